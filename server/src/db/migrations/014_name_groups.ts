import { type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * On SQLite the index of the names' first two characters holds the activity, and the id after
 * it, before the name: a search of two or three characters then walks its group in the order of
 * the page, the name tested on the entries, where it gathered the whole group and ordered it in
 * memory (some thousands of members at a million for a common given name: 李秀, 王秀). A bill
 * moves its member in this index too, as it does in those of the activity, the first four
 * digits and the first character. PostgreSQL's index has walked so since 010.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (new Ddl(db).postgres) return
  await db.schema.dropIndex('members_shop_name2').execute()
  await db.schema
    .createIndex('members_shop_name2')
    .on('members')
    .columns(['shop_id', 'deleted_at', 'name2', 'active_time', 'id', 'name'])
    .execute()
}
