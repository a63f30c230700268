/*
 * Compares the report pages with bills, recharges and staff shares whose sums are known in
 * advance, and the chart captions with the API's own reports. Lookups go through the visible page,
 * since pages below stay mounted and hold figures of their own. Figures and chart texts are read
 * in one go, so the tests poll them or first wait for a text that shows the chart is drawn.
 * Recorded queries prove which day or month was asked for; the date helpers at the end write the
 * expected values in the shop's calendar.
 */
import type { IncomeReport, StaffEntry } from '@member/api'
import type { Page } from '@playwright/test'
import type { Service } from '../fixtures/service.js'
import { expect, recordRequests, snap, test } from '../fixtures/test.js'
import { member, openHome, serviceItem } from './checkoutWorld.js'

const title = (page: Page, text: string) => page.locator('.m-appbar-title', { hasText: text })
/** The page on top: lower pages stay mounted, hidden. */
const top = (page: Page) => page.locator('.m-page:visible')

async function dashboardEntry(page: Page, label: string) {
  await page.locator('.m-home-tab', { hasText: '我的' }).click()
  await expect(page.getByTestId('shop-name')).toBeVisible()
  await page.getByRole('button', { name: label, exact: true }).click()
}

/** The figures of the top page's figure blocks, as "caption value". */
async function figures(page: Page) {
  // evaluateAll does not wait: before the figures load it returns an empty list or old values,
  // hence the polling around this call. In the markup the value comes first and the caption last,
  // and the pair is turned round here.
  const blocks = top(page).locator('[data-testid="figures"] .m-figure')
  return (await blocks.evaluateAll((els) => els.map((e) => [e.lastElementChild!.textContent, e.firstElementChild!.textContent]))) as [
    string,
    string,
  ][]
}

/** The texts drawn in the n-th chart of the top page (axis captions, legend). */
function chartTexts(page: Page, n: number) {
  // n counts from 0 in page order. The result is a locator, so assertions on it can wait for the
  // drawing.
  return top(page).locator('[data-testid="chart"]').nth(n).locator('svg text')
}

/** A screenshot once the charts have drawn: their animation runs 300 ms after the figures show. */
async function snapCharts(page: Page, name: string) {
  await expect(top(page).locator('[data-testid="chart"] svg').first()).toBeVisible()
  // The 300 ms of animation plus a margin of 100; a shorter wait could capture half-drawn lines.
  await page.waitForTimeout(400)
  await snap(page, name)
}

/** A second user admitted to the owner's shop as staff, as the roster admits one; their token for the shop. */
async function addStaff(service: Service, owner: string, shopId: string, phone: string) {
  // The login gives a token for the person, who is then admitted under the owner's token. The
  // token for the shop is asked for last, when the person already belongs to it.
  const token = await service.login(phone)
  const user = await service.api<{ _id: string }>('GET', 'auth', { token })
  await service.api('POST', 'staff', { token: owner, body: { user_id: user._id } })
  return { token: await service.api<string>('PUT', 'token', { token, body: { shop_id: shopId } }) }
}

