import type {
  Member,
  MemberCreateBody,
  MemberDetail,
  MemberEditBody,
  MemberRechargeBody,
  MemberRecharged,
  PointsRedeemed,
  Privilege,
  PrivilegeChange,
  ProfileChange,
} from '@member/api'
import { Refusal, type ShopContext } from './vocabulary.js'
import { cardsRepo } from '../repositories/cards.js'
import { catalogueRepo } from '../repositories/catalogue.js'
import {
  membersRepo,
  type CardOfRecord,
  type CountedPlan,
  type MemberRecordRow,
  type PaidIn,
  type SearchPlan,
} from '../repositories/members.js'
import type { PrepaidRow } from '../repositories/totals.js'
import { allInOrder, ordersApart, type Write } from '../db/index.js'
import { rechargesRepo } from '../repositories/recharges.js'
import { shopsRepo } from '../repositories/shops.js'
import type { Executor } from '../repositories/types.js'
import { chainsOf, closeChains } from './chains.js'
import { idOf, idText, isoNow, transactionNo, type ServiceDeps } from './context.js'
import { money, tellMember, type NoticeParams } from './notices.js'
import { idempotentWrite } from './idempotency.js'
import {
  balanceMoved,
  cardMoved,
  cardPrices,
  changePrivilege,
  changeProfile,
  mergedMoves,
  creditPoints,
  creditStaff,
  fenOf,
  issueCard,
  payIn,
  pointsFor,
  redeemPoints,
  staffToCredit,
  yuan,
  type Posting,
} from './ledger.js'
import type { LogService } from './logRecords.js'
import { keepAssets, keepTotals } from './totals.js'
import { compareDays, dayAt, dayText, endOfDay, parseDay, type CalendarDay } from './shopTime.js'

/**
 * One to three digits that start more phones than this are walked in order of activity (it then
 * finds a page within a few thousand steps) rather than ordered from their index entries.
 */
export const SORT_LIMIT = 2000
/**
 * Five digits and more that start more phones than this are walked in order of activity within
 * the group of their first four (ten to twenty-five thousand phones at a million members), which
 * finds a page within a few hundred steps; fewer are gathered from the phone index and ordered.
 */
export const RANGE_LIMIT = 500
/**
 * Two characters whose group holds more names than this are found in order of activity among
 * the names of their first character on SQLite (see planOf): measured at a million members the
 * walk is the cheaper above about 1,500 (0.15 against 1.3 ms for 王伟's 3,900).
 */
export const NAME_GROUP_LIMIT = 1500
/** A card that expires on this day never expires. */
const NEVER: CalendarDay = { year: 2199, month: 12, day: 31 }

/** What an enrolment and a recharge buy, and how it was paid. */
type Purchase = Pick<MemberCreateBody, 'account' | 'recharge_type' | 'cards' | 'pay_type' | 'staff'>

/** The money of a purchase in fen: what was paid in, and the bonus of stored value (none for cards). */
function moneyOf(body: Purchase) {
  const rechargeFen = body.account.recharge_amount * 100
  const freeFen = body.recharge_type === 'AMOUNT' && body.account.free_amount ? body.account.free_amount * 100 : null
  return { rechargeFen, freeFen }
}

/**
 * What a purchase pays into the member's row: stored value and its bonus, or the value of the
 * cards bought (their price: a card's price buys uses, not balance).
 */
function paidIn(body: Purchase): PaidIn {
  const { rechargeFen, freeFen } = moneyOf(body)
  return body.recharge_type === 'AMOUNT'
    ? { fen: rechargeFen + (freeFen ?? 0), bonus: freeFen ?? 0, cardValue: 0 }
    : { fen: 0, bonus: 0, cardValue: rechargeFen }
}

/** Refused while a member holds either: deleting must never make prepaid money vanish. */
export const HOLDS_VALUE = '该会员还有余额或次卡，不能删除'

/**
 * What of the level and discount sent differs from the member's, or null when nothing does. A
 * recharge never removes a discount: a discount not sent stays as it is.
 */
function privilegeChange(member: { level: number; discount: number | null }, sent: Privilege | undefined): PrivilegeChange | null {
  const change: PrivilegeChange = { before: {}, after: {} }
  if (sent?.level !== undefined && sent.level !== member.level) {
    change.before.level = member.level
    change.after.level = sent.level
  }
  if (sent?.discount !== undefined && sent.discount !== member.discount) {
    if (member.discount !== null) change.before.discount = member.discount
    change.after.discount = sent.discount
  }
  return Object.keys(change.after).length > 0 ? change : null
}

