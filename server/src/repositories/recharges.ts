import type { Insertable } from 'kysely'
import type { RechargeTable } from '../db/schema.js'
import { compiledOnce } from './compiled.js'
import type { Executor } from './types.js'

const insertRecharge = compiledOnce((db: Executor, row: Insertable<RechargeTable>) =>
  db.insertInto('recharges').values(row).returning('id'),
)

/**
 * The recharge of a record, by the record's id: asked beside the record itself, not after it
 * (see LogService.detail). Compiled once.
 */
const rechargeOfLog = compiledOnce((db: Executor, shopId: number, logId: number) =>
  db
    .selectFrom('recharges')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('id', '=', (eb) => eb.selectFrom('member_logs').select('recharge_id').where('shop_id', '=', shopId).where('id', '=', logId)),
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
  /** The recharge the shop's record names, if it names one. */
  async ofLog(db: Executor, shopId: number, logId: number) {
    return (await rechargeOfLog(db, shopId, logId)).rows[0]
  },
}
