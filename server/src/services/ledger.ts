import type { PayType, PrivilegeChange, ProfileChange, SettleType } from '@member/api'
import type { Insertable } from 'kysely'
import type { MemberLogTable } from '../db/schema.js'
import { Refusal } from './vocabulary.js'
import { cardsRepo } from '../repositories/cards.js'
import { membersRepo } from '../repositories/members.js'
import { saleStaffRepo } from '../repositories/saleStaff.js'
import { FOREVER, type PrepaidRow } from '../repositories/totals.js'
import { nextIds } from '../repositories/rows.js'
import type { Executor } from '../repositories/types.js'
import { allInOrder, type Write } from '../db/index.js'
import { chainsOf } from './chains.js'
import { idOf } from './context.js'

/**
 * The one place where balances, uses and points move. Each movement changes its figure and
 * writes the log record that accounts for it, inside the caller's transaction, so that a
 * figure always equals the sum of its records.
 */

export const PAY_TYPES = ['WEIXIN', 'CASH', 'ALIPAY', 'CARD', 'OTHER'] as const satisfies readonly PayType[]
/** How a bill is settled: from the balance, with a count card's uses, or paid by a pay type. */
export const SETTLE_TYPES = ['ACCOUNT_PAY', 'CARD_PAY', 'OTHER_PAY'] as const satisfies readonly SettleType[]

/** Fen as yuan on the wire: 1250 goes out as 12.5. */
export function yuan(fen: number): number {
  return fen / 100
}

/** Yuan in whole fen (at most two decimals, checked where the request is read) to fen. */
export function fenOf(amount: number): number {
  return Math.round(amount * 100)
}

/** The operation that causes the movements: who, when, and the recharge or bill behind them. */
export interface Posting {
  shopId: number
  /** The staff entry of the operator. */
  staffId: number
  at: string
  rechargeId?: number
  billId?: number
}

/**
 * Writes the record of a movement with the write's other statements: chained when the write is
 * done (see services/chains.ts), then left for the commit (see Write.later).
 */
function record(w: Write, row: Insertable<MemberLogTable>): Promise<void> {
  chainsOf(w).record(row)
  return Promise.resolve()
}

/** Rows of one multi-row statement: within SQLite's bound values, and few statements for PostgreSQL's round trips. */
export const BATCH_ROWS = 1000

function logRow(p: Posting, row: Omit<Insertable<MemberLogTable>, 'shop_id' | 'created_by' | 'created_at'>): Insertable<MemberLogTable> {
  return {
    shop_id: p.shopId,
    created_by: p.staffId,
    created_at: p.at,
    recharge_id: p.rechargeId ?? null,
    bill_id: p.billId ?? null,
    ...row,
  }
}

/**
 * A recharge's posting while the recharge is being inserted: the money paid in is moved beside
 * the insert, and its record names the recharge once both are answered (see BillPayment).
 */
export interface RechargePayment extends Omit<Posting, 'rechargeId'> {
  recharge: Promise<number>
}

/**
 * Pays money into the balance (what was paid and any bonus, `bonus` its part) with its AMOUNT
 * record; the recharge's id. The caller's own statement paid it in (see membersRepo.recharged,
 * membersRepo.insert): `paid` is the balance after.
 */
export async function payIn(
  w: Write,
  p: RechargePayment,
  memberId: number,
  fen: number,
  bonus: number,
  paid: Promise<number>,
): Promise<number> {
  const [rechargeId, after] = await allInOrder([p.recharge, paid] as const)
  await record(
    w,
    logRow(
      { ...p, rechargeId },
      { member_id: memberId, log_type: 'AMOUNT', type: 'INCREASE', change: fen, amount: after, bonus: bonus || null },
    ),
  )
  return rechargeId
}

/** The balance's row of the prepaid value (service 0, no expiry), moved by `paid` and `bonus` fen. */
export function balanceMoved(paid: number, bonus: number): PrepaidRow {
  return { service_id: 0, expire_time: '', paid, bonus, uses: 0, value: 0 }
}

