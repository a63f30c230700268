import { sql } from 'kysely'
import { cardValueSql } from './totals.js'
import { filterOnly, type Executor } from './types.js'

/** Where a page of a table of a date range goes on from: past this time and id (null: from the start). */
export type TimeKey = { at: string; id: number } | null

/** What timePage asks of a query (a select of Kysely's). */
interface Pageable<Q> {
  where(expression: unknown): Q
  orderBy(expression: unknown): Q
  limit(limit: number): Q
}

/** A page of the rows of [from, to) after the key, in order of time then id (each table's (shop, time) index). */
function timePage<Q extends Pageable<Q>>(q: Q, table: string, range: { from: string; to: string }, key: TimeKey, limit: number): Q {
  const at = sql.ref(`${table}.created_at`)
  const id = sql.ref(`${table}.id`)
  const past = key === null ? sql<boolean>`1 = 1` : sql<boolean>`(${at} > ${key.at} or (${at} = ${key.at} and ${id} > ${key.id}))`
  return q
    .where(sql<boolean>`${at} >= ${range.from} and ${at} < ${range.to} and ${past}`)
    .orderBy(at)
    .orderBy(id)
    .limit(limit)
}

/**
 * The reads of an export: a shop's books a batch at a time, each batch by a key (the last
 * id, or time and id), never by an offset, so that each batch costs the same however far in.
 */
