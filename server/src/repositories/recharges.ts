import type { Insertable } from 'kysely'
import type { RechargeTable } from '../db/schema.js'
import type { Executor } from './types.js'

export const rechargesRepo = {
  async insert(db: Executor, row: Insertable<RechargeTable>): Promise<number> {
    const r = await db.insertInto('recharges').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },
  byId(db: Executor, shopId: number, id: number) {
    return db.selectFrom('recharges').selectAll().where('shop_id', '=', shopId).where('id', '=', id).executeTakeFirst()
  },
}