/** A card service's row of the prepaid value, moved by uses and their value. */
export function cardMoved(card: { service_id: number; expire_time: string }, uses: number, value: number): PrepaidRow {
  return { service_id: card.service_id, expire_time: card.expire_time, paid: 0, bonus: 0, uses, value }
}

/** Rows of the prepaid value merged by key, as one upsert takes them (see totalsRepo.add). */
export function mergedMoves(rows: PrepaidRow[]): PrepaidRow[] {
  const by = new Map<string, PrepaidRow>()
  for (const r of rows) {
    const key = `${r.service_id}|${r.expire_time}`
    const had = by.get(key)
    if (!had) by.set(key, { ...r })
    else for (const f of ['paid', 'bonus', 'uses', 'value'] as const) had[f] += r[f]
  }
  return [...by.values()]
}

/**
 * A card's prepaid value: what it cost × the uses left ÷ the uses bought, to the nearest fen
 * (halves up). A full card is worth its price, an empty one nothing. The same in SQL: cardValueSql.
 */
export function cardValue(card: { price: number; bought: number }, left: number): number {
  return card.bought > 0 ? Math.floor((2 * card.price * left + card.bought) / (2 * card.bought)) : 0
}

/**
 * The money of a purchase of cards split among them in proportion to their uses, to the fen, the
 * remainder to the first card: what each card cost.
 */
export function cardPrices(fen: number, uses: number[]): number[] {
  const all = uses.reduce((s, u) => s + u, 0)
  if (all === 0) return uses.map((_, i) => (i === 0 ? fen : 0))
  const prices = uses.map((u) => Math.floor((fen * u) / all))
  prices[0] += fen - prices.reduce((s, x) => s + x, 0)
  return prices
}

/**
 * A bill's posting while the bill is being inserted: the movement that pays it is asked beside
 * the insert, and its record names the bill once both are answered (one wait for the two).
 */
export interface BillPayment extends Omit<Posting, 'billId'> {
  bill: Promise<number>
}

/**
 * Pays a bill from the balance: the debit, the spending and the AMOUNT record; "余额不足" when it
 * does not cover it. The spend draws on the paid money and the bonus in proportion to what the
 * member holds (see membersRepo.consume); `moved` is the prepaid value it took.
 */
export async function spendBalance(
  w: Write,
  p: BillPayment,
  memberId: number,
  fen: number,
): Promise<{ billId: number; left: number; moved: PrepaidRow }> {
  const spent = membersRepo.consume(w.trx, p.shopId, memberId, fen, p.at, { balance: true })
  chainsOf(w).held(memberId, spent)
  const [billId, after] = await allInOrder([p.bill, spent] as const)
  if (after === null) throw new Refusal('余额不足')
  const bonus = after.bonusDrawn
  await record(
    w,
    logRow(
      { ...p, billId },
      { member_id: memberId, log_type: 'AMOUNT', type: 'DECREASE', change: fen, amount: after.amount, bonus: bonus || null },
    ),
  )
  return { billId, left: after.amount, moved: balanceMoved(-(fen - bonus), -bonus) }
}

/**
 * Credits points earned by money received; the record names the recharge or bill as its funds.
 * `credited`: the points after the statement of the write that paid and added them with the
 * payment (membersRepo.recharged, membersRepo.paid): only the record is left, and it goes with
 * the commit, without a wait. The points after.
 */
export async function creditPoints(
  w: Write,
  p: Posting,
  memberId: number,
  points: number,
  credited?: { after: number },
): Promise<number | null> {
  if (points <= 0) return null
  const after = credited ? credited.after : (await membersRepo.move(w.trx, p.shopId, memberId, 'points', points))?.after
  if (after === undefined) throw new Error('points credit refused')
  await record(w, logRow(p, { member_id: memberId, log_type: 'POINTS', type: 'INCREASE', change: points, amount: after }))
  return after
}

/** Points the shop takes back for a reward (a redemption), refused when they are more than the member's. */
export const POINTS_SHORT = '没有足够的积分可以兑换'

