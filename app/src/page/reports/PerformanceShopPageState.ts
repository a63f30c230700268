import { PerformanceEntry } from '../../bean/Report'
import { DecodeError } from '../../bean/decode'
import { push } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { lastDayOfPreviousMonth, monthText } from '../../util/dates'
import { PerformanceStaffPage } from './performanceStaff'

/**
 * The month parameter of the performance screens (`formatDate`): this month, or for "上月" the
 * one before it (January gives December of the year before), as 2025-3.
 */
export function formatDate(lastMonth: boolean, today: Date = new Date()): string {
  return monthText(lastMonth ? lastDayOfPreviousMonth(today) : today)
}

/** "绩效统计": one card per staff member for "上月" (the opening choice) or "本月". */
export class PerformanceShopPageState extends BaseState {
  lastMonth = true
  entries: PerformanceEntry[] = []

  async getData(): Promise<void> {
    const data = await BaseApi.get('shopAnalysis/performance', { date: formatDate(this.lastMonth) })
    if (!Array.isArray(data)) throw new DecodeError('performance: not a list')
    const entries = data.map((e) => PerformanceEntry.fromJson(e))
    if (!this.disposed) this.entries = entries
  }

  /** The enabled month tab: its month, loaded afresh (the loading view covers the tabs meanwhile). */
  async selectMonth(lastMonth: boolean): Promise<void> {
    if (lastMonth === this.lastMonth) return
    this.lastMonth = lastMonth
    await this.reload()
  }

  /** A card: that staff member's page, which starts on "上月" whatever this page shows. */
  async openStaff(entry: PerformanceEntry): Promise<void> {
    await push(PerformanceStaffPage, { nickname: entry.nickname, staffId: entry.staffId })
  }
}
