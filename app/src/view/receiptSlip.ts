import type { LogDetail, LogPrivilege, RechargedCard } from '../bean/LogRecord'
import { payTypeLabel } from '../bean/MemberRecord'
import type { Receipt, RechargeReceipt, SoldCard } from '../bean/Receipt'
import { numText, type Num } from '../util/numbers'
import { formatDate, privilegeDes, VOIDED_MARK } from './LogViewLines'

/*
 * The receipt to share or print, in one place: what a sale or a recharge prints is read from the
 * bill's reply, the recharge's reply or a record's detail into one SlipData, and slipLines turns
 * that into the lines that the image (receiptImage) and the print layout (ReceiptSlip.vue) both
 * draw. The same transaction prints the same lines from the receipt dialog and from its record.
 */

/** One row of a receipt: a label at the left and its value at the right. */
export interface SlipPair {
  readonly label: string
  readonly value: string
}

/** What a receipt says, whatever it was read from. */
export interface SlipData {
  readonly kind: 'bill' | 'recharge'
  /** When it was booked, as the service wrote it. */
  readonly time?: string
  /** The transaction number. */
  readonly number?: string
  /** What was bought or used. */
  readonly items: readonly SlipPair[]
  /** How it was paid. */
  readonly payMethod: string
  /** The money paid; absent for card uses. */
  readonly paid?: Num
  /** The balance or the uses left. */
  readonly left: readonly SlipPair[]
  /** Voided since: the receipt says so under its title, so that no copy passes for a standing sale. */
  readonly voided?: boolean
}

export type SlipLine =
  /** The shop's name, large and centred. */
  | { readonly kind: 'title'; readonly text: string }
  | { readonly kind: 'center'; readonly text: string }
  /** A dashed rule across the paper. */
  | { readonly kind: 'rule' }
  | ({ readonly kind: 'pair' } & SlipPair)
  /** The money paid, in bold. */
  | ({ readonly kind: 'total' } & SlipPair)

const yuan = (v: Num | undefined) => `${numText(v)}元`
const pair = (label: string, value: string): SlipPair => ({ label, value })

/** The lines of a receipt of the shop, top to bottom. */
export function slipLines(shop: string, slip: SlipData): SlipLine[] {
  const pairs = (ps: readonly SlipPair[]): SlipLine[] => ps.map((p) => ({ kind: 'pair', ...p }))
  return [
    { kind: 'title', text: shop },
    { kind: 'center', text: slip.kind === 'bill' ? '消费小票' : '充值小票' },
    ...(slip.voided ? [{ kind: 'center', text: VOIDED_MARK } as const] : []),
    { kind: 'rule' },
    { kind: 'pair', label: '交易时间', value: formatDate(slip.time) },
    { kind: 'pair', label: '交易单号', value: slip.number ?? '' },
    { kind: 'rule' },
    ...pairs(slip.items),
    { kind: 'rule' },
    { kind: 'pair', label: '支付方式', value: slip.payMethod },
    ...(slip.paid === undefined ? [] : [{ kind: 'total', label: '实付金额', value: yuan(slip.paid) } as const]),
    ...pairs(slip.left),
    { kind: 'rule' },
    { kind: 'center', text: '谢谢惠顾' },
  ]
}

/** The plain text of the lines, one a row, for the share sheet's text and for tests. */
export function slipText(lines: readonly SlipLine[]): string {
  return lines
    .map((l) => {
      switch (l.kind) {
        case 'rule':
          return '--------'
        case 'pair':
        case 'total':
          return `${l.label} ${l.value}`
        default:
          return l.text
      }
    })
    .join('\n')
}

// ---- what a receipt is read from ----

/** The list price and discount of a bill paid in money: 消费金额, or 原价 and 会员折扣. */
function billItems(bill: { bill_amount?: Num; discount?: Num; pay_amount?: Num }): SlipPair[] {
  if (bill.discount === undefined) return [pair('消费金额', yuan(bill.bill_amount ?? bill.pay_amount))]
  return [pair('原价', yuan(bill.bill_amount)), pair('会员折扣', `${numText(bill.discount)}%折`)]
}

function cardUse(name: string | undefined, uses: Num | undefined, unit: string): SlipPair {
  return pair(name ?? '', `${numText(uses)}${unit}`)
}

function soldCards(cards: readonly SoldCard[]): SlipPair[] {
  return cards.map((c) => pair(c.name ?? '', `${numText(c.value)}次`))
}

/** What a recharge bought: the money paid in and its bonus, or the cards; the level or discount it set. */
function rechargeItems(money: { change?: Num; free?: Num } | null, cards: readonly SoldCard[], privilege: LogPrivilege | undefined) {
  const items: SlipPair[] = []
  if (money) {
    items.push(pair('充值金额', yuan(money.change)))
    if (money.free !== undefined) items.push(pair('赠送金额', yuan(money.free)))
  }
  items.push(...soldCards(cards))
  const granted = privilege && privilegeDes(privilege)
  if (granted) items.push(pair('会员权益', granted))
  return items
}

