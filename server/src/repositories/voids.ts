import type { Insertable } from 'kysely'
import type { VoidTable } from '../db/schema.js'
import type { Executor } from './types.js'

export const voidsRepo = {
  /**
   * The void's id, or null when its transaction was voided before: two voids of one transaction
   * at once meet in the unique index of what they void (on PostgreSQL the second waits for the
   * first's commit, then finds its row).
   */
  async insert(db: Executor, row: Insertable<VoidTable>): Promise<number | null> {
    const column = row.bill_id != null ? 'bill_id' : row.recharge_id != null ? 'recharge_id' : 'log_id'
    const r = await db
      .insertInto('voids')
      .values(row)
      .onConflict((oc) => oc.columns(['shop_id', column]).where(column, 'is not', null).doNothing())
      .returning('id')
      .executeTakeFirst()
    return r?.id ?? null
  },

  /** The shop's voids of the ids with who made them. */
  async facts(db: Executor, shopId: number, ids: number[]) {
    if (ids.length === 0) return []
    return db
      .selectFrom('voids as v')
      .innerJoin('staff as s', (j) => j.onRef('s.shop_id', '=', 'v.shop_id').onRef('s.id', '=', 'v.created_by'))
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['v.id', 'v.reason', 'v.created_by', 'v.created_at', 'u.nickname'])
      .where('v.shop_id', '=', shopId)
      .where('v.id', 'in', ids)
      .execute()
  },
}
