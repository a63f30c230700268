import { sql, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * The indexes of the lists of profile changes hold the record's id after its time, as the lists
 * order them. A page far down a list skips entries: with the id on them PostgreSQL skips them
 * on the index alone (an index-only scan, no sort of equal times), where it read the table's
 * row of each entry skipped, about two thousand rows for the hundredth page (9 ms against
 * under 1 ms). SQLite's entries end with the rowid, which is the id: its indexes stay as they are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!new Ddl(db).postgres) return
  const lists: [name: string, columns: string[]][] = [
    ['member_logs_change_shop', ['shop_id', 'created_at', 'id']],
    ['member_logs_change_member', ['shop_id', 'member_id', 'created_at', 'id']],
    ['member_logs_change_operator', ['shop_id', 'created_by', 'created_at', 'id']],
  ]
  for (const [name, columns] of lists) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('member_logs').columns(columns).where(sql.ref('log_type'), '=', sql.lit('CHANGE')).execute()
  }
}