/** Whether two birthdays are the same day: 1990-5-3 is the 1990-05-03 stored, and none is none. */
function sameBirthday(stored: string | null, sent: string | null): boolean {
  if (stored === null || sent === null) return stored === sent
  const day = parseDay(stored)
  return day === null ? stored === sent : compareDays(day, parseDay(sent)!) === 0
}

/**
 * What of an edit differs from the member as stored, each side with only those keys (a discount
 * or birthday that was none is left out of `before`), or null when nothing does.
 */
function profileChange(member: MemberRecordRow, sent: MemberEditBody): { before: ProfileChange; after: ProfileChange } | null {
  const before: ProfileChange = {}
  const after: ProfileChange = {}
  for (const key of ['name', 'phone'] as const) {
    if (sent[key] !== undefined && sent[key] !== member[key]) {
      before[key] = member[key]
      after[key] = sent[key]
    }
  }
  if (sent.birthday !== undefined && !sameBirthday(member.birthday, sent.birthday)) {
    if (member.birthday !== null) before.birthday = member.birthday
    after.birthday = sent.birthday
  }
  const privilege = privilegeChange(member, sent.privilege)
  if (privilege) {
    before.privilege = privilege.before
    after.privilege = privilege.after
  }
  return Object.keys(after).length > 0 ? { before, after } : null
}

/** The member record as every reply carries it; money in yuan. */
export function memberRecord(row: MemberRecordRow, cards: CardOfRecord[]): Member {
  return {
    _id: idText(row.id),
    name: row.name,
    phone: row.phone,
    birthday: row.birthday,
    privilege: row.discount === null ? { level: row.level } : { level: row.level, discount: row.discount },
    account: { amount: yuan(row.amount), total_pay: yuan(row.total_pay), points: row.points },
    cards: cards.map((c) => ({ _id: idText(c.id), value: c.value, service: { name: c.name, unit: c.unit }, expire_time: c.expire_time })),
    create_time: row.create_time,
    consume_time: row.consume_time,
    recharge_time: row.recharge_time,
  }
}

/**
 * How a search text is looked up. Digits match the phone: eleven the whole number, fewer its
 * start and, from four on, its end as well. Any other text matches the start of the name: one
 * character off the index of first characters in order of activity, two or more within the
 * group of names that share the first two. One to three digits, and five to seven, are counted
 * first (on the index, up to a limit): many matches are walked in order of activity, which
 * finds a page within a few steps; few are gathered from their range of the index and ordered.
 * A walk for digits that few or no phones start with (the first keystrokes of a last four: "5",
 * "56") would read the whole index of a large shop. Where a search is one statement (PostgreSQL),
 * five to eight digits whose count is not kept are 'counted': the count goes with the page.
 */
