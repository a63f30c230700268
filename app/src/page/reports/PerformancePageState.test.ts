/*
 * Fixes the clock to known dates and checks what the shop's and one staff member's performance
 * states request and show for last month and this month. The month chosen decides two values: the
 * month sent for the totals and the day from which the log list pages backwards. The staff state
 * loads its totals and first log page together as one screen load, then pages through the log
 * alone. Much of the testing concerns keeping cursor, records and footer status consistent when
 * months change or requests fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, recordToasts, reply, type FakeApi } from '../../testing'
import { formatDate, PerformanceShopPageState } from './PerformanceShopPageState'
import { PerformanceStaffPageState } from './PerformanceStaffPageState'

/**
 * Has no outer braces, so it can be wrapped as a whole reply for one staff member or placed beside
 * "staff" in an entry of the shop's list.
 */
const FIGURES =
  '"income":{"total":112.5,"create":100,"recharge":0,"service":12.5},"service":{"total":3,"card":{"services":[{"name":"洗车","count":2}]},"pay":1,"amount":0}'
const raw = (data: string) => reply.raw(`{"code":0,"msg":"ok","data":${data}}`)
const pay = (id: string) => ({ _id: id, log_type: 'PAY', type: 'INCREASE', funds: { amount: 5 }, create_by: { nickname: '老板' } })

/** The phone's clock at a local date-time, for the month rules. */
function today(y: number, m: number, d: number) {
  // Only Date is replaced. Real timers keep running, so code that waits on a timeout still goes on
  // while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(y, m - 1, d, 10, 0, 0))
}
// Without this the fixed date would carry over into later tests.
afterEach(() => void vi.useRealTimers())

describe('the month rules', () => {
  // Last month's list starts from that month's last day, this month's from today. 31 May is the
  // awkward case: lowering only the month gives 31 April, which Date rolls over to 1 May, so the
  // result would still be May instead of 2025-4 and 2025-4-30.
  it.each([
    ['January: 上月 is December of the year before', [2025, 1, 15], true, '2024-12', '2024-12-31'],
    ['May after a 30-day April', [2025, 5, 31], true, '2025-4', '2025-4-30'],
    ['March after a leap February', [2024, 3, 1], true, '2024-2', '2024-2-29'],
    ['本月 in January: this month, from today', [2025, 1, 15], false, '2025-1', '2025-1-15'],
  ])('%s', async (_what, [y, m, d], lastMonth, month, cursor) => {
    today(y, m, d)
    expect(formatDate(lastMonth)).toBe(month)
    const api = fakeApi()
      .on('GET', 'shopAnalysis/performance/s1', raw(`{${FIGURES}}`))
      .on('GET', 'memberLog', reply.ok({ list: [], next: 'x' }))
    const s = new PerformanceStaffPageState('s1')
    // Set before createState, which starts the first load; that load already reads the chosen
    // month.
    s.lastMonth = lastMonth
    createState(s)
    await flush()
    expect(api.requests.map((r) => [r.path, r.query])).toEqual([
      ['shopAnalysis/performance/s1', { date: month }],
      ['memberLog', { date: cursor, log_type: 'DAY', staff: 's1' }],
    ])
  })
})

