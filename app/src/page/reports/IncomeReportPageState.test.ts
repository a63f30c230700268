/*
 * Feeds raw JSON replies to the income report and to the daily check, then compares the requests
 * sent, the figures shown and the chart data. Figures are expected as the text the service wrote,
 * while chart values are expected as numbers, so both forms of one reply are covered. Malformed
 * replies must end in the error status instead of showing partial figures. The picker tests also
 * follow the chosen day through a reload, a cancelled choice and a retry.
 */
import { describe, expect, it } from 'vitest'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, reply } from '../../testing'
import { dayText } from '../../util/dates'
import { dialogStack } from '../../common/dialogs'
import DatePickerDialog from '../../view/DatePickerDialog.vue'
import { FIRST_DAY, IncomeFromPageState } from './IncomeFromPageState'
import { IncomeReportPageState } from './IncomeReportPageState'

/**
 * Builds the JSON text of one series: '0,112.5' gives two points, "12-1" with 0 and "12-2" with
 * 112.5. The values are pasted in unquoted, so they arrive as JSON numbers.
 */
const series = (values: string) =>
  `[${values
    .split(',')
    .map((v, i) => `{"time":"12-${i + 1}","value":${v}}`)
    .join(',')}]`
const span = (all: string, recharge: string, consume: string) =>
  `{"all":${series(all)},"recharge":${series(recharge)},"consume":${series(consume)}}`
/**
 * The three spans have two, one and three points, so a chart that assumed a fixed length, such as
 * seven, would not match.
 */
const INCOME = `{"today":{"all":112.5,"recharge":100,"consume":12.5},"day7":${span('0,112.5', '0,100', '0,12.5')},"week7":${span('5', '5', '0')},"month7":${span('1,2,3', '1,2,3', '0,0,0')}}`
/**
 * The reply is given as text because a JavaScript object could not carry 0.0: serialising it would
 * write 0, and the check that figures keep their written form would be lost.
 */
const raw = (data: string) => reply.raw(`{"code":0,"msg":"ok","data":${data}}`)

describe('营收统计', () => {
  it('GET shopAnalysis/income, no query; today’s figures as written; three charts of total, recharge, consumption', async () => {
    const api = fakeApi().on('GET', 'shopAnalysis/income', raw(INCOME))
    const s = createState(new IncomeReportPageState())
    await flush()
    expect(s.status).toBe('done')
    expect(api.requests.map((r) => [r.path, r.queryText])).toEqual([['shopAnalysis/income', '']])
    expect(s.figures).toEqual([
      { label: '今日总收入', value: '112.5' },
      { label: '今日充值收入', value: '100' },
      { label: '今日消费收入', value: '12.5' },
    ])
    expect(s.charts.map((c) => [c.caption, c.lines.map((l) => l.name)])).toEqual([
      ['近7天走势图', ['总收入', '充值收入', '消费收入']],
      ['近7周走势图', ['总收入', '充值收入', '消费收入']],
      ['近7个月走势图', ['总收入', '充值收入', '消费收入']],
    ])
    // Money with fen is charted as a number; series of other lengths come as they are.
    expect(s.charts[0].lines.map((l) => l.data.map((p) => p.value))).toEqual([
      [0, 112.5],
      [0, 100],
      [0, 12.5],
    ])
    expect(s.charts[2].lines[0].data).toEqual([
      { index: 0, label: '12-1', value: 1 },
      { index: 1, label: '12-2', value: 2 },
      { index: 2, label: '12-3', value: 3 },
    ])
  })

  // A string replace changes the first match only, so each body has a single fault.
  // '"value":112.5' first occurs in the second point of the 7-day total, and series('5') in the
  // 7-week total; one bad point is enough to fail the whole report.
  it.each([
    ['a series value as a text', INCOME.replace('"value":112.5', '"value":"112.5"')],
    ['a series value absent', INCOME.replace('"value":112.5', '"worth":112.5')],
    ['a point that is no object', INCOME.replace(series('5'), '[5]')],
    ['a caption that is no text', INCOME.replace('"time":"12-1"', '"time":1')],
    ['today’s total as a text', INCOME.replace('"all":112.5', '"all":"12"')],
  ])('%s fails the load: the error view, and 重试 asks again', async (_what, body) => {
    const api = fakeApi().once('GET', 'shopAnalysis/income', raw(body)).on('GET', 'shopAnalysis/income', raw(INCOME))
    const s = createState(new IncomeReportPageState())
    await flush()
    expect(s.status).toBe('error')
    await s.retry()
    expect(s.status).toBe('done')
    expect(api.calls()).toEqual(['GET shopAnalysis/income', 'GET shopAnalysis/income'])
  })
})

const CHECK = '{"all":112.5,"weixin":12.5,"alipay":0,"cash":100,"card":0,"other":0.0,"voided":{"count":0,"amount":0}}'

