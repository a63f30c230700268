import type { Insertable } from 'kysely'
import { insertRows } from '../db/index.js'
import type { BillTable } from '../db/schema.js'
import type { Executor } from './types.js'

export const billsRepo = {
  async insert(db: Executor, row: Insertable<BillTable>): Promise<number> {
    return insertRows(db, 'bills', [row])
  },
}
