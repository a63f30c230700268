import { sql, type Insertable, type RawBuilder } from 'kysely'
import type { MemberLogTable } from '../db/schema.js'
import { sameColumns } from './rows.js'
import { compiledOnce, perVariant } from './compiled.js'
import type { Executor } from './types.js'

// Every movement of the books writes records: compiled once per shape of its rows (see compiledOnce).
const insertLog = compiledOnce((db: Executor, row: Insertable<MemberLogTable>) => db.insertInto('member_logs').values(row))

/**
 * The shop's records with what any list or detail shows of them: the operator's nickname, the
 * member's name (also of a deleted member) and a card's service (also of a deleted item).
 * Joined by shop as well as by id, as the tables are keyed on PostgreSQL.
 */
function shown(db: Executor, shopId: number) {
  return db
    .selectFrom('member_logs as l')
    .innerJoin('staff as s', (j) => j.onRef('s.shop_id', '=', 'l.shop_id').onRef('s.id', '=', 'l.created_by'))
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('members as m', (j) => j.onRef('m.shop_id', '=', 'l.shop_id').onRef('m.id', '=', 'l.member_id'))
    .leftJoin('services as sv', (j) => j.onRef('sv.shop_id', '=', 'l.shop_id').onRef('sv.id', '=', 'l.service_id'))
    .select([
      'l.id',
      'l.member_id',
      'l.log_type',
      'l.type',
      'l.change',
      'l.amount',
      'l.funds_amount',
      'l.recharge_id',
      'l.bill_id',
      'l.before',
      'l.after',
      'l.created_by',
      'l.created_at',
      'l.void_id',
      // The void of the record's transaction, for a record it did not write itself: its bill's,
      // its recharge's, or a redemption's own. Each a probe of a unique index of voids.
      sql<number | null>`case when l.void_id is null then coalesce(
        (select v.id from voids v where v.shop_id = l.shop_id and v.bill_id = l.bill_id),
        (select v.id from voids v where v.shop_id = l.shop_id and v.recharge_id = l.recharge_id),
        (select v.id from voids v where v.shop_id = l.shop_id and v.log_id = l.id)) end`.as('voided_by'),
      'u.nickname',
      'm.name as member_name',
      'sv.name as service_name',
      'sv.unit as service_unit',
    ])
    .where('l.shop_id', '=', shopId)
}

export type LogRow = Awaited<ReturnType<ReturnType<typeof shown>['executeTakeFirstOrThrow']>>

/**
 * Where a page of a day list starts, going back in time: the records written at `at` or before,
 * and of those written at `at` only the ones below `below` (null: all of them). Records of one
 * write share their time, so the id carries a page on within it.
 */
export interface LogKey {
  at: string
  below: number | null
}

/** Whose records a day list holds: the shop's, a member's, or those of the sales credited to a staff member. */
export type DayListOf = { member: number } | { staff: number } | null

// The reads of a member's screen and of a record's: by keys, planned alike whatever the values,
// so compiled once (see compiledOnce) and kept prepared on PostgreSQL, which planned their joins
// at every request.
const logById = compiledOnce((db: Executor, shopId: number, id: number) => shown(db, shopId).where('l.id', '=', id))
const recentOfMember = compiledOnce((db: Executor, shopId: number, memberId: number, kinds: readonly string[], limit: number) =>
  shown(db, shopId)
    .where('l.member_id', '=', memberId)
    .where('l.log_type', 'in', kinds)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit),
)
const ofRechargeOfLog = compiledOnce((db: Executor, shopId: number, logId: number) =>
  shown(db, shopId)
    .innerJoin('member_logs as o', (j) =>
      j
        .onRef('o.shop_id', '=', 'l.shop_id')
        .onRef('o.member_id', '=', 'l.member_id')
        .onRef('o.created_at', '=', 'l.created_at')
        .onRef('o.recharge_id', '=', 'l.recharge_id'),
    )
    .where('o.id', '=', logId)
    .orderBy('l.id'),
)

