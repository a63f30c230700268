import type { Insertable } from 'kysely'
import type { RechargeTable } from '../db/schema.js'
import { compiledOnce } from './compiled.js'
import type { Executor } from './types.js'

const insertRecharge = compiledOnce((db: Executor, row: Insertable<RechargeTable>) =>
  db.insertInto('recharges').values(row).returning('id'),
)

/** A record's detail reads its sale by key: compiled once (see compiledOnce). */
const rechargesById = compiledOnce((db: Executor, shopId: number, id: number) =>
  db.selectFrom('recharges').selectAll().where('shop_id', '=', shopId).where('id', '=', id),
)

/** A recharge that changes a level or a discount sets them: compiled once per choice of the two. */
const setRechargePrivilege = compiledOnce((db: Executor, shopId: number, id: number, privilege: { level?: number; discount?: number }) =>
  db.updateTable('recharges').set(privilege).where('shop_id', '=', shopId).where('id', '=', id),
)

export const rechargesRepo = {
  async insert(db: Executor, row: Insertable<RechargeTable>): Promise<number> {
    return (await insertRecharge(db, row)).rows[0].id
  },
  /** The level and discount a recharge set, written once they are known to have changed. */
  async setPrivilege(db: Executor, shopId: number, id: number, privilege: { level?: number; discount?: number }) {
    await setRechargePrivilege(db, shopId, id, privilege)
  },
  async byId(db: Executor, shopId: number, id: number) {
    return (await rechargesById(db, shopId, id)).rows[0]
  },
}
