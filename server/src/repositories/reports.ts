import { sql } from 'kysely'
import type { Executor } from './types.js'

/** What the reports read besides the kept totals: the members as they are now, names of staff and services. */
export const reportsRepo = {
  /**
   * The shop's live members, those with a balance above 0, and those without one who hold a
   * card with uses left that has not expired at `now`, in one round trip. Each count reads an
   * index of its own (members by shop and balance, usable cards by shop and member).
   */
  async memberAssets(db: Executor, shopId: number, now: string) {
    const r = await db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('members')
          .select((m) => m.fn.countAll<number>().as('v'))
          .where('shop_id', '=', shopId)
          .where('deleted_at', 'is', null)
          .as('all'),
        eb
          .selectFrom('members')
          .select((m) => m.fn.countAll<number>().as('v'))
          .where('shop_id', '=', shopId)
          .where('deleted_at', 'is', null)
          .where('amount', '>', 0)
          .as('balance'),
        eb
          .selectFrom('cards as c')
          .innerJoin('members as m', (j) => j.onRef('m.shop_id', '=', 'c.shop_id').onRef('m.id', '=', 'c.member_id'))
          .select(sql<number>`count(distinct c.member_id)`.as('v'))
          .where('c.shop_id', '=', shopId)
          .where('c.value', '>', sql.lit(0)) // as the index's predicate: a bound value would not match it
          .where('c.expire_time', '>=', now)
          .where('m.deleted_at', 'is', null)
          .where('m.amount', '<=', 0)
          .as('cards'),
      ])
      .executeTakeFirstOrThrow()
    const all = Number(r.all ?? 0)
    return { all, withAssets: Number(r.balance ?? 0) + Number(r.cards ?? 0) }
  },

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