describe('绩效统计', () => {
  beforeEach(() => today(2025, 5, 20))

  const SHOP = `[{"staff":{"_id":"s1","nickname":"小李"},${FIGURES}},{"staff":{"_id":"s2","nickname":"小王"},"income":{"total":0},"service":{"total":0,"card":{},"pay":0.0,"amount":2}}]`

  it('opens on 上月: GET shopAnalysis/performance?date=2025-4; one card per entry in the service’s order', async () => {
    const api = fakeApi().on('GET', 'shopAnalysis/performance', raw(SHOP))
    const s = createState(new PerformanceShopPageState())
    await flush()
    expect(api.requests.map((r) => [r.path, r.query])).toEqual([['shopAnalysis/performance', { date: '2025-4' }]])
    // The last service text adds "pay" and "amount": 1 + 0 reads 1 for the first entry, and 0.0 +
    // 2 reads 2.0 for the second, the decimal place being kept.
    expect(
      s.entries.map((e) => [e.nickname, e.figures.totalText, e.figures.incomeTexts, e.figures.serviceTotalText, e.figures.serviceTexts]),
    ).toEqual([
      ['小李', '营业额:112.5', ['开户:100', '充值:0', '服务:12.5'], '服务总数:3', ['洗车:2', '非次卡服务:1']],
      // Without card services the grid holds only the other services; a lacking figure reads null.
      ['小王', '营业额:0', ['开户:null', '充值:null', '服务:null'], '服务总数:0', ['非次卡服务:2.0']],
    ])
  })

  it.each([
    ['two sales voided', `{"staff":{"_id":"s1"},${FIGURES},"voided":2}`, '含撤销2笔'],
    ['none voided', `{"staff":{"_id":"s1"},${FIGURES},"voided":0}`, null],
    ['a reply without the key', `{"staff":{"_id":"s1"},${FIGURES}}`, null],
  ])('%s: the card says so beside the takings', async (_what, entry, text) => {
    fakeApi().on('GET', 'shopAnalysis/performance', raw(`[${entry}]`))
    const s = createState(new PerformanceShopPageState())
    await flush()
    expect(s.entries.map((e) => e.figures.voidedText)).toEqual([text])
  })

  it('本月 loads this month; the chosen tab does nothing; a card opens the staff page with its nickname and id', async () => {
    const api = fakeApi().on('GET', 'shopAnalysis/performance', raw(SHOP))
    const s = createState(new PerformanceShopPageState())
    await flush()
    await s.selectMonth(false)
    // Selecting the month already shown must send nothing, so the two calls add just one request
    // to the opening one.
    await s.selectMonth(false)
    expect(api.requests.map((r) => r.query.date)).toEqual(['2025-4', '2025-5'])
    void s.openStaff(s.entries[1])
    expect(pageStack.at(-1)?.props).toEqual({ nickname: '小王', staffId: 's2' })
    expect(s.lastMonth).toBe(false)
  })

  // The first two faults touch only the first of two entries, yet the whole load fails; the sound
  // entry is not shown alone.
  it.each([
    ['a figure as a text', SHOP.replace('"total":112.5', '"total":"12"')],
    ['an entry without its staff', SHOP.replace('"staff":{"_id":"s1","nickname":"小李"},', '')],
    ['data that is no list', `{${FIGURES}}`],
  ])('%s fails the load', async (_what, body) => {
    fakeApi().on('GET', 'shopAnalysis/performance', raw(body))
    const s = createState(new PerformanceShopPageState())
    await flush()
    expect(s.status).toBe('error')
  })

  it('an empty reply: no cards', async () => {
    fakeApi().on('GET', 'shopAnalysis/performance', reply.ok([]))
    const s = createState(new PerformanceShopPageState())
    await flush()
    expect(s.status).toBe('done')
    expect(s.entries).toEqual([])
  })
})