async function planOf(
  db: Executor,
  shopId: number,
  text: string,
  starts: StartCounts,
  now: number,
  inOneStatement: boolean,
): Promise<SearchPlan | CountedPlan | null> {
  const digits = /^\d+$/.test(text)
  if (digits && text.length > 11) return null
  if (digits && text.length === 11) return { kind: 'phone', phone: text }
  if (digits && text.length === 4) return { kind: 'digits', digits: text }
  // One character: the first entries of its index are the page.
  if (!digits && Array.from(text).length === 1) return { kind: 'initial', initial: text }
  if (!digits && (inOneStatement || Array.from(text).length > 2)) return { kind: 'name', prefix: text }
  if (!digits) {
    // Two characters where the order is kept apart (SQLite): the group of a common surname and
    // given name holds thousands at a million members, dearer to gather and order than to find
    // in order of activity among the names of its first character. The answer is kept as a
    // start's count is.
    const key = startKey(shopId, `name:${text}`)
    let many = starts.known(key, now)
    if (many === undefined)
      starts.keep(key, (many = (await membersRepo.countNamedUpTo(db, shopId, text, NAME_GROUP_LIMIT + 1)) > NAME_GROUP_LIMIT), now)
    return { kind: 'name', prefix: text, byInitial: many }
  }
  // Eight digits and more start a thousand numbers at most: gathered at once, without a count.
  // Where the count goes with the page, eight digits go the way of five to seven: PostgreSQL
  // planned the range of a thousand again at every search (0.6 ms), and keeps the counted
  // statement's plan. Counted at every search, their answer is not kept: it would only crowd
  // out those of five to seven.
  if (text.length === 8 && inOneStatement) return { kind: 'counted', digits: text, most: RANGE_LIMIT, keep: false }
  if (text.length >= 8) return { kind: 'digits', digits: text }
  const key = startKey(shopId, text)
  const count = (limit: number) => membersRepo.countStartingUpTo(db, shopId, text, limit + 1)
  if (text.length > 4) {
    // Local segments cluster: five or six digits can start thousands of a large shop's phones,
    // too many to gather and order at a keystroke; walked in order of activity they fill a page
    // at once. Either answer may be kept: both plans find every match and the endings.
    let many = starts.known(key, now)
    // On a server the count goes with the page, in one statement.
    if (many === undefined && inOneStatement) return { kind: 'counted', digits: text, most: RANGE_LIMIT, keep: true }
    if (many === undefined) starts.keep(key, (many = (await count(RANGE_LIMIT)) > RANGE_LIMIT), now)
    return many ? { kind: 'walk', prefix: text, orEnding: true } : { kind: 'digits', digits: text }
  }
  // Only a start that many share is kept: one that none did may start a member enrolled since.
  if (starts.known(key, now)) return { kind: 'walk', prefix: text }
  const n = await count(SORT_LIMIT)
  // Nothing starts so (a last four's first keystrokes, "14"): no page to read. On PostgreSQL the
  // empty range in order of activity was planned as a walk of the whole activity index (125 ms
  // at a million members), its histogram placing phones between 139… and 158….
  if (n === 0) return null
  if (n <= SORT_LIMIT) return { kind: 'starts', prefix: text }
  starts.keep(key, true, now)
  return { kind: 'walk', prefix: text }
}

/** Under which a start's count is kept (StartCounts). */
const startKey = (shopId: number, text: string) => `${shopId}:${text}`

/**
 * Whether starts of phones were found shared by more than the limit of their plan (see planOf),
 * so that the keystrokes a cashier types all day ("13", "138", "13812") are not counted again at
 * each search. The answer only chooses between two plans that find the same page, one in more
 * steps than the other, and a start's count moves slowly. Kept per process, for a while, a
 * bounded number.
 */
export class StartCounts {
  static readonly KEEP_MS = 10 * 60_000
  static readonly MAX = 20_000
  private readonly answers = new Map<string, { many: boolean; until: number }>()

  known(key: string, now: number): boolean | undefined {
    const answer = this.answers.get(key)
    if (answer === undefined) return undefined
    if (answer.until > now) return answer.many
    this.answers.delete(key)
    return undefined
  }

  keep(key: string, many: boolean, now: number) {
    // The oldest goes first: a Map keeps its keys in the order they were set.
    if (this.answers.size >= StartCounts.MAX) this.answers.delete(this.answers.keys().next().value!)
    this.answers.set(key, { many, until: now + StartCounts.KEEP_MS })
  }
}

export class MemberService {
  private readonly starts = new StartCounts()

  constructor(
    private readonly deps: ServiceDeps,
    private readonly logs: LogService,
  ) {}

  /** The records of the shop's members, with their cards, in the order of the ids. */
  async records(db: Executor, shopId: number, ids: number[]): Promise<Member[]> {
    if (ids.length === 0) return []
    // Asked at once: on PostgreSQL each is a round trip of its own.
    const [rows, cards] = await Promise.all([membersRepo.rowsInOrder(db, shopId, ids), cardsRepo.ofMembers(db, shopId, ids)])
    return rows.map((row) =>
      memberRecord(
        row,
        cards.filter((c) => c.member_id === row.id),
      ),
    )
  }

  /** Gets the order of search results ready before the first search (see SearchOrder). */
  prepareSearch(): Promise<void> {
    return this.deps.store.order.prepare()
  }

