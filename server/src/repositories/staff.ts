import { sql } from 'kysely'
import type { AccessChange, Executor } from './types.js'

/** Staff entries with their user's nickname and phone. */
function withUser(db: Executor) {
  return db
    .selectFrom('staff')
    .innerJoin('users', 'users.id', 'staff.user_id')
    .select([
      'staff.id',
      'staff.user_id',
      'staff.shop_id',
      'staff.join_time',
      'staff.version',
      'staff.status',
      'staff.post',
      'staff.permissions',
      'users.nickname',
      'users.phone',
    ])
}

export const staffRepo = {
  /** The user's current staff entry in the shop, if any. */
  active(db: Executor, shopId: number, userId: number) {
    return db
      .selectFrom('staff')
      .selectAll()
      .where('shop_id', '=', shopId)
      .where('user_id', '=', userId)
      .where('removed_at', 'is', null)
      .executeTakeFirst()
  },
  /** The shop's current staff with their user's nickname and phone, in joining order. */
  listOfShop(db: Executor, shopId: number) {
    return withUser(db).where('staff.shop_id', '=', shopId).where('staff.removed_at', 'is', null).orderBy('staff.id').execute()
  },
  /** One current staff entry of the shop with its user's nickname and phone. */
  currentOfShop(db: Executor, shopId: number, id: number) {
    return withUser(db)
      .where('staff.shop_id', '=', shopId)
      .where('staff.id', '=', id)
      .where('staff.removed_at', 'is', null)
      .executeTakeFirst()
  },
  /**
   * Admits the user to the shop as staff holding the codes: a new entry, or the user's entry of
   * before taken up again with a new joining time. Null when the user is current staff already
   * (the owner included); two admissions at once meet at the unique (shop_id, user_id).
   */
  async admit(db: AccessChange, row: { shop_id: number; user_id: number; join_time: string; permissions: string }): Promise<number | null> {
    const r = await db
      .insertInto('staff')
      .values({ ...row, post: 'STAFF' })
      .onConflict((oc) =>
        oc
          .columns(['shop_id', 'user_id'])
          .doUpdateSet({ post: 'STAFF', removed_at: null, join_time: row.join_time, permissions: row.permissions })
          .where('staff.removed_at', 'is not', null),
      )
      .returning('id')
      .executeTakeFirst()
    return r?.id ?? null
  },
  /**
   * Makes the user the shop's owner entry ("BOSS"): their current entry becomes it, an entry of
   * before is taken up again with a new joining time, or one is made.
   */
  async makeBoss(db: AccessChange, shopId: number, userId: number, at: string): Promise<void> {
    await db
      .insertInto('staff')
      .values({ shop_id: shopId, user_id: userId, post: 'BOSS', join_time: at })
      .onConflict((oc) =>
        oc.columns(['shop_id', 'user_id']).doUpdateSet({
          post: 'BOSS',
          join_time: sql<string>`case when staff.removed_at is null then staff.join_time else excluded.join_time end`,
          removed_at: null,
        }),
      )
      .execute()
  },
  /** Ends a current entry of the shop (as staff, whatever its post was); false when there was none. */
  async end(db: AccessChange, shopId: number, id: number, at: string): Promise<boolean> {
    const r = await db
      .updateTable('staff')
      .set({ removed_at: at, post: 'STAFF' })
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .where('removed_at', 'is', null)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  },
  /** Ends every current entry of the shop (it was deleted). */
  async endAllOfShop(db: AccessChange, shopId: number, at: string) {
    await db.updateTable('staff').set({ removed_at: at }).where('shop_id', '=', shopId).where('removed_at', 'is', null).execute()
  },
  async setPermissions(db: AccessChange, shopId: number, id: number, permissions: string) {
    await db.updateTable('staff').set({ permissions }).where('shop_id', '=', shopId).where('id', '=', id).execute()
  },
  async insert(db: Executor, row: { shop_id: number; user_id: number; post: string; join_time: string }): Promise<number> {
    const r = await db.insertInto('staff').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },
  /** Ends every current staff entry of the user; the rows stay for the records that name them. */
  async removeOfUser(db: AccessChange, userId: number, at: string) {
    await db.updateTable('staff').set({ removed_at: at }).where('user_id', '=', userId).where('removed_at', 'is', null).execute()
  },
}
