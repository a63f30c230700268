/*
 * Creates the users, shops, staff and tokens tables, which the later migrations alter or
 * reference. Their order matters, because a foreign key needs its target to exist: users come
 * first, then shops, which name an owner and a creator, then staff and tokens. Each index follows
 * its table.
 */
import type { Kysely } from 'kysely'
import { Ddl } from './dialect.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  await d
    .table(db, 'users', { ofShop: false })
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  let shops = d
    .table(db, 'shops', { ofShop: false })
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
  // Kysely's builders are immutable, so the result is assigned back; a dropped result would leave
  // the column out of the table.
  shops = d.ref(shops, 'owner_id', 'users', { notNull: true })
  shops = d.ref(shops, 'created_by', 'users', { notNull: true })
  await shops
    .addColumn('points_ratio', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shops_owner').on('shops').column('owner_id').execute()

  let staff = d.shopId(d.table(db, 'staff', { ofShop: true }))
  staff = d.ref(staff, 'user_id', 'users', { notNull: true })
  await staff
    .addColumn('post', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('join_time', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('removed_at', 'text')
    .execute()
  // Not unique, so one user may have several rows in a shop, for instance one with removed_at set
  // and a later one.
  await db.schema.createIndex('staff_shop_user').on('staff').columns(['shop_id', 'user_id']).execute()
  // The index above leads with shop_id and cannot serve a lookup by user alone.
  await db.schema.createIndex('staff_user').on('staff').column('user_id').execute()

  // A token belongs to a user, and names at most one shop: no table of a shop.
  let tokens = d.table(db, 'tokens', { ofShop: false }).addColumn('token_hash', 'text', (c) => c.notNull().unique())
  tokens = d.ref(tokens, 'user_id', 'users', { notNull: true })
  tokens = d.ref(tokens, 'shop_id', 'shops')
  await tokens
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()
}
