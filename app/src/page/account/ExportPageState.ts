import type { ExportFormat, ExportTable } from '@member/api'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { LoadingState } from '../../common/state'
import { ToastHelper } from '../../common/ToastHelper'
import { open } from '../../common/dialogs'
import { shareFile } from '../../platform/files'
import { dayText } from '../../util/dates'
import { openSelect } from '../../view/commonDialogs'
import DatePickerDialog from '../../view/DatePickerDialog.vue'

/** What can be exported, as the rows name it. */
export const TABLES: readonly { table: ExportTable; label: string }[] = [
  { table: 'members', label: '会员资料' },
  { table: 'bills', label: '消费记录' },
  { table: 'recharges', label: '充值记录' },
  { table: 'records', label: '变动记录' },
]
export const FORMATS: readonly { format: ExportFormat; label: string }[] = [
  { format: 'xlsx', label: 'Excel (XLSX)' },
  { format: 'csv', label: 'CSV' },
]

/** The earliest day a range can start on. */
const FIRST_DAY = new Date(2000, 0, 1)

/**
 * "导出数据" (the owner's): what to export, the days of a range for the sales and records, the
 * format; the file goes to the share sheet (on the phone) or is downloaded (in a browser). A
 * failure keeps every choice.
 */
export class ExportPageState extends LoadingState {
  table: ExportTable = 'members'
  format: ExportFormat = 'xlsx'
  /** The range, the first of this month to today by default. */
  from: Date
  to: Date

  constructor(today = new Date()) {
    super()
    this.to = new Date(today.getFullYear(), today.getMonth(), today.getDate())
    this.from = new Date(today.getFullYear(), today.getMonth(), 1)
  }

  get tableText(): string {
    return TABLES.find((t) => t.table === this.table)!.label
  }
  get formatText(): string {
    return FORMATS.find((f) => f.format === this.format)!.label
  }
  /** The members are the shop's as they stand; the rest is of a range of days. */
  get ranged(): boolean {
    return this.table !== 'members'
  }
  get fromText(): string {
    return dayText(this.from)
  }
  get toText(): string {
    return dayText(this.to)
  }

  async pickTable(): Promise<void> {
    const chosen = await openSelect(TABLES.map((t) => t.label))
    if (chosen) this.table = TABLES[chosen.index].table
  }
  async pickFormat(): Promise<void> {
    const chosen = await openSelect(FORMATS.map((f) => f.label))
    if (chosen) this.format = FORMATS[chosen.index].format
  }
  async pickFrom(): Promise<void> {
    const day = await open<Date>(DatePickerDialog, { title: '开始日期', minDate: FIRST_DAY, maxDate: this.to, value: this.from })
    if (day) this.from = day
  }
  async pickTo(): Promise<void> {
    const day = await open<Date>(DatePickerDialog, { title: '结束日期', minDate: this.from, maxDate: new Date(), value: this.to })
    if (day) this.to = day
  }

  /** The request's query. */
  get query(): Record<string, string> {
    return { table: this.table, format: this.format, ...(this.ranged ? { from: this.fromText, to: this.toText } : {}) }
  }

  /** "导出": the file, handed on; true once it was. */
  async export(): Promise<boolean> {
    this.showLoading(true)
    try {
      const file = await BaseApi.download('memberExport', this.query)
      if (this.disposed) return false
      await shareFile(file.name, file.blob)
      ToastHelper.show('导出成功')
      return true
    } catch (e) {
      if (!this.disposed) ToastHelper.show('导出失败，' + errorMsg(e))
      return false
    } finally {
      this.showLoading(false)
    }
  }
}
