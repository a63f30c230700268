/*
 * Puts the checkout into a mounted app, types and taps as a cashier would, and checks what is
 * drawn afterwards. The tests that search give fakeApi its replies first, then call checkout(),
 * which fills the store before the page goes on the stack. Actions are followed by flush so that
 * requests and redraws settle before the page is read. Screens opened from the checkout are
 * checked through pageStack and the app bar titles.
 */
import { describe, expect, it, vi } from 'vitest'
import { pageStack, pop, replaceAll } from '../../common/navigator'
import { fakeApi, flush, mountApp, reply, storeWith } from '../../testing'
import PayPage from './PayPage.vue'

/**
 * The balance is above 0 and there is one card, so this member has three ways to pay: balance,
 * card, cash. The amount is a plain number here and is drawn as 100, not 100.0.
 */
const VIP = {
  _id: 'm1',
  name: '张三',
  phone: '13800001234',
  privilege: { level: 1, discount: 85 },
  account: { amount: 100, total_pay: 0, points: 0 },
  cards: [{ _id: 'c1', value: 3, service: { name: '洗车', unit: '次' } }],
}

async function checkout() {
  await storeWith({ sp_token: 't', sp_shop_id: 's1' })
  const w = mountApp()
  replaceAll(PayPage)
  await flush()
  return w
}

/**
 * Matches the whole label, so "详情" on a result row is not confused with "详情»" on the member block.
 * A missing button fails with its label in the message.
 */
const button = (w: ReturnType<typeof mountApp>, text: string) => {
  const b = w.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

describe('the checkout screen', () => {
  it('shows a spinner while the first search runs, then 无相关用户; the clear button brings the bill form back', async () => {
    const api = fakeApi()
    // The reply is held back until resolve(), which keeps the search running long enough to see
    // the spinner.
    const pending = api.defer('GET', 'member')
    const w = await checkout()
    expect(w.find('.pay-walkin').text()).toBe('散客')
    await w.find('input[placeholder="电话号码查询（支持后四位）"]').setValue('1234')
    await flush()
    expect(w.find('.m-search-wait [role="progressbar"]').exists()).toBe(true)
    pending.resolve(reply.ok([]))
    await flush()
    expect(w.find('.m-search-results').text()).toContain('无相关用户')
    await w.find('button[aria-label="清除"]').trigger('click')
    await flush()
    expect(w.find('.m-search-results').exists()).toBe(false)
    expect(w.find('.pay-walkin').exists()).toBe(true)
    // Still the one search for "1234": emptying the field sends no request.
    expect(api.requests).toHaveLength(1)
    w.unmount()
  })

  it('a member: the choices, the discount field only while the switch is on, the count for a card, no pay type for the balance', async () => {
    fakeApi().on('GET', 'member', reply.ok([VIP]))
    const w = await checkout()
    await w.find('input[placeholder="电话号码查询（支持后四位）"]').setValue('1234')
    await flush()
    expect(w.find('[data-testid="vip-row"]').text()).toContain('100元 3次洗车')
    await w.find('[data-testid="vip-row"]').trigger('click')
    await flush()
    expect(w.findAll('.pay-choice-btn').map((b) => b.text())).toEqual(['余额100元', '3次洗车', '现金'])
    // The chosen way of paying cannot be tapped again; only the presence of the attribute counts,
    // not its value.
    expect(w.find('.pay-choice-on').attributes('disabled')).toBeDefined()
    expect(w.find('[data-testid="pay-type"]').exists()).toBe(false)
    expect(w.find('input[aria-label="折后金额"]').exists()).toBe(false)

    await w.find('input[aria-label="消费金额"]').setValue('5')
    await w.find('[role="switch"]').trigger('click')
    await flush()
    // 5 × 85 ÷ 100 is 4.25, which toFixed(1) turns into 4.3.
    expect((w.find('input[aria-label="折后金额"]').element as HTMLInputElement).value).toBe('4.3')

    await button(w, '3次洗车').trigger('click')
    await flush()
    expect((w.find('input[aria-label="消费次数"]').element as HTMLInputElement).value).toBe('1')
    expect(w.find('input[aria-label="消费金额"]').exists()).toBe(false)

    await button(w, '现金').trigger('click')
    await flush()
    expect(w.find('[data-testid="pay-type"]').text()).toBe('微信支付')
    // Switching to the card and back changes only the selected method, so the 5 typed earlier is
    // still there.
    expect((w.find('input[aria-label="消费金额"]').element as HTMLInputElement).value).toBe('5')
    w.unmount()
  })

  it('"详情" on a result row and on the member block open the detail of that member', async () => {
    const api = fakeApi()
      .on('GET', 'member', reply.ok([VIP]))
      .on('GET', 'member/m1', reply.ok(VIP))
    const w = await checkout()
    await w.find('input[placeholder="电话号码查询（支持后四位）"]').setValue('1234')
    await flush()
    await button(w, '详情').trigger('click')
    await vi.waitFor(() => expect(w.findAll('.m-appbar-title').map((t) => t.text())).toEqual(['选择会员结账', '会员详情']), {
      timeout: 5000,
    })
    expect(pageStack[1].props).toEqual({ id: 'm1' })
    // "详情" is not a tap on the row: the checkout still has no customer.
    pop()
    await flush()
    await w.find('button[aria-label="清除"]').trigger('click')
    await flush()
    expect(w.find('.pay-walkin').exists()).toBe(true)
    await w.find('input[placeholder="电话号码查询（支持后四位）"]').setValue('1234')
    await flush()
    await w.find('[data-testid="vip-row"]').trigger('click')
    await flush()
    await button(w, '详情»').trigger('click')
    await flush()
    // The first detail screen was popped, so the stack holds the checkout and one detail.
    expect(pageStack.map((p) => p.props)).toEqual([{}, { id: 'm1' }])
    // The same search and the same member are requested again the second time.
    expect(api.calls()).toEqual(['GET member', 'GET member/m1', 'GET member', 'GET member/m1'])
    w.unmount()
  })

  it('开会员 opens the enrolment screen', async () => {
    const w = await checkout()
    await button(w, '开会员').trigger('click')
    // The screen is loaded when first opened: on a busy machine that takes more than a second.
    await vi.waitFor(() => expect(w.findAll('.m-appbar-title').map((t) => t.text())).toEqual(['选择会员结账', '开通会员']), {
      timeout: 3000,
    })
    expect(pageStack).toHaveLength(2)
    w.unmount()
  })
})
