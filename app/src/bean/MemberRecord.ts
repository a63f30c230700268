import type { PayType, RechargeType } from '@member/api'
import type { Json } from '../http/json'
import { numText } from '../util/numbers'
import { MemberCard } from './Member'
import type { Method } from './Method'

/**
 * The payment vocabulary that the requests use and the screens show: pay types, recharge
 * types, levels and the labels of the checkout's choices. The member record itself is read by
 * the `Member` bean.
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

/** Beside the checkout's discount switch: 85 gives 85折. */
export function discountText(discount: number): string {
  return `${discount}折`
}

/** The label of a checkout choice: 余额500元, a card label, or 现金. */
export function payMethodText(method: Method): string {
  switch (method.settleKind) {
    case 'ACCOUNT_PAY':
      return `余额${numText(method.payload)}元`
    case 'CARD_PAY':
      return method.payload instanceof MemberCard ? method.payload.title : ''
    default:
      return '现金'
  }
}