  /**
   * One page of the members matching the text, the most recently active first (an exact phone
   * is the only match of its text, so it comes first by itself). A plan walks an index in order
   * of activity, or has the store order a group of matches (SearchOrder). On PostgreSQL the page
   * and its members' records are one statement (pageRecords).
   */
  async search(shopId: number, searchStr: string, page: number, size: number): Promise<Member[]> {
    const { db } = this.deps
    const text = searchStr.trim()
    if (!text) return []
    const { order } = this.deps.store
    const now = this.deps.clock().getTime()
    const apart = ordersApart(order)
    const plan = await planOf(db, shopId, text, this.starts, now, !apart)
    if (!plan) return []
    const offset = (page - 1) * size
    if (!apart || plan.kind === 'counted') {
      // The page and its records in one statement.
      const { rows, many } = await membersRepo.pageRecords(db, shopId, plan, size, offset)
      if (many !== null && plan.kind === 'counted' && plan.keep) this.starts.keep(startKey(shopId, text), many, now)
      return rows.map((row) => memberRecord(row, row.cards))
    }
    return this.records(db, shopId, await membersRepo.page(db, shopId, plan, order, size, offset))
  }

  /** A live member of the shop with its most recent records; any other id reads as absent. */
  async detail(shopId: number, idParam: string): Promise<MemberDetail> {
    const id = idOf(idParam)
    if (id === null) throw new Refusal('会员不存在')
    // Asked at once (see Store.read): the screen waits for all three.
    const [row, cards, logs] = await this.deps.store.read((db) =>
      Promise.all([membersRepo.byId(db, shopId, id), cardsRepo.ofMembers(db, shopId, [id]), this.logs.recentOfMember(shopId, id, db)]),
    )
    if (!row) throw new Refusal('会员不存在')
    return { ...memberRecord(row, cards), logs }
  }

  /**
   * Opens a membership with its first purchase: stored value or count cards. `key`: the
   * request's Idempotency-Key, under which a retry answers this member's record (see idempotent).
   */
  async enrol(shop: ShopContext, body: MemberCreateBody, key: string | null = null): Promise<Member> {
    const at = isoNow(this.deps)
    const today = this.today()

    const birthday = this.birthdayOf(body.birthday, today)

    return idempotentWrite(this.deps, { shopId: shop.shopId, key, operation: 'enrol', body }, async (trx, claimed, w) => {
      const [, , checked] = await allInOrder([
        claimed,
        membersRepo.phoneTaken(trx, shop.shopId, body.phone).then((taken) => {
          if (taken) throw new Refusal('该手机号已是会员')
        }),
        this.checkPurchase(trx, shop.shopId, body, today),
      ] as const)
      // The new row holds what the purchase pays in from the start.
      const paid = paidIn(body)
      const memberId = await membersRepo.insert(trx, {
        shop_id: shop.shopId,
        name: body.name,
        phone: body.phone,
        birthday,
        level: body.privilege.level,
        discount: body.privilege.discount ?? null,
        create_time: at,
        recharge_time: at,
        active_time: at,
        amount: paid.fen,
        bonus: paid.bonus,
        card_value: paid.cardValue,
      })
      if (memberId === null) throw new Refusal('该手机号已是会员')
      chainsOf(w).started(memberId)
      const rechargeId = await this.openPurchase(w, shop, at, memberId, 'OPEN', body, Promise.resolve({ amount: paid.fen }))
      return this.bookPurchase(w, shop, at, memberId, 'OPEN', body, rechargeId, checked, null)
    })
  }