/**
 * Takes points off the member for a redemption, in one conditional UPDATE, so that two phones
 * redeeming the same points never both get them; the record names its operator and no funds.
 */
export async function redeemPoints(w: Write, p: Posting, memberId: number, points: number): Promise<number> {
  const moved = membersRepo.move(w.trx, p.shopId, memberId, 'points', -points)
  chainsOf(w).held(memberId, moved)
  const after = await moved
  if (after === null) throw new Refusal(POINTS_SHORT)
  await record(w, logRow(p, { member_id: memberId, log_type: 'POINTS', type: 'DECREASE', change: points, amount: after.after }))
  return after.after
}

/** Sells a count card; its first record is the increase by all its uses. */
export async function issueCard(
  w: Write,
  p: Posting & { rechargeId: number },
  memberId: number,
  card: { serviceId: number; value: number; expireTime: string; price: number },
): Promise<number> {
  const cardId = await cardsRepo.insert(w.trx, {
    shop_id: p.shopId,
    member_id: memberId,
    service_id: card.serviceId,
    recharge_id: p.rechargeId,
    value: card.value,
    expire_time: card.expireTime,
    created_at: p.at,
    bought: card.value,
    price: card.price,
  })
  await record(
    w,
    logRow(p, {
      member_id: memberId,
      log_type: 'CARD',
      type: 'INCREASE',
      change: card.value,
      amount: card.value,
      card_id: cardId,
      service_id: card.serviceId,
    }),
  )
  return cardId
}

/** The member's card of the shop, or the refusal "服务卡不存在" (also for another member's card). */
export async function cardOfMember(db: Executor, shopId: number, memberId: number, cardId: number) {
  const card = await cardsRepo.byId(db, shopId, cardId)
  if (!card || card.member_id !== memberId) throw new Refusal('服务卡不存在')
  return card
}
type MemberCard = Awaited<ReturnType<typeof cardOfMember>>

/**
 * Takes uses off a card of the member (see cardOfMember). The check and the update are one
 * conditional UPDATE; a refusal names what stood in the way: too few uses, or the expiry.
 */
export async function takeCardUses(
  w: Write,
  p: BillPayment,
  memberId: number,
  card: MemberCard,
  uses: number,
): Promise<{ billId: number; left: number; name: string; unit: string; moved: PrepaidRow }> {
  const [billId, left] = await allInOrder([p.bill, cardsRepo.takeUses(w.trx, p.shopId, card.id, memberId, uses, p.at)] as const)
  if (left === null) {
    if (card.expire_time < p.at) throw new Refusal('服务卡已过期')
    throw new Refusal('服务卡剩余次数不足')
  }
  await record(
    w,
    logRow(
      { ...p, billId },
      {
        member_id: memberId,
        log_type: 'CARD',
        type: 'DECREASE',
        change: uses,
        amount: left,
        card_id: card.id,
        service_id: card.service_id,
      },
    ),
  )
  const value = cardValue(card, left + uses) - cardValue(card, left)
  return { billId, left, name: card.name, unit: card.unit, moved: cardMoved(card, -uses, -value) }
}

/**
 * Sets the member's new level or discount with the PRIVILEGE record of the change. The record
 * has no direction to speak of; it is written as an increase.
 */
export async function changePrivilege(w: Write, p: Posting & { rechargeId: number }, memberId: number, change: PrivilegeChange) {
  await w.later(membersRepo.setPrivilege(w.trx, p.shopId, memberId, change.after))
  await record(
    w,
    logRow(p, {
      member_id: memberId,
      log_type: 'PRIVILEGE',
      type: 'INCREASE',
      before: JSON.stringify(change.before),
      after: JSON.stringify(change.after),
    }),
  )
}

/**
 * Writes an edit of the member's profile with its CHANGE record, which holds on each side only
 * what changed. Like a PRIVILEGE record it has no direction; it is written as an increase.
 */
