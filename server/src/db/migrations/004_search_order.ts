import type { Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * On SQLite, two search groups leave activity out of their indexes. A bill made its member the most
 * recently active, which moved the member's entry in every index ordered by activity: a delete
 * and an insert at random places of large B-trees, two pages each to write and later to copy
 * back from the WAL, and the checkout's rate fell with the size of the shop. The phones that
 * end with four digits and the names that start with two characters, about a hundred each in
 * a million members, are now ordered at query time from the members' times of activity kept in
 * memory (ActivityOrder). The start of a phone keeps its index in order of activity: its group
 * of four digits holds well over a thousand members of a large shop, too many to order at each
 * keystroke.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL orders every group in SQL, off these indexes as they are: its search order must
  // be the same for every service process, which a memory of one process cannot be.
  if (new Ddl(db).postgres) return
  await db.schema.dropIndex('members_shop_tail4').execute()
  await db.schema.dropIndex('members_shop_name2').execute()
  // With the phone (the name), so that a longer ending (prefix) is tested on the index entry.
  await db.schema.createIndex('members_shop_tail4').on('members').columns(['shop_id', 'phone_tail4', 'phone']).execute()
  await db.schema.createIndex('members_shop_name2').on('members').columns(['shop_id', 'name2', 'name']).execute()
}