describe('对账', () => {
  it('GET shopAnalysis/check with today’s date; the total and the five channels as written; the pie of five slices', async () => {
    const api = fakeApi().on('GET', 'shopAnalysis/check', raw(CHECK))
    const s = createState(new IncomeFromPageState())
    await flush()
    expect(api.requests.map((r) => [r.path, r.queryText])).toEqual([['shopAnalysis/check', `date=${dayText()}`]])
    expect(s.dayText).toBe(dayText())
    expect(s.figureRows).toEqual([
      [
        { label: '今日总收入', value: '112.5' },
        { label: '微信收入', value: '12.5' },
        { label: '支付宝收入', value: '0' },
      ],
      [
        { label: '现金收入', value: '100' },
        { label: '银行卡收入', value: '0' },
        { label: '其他收入', value: '0.0' },
      ],
    ])
    // The pie takes numbers, so "other", shown as '0.0' among the figures, is plain 0 here.
    // Channels without revenue keep their slice.
    expect(s.slices.data).toEqual([
      { label: '微信', value: 12.5 },
      { label: '支付宝', value: 0 },
      { label: '现金', value: 100 },
      { label: '银行卡', value: 0 },
      { label: '其他', value: 0 },
    ])
  })

  // A missing channel is an error and is not read as 0, unlike the voids below, whose key may be
  // absent.
  it.each([
    ['a channel as a text', CHECK.replace('"weixin":12.5', '"weixin":"12"')],
    ['a channel absent', CHECK.replace('"card":0,', '')],
    ['the total as a text', CHECK.replace('"all":112.5', '"all":"112.5"')],
    ['no object', '[]'],
    ['a count of voids that is no whole number', CHECK.replace('"count":0', '"count":1.5')],
  ])('%s fails the load', async (_what, body) => {
    fakeApi().on('GET', 'shopAnalysis/check', raw(body))
    const s = createState(new IncomeFromPageState())
    await flush()
    expect(s.status).toBe('error')
  })

  it.each([
    ['no voids that day', CHECK, null],
    ['a reply without the key', CHECK.replace(',"voided":{"count":0,"amount":0}', ''), null],
    ['two voids', CHECK.replace('"count":0,"amount":0', '"count":2,"amount":30.0'), '含撤销2笔，退款30.0元'],
  ])('%s: the row of voids', async (_what, body, row) => {
    fakeApi().on('GET', 'shopAnalysis/check', raw(body))
    const s = createState(new IncomeFromPageState())
    await flush()
    // The status is compared too, and without a loaded check the optional chain would give
    // undefined, not null. A failed load therefore cannot pass for a day without voids.
    expect([s.status, s.check?.voidedText]).toEqual(['done', row])
  })

  it('the picker runs from 2021-1-1 to today on the chosen day; choosing 2021-1-1 reloads with date=2021-1-1, still "今日总收入"', async () => {
    const api = fakeApi().on('GET', 'shopAnalysis/check', raw(CHECK))
    const s = createState(new IncomeFromPageState())
    await flush()
    // Not awaited yet: the promise settles only after the dialog closes and any reload ends, so
    // waiting here would block the test before it could close the picker.
    const picked = s.pickDay()
    await flush()
    expect(dialogStack[0].component).toBe(DatePickerDialog)
    const props = dialogStack[0].props as { minDate: Date; maxDate: Date; value: Date }
    expect(props.minDate).toEqual(FIRST_DAY)
    expect(dayText(props.minDate)).toBe('2021-1-1')
    expect(dayText(props.maxDate)).toBe(dayText())
    expect(dayText(props.value)).toBe(dayText())
    // Has to be set up before the dialog closes, because closing it sends the request. Holding the
    // reply back keeps the state in loading long enough to be checked.
    const answer = api.defer('GET', 'shopAnalysis/check')
    dialogStack[0].close(new Date(2021, 0, 1))
    await flush()
    // The chosen day changes at once; the loading view shows until the reply.
    expect(s.dayText).toBe('2021-1-1')
    expect(s.status).toBe('loading')
    // Only the first 112.5, the total, becomes 7, which proves the figure comes from the second
    // reply.
    answer.resolve(raw(CHECK.replace('112.5', '7')))
    await picked
    expect(s.status).toBe('done')
    expect(api.requests.map((r) => r.query.date)).toEqual([dayText(), '2021-1-1'])
    expect(s.figureRows[0][0]).toEqual({ label: '今日总收入', value: '7' })
  })

  it('closing the picker without a choice changes nothing', async () => {
    const api = fakeApi().on('GET', 'shopAnalysis/check', raw(CHECK))
    const s = createState(new IncomeFromPageState())
    await flush()
    const picked = s.pickDay()
    await flush()
    dialogStack[0].close(undefined)
    await picked
    // The one request is the opening load.
    expect(api.requests).toHaveLength(1)
    expect(s.dayText).toBe(dayText())
  })

  it('a retry after a failure asks again for the chosen day', async () => {
    const api = fakeApi().on('GET', 'shopAnalysis/check', raw(CHECK))
    const s = createState(new IncomeFromPageState())
    await flush()
    // Added after the opening load has been answered, so the failure falls on the reload for the
    // picked day.
    api.once('GET', 'shopAnalysis/check', reply.offline())
    const picked = s.pickDay()
    await flush()
    dialogStack[0].close(new Date(2024, 1, 29))
    await picked
    expect(s.status).toBe('error')
    await s.retry()
    expect(s.status).toBe('done')
    // Months count from 0 in the Date constructor, so (2024, 1, 29) is 29 February. The day is
    // stored before the reload, which is why the failure does not lose it.
    expect(api.requests.map((r) => r.query.date)).toEqual([dayText(), '2024-2-29', '2024-2-29'])
  })
})
