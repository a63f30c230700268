import { num, type Num } from '../util/numbers'
import type { ChartOption } from './echarts'

/*
 * What the line chart asks of ECharts, as plain data: built and tested here without drawing,
 * drawn by LineChart.vue in the browser.
 */

/** One point: its position on the horizontal axis (from 0), the position's caption and its height. */
export interface OrdinalValue {
  readonly index: number
  readonly label?: string
  readonly value: number
}

/** One series: its points in position order (the n-th has `index` n) and its name in the legend. */
export interface LineData {
  readonly data: readonly OrdinalValue[]
  readonly name: string
}

/** One chart of a report screen: its caption and its series. */
export interface ChartBlock {
  readonly caption: string
  readonly lines: readonly LineData[]
}

/** The three trend charts of a report screen, over 7 days, 7 weeks and 7 months, captioned after `prefix`. */
export function spanCharts<S>(prefix: string, spans: { day7: S; week7: S; month7: S }, lines: (span: S) => LineData[]): ChartBlock[] {
  return [
    { caption: `${prefix}近7天走势图`, lines: lines(spans.day7) },
    { caption: `${prefix}近7周走势图`, lines: lines(spans.week7) },
    { caption: `${prefix}近7个月走势图`, lines: lines(spans.month7) },
  ]
}

/** A series of a report as the service sends it: a caption and a figure per period. */
export interface PeriodValue {
  readonly time?: string
  readonly value: Num
}

/** The i-th period becomes the point at position i, captioned by its `time`. */
export function lineData(name: string, periods: readonly PeriodValue[]): LineData {
  return { name, data: periods.map((p, index) => ({ index, label: p.time, value: num(p.value) ?? 0 })) }
}

/**
 * The caption of the tick at horizontal value v: the label of the first series' point nearest
 * to v; nothing outside that series' positions; v itself when that point has no label. Only the
 * first series' captions are used: all series of one chart share their positions.
 */
export function positionLabel(lines: readonly LineData[], v: number): string {
  const first = lines[0]?.data ?? []
  const r = Math.round(v)
  if (first.length === 0 || r < 0 || r >= first.length) return ''
  return first[r].label ?? String(v)
}

/** The series' colours in order: the signal green for the first (the total), then two that read apart from it. */
export const SERIES_COLOURS = ['#21a466', '#ff9800', '#3e7bfa']
const AXIS_TEXT = '#8a8a8a'
const GRID_LINE = 'rgba(128, 128, 128, 0.2)'

/** The chart of `lines`, with a legend above it (text size 9) when `showId` is true. */
export function lineChartOption(lines: readonly LineData[], showId = false): ChartOption {
  const positions = lines[0]?.data.length ?? 0
  return {
    animationDuration: 300,
    animationDurationUpdate: 300,
    color: SERIES_COLOURS,
    legend: showId
      ? {
          show: true,
          top: 0,
          itemWidth: 14,
          itemHeight: 8,
          itemGap: 12,
          textStyle: { fontSize: 9, color: AXIS_TEXT },
          data: lines.map((l) => l.name),
        }
      : { show: false },
    grid: { left: 8, right: 20, top: showId ? 22 : 10, bottom: 4, containLabel: true },
    xAxis: {
      type: 'value',
      min: 0,
      // One tick per position; a chart without points keeps an axis of one position.
      max: Math.max(positions - 1, 1),
      interval: 1,
      splitLine: { show: false },
      axisLine: { lineStyle: { color: GRID_LINE } },
      axisTick: { show: false },
      axisLabel: { fontSize: 9, color: AXIS_TEXT, hideOverlap: true, formatter: (v: number) => positionLabel(lines, v) },
    },
    yAxis: {
      type: 'value',
      minInterval: 1,
      splitNumber: 3,
      splitLine: { lineStyle: { color: GRID_LINE } },
      axisLabel: { fontSize: 9, color: AXIS_TEXT },
    },
    series: lines.map((l) => ({
      type: 'line',
      id: l.name,
      name: l.name,
      data: l.data.map((p) => [p.index, p.value]),
      symbolSize: 4,
      lineStyle: { width: 1.5 },
    })),
  }
}
