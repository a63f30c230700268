import { sql, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * An index of the names' first character in order of activity, for the search of one character
 * (a surname, the keystroke a cashier types most): a page is then its first entries. Without it
 * the character was tested on the whole shop's activity index, walked until a page was found,
 * or, for a character few names start with, counted first and its matches gathered and ordered:
 * a few thousand entries for a surname of one member in three hundred.
 *
 * Each engine in the form of the other search indexes (see 006 and 010): on PostgreSQL partial,
 * with the id after the activity; on SQLite deleted_at after shop_id, the rowid at the end. The
 * search names the same expression, `substr(name, 1, 1)`, which the index is matched by.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (new Ddl(db).postgres)
    await sql`create index members_shop_name1 on members (shop_id, substr(name, 1, 1), active_time, id) where deleted_at is null`.execute(
      db,
    )
  else await sql`create index members_shop_name1 on members (shop_id, deleted_at, substr(name, 1, 1), active_time)`.execute(db)
}