  /**
   * A further purchase of a member: stored value or count cards, with any change of level or
   * discount, checked as an enrolment is. `key`: as for enrol.
   */
  async recharge(shop: ShopContext, idParam: string, body: MemberRechargeBody, key: string | null = null): Promise<MemberRecharged> {
    const memberId = idOf(idParam)
    if (memberId === null) throw new Refusal('会员不存在')
    const at = isoNow(this.deps)
    const today = this.today()
    // The member is part of what a key guards: the same purchase for another member is another write.
    const guarded = { member: idText(memberId), ...body }
    return idempotentWrite(this.deps, { shopId: shop.shopId, key, operation: 'recharge', body: guarded }, async (trx, claimed, w) => {
      // The recharge and the money paid in go out right behind the reads, as a bill does (see
      // BillService.checkout): a read that refuses rolls them back with the rest, and the
      // refusals keep their order (the key, the shop, the member, then the purchase's checks).
      // Stored value is paid in by the statement that holds the member's row.
      const held = membersRepo.recharged(trx, shop.shopId, memberId, at, paidIn(body), moneyOf(body).rechargeFen).then((m) => {
        if (!m) throw new Refusal('会员不存在')
        return m
      })
      chainsOf(w).held(memberId, held)
      const ratio = held.then((m) => {
        if (m.points_ratio === null) throw new Refusal('店铺不存在')
        return m.points_ratio
      })
      // Heard through `reads`, which tells a missing member first.
      ratio.catch(() => undefined)
      const reads = allInOrder([claimed, held, this.checkPurchase(trx, shop.shopId, body, today, ratio)] as const)
      const opened = this.openPurchase(w, shop, at, memberId, 'RECHARGE', body, held)
      // Stored value changes nothing more than the member's bucket and the reply: the statement
      // that paid it in answered the row and the bucket, the cards are asked beside it, and a
      // recharge of stored value waits for the database once before its commit.
      const recorded =
        body.recharge_type === 'AMOUNT'
          ? allInOrder([held, cardsRepo.ofMembers(trx, shop.shopId, [memberId])] as const).then(async ([m, cards]) => {
              await keepAssets(trx, shop.shopId, memberId, { asset_until: m.asset_until, now: m.asset_now })
              return memberRecord(m, cards)
            })
          : undefined
      const [[, member, checked], rechargeId, read] = await allInOrder([reads, opened, recorded] as const)
      const change = privilegeChange(member, body.privilege)
      const booked = await this.bookPurchase(w, shop, at, memberId, 'RECHARGE', body, rechargeId, checked, change, {
        points: member.points,
        read,
      })
      return { ...booked, recharge_id: transactionNo('recharge', rechargeId) }
    })
  }

  /**
   * Edits the profile: only what differs from the member as stored is written, with one CHANGE
   * record of it; nothing, not even a record, when nothing does (`{}` included). Checked as an
   * enrolment is. No activity: the order of search results stays, while the search keys follow
   * a new phone or name in the same write.
   */
  async edit(shop: ShopContext, idParam: string, body: MemberEditBody): Promise<void> {
    const memberId = idOf(idParam)
    if (memberId === null) throw new Refusal('会员不存在')
    const sent = body.birthday === undefined ? body : { ...body, birthday: this.birthdayOf(body.birthday, this.today()) }
    if (Object.values(sent).every((v) => v === undefined)) {
      if (!(await membersRepo.byId(this.deps.db, shop.shopId, memberId))) throw new Refusal('会员不存在')
      return
    }
    const at = isoNow(this.deps)
    await this.deps.store.write(async (trx, w) => {
      const holding = membersRepo.held(trx, shop.shopId, memberId)
      chainsOf(w).held(memberId, holding)
      const member = await holding
      if (!member) throw new Refusal('会员不存在')
      const change = profileChange(member, sent)
      if (!change) return
      const { after } = change
      if (after.phone !== undefined && (await membersRepo.phoneTaken(trx, shop.shopId, after.phone))) throw new Refusal('该手机号已是会员')
      const columns = {
        name: after.name,
        phone: after.phone,
        ...('birthday' in after && { birthday: after.birthday ?? null }),
        level: after.privilege?.level,
        discount: after.privilege?.discount,
      }
      const posting = { shopId: shop.shopId, staffId: shop.staffId, at }
      try {
        await changeProfile(w, posting, memberId, change, columns, {
          phone: after.phone ?? member.phone,
          name: after.name ?? member.name,
        })
      } catch (error) {
        // Another edit or an enrolment took the phone between the check and this write.
        if (this.deps.store.uniqueViolation(error)) throw new Refusal('该手机号已是会员')
        throw error
      }
      await closeChains(w)
    })
  }

  /**
   * Redeems points of a live member: neither revenue nor activity. `key`: as for enrol; the
   * reply is the member's points after.
   */
  async redeemPoints(shop: ShopContext, idParam: string, points: number, key: string | null = null): Promise<PointsRedeemed> {
    const memberId = idOf(idParam)
    if (memberId === null) throw new Refusal('会员不存在')
    const at = isoNow(this.deps)
    const guarded = { member: idText(memberId), points }
    return idempotentWrite(this.deps, { shopId: shop.shopId, key, operation: 'redeemPoints', body: guarded }, async (trx, claimed, w) => {
      const [, member] = await allInOrder([claimed, membersRepo.byId(trx, shop.shopId, memberId)] as const)
      if (!member) throw new Refusal('会员不存在')
      return { points: await redeemPoints(w, { shopId: shop.shopId, staffId: shop.staffId, at }, memberId, points) }
    })
  }

