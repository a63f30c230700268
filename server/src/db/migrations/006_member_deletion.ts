import { sql, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * Members can be deleted. The row stays, with its cards, recharges, bills and log records, for
 * the books and the lists of past days that name it; deleted_at and deleted_by (the operator's
 * staff entry) say when and by whom. A deleted member leaves the search and the detail, and the
 * phone may be enrolled again: it is unique among the shop's live members only.
 *
 * The search indexes then keep the deleted members out of every search's way, each engine as
 * its planner can use: on PostgreSQL they hold live members only (partial indexes, which it
 * still reads without a row per entry); SQLite reads the row of every entry of a partial index
 * to test deleted_at, which would turn each search into random reads of the table, so there
 * the indexes carry deleted_at after shop_id, and `deleted_at is null` is a step along the index.
 * PostgreSQL would take that step but lose the order of activity behind it (IS NULL does not fix
 * the column for its ordering), hence the two forms.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  await db.schema.alterTable('members').addColumn('deleted_at', 'text').execute()
  await d.addShopRef(db, 'members', 'deleted_by', 'staff')

  // Two enrolments of one phone at once still meet here (the insert names this index's predicate).
  await db.schema.dropIndex('members_shop_phone').execute()
  await db.schema
    .createIndex('members_shop_phone')
    .on('members')
    .columns(['shop_id', 'phone'])
    .unique()
    .where(sql.ref('deleted_at'), 'is', null)
    .execute()

  // The columns as 003 and 004 left them on each engine.
  const search: [name: string, columns: string[]][] = d.postgres
    ? [
        ['members_shop_head4', ['phone_head4', 'active_time']],
        ['members_shop_tail4', ['phone_tail4', 'active_time', 'phone']],
        ['members_shop_name2', ['name2', 'active_time', 'name']],
        ['members_shop_active', ['active_time', 'phone', 'name']],
      ]
    : [
        ['members_shop_head4', ['phone_head4', 'active_time']],
        ['members_shop_tail4', ['phone_tail4', 'phone']],
        ['members_shop_name2', ['name2', 'name']],
        ['members_shop_active', ['active_time', 'phone', 'name']],
        // The unique index above is partial: the counts and ranges of phone starts read this one.
        ['members_shop_live_phone', ['phone']],
      ]
  for (const [name, columns] of search) {
    if (name !== 'members_shop_live_phone') await db.schema.dropIndex(name).execute()
    const index = db.schema.createIndex(name).on('members')
    await (
      d.postgres
        ? index.columns(['shop_id', ...columns]).where('deleted_at', 'is', null)
        : index.columns(['shop_id', 'deleted_at', ...columns])
    ).execute()
  }
}
