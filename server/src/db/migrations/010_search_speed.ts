import { sql, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * On PostgreSQL every group of search matches is ordered in SQL by activity and then by id, and
 * the search indexes held the activity without the id: a page was read off the index in order
 * of activity, but every entry of a group of equal times was sorted, and each entry walked led
 * to its row, where the test of a phone's start or end (substr) was made. With the id after the
 * activity, and the phone and the name on the entry, a walk is read off the index alone, in the
 * order of the page, the texts tested on the entries; only the rows of the page are read. The
 * phone's unique index carries the activity and the id beside it, so that a group of phone
 * starts is ordered from its entries.
 *
 * SQLite orders its groups in memory, and its indexes end with the rowid, which is the id: its
 * indexes stay as they are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!new Ddl(db).postgres) return
  const search: [name: string, columns: string[], include: string[]][] = [
    ['members_shop_head4', ['phone_head4', 'active_time', 'id'], []],
    ['members_shop_tail4', ['phone_tail4', 'active_time', 'id'], ['phone']],
    ['members_shop_name2', ['name2', 'active_time', 'id'], ['name']],
    ['members_shop_active', ['active_time', 'id'], ['phone', 'name']],
  ]
  for (const [name, columns, include] of search) {
    await db.schema.dropIndex(name).execute()
    await sql`create index ${sql.id(name)} on members (shop_id, ${sql.join(columns.map((c) => sql.id(c)))})${
      include.length > 0 ? sql` include (${sql.join(include.map((c) => sql.id(c)))})` : sql``
    } where deleted_at is null`.execute(db)
  }
  // Two enrolments of one phone at once still meet here (the insert names its columns and predicate).
  await db.schema.dropIndex('members_shop_phone').execute()
  await sql`create unique index members_shop_phone on members (shop_id, phone) include (active_time, id) where deleted_at is null`.execute(
    db,
  )
}
