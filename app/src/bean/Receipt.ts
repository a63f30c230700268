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
  pay_amount?: Num
  pay_type?: string
  /** "ACCOUNT_PAY": the balance after the bill. */
  amount?: Num
  /** "CARD_PAY": the uses consumed, the service's name and the uses left on the card. */
  card?: { readonly value?: Num; readonly service?: string; readonly amount?: Num }

  static fromJson(json: Json | undefined): Receipt {
    const r = new Receipt()
    const bill: JsonMap = isJsonMap(json) ? json : {}
    r._id = text(bill._id)
    r.settle_type = text(bill.settle_type)
    r.pay_amount = number(bill.pay_amount)
    r.pay_type = text(bill.pay_type)
    r.amount = number(bill.amount)
    const cards = bill.cards
    const card = Array.isArray(cards) && isJsonMap(cards[0]) ? cards[0] : undefined
    if (card) {
      // The service sends the service's name; an object stands for its `name`, a number for itself.
      const service = card.service
      const name = isJsonMap(service) ? text(service.name) : (text(service) ?? (numText(service) || undefined))
      r.card = { value: number(card.value), service: name, amount: number(card.amount) }
    }
    return r
  }
}