  /**
   * Deletes a member: the row stays with its cards, recharges, bills and records, out of the
   * search and the detail, and its phone may be enrolled again. Refused while the member holds a
   * balance or uses that have not expired.
   */
  async remove(shop: ShopContext, idParam: string): Promise<void> {
    const memberId = idOf(idParam)
    if (memberId === null) throw new Refusal('会员不存在')
    const at = isoNow(this.deps)
    await this.deps.store.write(async (trx) => {
      // Marked first, so that the row is held: a recharge under way is waited for, one to come
      // finds no member. The cards are read after that, and a refusal takes the mark back.
      if (!(await membersRepo.markDeleted(trx, shop.shopId, memberId, at, shop.staffId))) {
        if (!(await membersRepo.byId(trx, shop.shopId, memberId))) throw new Refusal('会员不存在')
        throw new Refusal(HOLDS_VALUE)
      }
      if (await cardsRepo.anyUsable(trx, shop.shopId, memberId, at)) throw new Refusal(HOLDS_VALUE)
      await keepAssets(trx, shop.shopId, memberId)
    })
  }

  /** A birthday as sent, checked: a real day, not after today; stored without leading zeros. Absent or empty: none. */
  private birthdayOf(text: string | null | undefined, today: CalendarDay): string | null {
    if (!text) return null
    const day = parseDay(text)
    if (!day || compareDays(day, today) > 0) throw new Refusal('会员生日不正确')
    return dayText(day)
  }

  private today(): CalendarDay {
    return dayAt(this.deps.clock(), this.deps.config.shopTimeZone)
  }

  /**
   * A purchase checked before anything is written: the cards to sell, the staff to credit, the
   * shop's points ratio. `pointsRatio`: the ratio as the write read it already (a recharge reads
   * it with the member it holds, whose shop is this one).
   */
  private async checkPurchase(db: Executor, shopId: number, body: Purchase, today: CalendarDay, pointsRatio?: Promise<number>) {
    const [cards, staffIds, ratio] = await allInOrder([
      body.recharge_type === 'CARD' ? this.cardsToSell(db, shopId, body.cards ?? [], today, moneyOf(body).rechargeFen) : [],
      staffToCredit(db, shopId, body.staff),
      pointsRatio ??
        shopsRepo.byId(db, shopId).then((shopRow) => {
          if (!shopRow) throw new Refusal('店铺不存在')
          return shopRow.points_ratio
        }),
    ] as const)
    return { cards, staffIds, pointsRatio: ratio }
  }

  /**
   * Starts booking a purchase for the member, in the caller's transaction: the recharge, and
   * the stored value paid in (what was paid and the bonus) asked beside it; the recharge's id.
   * It needs nothing read before it, so that it can be asked with the purchase's checks.
   * `held`: the member's row after the statement that paid the purchase in (see
   * membersRepo.recharged, membersRepo.insert).
   */
  private openPurchase(
    w: Write,
    shop: ShopContext,
    at: string,
    memberId: number,
    kind: 'OPEN' | 'RECHARGE',
    body: Purchase,
    held: Promise<{ amount: number }>,
  ) {
    const { rechargeFen, freeFen } = moneyOf(body)
    const row = {
      shop_id: shop.shopId,
      member_id: memberId,
      kind,
      recharge_type: body.recharge_type,
      pay_type: body.pay_type,
      recharge_amount: rechargeFen,
      free_amount: freeFen,
      // A change of level or discount is known once the member is read (see bookPurchase).
      level: null,
      discount: null,
      created_by: shop.staffId,
      created_at: at,
    }
    const recharge = rechargesRepo.insert(w.trx, row)
    chainsOf(w).sale('recharges', recharge, row)
    const paying = { shopId: shop.shopId, staffId: shop.staffId, at, recharge }
    if (body.recharge_type !== 'AMOUNT') return recharge
    // The balance after, where the statement that holds the row paid the stored value in.
    const paid = paidIn(body)
    return payIn(
      w,
      paying,
      memberId,
      paid.fen,
      paid.bonus,
      held.then((m) => m.amount),
    )
  }