/**
 * One page of a day list of the kinds, newest first (the later written first among equal times),
 * from the key on (`at`, and below the id `below` at that time on a later page): a range of an
 * index by time, never an offset, so that a page far back costs what the first does. A staff
 * member's records are those of the bills and recharges credited to them, found by the sale's
 * time, which its records share: the sales are walked off the staff member's index by time, each
 * leading to its records by the shop's. Built once per kind of list and page (see dayPageOf).
 */
function dayPageQuery(
  whose: 'shop' | 'member' | 'staff',
  later: boolean,
  db: Executor,
  shopId: number,
  ofId: number,
  kinds: readonly string[],
  at: string,
  below: number,
  limit: RawBuilder<number>,
) {
  const unseen = shown(db, shopId)
    .where('l.log_type', 'in', kinds)
    .$if(later, (q) => q.where((eb) => eb.not(eb.and([eb('l.created_at', '=', at), eb('l.id', '>=', below)]))))
  if (whose === 'staff') {
    // The staff member's sales are read off their own index newest first: those of the key's
    // time (some of whose records the page before may have shown) and the `limit` before it.
    // Each sale wrote at least one record of the listed kinds, so these hold the whole page,
    // and a page costs the same however many records the shop or the staff member has.
    // Joined the other way round, planners join every sale with every record first.
    const sales = db
      .selectFrom('sale_staff')
      .select(['created_at', 'bill_id', 'recharge_id'])
      .where('shop_id', '=', shopId)
      .where('staff_id', '=', ofId)
    const before = sales
      .where('created_at', later ? '<' : '<=', at)
      .orderBy('created_at', 'desc')
      .limit(limit)
    const page = later ? sales.where('created_at', '=', at).unionAll(db.selectFrom(before.as('b')).selectAll()) : before
    // The records are found by their sales' times alone (no range of their own), so that the
    // planner reads the sales first.
    return unseen
      .innerJoin(page.as('ss'), (j) => j.onRef('ss.created_at', '=', 'l.created_at'))
      .where((eb) => eb.or([eb('l.bill_id', '=', eb.ref('ss.bill_id')), eb('l.recharge_id', '=', eb.ref('ss.recharge_id'))]))
      .orderBy('ss.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(limit)
  }
  return unseen
    .where('l.created_at', '<=', at)
    .$if(whose === 'member', (q) => q.where('l.member_id', '=', ofId))
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit)
}

/**
 * The day lists' queries, compiled once per kind of list, page and page size (see
 * compiledOnce): planned alike whatever the values (ranges by time on the list's own index),
 * they are kept prepared on PostgreSQL, which spent as long planning their joins as running
 * them. The page size is written into the statement: with a bound LIMIT PostgreSQL planned the
 * shop's and a staff member's lists again at every page (1.6 to 2.7 ms).
 */
const dayPageOf = perVariant((whose: 'shop' | 'member' | 'staff', later: boolean, limit: number) =>
  compiledOnce((db: Executor, shopId: number, ofId: number, kinds: readonly string[], at: string, below: number) =>
    dayPageQuery(whose, later, db, shopId, ofId, kinds, at, below, sql.lit(limit)),
  ),
)

/**
 * The ids of one page of the shop's CHANGE records, newest first, of a member or by an operator
 * when named, off the list's own index alone: a page far down the list skips index entries, not
 * joined rows. The kind is a literal, as in the partial indexes of these lists
 * (007_change_lists). Compiled once per choice of filters and page size (see compiledOnce); the
 * size is written into the statement, whose plan is then kept (bound, it was planned at every
 * page), and the offset bound.
 */