export async function changeProfile(
  w: Write,
  p: Posting,
  memberId: number,
  change: { before: ProfileChange; after: ProfileChange },
  columns: Parameters<typeof membersRepo.setProfile>[3],
  keys: { phone: string; name: string },
) {
  await membersRepo.setProfile(w.trx, p.shopId, memberId, columns, keys)
  await record(
    w,
    logRow(p, {
      member_id: memberId,
      log_type: 'CHANGE',
      type: 'INCREASE',
      before: JSON.stringify(change.before),
      after: JSON.stringify(change.after),
    }),
  )
}

/** Money received outside the balance for a bill; a walk-in customer's record names no member. */
export async function recordPayment(w: Write, p: Posting & { billId: number }, memberId: number | null, fen: number) {
  await record(w, logRow(p, { member_id: memberId, log_type: 'PAY', type: 'INCREASE', funds_amount: fen }))
}

/**
 * The staff a sale is credited to, as sent: ids of current staff of the shop, each once, in the
 * order chosen. Refused when one of them is not (or no longer) staff of this shop.
 */
export async function staffToCredit(db: Executor, shopId: number, sent: string[] | undefined): Promise<number[]> {
  const ids: number[] = []
  for (const text of sent ?? []) {
    const id = idOf(text)
    if (id === null) throw new Refusal('业绩归属员工不存在')
    // Crediting one person twice would count the sale twice in the performance figures.
    if (!ids.includes(id)) ids.push(id)
  }
  if (ids.length === 0) return ids
  const current = await saleStaffRepo.currentOfShop(db, shopId, ids)
  if (current.length !== ids.length) throw new Refusal('业绩归属员工不存在')
  return ids
}

export async function creditStaff(w: Write, p: Posting, staffIds: number[]) {
  chainsOf(w).credited(p, staffIds)
  await w.later(
    saleStaffRepo.insert(
      w.trx,
      staffIds.map((staff_id) => ({ shop_id: p.shopId, staff_id, recharge_id: p.rechargeId, bill_id: p.billId, created_at: p.at })),
    ),
  )
}

/** Points earned by money received: fen × ratio (points per 100 yuan) / 10000, rounded down. */
export function pointsFor(fen: number, ratio: number): number {
  return Math.floor((fen * ratio) / 10000)
}

/** A record of a transaction, as its void reads it (see reverseRecords). */
export interface RecordToReverse {
  log_type: string
  type: string
  change: number | null
  card_id: number | null
  funds_amount: number | null
  bonus: number | null
}

/** The refusals of a void whose reversal would take what is no longer there. */
export const BALANCE_USED = '余额已使用，不能撤销'
export const CARD_USED = '次卡已使用，不能撤销'
export const POINTS_USED = '积分已使用，不能撤销'

/**
 * Reverses what a transaction's records moved, for its void: every balance, card and points
 * movement goes back with a record of the opposite direction that names the void, and the
 * transaction's bill or recharge; money received by a pay type goes back with a PAY record of
 * a decrease. A change of level or discount stays. Refused, with nothing moved, where the
 * reversal would take more than the member holds now: the stored value (or its bonus part) of
 * a recharge since spent, uses of a card it sold since taken, points it earned since redeemed.
 * The cards, then the member's row, are held before anything is checked, in the order a card
 * bill takes them. The prepaid value moved, and the member's balance after.
 */
