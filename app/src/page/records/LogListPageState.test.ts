/*
 * Runs the two day lists first as bare states and then as mounted screens, against an API that
 * answers from scripted replies. The state tests compare the recorded queries, since the date sent
 * is what tells a resumed list from a restarted one. The screen tests read the rendered page after
 * navigation, so their replies have to be registered before the page opens and starts its first
 * load.
 */
import { describe, expect, it } from 'vitest'
import { replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import { dayText } from '../../util/dates'
import { fakeApi, flush, mountApp, reply, storeWith } from '../../testing'
import { memberHistory, shopBills } from './LogListPageState'
import ShopIncomePage from '../reports/ShopIncomePage.vue'
import VipLogsPage from '../members/VipLogsPage.vue'

/**
 * The index shows up in both the id and the amount: pay(1) is record "l1" with 10 + 1 = 11, the
 * figure the screen test finds in the entry's text.
 */
const pay = (i: number) => ({
  _id: `l${i}`,
  log_type: 'PAY',
  type: 'INCREASE',
  funds: { amount: 10 + i },
  create_by: { nickname: '老板' },
  create_time: '2025-03-07T01:02:03.000Z',
})

describe('the day lists', () => {
  it.each([
    ['the member’s history', () => memberHistory('m1'), { member_id: 'm1' }],
    ['the shop’s bills', () => shopBills(), {}],
  ])('%s starts today and sends the first reply’s next as the second date', async (_what, make, filter) => {
    const api = fakeApi()
      .once('GET', 'memberLog', reply.ok({ list: [pay(1)], next: '2025-3-6|l1' }))
      .once('GET', 'memberLog', reply.ok({ list: [pay(2)], next: '2025-3-5' }))
    const s = createState(make())
    await flush()
    await s.pullUp()
    // The cursor goes back exactly as received, including the part after the bar. The bills'
    // filter is empty, so a member_id in their query would fail the comparison.
    expect(api.requests.map((r) => r.query)).toEqual([
      { ...filter, date: dayText(), log_type: 'DAY' },
      { ...filter, date: '2025-3-6|l1', log_type: 'DAY' },
    ])
    expect(s.items.map((r) => r._id)).toEqual(['l1', 'l2'])
  })

  it('a retry of the history’s failed first page asks for the same day; the bills start again from today', async () => {
    for (const make of [() => memberHistory('m1'), () => shopBills()]) {
      const api = fakeApi()
        .once('GET', 'memberLog', reply.offline())
        .on('GET', 'memberLog', reply.ok({ list: [], next: 'x' }))
      const s = createState(make())
      await flush()
      expect(s.status).toBe('error')
      await s.retry()
      // Both lists send today twice for different reasons: the history's cursor never moved, as no
      // reply came, while the bills drop theirs before loading.
      expect(api.requests.map((r) => r.query.date)).toEqual([dayText(), dayText()])
    }
    // The bills clear their cursor on every load: a load after paging went on starts today again.
    const s = createState(shopBills())
    // Stands for a list that has already paged back to an older day.
    s.cursor = '2025-1-1'
    const api = fakeApi().on('GET', 'memberLog', reply.ok({ list: [], next: 'x' }))
    await s.reload()
    expect(api.requests.at(-1)?.query.date).toBe(dayText())
  })
})

describe('the screens', () => {
  async function open(page: typeof ShopIncomePage | typeof VipLogsPage) {
    await storeWith({ sp_token: 't', sp_shop_id: 's1' })
    const w = mountApp()
    if (page === VipLogsPage) replaceAll(VipLogsPage, { id: 'm1' })
    else replaceAll(ShopIncomePage)
    await flush()
    return w
  }

  it('a failed first page of 账单明细 shows the error view with 重试, never "暂无记录"', async () => {
    // The refusal answers the opening load and the single record answers the retry; the standing
    // empty reply covers further requests.
    fakeApi()
      .once('GET', 'memberLog', reply.refuse('服务繁忙'))
      .once('GET', 'memberLog', reply.ok({ list: [pay(1)], next: 'x' }))
      .on('GET', 'memberLog', reply.ok({ list: [], next: 'y' }))
    const w = await open(ShopIncomePage)
    expect(w.find('[data-testid="error-view"]').exists()).toBe(true)
    expect(w.text()).not.toContain('暂无记录')
    await w.find('.m-error-retry').trigger('click')
    await flush()
    expect(w.findAll('[data-testid="log-entry"]').map((e) => e.find('.m-log-main').text())).toEqual(['现付11元'])
  })

  it.each([
    ['账单明细', ShopIncomePage],
    ['历史记录', VipLogsPage],
  ])('%s with no records says "暂无记录"', async (title, page) => {
    fakeApi().on('GET', 'memberLog', reply.ok({ list: [], next: 'x' }))
    const w = await open(page)
    expect(w.find('.m-appbar-title').text()).toBe(title)
    expect(w.find('.m-refresh-empty').text()).toBe('暂无记录')
  })
})
