import type { Config } from '../config.js'
import type { Db, Store } from '../db/index.js'
import type { AccessCache } from './access.js'

/** What the services are built from. The clock is a setting so that tests can move time. */
export interface ServiceInputs {
  store: Store
  config: Config
  clock: () => Date
}

/**
 * What every service is built with: the inputs, the store's database for its queries, and the
 * outcome of recent token checks (which every change of who may do what goes through).
 */
export interface ServiceDeps extends ServiceInputs {
  db: Db
  access: AccessCache
}

export function isoNow(deps: ServiceDeps): string {
  return deps.clock().toISOString()
}

/** Ids are integers inside the service and opaque texts on the wire. */
export function idText(id: number): string {
  return String(id)
}

/**
 * The transaction number of a bill, of a recharge (an enrolment's purchase included) or of a
 * void or an import, its `_id` on the wire: the kind, "XF" (消费), "CZ" (充值), "CX" (撤销) or "DR" (导入), before the row's id. Bills and
 * recharges count their ids from 1 each, so a bare number named two transactions; with the kind
 * in front it names one, as a bookkeeper numbers vouchers by kind. A number already written down
 * keeps its digits, and no counter is shared by the writes of a shop.
 */
export function transactionNo(kind: 'bill' | 'recharge' | 'void' | 'import', id: number): string {
  return { bill: 'XF', recharge: 'CZ', void: 'CX', import: 'DR' }[kind] + idText(id)
}

/** Reads an id that came from the wire; anything that is not a plain positive integer is absent. */
export function idOf(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const s = String(text)
  if (!/^[1-9]\d{0,15}$/.test(s)) return null
  return Number(s)
}
