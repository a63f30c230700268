import type { Executor } from './types.js'

export const staffRepo = {
  /** The user's current staff entry in the shop, if any (read on every request of a shop). */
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
        'users.nickname',
        'users.phone',
      ])
      .where('staff.shop_id', '=', shopId)
      .where('staff.removed_at', 'is', null)
      .orderBy('staff.id')
      .execute()
  },
  async insert(db: Executor, row: { shop_id: number; user_id: number; post: string; join_time: string }): Promise<number> {
    const r = await db.insertInto('staff').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },
  /** Ends every current staff entry of the user; the rows stay for the records that name them. */
  async removeOfUser(db: Executor, userId: number, at: string) {
    await db.updateTable('staff').set({ removed_at: at }).where('user_id', '=', userId).where('removed_at', 'is', null).execute()
  },
}
