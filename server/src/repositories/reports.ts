import type { Executor } from './types.js'

/** What the reports read besides the kept totals: names of staff and services. */
export const reportsRepo = {
  /** A staff entry of the shop, current or removed (its past sales are still its own). */
  staffOfShop(db: Executor, shopId: number, staffId: number) {
    return db.selectFrom('staff').select('id').where('shop_id', '=', shopId).where('id', '=', staffId).executeTakeFirst()
  },

  /** Staff entries of the shop among the ids, removed ones included, with their users' nicknames, by id. */
  async staffNamed(db: Executor, shopId: number, ids: number[]) {
    if (ids.length === 0) return []
    return db
      .selectFrom('staff')
      .innerJoin('users', 'users.id', 'staff.user_id')
      .select(['staff.id', 'users.nickname'])
      .where('staff.shop_id', '=', shopId)
      .where('staff.id', 'in', ids)
      .orderBy('staff.id')
      .execute()
  },

  /** Names of the shop's service items among the ids, deleted ones included (their cards were sold). */
  async serviceNames(db: Executor, shopId: number, ids: number[]) {
    if (ids.length === 0) return new Map<number, string>()
    const rows = await db.selectFrom('services').select(['id', 'name']).where('shop_id', '=', shopId).where('id', 'in', ids).execute()
    return new Map(rows.map((r) => [r.id, r.name]))
  },
}
