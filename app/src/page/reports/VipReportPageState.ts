/*
 * Loads the member report once and derives two views from it: charts, built during the load and
 * stored, and figures, computed from the report on each read. Report and charts are set together
 * after decoding, so a failed load changes neither.
 */
import { MemberReport } from '../../bean/Report'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { numText } from '../../util/numbers'
import { lineData, spanCharts, type ChartBlock } from '../../view/LineChartOption'

/** "会员统计": the shop's members, and new members over 7 days, 7 weeks and 7 months. */
export class VipReportPageState extends BaseState {
  report: MemberReport | null = null
  charts: ChartBlock[] = []

  async getData(): Promise<void> {
    const report = MemberReport.fromJson(await BaseApi.get('shopAnalysis/member'))
    // The screen may have closed during the request; its state is then left alone.
    if (this.disposed) return
    this.report = report
    this.charts = spanCharts('新增会员', report, (points) => [lineData('', points)])
  }

  get figures(): { label: string; value: string }[] {
    const r = this.report
    return [
      { label: '会员总数', value: numText(r?.all) },
      { label: '有资产会员', value: numText(r?.has_assets) },
      { label: '无资产会员', value: numText(r?.no_assets) },
    ]
  }
}
