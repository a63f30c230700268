import type { Insertable } from 'kysely'
import type { BillTable } from '../db/schema.js'
import type { Executor } from './types.js'

export const billsRepo = {
  async insert(db: Executor, row: Insertable<BillTable>): Promise<number> {
    const r = await db.insertInto('bills').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },
  byId(db: Executor, shopId: number, id: number) {
    return db.selectFrom('bills').selectAll().where('shop_id', '=', shopId).where('id', '=', id).executeTakeFirst()
  },
}
