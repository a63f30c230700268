import type { VoidBody } from '@member/api'
import { markRaw } from 'vue'
import { LogDetail, type LogBill, type LogRecord, type RechargedCard, type VoidFacts } from '../../bean/LogRecord'
import { payTypeLabel } from '../../bean/MemberRecord'
import { open } from '../../common/dialogs'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { IdempotencyKey } from '../../http/IdempotencyKey'
import type { JsonBody } from '../../http/json'
import { numText, type Num } from '../../util/numbers'
import { formatDate, privilegeDes, VOID_LABEL, VOIDED_MARK } from '../../view/LogViewLines'
import VoidDialog, { type VoidForm } from '../../view/VoidDialog.vue'
import { holdsPermission } from '../account/shopEntry'
import { recordSlip, type SlipData } from '../../view/receiptSlip'

/** The summary block of a record: the headline amount, the description lines, the privilege line. */
export interface LogSummary {
  /** "撤销" on a void's own record, "已撤销" on a record of a voided transaction, else null. */
  readonly mark: string | null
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
  if (d.void) return voidSummary(d)
  const summary = kindSummary(d)
  return summary && { ...summary, mark: d.voided ? VOIDED_MARK : null }
}

/**
 * A void's own record: what it moved back, never the texts of a sale or a recharge (its record
 * runs the other way, and names the bill or recharge it reversed). Nothing else to show for
 * the kinds without a summary.
 */
function voidSummary(d: LogDetail): LogSummary | null {
  const s = d.increase ? '+' : '-'
  const unit = d.service?.unit ?? ''
  const of = (line: string, headline: string | null): LogSummary => ({ mark: VOID_LABEL, headline, lines: [line], privilege: null })
  switch (d.log_type) {
    case 'AMOUNT':
      return of(`余额${s}${n(d.change)}元，余额${n(d.amount)}元`, `${n(d.change)}元`)
    case 'CARD':
      return of(`${d.service?.name ?? ''}${s}${n(d.change)}${unit}，剩余${n(d.amount)}${unit}`, null)
    case 'PAY':
      return of(`退款${n(d.funds_amount)}元`, `${n(d.funds_amount)}元`)
    case 'POINTS':
      return of(`积分${s}${n(d.change)}，剩余${n(d.amount)}`, null)
    default:
      return null
  }
}

function kindSummary(d: LogDetail): Omit<LogSummary, 'mark'> | null {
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
    case 'POINTS':
      return { headline: null, lines: [pointsDes(d)], privilege: null }
    default:
      return null
  }
}

/** The points text of a POINTS record: 兑换120积分，剩余30积分, or 获得12积分 of a sale's. */
export function pointsDes(d: LogRecord): string {
  return `${d.increase ? '获得' : '兑换'}${n(d.change)}积分，剩余${n(d.amount)}积分`
}

/** The number of the bill or recharge behind a record. */
const transactionOf = (d: LogDetail) => (d.bill ? d.bill._id : d.recharge?._id) ?? ''

/**
 * The facts block: how it was paid, who earned it, who did it, when, and the transaction number.
 * A void's own record tells the void's reason, who, when and number, then the transaction it
 * reversed; a voided one ends with the void's reason, who and when.
 */
export function logFacts(d: LogDetail): LogFact[] {
  const facts: LogFact[] = [{ label: '支付方式', value: payMethod(d) }]
  if (d.staff.length > 0) facts.push({ label: '业绩归属', value: staffs(d) })
  if (d.void) {
    facts.push(
      { label: '撤销原因', value: d.void.reason ?? '' },
      { label: '操作人员', value: d.void.operator ?? d.operator ?? '' },
      { label: '撤销时间', value: formatDate(d.void.create_time ?? d.create_time) },
      { label: '撤销单号', value: d.void._id ?? '' },
      { label: '原交易单号', value: transactionOf(d) },
    )
    return pointsFacts(d, facts)
  }
  facts.push(
    { label: '操作人员', value: d.operator ?? '' },
    { label: '交易时间', value: formatDate(d.create_time) },
    { label: '交易单号', value: transactionOf(d) },
  )
  if (d.voided) facts.push(...voidedFacts(d.voided))
  return pointsFacts(d, facts)
}

