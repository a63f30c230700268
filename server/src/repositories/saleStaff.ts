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
  /** The staff credited with a recharge or a bill, in the order chosen, with their users' nicknames. */
  ofSale(db: Executor, shopId: number, sale: 'recharge_id' | 'bill_id', id: number) {
    return db
      .selectFrom('sale_staff as c')
      .innerJoin('staff as s', (j) => j.onRef('s.shop_id', '=', 'c.shop_id').onRef('s.id', '=', 'c.staff_id'))
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.user_id', 'u.nickname'])
      .where('c.shop_id', '=', shopId)
      .where(`c.${sale}`, '=', id)
      .orderBy('c.id')
      .execute()
  },
  async insert(db: Executor, rows: { shop_id: number; staff_id: number; recharge_id?: number; bill_id?: number; created_at: string }[]) {
    if (rows.length > 0) await db.insertInto('sale_staff').values(sameColumns(rows)).execute()
  },
}
