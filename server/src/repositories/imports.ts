/*
 * Adds rows to the imports table and lists a shop's own, each query running on the executor the
 * caller passes in.
 */
import type { Insertable } from 'kysely'
import type { ImportTable } from '../db/schema.js'
import type { Executor } from './types.js'

export const importsRepo = {
  async insert(db: Executor, row: Insertable<ImportTable>): Promise<number> {
    // The insert itself returns the new id; it throws if no row comes back.
    return (await db.insertInto('imports').values(row).returning('id').executeTakeFirstOrThrow()).id
  },
  /** The shop's imports, the latest first. */
  ofShop(db: Executor, shopId: number) {
    // Latest means highest id; no time column is compared.
    return db.selectFrom('imports').selectAll().where('shop_id', '=', shopId).orderBy('id', 'desc').execute()
  },
}
