import { CompiledQuery, sql, type Insertable, type SqlBool } from 'kysely'
import type { PrepaidTotalTable, ShopDayTotalTable, StaffDayTotalTable } from '../db/schema.js'
import { allInOrder, hotStatements, type Write } from '../db/index.js'
import { compiledOnce, perVariant } from './compiled.js'
import { onPostgres, type Executor } from './types.js'

export type ShopDayRow = Insertable<ShopDayTotalTable> & Omit<ShopDayTotalTable, 'shop_id' | 'day' | 'slot'>
export type StaffDayRow = Insertable<StaffDayTotalTable> & Omit<StaffDayTotalTable, 'shop_id' | 'day' | 'staff_id' | 'service_id' | 'slot'>

/** The figures of each table, which a sale adds to and a report sums. */
export const SHOP_FIGURES = [
  'enrolled',
  'recharge_in',
  'bill_in',
  'consumed',
  'weixin',
  'alipay',
  'cash',
  'card',
  'other',
  'refunded',
  'voids',
] as const
export const STAFF_FIGURES = ['create_in', 'recharge_in', 'service_in', 'pay_bills', 'balance_bills', 'card_uses', 'voids'] as const
export const PREPAID_FIGURES = ['paid', 'bonus', 'uses', 'value'] as const

/** A move of the prepaid value: of the balance (service 0, expiry ''), or of a card service's uses expiring at an instant. */
export type PrepaidRow = Omit<PrepaidTotalTable, 'shop_id' | 'slot'>

/** The rows a day's sales spread over on PostgreSQL (see 008_report_totals). */
const SLOTS = 64
/**
 * The rows a card service's prepaid value at one expiry spreads over on PostgreSQL. The balance's
 * one row is met by every balance write and takes the day's 64; a card row only by the sales and
 * uses of that service's cards of that expiry day, while a shop holds a row for each of the
 * thousands of days its cards expire on, and the report sums all of them: at 64 slots a year of
 * trade left about 110,000 rows for 1,900 keys on the 1M bench shop, 17 ms of PostgreSQL's to
 * sum, against 2 ms at 8.
 */
const CARD_SLOTS = 8

/** The rows a prepaid value's key spreads over on PostgreSQL: the balance's (service 0) or a card service's at one expiry. */
export function prepaidSlots(serviceId: number) {
  return serviceId === 0 ? SLOTS : CARD_SLOTS
}

const SHOP_COLUMNS = ['shop_id', 'day', 'slot', ...SHOP_FIGURES] as const
const STAFF_COLUMNS = ['shop_id', 'day', 'staff_id', 'service_id', 'slot', ...STAFF_FIGURES] as const
const PREPAID_COLUMNS = ['shop_id', 'service_id', 'expire_time', 'slot', ...PREPAID_FIGURES] as const

/**
 * The SQL of a sale's upserts for a number of staff rows, built once: Kysely took 120 µs to
 * build and compile each of them, more than SQLite takes to run it, on the books' one thread.
 * The parameters are the rows' values in the order of SHOP_COLUMNS, then STAFF_COLUMNS.
 */
