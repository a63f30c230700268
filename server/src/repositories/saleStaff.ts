import { sameColumns } from './rows.js'
import { compiledOnce } from './compiled.js'
import type { Executor } from './types.js'

type SaleStaffRow = { shop_id: number; staff_id: number; recharge_id?: number; bill_id?: number; created_at: string }

// Every sale runs these two: compiled once (see compiledOnce).
const currentStaff = compiledOnce((db: Executor, shopId: number, ids: number[]) =>
  db.selectFrom('staff').select('id').where('shop_id', '=', shopId).where('id', 'in', ids).where('removed_at', 'is', null),
)
const insertSaleStaff = compiledOnce((db: Executor, row: SaleStaffRow) => db.insertInto('sale_staff').values(row))

/**
 * The staff credited with the sale of a record (its bill or its recharge), by the record's id
 * (see rechargesRepo.ofLog), in the order chosen. Compiled once.
 */
const staffOfLog = compiledOnce((db: Executor, shopId: number, logId: number) => {
  const ofLog = (sale: 'bill_id' | 'recharge_id') =>
    db.selectFrom('member_logs').select(sale).where('shop_id', '=', shopId).where('id', '=', logId)
  return db
    .selectFrom('sale_staff as c')
    .innerJoin('staff as s', (j) => j.onRef('s.shop_id', '=', 'c.shop_id').onRef('s.id', '=', 'c.staff_id'))
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 'u.nickname'])
    .where('c.shop_id', '=', shopId)
    .where((eb) => eb.or([eb('c.bill_id', '=', ofLog('bill_id')), eb('c.recharge_id', '=', ofLog('recharge_id'))]))
    .orderBy('c.id')
})

export const saleStaffRepo = {
  /** Those of the ids that are current staff of the shop. */
  async currentOfShop(db: Executor, shopId: number, ids: number[]): Promise<number[]> {
    return (await currentStaff(db, shopId, ids)).rows.map((r) => r.id)
  },
  /** The staff credited with the sale of the shop's record, with their users' nicknames. */
  async ofLog(db: Executor, shopId: number, logId: number) {
    return (await staffOfLog(db, shopId, logId)).rows
  },
  async insert(db: Executor, rows: SaleStaffRow[]) {
    // Most sales credit one person: one row, compiled once; more go as one multi-row INSERT.
    if (rows.length === 1) await insertSaleStaff(db, rows[0])
    else if (rows.length > 1) await db.insertInto('sale_staff').values(sameColumns(rows)).execute()
  },
}
