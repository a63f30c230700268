/*
 * Keeps a shop's services, whose name and unit the queries for cards and member records join in.
 * Deleting only stamps deleted_at, so those joins still find the row, while the reads and updates
 * here pass over it. Statements on existing rows also test the shop, so another shop's id matches
 * nothing.
 */
import type { Executor } from './types.js'

export const catalogueRepo = {
  /** The shop's current items in creation order. */
  listOfShop(db: Executor, shopId: number) {
    return db
      .selectFrom('services')
      .select(['id', 'name', 'unit'])
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute()
  },
  /** A current item of the shop. */
  async current(db: Executor, shopId: number, id: number) {
    return (await catalogueRepo.currentAmong(db, shopId, [id]))[0]
  },
  /** The current items of the shop among the ids. */
  async currentAmong(db: Executor, shopId: number, ids: number[]) {
    // An empty `in ()` is a syntax error on PostgreSQL, so no ids means no query.
    if (ids.length === 0) return []
    // Rows come unordered, and an id given twice yields one row: match them by id, not by
    // position.
    return db
      .selectFrom('services')
      .select(['id', 'name', 'unit'])
      .where('id', 'in', ids)
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .execute()
  },
  async insert(db: Executor, row: { shop_id: number; name: string; unit: string; created_at: string }): Promise<number> {
    const r = await db.insertInto('services').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },
  /** Renames a current item; false when the shop has no such item. */
  async rename(db: Executor, shopId: number, id: number, name: string): Promise<boolean> {
    const r = await db
      .updateTable('services')
      .set({ name })
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    return r.numUpdatedRows > 0n
  },
  // A second delete matches no row, so it returns false and the first time stands.
  async softDelete(db: Executor, shopId: number, id: number, at: string): Promise<boolean> {
    const r = await db
      .updateTable('services')
      .set({ deleted_at: at })
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    return r.numUpdatedRows > 0n
  },
}
