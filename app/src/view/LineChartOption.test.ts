/*
 * Checks the chart options as plain objects, without drawing anything. The two shared series
 * differ in length on purpose: the first has three points, the last of them without a caption, and
 * the second has four. That shows what follows the first series alone, the tick captions and the
 * axis range, and what each series keeps for itself, its name and points.
 */
import { describe, expect, it } from 'vitest'
import { Real } from '../util/numbers'
import { lineChartOption, lineData, positionLabel, type LineData } from './LineChartOption'
import { pieChartOption } from './PieChartOption'

/**
 * Each value equals its index, so a series' data reads as pairs [i, i]; an undefined argument
 * makes a point without a caption.
 */
const points = (...labels: (string | undefined)[]) => labels.map((label, index) => ({ index, label, value: index }))
const total: LineData = { name: '总收入', data: points('12-1', '12-2', undefined) }
const other: LineData = { name: '充值收入', data: points('x', 'y', 'z', 'w') }

describe('the position label of the line chart', () => {
  it.each([
    ['a tick at a position', [total, other], 1, '12-2'],
    ['the nearest position', [total, other], 0.6, '12-2'],
    ['half-way rounds up', [total, other], 0.5, '12-2'],
    ['before the first position', [total], -0.6, ''],
    ['at n', [total], 3, ''],
    ['past n from rounding', [total], 2.5, ''],
    ['a point without a label: the tick value', [total], 2, '2'],
    ['a point without a label, off the tick', [total], 1.8, '1.8'],
    ['only the first series’ captions, even where another has more points', [total, other], 3, ''],
    ['an empty first series: none', [{ name: '', data: [] }, other], 0, ''],
    ['no series: none', [], 0, ''],
  ])('%s', (_what, lines, v, label) => {
    // The tick is rounded before the range check: 0.5 becomes 1 and finds 12-2, while 2.5 becomes
    // 3, which equals the length and gives nothing. The fallback shows the unrounded tick, so 1.8
    // finds point 2 but reads 1.8.
    expect(positionLabel(lines, v)).toBe(label)
  })
})

describe('lineChartOption', () => {
  it('one series per line in order, named, at (index, value); ticks captioned by the label rule', () => {
    const o = lineChartOption([total, other], true)
    // toMatchObject passes over the styling keys, but the arrays must still agree in length, so an
    // extra series or point would fail here.
    expect(o.series).toMatchObject([
      {
        type: 'line',
        id: '总收入',
        name: '总收入',
        data: [
          [0, 0],
          [1, 1],
          [2, 2],
        ],
      },
      {
        type: 'line',
        id: '充值收入',
        name: '充值收入',
        data: [
          [0, 0],
          [1, 1],
          [2, 2],
          [3, 3],
        ],
      },
    ])
    const x = o.xAxis as { type: string; min: number; max: number; interval: number; axisLabel: { formatter: (v: number) => string } }
    // The range ends at 2, from the first series' three points, although the second series has a
    // point at 3.
    expect([x.type, x.min, x.max, x.interval]).toEqual(['value', 0, 2, 1])
    expect([0, 1, 2, 3].map((v) => x.axisLabel.formatter(v))).toEqual(['12-1', '12-2', '2', ''])
    expect(o.animationDuration).toBe(300)
    expect(o.animationDurationUpdate).toBe(300)
  })

  it.each([
    [true, { show: true, data: ['总收入', '充值收入'], textStyle: { fontSize: 9 } }],
    [false, { show: false }],
  ])('showId %s: the legend above the chart in text of size 9, or none', (showId, legend) => {
    expect(lineChartOption([total, other], showId).legend).toMatchObject(legend)
  })

  it('showId is false when not given', () => {
    // toEqual is exact here: a hidden legend carries no other defined keys, such as names or text
    // style.
    expect(lineChartOption([total, other]).legend).toEqual({ show: false })
  })

  it('lineData: the i-th period at position i, captioned by its time; money with fen is charted as a number', () => {
    // Reals are unwrapped to plain numbers, the integer 0 stays 0, and the third period has no
    // time, so its point has no label.
    const periods = [{ time: '12-1', value: new Real(12.5) }, { time: '12-2', value: 0 }, { value: new Real(3) }]
    expect(lineData('总收入', periods)).toEqual({
      name: '总收入',
      data: [
        { index: 0, label: '12-1', value: 12.5 },
        { index: 1, label: '12-2', value: 0 },
        { index: 2, label: undefined, value: 3 },
      ],
    })
  })
})

describe('pieChartOption', () => {
  it('one series 不同渠道收入: the slices in order, captions outside on leader lines of 15', () => {
    const o = pieChartOption({
      name: '',
      data: [
        { label: '微信', value: 12.5 },
        { label: '现金', value: 0 },
      ],
    })
    // The series name is fixed and does not come from the input, whose name is empty here. The
    // slice of value 0 is kept.
    expect(o.series).toMatchObject([
      {
        type: 'pie',
        name: '不同渠道收入',
        data: [
          { name: '微信', value: 12.5 },
          { name: '现金', value: 0 },
        ],
        label: { show: true, position: 'outside', fontSize: 14, padding: 5 },
        labelLine: { show: true, length: 15, lineStyle: { width: 1 } },
      },
    ])
    expect(o.animationDuration).toBe(300)
  })
})