export const exportsRepo = {
  /**
   * Live members after the id, by id. On PostgreSQL the primary key (shop_id, id) is the walk;
   * SQLite is kept off its indexes of the shop (`+shop_id`), which it took for the batch and
   * sorted, every batch reading the whole shop: it walks the rowid from the id on instead.
   */
  members(db: Executor, shopId: number, afterId: number, limit: number) {
    return db
      .selectFrom('members')
      .select(['id', 'name', 'phone', 'birthday', 'level', 'discount', 'amount', 'bonus', 'points'])
      .where(filterOnly(db, 'shop_id'), '=', shopId)
      .where('deleted_at', 'is', null)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute()
  },
  /**
   * The cards with uses left of the members of (afterId, lastId], the range of a batch that
   * members() read (a deleted member's cards among them are the caller's to pass over), with
   * their services and prepaid value, by member in the order sold. By the batch's range, not a
   * list of its ids: the statement is the same for every batch, and on PostgreSQL a thousand ids
   * a statement, text and values, were most of what an export left for the collector (see
   * handOver in db/postgres). The members are walked as members() walks them.
   */
  cards(db: Executor, shopId: number, afterId: number, lastId: number) {
    return db
      .selectFrom('cards as c')
      .innerJoin('services as s', (j) => j.onRef('s.shop_id', '=', 'c.shop_id').onRef('s.id', '=', 'c.service_id'))
      .select(['c.id', 'c.member_id', 's.name', 'c.value', 'c.expire_time', cardValueSql('c').as('worth')])
      .where('c.shop_id', '=', shopId)
      .where('c.member_id', 'in', (eb) =>
        eb
          .selectFrom('members')
          .select('id')
          .where(filterOnly(db, 'shop_id'), '=', shopId)
          .where('id', '>', afterId)
          .where('id', '<=', lastId),
      )
      .where('c.value', '>', 0)
      .orderBy('c.member_id')
      .orderBy('c.id')
      .execute()
  },
  /** The most cards with uses left that one live member of the shop holds. */
  async mostCards(db: Executor, shopId: number): Promise<number> {
    const r = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('cards as c')
          .innerJoin('members as m', (j) => j.onRef('m.shop_id', '=', 'c.shop_id').onRef('m.id', '=', 'c.member_id'))
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('c.shop_id', '=', shopId)
          .where('c.value', '>', 0)
          .where('m.deleted_at', 'is', null)
          .groupBy('c.member_id')
          .as('held'),
      )
      .select((eb) => eb.fn.max('held.n').as('most'))
      .executeTakeFirst()
    return Number(r?.most ?? 0)
  },
  bills(db: Executor, shopId: number, range: { from: string; to: string }, key: TimeKey, limit: number) {
    return timePage(
      db
        .selectFrom('bills as b')
        .leftJoin('members as m', (j) => j.onRef('m.shop_id', '=', 'b.shop_id').onRef('m.id', '=', 'b.member_id'))
        .leftJoin('cards as c', (j) => j.onRef('c.shop_id', '=', 'b.shop_id').onRef('c.id', '=', 'b.card_id'))
        .leftJoin('services as s', (j) => j.onRef('s.shop_id', '=', 'c.shop_id').onRef('s.id', '=', 'c.service_id'))
        .innerJoin('staff as st', (j) => j.onRef('st.shop_id', '=', 'b.shop_id').onRef('st.id', '=', 'b.created_by'))
        .innerJoin('users as u', 'u.id', 'st.user_id')
        .leftJoin('voids as v', (j) => j.onRef('v.shop_id', '=', 'b.shop_id').onRef('v.bill_id', '=', 'b.id'))
        .select([
          'b.id',
          'b.created_at',
          'm.name',
          'm.phone',
          'b.settle_type',
          'b.bill_amount',
          'b.discount',
          'b.pay_amount',
          'b.pay_type',
          's.name as service',
          'b.card_uses',
          'u.nickname',
          'v.id as void_id',
        ])
        .where('b.shop_id', '=', shopId),
      'b',
      range,
      key,
      limit,
    ).execute()
  },
  recharges(db: Executor, shopId: number, range: { from: string; to: string }, key: TimeKey, limit: number) {
    return timePage(
      db
        .selectFrom('recharges as r')
        .innerJoin('members as m', (j) => j.onRef('m.shop_id', '=', 'r.shop_id').onRef('m.id', '=', 'r.member_id'))
        .innerJoin('staff as st', (j) => j.onRef('st.shop_id', '=', 'r.shop_id').onRef('st.id', '=', 'r.created_by'))
        .innerJoin('users as u', 'u.id', 'st.user_id')
        .leftJoin('voids as v', (j) => j.onRef('v.shop_id', '=', 'r.shop_id').onRef('v.recharge_id', '=', 'r.id'))
        .select([
          'r.id',
          'r.created_at',
          'm.name',
          'm.phone',
          'r.kind',
          'r.recharge_type',
          'r.pay_type',
          'r.recharge_amount',
          'r.free_amount',
          'u.nickname',
          'v.id as void_id',
        ])
        .where('r.shop_id', '=', shopId),
      'r',
      range,
      key,
      limit,
    ).execute()
  },
  records(db: Executor, shopId: number, range: { from: string; to: string }, key: TimeKey, limit: number) {
    return timePage(
      db
        .selectFrom('member_logs as l')
        .leftJoin('members as m', (j) => j.onRef('m.shop_id', '=', 'l.shop_id').onRef('m.id', '=', 'l.member_id'))
        .leftJoin('services as s', (j) => j.onRef('s.shop_id', '=', 'l.shop_id').onRef('s.id', '=', 'l.service_id'))
        .innerJoin('staff as st', (j) => j.onRef('st.shop_id', '=', 'l.shop_id').onRef('st.id', '=', 'l.created_by'))
        .innerJoin('users as u', 'u.id', 'st.user_id')
        .select([
          'l.id',
          'l.created_at',
          'm.name',
          'm.phone',
          'l.log_type',
          'l.type',
          'l.change',
          'l.amount',
          'l.bonus',
          'l.funds_amount',
          's.name as service',
          'l.bill_id',
          'l.recharge_id',
          'l.import_id',
          'l.void_id',
          'u.nickname',
        ])
        .where('l.shop_id', '=', shopId),
      'l',
      range,
      key,
      limit,
    ).execute()
  },
}
