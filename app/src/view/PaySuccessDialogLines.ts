import { payTypeLabel } from '../bean/MemberRecord'
import type { Receipt, RechargeReceipt } from '../bean/Receipt'
import { numText } from '../util/numbers'
import { billSlip, rechargeSlip, type SlipData } from './receiptSlip'

/** What the receipt shows, read from the reply of POST `bill` alone (a recharge's: below). */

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

/** What the receipt dialog shows of a bill or a recharge, and the receipt it shares and prints. */
export interface ReceiptPanel {
  readonly title: string
  readonly charge: string
  readonly pay: string
  /** The remainder line, or null when there is none. */
  readonly remain: { readonly label: string; readonly value: string } | null
  readonly slip: SlipData
}

export function billPanel(bill: Receipt): ReceiptPanel {
  const label = remainLabel(bill)
  return {
    title: '结账成功',
    charge: chargeText(bill),
    pay: getPayMethod(bill),
    remain: label === null ? null : { label, value: getRemain(bill) },
    slip: billSlip(bill),
  }
}

/** A recharge: the money paid in, the pay type, and the balance after or the cards bought (10次洗车、5次理发). */
export function rechargePanel(r: RechargeReceipt): ReceiptPanel {
  const { sent } = r
  return {
    title: '充值成功',
    charge: `¥${numText(sent.recharge_amount)}元`,
    pay: payTypeLabel(sent.pay_type) ?? '',
    remain:
      sent.cards.length === 0
        ? { label: '账户余额', value: `${numText(r.amount)}元` }
        : { label: '购买次卡', value: sent.cards.map((c) => `${numText(c.value)}次${c.name ?? ''}`).join('、') },
    slip: rechargeSlip(r),
  }
}
