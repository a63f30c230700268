import { sql, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * The index of the phones' first four digits holds the phone too, so that a search of five
 * digits or more that many phones start with walks that group in order of activity and tests
 * the phone on the entries, reading a row only for the page. Without the phone on the entry the
 * walk read the whole shop's activity index instead, thousands of entries for a page.
 *
 * Each engine keeps the form 006 and 010 gave it: on PostgreSQL partial, the phone beside the
 * key; on SQLite deleted_at after shop_id, the phone a column of the key after the id (the
 * rowid), so that the entries stay in the order of the page. A bill moves its member in this
 * index either way: it changes the activity, which the index holds already.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  await db.schema.dropIndex('members_shop_head4').execute()
  if (d.postgres)
    await sql`create index members_shop_head4 on members (shop_id, phone_head4, active_time, id) include (phone) where deleted_at is null`.execute(
      db,
    )
  else
    await db.schema
      .createIndex('members_shop_head4')
      .on('members')
      .columns(['shop_id', 'deleted_at', 'phone_head4', 'active_time', 'id', 'phone'])
      .execute()
}
