/*
 * Checks the SMS notices of a shop and the voiding of a points redemption, from the page down to
 * what the service holds. The first test turns notices on, makes a checkout and reads the text
 * sent to the member, then swaps the service's answer for a made-up report to show failed notices.
 * The second redeems points, voids that from its record and follows the points back to the member.
 * Pages stack on one another, so the helpers look at the visible page and the steps back must
 * match the pages opened.
 */
import type { NoticeReport, ShopDetail } from '@member/api'
import type { Page } from '@playwright/test'
import { expect, snap, test } from '../fixtures/test.js'
import { member, openHome, searchMember, toast } from './checkoutWorld.js'

/** The page on top: lower pages stay mounted, hidden. */
const top = (page: Page) => page.locator('.m-page:visible')
/**
 * Searched on the visible page alone: a covered page keeps its title in the document and could
 * match as well.
 */
const title = (page: Page, text: string) => top(page).locator('.m-appbar-title', { hasText: text })
const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).click()

/**
 * Starts from the home screen, because the tabs belong to it. A test that is deeper in the stack
 * has to go back first.
 */
async function openSettings(page: Page) {
  await page.locator('.m-home-tab', { hasText: '我的' }).click()
  await expect(page.getByTestId('shop-name')).toBeVisible()
  await page.getByRole('button', { name: '更多设置', exact: true }).click()
  await expect(title(page, '更多设置')).toBeVisible()
}

test('消费短信通知 turned on in 更多设置: the next checkout of a member is told by SMS; 未发送的短信 lists what could not be sent', async ({
  page,
  service,
}) => {
  const { token, shopId } = await openHome(page, service, '13566080001')
  await member(service, token, { name: '冯一', phone: '13912348001', account: { recharge_amount: 100 } })

  await openSettings(page)
  // A locator is looked up anew at each use, so this one means the switch on whichever page is on
  // top at that time.
  const notices = top(page).getByRole('switch', { name: '消费短信通知' })
  await expect(notices).toHaveAttribute('aria-checked', 'false')
  await expect(top(page).getByTestId('failed-count')).toHaveText('0')
  await notices.click()
  await expect(toast(page, '设置成功')).toBeVisible()
  await expect(notices).toHaveAttribute('aria-checked', 'true')
  // The switch on the page could turn without anything being saved, so the shop is also read from
  // the service.
  expect((await service.api<ShopDetail>('GET', `shop/${shopId}`, { token })).notices).toBe(true)
  await snap(page, 'settings-owner')

  // A checkout from the balance at the counter: the member's SMS says what was paid and what is left.
  await back(page)
  await page.locator('.m-home-tab', { hasText: '结账' }).click()
  const row = await searchMember(page, '8001')
  await row.click()
  await page.getByPlaceholder('消费金额').fill('12.5')
  await page.getByRole('button', { name: '结账', exact: true }).click()
  await expect(page.getByRole('dialog', { name: '结账成功' })).toBeVisible()
  // Amounts in the SMS have two decimals: 100 − 12.5 leaves ¥87.50. The array also says that this
  // phone got exactly one message.
  expect(await service.notices('13912348001')).toEqual(['【结账测试店】您本次消费¥12.50，已从余额扣除，余额¥87.50。'])
  await page.getByRole('dialog', { name: '结账成功' }).getByRole('button', { name: '完成' }).click()

  // Sent: nothing waits, nothing failed.
  await openSettings(page)
  await top(page).getByTestId('failed-notices').click()
  await expect(title(page, '未发送的短信')).toBeVisible()
  await expect(top(page).getByTestId('notices-pending')).toHaveText('待发送 0 条')
  await expect(top(page).locator('.m-refresh-empty')).toHaveText('暂无未发送的短信')
  await snap(page, 'notices-none')
  await back(page)

  // Notices a gateway kept refusing, as the service lists them (this service's console never refuses).
  const report: NoticeReport = {
    pending: 2,
    failed: [
      {
        _id: '9',
        name: '冯一',
        phone: '13912348001',
        text: '您本次消费¥12.50，已从余额扣除，余额¥87.50。',
        tries: 6,
        error: 'isv.BUSINESS_LIMIT_CONTROL: 触发号码天级流控',
        create_time: '2026-03-07T01:02:03.000Z',
      },
      {
        _id: '8',
        name: '陈二',
        phone: '13912348002',
        text: '您已充值¥200.00，赠送¥20.00，余额¥520.00。',
        tries: 6,
        error: '短信网关超时',
        create_time: '2026-03-06T09:30:00.000Z',
      },
    ],
  }
  // Set only now, after the real and empty list was seen, and before the screen is opened again.
  // From here on the page gets this report, wrapped in the `code`, `msg` and `data` envelope,
  // instead of the service's answer.
  await page.route('**/api/notices', (route) => route.fulfill({ json: { code: 0, msg: 'ok', data: report } }))
  await top(page).getByTestId('failed-notices').click()
  await expect(title(page, '未发送的短信')).toBeVisible()
  // Pending notices are a number of their own and not the length of the failed list; both just
  // happen to be 2 in this report.
  await expect(top(page).getByTestId('notices-pending')).toHaveText('待发送 2 条')
  const entries = top(page).getByTestId('failed-notice')
  await expect(entries).toHaveCount(2)
  await expect(entries.first()).toContainText('冯一 13912348001')
  // The report's time is in UTC and the page shows it eight hours ahead without padding: 01:02:03
  // becomes 9:2:3.
  await expect(entries.first()).toContainText('2026-3-7 9:2:3')
  await expect(entries.first()).toContainText('失败原因：isv.BUSINESS_LIMIT_CONTROL: 触发号码天级流控')
  await snap(page, 'notices-failed')
})

