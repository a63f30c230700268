import type { Insertable } from 'kysely'
import type { BillTable } from '../db/schema.js'
import { compiledOnce } from './compiled.js'
import type { Executor } from './types.js'

const insertBill = compiledOnce((db: Executor, row: Insertable<BillTable>) => db.insertInto('bills').values(row).returning('id'))

/** The bill of a record, by the record's id (see rechargesRepo.ofLog). Compiled once. */
const billOfLog = compiledOnce((db: Executor, shopId: number, logId: number) =>
  db
    .selectFrom('bills')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('id', '=', (eb) => eb.selectFrom('member_logs').select('bill_id').where('shop_id', '=', shopId).where('id', '=', logId)),
)

export const billsRepo = {
  async insert(db: Executor, row: Insertable<BillTable>): Promise<number> {
    return (await insertBill(db, row)).rows[0].id
  },
  /** The bill the shop's record names, if it names one. */
  async ofLog(db: Executor, shopId: number, logId: number) {
    return (await billOfLog(db, shopId, logId)).rows[0]
  },
}
