import { at, map, str, type Json, type JsonMap } from '../http/json'
import { num, numText } from '../util/numbers'

/** What the log screens show of a log record (a JSON map of a `memberLog` reply). */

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
export function privilegeDes(privilege: Json | undefined): string {
  const p = map(privilege)
  const discount = p?.discount == null ? '' : `${numText(p.discount)}%折`
  const level = num(p?.level)
  if (level === undefined) return discount
  return (discount ? discount + ' ' : '') + `等级LV${level + 1}`
}

const sign = (record: JsonMap) => (record.type === 'INCREASE' ? '+' : '-')

/** What a list entry shows: its main row, and the operator and time below it. */
export interface LogEntryText {
  readonly left: string
  readonly right: string
  /** "操作员:" and the operator's nickname. */
  readonly operator: string
  readonly time: string
}

/** The list entry of a record, or null for a kind the list does not draw. */
export function logEntry(record: JsonMap): LogEntryText | null {
  const main = mainRow(record)
  if (!main) return null
  return { ...main, operator: `操作员:${str(at(record, 'create_by', 'nickname')) ?? ''}`, time: formatDate(str(record.create_time)) }
}

function mainRow(record: JsonMap): { left: string; right: string } | null {
  const unit = str(at(record, 'service', 'unit')) ?? ''
  switch (record.log_type) {
    case 'AMOUNT':
      return { left: `${sign(record)}${numText(record.change)}元`, right: `余额:${numText(record.amount)}元` }
    case 'CARD':
      return {
        left: `${str(at(record, 'service', 'name')) ?? ''}${sign(record)}${numText(record.change)}${unit}`,
        right: record.type === 'INCREASE' ? '' : `剩余:${numText(record.amount)}${unit}`,
      }
    case 'PRIVILEGE':
      return { left: privilegeDes(record.after), right: '' }
    case 'PAY':
      return { left: `现付${numText(at(record, 'funds', 'amount'))}元`, right: '' }
    default:
      return null
  }
}