describe('个人业绩', () => {
  beforeEach(() => today(2025, 5, 20))

  // Answers the totals only. Each test adds its own log replies, and has to do so before open(),
  // which runs the first load.
  function staffApi(): FakeApi {
    return fakeApi().on('GET', 'shopAnalysis/performance/s1', raw(`{${FIGURES}}`))
  }
  async function open(api: FakeApi) {
    const s = createState(new PerformanceStaffPageState('s1'))
    await flush()
    return { s, api }
  }
  const dates = (api: FakeApi) => api.seen('GET', 'memberLog').map((r) => r.query.date)

  it('the totals, then the records page by page along the service’s cursor; no pull-down', async () => {
    const api = staffApi()
      .once('GET', 'memberLog', reply.ok({ list: [pay('l1')], next: '2025-4-29|l1' }))
      .once('GET', 'memberLog', reply.ok({ list: [pay('l2')], next: '2025-3-31' }))
      .once('GET', 'memberLog', reply.ok({ list: [], next: '2025-3-1' }))
    const { s } = await open(api)
    expect(s.pullDown).toBe(false)
    expect(s.totals?.totalText).toBe('营业额:112.5')
    expect(s.controller.status).toBe('idle')
    // The first pull-up sends '2025-4-29|l1' and the second '2025-3-31', whose empty page sets the
    // footer to no-more. The third sends nothing, so the cursor '2025-3-1' is never used.
    await s.pullUp()
    await s.pullUp()
    await s.pullUp()
    // The paging does not stop at the month's start, only at an empty page.
    expect(dates(api)).toEqual(['2025-4-30', '2025-4-29|l1', '2025-3-31'])
    expect(s.items.map((r) => r._id)).toEqual(['l1', 'l2'])
    expect(s.controller.status).toBe('noMore')
  })

  it('an empty first page: the totals, and the footer at no-more', async () => {
    const { s, api } = await open(staffApi().on('GET', 'memberLog', reply.ok({ list: [], next: 'x' })))
    expect(s.status).toBe('done')
    expect(s.totals).not.toBeNull()
    expect(s.controller.status).toBe('noMore')
    await s.pullUp()
    expect(dates(api)).toEqual(['2025-4-30'])
  })

  it('switching months starts each time from a fresh cursor, dropping the records of the month left', async () => {
    // Each record takes the requested date as its id, and each next cursor is built from it, so
    // the items and the queries show which request produced them.
    const api = staffApi().on('GET', 'memberLog', (r) => reply.ok({ list: [pay(`${r.query.date}`)], next: `after ${r.query.date}` }))
    const { s } = await open(api)
    await s.pullUp()
    await s.selectMonth(false)
    expect(s.items.map((r) => r._id)).toEqual(['2025-5-20'])
    await s.selectMonth(true)
    // Going back to last month sends 2025-4-30 again, not the 'after 2025-4-30' where paging had
    // stopped.
    expect(dates(api)).toEqual(['2025-4-30', 'after 2025-4-30', '2025-5-20', '2025-4-30'])
    // Three loads of the totals against four log pages: a pull-up fetches only records, while a
    // change of month fetches both.
    expect(api.seen('GET', 'shopAnalysis/performance/s1').map((r) => r.query.date)).toEqual(['2025-4', '2025-5', '2025-4'])
    expect(s.items.map((r) => r._id)).toEqual(['2025-4-30'])
  })

  it('a late reply of the month left does not land in the month chosen', async () => {
    const api = staffApi().on('GET', 'memberLog', (r) => reply.ok({ list: [pay(`${r.query.date}`)], next: 'n' }))
    const { s } = await open(api)
    // Holds back the reply to the next log request only, the pull-up's; the request made by the
    // month change gets the standing reply.
    const late = api.defer('GET', 'memberLog')
    const loading = s.pullUp()
    await flush()
    await s.selectMonth(false)
    late.resolve(reply.ok({ list: [pay('stale')], next: 'stale' }))
    await loading
    await flush()
    expect(s.items.map((r) => r._id)).toEqual(['2025-5-20'])
    // The cursor matters as much as the items: if the late reply set it to 'stale', the next page
    // of the new month would start from the wrong place.
    expect(s.cursor).toBe('n')
  })

  it.each([
    ['the totals fail', (a: FakeApi) => a.once('GET', 'shopAnalysis/performance/s1', reply.refuse('员工不存在'))],
    ['a totals figure is a text', (a: FakeApi) => a.once('GET', 'shopAnalysis/performance/s1', raw('{"income":{"total":"12"}}'))],
    ['the first log page fails', (a: FakeApi) => a.once('GET', 'memberLog', reply.offline())],
  ])('%s: the error view; 重试 runs both requests again', async (_what, fail) => {
    const api = staffApi()
    // The log reply is added after the fault, so a one-time failure is used up first and the retry
    // finds both requests working.
    fail(api).on('GET', 'memberLog', reply.ok({ list: [pay('l1')], next: 'n' }))
    const { s } = await open(api)
    expect(s.status).toBe('error')
    await s.retry()
    expect(s.status).toBe('done')
    expect(s.items.map((r) => r._id)).toEqual(['l1'])
    // The last two calls belong to the retry. Totals that had loaded before the log page failed
    // are therefore fetched again as well.
    expect(api.calls().slice(-2)).toEqual(['GET shopAnalysis/performance/s1', 'GET memberLog'])
  })

  it('a failed further page: the footer’s failed state, no toast; the next pull-up asks for the same day', async () => {
    const toasts = recordToasts()
    const api = staffApi()
      .once('GET', 'memberLog', reply.ok({ list: [pay('l1')], next: '2025-4-29' }))
      .once('GET', 'memberLog', reply.refuse('服务繁忙'))
      .once('GET', 'memberLog', reply.ok({ list: [pay('l2')], next: '2025-4-28' }))
    const { s } = await open(api)
    await s.pullUp()
    expect(s.controller.status).toBe('failed')
    // The cursor moves only when a page arrives, so the failed request leaves it on the day still
    // to be loaded.
    expect(s.cursor).toBe('2025-4-29')
    expect(toasts).toEqual([])
    // Takes the footer out of its failed state before the list is pulled again.
    s.controller.reset()
    await s.pullUp()
    expect(dates(api)).toEqual(['2025-4-30', '2025-4-29', '2025-4-29'])
    expect(s.items.map((r) => r._id)).toEqual(['l1', 'l2'])
  })
})
