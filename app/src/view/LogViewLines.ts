import type { LogPrivilege, LogRecord, LogSide } from '../bean/LogRecord'
import { num, numText, type Num } from '../util/numbers'

/** What the log screens show of a log record. */

/**
 * The log time text (`LogView.formatDate`): the instant in the phone's local time, without
 * leading zeros (2021-3-5 9:7:3); "无" when absent. A text that is no date-time is shown as it is.
 */
export function formatDate(text: string | null | undefined): string {
  if (text == null) return '无'
  const d = new Date(text)
  if (Number.isNaN(d.getTime())) return text
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/** The privilege text (`privilegeDes`): 85%折 等级LV2, 等级LV1, 85%折, or nothing. */
export function privilegeDes(p: LogPrivilege | undefined): string {
  const discount = p?.discount == null ? '' : `${numText(p.discount)}%折`
  const level = num(p?.level)
  if (level === undefined) return discount
  return (discount ? discount + ' ' : '') + `等级LV${level + 1}`
}

const sign = (record: LogRecord) => (record.increase ? '+' : '-')

/** The mark of a record whose transaction was voided since. */
export const VOIDED_MARK = '已撤销'
/** What starts the lines of a record that a void wrote. */
export const VOID_LABEL = '撤销'

/** What a list entry shows: its main row, and the operator and time below it. */
export interface LogEntryText {
  readonly left: string
  readonly right: string
  /** "已撤销" on a record of a voided transaction, else null. */
  readonly mark: string | null
  /** "操作员:" and the operator's nickname. */
  readonly operator: string
  readonly time: string
}

/** The list entry of a record, or null for a kind the list does not draw. */
export function logEntry(record: LogRecord): LogEntryText | null {
  const main = record.void ? voidRow(record) : mainRow(record)
  if (!main) return null
  return {
    ...main,
    mark: record.voided ? VOIDED_MARK : null,
    operator: `操作员:${record.operator ?? ''}`,
    time: formatDate(record.create_time),
  }
}

function mainRow(record: LogRecord): { left: string; right: string } | null {
  const unit = record.service?.unit ?? ''
  switch (record.log_type) {
    case 'AMOUNT':
      return { left: `${sign(record)}${numText(record.change)}元`, right: `余额:${numText(record.amount)}元` }
    case 'CARD':
      return {
        left: `${record.service?.name ?? ''}${sign(record)}${numText(record.change)}${unit}`,
        right: record.increase ? '' : `剩余:${numText(record.amount)}${unit}`,
      }
    case 'PRIVILEGE':
      return { left: privilegeDes(record.after), right: '' }
    case 'PAY':
      return { left: `现付${numText(record.funds_amount)}元`, right: '' }
    default:
      return null
  }
}

/**
 * A record that a void wrote: "撤销" and what it moved back. Uses given back show what is left as
 * uses taken do, and money is given back (退款) through the channel it came in by.
 */
function voidRow(record: LogRecord): { left: string; right: string } | null {
  const unit = record.service?.unit ?? ''
  switch (record.log_type) {
    case 'CARD':
      return {
        left: `${VOID_LABEL} ${record.service?.name ?? ''}${sign(record)}${numText(record.change)}${unit}`,
        right: `剩余:${numText(record.amount)}${unit}`,
      }
    case 'PAY':
      return { left: `${VOID_LABEL} 退款${numText(record.funds_amount)}元`, right: '' }
    default: {
      const main = mainRow(record)
      return main && { left: `${VOID_LABEL} ${main.left}`.trimEnd(), right: main.right }
    }
  }
}

/** The level name of a stored level index: LV1 for 0. */
const levelName = (level: Num | undefined) => `LV${(num(level) ?? 0) + 1}`

/** The lines of a CHANGE record's entry in the change lists (`itemWidgets`). */
export interface ChangeEntryText {
  /** One line per edited key, in the order name, phone, birthday, discount, level. */
  readonly changes: readonly string[]
  /** "会员：" and the member's name. */
  readonly member: string
  /** "操作员：" and the operator's nickname. */
  readonly operator: string
  readonly time: string
}

/**
 * What a change list shows of a CHANGE record: a line `label"before"改为"after"` for each key
 * that `after` holds ("无" for a missing before, LV1 for a missing level), the member and the
 * operator with the full-width colon.
 */
export function changeEntry(record: LogRecord): ChangeEntryText {
  const { before, after } = record
  const changes: string[] = []
  const line = (label: string, was: string, now: string) => changes.push(`${label}"${was}"改为"${now}"`)
  const text = (side: LogSide | undefined, key: 'name' | 'phone' | 'birthday') => side?.[key] ?? '无'
  for (const [key, label] of [
    ['name', '会员姓名:'],
    ['phone', '手机号码:'],
    ['birthday', '会员生日:'],
  ] as const) {
    if (after?.[key] != null) line(label, text(before, key), text(after, key))
  }
  const discount = after?.privilege?.discount
  if (discount !== undefined) {
    const was = before?.privilege?.discount
    line('会员折扣:', was === undefined ? '无' : `${numText(was)}%折`, `${numText(discount)}%折`)
  }
  const level = after?.privilege?.level
  if (level !== undefined) line('会员等级:', levelName(before?.privilege?.level), levelName(level))
  return {
    changes,
    member: `会员：${record.member?.name ?? ''}`,
    operator: `操作员：${record.operator ?? ''}`,
    time: formatDate(record.create_time),
  }
}

/** What the points history shows of a POINTS record. */
export interface PointsEntryText {
  /** "+" or "-" and the points moved. */
  readonly left: string
  /** "剩余：" and the points after. */
  readonly right: string
  /** An increase names the transaction that earned it, a decrease its operator. */
  readonly source: string
  /** "已撤销" on points of a voided transaction, else null. */
  readonly mark: string | null
  readonly time: string
}

/** A void's points (given back or taken back) name the void's operator, as a redemption does. */
export function pointsEntry(record: LogRecord): PointsEntryText {
  const earned = record.increase && !record.void
  return {
    left: (record.void ? `${VOID_LABEL} ` : '') + `${sign(record)}${numText(record.change)}`,
    right: `剩余：${numText(record.amount)}`,
    source: earned ? `关联单号：${record.funds_id ?? ''}` : `操作员：${record.operator ?? ''}`,
    mark: record.voided ? VOIDED_MARK : null,
    time: formatDate(record.create_time),
  }
}
