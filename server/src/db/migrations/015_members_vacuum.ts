import { sql, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * PostgreSQL vacuums the members' table after a few thousand of its rows have changed, not after
 * a fifth of them (its default). Every search reads the ids of its page off an index alone, but
 * an index entry on a page of the table changed since its last vacuum is checked against the
 * table's row: at a million members a fifth is 200,000 bills or edits, and until then a search
 * read the table for most of its entries (a prefix that ten thousand phones had been moved to,
 * 1.9 ms before a vacuum and 1.1 ms after). A vacuum of the pages changed since the last one
 * takes about a second at a million members. SQLite has no visibility to keep.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!new Ddl(db).postgres) return
  await sql`alter table members set (
    autovacuum_vacuum_threshold = 1000, autovacuum_vacuum_scale_factor = 0.002,
    autovacuum_vacuum_insert_threshold = 1000, autovacuum_vacuum_insert_scale_factor = 0.002)`.execute(db)
}