test('a points redemption voided from the points history: the detail tells the points, the void gives them back', async ({
  page,
  service,
}) => {
  const { token } = await openHome(page, service, '13566080002')
  await member(service, token, { name: '卫三', phone: '13912348003', account: { recharge_amount: 100 } })
  const row = await searchMember(page, '8003')
  await row.getByRole('button', { name: '详情' }).click()
  await expect(title(page, '会员详情')).toBeVisible()
  await page.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByRole('button', { name: '兑换积分' }).click()
  await expect(title(page, '积分兑换')).toBeVisible()
  await page.getByLabel('积分兑换').fill('30')
  await page.getByRole('button', { name: '兑换', exact: true }).click()
  await expect(toast(page, '兑换成功')).toBeVisible()
  // The seeded recharge of 100 brought 100 points; 30 of them redeemed leaves 70.
  await expect(page.getByTestId('current-points')).toHaveText('70')

  // Points a sale earned open nothing; the redemption opens its detail.
  const entries = top(page).getByTestId('points-entry')
  await entries.filter({ hasText: '+100' }).click()
  await expect(title(page, '积分兑换')).toBeVisible()
  // `entries` looks at the visible page, so this tap also proves that the one before opened
  // nothing: a page on top would have hidden the list.
  await entries.filter({ hasText: '-30' }).click()
  await expect(title(page, '记录详情')).toBeVisible()
  const facts = top(page).getByTestId('log-fact')
  await expect(top(page).getByTestId('log-line')).toHaveText('兑换30积分，剩余70积分')
  const [boss] = await service.api<{ nickname: string }[]>('GET', 'staff', { token })
  // Matched on the text content, where label and value touch without a space. The array allows
  // exactly these two facts, so a redemption has no payment method and no transaction number.
  await expect(facts).toHaveText([`操作人员${boss.nickname}`, /^交易时间\d{4}-/])
  await snap(page, 'log-detail-points')

  await top(page).getByRole('button', { name: '撤销交易' }).click()
  const dialog = page.getByRole('dialog', { name: '撤销交易' })
  await dialog.getByLabel('撤销原因').fill('兑错了')
  await dialog.getByRole('button', { name: '确认撤销' }).click()
  await expect(toast(page, '撤销成功')).toBeVisible()
  await expect(top(page).getByTestId('log-mark')).toHaveText('已撤销')
  await expect(facts.filter({ hasText: '撤销原因' })).toHaveText('撤销原因兑错了')
  await expect(facts.filter({ hasText: '撤销人员' })).toHaveText(`撤销人员${boss.nickname}`)
  // A voided redemption no longer offers the button, so it cannot be voided twice from here.
  await expect(top(page).getByRole('button', { name: '撤销交易' })).toHaveCount(0)
  await snap(page, 'log-detail-points-voided')

  // Back in the history: the points given back, the void's line, the redemption marked.
  await back(page)
  await expect(title(page, '积分兑换')).toBeVisible()
  await expect(page.getByTestId('current-points')).toHaveText('100')
  // The newest entry comes first. The void adds a line of its own, 70 + 30 = 100, and the
  // redemption stays in the list with a mark instead of disappearing.
  await expect(entries.first()).toContainText('撤销 +30剩余：100')
  await expect(entries.filter({ hasText: '-30' }).getByTestId('voided-mark')).toHaveText('已撤销')
  await snap(page, 'points-change-voided')
  await back(page)
  // The detail underneath was opened before the redemption, yet shows the points as they are after
  // the void.
  await expect(page.getByTestId('member-points')).toHaveText('会员积分：100')
})
