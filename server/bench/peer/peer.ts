import crypto from 'node:crypto'
import SQLite from 'better-sqlite3'
import Fastify, { type FastifyError, type FastifyRequest } from 'fastify'
import pg from 'pg'

/**
 * The peer: the checkout from a balance, a recharge of stored value and a points redemption,
 * written the way a competent developer writes them without tricks, as the yardstick of the
 * service's writes (bench/checkout.ts). It is its own plain code on purpose and shares nothing
 * with the service but the tables its migrations made and the envelope it answers: reusing the
 * service's repositories would measure the service against itself. Keep it short and plain: no
 * caches, pipelining, batching, threads or named statements.
 *
 * argv[2]: a SQLite file or a postgres:// URL, the database of a bench shop; prints
 * {"port": n} once listening. Durability as the service's: on SQLite WAL with synchronous =
 * FULL (a sync at every commit); on PostgreSQL the server's defaults. One transaction per write,
 * each statement awaited in turn: on SQLite the transactions of the one connection take turns,
 * each begun IMMEDIATE; on PostgreSQL each on a connection of a pool (PEER_POOL, 30 as the
 * service's PG_MAX_CONNECTIONS), the member's row locked FOR UPDATE. POST `/api/bill?totals=none`
 * is the bill without the day's totals, to tell what keeping them costs.
 */

const target = process.argv[2]
const postgres = /^postgres(ql)?:\/\//.test(target)
/** The service's default SHOP_TIME_ZONE: the shop's days of the totals. */
const ZONE = 'Asia/Shanghai'
/** The bucket of the member statistics of a member with a balance (see 008_report_totals). */
const FOREVER = '9999-12-31T23:59:59.999Z'
/** A day's totals spread over this many rows on PostgreSQL, so that sales at once do not queue on one (see 008_report_totals). */
const SLOTS = 64

