import type { Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * The shop's books: service items, members with their cards, the recharges and bills that move
 * money, uses and points, the staff credited with each sale, and the log records that account
 * for every movement. Money is integer fen; times are ISO 8601 texts in UTC.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  await d
    .table(db, 'services', { ofShop: true })
    .$call((t) => d.shopId(t))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Deleted items stay: cards sold for them still read their name and unit.
    .addColumn('deleted_at', 'text')
    .execute()
  await db.schema.createIndex('services_shop').on('services').column('shop_id').execute()

  await d
    .table(db, 'members', { ofShop: true })
    .$call((t) => d.shopId(t))
    .addColumn('name', d.searchText, (c) => c.notNull())
    .addColumn('phone', d.searchText, (c) => c.notNull())
    // The first and the last four digits of the phone: a search by four digits reads the
    // members of those two groups in order of activity from their indexes.
    .addColumn('phone_head4', d.searchText, (c) => c.notNull())
    .addColumn('phone_tail4', d.searchText, (c) => c.notNull())
    // The first two characters of the name, for the same reason.
    .addColumn('name2', d.searchText, (c) => c.notNull())
    .addColumn('birthday', 'text')
    .addColumn('level', d.int, (c) => c.notNull().defaultTo(0))
    .addColumn('discount', d.int)
    .addColumn('amount', d.int, (c) => c.notNull().defaultTo(0))
    .addColumn('total_pay', d.int, (c) => c.notNull().defaultTo(0))
    .addColumn('points', d.int, (c) => c.notNull().defaultTo(0))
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

  await d
    .table(db, 'recharges', { ofShop: true })
    .$call((t) => d.shopId(t))
    .$call((t) => d.shopRef(t, 'recharges', 'member_id', 'members', { notNull: true }))
    // "OPEN" for the purchase that opened the membership, "RECHARGE" for a later one.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('recharge_type', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('recharge_amount', d.int, (c) => c.notNull())
    .addColumn('free_amount', d.int)
    // The level and discount the recharge set, when it changed them.
    .addColumn('level', d.int)
    .addColumn('discount', d.int)
    .$call((t) => d.shopRef(t, 'recharges', 'created_by', 'staff', { notNull: true }))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('recharges_shop_time').on('recharges').columns(['shop_id', 'created_at']).execute()

  await d
    .table(db, 'cards', { ofShop: true })
    .$call((t) => d.shopId(t))
    .$call((t) => d.shopRef(t, 'cards', 'member_id', 'members', { notNull: true }))
    .$call((t) => d.shopRef(t, 'cards', 'service_id', 'services', { notNull: true }))
    .$call((t) => d.shopRef(t, 'cards', 'recharge_id', 'recharges', { notNull: true }))
    .addColumn('value', d.int, (c) => c.notNull())
    // The last instant of the expiry day in the shop's time zone.
    .addColumn('expire_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('cards_member').on('cards').column('member_id').execute()

  await d
    .table(db, 'bills', { ofShop: true })
    .$call((t) => d.shopId(t))
    // Absent for a walk-in customer.
    .$call((t) => d.shopRef(t, 'bills', 'member_id', 'members'))
    .addColumn('settle_type', 'text', (c) => c.notNull())
    // Money columns are absent for a bill settled with a card's uses.
    .addColumn('bill_amount', d.int)
    .addColumn('discount', d.int)
    .addColumn('pay_amount', d.int)
    .addColumn('pay_type', 'text')
    .$call((t) => d.shopRef(t, 'bills', 'card_id', 'cards'))
    .addColumn('card_uses', d.int)
    .$call((t) => d.shopRef(t, 'bills', 'created_by', 'staff', { notNull: true }))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bills_shop_time').on('bills').columns(['shop_id', 'created_at']).execute()

  // The staff credited with a sale, in the order the client chose them.
  await d
    .table(db, 'sale_staff', { ofShop: true })
    .$call((t) => d.shopId(t))
    .$call((t) => d.shopRef(t, 'sale_staff', 'staff_id', 'staff', { notNull: true }))
    .$call((t) => d.shopRef(t, 'sale_staff', 'recharge_id', 'recharges'))
    .$call((t) => d.shopRef(t, 'sale_staff', 'bill_id', 'bills'))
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
  await d
    .table(db, 'member_logs', { ofShop: true })
    .$call((t) => d.shopId(t))
    // Absent for the payment of a walk-in customer.
    .$call((t) => d.shopRef(t, 'member_logs', 'member_id', 'members'))
    .addColumn('log_type', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    // Unsigned size of the change and the figure after it: fen, uses or points by log_type.
    .addColumn('change', d.int)
    .addColumn('amount', d.int)
    .$call((t) => d.shopRef(t, 'member_logs', 'card_id', 'cards'))
    .$call((t) => d.shopRef(t, 'member_logs', 'service_id', 'services'))
    // Money received by a payment, fen.
    .addColumn('funds_amount', d.int)
    .$call((t) => d.shopRef(t, 'member_logs', 'recharge_id', 'recharges'))
    .$call((t) => d.shopRef(t, 'member_logs', 'bill_id', 'bills'))
    // JSON of the profile or privilege before and after a change.
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .$call((t) => d.shopRef(t, 'member_logs', 'created_by', 'staff', { notNull: true }))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_logs_shop_time').on('member_logs').columns(['shop_id', 'created_at']).execute()
  await db.schema.createIndex('member_logs_member_time').on('member_logs').columns(['member_id', 'created_at']).execute()
}
