import { LogDetail, type LogBill, type LogRecord, type RechargedCard } from '../../bean/LogRecord'
import { payTypeLabel } from '../../bean/MemberRecord'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { numText, type Num } from '../../util/numbers'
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

const n = (v: Num | undefined) => numText(v)

/** "原价100元，85%折后85元" of a discounted bill, or null when no discount applied. */
function discountedDes(bill: LogBill | undefined): string | null {
  if (bill?.discount === undefined) return null
  return `原价${n(bill.bill_amount)}元，${n(bill.discount)}%折后${n(bill.pay_amount)}元`
}

/** The account text (`accountDes`) of an AMOUNT record, ending with the balance after it. */
export function accountDes(d: LogDetail): string {
  if (d.increase) {
    const free = d.recharge?.free_amount
    return `充值${n(d.recharge?.recharge_amount)}元，` + (free === undefined ? '' : `赠送${n(free)}元，`) + `余额${n(d.amount)}元`
  }
  return (discountedDes(d.bill) ?? `消费${n(d.bill?.bill_amount)}元`) + `，余额${n(d.amount)}元`
}

/** The payment text (`payDes`) of a PAY record. */
export function payDes(d: LogDetail): string {
  return discountedDes(d.bill) ?? `现付${n(d.bill?.bill_amount)}元`
}

/** The cards text (`cardsDes`): 10次洗车、5次理发. */
export function cardsDes(cards: readonly RechargedCard[]): string {
  return cards.map((c) => n(c.value) + (c.service?.unit ?? '') + (c.service?.name ?? '')).join('、')
}

/** The use text of a CARD record that took uses: 使用1次洗车，剩余9次. */
export function useDes(d: LogRecord): string {
  const unit = d.service?.unit ?? ''
  return `使用${n(d.change)}${unit}${d.service?.name ?? ''}，剩余${n(d.amount)}${unit}`
}

/** The recharge text of a PRIVILEGE record, from the balance part of its recharge. */
export function rechargeDes(d: LogDetail): string {
  const free = d.recharged?.free_amount
  return `充值${n(d.recharged?.change)}元，` + (free === undefined ? '' : `赠送${n(free)}元，`) + `余额${n(d.recharged?.amount)}元`
}

/** The staff text (`staffs`): the nicknames joined by "、". */
export function staffs(d: LogDetail): string {
  return d.staff.join('、')
}

/** The payment method text (`payMethod`). */
export function payMethod(d: LogDetail): string {
  if (d.recharge) return payTypeLabel(d.recharge.pay_type) ?? ''
  switch (d.log_type) {
    case 'AMOUNT':
      return '余额支付'
    case 'CARD':
      return '次卡消费'
    case 'PAY':
      return payTypeLabel(d.bill?.pay_type) ?? ''
    default:
      return ''
  }
}

/** The summary block by kind, or null for a kind that has none. */
export function logSummary(d: LogDetail): LogSummary | null {
  const yuan = (v: Num | undefined) => `${n(v)}元`
  const rechargePrivilege = d.recharge?.privilege
  const privilegeOfRecharge = rechargePrivilege === undefined ? null : privilegeDes(rechargePrivilege)
  const rechargeAmount = d.recharge?.recharge_amount
  switch (d.log_type) {
    case 'AMOUNT':
      return { headline: yuan(d.increase ? rechargeAmount : d.change), lines: [accountDes(d)], privilege: privilegeOfRecharge }
    case 'CARD':
      return {
        headline: d.increase ? yuan(rechargeAmount) : null,
        lines: [d.increase ? cardsDes(d.recharge?.cards ?? []) : useDes(d)],
        privilege: d.privilege === undefined ? null : privilegeDes(d.privilege.after),
      }
    case 'PRIVILEGE': {
      const lines: string[] = []
      if (d.recharged) lines.push(rechargeDes(d))
      // Whether the recharge bought cards is read from the recharge; the cards shown are the record's own.
      if ((d.recharge?.cards.length ?? 0) > 0 && d.cards) lines.push(cardsDes(d.cards))
      return { headline: yuan(rechargeAmount), lines, privilege: privilegeOfRecharge }
    }
    case 'PAY':
      return { headline: yuan(d.funds_amount), lines: [payDes(d)], privilege: null }
    default:
      return null
  }
}

/** The facts block: how it was paid, who earned it, who did it, when, and the transaction number. */
export function logFacts(d: LogDetail): LogFact[] {
  const facts: LogFact[] = [{ label: '支付方式', value: payMethod(d) }]
  if (d.staff.length > 0) facts.push({ label: '业绩归属', value: staffs(d) })
  facts.push(
    { label: '操作人员', value: d.operator ?? '' },
    { label: '交易时间', value: formatDate(d.create_time) },
    { label: '交易单号', value: (d.bill ? d.bill._id : d.recharge?._id) ?? '' },
  )
  return facts
}

/** "记录详情": one log record in full, fetched by the record that was tapped. */
export class LogDetailPageState extends BaseState {
  /** The detail record; null until it has loaded. */
  detail: LogDetail | null = null

  constructor(readonly record: LogRecord) {
    super()
  }

  async getData(): Promise<void> {
    // A record listed without its member still loads: the key then goes bare.
    const data = await BaseApi.get(`memberLog/${this.record._id ?? ''}`, {
      member_id: this.record.member?._id,
      log_type: this.record.log_type,
    })
    const detail = LogDetail.fromJson(data)
    if (!this.disposed) this.detail = detail
  }

  get summary(): LogSummary | null {
    return this.detail && logSummary(this.detail)
  }

  get facts(): LogFact[] {
    return this.detail ? logFacts(this.detail) : []
  }
}
