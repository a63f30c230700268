import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bookOps, type BookOpName } from '../src/services/books.js'
import { KEY_LIFETIME_MS, KEY_REUSED } from '../src/services/idempotency.js'
import { POINTS_SHORT } from '../src/services/ledger.js'
import { importRefused } from '../src/services/imports.js'
import {
  addService,
  bill,
  countOfShop,
  enrol,
  enrolBody,
  expectBooksBalance,
  expectTotalsOfBooks,
  newOwner,
  nextPhone,
  recharge,
  rechargeBody,
  reread,
} from './books.fixtures.js'
import { build, engine, type TestApp } from './helpers.js'

type Shop = Awaited<ReturnType<typeof newOwner>>

/** A write as the phone sends it: its route and body. */
interface WriteRequest {
  method: 'POST' | 'PUT'
  url: string
  query?: Record<string, string>
  body: unknown
  /** The body's content type, for one that is not JSON (a file). */
  type?: string
}

/** Sends the request under an Idempotency-Key (none when `key` is undefined); the status with the envelope. */
async function send(t: TestApp, shop: Shop, request: WriteRequest, key?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${shop.token}` }
  if (key !== undefined) headers['idempotency-key'] = key
  if (request.type !== undefined) headers['content-type'] = request.type
  const res = await t.app.inject({
    method: request.method,
    url: `/api/${request.url}`,
    query: request.query,
    headers,
    payload: request.body as object,
  })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

const checkout = (body: unknown): WriteRequest => ({ method: 'POST', url: 'bill', body })
const enrolment = (body: unknown): WriteRequest => ({ method: 'POST', url: 'member', body })
const rechargeOf = (memberId: string, body: unknown): WriteRequest => ({
  method: 'PUT',
  url: `member/${memberId}`,
  query: { type: 'recharge' },
  body,
})
const redemption = (memberId: string, points: number): WriteRequest => ({
  method: 'PUT',
  url: `memberPoints/${memberId}`,
  body: { points },
})
const voidOf = (recordId: string, reason = '录错了'): WriteRequest => ({
  method: 'POST',
  url: `memberLog/${recordId}/void`,
  body: { reason },
})
const importOf = (...rows: string[]): WriteRequest => ({
  method: 'POST',
  url: 'memberImport',
  query: { name: '会员.csv' },
  type: 'text/csv',
  body: ['姓名,手机号,生日,等级,折扣,实付余额,赠送余额,积分,次卡1服务,次卡1剩余次数,次卡1到期日,次卡1价值', ...rows].join('\r\n'),
})
const NO_ONE = '999999'
const fromBalance = (memberId: string, yuan: number) => ({
  bill_amount: yuan,
  pay_amount: yuan,
  settle_type: 'ACCOUNT_PAY',
  member_id: memberId,
})

/**
 * A shop with what the writes of every operation need: a member holding 100 yuan and 100 points,
 * another one, a member with a card of 10 washes, a member who spent all of a balance of 1 (the
 * shop may delete it, and its phone is then free), and a clerk who has left the shop (admitted
 * again, the same entry is back).
 */
async function world(t: TestApp) {
  const shop = await newOwner(t)
  const member = await enrol(t, shop.token, { account: { recharge_amount: 100 } })
  const other = await enrol(t, shop.token)
  const wash = await addService(t, shop.token)
  const carded = await enrol(t, shop.token, { recharge_type: 'CARD', cards: [{ service: wash, value: 10, expire_time: '2199-12-31' }] })
  const spent = await enrol(t, shop.token, { account: { recharge_amount: 1 } })
  expect((await bill(t, shop.token, fromBalance(spent._id, 1))).code).toBe(0)
  const clerkUser = String(await t.seed.user(nextPhone('135'), '小王'))
  const admit = async () => {
    const res = await t.call('POST', 'staff', { token: shop.token, body: { user_id: clerkUser } })
    expect(res.body.code, res.body.msg).toBe(0)
    return res.body.data._id as string
  }
  const clerk = await admit()
  expect((await t.call('DELETE', `staff/${clerk}`, { token: shop.token })).body.code).toBe(0)
  // The records of the enrolments' stored value, for their voids.
  const enrolled = async (m: { _id: string }) =>
    String(
      (
        await t.db
          .selectFrom('member_logs')
          .select('id')
          .where('member_id', '=', Number(m._id))
          .where('log_type', '=', 'AMOUNT')
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  const free = nextPhone()
  return {
    shop,
    member,
    other,
    wash,
    carded,
    spent,
    free,
    clerk,
    admit,
    memberLog: await enrolled(member),
    spentLog: await enrolled(spent),
  }
}
type World = Awaited<ReturnType<typeof world>>

/** The tables of a shop's books that the writes write. */
type Table = 'members' | 'cards' | 'recharges' | 'bills' | 'sale_staff' | 'member_logs' | 'voids' | 'imports'
interface Account {
  amount: number
  total_pay: number
  points: number
}

/** How the cases make and read the writes of one operation of the books. */
interface KeyedOp {
  /** The valid request the cases send, what it is (for the cases' names), and the records it writes. */
  what: string
  request: (w: World) => WriteRequest
  records: number
  /** The member it books for, by phone, and that member's account as listed once it is booked once. */
  booked: (w: World, reply: any) => [phone: string, account: Account]
  /** The tables it writes; the cases read those of every operation. */
  writes: Table[]
  /** Other valid requests, each sent again under its key as the first is: a name, the request, the records it writes. */
  variants: [string, (w: World) => WriteRequest, number][]
  /** Requests other than the first, which its key refuses. */
  changed: [string, (w: World, first: WriteRequest) => WriteRequest][]
  /**
   * A request the world refuses, and the change of the world after which the same request books,
   * writing its records; its member then, as `booked` says.
   */
  refused: {
    request: (w: World) => WriteRequest
    msg: string
    mend: (t: TestApp, w: World) => Promise<void>
    records: number
    booked: (w: World, reply: any) => [phone: string, account: Account]
  }
}

/** Every operation of the books, by its name in bookOps: one that is not here fails the cases. */
const keyed: Record<BookOpName, KeyedOp> = {
  checkout: {
    what: 'from the balance',
    request: (w) => checkout(fromBalance(w.member._id, 30)),
    records: 1,
    booked: (w) => [w.member.phone, { amount: 70, total_pay: 30, points: 100 }],
    writes: ['bills', 'members', 'cards', 'sale_staff', 'member_logs'],
    variants: [
      [
        'of card uses',
        (w) => checkout({ cards: [{ card: w.carded.cards[0]._id, value: 2 }], settle_type: 'CARD_PAY', member_id: w.carded._id }),
        1,
      ],
      ["of a walk-in customer's cash", () => checkout({ bill_amount: 20, pay_amount: 20, settle_type: 'OTHER_PAY', pay_type: 'CASH' }), 1],
    ],
    changed: [
      ['another amount', (w) => checkout(fromBalance(w.member._id, 31))],
      ['another member', (w) => checkout(fromBalance(w.other._id, 30))],
      // On PostgreSQL the bill's read of the member fails behind the claim and aborts the transaction.
      ['a member of no one', () => checkout(fromBalance(NO_ONE, 30))],
    ],
    refused: {
      request: (w) => checkout(fromBalance(w.member._id, 150)),
      msg: '余额不足',
      mend: async (t, w) => expect((await recharge(t, w.shop.token, w.member._id, rechargeBody())).code).toBe(0),
      records: 1,
      booked: (w) => [w.member.phone, { amount: 50, total_pay: 150, points: 200 }],
    },
  },
  enrol: {
    what: 'of stored value with a bonus',
    request: () => enrolment(enrolBody({ account: { recharge_amount: 50, free_amount: 5 } })),
    records: 2,
    booked: (_w, member) => [member.phone, { amount: 55, total_pay: 0, points: 50 }],
    writes: ['members', 'cards', 'recharges', 'sale_staff', 'member_logs'],
    variants: [
      [
        'with a card',
        (w) => enrolment(enrolBody({ recharge_type: 'CARD', cards: [{ service: w.wash, value: 5, expire_time: '2199-12-31' }] })),
        2,
      ],
    ],
    changed: [
      ['another phone', (_w, first) => enrolment({ ...(first.body as object), phone: nextPhone() })],
      ['another amount', (_w, first) => enrolment({ ...(first.body as object), account: { recharge_amount: 51, free_amount: 5 } })],
    ],
    refused: {
      request: (w) => enrolment(enrolBody({ phone: w.spent.phone })),
      msg: '该手机号已是会员',
      mend: async (t, w) => expect((await t.call('DELETE', `member/${w.spent._id}`, { token: w.shop.token })).body.code).toBe(0),
      records: 2,
      booked: (w) => [w.spent.phone, { amount: 100, total_pay: 0, points: 100 }],
    },
  },
  recharge: {
    what: 'of a card with a new level',
    request: (w) =>
      rechargeOf(
        w.member._id,
        rechargeBody({
          account: { recharge_amount: 50 },
          recharge_type: 'CARD',
          cards: [{ service: w.wash, value: 5, expire_time: '2199-12-31' }],
          privilege: { level: 2 },
        }),
      ),
    // The card, the privilege, the points.
    records: 3,
    booked: (w) => [w.member.phone, { amount: 100, total_pay: 0, points: 150 }],
    writes: ['members', 'cards', 'recharges', 'sale_staff', 'member_logs'],
    variants: [['of stored value', (w) => rechargeOf(w.member._id, rechargeBody({ account: { recharge_amount: 20, free_amount: 2 } })), 2]],
    changed: [
      ['another member', (w, first) => rechargeOf(w.other._id, first.body)],
      ['a member of no one', (_w, first) => rechargeOf(NO_ONE, first.body)],
      ['stored value', (w) => rechargeOf(w.member._id, rechargeBody({ account: { recharge_amount: 50 } }))],
    ],
    refused: {
      request: (w) => rechargeOf(w.member._id, rechargeBody({ staff: [w.clerk] })),
      msg: '业绩归属员工不存在',
      mend: async (_t, w) => expect(await w.admit()).toBe(w.clerk),
      records: 2,
      booked: (w) => [w.member.phone, { amount: 200, total_pay: 0, points: 200 }],
    },
  },
  redeemPoints: {
    what: 'of some of the points',
    request: (w) => redemption(w.member._id, 30),
    records: 1,
    booked: (w) => [w.member.phone, { amount: 100, total_pay: 0, points: 70 }],
    writes: ['members', 'member_logs'],
    variants: [],
    changed: [
      ['other points', (w) => redemption(w.member._id, 40)],
      ['another member', (w) => redemption(w.other._id, 30)],
      ['a member of no one', () => redemption(NO_ONE, 30)],
    ],
    refused: {
      request: (w) => redemption(w.member._id, 150),
      msg: POINTS_SHORT,
      // A recharge of 100 credits 100 points.
      mend: async (t, w) => expect((await recharge(t, w.shop.token, w.member._id, rechargeBody())).code).toBe(0),
      records: 1,
      booked: (w) => [w.member.phone, { amount: 200, total_pay: 0, points: 50 }],
    },
  },
  void: {
    what: 'of an enrolment of stored value',
    request: (w) => voidOf(w.memberLog),
    // The balance and the points it earned, back.
    records: 2,
    booked: (w) => [w.member.phone, { amount: 0, total_pay: 0, points: 0 }],
    writes: ['members', 'member_logs', 'voids'],
    variants: [],
    changed: [
      ['another reason', (w) => voidOf(w.memberLog, '重复充值')],
      ['another record', (w) => voidOf(w.spentLog)],
    ],
    refused: {
      request: (w) => voidOf(w.spentLog),
      msg: '余额已使用，不能撤销',
      // A recharge of 100 puts back more than the 1 yuan spent.
      mend: async (t, w) => expect((await recharge(t, w.shop.token, w.spent._id, rechargeBody())).code).toBe(0),
      records: 2,
      booked: (w) => [w.spent.phone, { amount: 99, total_pay: 1, points: 100 }],
    },
  },
  import: {
    what: 'of a member with a balance, points and a card',
    request: (w) => importOf(`李四,${w.free},,,,50,5,20,洗车,3,,30`),
    // The balance, the points, the card.
    records: 3,
    booked: (w) => [w.free, { amount: 55, total_pay: 0, points: 20 }],
    writes: ['members', 'cards', 'member_logs', 'imports'],
    variants: [],
    changed: [['another file', () => importOf(`王五,${nextPhone()},,,,50,,,,,,`)]],
    refused: {
      request: (w) => importOf(`王五,${w.spent.phone},,,,10,,,,,,`),
      msg: importRefused(1),
      mend: async (t, w) => expect((await t.call('DELETE', `member/${w.spent._id}`, { token: w.shop.token })).body.code).toBe(0),
      records: 1,
      booked: (w) => [w.spent.phone, { amount: 10, total_pay: 0, points: 0 }],
    },
  },
}

/** The operations of the registry, each with its table entry. */
const names = Object.keys(bookOps) as BookOpName[]
const opOf = (name: BookOpName): KeyedOp => {
  const op = (keyed as Partial<Record<BookOpName, KeyedOp>>)[name]
  if (!op) throw new Error(`the write of the books "${name}" has no entry in the table of keyed writes`)
  return op
}
const tables = [...new Set(names.flatMap((name) => opOf(name).writes))]

/** The rows of the shop in every table any operation writes, in the order written: equal means nothing was booked. */
async function booksOf(t: TestApp, shopId: number) {
  const rows: Partial<Record<Table, unknown[]>> = {}
  for (const table of tables) rows[table] = await t.db.selectFrom(table).selectAll().where('shop_id', '=', shopId).orderBy('id').execute()
  return rows
}
const recordsOf = (t: TestApp, shopId: number) => countOfShop(t, 'member_logs', shopId)

/** Each member's balance, cards and points equal their records, and the kept totals those of the books. */
async function expectShopAddsUp(t: TestApp, shopId: number) {
  for (const { id } of await t.db.selectFrom('members').select('id').where('shop_id', '=', shopId).execute())
    await expectBooksBalance(t, String(id))
  await expectTotalsOfBooks(t, shopId)
}

/**
 * Reads the rows themselves: a reply cannot tell whether the row of an expired key is still
 * stored.
 */
const keysOf = async (t: TestApp, shopId: number) =>
  (await t.db.selectFrom('idempotency_keys').select('key').where('shop_id', '=', shopId).orderBy('created_at').execute()).map((r) => r.key)

const tick = async (t: TestApp, ms: number) => {
  t.clock.advance(ms)
  // The books' thread keeps the real clock.
  await new Promise((resolve) => setTimeout(resolve, 5))
}

/**
 * Each entry is a title and a function that opens the app. Only the database file needs the
 * directory; the plain build ignores it.
 */
const engines: [string, (dir: string) => Promise<TestApp>][] = [
  [engine === 'sqlite' ? 'in memory' : 'on PostgreSQL', () => build()],
  // The file and its books' thread are SQLite's.
  ...(engine === 'sqlite'
    ? [
        ['on a database file, by the books thread', (dir: string) => build({}, { file: path.join(dir, 'member.sqlite') })] as [
          string,
          (dir: string) => Promise<TestApp>,
        ],
      ]
    : []),
]

describe('the table of keyed writes', () => {
  it('has an entry for every write of the books', () => {
    expect(Object.keys(keyed).sort()).toEqual([...names].sort())
  })
})

describe.each(engines)('every write of the books under an Idempotency-Key, %s', (_engine, open) => {
  let dir: string
  let t: TestApp
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-keys-'))
    t = await open(dir)
  })
  afterAll(async () => {
    // The app closes before its directory is removed, since the database file it has open may lie
    // in there.
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each(
    names.flatMap((name) => {
      const op = opOf(name)
      return [
        [name, op.what, op.request, op.records, op.booked] as const,
        ...op.variants.map(([what, request, records]) => [name, what, request, records, null] as const),
      ]
    }),
  )('%s %s, sent again under its key, answers the first reply and books nothing', async (_name, _what, request, records, booked) => {
    const w = await world(t)
    const sent = request(w)
    const before = await recordsOf(t, w.shop.shopId)
    const first = await send(t, w.shop, sent, 'f47ac10b-58cc-4372-a567-0e02b2c3d479')
    expect(first.code, first.msg).toBe(0)
    const books = await booksOf(t, w.shop.shopId)
    expect((await recordsOf(t, w.shop.shopId)) - before).toBe(records)
    await tick(t, 60_000)
    for (let i = 0; i < 2; i += 1) {
      // The same reply: the same ids and the same create_time, though the clock moved on.
      expect(await send(t, w.shop, sent, 'f47ac10b-58cc-4372-a567-0e02b2c3d479')).toEqual(first)
      expect(await booksOf(t, w.shop.shopId)).toEqual(books)
    }
    if (booked) {
      const [phone, account] = booked(w, first.data)
      expect((await reread(t, w.shop.token, phone)).account).toEqual(account)
    }
    await expectShopAddsUp(t, w.shop.shopId)
  })

  it.each(names)('%s: its key is refused for another request, even of another write, and books nothing', async (name) => {
    const op = opOf(name)
    const w = await world(t)
    const sent = op.request(w)
    const first = await send(t, w.shop, sent, 'reused')
    expect(first.code, first.msg).toBe(0)
    const books = await booksOf(t, w.shop.shopId)
    const others: [string, WriteRequest][] = [
      ...op.changed.map(([what, change]) => [what, change(w, sent)] as [string, WriteRequest]),
      ...names.filter((n) => n !== name).map((n) => [`${n}, another write`, opOf(n).request(w)] as [string, WriteRequest]),
    ]
    for (const [what, other] of others) {
      expect(await send(t, w.shop, other, 'reused'), what).toEqual({ status: 200, code: 1, msg: KEY_REUSED, data: null })
      expect(await booksOf(t, w.shop.shopId), what).toEqual(books)
    }
    // The key still answers its own write.
    expect(await send(t, w.shop, sent, 'reused')).toEqual(first)
  })

  it.each(names)('%s keeps no key when refused: the retry with the same key is judged afresh and booked', async (name) => {
    const { request, msg, mend, records, booked } = opOf(name).refused
    const w = await world(t)
    const sent = request(w)
    const before = await booksOf(t, w.shop.shopId)
    expect(await send(t, w.shop, sent, 'short')).toEqual({ status: 200, code: 1, msg, data: null })
    expect(await booksOf(t, w.shop.shopId)).toEqual(before)
    expect(await keysOf(t, w.shop.shopId)).toEqual([])
    await mend(t, w)
    const mended = await recordsOf(t, w.shop.shopId)
    const retried = await send(t, w.shop, sent, 'short')
    expect(retried.code, retried.msg).toBe(0)
    const books = await booksOf(t, w.shop.shopId)
    expect((await recordsOf(t, w.shop.shopId)) - mended).toBe(records)
    expect(await send(t, w.shop, sent, 'short')).toEqual(retried)
    expect(await booksOf(t, w.shop.shopId)).toEqual(books)
    const [phone, account] = booked(w, retried.data)
    expect((await reread(t, w.shop.token, phone)).account).toEqual(account)
    await expectShopAddsUp(t, w.shop.shopId)
  })

  it.each(names)('%s keeps the same key of two shops apart: each books once and answers its own', async (name) => {
    const op = opOf(name)
    const shops = [await world(t), await world(t)]
    const before = await Promise.all(shops.map((w) => recordsOf(t, w.shop.shopId)))
    const sent = shops.map((w) => op.request(w))
    const first = [await send(t, shops[0].shop, sent[0], 'same-key'), await send(t, shops[1].shop, sent[1], 'same-key')]
    expect(first.map((r) => r.code)).toEqual([0, 0])
    for (const [i, w] of shops.entries()) {
      expect(await send(t, w.shop, sent[i], 'same-key')).toEqual(first[i])
      expect((await recordsOf(t, w.shop.shopId)) - before[i]).toBe(op.records)
      const [phone, account] = op.booked(w, first[i].data)
      expect((await reread(t, w.shop.token, phone)).account).toEqual(account)
    }
  })

  it('books once each request racing under one key, every write at once, and answers them all with its reply', async () => {
    const worlds = await Promise.all(names.map(() => world(t)))
    const before = await Promise.all(worlds.map((w) => recordsOf(t, w.shop.shopId)))
    const sent = names.map((name, i) => opOf(name).request(worlds[i]))
    const replies = await Promise.all(
      names.map((name, i) => Promise.all(Array.from({ length: 4 }, () => send(t, worlds[i].shop, sent[i], `race-${name}`)))),
    )
    for (const [i, name] of names.entries()) {
      const [w, first] = [worlds[i], replies[i][0]]
      expect(first.code, `${name}: ${first.msg}`).toBe(0)
      expect(replies[i], name).toEqual(replies[i].map(() => first))
      expect((await recordsOf(t, w.shop.shopId)) - before[i], name).toBe(opOf(name).records)
      const [phone, account] = opOf(name).booked(w, first.data)
      expect((await reread(t, w.shop.token, phone)).account, name).toEqual(account)
      await expectShopAddsUp(t, w.shop.shopId)
    }
  })

  it.each([
    ['empty', ''],
    ['a blank', ' '],
    ['of 101 characters', 'a'.repeat(101)],
    ['with a blank inside', 'key 1'],
    ['with a slash', 'a/b'],
    ['sent twice (joined by a comma)', 'a, b'],
    ['with a letter outside ASCII', 'caf\u00e9'],
  ])('refuses a key %s of every write before anything is written', async (_what, key) => {
    const w = await world(t)
    const before = await booksOf(t, w.shop.shopId)
    for (const name of names)
      expect(await send(t, w.shop, opOf(name).request(w), key), name).toEqual({ status: 200, code: 400, msg: '请求格式错误', data: null })
    expect(await booksOf(t, w.shop.shopId)).toEqual(before)
  })

  it('leaves the order of search results as it was when a bill is answered from its key', async () => {
    const shop = await newOwner(t)
    const a = await enrol(t, shop.token, { phone: '13700005555' })
    const billOfA = (key?: string) =>
      send(t, shop, checkout({ bill_amount: 5, pay_amount: 5, settle_type: 'ACCOUNT_PAY', member_id: a._id }), key)
    const order = async () =>
      (await t.call('GET', 'member', { token: shop.token, query: { searchStr: '5555' } })).body.data.map((m: { _id: string }) => m._id)
    expect((await billOfA('order')).code).toBe(0)
    await tick(t, 1000)
    const b = await enrol(t, shop.token, { phone: '13800005555' })
    await tick(t, 1000)
    expect((await billOfA()).code).toBe(0)
    expect(await order()).toEqual([a._id, b._id])
    // The retry books nothing: A stays the most recently active, by its later bill.
    expect((await billOfA('order')).code).toBe(0)
    expect(await order()).toEqual([a._id, b._id])
  })

  it('takes a key of up to 100 of letters, digits and _-:. and, without a key, books every request as before', async () => {
    const { shop, member } = await world(t)
    const pay = checkout(fromBalance(member._id, 10))
    for (const key of ['a'.repeat(100), 'Az09_-:.']) {
      expect((await send(t, shop, pay, key)).code).toBe(0)
      expect((await send(t, shop, pay, key)).code).toBe(0)
    }
    expect((await reread(t, shop.token, member.phone)).account.amount).toBe(80)
    const plain = [await send(t, shop, pay), await send(t, shop, pay)]
    expect(plain.map((r) => r.data.amount)).toEqual([70, 60])
    expect(plain[1].data._id).not.toBe(plain[0].data._id)
  })
})

// The moved clock of the in-memory app: the books' thread keeps the real one.
describe('the lifetime of a key', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  /** A shop with a member holding 100 yuan, and a bill of that balance. */
  async function payer() {
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token, { account: { recharge_amount: 100 } })
    return { shop, member, pay: (yuan: number, key?: string) => send(t, shop, checkout(fromBalance(member._id, yuan)), key) }
  }

  it('answers for a day; after it the key is absent and books anew, even another request', async () => {
    const { shop, member, pay } = await payer()
    const first = await pay(30, 'daily')
    t.clock.advance(KEY_LIFETIME_MS - 60_000)
    expect((await pay(30, 'daily')).data).toEqual(first.data)
    expect(await pay(20, 'daily')).toMatchObject({ code: 1, msg: KEY_REUSED })
    t.clock.advance(2 * 60_000)
    const later = await pay(20, 'daily')
    expect(later).toMatchObject({ code: 0, data: { amount: 50, create_time: t.clock().toISOString() } })
    expect((await pay(20, 'daily')).data).toEqual(later.data)
    expect((await reread(t, shop.token, member.phone)).account.amount).toBe(50)
    await expectBooksBalance(t, member._id)
  })

  it("drops a shop's expired keys, the oldest first, a few with each keyed write", async () => {
    const { shop, pay } = await payer()
    const other = await payer()
    for (const key of ['k1', 'k2', 'k3']) {
      expect((await pay(1, key)).code).toBe(0)
      t.clock.advance(1000)
    }
    await other.pay(1, 'k1')
    t.clock.advance(KEY_LIFETIME_MS)
    await pay(1, 'k4')
    expect(await keysOf(t, shop.shopId)).toEqual(['k3', 'k4'])
    // Neither a write without a key nor a refused one drops any.
    await pay(1)
    await pay(1000, 'k5')
    expect(await keysOf(t, shop.shopId)).toEqual(['k3', 'k4'])
    await pay(1, 'k6')
    expect(await keysOf(t, shop.shopId)).toEqual(['k4', 'k6'])
    // Another shop's keys wait for that shop's writes.
    expect(await keysOf(t, other.shop.shopId)).toEqual(['k1'])
  })
})
