import { object } from '../../bean/decode'
import { payTypeLabel } from '../../bean/MemberRecord'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { at, list, map, str, type Json, type JsonMap } from '../../http/json'
import { numText } from '../../util/numbers'
import { formatDate, privilegeDes } from '../../view/LogViewLines'

/** The summary block of a record: the headline amount, the description lines, the privilege line. */
export interface LogSummary {
  /** The amount with "元", or null when the kind has none. */
  readonly headline: string | null
  readonly lines: readonly string[]
  readonly privilege: string | null
}

export interface LogFact {
  readonly label: string
  readonly value: string
}

const n = (v: Json | undefined) => numText(v)
const increase = (d: JsonMap) => d.type === 'INCREASE'
const rechargeAmount = (d: JsonMap) => at(d, 'recharge', 'account', 'recharge_amount')

/** "原价100元，85%折后85元" of a discounted bill, or null when no discount applied. */
function discountedDes(bill: JsonMap | null): string | null {
  if (bill?.discount == null) return null
  return `原价${n(bill.bill_amount)}元，${n(bill.discount)}%折后${n(bill.pay_amount)}元`
}

/** The account text (`accountDes`) of an AMOUNT record, ending with the balance after it. */
export function accountDes(d: JsonMap): string {
  if (increase(d)) {
    const free = at(d, 'recharge', 'account', 'free_amount')
    return `充值${n(rechargeAmount(d))}元，` + (free == null ? '' : `赠送${n(free)}元，`) + `余额${n(d.amount)}元`
  }
  const bill = map(d.bill)
  return (discountedDes(bill) ?? `消费${n(bill?.bill_amount)}元`) + `，余额${n(d.amount)}元`
}

/** The payment text (`payDes`) of a PAY record. */
export function payDes(d: JsonMap): string {
  const bill = map(d.bill)
  return discountedDes(bill) ?? `现付${n(bill?.bill_amount)}元`
}

/** The cards text (`cardsDes`): 10次洗车、5次理发. */
export function cardsDes(cards: Json | undefined): string {
  return list(cards)
    .map((c) => n(at(c, 'value')) + (str(at(c, 'service', 'unit')) ?? '') + (str(at(c, 'service', 'name')) ?? ''))
    .join('、')
}

/** The use text of a CARD record that took uses: 使用1次洗车，剩余9次. */
export function useDes(d: JsonMap): string {
  const unit = str(at(d, 'service', 'unit')) ?? ''
  return `使用${n(d.change)}${unit}${str(at(d, 'service', 'name')) ?? ''}，剩余${n(d.amount)}${unit}`
}

/** The recharge text of a PRIVILEGE record, from its `amount` object. */
export function rechargeDes(d: JsonMap): string {
  const free = at(d, 'amount', 'free_amount')
  return `充值${n(at(d, 'amount', 'change'))}元，` + (free == null ? '' : `赠送${n(free)}元，`) + `余额${n(at(d, 'amount', 'amount'))}元`
}

/** The staff text (`staffs`): the nicknames joined by "、". */
export function staffs(d: JsonMap): string {
  return list(d.staff)
    .map((s) => str(at(s, 'user_id', 'nickname')) ?? '')
    .join('、')
}

/** The payment method text (`payMethod`). */
export function payMethod(d: JsonMap): string {
  if (map(d.recharge)) return payTypeLabel(at(d, 'recharge', 'pay_type')) ?? ''
  switch (d.log_type) {
    case 'AMOUNT':
      return '余额支付'
    case 'CARD':
      return '次卡消费'
    case 'PAY':
      return payTypeLabel(at(d, 'bill', 'pay_type')) ?? ''
    default:
      return ''
  }
}

/** The summary block by kind, or null for a kind that has none. */
export function logSummary(d: JsonMap): LogSummary | null {
  const yuan = (v: Json | undefined) => `${n(v)}元`
  const rechargePrivilege = at(d, 'recharge', 'privilege')
  const privilegeOfRecharge = rechargePrivilege == null ? null : privilegeDes(rechargePrivilege)
  switch (d.log_type) {
    case 'AMOUNT':
      return { headline: yuan(increase(d) ? rechargeAmount(d) : d.change), lines: [accountDes(d)], privilege: privilegeOfRecharge }
    case 'CARD':
      return {
        headline: increase(d) ? yuan(rechargeAmount(d)) : null,
        lines: [increase(d) ? cardsDes(at(d, 'recharge', 'cards')) : useDes(d)],
        privilege: d.privilege == null ? null : privilegeDes(at(d, 'privilege', 'after')),
      }
    case 'PRIVILEGE': {
      const lines: string[] = []
      if (map(d.amount)) lines.push(rechargeDes(d))
      // Whether the recharge bought cards is read from the recharge; the cards shown are the record's own.
      if (list(at(d, 'recharge', 'cards')).length > 0 && Array.isArray(d.cards)) lines.push(cardsDes(d.cards))
      return { headline: yuan(rechargeAmount(d)), lines, privilege: privilegeOfRecharge }
    }
    case 'PAY':
      return { headline: yuan(at(d, 'funds', 'amount')), lines: [payDes(d)], privilege: null }
    default:
      return null
  }
}

/** The facts block: how it was paid, who earned it, who did it, when, and the transaction number. */
export function logFacts(d: JsonMap): LogFact[] {
  const facts: LogFact[] = [{ label: '支付方式', value: payMethod(d) }]
  if (list(d.staff).length > 0) facts.push({ label: '业绩归属', value: staffs(d) })
  facts.push(
    { label: '操作人员', value: str(at(d, 'create_by', 'nickname')) ?? '' },
    { label: '交易时间', value: formatDate(str(d.create_time)) },
    { label: '交易单号', value: str(at(d, map(d.bill) ? 'bill' : 'recharge', '_id')) ?? '' },
  )
  return facts
}

/** "记录详情": one log record in full, fetched by the record that was tapped. */
export class LogDetailPageState extends BaseState {
  /** The detail record; null until it has loaded. */
  detail: JsonMap | null = null

  constructor(readonly record: JsonMap) {
    super()
  }

  async getData(): Promise<void> {
    // A record listed without its member still loads: the key then goes bare.
    const data = await BaseApi.get(`memberLog/${str(this.record._id) ?? ''}`, {
      member_id: str(at(this.record, 'member_id', '_id')),
      log_type: str(this.record.log_type),
    })
    const detail = object(data, 'log record')
    if (!this.disposed) this.detail = detail
  }

  get summary(): LogSummary | null {
    return this.detail && logSummary(this.detail)
  }

  get facts(): LogFact[] {
    return this.detail ? logFacts(this.detail) : []
  }
}
