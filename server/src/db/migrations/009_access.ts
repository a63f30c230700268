import { sql, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * Staff, their permissions, and a shop's hand-over and deletion.
 *
 * - A staff entry keeps the codes it holds as a JSON list of texts, read with the token on every
 *   request (one row, no join of a table of codes). Entries made before get what new staff get.
 * - One entry per person and shop: a user who left and is admitted again gets the same entry
 *   back, so the records and the performance of one person stay under one id. The index that the
 *   token check reads the entry by becomes unique, which also settles two admissions at once.
 * - A shop is deleted softly: its books stay, deleted_at and deleted_by (the owner) say when and
 *   by whom. A hand-over changes the owner and leaves a record of who gave the shop to whom, when.
 * - Users are found by their whole nickname (the staff search), in the order of their ids.
 * - A shop's tokens are found by the shop, to end them all when it is deleted.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  // The codes new staff hold, as they were when this migration was written.
  const defaults = JSON.stringify(['checkout', 'enrolment', 'recharge', 'member_edit', 'points_redeem'])
  await db.schema
    .alterTable('staff')
    .addColumn('permissions', 'text', (c) => c.notNull().defaultTo(defaults))
    .execute()
  await db.schema.dropIndex('staff_shop_user').execute()
  await db.schema.createIndex('staff_shop_user').on('staff').columns(['shop_id', 'user_id']).unique().execute()

  await db.schema.alterTable('shops').addColumn('deleted_at', 'text').execute()
  await db.schema
    .alterTable('shops')
    .addColumn('deleted_by', d.int, (c) => c.references('users.id'))
    .execute()

  await d
    .table(db, 'shop_transfers', { ofShop: true })
    .$call((t) => d.shopId(t))
    .$call((t) => d.ref(t, 'from_user_id', 'users', { notNull: true }))
    .$call((t) => d.ref(t, 'to_user_id', 'users', { notNull: true }))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Live accounts only: a deleted one is never listed. With the phone, so that a page of results
  // is read off the index alone, however many accounts share a nickname.
  await db.schema
    .createIndex('users_nickname')
    .on('users')
    .columns(['nickname', 'id', 'phone'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute()
  await db.schema.createIndex('tokens_shop').on('tokens').column('shop_id').execute()
}