/** The statements, with ? for their parameters. */
const SQL = {
  token: `select t.shop_id, t.last_used_at, s.id as staff_id, s.post, s.permissions
    from tokens t join staff s on s.shop_id = t.shop_id and s.user_id = t.user_id and s.removed_at is null
    where t.token_hash = ?`,
  claimKey: `insert into idempotency_keys (shop_id, key, operation, fingerprint, reply, created_at) values (?, ?, ?, ?, '', ?)
    on conflict (shop_id, key) do update set operation = excluded.operation, fingerprint = excluded.fingerprint,
      reply = excluded.reply, created_at = excluded.created_at
    where idempotency_keys.created_at < ?
    returning key`,
  storedKey: `select operation, fingerprint, reply from idempotency_keys where shop_id = ? and key = ?`,
  setReply: `update idempotency_keys set reply = ? where shop_id = ? and key = ?`,
  member: `select id, name, phone, birthday, level, discount, amount, total_pay, points, create_time, consume_time,
      recharge_time, asset_until
    from members where shop_id = ? and id = ? and deleted_at is null${postgres ? ' for update' : ''}`,
  staff: `select id from staff where shop_id = ? and id = ? and removed_at is null`,
  ratio: `select points_ratio from shops where id = ?`,
  spend: `update members set amount = amount - ?, total_pay = total_pay + ?, consume_time = ?, active_time = ?
    where shop_id = ? and id = ?`,
  payIn: `update members set amount = amount + ?, points = points + ?, recharge_time = ?, active_time = ?
    where shop_id = ? and id = ?`,
  takePoints: `update members set points = points - ? where shop_id = ? and id = ?`,
  bill: `insert into bills (shop_id, member_id, settle_type, bill_amount, discount, pay_amount, created_by, created_at)
    values (?, ?, 'ACCOUNT_PAY', ?, ?, ?, ?, ?) returning id`,
  recharge: `insert into recharges (shop_id, member_id, kind, recharge_type, pay_type, recharge_amount, free_amount, created_by, created_at)
    values (?, ?, 'RECHARGE', 'AMOUNT', ?, ?, ?, ?, ?) returning id`,
  saleStaff: `insert into sale_staff (shop_id, staff_id, recharge_id, bill_id, created_at) values (?, ?, ?, ?, ?)`,
  log: `insert into member_logs (shop_id, member_id, log_type, type, change, amount, recharge_id, bill_id, created_by, created_at)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  cards: `select c.id, c.value, c.expire_time, s.name, s.unit
    from cards c join services s on s.shop_id = c.shop_id and s.id = c.service_id
    where c.shop_id = ? and c.member_id = ? order by c.id`,
  cardsUntil: `select coalesce(max(expire_time), '') as until from cards where shop_id = ? and member_id = ? and value > 0`,
  setBucket: `update members set asset_until = ? where shop_id = ? and id = ?`,
  addToBucket: `insert into member_asset_days (shop_id, until, members) values (?, ?, ?)
    on conflict (shop_id, until) do update set members = member_asset_days.members + excluded.members`,
  shopDay: `insert into shop_day_totals (shop_id, day, slot, recharge_in, consumed, weixin, alipay, cash, card, other)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    on conflict (shop_id, day, slot) do update set recharge_in = shop_day_totals.recharge_in + excluded.recharge_in,
      consumed = shop_day_totals.consumed + excluded.consumed, weixin = shop_day_totals.weixin + excluded.weixin,
      alipay = shop_day_totals.alipay + excluded.alipay, cash = shop_day_totals.cash + excluded.cash,
      card = shop_day_totals.card + excluded.card, other = shop_day_totals.other + excluded.other`,
  staffDay: `insert into staff_day_totals (shop_id, day, staff_id, service_id, slot, recharge_in, service_in, balance_bills)
    values (?, ?, ?, 0, ?, ?, ?, ?)
    on conflict (shop_id, day, staff_id, service_id, slot) do update set
      recharge_in = staff_day_totals.recharge_in + excluded.recharge_in,
      service_in = staff_day_totals.service_in + excluded.service_in,
      balance_bills = staff_day_totals.balance_bills + excluded.balance_bills`,
}
type Statement = keyof typeof SQL
type Row = Record<string, unknown>

/** A write's transaction: its statements, and the row of the day's totals that it adds to. */
interface Tx {
  one(statement: Statement, ...params: unknown[]): Promise<Row | undefined>
  all(statement: Statement, ...params: unknown[]): Promise<Row[]>
  slot: number
}
interface Books {
  /** A read outside any write: the token check. */
  read(statement: Statement, ...params: unknown[]): Promise<Row | undefined>
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>
}

/** One connection to the file; its transactions one after another, as SQLite writes anyway. */
function sqliteBooks(file: string): Books {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // better-sqlite3 runs prepared statements: each prepared once, at the start.
  const prepared = Object.fromEntries(Object.entries(SQL).map(([name, text]) => [name, db.prepare(text)])) as Record<
    Statement,
    SQLite.Statement
  >
  const run = (statement: Statement, params: unknown[]): Row[] =>
    prepared[statement].reader ? (prepared[statement].all(...params) as Row[]) : (prepared[statement].run(...params), [])
  const tx: Tx = {
    one: async (statement, ...params) => run(statement, params)[0],
    all: async (statement, ...params) => run(statement, params),
    slot: 0,
  }
  let last: Promise<unknown> = Promise.resolve()
  return {
    read: async (statement, ...params) => run(statement, params)[0],
    transaction<T>(work: (tx: Tx) => Promise<T>) {
      const turn = last.then(async () => {
        db.exec('begin immediate')
        try {
          const result = await work(tx)
          db.exec('commit')
          return result
        } catch (error) {
          db.exec('rollback')
          throw error
        }
      })
      last = turn.catch(() => undefined)
      return turn
    },
  }
}

/** A pool of connections, each write a transaction on one of them. */
function postgresBooks(url: string): Books {
  pg.types.setTypeParser(pg.types.builtins.INT8, Number)
  const pool = new pg.Pool({ connectionString: url, max: Number(process.env.PEER_POOL || 30) })
  // An idle connection the server ends leaves the pool; unheard, its error would end the process.
  pool.on('error', () => undefined)
  const texts = Object.fromEntries(
    Object.entries(SQL).map(([name, text]) => {
      let n = 0
      return [name, text.replace(/\?/g, () => `$${++n}`)]
    }),
  ) as Record<Statement, string>
  return {
    read: async (statement, ...params) => (await pool.query(texts[statement], params)).rows[0] as Row | undefined,
    async transaction<T>(work: (tx: Tx) => Promise<T>) {
      const client = await pool.connect()
      const all = async (statement: Statement, ...params: unknown[]) => (await client.query(texts[statement], params)).rows as Row[]
      try {
        await client.query('begin')
        const result = await work({
          all,
          one: async (statement, ...params) => (await all(statement, ...params))[0],
          // The day's row of totals a sale adds to, one of SLOTS at random, as the service spreads them.
          slot: Math.floor(Math.random() * SLOTS),
        })
        await client.query('commit')
        return result
      } catch (error) {
        await client.query('rollback').catch(() => undefined)
        throw error
      } finally {
        client.release()
      }
    },
  }
}

const books = postgres ? postgresBooks(target) : sqliteBooks(target)

class Refusal extends Error {}
/** The key was another write's: its reply, or the refusal of another request under it. */
class KeyTaken extends Error {
  constructor(readonly stored: Row | undefined) {
    super('key taken')
  }
}

interface Auth {
  shopId: number
  staffId: number
}

/** A write of the books under the request's Idempotency-Key: the key claimed first, the reply stored with the write, one commit. */
async function keyed<T>(request: FastifyRequest, auth: Auth, operation: string, work: (tx: Tx, at: string) => Promise<T>): Promise<T> {
  const key = request.headers['idempotency-key']
  const at = new Date().toISOString()
  const fingerprint = crypto
    .createHash('sha256')
    .update(JSON.stringify([request.params, request.body]))
    .digest('hex')
  try {
    return await books.transaction(async (tx) => {
      if (typeof key === 'string') {
        const expired = new Date(Date.now() - 86_400_000).toISOString()
        if (!(await tx.one('claimKey', auth.shopId, key, operation, fingerprint, at, expired)))
          throw new KeyTaken(postgres ? undefined : await tx.one('storedKey', auth.shopId, key))
      }
      const reply = await work(tx, at)
      if (typeof key === 'string') await tx.one('setReply', JSON.stringify(reply), auth.shopId, key)
      return reply
    })
  } catch (error) {
    if (!(error instanceof KeyTaken)) throw error
    // On PostgreSQL the claim waited for the write that holds the key, which has committed.
    const stored = error.stored ?? (await books.read('storedKey', auth.shopId, key))
    if (!stored || stored.operation !== operation || stored.fingerprint !== fingerprint) throw new Refusal('该请求已提交过，内容不一致')
    return JSON.parse(stored.reply as string) as T
  }
}

/** The staff credited, each a current staff member of the shop. */
async function staffOf(tx: Tx, shopId: number, sent: string[]): Promise<number[]> {
  const ids = [...new Set(sent.map(Number))]
  for (const id of ids) if (!(await tx.one('staff', shopId, id))) throw new Refusal('业绩归属员工不存在')
  return ids
}

/** Equal shares of fen among the staff, the remainder to the first. */
function shares(fen: number, n: number): number[] {
  const each = Math.trunc(fen / n)
  return Array.from({ length: n }, (_, i) => (i === 0 ? fen - each * (n - 1) : each))
}

const days = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })
const CHANNELS = ['WEIXIN', 'ALIPAY', 'CASH', 'CARD', 'OTHER']

/** Adds a sale to the shop's day and to the days of the staff credited. */
async function addToTotals(
  tx: Tx,
  shopId: number,
  at: string,
  sale: { rechargeFen: number; consumedFen: number; payType: string | null; staff: number[] },
) {
  const day = days.format(new Date(at))
  const channel = CHANNELS.map((c) => (c === sale.payType ? sale.rechargeFen : 0))
  await tx.one('shopDay', shopId, day, tx.slot, sale.rechargeFen, sale.consumedFen, ...channel)
  const split = shares(sale.rechargeFen || sale.consumedFen, sale.staff.length)
  for (const [i, staffId] of [...sale.staff].sort((a, b) => a - b).entries())
    await tx.one(
      'staffDay',
      shopId,
      day,
      staffId,
      tx.slot,
      sale.rechargeFen ? split[i] : 0,
      sale.consumedFen ? split[i] : 0,
      sale.consumedFen ? 1 : 0,
    )
}

/** Moves the member to the bucket of the member statistics it now belongs in. */
async function moveBucket(tx: Tx, shopId: number, memberId: number, from: string | null, to: string) {
  if (from === to) return
  await tx.one('setBucket', to, shopId, memberId)
  const moves: [string, number][] =
    from === null
      ? [[to, 1]]
      : [
          [from, -1],
          [to, 1],
        ]
  // In the order of their keys, so that two moves the opposite ways never wait for each other.
  moves.sort((a, b) => (a[0] < b[0] ? -1 : 1))
  for (const [until, n] of moves) await tx.one('addToBucket', shopId, until, n)
}

class Unauthorized extends Error {}

/** The asker, by a read of the token with its staff entry in the token's shop at every request; refused without `permission`. */
async function authenticate(request: FastifyRequest, permission: string): Promise<Auth> {
  const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1]
  const row = token && (await books.read('token', crypto.createHash('sha256').update(token).digest('hex')))
  if (!row || Date.now() - Date.parse(row.last_used_at as string) > 30 * 86_400_000) throw new Unauthorized()
  if (row.post !== 'BOSS' && !(JSON.parse(row.permissions as string) as string[]).includes(permission)) throw new Refusal('没有权限')
  return { shopId: row.shop_id as number, staffId: row.staff_id as number }
}

const app = Fastify({ logger: false })
app.setErrorHandler((error: FastifyError, _request, reply) => {
  if (error instanceof Refusal) return reply.send({ code: 1, msg: error.message, data: null })
  if (error instanceof Unauthorized) return reply.code(401).send({ code: 401, msg: '登录信息已过期', data: null })
  if (error.validation) return reply.send({ code: 1, msg: '参数错误', data: null })
  return reply.code(error.statusCode ?? 500).send({ code: error.statusCode ?? 500, msg: '服务器错误', data: null })
})
const ok = (data: unknown) => ({ code: 0, msg: 'ok', data })
const yuan = (fen: number) => fen / 100
const fen = (amount: number) => Math.round(amount * 100)
const money = { type: 'number', minimum: 0, maximum: 1e8 }
const staffList = { type: 'array', items: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }, minItems: 1, maxItems: 20 }
const memberParam = { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } }, required: ['id'] }

// The checkout from a member's balance.
app.post<{
  Querystring: { totals?: string }
  Body: { member_id: string; bill_amount: number; pay_amount: number; discount?: number; staff: string[] }
}>(
  '/api/bill',
  {
    schema: {
      body: {
        type: 'object',
        required: ['member_id', 'bill_amount', 'pay_amount', 'settle_type', 'staff'],
        properties: {
          member_id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
          bill_amount: money,
          pay_amount: money,
          discount: { type: 'integer' },
          settle_type: { const: 'ACCOUNT_PAY' },
          staff: staffList,
        },
      },
    },
  },
  async (request) => {
    const auth = await authenticate(request, 'checkout')
    const { shopId, staffId } = auth
    const body = request.body
    const billFen = fen(body.bill_amount)
    const payFen = fen(body.pay_amount)
    if (payFen > billFen) throw new Refusal('实付金额不能大于消费金额')
    const memberId = Number(body.member_id)
    return ok(
      await keyed(request, auth, 'checkout', async (tx, at) => {
        const member = await tx.one('member', shopId, memberId)
        if (!member) throw new Refusal('会员不存在')
        if (body.discount !== undefined && body.discount !== member.discount) throw new Refusal('折扣与会员的折扣不符')
        const staff = await staffOf(tx, shopId, body.staff)
        const balance = member.amount as number
        if (balance < payFen) throw new Refusal('余额不足')
        await tx.one('spend', payFen, payFen, at, at, shopId, memberId)
        const bill = await tx.one('bill', shopId, memberId, billFen, body.discount ?? null, payFen, staffId, at)
        const billId = bill!.id as number
        for (const id of staff) await tx.one('saleStaff', shopId, id, null, billId, at)
        await tx.one('log', shopId, memberId, 'AMOUNT', 'DECREASE', payFen, balance - payFen, null, billId, staffId, at)
        if (balance === payFen) {
          const cards = await tx.one('cardsUntil', shopId, memberId)
          await moveBucket(tx, shopId, memberId, member.asset_until as string | null, cards!.until as string)
        }
        if (request.query.totals !== 'none')
          await addToTotals(tx, shopId, at, { rechargeFen: 0, consumedFen: payFen, payType: null, staff })
        return {
          _id: `XF${billId}`,
          settle_type: 'ACCOUNT_PAY',
          create_time: at,
          bill_amount: yuan(billFen),
          ...(body.discount !== undefined && { discount: body.discount }),
          pay_amount: yuan(payFen),
          member_id: String(memberId),
          amount: yuan(balance - payFen),
        }
      }),
    )
  },
)

// A recharge of stored value ("储值"), with its bonus and the points its money earns.
app.put<{
  Params: { id: string }
  Body: { account: { recharge_amount: number; free_amount?: number | null }; pay_type: string; staff: string[] }
}>(
  '/api/member/:id',
  {
    schema: {
      params: memberParam,
      querystring: { type: 'object', properties: { type: { const: 'recharge' } }, required: ['type'] },
      body: {
        type: 'object',
        required: ['account', 'recharge_type', 'pay_type', 'staff'],
        properties: {
          account: {
            type: 'object',
            required: ['recharge_amount'],
            properties: {
              recharge_amount: { type: 'integer', minimum: 1, maximum: 1e6 },
              free_amount: { type: ['integer', 'null'], minimum: 0 },
            },
          },
          recharge_type: { const: 'AMOUNT' },
          pay_type: { enum: CHANNELS },
          staff: staffList,
        },
      },
    },
  },
  async (request) => {
    const auth = await authenticate(request, 'recharge')
    const { shopId, staffId } = auth
    const body = request.body
    const memberId = Number(request.params.id)
    const rechargeFen = body.account.recharge_amount * 100
    const freeFen = body.account.free_amount ? body.account.free_amount * 100 : null
    return ok(
      await keyed(request, auth, 'recharge', async (tx, at) => {
        const member = await tx.one('member', shopId, memberId)
        if (!member) throw new Refusal('会员不存在')
        const staff = await staffOf(tx, shopId, body.staff)
        const shop = await tx.one('ratio', shopId)
        const points = Math.floor((rechargeFen * (shop!.points_ratio as number)) / 10000)
        const amount = (member.amount as number) + rechargeFen + (freeFen ?? 0)
        const pointsAfter = (member.points as number) + points
        await tx.one('payIn', rechargeFen + (freeFen ?? 0), points, at, at, shopId, memberId)
        const recharge = await tx.one('recharge', shopId, memberId, body.pay_type, rechargeFen, freeFen, staffId, at)
        const rechargeId = recharge!.id as number
        for (const id of staff) await tx.one('saleStaff', shopId, id, rechargeId, null, at)
        await tx.one('log', shopId, memberId, 'AMOUNT', 'INCREASE', rechargeFen + (freeFen ?? 0), amount, rechargeId, null, staffId, at)
        if (points > 0) await tx.one('log', shopId, memberId, 'POINTS', 'INCREASE', points, pointsAfter, rechargeId, null, staffId, at)
        await moveBucket(tx, shopId, memberId, member.asset_until as string | null, FOREVER)
        await addToTotals(tx, shopId, at, { rechargeFen, consumedFen: 0, payType: body.pay_type, staff })
        const cards = await tx.all('cards', shopId, memberId)
        return {
          _id: String(memberId),
          name: member.name,
          phone: member.phone,
          birthday: member.birthday,
          privilege: member.discount === null ? { level: member.level } : { level: member.level, discount: member.discount },
          account: { amount: yuan(amount), total_pay: yuan(member.total_pay as number), points: pointsAfter },
          cards: cards.map((c) => ({
            _id: String(c.id),
            value: c.value,
            service: { name: c.name, unit: c.unit },
            expire_time: c.expire_time,
          })),
          create_time: member.create_time,
          consume_time: member.consume_time,
          recharge_time: at,
        }
      }),
    )
  },
)

// A points redemption.
app.put<{ Params: { id: string }; Body: { points: number } }>(
  '/api/memberPoints/:id',
  {
    schema: {
      params: memberParam,
      body: { type: 'object', required: ['points'], properties: { points: { type: 'integer', minimum: 1, maximum: 1e8 } } },
    },
  },
  async (request) => {
    const auth = await authenticate(request, 'points_redeem')
    const { shopId, staffId } = auth
    const memberId = Number(request.params.id)
    const points = request.body.points
    return ok(
      await keyed(request, auth, 'redeemPoints', async (tx, at) => {
        const member = await tx.one('member', shopId, memberId)
        if (!member) throw new Refusal('会员不存在')
        const after = (member.points as number) - points
        if (after < 0) throw new Refusal('没有足够的积分可以兑换')
        await tx.one('takePoints', points, shopId, memberId)
        await tx.one('log', shopId, memberId, 'POINTS', 'DECREASE', points, after, null, null, staffId, at)
        return { points: after }
      }),
    )
  },
)

await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n')
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
