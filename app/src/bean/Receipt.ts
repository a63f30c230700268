import { isJsonMap, type Json, type JsonMap } from '../http/json'
import { isReal, numText, type Num } from '../util/numbers'

/** A number as the reply wrote it, or undefined for anything else. */
function number(v: Json | undefined): Num | undefined {
  return typeof v === 'number' || isReal(v) ? v : undefined
}

function text(v: Json | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined
}

/**
 * The receipt of a booked bill, read from the reply of POST `bill` alone. The sale is booked
 * whatever the reply holds, so reading it never fails: a key of another type reads as absent
 * (a failure here would tell the cashier that a booked sale failed).
 */
export class Receipt {
  /** The bill's transaction number. */
  _id?: string
  /** "ACCOUNT_PAY", "CARD_PAY" or "OTHER_PAY". */
  settle_type?: string
  /** The list price; absent for card uses. */
  bill_amount?: Num
  /** The member's discount, when it applied. */
  discount?: Num
  pay_amount?: Num
  pay_type?: string
  /** "ACCOUNT_PAY": the balance after the bill. */
  amount?: Num
  /** "CARD_PAY": the uses consumed, the service's name and counting word, and the uses left on the card. */
  card?: { readonly value?: Num; readonly service?: string; readonly unit?: string; readonly amount?: Num }
  create_time?: string

  static fromJson(json: Json | undefined): Receipt {
    const r = new Receipt()
    const bill: JsonMap = isJsonMap(json) ? json : {}
    r._id = text(bill._id)
    r.settle_type = text(bill.settle_type)
    r.bill_amount = number(bill.bill_amount)
    r.discount = number(bill.discount)
    r.pay_amount = number(bill.pay_amount)
    r.pay_type = text(bill.pay_type)
    r.amount = number(bill.amount)
    r.create_time = text(bill.create_time)
    const cards = bill.cards
    const card = Array.isArray(cards) && isJsonMap(cards[0]) ? cards[0] : undefined
    if (card) {
      // The service sends the service's name; an object stands for its `name`, a number for itself.
      const service = card.service
      const name = isJsonMap(service) ? text(service.name) : (text(service) ?? (numText(service) || undefined))
      r.card = { value: number(card.value), service: name, unit: text(card.unit), amount: number(card.amount) }
    }
    return r
  }
}

/** A count card as a recharge sold it: the service's name and the uses bought. */
export interface SoldCard {
  readonly name?: string
  readonly value?: Num
}

/** What the recharge form sent: the money paid in, the bonus or the cards, the pay type, a new level or discount. */
export interface RechargeSent {
  readonly recharge_amount: Num
  readonly free_amount?: Num
  readonly cards: readonly SoldCard[]
  readonly pay_type: string
  readonly privilege?: { readonly level?: Num; readonly discount?: Num }
}

/**
 * The receipt of a booked recharge: what the form sent, with the transaction number, its time
 * and the balance after from the reply (the member as the recharge left it). As with a bill,
 * reading the reply never fails: the recharge is booked whatever it holds.
 */
export class RechargeReceipt {
  constructor(
    readonly sent: RechargeSent,
    /** The recharge's transaction number. */
    readonly recharge_id?: string,
    readonly recharge_time?: string,
    /** The member's balance after it. */
    readonly amount?: Num,
  ) {}

  static fromReply(sent: RechargeSent, json: Json | undefined): RechargeReceipt {
    const member: JsonMap = isJsonMap(json) ? json : {}
    const account = isJsonMap(member.account) ? member.account : {}
    return new RechargeReceipt(sent, text(member.recharge_id), text(member.recharge_time), number(account.amount))
  }
}
