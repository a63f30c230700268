import { fileURLToPath } from 'node:url'
import { Columns, load, type Loader, type SeedJob } from './seed.js'
import { MINUTES_OF_YEAR, rng, seededDeleted } from './shape.js'

/**
 * The history of a shop that has traded for a year, on top of its seeded members (seed.ts): the
 * measured members' count cards, balance bills and profile edits, and, for the largest shop,
 * bills paid by WeChat, Alipay or cash for members at random up to a few million records, each
 * with the staff member it is credited to, and edits by the owner. Every record moves what it
 * says it moves: a balance bill takes its money off the balance, a card's uses are what its
 * records add up to, so the books' checks hold after the load as before it.
 */

export interface RecordsJob {
  target: SeedJob['target']
  shopId: number
  ownerStaff: number
  clerkStaff: number
  /** Ids 1..members. */
  members: number
  /** Each gets a recharge of three count cards, 20 balance bills, one card use and 3 edits over the last month. */
  measured: number[]
  /** Bills paid by a pay type, for members at random over the year; each writes one PAY record. */
  payBills: number
  /** Profile edits (CHANGE records) by the owner, for members at random over the year. */
  changes: number
  now: string
}

export const CARD_USES = 10
export const MEASURED_BILLS = 20
const BILL_FEN = 1000
const SERVICES = [
  ['洗车', '次'],
  ['精洗', '次'],
  ['打蜡', '次'],
] as const
const PAY_TYPES = ['WEIXIN', 'ALIPAY', 'CASH', 'WEIXIN', 'CARD'] as const
const NEVER = '2099-12-31T15:59:59.999Z'

const BILL_COLUMNS = [
  'id',
  'shop_id',
  'member_id',
  'settle_type',
  'bill_amount',
  'pay_amount',
  'pay_type',
  'card_id',
  'card_uses',
  'created_by',
  'created_at',
]
const LOG_COLUMNS = [
  'shop_id',
  'member_id',
  'log_type',
  'type',
  'change',
  'amount',
  'card_id',
  'service_id',
  'funds_amount',
  'recharge_id',
  'bill_id',
  'before',
  'after',
  'created_by',
  'created_at',
]
const CREDIT_COLUMNS = ['shop_id', 'staff_id', 'recharge_id', 'bill_id', 'created_at']

