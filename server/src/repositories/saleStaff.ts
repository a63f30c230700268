import { sameColumns } from './rows.js'
import { compiledOnce } from './compiled.js'
import type { Executor } from './types.js'

type SaleStaffRow = { shop_id: number; staff_id: number; recharge_id?: number; bill_id?: number; created_at: string }

// Every sale runs these two: compiled once (see compiledOnce).
const currentStaff = compiledOnce((db: Executor, shopId: number, ids: number[]) =>
  db.selectFrom('staff').select('id').where('shop_id', '=', shopId).where('id', 'in', ids).where('removed_at', 'is', null),
)
const insertSaleStaff = compiledOnce((db: Executor, row: SaleStaffRow) => db.insertInto('sale_staff').values(row))

/** The staff credited with a sale, for a record's detail: by keys, compiled once per kind of sale (see compiledOnce). */
const staffOfSaleBy = (sale: 'recharge_id' | 'bill_id') =>
  compiledOnce((db: Executor, shopId: number, id: number) =>
    db
      .selectFrom('sale_staff as c')
      .innerJoin('staff as s', (j) => j.onRef('s.shop_id', '=', 'c.shop_id').onRef('s.id', '=', 'c.staff_id'))
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.user_id', 'u.nickname'])
      .where('c.shop_id', '=', shopId)
      .where(`c.${sale}`, '=', id)
      .orderBy('c.id'),
  )
const staffOfSale = { recharge_id: staffOfSaleBy('recharge_id'), bill_id: staffOfSaleBy('bill_id') }

export const saleStaffRepo = {
  /** Those of the ids that are current staff of the shop. */
  async currentOfShop(db: Executor, shopId: number, ids: number[]): Promise<number[]> {
    return (await currentStaff(db, shopId, ids)).rows.map((r) => r.id)
  },
  /** The staff credited with a recharge or a bill, in the order chosen, with their users' nicknames. */
  async ofSale(db: Executor, shopId: number, sale: 'recharge_id' | 'bill_id', id: number) {
    return (await staffOfSale[sale](db, shopId, id)).rows
  },
  async insert(db: Executor, rows: SaleStaffRow[]) {
    // Most sales credit one person: one row, compiled once; more go as one multi-row INSERT.
    if (rows.length === 1) await insertSaleStaff(db, rows[0])
    else if (rows.length > 1) await db.insertInto('sale_staff').values(sameColumns(rows)).execute()
  },
}
