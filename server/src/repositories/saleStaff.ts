import { sameColumns } from './rows.js'
import type { Executor } from './types.js'

export const saleStaffRepo = {
  /** Those of the ids that are current staff of the shop. */
  async currentOfShop(db: Executor, shopId: number, ids: number[]): Promise<number[]> {
    const rows = await db
      .selectFrom('staff')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('id', 'in', ids)
      .where('removed_at', 'is', null)
      .execute()
    return rows.map((r) => r.id)
  },
  async insert(db: Executor, rows: { shop_id: number; staff_id: number; recharge_id?: number; bill_id?: number; created_at: string }[]) {
    if (rows.length > 0) await db.insertInto('sale_staff').values(sameColumns(rows)).execute()
  },
}
