import { defineAsyncComponent } from 'vue'
import { IncomeReport, type IncomeSeries } from '../../bean/Report'
import { push } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { numText } from '../../util/numbers'
import { lineData, spanCharts, type ChartBlock, type LineData } from '../../view/LineChartOption'

const IncomeFromPage = defineAsyncComponent(() => import('./IncomeFromPage.vue'))

/** Total, recharge and consumption, in that order: the chart's captions come from the total. */
function incomeLines(s: IncomeSeries): LineData[] {
  return [lineData('总收入', s.all), lineData('充值收入', s.recharge), lineData('消费收入', s.consume)]
}

/** "营收统计": today's revenue, and its trend over 7 days, 7 weeks and 7 months. */
export class IncomeReportPageState extends BaseState {
  report: IncomeReport | null = null
  charts: ChartBlock[] = []

  async getData(): Promise<void> {
    const report = IncomeReport.fromJson(await BaseApi.get('shopAnalysis/income'))
    if (this.disposed) return
    this.report = report
    this.charts = spanCharts('', report, incomeLines)
  }

  get figures(): { label: string; value: string }[] {
    const today = this.report?.today ?? {}
    return [
      { label: '今日总收入', value: numText(today.all) },
      { label: '今日充值收入', value: numText(today.recharge) },
      { label: '今日消费收入', value: numText(today.consume) },
    ]
  }

  /** "对账": nothing happens when it closes. */
  async openCheck(): Promise<void> {
    await push(IncomeFromPage)
  }
}
