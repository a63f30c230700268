import type { SettleType } from '@member/api'
import { markRaw } from 'vue'
import type { JsonMap } from '../http/json'
import type { Num } from '../util/numbers'

/**
 * One way in which the selected member can settle a bill: the balance (payload: the balance),
 * one count card (payload: the card's JSON map) or money by a pay type (no payload).
 *
 * The checkout compares its selected method with the list by identity, so a Method is never
 * wrapped in a reactive proxy.
 */
export class Method {
  constructor(
    readonly settleKind: SettleType,
    readonly payload: Num | JsonMap | null = null,
  ) {
    markRaw(this)
  }
}
