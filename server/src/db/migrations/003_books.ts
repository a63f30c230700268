import type { Kysely } from 'kysely'

/**
 * The shop's books: service items, members with their cards, the recharges and bills that move
 * money, uses and points, the staff credited with each sale, and the log records that account
 * for every movement. Money is integer fen; times are ISO 8601 texts in UTC.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('services')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Deleted items stay: cards sold for them still read their name and unit.
    .addColumn('deleted_at', 'text')
    .execute()
  await db.schema.createIndex('services_shop').on('services').column('shop_id').execute()

  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    // The first and the last four digits of the phone: a search by four digits reads the
    // members of those two groups in order of activity from their indexes.
    .addColumn('phone_head4', 'text', (c) => c.notNull())
    .addColumn('phone_tail4', 'text', (c) => c.notNull())
    // The first two characters of the name, for the same reason.
    .addColumn('name2', 'text', (c) => c.notNull())
    .addColumn('birthday', 'text')
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount', 'integer')
    .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('consume_time', 'text')
    .addColumn('recharge_time', 'text')
    // The latest of the three times above; search results are ordered by it.
    .addColumn('active_time', 'text', (c) => c.notNull())
    .execute()
  // Search results come in order of activity, so the search indexes carry active_time: a page
  // is then read off the index in order, or sorted from index entries alone, whatever the size
  // of the shop. Each bill moves its member in these indexes; that is the price of the order.
  await db.schema.createIndex('members_shop_phone').on('members').columns(['shop_id', 'phone']).unique().execute()
  await db.schema.createIndex('members_shop_head4').on('members').columns(['shop_id', 'phone_head4', 'active_time']).execute()
  // With the phone (the name), so that a longer ending (prefix) is tested on the index entry.
  await db.schema.createIndex('members_shop_tail4').on('members').columns(['shop_id', 'phone_tail4', 'active_time', 'phone']).execute()
  await db.schema.createIndex('members_shop_name2').on('members').columns(['shop_id', 'name2', 'active_time', 'name']).execute()
  // Phone and name ride along so that a search matching a large share of the shop (one to three
  // digits, a surname) walks this index alone, without reading a row per step.
  await db.schema.createIndex('members_shop_active').on('members').columns(['shop_id', 'active_time', 'phone', 'name']).execute()
  await db.schema.createIndex('members_shop_created').on('members').columns(['shop_id', 'create_time']).execute()

  await db.schema
    .createTable('recharges')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    // "OPEN" for the purchase that opened the membership, "RECHARGE" for a later one.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('recharge_type', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('recharge_amount', 'integer', (c) => c.notNull())
    .addColumn('free_amount', 'integer')
    // The level and discount the recharge set, when it changed them.
    .addColumn('level', 'integer')
    .addColumn('discount', 'integer')
    .addColumn('created_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('recharges_shop_time').on('recharges').columns(['shop_id', 'created_at']).execute()

  await db.schema
    .createTable('cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
    .addColumn('recharge_id', 'integer', (c) => c.notNull().references('recharges.id'))
    .addColumn('value', 'integer', (c) => c.notNull())
    // The last instant of the expiry day in the shop's time zone.
    .addColumn('expire_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('cards_member').on('cards').column('member_id').execute()

  await db.schema
    .createTable('bills')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    // Absent for a walk-in customer.
    .addColumn('member_id', 'integer', (c) => c.references('members.id'))
    .addColumn('settle_type', 'text', (c) => c.notNull())
    // Money columns are absent for a bill settled with a card's uses.
    .addColumn('bill_amount', 'integer')
    .addColumn('discount', 'integer')
    .addColumn('pay_amount', 'integer')
    .addColumn('pay_type', 'text')
    .addColumn('card_id', 'integer', (c) => c.references('cards.id'))
    .addColumn('card_uses', 'integer')
    .addColumn('created_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bills_shop_time').on('bills').columns(['shop_id', 'created_at']).execute()

  // The staff credited with a sale, in the order the client chose them.
  await db.schema
    .createTable('sale_staff')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('recharge_id', 'integer', (c) => c.references('recharges.id'))
    .addColumn('bill_id', 'integer', (c) => c.references('bills.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Partial: a row names either a recharge or a bill, and only that index gets an entry.
  await db.schema.createIndex('sale_staff_recharge').on('sale_staff').column('recharge_id').where('recharge_id', 'is not', null).execute()
  await db.schema.createIndex('sale_staff_bill').on('sale_staff').column('bill_id').where('bill_id', 'is not', null).execute()
  await db.schema.createIndex('sale_staff_staff_time').on('sale_staff').columns(['staff_id', 'created_at']).execute()

  // One row per movement of a member's balance, uses or points, per payment received, and per
  // change of a member's profile or privilege. Balances, uses and points are the sums of these.
  // Indexed for the shop's records by day and a member's records; every index costs each bill
  // a page write, so the lists by kind or by operator bring their own when they are built.
  await db.schema
    .createTable('member_logs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    // Absent for the payment of a walk-in customer.
    .addColumn('member_id', 'integer', (c) => c.references('members.id'))
    .addColumn('log_type', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    // Unsigned size of the change and the figure after it: fen, uses or points by log_type.
    .addColumn('change', 'integer')
    .addColumn('amount', 'integer')
    .addColumn('card_id', 'integer', (c) => c.references('cards.id'))
    .addColumn('service_id', 'integer', (c) => c.references('services.id'))
    // Money received by a payment, fen.
    .addColumn('funds_amount', 'integer')
    .addColumn('recharge_id', 'integer', (c) => c.references('recharges.id'))
    .addColumn('bill_id', 'integer', (c) => c.references('bills.id'))
    // JSON of the profile or privilege before and after a change.
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_logs_shop_time').on('member_logs').columns(['shop_id', 'created_at']).execute()
  await db.schema.createIndex('member_logs_member_time').on('member_logs').columns(['member_id', 'created_at']).execute()
}