export async function reverseRecords(
  w: Write,
  p: Posting & { voidId: number },
  memberId: number | null,
  records: RecordToReverse[],
): Promise<{ moved: PrepaidRow[]; balance: number | null }> {
  const trx = w.trx
  const cardIds = [...new Set(records.flatMap((r) => (r.log_type === 'CARD' && r.card_id !== null ? [Number(r.card_id)] : [])))].sort(
    (a, b) => a - b,
  )
  const cards = new Map<number, NonNullable<Awaited<ReturnType<typeof cardsRepo.held>>>>()
  for (const id of cardIds) {
    const card = await cardsRepo.held(trx, p.shopId, id)
    if (card) cards.set(id, card)
  }
  const holding = memberId === null ? null : membersRepo.heldFigures(trx, p.shopId, memberId)
  // The member's row answers its chain's head; a walk-in sale's void takes a walk-in chain.
  if (holding) chainsOf(w).held(memberId!, holding)
  else
    void chainsOf(w)
      .holdWalkIn(p.shopId)
      .catch(() => undefined)
  const held = await holding
  if (memberId !== null && !held) throw new Refusal('会员不存在')

  const delta = { amount: 0, bonus: 0, points: 0, card_value: 0, total_pay: 0 }
  const moved: PrepaidRow[] = []
  const uses = new Map<number, number>()
  const rows: Insertable<MemberLogTable>[] = []
  const opposite = (type: string) => (type === 'INCREASE' ? 'DECREASE' : 'INCREASE')
  for (const r of records) {
    const change = Number(r.change ?? 0)
    const back = r.type === 'INCREASE' ? -1 : 1
    switch (r.log_type) {
      case 'AMOUNT': {
        const bonus = Number(r.bonus ?? 0)
        delta.amount += back * change
        delta.bonus += back * bonus
        // Money spent from the balance was counted as spending.
        if (r.type === 'DECREASE') delta.total_pay -= change
        moved.push(balanceMoved(back * (change - bonus), back * bonus))
        rows.push(
          logRow(p, {
            member_id: memberId,
            log_type: 'AMOUNT',
            type: opposite(r.type),
            change,
            amount: held!.amount + delta.amount,
            bonus: bonus || null,
          }),
        )
        break
      }
      case 'CARD': {
        const card = cards.get(Number(r.card_id))
        if (!card) throw new Error(`card ${r.card_id} of a record not found`)
        const left = card.value + (uses.get(card.id) ?? 0)
        // A card sold is taken back whole, or not at all.
        if (r.type === 'INCREASE' && left < change) throw new Refusal(CARD_USED)
        const after = left + back * change
        uses.set(card.id, after - card.value)
        const value = cardValue(card, after) - cardValue(card, left)
        delta.card_value += value
        moved.push(cardMoved(card, back * change, value))
        rows.push(
          logRow(p, {
            member_id: memberId,
            log_type: 'CARD',
            type: opposite(r.type),
            change,
            amount: after,
            card_id: card.id,
            service_id: card.service_id,
          }),
        )
        break
      }
      case 'POINTS':
        delta.points += back * change
        rows.push(
          logRow(p, { member_id: memberId, log_type: 'POINTS', type: opposite(r.type), change, amount: held!.points + delta.points }),
        )
        break
      case 'PAY': {
        const fen = Number(r.funds_amount ?? 0)
        if (memberId !== null) delta.total_pay -= fen
        rows.push(logRow(p, { member_id: memberId, log_type: 'PAY', type: 'DECREASE', funds_amount: fen }))
        break
      }
      // A change of level or discount stays as it is.
    }
  }
  if (held) {
    if (held.amount + delta.amount < 0 || held.bonus + delta.bonus < 0) throw new Refusal(BALANCE_USED)
    if (held.points + delta.points < 0) throw new Refusal(POINTS_USED)
    await w.later(membersRepo.shift(trx, p.shopId, memberId!, delta))
  }
  for (const [id, d] of uses) if (d !== 0) await w.later(cardsRepo.moveUses(trx, p.shopId, id, d))
  for (const row of rows) await record(w, { ...row, void_id: p.voidId })
  return { moved: mergedMoves(moved), balance: held ? held.amount + delta.amount : null }
}

/** A member an import brings in, with its opening figures (fen, uses, points) and its cards. */
export interface Opening {
  name: string
  phone: string
  birthday: string | null
  level: number
  discount: number | null
  /** The balance's paid part and its bonus part. */
  paid: number
  bonus: number
  points: number
  /** Uses left until the expiry instant; `value`: their prepaid value (the price of the uses). */
  cards: { serviceId: number; uses: number; expireTime: string; value: number }[]
}

