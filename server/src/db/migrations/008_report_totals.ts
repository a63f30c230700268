import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * The totals the reports read, kept by each sale in its own transaction: one row per shop and
 * shop day, and one per shop day, credited staff member and count-card service (service_id 0
 * for what was not paid with a card's uses). A report then sums a few hundred rows, whatever
 * the size of the books. Each sale adds its deltas by an upsert, so a later reversal of a sale
 * subtracts the same deltas; `npm run totals:rebuild -w server` computes them again from the
 * books. On PostgreSQL a sale adds to one of a few rows of its day (slot, chosen at random):
 * with one row, every sale of a shop would wait on its lock for the commits of the sales before
 * it, and a shop's checkouts would run one at a time; a report sums the slots. On SQLite the
 * writes are one at a time anyway, and slot is always 0. Days are the shop's (SHOP_TIME_ZONE), written YYYY-MM-DD so that a range of days is a
 * range of the key. Money is fen, the rest counts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
  // On SQLite the rows are stored in their key's order (WITHOUT ROWID): a report's range of days
  // is read off one B-tree, and a sale's upsert writes one B-tree, not a table and its key.
  const clustered = <T extends CreateTableBuilder<string, never>>(t: T) => (d.postgres ? t : (t.modifyEnd(sql`without rowid`) as T))
  await db.schema
    .createTable('shop_day_totals')
    .addColumn('shop_id', d.int, (c) => c.notNull().references('shops.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    // Members enrolled.
    .addColumn('enrolled', d.int, zero)
    // Money received by enrolments and recharges (never a bonus), and by bills paid by a pay type.
    .addColumn('recharge_in', d.int, zero)
    .addColumn('bill_in', d.int, zero)
    // The paid value of the bills paid from a balance or by a pay type.
    .addColumn('consumed', d.int, zero)
    // The money received (recharge_in + bill_in) by the way it was paid.
    .addColumn('weixin', d.int, zero)
    .addColumn('alipay', d.int, zero)
    .addColumn('cash', d.int, zero)
    .addColumn('card', d.int, zero)
    .addColumn('other', d.int, zero)
    .addColumn('slot', d.int, zero)
    .addPrimaryKeyConstraint('shop_day_totals_pk', ['shop_id', 'day', 'slot'])
    .$call(clustered)
    .execute()

  await db.schema
    .createTable('staff_day_totals')
    .addColumn('shop_id', d.int, (c) => c.notNull().references('shops.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('staff_id', d.int, (c) => c.notNull())
    // The count-card service of the bills settled with a card's uses; 0 for every other sale.
    .addColumn('service_id', d.int, (c) => c.notNull())
    // The staff member's share of the money of enrolments, of recharges and of bills.
    .addColumn('create_in', d.int, zero)
    .addColumn('recharge_in', d.int, zero)
    .addColumn('service_in', d.int, zero)
    // Bills paid by a pay type, bills paid from a balance, uses of the card service.
    .addColumn('pay_bills', d.int, zero)
    .addColumn('balance_bills', d.int, zero)
    .addColumn('card_uses', d.int, zero)
    // By day first: the month of the whole shop and of one staff member are both a range of days.
    .addColumn('slot', d.int, zero)
    .addPrimaryKeyConstraint('staff_day_totals_pk', ['shop_id', 'day', 'staff_id', 'service_id', 'slot'])
    .$call(clustered)
    .execute()

  // The member statistics without reading a row per member: each live member stands in one
  // bucket, the instant until which it holds assets (asset_until: a far future instant while
  // its balance is above 0, else the latest expiry of its cards with uses left, else '' for
  // none), and member_asset_days counts the shop's members per bucket. Members with assets now
  // are those of the buckets from now on. A member moves bucket only when its balance reaches or
  // leaves 0, a card is sold or used up, or it is deleted (it then leaves the count): never as
  // time passes. Null until the member is counted.
  await db.schema.alterTable('members').addColumn('asset_until', 'text').execute()
  await db.schema
    .createTable('member_asset_days')
    .addColumn('shop_id', d.int, (c) => c.notNull().references('shops.id'))
    .addColumn('until', 'text', (c) => c.notNull())
    .addColumn('members', d.int, zero)
    .addPrimaryKeyConstraint('member_asset_days_pk', ['shop_id', 'until'])
    .$call(clustered)
    .execute()
}
