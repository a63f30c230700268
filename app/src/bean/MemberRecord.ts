import type { PayType, RechargeType } from '@member/api'
import { at, int, map, str, type Json, type JsonMap } from '../http/json'
import { numText } from '../util/numbers'
import type { Method } from './Method'

/**
 * Reading a member record (a JSON map from a reply) the way every screen shows it, and the
 * payment vocabulary the requests use. Balances, uses and points are only ever shown: the
 * service computes them.
 */

/** The pay types in the order the selection dialogs list them; the first is the default. */
export const PAY_TYPES: readonly { readonly code: PayType; readonly label: string }[] = [
  { code: 'WEIXIN', label: '微信支付' },
  { code: 'CASH', label: '现金支付' },
  { code: 'ALIPAY', label: '支付宝支付' },
  { code: 'CARD', label: '银行卡支付' },
  { code: 'OTHER', label: '其他方式' },
]

export const PAY_TYPE_LABELS: readonly string[] = PAY_TYPES.map((p) => p.label)
export const DEFAULT_PAY_LABEL = PAY_TYPES[0].label

/** The pay-type code of a label that the screens hold; an unknown label falls back to the default's. */
export function getPayMethodValue(label: string): PayType {
  return (PAY_TYPES.find((p) => p.label === label) ?? PAY_TYPES[0]).code
}

/** The label of a pay-type code from a reply; undefined for a code outside the table. */
export function payTypeLabel(code: Json | undefined): string | undefined {
  return PAY_TYPES.find((p) => p.code === code)?.label
}

/** "开通方式": the position in this list is the index the screens keep. */
export const RECHARGE_TYPES: readonly { readonly code: RechargeType; readonly label: string }[] = [
  { code: 'AMOUNT', label: '储值' },
  { code: 'CARD', label: '次卡' },
]

/** The level choices; the position (0 to 4) is the `privilege.level` that is sent. */
export const LEVELS: readonly string[] = ['LV1', 'LV2', 'LV3', 'LV4', 'LV5']

/** The level badge: "VIP" without privilege, "LV1" without a level, else LV(level + 1). */
export function vipLevel(member: JsonMap | null | undefined): string {
  const privilege = map(member?.privilege)
  if (!privilege) return 'VIP'
  if (privilege.level === undefined) return 'LV1'
  return `LV${(int(privilege.level) ?? 0) + 1}`
}

/** The member's discount in percent of the list price, or null when there is none. */
export function discountOf(member: JsonMap | null | undefined): number | null {
  return int(at(member ?? undefined, 'privilege', 'discount'))
}

/** Beside the checkout's discount switch: 85 gives 85折. */
export function discountText(discount: number): string {
  return `${discount}折`
}

/** On the member detail and in log records: 85%折, or 无折扣. */
export function discountDetailText(member: JsonMap | null | undefined): string {
  const d = discountOf(member)
  return d === null ? '无折扣' : `${d}%折`
}

/** A held count card: uses left, counting word and service name run together (10次洗车). */
export function cardLabel(card: Json | undefined): string {
  const c = map(card)
  return numText(c?.value) + (str(at(c ?? undefined, 'service', 'unit')) ?? '') + (str(at(c ?? undefined, 'service', 'name')) ?? '')
}

/** The start of 30 December 2199: a card expiring later than this never expires. */
const NEVER_AFTER = new Date(2199, 11, 30).getTime()

/** Whether a held card never expires: no expiry, or one after the start of 30 December 2199. */
export function cardNeverExpires(card: Json | undefined): boolean {
  const text = str(map(card)?.expire_time)
  if (text === null) return true
  return Date.parse(text) > NEVER_AFTER
}

/** The label of a checkout choice: 余额500元, a card label, or 现金. */
export function payMethodText(method: Method): string {
  switch (method.settleKind) {
    case 'ACCOUNT_PAY':
      return `余额${numText(method.payload)}元`
    case 'CARD_PAY':
      return cardLabel(method.payload ?? undefined)
    default:
      return '现金'
  }
}