const balanceLeft = (amount: Num | undefined) => [pair('账户余额', yuan(amount))]

/** The pay method of a bill: from the balance, a count card, or by a pay type. */
function billPayMethod(settle: string | undefined, payType: string | undefined): string {
  if (settle === 'ACCOUNT_PAY') return '余额支付'
  if (settle === 'CARD_PAY') return '次卡消费'
  return payTypeLabel(payType) ?? ''
}

/** The receipt of a checkout, from the reply of POST `bill`. */
export function billSlip(bill: Receipt): SlipData {
  const card = bill.settle_type === 'CARD_PAY'
  const unit = bill.card?.unit ?? '次'
  return {
    kind: 'bill',
    time: bill.create_time,
    number: bill._id,
    items: card ? [cardUse(bill.card?.service, bill.card?.value, unit)] : billItems(bill),
    payMethod: billPayMethod(bill.settle_type, bill.pay_type),
    paid: card ? undefined : bill.pay_amount,
    left: card
      ? [pair('剩余次数', `${numText(bill.card?.amount)}${unit}`)]
      : bill.settle_type === 'ACCOUNT_PAY'
        ? balanceLeft(bill.amount)
        : [],
  }
}

/** The receipt of a recharge, from what the form sent and the reply. */
export function rechargeSlip(r: RechargeReceipt): SlipData {
  const { sent } = r
  const stored = sent.cards.length === 0
  return {
    kind: 'recharge',
    time: r.recharge_time,
    number: r.recharge_id,
    items: rechargeItems(stored ? { change: sent.recharge_amount, free: sent.free_amount } : null, sent.cards, sent.privilege),
    payMethod: payTypeLabel(sent.pay_type) ?? '',
    paid: sent.recharge_amount,
    left: stored ? balanceLeft(r.amount) : [],
  }
}

/**
 * The receipt of the transaction behind a record, or null for a record that has none: a change
 * of the profile or of points, or a record that a void wrote (it names the void, and moves the
 * other way than the sale: a recharge's balance and cards increase, a bill's decrease, money
 * received for a bill increases). A record of a recharge prints that recharge; a record of a
 * bill, that bill, as the receipt dialogs print them; a voided one with the mark 已撤销.
 */
export function recordSlip(d: LogDetail): SlipData | null {
  if (d.void) return null
  const base = { time: d.create_time, number: (d.bill ? d.bill._id : d.recharge?._id) ?? '', voided: d.voided !== undefined }
  const recharge = d.recharge
  const cards = (list: readonly RechargedCard[]) => list.map((c) => ({ name: c.service?.name, value: c.value }))
  if (recharge) {
    if (d.log_type !== 'PRIVILEGE' && !((d.log_type === 'AMOUNT' || d.log_type === 'CARD') && d.increase)) return null
    let money: { change?: Num; free?: Num } | null = null
    let left: SlipPair[] = []
    let sold = recharge.cards
    if (d.log_type === 'AMOUNT') {
      money = { change: recharge.recharge_amount, free: recharge.free_amount }
      left = balanceLeft(d.amount)
    } else if (d.log_type === 'PRIVILEGE') {
      if (d.recharged) {
        money = { change: d.recharged.change, free: d.recharged.free_amount }
        left = balanceLeft(d.recharged.amount)
      }
      // A PRIVILEGE record lists its recharge's cards itself.
      sold = recharge.cards.length > 0 ? (d.cards ?? []) : []
    }
    return {
      kind: 'recharge',
      ...base,
      items: rechargeItems(money, cards(sold), recharge.privilege),
      payMethod: payTypeLabel(recharge.pay_type) ?? '',
      paid: recharge.recharge_amount,
      left,
    }
  }
  const bill = d.bill ?? {}
  if (d.increase !== (d.log_type === 'PAY')) return null
  switch (d.log_type) {
    case 'AMOUNT':
      return {
        kind: 'bill',
        ...base,
        items: billItems({ ...bill, pay_amount: bill.pay_amount ?? d.change }),
        payMethod: billPayMethod('ACCOUNT_PAY', undefined),
        paid: bill.pay_amount ?? d.change,
        left: balanceLeft(d.amount),
      }
    case 'CARD': {
      const unit = d.service?.unit ?? '次'
      return {
        kind: 'bill',
        ...base,
        items: [cardUse(d.service?.name, d.change, unit)],
        payMethod: billPayMethod('CARD_PAY', undefined),
        left: [pair('剩余次数', `${numText(d.amount)}${unit}`)],
      }
    }
    case 'PAY':
      return {
        kind: 'bill',
        ...base,
        items: billItems({ ...bill, pay_amount: bill.pay_amount ?? d.funds_amount }),
        payMethod: billPayMethod('OTHER_PAY', bill.pay_type),
        paid: bill.pay_amount ?? d.funds_amount,
        left: [],
      }
    default:
      return null
  }
}
