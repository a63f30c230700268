import { connectionOf, insertRows, placeholders } from '../db/index.js'
import type { Executor } from './types.js'

export const saleStaffRepo = {
  /** Those of the ids that are current staff of the shop. */
  async currentOfShop(db: Executor, shopId: number, ids: number[]): Promise<number[]> {
    const { prepare } = await connectionOf(db)
    const rows = prepare(`select id from staff where id in (${placeholders(ids)}) and shop_id = ? and removed_at is null`).all(...ids, shopId)
    return (rows as { id: number }[]).map((r) => r.id)
  },
  async insert(db: Executor, rows: { shop_id: number; staff_id: number; recharge_id?: number; bill_id?: number; created_at: string }[]) {
    if (rows.length > 0) await insertRows(db, 'sale_staff', rows)
  },
}
