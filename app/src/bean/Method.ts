import type { SettleType } from '@member/api'
import { markRaw } from 'vue'
import type { Num } from '../util/numbers'
import type { MemberCard } from './Member'

/**
 * One way in which the selected member can settle a bill: the balance (payload: the balance),
 * one count card (payload: the member's card) or money by a pay type (no payload).
 *
 * The checkout compares its selected method with the list by identity, so a Method is never
 * wrapped in a reactive proxy.
 */
export class Method {
  constructor(
    readonly settleKind: SettleType,
    readonly payload: Num | MemberCard | null = null,
  ) {
    markRaw(this)
  }
}