/**
 * Opens the members of an import with their balances, points and cards, each figure with an
 * increase that names the import (no recharge, no bill: nothing of it is a sale), so that every
 * figure is the sum of its records from the first. A card's uses left are its uses bought and
 * its prepaid value its price, so that it is worth exactly what the file said. Each member is
 * put in the bucket of the member statistics its figures say (see bucketOf). Written a batch of
 * rows a statement; refused "该手机号已是会员" when a phone was enrolled meanwhile. The members'
 * ids and the prepaid value moved.
 */
export async function openMembers(
  w: Write,
  p: Posting & { importId: number; imported: Record<string, unknown> },
  openings: Opening[],
): Promise<{ ids: number[]; moved: PrepaidRow[]; buckets: string[] }> {
  const ids: number[] = []
  const buckets: string[] = []
  const moved: PrepaidRow[] = []
  const chains = chainsOf(w)
  const sale = { table: 'imports' as const, row: p.imported }
  const opening = { shop_id: p.shopId, created_by: p.staffId, created_at: p.at, import_id: p.importId }
  const bucketOf = (o: Opening) =>
    o.paid + o.bonus > 0 ? FOREVER : o.cards.reduce((latest, c) => (c.uses > 0 && c.expireTime > latest ? c.expireTime : latest), '')
  for (let i = 0; i < openings.length; i += BATCH_ROWS) {
    const batch = openings.slice(i, i + BATCH_ROWS)
    // The ids first: each member's opening records, their hashes and its chain's head are made
    // before its row is inserted, with the head (see WriteChains.openChain).
    const [memberIds, cardIds] = await allInOrder([
      nextIds(w.trx, 'members', batch.length),
      nextIds(
        w.trx,
        'cards',
        batch.reduce((n, o) => n + o.cards.length, 0),
      ),
    ])
    const members: Parameters<typeof membersRepo.insertMany>[1] = []
    const cards: Parameters<typeof cardsRepo.insertMany>[1] = []
    let card = 0
    batch.forEach((o, k) => {
      const memberId = memberIds[k]
      const bucket = bucketOf(o)
      ids.push(memberId)
      buckets.push(bucket)
      const logs: Insertable<MemberLogTable>[] = []
      const amount = o.paid + o.bonus
      if (amount > 0) {
        logs.push({ ...opening, member_id: memberId, log_type: 'AMOUNT', type: 'INCREASE', change: amount, amount, bonus: o.bonus || null })
        moved.push(balanceMoved(o.paid, o.bonus))
      }
      if (o.points > 0)
        logs.push({ ...opening, member_id: memberId, log_type: 'POINTS', type: 'INCREASE', change: o.points, amount: o.points })
      for (const c of o.cards) {
        const cardId = cardIds[card++]
        cards.push({
          id: cardId,
          shop_id: p.shopId,
          member_id: memberId,
          service_id: c.serviceId,
          import_id: p.importId,
          value: c.uses,
          expire_time: c.expireTime,
          created_at: p.at,
          bought: c.uses,
          price: c.value,
        })
        logs.push({
          ...opening,
          member_id: memberId,
          log_type: 'CARD',
          type: 'INCREASE',
          change: c.uses,
          amount: c.uses,
          card_id: cardId,
          service_id: c.serviceId,
        })
        moved.push(cardMoved({ service_id: c.serviceId, expire_time: c.expireTime }, c.uses, c.value))
      }
      members.push({
        id: memberId,
        shop_id: p.shopId,
        name: o.name,
        phone: o.phone,
        birthday: o.birthday,
        level: o.level,
        discount: o.discount,
        amount,
        bonus: o.bonus,
        points: o.points,
        card_value: o.cards.reduce((s, c) => s + c.value, 0),
        create_time: p.at,
        active_time: p.at,
        asset_until: bucket,
        ...chains.openChain(memberId, logs, sale),
      })
    })
    const rows = await membersRepo.insertMany(w.trx, members)
    if (rows.length !== batch.length) throw new Refusal('该手机号已是会员')
    await cardsRepo.insertMany(w.trx, cards)
  }
  return { ids, moved: mergedMoves(moved), buckets }
}
