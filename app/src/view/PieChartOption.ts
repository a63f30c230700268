import type { ChartOption } from './echarts'

/*
 * What the pie chart asks of ECharts, as plain data: built and tested here without drawing,
 * drawn by PieChart.vue in the browser.
 */

/** One slice: its caption and its size. */
export interface OrdinalValue {
  readonly label: string
  readonly value: number
}

/** The slices in drawing order; `name` is not used by the pie. */
export interface LineData {
  readonly data: readonly OrdinalValue[]
  readonly name: string
}

/** The pie of `slices`: captions outside, each joined to its slice by a leader line. */
export function pieChartOption(slices: LineData): ChartOption {
  return {
    animationDuration: 300,
    animationDurationUpdate: 300,
    color: ['#21a466', '#3e7bfa', '#ff9800', '#9c6ade', '#8a8a8a'],
    series: [
      {
        type: 'pie',
        name: '不同渠道收入',
        // The disc and its leader lines fit the 200 × 200 square at the block's centre; the
        // captions reach into the width beside it.
        radius: 62,
        center: ['50%', '50%'],
        data: slices.data.map((s) => ({ name: s.label, value: s.value })),
        label: { show: true, position: 'outside', formatter: '{b}', fontSize: 14, padding: 5, color: 'inherit' },
        labelLine: { show: true, length: 15, length2: 8, lineStyle: { width: 1 } },
        // A slice of nothing among others gets no caption, which would only sit on its neighbour's.
        minShowLabelAngle: 0.01,
        avoidLabelOverlap: true,
        emphasis: { disabled: true },
      },
    ],
  }
}