function upsertsOf(db: Executor, postgres: boolean, staffRows: number, prepaidRows: number): (string | null)[] {
  const key = `${postgres}|${staffRows}|${prepaidRows}`
  let sqls = upserts.get(key)
  if (!sqls) {
    const row = (columns: readonly string[]) =>
      Object.fromEntries(columns.map((c) => [c, c === 'day' || c === 'expire_time' ? '' : 0])) as never
    const shopDay = db
      .insertInto('shop_day_totals')
      .values(row(SHOP_COLUMNS))
      .onConflict((oc) => oc.columns(['shop_id', 'day', 'slot']).doUpdateSet(adding('shop_day_totals', SHOP_FIGURES)))
    const staffDays = () =>
      db
        .insertInto('staff_day_totals')
        .values(Array.from({ length: staffRows }, () => row(STAFF_COLUMNS)))
        .onConflict((oc) =>
          oc.columns(['shop_id', 'day', 'staff_id', 'service_id', 'slot']).doUpdateSet(adding('staff_day_totals', STAFF_FIGURES)),
        )
    const prepaid = () =>
      db
        .insertInto('prepaid_totals')
        .values(Array.from({ length: prepaidRows }, () => row(PREPAID_COLUMNS)))
        .onConflict((oc) =>
          oc.columns(['shop_id', 'service_id', 'expire_time', 'slot']).doUpdateSet(adding('prepaid_totals', PREPAID_FIGURES)),
        )
    sqls = [shopDay.compile().sql, staffRows === 0 ? null : staffDays().compile().sql, prepaidRows === 0 ? null : prepaid().compile().sql]
    upserts.set(key, sqls)
    // Kept prepared where the engine can (a plan of an upsert by key does not depend on its
    // values): every sale sends one, and its parse and plan cost more than its run. A sale
    // credits the staff of one shop, so the shapes are few.
    if (staffRows <= HOT_STAFF_ROWS && prepaidRows <= HOT_STAFF_ROWS) for (const text of sqls) if (text) hotStatements.add(text)
  }
  return sqls
}
const upserts = new Map<string, (string | null)[]>()
const HOT_STAFF_ROWS = 32

/** `table.figure = table.figure + excluded.figure` for each figure: an upsert that adds. */
function adding(table: string, figures: readonly string[]) {
  return Object.fromEntries(figures.map((f) => [f, sql`${sql.ref(`${table}.${f}`)} + ${sql.ref(`excluded.${f}`)}`]))
}

/** Sums of the figures, as numbers (PostgreSQL's sum of a bigint is a numeric, sent as a text). */
function sums<F extends string>(figures: readonly F[]) {
  return figures.map((f) => sql<number>`coalesce(sum(${sql.ref(f)}), 0)`.as(f))
}
function numbers<R extends Record<string, unknown>>(row: R): { [K in keyof R]: R[K] extends string ? string : number } {
  return Object.fromEntries(
    Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && k !== 'day' && k !== 'expire_time' ? Number(v) : v]),
  ) as never
}

/** Sales of a window of time, [from, to), or by their ids. */
export type SalesOf = { from: string; to: string } | { ids: number[] }

function salesOf(table: string, which: SalesOf) {
  if ('ids' in which)
    return which.ids.length === 0 ? sql<SqlBool>`1 = 0` : sql<SqlBool>`${sql.ref(`${table}.id`)} in (${sql.join(which.ids)})`
  const at = sql.ref(`${table}.created_at`)
  return sql<SqlBool>`${at} >= ${which.from} and ${at} < ${which.to}`
}

/** A card's prepaid value in SQL: price × uses left ÷ bought, to the nearest fen (see cardValue). */
export function cardValueSql(table: string) {
  const col = (c: string) => sql.ref(`${table}.${c}`)
  return sql<number>`case when ${col('bought')} > 0 then (${col('price')} * ${col('value')} * 2 + ${col('bought')}) / (2 * ${col('bought')}) else 0 end`
}

/** The bucket of a member whose balance is above 0: later than any instant of the books. */
export const FOREVER = '9999-12-31T23:59:59.999Z'

/**
 * The bucket a member of `table` belongs in now: FOREVER while its balance is above 0, else
 * the latest expiry of its cards with uses left, else '' (none).
 */
export function bucketOf(table: string) {
  const col = (c: string) => sql.ref(`${table}.${c}`)
  return sql<string>`case when ${col('amount')} > 0 then ${sql.lit(FOREVER)} else coalesce((select max(c.expire_time) from cards c where c.shop_id = ${col('shop_id')} and c.member_id = ${col('id')} and c.value > 0), '') end`
}

