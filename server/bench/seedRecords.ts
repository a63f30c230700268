import { fileURLToPath } from 'node:url'
import { loadConfig } from '../src/config.js'
import { cardPrices, cardValue } from '../src/services/ledger.js'
import { dayAt, endOfDay } from '../src/services/shopTime.js'
import { Columns, load, type Loader, type SeedJob } from './seed.js'
import { MINUTES_OF_YEAR, rng, seededDeleted, shapedMembers } from './shape.js'

/**
 * The history of a shop that has traded for a year, on top of its seeded members (seed.ts): the
 * measured members' count cards, balance bills and profile edits, and, for the largest shop,
 * bills paid by WeChat, Alipay or cash for members at random up to a few million records, each
 * with the staff member it is credited to, and edits by the owner; and one live member in ten
 * with a purchase of count cards over the year (CARD_OFFERS, valid a quarter, half a year, a
 * year or for ever: about a third of them expired by now), used a bill a use since. Every record
 * moves what it says it moves: a balance bill takes its money off the balance, a card's uses are
 * what its records add up to, so the books' checks hold after the load as before it. Each card
 * has what the service gives one it sells: its uses bought, and its share of the purchase's money
 * (cardPrices); each member the prepaid value of its cards (card_value, by cardValue), so that
 * the prepaid value the totals' rebuild sums from members and cards (seedTotals.ts) is that of
 * a shop that sold them.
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
  /**
   * Bills paid by a pay type, for members at random over the year; each writes one PAY record.
   * Fewer by the records of the card holders' purchases and uses, so that the records in all
   * stay as many as asked.
   */
  payBills: number
  /** Of the bills paid by a pay type, every n-th is a walk-in sale, of no member (0 or none: not one). */
  walkInEvery?: number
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
const ZONE = loadConfig({}).shopTimeZone
/** The expiry of a card that never expires, as the service writes it (the end of 2199-12-31). */
const NEVER = endOfDay({ year: 2199, month: 12, day: 31 }, ZONE)
const DAY_MS = 86_400_000
/** One live member in this many bought count cards over the year. */
const CARD_HOLDER_SHARE = 0.1
/** The shop's count cards for sale: the service (of SERVICES), the uses and the price in fen. */
const CARD_OFFERS = [
  [0, 10, 30_000],
  [1, 5, 40_000],
  [2, 3, 45_000],
] as const
/** How long a card sold is valid, in days (null: for ever), with the shares of the cards sold. */
const VALIDITY: readonly (readonly [days: number | null, weight: number])[] = [
  [91, 20],
  [182, 30],
  [365, 30],
  [null, 20],
]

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
  const cards = new Columns([
    'id',
    'shop_id',
    'member_id',
    'service_id',
    'recharge_id',
    'value',
    'bought',
    'price',
    'expire_time',
    'created_at',
  ])
  /** The prepaid value of each member's cards, as the service keeps it on the member. */
  const cardValues = new Map<number, number>()
  const sell = (card: {
    id: number
    memberId: number
    serviceId: number
    rechargeId: number
    left: number
    bought: number
    price: number
    expires: string
    at: string
  }) => {
    cards.add([
      card.id,
      job.shopId,
      card.memberId,
      card.serviceId,
      card.rechargeId,
      card.left,
      card.bought,
      card.price,
      card.expires,
      card.at,
    ])
    cardValues.set(card.memberId, (cardValues.get(card.memberId) ?? 0) + cardValue(card, card.left))
  }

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
    const prices = cardPrices(
      30_000,
      serviceIds.map(() => CARD_USES),
    )
    const memberCards = serviceIds.map((sid, i) => {
      const cid = cardId++
      // The first card is used once below: its row holds the uses left.
      sell({
        id: cid,
        memberId,
        serviceId: sid,
        rechargeId: rid,
        left: i === 0 ? CARD_USES - 1 : CARD_USES,
        bought: CARD_USES,
        price: prices[i],
        expires: NEVER,
        at: sold,
      })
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
  // The count cards of the shop's members: a purchase of one card or two, at a time after the
  // member's enrolment, each card used a bill a use from then until now or its expiry.
  const cardRandom = rng(job.members * 17 + 3)
  const validity = VALIDITY.map(([days]) => days)
  const validityWeights = VALIDITY.reduce((s, [, w]) => s + w, 0)
  const validFor = () => {
    let x = cardRandom() * validityWeights
    for (const [i, [, w]] of VALIDITY.entries()) if ((x -= w) < 0) return validity[i]
    return null
  }
  let cardRecords = 0
  let id = 0
  for (const m of shapedMembers(job.members)) {
    id += 1
    if (seededDeleted(id) || cardRandom() >= CARD_HOLDER_SHARE) continue
    const soldMs = now - (MINUTES_OF_YEAR - m.createdMinute - Math.floor(cardRandom() * (MINUTES_OF_YEAR - m.createdMinute))) * 60_000
    const sold = new Date(soldMs).toISOString()
    const first = Math.floor(cardRandom() * CARD_OFFERS.length)
    const offers = cardRandom() < 0.3 ? [CARD_OFFERS[first], CARD_OFFERS[(first + 1) % CARD_OFFERS.length]] : [CARD_OFFERS[first]]
    const fen = offers.reduce((sum, [, , price]) => sum + price, 0)
    const prices = cardPrices(
      fen,
      offers.map(([, uses]) => uses),
    )
    const rid = rechargeId++
    recharges.add([rid, job.shopId, id, 'RECHARGE', 'CARD', PAY_TYPES[rid % PAY_TYPES.length], fen, job.ownerStaff, sold])
    credits.add([job.shopId, job.clerkStaff, rid, null, sold])
    const days = validFor()
    const expires = days === null ? NEVER : endOfDay(dayAt(new Date(soldMs + days * DAY_MS), ZONE), ZONE)
    for (const [i, [service, bought]] of offers.entries()) {
      const cid = cardId++
      const sid = serviceIds[service]
      const left = Math.floor(cardRandom() * (bought + 1))
      sell({ id: cid, memberId: id, serviceId: sid, rechargeId: rid, left, bought, price: prices[i], expires, at: sold })
      log({
        shop_id: job.shopId,
        member_id: id,
        log_type: 'CARD',
        type: 'INCREASE',
        change: bought,
        amount: bought,
        card_id: cid,
        service_id: sid,
        recharge_id: rid,
        created_by: job.ownerStaff,
        created_at: sold,
      })
      const usable = Math.min(now, Date.parse(expires)) - soldMs
      const uses = Array.from({ length: bought - left }, () => soldMs + Math.floor(cardRandom() * usable)).sort((a, b) => a - b)
      for (const [u, ms] of uses.entries()) {
        const when = new Date(ms).toISOString()
        const bid = billId++
        bills.add([bid, job.shopId, id, 'CARD_PAY', null, null, null, cid, 1, job.ownerStaff, when])
        credits.add([job.shopId, job.clerkStaff, null, bid, when])
        log({
          shop_id: job.shopId,
          member_id: id,
          log_type: 'CARD',
          type: 'DECREASE',
          change: 1,
          amount: bought - u - 1,
          card_id: cid,
          service_id: sid,
          bill_id: bid,
          created_by: job.ownerStaff,
          created_at: when,
        })
      }
      cardRecords += 1 + uses.length
    }
  }
  // The shop's trade over the year: bills paid by a pay type, oldest first, most of them
  // credited to the clerk; and the owner's edits of profiles.
  const live = () => {
    for (;;) {
      const id = 1 + Math.floor(random() * job.members)
      if (!seededDeleted(id)) return id
    }
  }
  const payBills = Math.max(0, job.payBills - cardRecords)
  for (let i = 0; i < payBills; i++) {
    const when = at(MINUTES_OF_YEAR * (1 - i / payBills))
    const memberId = job.walkInEvery && i % job.walkInEvery === 0 ? null : live()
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
  const amounts = new Columns(['id', 'amount'])
  for (const [memberId, balance] of balances) amounts.add([memberId, balance])
  await loader.update('members', amounts)
  const values = new Columns(['id', 'card_value'])
  for (const [memberId, value] of cardValues) values.add([memberId, value])
  await loader.update('members', values)
}

export async function seedHistory(job: RecordsJob) {
  await load(job.target, ['services', 'recharges', 'cards', 'bills', 'sale_staff', 'member_logs'], (loader) => seedRecords(loader, job))
}

// As a program: the job as JSON in argv[2].
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await seedHistory(JSON.parse(process.argv[2]) as RecordsJob)
}