const changeIdsOf = perVariant((byMember: boolean, byOperator: boolean, limit: number) =>
  compiledOnce((db: Executor, shopId: number, member: number, operator: number, offset: number) =>
    db
      .selectFrom('member_logs')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('log_type', '=', sql.lit('CHANGE'))
      .$if(byMember, (q) => q.where('member_id', '=', member))
      .$if(byOperator, (q) => q.where('created_by', '=', operator))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(sql.lit(limit))
      .offset(offset),
  ),
)
/**
 * What is shown of the records of the ids, newest first, each id with its shop as the key is
 * (see membersRepo.rowsInOrder). Asked apart from the page's ids: with its page's limit and
 * offset bound, the one statement of both was planned again at every request on PostgreSQL
 * (its joins took 1.5 ms to plan, twice a round trip); the ids alone plan in no time, and these
 * rows keep one plan.
 */
const shownOf = compiledOnce((db: Executor, shopId: number, ids: number[]) =>
  shown(db, shopId)
    .where((eb) => eb.or(ids.map((id) => eb.and([eb('l.shop_id', '=', shopId), eb('l.id', '=', id)]))))
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc'),
)

export const memberLogsRepo = {
  async insert(db: Executor, rows: Insertable<MemberLogTable>[]) {
    if (rows.length === 1) await insertLog(db, rows[0])
    else if (rows.length > 1) await db.insertInto('member_logs').values(sameColumns(rows)).execute()
  },
  async byId(db: Executor, shopId: number, id: number): Promise<LogRow | undefined> {
    return (await logById(db, shopId, id)).rows[0]
  },
  /** The records a bill or a recharge wrote (not those of its void), in the order written. */
  ofSale(db: Executor, shopId: number, of: { billId: number } | { rechargeId: number }) {
    return db
      .selectFrom('member_logs')
      .select(['id', 'member_id', 'log_type', 'type', 'change', 'amount', 'card_id', 'service_id', 'funds_amount', 'bonus'])
      .where('shop_id', '=', shopId)
      .$call((q) => ('billId' in of ? q.where('bill_id', '=', of.billId) : q.where('recharge_id', '=', of.rechargeId)))
      .where('void_id', 'is', null)
      .orderBy('id')
      .execute()
  },
  /** The member's newest records of the kinds, newest first (the later written first among equal times). */
  async recentOfMember(db: Executor, shopId: number, memberId: number, kinds: readonly string[], limit: number): Promise<LogRow[]> {
    return (await recentOfMember(db, shopId, memberId, kinds, limit)).rows
  },
  /** One page of a day list of the kinds from the key on (see dayPageQuery). */
  dayPage(db: Executor, shopId: number, of: DayListOf, kinds: readonly string[], key: LogKey, limit: number): Promise<LogRow[]> {
    const whose = of === null ? 'shop' : 'staff' in of ? 'staff' : 'member'
    const ofId = of === null ? 0 : 'staff' in of ? of.staff : of.member
    const page = dayPageOf(whose, key.below !== null, limit)
    return page(db, shopId, ofId, kinds, key.at, key.below ?? 0).then((r) => r.rows)
  },
  /** One page of the shop's CHANGE records, newest first, of a member or by an operator when named (see changeIdsOf). */
  async changePage(
    db: Executor,
    shopId: number,
    of: { member?: number; operator?: number },
    limit: number,
    offset: number,
  ): Promise<LogRow[]> {
    const page = changeIdsOf(of.member !== undefined, of.operator !== undefined, limit)
    const ids = (await page(db, shopId, of.member ?? 0, of.operator ?? 0, offset)).rows.map((r) => r.id)
    return ids.length === 0 ? [] : (await shownOf(db, shopId, ids)).rows
  },
  /**
   * The records written by the recharge of the shop's record (none for a record of no member's
   * recharge), in the order written, by the record's id (see rechargesRepo.ofLog). They are the
   * member's and share the recharge's time, which leads the member's index of records straight
   * to them: the table has no index by recharge, which every bill would pay for.
   */
  async ofRechargeOfLog(db: Executor, shopId: number, logId: number): Promise<LogRow[]> {
    return (await ofRechargeOfLog(db, shopId, logId)).rows
  },
}
