import { payTypeLabel } from '../bean/MemberRecord'
import type { Receipt } from '../bean/Receipt'
import { numText } from '../util/numbers'

/** What the receipt shows, read from the reply of POST `bill` alone. */

/** The charge line: 消费2次洗车 for a card, else ¥88.5元. */
export function chargeText(bill: Receipt): string {
  if (bill.settle_type === 'CARD_PAY') return `消费${numText(bill.card?.value)}次${bill.card?.service ?? ''}`
  return `¥${numText(bill.pay_amount)}元`
}

/** The pay line's value (`getPayMethod`). */
export function getPayMethod(bill: Receipt): string {
  switch (bill.settle_type) {
    case 'ACCOUNT_PAY':
      return '账户余额'
    case 'CARD_PAY':
      return '服务次卡'
    default:
      return payTypeLabel(bill.pay_type) ?? ''
  }
}

/** The remainder line's label, or null when there is none (a bill paid by a pay type). */
export function remainLabel(bill: Receipt): string | null {
  if (bill.settle_type === 'OTHER_PAY') return null
  return bill.settle_type === 'ACCOUNT_PAY' ? '账户余额' : '剩余次数'
}

/** The remainder line's value (`getRemain`): the balance left, or the uses left on the card. */
export function getRemain(bill: Receipt): string {
  if (bill.settle_type === 'ACCOUNT_PAY') return `${numText(bill.amount)}元`
  return `${numText(bill.card?.amount)}次`
}