  /**
   * Books the rest of a checked purchase (see openPurchase): the staff credited, one card each,
   * the change of level or discount, and the points, which come from the money paid in, never
   * from the bonus. The member's record as it then stands. `recharged`: for a recharge, the
   * points after the statement that held the member's row, which credited them with the
   * payment (see membersRepo.recharged), and, for stored value, the member's record read then
   * with its bucket kept: what is left goes with the commit, and the record is that one with
   * the privilege it leaves.
   */
  private async bookPurchase(
    w: Write,
    shop: ShopContext,
    at: string,
    memberId: number,
    kind: 'OPEN' | 'RECHARGE',
    body: Purchase,
    rechargeId: number,
    checked: Awaited<ReturnType<MemberService['checkPurchase']>>,
    privilege: PrivilegeChange | null,
    recharged?: { points: number; read?: Member },
  ): Promise<Member> {
    const trx = w.trx
    const { rechargeFen, freeFen } = moneyOf(body)
    const posting: Posting & { rechargeId: number } = { shopId: shop.shopId, staffId: shop.staffId, at, rechargeId }
    const points = pointsFor(rechargeFen, checked.pointsRatio)
    const sale = { kind, at, payType: body.pay_type, rechargeFen, staffIds: checked.staffIds }
    await creditStaff(w, posting, checked.staffIds)
    // All cards asked at once; their records follow in the order of the answers, which is theirs.
    if (checked.cards.length > 0) await allInOrder(checked.cards.map((card) => issueCard(w, posting, memberId, card)))
    if (privilege) {
      await w.later(rechargesRepo.setPrivilege(trx, shop.shopId, rechargeId, privilege.after))
      chainsOf(w).amend('recharges', rechargeId, { ...privilege.after })
      await changePrivilege(w, posting, memberId, privilege)
    }
    let member: Member
    const credited = creditPoints(w, posting, memberId, points, recharged && { after: recharged.points })
    if (recharged?.read) {
      await credited
      member = { ...recharged.read, privilege: { ...recharged.read.privilege, ...privilege?.after } }
    } else {
      // The points, the member's bucket of the statistics and the record of the reply are
      // asked together, each after what it reads: one wait.
      ;[, , [member]] = await allInOrder([
        credited,
        keepAssets(trx, shop.shopId, memberId),
        this.records(trx, shop.shopId, [memberId]),
      ] as const)
    }
    const notice: NoticeParams =
      body.recharge_type === 'AMOUNT'
        ? {
            kind: 'RECHARGE',
            paid: money(rechargeFen),
            bonus: money(freeFen ?? 0),
            balance: money(fenOf(member.account.amount)),
          }
        : { kind: 'CARDS', paid: money(rechargeFen), cards: checked.cards.map((c) => `${c.name}${c.value}次`).join('、') }
    await tellMember(w, shop.shopId, memberId, transactionNo('recharge', rechargeId), notice, at)
    // The totals last, as a bill adds to them (see BillService.checkout), with the prepaid value
    // the purchase added: stored value paid and bonus, or each card's uses and price.
    const moved: PrepaidRow[] =
      body.recharge_type === 'AMOUNT'
        ? [balanceMoved(rechargeFen, freeFen ?? 0)]
        : mergedMoves(checked.cards.map((c) => cardMoved({ service_id: c.serviceId, expire_time: c.expireTime }, c.value, c.price)))
    await keepTotals(w, shop.shopId, sale, this.deps.config.shopTimeZone, moved)
    return member
  }

  /**
   * The cards of a purchase, checked: services of this shop, positive uses, an expiry from today
   * on; each with its share of the purchase's money (see cardPrices).
   */
  private async cardsToSell(db: Executor, shopId: number, sent: NonNullable<Purchase['cards']>, today: CalendarDay, fen: number) {
    if (sent.length === 0) throw new Refusal('服务次卡不能为空')
    const serviceIds = sent.map((c) => idOf(c.service))
    const known = await catalogueRepo.currentAmong(
      db,
      shopId,
      serviceIds.filter((id): id is number => id !== null),
    )
    const zone = this.deps.config.shopTimeZone
    const prices = cardPrices(
      fen,
      sent.map((c) => c.value),
    )
    return sent.map((c, i) => {
      const serviceId = serviceIds[i]
      if (serviceId === null || !known.some((s) => s.id === serviceId)) throw new Refusal('服务项目不存在')
      const day = parseDay(c.expire_time)
      if (!day || compareDays(day, today) < 0 || compareDays(day, NEVER) > 0) throw new Refusal('服务卡有效期不正确')
      const name = known.find((s) => s.id === serviceId)!.name
      return { serviceId, name, value: c.value, expireTime: endOfDay(day, zone), price: prices[i] }
    })
  }
}