async function seedRecords(loader: Loader, job: RecordsJob) {
  const now = new Date(job.now).getTime()
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString()
  const random = rng(job.members * 13 + 5)
  const bills = new Columns(BILL_COLUMNS)
  const logs = new Columns(LOG_COLUMNS)
  const credits = new Columns(CREDIT_COLUMNS)
  const log = (r: Partial<Record<(typeof LOG_COLUMNS)[number], unknown>>) => logs.add(LOG_COLUMNS.map((c) => r[c] ?? null))

  let serviceId = await loader.nextId('services')
  const services = new Columns(['id', 'shop_id', 'name', 'unit', 'created_at'])
  const serviceIds = SERVICES.map(([name, unit]) => {
    services.add([serviceId, job.shopId, name, unit, at(MINUTES_OF_YEAR)])
    return serviceId++
  })
  await loader.insert('services', services)

  let rechargeId = await loader.nextId('recharges')
  let cardId = await loader.nextId('cards')
  let billId = await loader.nextId('bills')
  const recharges = new Columns([
    'id',
    'shop_id',
    'member_id',
    'kind',
    'recharge_type',
    'pay_type',
    'recharge_amount',
    'created_by',
    'created_at',
  ])
  const cards = new Columns(['id', 'shop_id', 'member_id', 'service_id', 'recharge_id', 'value', 'expire_time', 'created_at'])

  const balances = new Map<number, number>()
  const rows = await loader.read<{ id: number; amount: number }>(
    `select id, amount from members where shop_id = ? and id in (${job.measured.map(() => '?').join(',')})`,
    [job.shopId, ...job.measured],
  )
  for (const r of rows) balances.set(Number(r.id), Number(r.amount))

  // The measured members: the month before the run, a recharge of three cards, then a bill a
  // day from the balance, a card use, and three edits of the profile.
  job.measured.forEach((memberId, k) => {
    const start = 30 * 24 * 60 - (k % 600)
    const sold = at(start)
    const rid = rechargeId++
    recharges.add([rid, job.shopId, memberId, 'RECHARGE', 'CARD', 'WEIXIN', 30_000, job.ownerStaff, sold])
    credits.add([job.shopId, job.clerkStaff, rid, null, sold])
    const memberCards = serviceIds.map((sid, i) => {
      const cid = cardId++
      // The first card is used once below: its row holds the uses left.
      cards.add([cid, job.shopId, memberId, sid, rid, i === 0 ? CARD_USES - 1 : CARD_USES, NEVER, sold])
      log({
        shop_id: job.shopId,
        member_id: memberId,
        log_type: 'CARD',
        type: 'INCREASE',
        change: CARD_USES,
        amount: CARD_USES,
        card_id: cid,
        service_id: sid,
        recharge_id: rid,
        created_by: job.ownerStaff,
        created_at: sold,
      })
      return { cid, sid }
    })
    let balance = balances.get(memberId)!
    for (let d = 0; d < MEASURED_BILLS; d++) {
      const when = at(start - (d + 1) * 24 * 60)
      const bid = billId++
      balance -= BILL_FEN
      bills.add([bid, job.shopId, memberId, 'ACCOUNT_PAY', BILL_FEN, BILL_FEN, null, null, null, job.ownerStaff, when])
      credits.add([job.shopId, job.clerkStaff, null, bid, when])
      log({
        shop_id: job.shopId,
        member_id: memberId,
        log_type: 'AMOUNT',
        type: 'DECREASE',
        change: BILL_FEN,
        amount: balance,
        bill_id: bid,
        created_by: job.ownerStaff,
        created_at: when,
      })
    }
    balances.set(memberId, balance)
    const used = at(start - (MEASURED_BILLS + 1) * 24 * 60)
    const bid = billId++
    const { cid, sid } = memberCards[0]
    bills.add([bid, job.shopId, memberId, 'CARD_PAY', null, null, null, cid, 1, job.ownerStaff, used])
    credits.add([job.shopId, job.clerkStaff, null, bid, used])
    log({
      shop_id: job.shopId,
      member_id: memberId,
      log_type: 'CARD',
      type: 'DECREASE',
      change: 1,
      amount: CARD_USES - 1,
      card_id: cid,
      service_id: sid,
      bill_id: bid,
      created_by: job.ownerStaff,
      created_at: used,
    })
    for (let e = 0; e < 3; e++)
      log({
        shop_id: job.shopId,
        member_id: memberId,
        log_type: 'CHANGE',
        type: 'INCREASE',
        before: JSON.stringify({ birthday: null }),
        after: JSON.stringify({ birthday: `1990-01-0${e + 1}` }),
        created_by: job.ownerStaff,
        created_at: at(start - (MEASURED_BILLS + 2 + e) * 24 * 60),
      })
  })
  // The shop's trade over the year: bills paid by a pay type, oldest first, most of them
  // credited to the clerk; and the owner's edits of profiles.
  const live = () => {
    for (;;) {
      const id = 1 + Math.floor(random() * job.members)
      if (!seededDeleted(id)) return id
    }
  }
  for (let i = 0; i < job.payBills; i++) {
    const when = at(MINUTES_OF_YEAR * (1 - i / job.payBills))
    const memberId = live()
    const fen = 1000 + Math.floor(random() * 40) * 500
    const bid = billId++
    bills.add([bid, job.shopId, memberId, 'OTHER_PAY', fen, fen, PAY_TYPES[i % PAY_TYPES.length], null, null, job.ownerStaff, when])
    credits.add([job.shopId, i % 10 === 0 ? job.ownerStaff : job.clerkStaff, null, bid, when])
    log({
      shop_id: job.shopId,
      member_id: memberId,
      log_type: 'PAY',
      type: 'INCREASE',
      funds_amount: fen,
      bill_id: bid,
      created_by: job.ownerStaff,
      created_at: when,
    })
  }
  for (let i = 0; i < job.changes; i++) {
    const when = at(MINUTES_OF_YEAR - (MINUTES_OF_YEAR * i) / Math.max(1, job.changes))
    log({
      shop_id: job.shopId,
      member_id: live(),
      log_type: 'CHANGE',
      type: 'INCREASE',
      before: JSON.stringify({ birthday: null }),
      after: JSON.stringify({ birthday: '1990-05-03' }),
      created_by: job.ownerStaff,
      created_at: when,
    })
  }

  await loader.insert('recharges', recharges)
  await loader.insert('cards', cards)
  await loader.insert('bills', bills)
  await loader.insert('sale_staff', credits)
  await loader.insert('member_logs', logs)
  for (const [memberId, balance] of balances)
    await loader.run('update members set amount = ? where shop_id = ? and id = ?', [balance, job.shopId, memberId])
}

export async function seedHistory(job: RecordsJob) {
  await load(job.target, ['services', 'recharges', 'cards', 'bills', 'sale_staff', 'member_logs'], (loader) => seedRecords(loader, job))
}

// As a program: the job as JSON in argv[2].
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await seedHistory(JSON.parse(process.argv[2]) as RecordsJob)
}
