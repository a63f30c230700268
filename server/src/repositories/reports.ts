import { sql } from 'kysely'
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
    return new Map([...(await reportsRepo.services(db, shopId, ids))].map(([id, s]) => [id, s.name]))
  },

  /** The shop's service items among the ids with their names and units, deleted ones included. */
  async services(db: Executor, shopId: number, ids: number[]) {
    if (ids.length === 0) return new Map<number, { name: string; unit: string }>()
    const rows = await db
      .selectFrom('services')
      .select(['id', 'name', 'unit'])
      .where('shop_id', '=', shopId)
      .where('id', 'in', ids)
      .execute()
    return new Map(rows.map((r) => [r.id, { name: r.name, unit: r.unit }]))
  },

  /**
   * A page of the shop's live members by what they hold (balance and card value), most first,
   * off the index that keeps that order (members_holding; the expression must be the index's).
   */
  holdingMost(db: Executor, shopId: number, limit: number, offset: number) {
    return db
      .selectFrom('members')
      .select(['id', 'name', 'phone', 'amount', 'bonus', 'card_value'])
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .orderBy(sql`amount + card_value`, 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  },
}