test('营收统计 and 对账 agree with the dashboard: a WeChat bill of 12.5, a recharge, a balance bill', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566060001')
  // The money taken today: 100 in cash here, 50 by Alipay next and 12.5 by WeChat below. Recharges
  // make 150 and the day's income 162.5.
  const m = await member(service, token, { name: '王五', phone: '13912346001', account: { recharge_amount: 100 }, pay_type: 'CASH' })
  await service.api('PUT', `member/${m._id}?type=recharge`, {
    token,
    body: { account: { recharge_amount: 50 }, recharge_type: 'AMOUNT', pay_type: 'ALIPAY' },
  })
  // Paid from the balance, these 20 yuan appear in no income figure: the money was counted when it
  // was recharged.
  await service.api('POST', 'bill', { token, body: { bill_amount: 20, pay_amount: 20, settle_type: 'ACCOUNT_PAY', member_id: m._id } })
  // The walk-in customer's bill through the checkout, by 微信支付 (the walk-in's default).
  await page.getByPlaceholder('消费金额').fill('12.5')
  await expect(page.getByTestId('pay-type')).toHaveText('微信支付')
  await page.getByRole('button', { name: '结账', exact: true }).click()
  await page.getByRole('dialog', { name: '结账成功' }).getByRole('button', { name: '完成' }).click()

  await page.locator('.m-home-tab', { hasText: '我的' }).click()
  await expect(page.getByTestId('shop-name')).toBeVisible()
  const todayIncome = (await figures(page))[0]
  expect(todayIncome).toEqual(['今日收入', '162.5'])

  await page.getByRole('button', { name: '营收统计', exact: true }).click()
  await expect(title(page, '营收统计')).toBeVisible()
  await expect
    .poll(() => figures(page))
    .toEqual([
      ['今日总收入', '162.5'],
      ['今日充值收入', '150'],
      ['今日消费收入', '12.5'],
    ])
  await expect(page.locator('.m-chart-caption')).toHaveText(['近7天走势图', '近7周走势图', '近7个月走势图'])
  // Each chart: the legend of the three series, the positions captioned by the total series.
  const report = await service.api<IncomeReport>('GET', 'shopAnalysis/income', { token })
  // The order follows the captions checked above, so the index of a span is also the index of its
  // chart.
  const spans = [report.day7, report.week7, report.month7]
  for (const [n, span] of spans.entries()) {
    const texts = chartTexts(page, n)
    // allTextContents reads at once, so the legend must be visible before the texts are collected.
    await expect(texts.filter({ hasText: '总收入' }).first()).toBeVisible()
    const shown = await texts.allTextContents()
    // The chart also draws captions of its value axis, so the expected texts need just be among
    // those shown, in whatever order.
    expect(shown).toEqual(expect.arrayContaining(['总收入', '充值收入', '消费收入', ...span.all.map((p) => p.time)]))
  }
  await snapCharts(page, 'income-report')

  // Recording starts before the page opens, so that the query for today is caught as well as the
  // one for the picked day.
  const sent = recordRequests(page)
  await page.getByRole('button', { name: '对账' }).click()
  await expect(title(page, '对账')).toBeVisible()
  await expect
    .poll(() => figures(page))
    .toEqual([
      ['今日总收入', '162.5'],
      ['微信收入', '12.5'],
      ['支付宝收入', '50'],
      ['现金收入', '100'],
      ['银行卡收入', '0'],
      ['其他收入', '0'],
    ])
  const all = await figures(page)
  // The sources must add up to the total: 12.5 + 50 + 100 + 0 + 0 = 162.5. The first figure is the
  // total itself and is left out of the sum.
  expect(all.slice(1).reduce((sum, [, v]) => sum + Number(v), 0)).toBe(Number(all[0][1]))
  await expect(chartTexts(page, 0).filter({ hasText: '微信' })).toBeVisible()
  // Sources without income get no label in the chart, though their figures above still read 0.
  await expect(chartTexts(page, 0)).toHaveText(['微信', '支付宝', '现金'])
  await snapCharts(page, 'income-from')

  // 1 January 2021, the first day the picker offers.
  await page.getByRole('button', { name: '选择日期' }).click()
  const picker = page.getByRole('dialog', { name: '选择日期' })
  const columns = picker.locator('.van-picker-column')
  for (const [i, value] of ['2021', '01', '01'].entries()) {
    // Month and day are both 01, so the column is chosen by its index and the value by its whole
    // text. The event is dispatched directly because an item may be scrolled out of the column's
    // view, where an ordinary click would wait for it.
    await columns
      .nth(i)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${value}$`) })
      .dispatchEvent('click')
    // A column has to settle on its value before the next one is touched.
    await expect(columns.nth(i).locator('.van-picker-column__item--selected')).toHaveText(value)
  }
  await picker.getByRole('button', { name: '确认' }).click()
  // The picker pads month and day with zeros; the page and the query do not.
  await expect(page.getByTestId('check-day')).toHaveText('2021-1-1')
  await expect
    .poll(() => figures(page))
    .toEqual([
      ['今日总收入', '0'],
      ['微信收入', '0'],
      ['支付宝收入', '0'],
      ['现金收入', '0'],
      ['银行卡收入', '0'],
      ['其他收入', '0'],
    ])
  // Two requests and no more: today when the page opened, then the day confirmed in the picker.
  // Clicks on the columns ask for nothing.
  expect(sent.filter((r) => r.path === 'shopAnalysis/check').map((r) => r.query)).toEqual([`?date=${today()}`, '?date=2021-1-1'])
})

test('会员统计 after an enrolment, a deletion and a card used up', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566060002')
  const wash = await serviceItem(service, token, '洗车')
  await member(service, token, { name: '赵一', phone: '13912346011', account: { recharge_amount: 100 } })
  // The 30 yuan recharged as a card give no balance. Once the card's single use is spent below,
  // this member counts as one without assets.
  const card = await member(service, token, {
    name: '钱二',
    phone: '13912346012',
    account: { recharge_amount: 30 },
    recharge_type: 'CARD',
    cards: [{ service: wash._id, value: 1, expire_time: '2199-12-31' }],
  })
  await service.api('POST', 'bill', {
    token,
    body: { cards: [{ card: card.cards[0]._id, value: 1 }], settle_type: 'CARD_PAY', member_id: card._id },
  })
  const gone = await member(service, token, { name: '孙三', phone: '13912346013', account: { recharge_amount: 10 } })
  // Only a member without a balance or cards may be deleted: the balance is spent first.
  await service.api('POST', 'bill', { token, body: { bill_amount: 10, pay_amount: 10, settle_type: 'ACCOUNT_PAY', member_id: gone._id } })
  await service.api('DELETE', `member/${gone._id}`, { token })

  await dashboardEntry(page, '会员统计')
  await expect(title(page, '会员统计')).toBeVisible()
  await expect
    .poll(() => figures(page))
    .toEqual([
      ['会员总数', '2'],
      ['有资产会员', '1'],
      ['无资产会员', '1'],
    ])
  await expect(page.locator('.m-chart-caption')).toHaveText(['新增会员近7天走势图', '新增会员近7周走势图', '新增会员近7个月走势图'])
  const report = await service.api<{ day7: { time: string }[] }>('GET', 'shopAnalysis/member', { token })
  // The last of the seven days; its caption shows that the axis is drawn, so the immediate read on
  // the next line finds them all.
  await expect(chartTexts(page, 0).filter({ hasText: report.day7[6].time })).toBeVisible()
  expect(await chartTexts(page, 0).allTextContents()).toEqual(expect.arrayContaining(report.day7.map((p) => p.time)))
  await snapCharts(page, 'vip-report')
})

test('绩效统计: a sale shared by two staff split to the fen; a card opens the staff page; a staff member’s 个人业绩', async ({
  page,
  service,
}) => {
  const { token, shopId } = await openHome(page, service, '13566060003')
  const helper = await addStaff(service, token, shopId, '13566060004')
  // The roster lists the owner first and the admitted helper second; the check of the post guards
  // the names used from here on.
  const [boss, second] = await service.api<StaffEntry[]>('GET', 'staff', { token })
  expect(second.post).toBe('STAFF')
  // 12.55 shared: 6.28 to the first chosen, 6.27 to the other.
  await service.api('POST', 'bill', {
    token,
    body: { bill_amount: 12.55, pay_amount: 12.55, settle_type: 'OTHER_PAY', pay_type: 'CASH', staff: [second._id, boss._id] },
  })
  const sent = recordRequests(page)

  await dashboardEntry(page, '绩效统计')
  await expect(title(page, '绩效统计')).toBeVisible()
  const cards = top(page).getByTestId('performance-card')
  await expect(top(page).locator('.m-month-tab-on')).toHaveText('上月')
  await expect(cards).toHaveCount(2)
  await expect(cards.first()).toContainText('营业额:0')
  await page.getByRole('button', { name: '本月' }).click()
  await expect(top(page).locator('.m-month-tab-on')).toHaveText('本月')
  // Cards follow the roster and not the turnover: the owner stays first with the smaller share.
  await expect(cards.nth(0).locator('.m-perf-name')).toHaveText(boss.nickname)
  await expect(cards.nth(0).locator('.m-perf-total').first()).toHaveText('营业额:6.27')
  await expect(cards.nth(1).locator('.m-perf-total').first()).toHaveText('营业额:6.28')
  await expect(cards.nth(1).locator('.m-perf-grid').first()).toHaveText(/开户:0\s*充值:0\s*服务:6.28/)
  await expect(cards.nth(1).getByTestId('performance-services')).toHaveText('非次卡服务:1')
  await snap(page, 'performance-shop')
  // One request for each month shown: the page opens on last month, then 本月 asks for the current
  // one.
  expect(sent.filter((r) => r.path === 'shopAnalysis/performance').map((r) => r.query)).toEqual([`?date=${month(-1)}`, `?date=${month(0)}`])

  // The card: that member's page, on 上月 whatever the shop page shows.
  await cards.nth(1).click()
  await expect(title(page, second.nickname)).toBeVisible()
  await expect(top(page).locator('.m-month-tab-on')).toHaveText('上月')
  await expect(top(page).getByText('营业额:0')).toBeVisible()
  await page.getByRole('button', { name: '本月' }).click()
  await expect(top(page).locator('.m-perf-totals .m-perf-total').first()).toHaveText('营业额:6.28')
  await expect(top(page).locator('.m-perf-totals')).toContainText('服务总数:1')
  await expect(top(page).getByTestId('log-entry')).toHaveCount(1)
  // The log shows the whole bill of 12.55, while the total above counts this person's share of
  // 6.28.
  await expect(top(page).getByTestId('log-entry').locator('.m-log-main')).toHaveText('现付12.55元')
  await snap(page, 'performance-staff')
  const logs = sent.filter((r) => r.path === 'memberLog').map((r) => r.query)
  // A month's log is asked for from its latest day: the last day for a past month, today for the
  // current one. The queries are compared as whole strings, so the order of the parameters counts.
  expect(logs[0]).toBe(`?date=${lastDayOfPreviousMonth()}&log_type=DAY&staff=${second._id}`)
  expect(logs).toContain(`?date=${today()}&log_type=DAY&staff=${second._id}`)

  // The staff member on their own dashboard: 个人业绩 opens their page.
  await page.evaluate(
    ([t, s]) => {
      localStorage.setItem('CapacitorStorage.sp_token', t)
      localStorage.setItem('CapacitorStorage.sp_shop_id', s)
    },
    [helper.token, shopId],
  )
  await page.reload()
  await dashboardEntry(page, '个人业绩')
  await expect(title(page, second.nickname)).toBeVisible()
  await page.getByRole('button', { name: '本月' }).click()
  await expect(top(page).locator('.m-perf-totals .m-perf-total').first()).toHaveText('营业额:6.28')
})

/** The shop's calendar (the browser runs in Asia/Shanghai), as the phone writes dates. */
function shopDate(): [number, number, number] {
  // The en-CA format gives 2025-03-07; Number drops the zeros, so the parts are 2025, 3 and 7 and
  // today() writes 2025-3-7.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).split('-')
  return [Number(y), Number(m), Number(d)]
}
function today(): string {
  return shopDate().join('-')
}
/** This month (offset 0) or the one before (-1), as 2025-3. */
function month(offset: number): string {
  const [y, m] = shopDate()
  // Date.UTC counts months from 0 and carries over years: in January 2025 an offset of -1 gives
  // month -1, which is December 2024. Reading back with the UTC getters keeps the machine's own
  // time zone out of the result.
  const first = new Date(Date.UTC(y, m - 1 + offset, 1))
  return `${first.getUTCFullYear()}-${first.getUTCMonth() + 1}`
}
function lastDayOfPreviousMonth(): string {
  const [y, m] = shopDate()
  // Day 0 is the day before the 1st: from March 2025 this gives 2025-2-28, and from January 2025
  // it gives 2024-12-31.
  const last = new Date(Date.UTC(y, m - 1, 0))
  return `${last.getUTCFullYear()}-${last.getUTCMonth() + 1}-${last.getUTCDate()}`
}
