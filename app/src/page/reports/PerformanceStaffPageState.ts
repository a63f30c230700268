import { markRaw } from 'vue'
import { LogRecord } from '../../bean/LogRecord'
import { Performance } from '../../bean/Report'
import { CursorState } from '../../common/paging'
import { BaseApi, CancelToken } from '../../http/BaseApi'
import type { Json } from '../../http/json'
import { dayText, lastDayOfPreviousMonth } from '../../util/dates'
import { formatDate } from './PerformanceShopPageState'

/**
 * "个人业绩" of one staff member: the month's totals, then the records credited to them, day by
 * day from the month's last day so far (today for "本月", the previous month's last day for
 * "上月"), following the service's cursor past the month's start until an empty page.
 */
export class PerformanceStaffPageState extends CursorState<LogRecord> {
  lastMonth = true
  totals: Performance | null = null
  /**
   * The month tabs stay usable while the list loads: a switch cancels the previous month's
   * requests, so that a late reply of the month left cannot land in the month chosen.
   */
  private cancel = markRaw(new CancelToken())

  constructor(readonly staffId: string) {
    super()
    this.pullDown = false
    this.restartOnGetData = true
  }

  /** The day cursor when unset (`currentDate` computes it). */
  override firstDate(): string {
    return dayText(this.lastMonth ? lastDayOfPreviousMonth() : new Date())
  }

  fetchCursor(date: string): Promise<Json | undefined> {
    return BaseApi.get('memberLog', { date, log_type: 'DAY', staff: this.staffId }, this.cancel)
  }

  override decode(entry: Json): LogRecord {
    return LogRecord.fromJson(entry)
  }

  /** The totals first, then the first page of records; either failing shows the error view. */
  override async getData(): Promise<void> {
    const data = await BaseApi.get(`shopAnalysis/performance/${this.staffId}`, { date: formatDate(this.lastMonth) }, this.cancel)
    const totals = Performance.fromJson(data)
    if (this.disposed) return
    this.totals = totals
    await super.getData()
  }

  /** The enabled month tab: the records and the cursor of the month left are dropped. */
  async selectMonth(lastMonth: boolean): Promise<void> {
    if (lastMonth === this.lastMonth) return
    this.lastMonth = lastMonth
    this.cancel.cancel()
    this.cancel = markRaw(new CancelToken())
    this.totals = null
    this.items = []
    this.cursor = null
    await this.reload()
  }

  /** A further page that failed: the footer says so, no toast; the next pull-up asks again. */
  protected override failPage(): void {
    this.controller.markFailed()
  }

  override dispose(): void {
    super.dispose()
    this.cancel.cancel()
  }
}
