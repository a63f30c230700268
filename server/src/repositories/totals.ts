import { PostgresAdapter, sql, type Insertable, type QueryCreator } from 'kysely'
import type { Database, ShopDayTotalTable, StaffDayTotalTable } from '../db/schema.js'
import type { Executor } from './types.js'

export type ShopDayRow = Insertable<ShopDayTotalTable> & Omit<ShopDayTotalTable, 'shop_id' | 'day'>
export type StaffDayRow = Insertable<StaffDayTotalTable> & Omit<StaffDayTotalTable, 'shop_id' | 'day' | 'staff_id' | 'service_id'>

/** The figures of each table, which a sale adds to and a report sums. */
export const SHOP_FIGURES = ['enrolled', 'recharge_in', 'bill_in', 'consumed', 'weixin', 'alipay', 'cash', 'card', 'other'] as const
export const STAFF_FIGURES = ['create_in', 'recharge_in', 'service_in', 'pay_bills', 'balance_bills', 'card_uses'] as const

/** `table.figure = table.figure + excluded.figure` for each figure: an upsert that adds. */
function adding(table: string, figures: readonly string[]) {
  return Object.fromEntries(figures.map((f) => [f, sql`${sql.ref(`${table}.${f}`)} + ${sql.ref(`excluded.${f}`)}`]))
}

/** Sums of the figures, as numbers (PostgreSQL's sum of a bigint is a numeric, sent as a text). */
function sums<F extends string>(figures: readonly F[]) {
  return figures.map((f) => sql<number>`coalesce(sum(${sql.ref(f)}), 0)`.as(f))
}
function numbers<R extends Record<string, unknown>>(row: R): { [K in keyof R]: R[K] extends string ? string : number } {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && k !== 'day' ? Number(v) : v])) as never
}

export const totalsRepo = {
  /**
   * Adds a sale's deltas to its shop day and to the days of the staff credited with it, in the
   * sale's transaction. The staff rows must name distinct (staff, service) pairs. On PostgreSQL
   * the two upserts are one statement (the first in a WITH), one round trip on the checkout
   * path; SQLite runs in the process and takes no data-changing WITH, so there they are two.
   */
  async add(db: Executor, shop: ShopDayRow, staff: StaffDayRow[]) {
    const shopDay = db
      .insertInto('shop_day_totals')
      .values(shop)
      .onConflict((oc) => oc.columns(['shop_id', 'day']).doUpdateSet(adding('shop_day_totals', SHOP_FIGURES)))
    if (staff.length === 0) return void (await shopDay.execute())
    const staffDays = (q: Executor | QueryCreator<Database>) =>
      q
        .insertInto('staff_day_totals')
        .values(staff)
        .onConflict((oc) => oc.columns(['shop_id', 'day', 'staff_id', 'service_id']).doUpdateSet(adding('staff_day_totals', STAFF_FIGURES)))
    if (db.getExecutor().adapter instanceof PostgresAdapter) return void (await staffDays(db.with('shop_day', () => shopDay)).execute())
    await shopDay.execute()
    await staffDays(db).execute()
  },

  /** The shop's days in [from, to] (YYYY-MM-DD) that had sales, with their figures. */
  async shopDays(db: Executor, shopId: number, from: string, to: string) {
    const rows = await db
      .selectFrom('shop_day_totals')
      .select(['day', ...SHOP_FIGURES])
      .where('shop_id', '=', shopId)
      .where('day', '>=', from)
      .where('day', '<=', to)
      .execute()
    return rows.map(numbers)
  },

  /** The staff figures of the days [from, to], summed by staff member and card service; one member's when named. */
  async staffBetween(db: Executor, shopId: number, from: string, to: string, staffId: number | null) {
    let q = db
      .selectFrom('staff_day_totals')
      .select(['staff_id', 'service_id', ...sums(STAFF_FIGURES)])
      .where('shop_id', '=', shopId)
      .where('day', '>=', from)
      .where('day', '<=', to)
    if (staffId !== null) q = q.where('staff_id', '=', staffId)
    const rows = await q.groupBy(['staff_id', 'service_id']).execute()
    return rows.map(numbers)
  },

  /** Every row of the shop's totals, for comparing the kept totals with a rebuild. */
  async ofShop(db: Executor, shopId: number) {
    const shop = await db.selectFrom('shop_day_totals').selectAll().where('shop_id', '=', shopId).orderBy('day').execute()
    const staff = await db
      .selectFrom('staff_day_totals')
      .selectAll()
      .where('shop_id', '=', shopId)
      .orderBy('day')
      .orderBy('staff_id')
      .orderBy('service_id')
      .execute()
    return { shop: shop.map(numbers), staff: staff.map(numbers) }
  },

  /** Deletes the shop's totals (a rebuild's first step). */
  async clearOfShop(db: Executor, shopId: number) {
    await db.deleteFrom('shop_day_totals').where('shop_id', '=', shopId).execute()
    await db.deleteFrom('staff_day_totals').where('shop_id', '=', shopId).execute()
  },

  /** Inserts rows of totals that are not there (a rebuild's last step). */
  async insert(db: Executor, shop: ShopDayRow[], staff: StaffDayRow[]) {
    // SQLite takes at most 32766 bound values a statement.
    for (let i = 0; i < shop.length; i += 1000)
      await db
        .insertInto('shop_day_totals')
        .values(shop.slice(i, i + 1000))
        .execute()
    for (let i = 0; i < staff.length; i += 1000)
      await db
        .insertInto('staff_day_totals')
        .values(staff.slice(i, i + 1000))
        .execute()
  },

  /** A page of the shop's bills after an id, with the service of the card a bill used. */
  billsAfter(db: Executor, shopId: number, afterId: number, limit: number) {
    return db
      .selectFrom('bills as b')
      .leftJoin('cards as c', (j) => j.onRef('c.shop_id', '=', 'b.shop_id').onRef('c.id', '=', 'b.card_id'))
      .select(['b.id', 'b.settle_type', 'b.pay_amount', 'b.pay_type', 'b.card_uses', 'c.service_id', 'b.created_at'])
      .where('b.shop_id', '=', shopId)
      .where('b.id', '>', afterId)
      .orderBy('b.id')
      .limit(limit)
      .execute()
  },

  /** A page of the shop's recharges (enrolments' purchases included) after an id. */
  rechargesAfter(db: Executor, shopId: number, afterId: number, limit: number) {
    return db
      .selectFrom('recharges')
      .select(['id', 'kind', 'pay_type', 'recharge_amount', 'created_at'])
      .where('shop_id', '=', shopId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute()
  },

  /** The staff credited with the bills (recharges) of ids in [from, to], in the order chosen. */
  creditedBetween(db: Executor, shopId: number, sale: 'bill_id' | 'recharge_id', from: number, to: number) {
    return db
      .selectFrom('sale_staff')
      .select(['staff_id', `${sale} as sale_id`])
      .where('shop_id', '=', shopId)
      .where(sale, '>=', from)
      .where(sale, '<=', to)
      .orderBy('id')
      .execute()
  },
}
