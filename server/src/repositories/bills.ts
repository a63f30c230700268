import type { Insertable } from 'kysely'
import type { BillTable } from '../db/schema.js'
import { compiledOnce } from './compiled.js'
import type { Executor } from './types.js'

const insertBill = compiledOnce((db: Executor, row: Insertable<BillTable>) => db.insertInto('bills').values(row).returning('id'))

/** A record's detail reads its sale by key: compiled once (see compiledOnce). */
const billsById = compiledOnce((db: Executor, shopId: number, id: number) =>
  db.selectFrom('bills').selectAll().where('shop_id', '=', shopId).where('id', '=', id),
)

export const billsRepo = {
  async insert(db: Executor, row: Insertable<BillTable>): Promise<number> {
    return (await insertBill(db, row)).rows[0].id
  },
  async byId(db: Executor, shopId: number, id: number) {
    return (await billsById(db, shopId, id)).rows[0]
  },
}