export const totalsRepo = {
  /**
   * Shops with books but no kept totals at all: those of a database written before the totals
   * were kept (or restored from such a backup). One read of the shops, each tested on indexes.
   */
  async shopsWithoutTotals(db: Executor): Promise<number[]> {
    const rows = await db
      .selectFrom('shops as s')
      .select('s.id')
      .where((eb) =>
        eb.and([
          eb.or([
            eb.exists(eb.selectFrom('recharges as r').select('r.id').whereRef('r.shop_id', '=', 's.id')),
            eb.exists(eb.selectFrom('bills as b').select('b.id').whereRef('b.shop_id', '=', 's.id')),
          ]),
          eb.not(eb.exists(eb.selectFrom('shop_day_totals as t').select('t.shop_id').whereRef('t.shop_id', '=', 's.id'))),
        ]),
      )
      .orderBy('s.id')
      .execute()
    return rows.map((r) => r.id)
  },
  /**
   * Adds a sale's deltas to its shop day, to the days of the staff credited with it and to the
   * prepaid value, in the sale's transaction. The staff rows must name distinct (staff,
   * service) pairs, the prepaid rows distinct (service, expiry) pairs. The upserts are asked
   * together, for the sale's commit (see Write.later).
   */
  async add(w: Write, shopId: number, shop: ShopDayRow | null, staff: StaffDayRow[], prepaid: PrepaidRow[] = []) {
    const db = w.trx
    const postgres = onPostgres(db)
    // One of the day's rows at random: writes at once seldom meet on one.
    const slot = postgres ? Math.floor(Math.random() * SLOTS) : 0
    const shopParams = shop ? SHOP_COLUMNS.map((c) => (c === 'slot' ? slot : shop[c])) : []
    // In the order of their keys, as every sale takes them: two sales crediting the same two
    // staff members in the opposite order would otherwise each hold a row the other waits for.
    const staffParams = [...staff]
      .sort((a, b) => (a.staff_id as number) - (b.staff_id as number) || (a.service_id as number) - (b.service_id as number))
      .map((r) => STAFF_COLUMNS.map((c) => (c === 'slot' ? slot : r[c])))
    const prepaidParams = [...prepaid]
      .sort((a, b) => a.service_id - b.service_id || (a.expire_time < b.expire_time ? -1 : a.expire_time > b.expire_time ? 1 : 0))
      .map((r) => PREPAID_COLUMNS.map((c) => (c === 'slot' ? slot % prepaidSlots(r.service_id) : c === 'shop_id' ? shopId : r[c])))
    const [first, second, third] = upsertsOf(db, postgres, staff.length, prepaid.length)
    await allInOrder([
      shop ? db.executeQuery(CompiledQuery.raw(first!, shopParams)) : null,
      second ? db.executeQuery(CompiledQuery.raw(second, staffParams.flat())) : null,
      third ? db.executeQuery(CompiledQuery.raw(third, prepaidParams.flat())) : null,
    ])
  },

  /** The shop's prepaid value as kept: the balance's paid and bonus parts, and each card service's rows by expiry. */
  async prepaidOf(db: Executor, shopId: number) {
    const rows = await db
      .selectFrom('prepaid_totals')
      .select(['service_id', 'expire_time', ...sums(PREPAID_FIGURES)])
      .where('shop_id', '=', shopId)
      .groupBy(['service_id', 'expire_time'])
      .execute()
    return rows.map(numbers)
  },

  /**
   * The shop's prepaid value as kept, a row per service (0: the balance's paid and bonus parts),
   * the cards' uses and value apart for those expired at `at`: a few rows summed by the
   * database, however many expiry days and slots the shop's cards are kept on.
   */
  async prepaidAt(db: Executor, shopId: number, at: string) {
    const by = (f: 'uses' | 'value', live: boolean) =>
      sql<number>`coalesce(sum(case when expire_time ${live ? sql`>=` : sql`<`} ${at} then ${sql.ref(f)} else 0 end), 0)`
    const rows = await db
      .selectFrom('prepaid_totals')
      .select([
        'service_id',
        ...sums(['paid', 'bonus'] as const),
        by('uses', true).as('uses'),
        by('value', true).as('value'),
        by('uses', false).as('expired_uses'),
        by('value', false).as('expired_value'),
      ])
      .where('shop_id', '=', shopId)
      .groupBy('service_id')
      .execute()
    return rows.map(numbers)
  },

  /** The shop's prepaid value as the members and their cards now hold it, in the rows prepaidOf reads. */
  async prepaidOfBooks(db: Executor, shopId: number) {
    const balance = await db
      .selectFrom('members')
      .select([sql<number>`coalesce(sum(amount - bonus), 0)`.as('paid'), sql<number>`coalesce(sum(bonus), 0)`.as('bonus')])
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow()
    const cards = await db
      .selectFrom('cards as c')
      .innerJoin('members as m', (j) => j.onRef('m.shop_id', '=', 'c.shop_id').onRef('m.id', '=', 'c.member_id'))
      .select(['c.service_id', 'c.expire_time', sql<number>`sum(c.value)`.as('uses'), sql<number>`sum(${cardValueSql('c')})`.as('value')])
      .where('c.shop_id', '=', shopId)
      .where('m.deleted_at', 'is', null)
      .where('c.value', '>', 0)
      .groupBy(['c.service_id', 'c.expire_time'])
      .execute()
    return [
      { service_id: 0, expire_time: '', paid: Number(balance.paid), bonus: Number(balance.bonus), uses: 0, value: 0 },
      ...cards.map((c) => ({
        service_id: c.service_id,
        expire_time: c.expire_time,
        paid: 0,
        bonus: 0,
        uses: Number(c.uses),
        value: Number(c.value),
      })),
    ]
  },

  /** Replaces the shop's kept prepaid value by what its members and cards hold (a rebuild). */
  async rebuildPrepaid(db: Executor, shopId: number) {
    await db.deleteFrom('prepaid_totals').where('shop_id', '=', shopId).execute()
    const rows = (await totalsRepo.prepaidOfBooks(db, shopId)).filter((r) => r.paid !== 0 || r.bonus !== 0 || r.uses !== 0 || r.value !== 0)
    for (let i = 0; i < rows.length; i += 1000)
      await db
        .insertInto('prepaid_totals')
        .values(rows.slice(i, i + 1000).map((r) => ({ ...r, shop_id: shopId, slot: 0 })))
        .execute()
  },

  /** The shop's days in [from, to] (YYYY-MM-DD) that had sales, with their figures. */
  async shopDays(db: Executor, shopId: number, from: string, to: string) {
    const rows = await db
      .selectFrom('shop_day_totals')
      .select(['day', ...sums(SHOP_FIGURES)])
      .where('shop_id', '=', shopId)
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy('day')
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

  /** Every row of the shop's totals (the slots of a row summed), for comparing the kept totals with a rebuild. */
  async ofShop(db: Executor, shopId: number) {
    const shop = await db
      .selectFrom('shop_day_totals')
      .select(['shop_id', 'day', ...sums(SHOP_FIGURES)])
      .where('shop_id', '=', shopId)
      .groupBy(['shop_id', 'day'])
      .orderBy('day')
      .execute()
    const staff = await db
      .selectFrom('staff_day_totals')
      .select(['shop_id', 'day', 'staff_id', 'service_id', ...sums(STAFF_FIGURES)])
      .where('shop_id', '=', shopId)
      .groupBy(['shop_id', 'day', 'staff_id', 'service_id'])
      .orderBy('day')
      .orderBy('staff_id')
      .orderBy('service_id')
      .execute()
    return { shop: shop.map(numbers), staff: staff.map(numbers) }
  },

  /** The shop's voids of [from, to), each with what it voided. */
  voidsBetween(db: Executor, shopId: number, from: string, to: string) {
    return db
      .selectFrom('voids')
      .select(['id', 'kind', 'bill_id', 'recharge_id', 'created_at'])
      .where('shop_id', '=', shopId)
      .where('kind', '<>', 'REDEMPTION')
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .execute()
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

  /** The member's bucket as counted and as it should be now, and whether it is deleted; undefined for no member. */
  async assetsOf(db: Executor, shopId: number, memberId: number) {
    return (await assetsOfMember(db, shopId, memberId)).rows[0]
  },

  /** Moves the member from one bucket to another (null: counted in none), in one upsert of the counts. */
  async moveAssets(db: Executor, shopId: number, memberId: number, from: string | null, to: string | null) {
    // The buckets' rows in the order of their keys, as every move takes them: two members moved
    // the opposite ways between the same two buckets at once (a balance spent to 0 beside a
    // card, a recharge of a member with a card) each held the row the other waited for.
    const moves = [...(from === null ? [] : [{ until: from, members: -1 }]), ...(to === null ? [] : [{ until: to, members: 1 }])].sort(
      (p, q) => (p.until < q.until ? -1 : 1),
    )
    await allInOrder([
      setBucket(db, shopId, memberId, to),
      moves.length === 0
        ? null
        : addToBuckets(moves.length)(
            db,
            shopId,
            moves.map((m) => m.until),
            moves.map((m) => m.members),
          ),
    ])
  },

  /** Counts new members in their buckets (an import's, each already in its bucket), a row per bucket, in the order of the keys. */
  async countInBuckets(db: Executor, shopId: number, buckets: string[]) {
    const counts = new Map<string, number>()
    for (const until of buckets) counts.set(until, (counts.get(until) ?? 0) + 1)
    const rows = [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    for (let i = 0; i < rows.length; i += 1000)
      await db
        .insertInto('member_asset_days')
        .values(rows.slice(i, i + 1000).map(([until, members]) => ({ shop_id: shopId, until, members })))
        .onConflict((oc) => oc.columns(['shop_id', 'until']).doUpdateSet(adding('member_asset_days', ['members'])))
        .execute()
  },

  /** The shop's live members, and those with assets at `now`, from the counts per bucket. */
  async assetCounts(db: Executor, shopId: number, now: string) {
    const r = await db
      .selectFrom('member_asset_days')
      .select([
        sql<number>`coalesce(sum(members), 0)`.as('all'),
        sql<number>`coalesce(sum(case when until >= ${now} then members else 0 end), 0)`.as('assets'),
      ])
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow()
    return { all: Number(r.all), withAssets: Number(r.assets) }
  },

  /** The counts per bucket as kept (buckets left empty left out), or as the members are now. */
  async assetDays(db: Executor, shopId: number, as: 'kept' | 'books') {
    const rows =
      as === 'kept'
        ? await db
            .selectFrom('member_asset_days')
            .select(['until', 'members'])
            .where('shop_id', '=', shopId)
            .where('members', '<>', 0)
            .execute()
        : await db
            .selectFrom('members')
            .select([bucketOf('members').as('until'), (eb) => eb.fn.countAll<number>().as('members')])
            .where('shop_id', '=', shopId)
            .where('deleted_at', 'is', null)
            .groupBy(sql`1`)
            .execute()
    return rows.map((r) => ({ until: r.until, members: Number(r.members) })).sort((a, b) => a.until.localeCompare(b.until))
  },

  /** Puts every member of the shop in its bucket as it is now and counts them again (a rebuild). */
  async recountAssets(db: Executor, shopId: number) {
    await db
      .updateTable('members')
      .set({ asset_until: bucketOf('members') })
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .execute()
    await db.updateTable('members').set({ asset_until: null }).where('shop_id', '=', shopId).where('deleted_at', 'is not', null).execute()
    await db.deleteFrom('member_asset_days').where('shop_id', '=', shopId).execute()
    await db
      .insertInto('member_asset_days')
      .columns(['shop_id', 'until', 'members'])
      .expression((eb) =>
        eb
          .selectFrom('members')
          .select(['shop_id', 'asset_until', (e) => e.fn.countAll<number>().as('n')])
          .where('shop_id', '=', shopId)
          .where('deleted_at', 'is', null)
          .groupBy(['shop_id', 'asset_until']),
      )
      .execute()
  },

  /**
   * The first and the last time of the shop's sales. The rebuild reads the books in windows of
   * time off the (shop, time) indexes: pages by id would have SQLite walk that same index of
   * the whole shop and sort it for each page (it takes the equality on shop_id for the few rows
   * it would be without statistics).
   */
  async timeSpan(db: Executor, shopId: number): Promise<{ first: string; last: string } | null> {
    const span = async (table: 'bills' | 'recharges' | 'voids') =>
      db
        .selectFrom(table)
        .select((eb) => [eb.fn.min('created_at').as('first'), eb.fn.max('created_at').as('last')])
        .where('shop_id', '=', shopId)
        .executeTakeFirst()
    const times = [await span('bills'), await span('recharges'), await span('voids')]
      .flatMap((r) => (r?.first ? [r.first, r.last!] : []))
      .sort()
    return times.length === 0 ? null : { first: times[0], last: times[times.length - 1] }
  },

  /** The shop's bills of [from, to) (or those of the ids), with the service of the card a bill used. */
  bills(db: Executor, shopId: number, which: SalesOf) {
    return db
      .selectFrom('bills as b')
      .leftJoin('cards as c', (j) => j.onRef('c.shop_id', '=', 'b.shop_id').onRef('c.id', '=', 'b.card_id'))
      .select(['b.id', 'b.settle_type', 'b.pay_amount', 'b.pay_type', 'b.card_uses', 'c.service_id', 'b.created_at'])
      .where('b.shop_id', '=', shopId)
      .where(salesOf('b', which))
      .execute()
  },

  /** The shop's recharges (enrolments' purchases included) of [from, to) (or those of the ids). */
  recharges(db: Executor, shopId: number, which: SalesOf) {
    return db
      .selectFrom('recharges as r')
      .select(['r.id', 'r.kind', 'r.pay_type', 'r.recharge_amount', 'r.created_at'])
      .where('r.shop_id', '=', shopId)
      .where(salesOf('r', which))
      .execute()
  },

  /** The staff credited with the bills (recharges) of [from, to) (or of the ids), in the order chosen. */
  credited(db: Executor, shopId: number, sales: 'bills' | 'recharges', which: SalesOf) {
    // Typed as the bills: the recharges have the same shop_id, id and created_at.
    const column = (sales === 'bills' ? 's.bill_id' : 's.recharge_id') as 's.bill_id'
    return db
      .selectFrom(`${sales} as x` as 'bills as x')
      .innerJoin('sale_staff as s', (j) => j.onRef('s.shop_id', '=', 'x.shop_id').onRef(column, '=', 'x.id'))
      .select(['s.staff_id', 'x.id as sale_id'])
      .where('x.shop_id', '=', shopId)
      .where(salesOf('x', which))
      .orderBy('s.id')
      .execute()
  },
}

// Read by every recharge and enrolment, and by a bill that spends a balance to 0: compiled once
// and kept prepared (see compiledOnce); sent as text, PostgreSQL planned it at each (0.25 ms,
// fifteen times its run).
const assetsOfMember = compiledOnce((db: Executor, shopId: number, memberId: number) =>
  db
    .selectFrom('members')
    .select(['asset_until', 'deleted_at', bucketOf('members').as('now')])
    .where('shop_id', '=', shopId)
    .where('id', '=', memberId),
)

// A member's move between buckets, by every enrolment and first recharge, and by a bill that
// spends a balance to 0: compiled once (see compiledOnce), for one or two buckets.
const setBucket = compiledOnce((db: Executor, shopId: number, memberId: number, until: string | null) =>
  db.updateTable('members').set({ asset_until: until }).where('shop_id', '=', shopId).where('id', '=', memberId),
)
const addToBuckets = perVariant((buckets: number) =>
  compiledOnce((db: Executor, shopId: number, until: string[], members: number[]) =>
    db
      .insertInto('member_asset_days')
      .values(Array.from({ length: buckets }, (_, i) => ({ shop_id: shopId, until: until[i], members: members[i] })))
      .onConflict((oc) => oc.columns(['shop_id', 'until']).doUpdateSet(adding('member_asset_days', ['members']))),
  ),
)