/** Of a POINTS record, the rows a redemption has nothing for: no pay type, no bill or recharge. */
const UNPAID = new Set(['支付方式', '交易单号', '原交易单号'])

/** Points moved by no sale leave out the rows of a sale; points a sale earned keep them. */
function pointsFacts(d: LogDetail, facts: LogFact[]): LogFact[] {
  return d.log_type === 'POINTS' ? facts.filter((f) => f.value !== '' || !UNPAID.has(f.label)) : facts
}

function voidedFacts(v: VoidFacts): LogFact[] {
  return [
    { label: '撤销原因', value: v.reason ?? '' },
    { label: '撤销人员', value: v.operator ?? '' },
    { label: '撤销时间', value: formatDate(v.create_time) },
  ]
}

/** The longest reason a void takes, in characters (an emoji is one) as the service counts them. */
export const MAX_VOID_REASON = 50
const OUTER_BLANKS = /^\s+|\s+$/g

/** The body of a void, or the toast of the failed check: a reason of 1 to 50 characters, blanks at its ends aside. */
export function voidBody(reason: string): JsonBody | string {
  const shown = reason.replace(OUTER_BLANKS, '')
  if (shown === '') return '请填写撤销原因'
  if (Array.from(shown).length > MAX_VOID_REASON) return `撤销原因不能超过${MAX_VOID_REASON}个字`
  return { reason: shown } satisfies VoidBody
}

/** The line of the confirmation for a recharge that set the level or discount: a void leaves them. */
export const PRIVILEGE_KEPT = '会员等级和折扣不会恢复'

/**
 * "记录详情": one log record in full, fetched by the record that was tapped; for the owner and
 * staff holding `void`, "撤销交易" while the service says the transaction may be voided.
 */
export class LogDetailPageState extends BaseState implements VoidForm {
  /** The detail record; null until it has loaded. */
  detail: LogDetail | null = null
  /** Whether the signed-in user holds `void`; only asked of a record that may be voided. */
  mayVoid = false
  /** The reason typed on the confirmation, kept across its openings until a void went through. */
  reason = ''
  /** Set once a void went through here: the opener then reloads what it showed (useBackResult). */
  voidedHere = false
  /** One key per reason typed, kept for its retries: a lost reply must not leave the void unknown. */
  private readonly voidKey = markRaw(new IdempotencyKey())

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
    const mayVoid = detail.voidable && (await holdsPermission('void'))
    if (this.disposed) return
    this.detail = detail
    this.mayVoid = mayVoid
  }

  /** "撤销交易" is offered. */
  get canVoid(): boolean {
    return this.detail?.voidable === true && this.mayVoid
  }

  /** The confirmation's line about the level and discount a recharge set, or null. */
  get voidNote(): string | null {
    const d = this.detail
    return d?.recharge?.privilege !== undefined || d?.privilege !== undefined ? PRIVILEGE_KEPT : null
  }

  typeReason(text: string): void {
    this.reason = text
  }

  /** "撤销交易": the confirmation with the reason, which sends the void itself (`sendVoid`). */
  async openVoid(): Promise<void> {
    if (!this.canVoid) return
    await open(VoidDialog, { form: this, note: this.voidNote })
  }

  /**
   * The confirmation's "确认": the reason's check, then one POST with the key of this reason.
   * True when the void went through: the detail is then the reply's, with its "已撤销".
   */
  async sendVoid(): Promise<boolean> {
    const sent = await this.submit({
      body: voidBody(this.reason),
      key: this.voidKey,
      // A reply that is no record fails the void before its key is retired: a retry asks again.
      send: async (body, headers) => LogDetail.fromJson(await BaseApi.post(`memberLog/${this.record._id ?? ''}/void`, body, { headers })),
      done: '撤销成功',
      failed: '撤销失败，',
    })
    if (!sent) return false
    this.detail = sent.reply
    this.voidedHere = true
    this.reason = ''
    return true
  }

  get summary(): LogSummary | null {
    return this.detail && logSummary(this.detail)
  }

  get facts(): LogFact[] {
    return this.detail ? logFacts(this.detail) : []
  }

  /** The receipt of the record's sale or recharge, shared and printed from here; null for a record of neither. */
  get slip(): SlipData | null {
    return this.detail && recordSlip(this.detail)
  }
}
