/*
 * Drives the member pages in a real browser while the service's API prepares the data and confirms
 * the results. Tests start from openHome, enrol a member with a known balance, then reach the
 * member's detail by its last four digits or a shop-wide list by the dashboard tab. Request and
 * response recorders are attached before the action they watch, because what was sent earlier
 * cannot be recovered; the arrays they fill keep growing during the test. Assertions on text wait
 * for the page, while assertions on those arrays are immediate and so follow a visible sign such
 * as a toast.
 */
import type { Page } from '@playwright/test'
import type { Service } from '../fixtures/service.js'
import { expect, snap, test } from '../fixtures/test.js'
import { member, openHome, searchMember, toast, wireBodies } from './checkoutWorld.js'

/**
 * hasText accepts a substring, and toBeVisible fails when several elements match, so the text must
 * pick out one app bar among the pages currently mounted.
 */
const title = (page: Page, text: string) => page.locator('.m-appbar-title', { hasText: text })

/** From the checkout's search to the member's detail, by the row's "详情". */
async function openDetail(page: Page, digits: string) {
  const row = await searchMember(page, digits)
  await row.getByRole('button', { name: '详情' }).click()
  await expect(title(page, '会员详情')).toBeVisible()
  // The title can show before the member has loaded; waiting for the card lets callers read the
  // level, phone or points at once.
  await expect(page.getByTestId('member-card')).toBeVisible()
}

/** One option of the detail's "more" menu. */
async function more(page: Page, option: '编辑资料' | '兑换积分') {
  // Names match by substring unless exact is set, and the detail also has a 查看更多 button, which
  // would make 更多 ambiguous.
  await page.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByRole('button', { name: option }).click()
}

/** The dashboard tab, then one of its entries. */
async function dashboardEntry(page: Page, label: string) {
  await page.locator('.m-home-tab', { hasText: '我的' }).click()
  // The shop's name marks the dashboard as shown, so the entry is not looked for while the
  // checkout tab is still in front.
  await expect(page.getByTestId('shop-name')).toBeVisible()
  await page.getByRole('button', { name: label, exact: true }).click()
}

/** A bill through the API: a member's payment from the balance, or by cash. */
function bill(service: Service, token: string, memberId: string, yuan: number, from: 'balance' | 'cash') {
  // Amounts are in yuan and the bill is paid in full, bill_amount equal to pay_amount. Just the
  // cash form names a pay_type; the balance form draws on the member's account instead.
  return service.api('POST', 'bill', {
    token,
    body:
      from === 'balance'
        ? { settle_type: 'ACCOUNT_PAY', bill_amount: yuan, pay_amount: yuan, member_id: memberId }
        : { settle_type: 'OTHER_PAY', pay_type: 'CASH', bill_amount: yuan, pay_amount: yuan, member_id: memberId },
  })
}

/** The `data` of each day-list reply, in order, with the `date` that asked for it. */
function dayPages(page: Page) {
  // The array is returned empty and filled by the listener later, so callers must call this before
  // opening the history and read it after the entries have appeared.
  const pages: { date: string | null; next: string; count: number }[] = []
  page.on('response', async (res) => {
    const url = new URL(res.url())
    // Change records come from the same path with another log_type; without this test they would
    // be counted as pages of the day list.
    if (url.pathname !== '/api/memberLog' || url.searchParams.get('log_type') !== 'DAY') return
    const { data } = (await res.json()) as { data: { list: unknown[]; next: string } }
    pages.push({ date: url.searchParams.get('date'), next: data.next, count: data.list.length })
  })
  return pages
}

test('only the level LV1→LV3: exactly that is sent, and the clock shows the change', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566050001')
  const m = await member(service, token, { name: '赵一', phone: '13912345001', account: { recharge_amount: 100 } })
  // A live list of the bodies sent to this member's path: it holds one entry after the first save
  // and two after the second.
  const edits = wireBodies(page, 'PUT', `member/${m._id}`)

  await openDetail(page, '5001')
  await expect(page.getByTestId('member-level')).toHaveText('LV1')
  await more(page, '编辑资料')
  await expect(title(page, '修改资料')).toBeVisible()
  await expect(page.getByLabel('会员姓名')).toHaveValue('赵一')
  await expect(page.getByLabel('手机号码')).toHaveValue('13912345001')
  await expect(page.getByTestId('birthday')).toContainText('请选择')
  await page.getByTestId('level').click()
  await page.getByRole('button', { name: 'LV3' }).click()
  await expect(page.getByTestId('level')).toContainText('LV3')
  await snap(page, 'member-edit')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  // The whole body is compared as text, so an untouched name, phone or birthday slipping into the
  // request fails here. Levels count from zero on the wire: LV3 is sent as 2.
  expect(edits).toEqual(['{"privilege":{"level":2}}'])
  await expect(title(page, '会员详情')).toBeVisible()
  await expect(page.getByTestId('member-level')).toHaveText('LV3')

  await more(page, '编辑资料')
  await page.getByRole('button', { name: '资料修改记录' }).click()
  await expect(title(page, '资料修改记录')).toBeVisible()
  const entry = page.getByTestId('change-entry')
  // One entry means that the enrolment with its recharge of 100 left no change record of its own.
  await expect(entry).toHaveCount(1)
  await expect(entry.locator('.m-change-line')).toHaveText(['会员等级:"LV1"改为"LV3"'])
  await expect(entry.locator('.m-change-foot')).toContainText('操作员：')
  // In a member's own history the member is not named again; the shop-wide list, tested further
  // down, does name them.
  await expect(entry.getByTestId('change-member')).toHaveCount(0)
  await snap(page, 'info-logs')

  // Saved without a change: an empty body, and no record more.
  await page.getByRole('button', { name: '返回' }).click()
  // The history was opened from the edit form, so a single step back lands on the form again. It
  // must now compare with the saved LV3: measured against the old LV1 it would send the level a
  // second time.
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  expect(edits).toEqual(['{"privilege":{"level":2}}', '{}'])
  // With room for ten records on the page, a second one would show up in the length.
  const changes = await service.api<unknown[]>('GET', `memberLog?member_id=${m._id}&log_type=CHANGE&size=10&page=1`, { token })
  expect(changes).toHaveLength(1)
})

test('a new phone: its last four find the member, the old four do not', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566050002')
  const m = await member(service, token, { name: '钱二', phone: '13912345002', account: { recharge_amount: 10 } })
  const edits = wireBodies(page, 'PUT', `member/${m._id}`)

  await openDetail(page, '5002')
  await more(page, '编辑资料')
  await page.getByLabel('手机号码').fill('13712347788')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  // The phone is sent whole and alone, although the form also held the name and the level.
  expect(edits).toEqual(['{"phone":"13712347788"}'])
  await expect(page.getByTestId('member-phone')).toHaveText('13712347788')

  await page.getByRole('button', { name: '返回' }).click()
  const search = page.getByPlaceholder('电话号码查询（支持后四位）')
  // Emptying the field first makes typing 5002 a change of value whatever the earlier search left
  // there, so that a new search runs instead of old results being read.
  await search.fill('')
  await search.fill('5002')
  await expect(page.locator('.m-search-results')).toContainText('无相关用户')
  await search.fill('')
  const row = await searchMember(page, '7788')
  await expect(row).toContainText('钱二')
})

test('redeem 120 of 120; 121 is refused on the phone; a ratio of 0 earns no points', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566050003')
  const m = await member(service, token, { name: '孙三', phone: '13912345003', account: { recharge_amount: 120 } })
  const redemptions: { body: string; key: string | undefined }[] = []
  page.on('request', (req) => {
    // Requests are recorded as they leave the phone, not when answered, so even a redemption the
    // service turned down would be seen. That is what makes the empty list below meaningful.
    if (req.method() === 'PUT' && new URL(req.url()).pathname === `/api/memberPoints/${m._id}`) {
      redemptions.push({ body: req.postData() ?? '', key: req.headers()['idempotency-key'] })
    }
  })

  await openDetail(page, '5003')
  // A recharge of 120 yuan gives 120 points at the ratio of 100 that the settings page shows later
  // in this test.
  await expect(page.getByTestId('member-points')).toHaveText('会员积分：120')
  await more(page, '兑换积分')
  await expect(title(page, '积分兑换')).toBeVisible()
  await expect(page.getByTestId('current-points')).toHaveText('120')
  await expect(page.getByTestId('points-entry')).toHaveCount(1)
  // The amount, the remaining points and the bill reference are separate pieces of the entry whose
  // texts run together without spaces.
  await expect(page.getByTestId('points-entry').first()).toContainText('+120剩余：120关联单号：')

  // One point above the 120 held, the smallest amount that must be refused.
  await page.getByLabel('积分兑换').fill('121')
  await page.getByRole('button', { name: '兑换', exact: true }).click()
  await expect(toast(page, '没有足够的积分可以兑换')).toBeVisible()
  // The toast has already appeared, so the form has decided by itself: no request was made.
  expect(redemptions).toEqual([])

  // Exactly the points held is still allowed: 120 - 120 leaves 0, and the field is emptied for the
  // next entry.
  await page.getByLabel('积分兑换').fill('120')
  await page.getByRole('button', { name: '兑换', exact: true }).click()
  await expect(toast(page, '兑换成功')).toBeVisible()
  await expect(page.getByTestId('current-points')).toHaveText('0')
  await expect(page.getByLabel('积分兑换')).toHaveValue('')
  // The shop was just opened, so the first of its staff is the owner signed in on the phone, who
  // is the operator of this redemption.
  const staff = (await service.api<{ nickname: string }[]>('GET', 'staff', { token }))[0]
  await expect(page.getByTestId('points-entry').first()).toContainText(`-120剩余：0操作员：${staff.nickname}`)
  expect(redemptions.map((r) => r.body)).toEqual(['{"points":120}'])
  // The key must have the length of a UUID, 36 characters of hexadecimal digits and hyphens; a
  // missing header fails the match too.
  expect(redemptions[0].key).toMatch(/^[0-9a-f-]{36}$/)
  await snap(page, 'points-change')

  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByTestId('member-points')).toHaveText('会员积分：0')

  // The owner sets the ratio to 0: a cash bill then earns nothing.
  await page.getByRole('button', { name: '返回' }).click()
  await dashboardEntry(page, '积分设置')
  await expect(title(page, '积分设置')).toBeVisible()
  await expect(page.getByLabel('积分比例')).toHaveValue('100')
  await page.getByLabel('积分比例').fill('0')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page, '设置成功')).toBeVisible()
  await snap(page, 'points-setting')
  // The new ratio must be stored before this bill is made, which the toast above confirms. The
  // redemption left 0 points, so any point earned on these 50 yuan would show in the total.
  await bill(service, token, m._id, 50, 'cash')
  const after = await service.api<{ account: { points: number } }>('GET', `member/${m._id}`, { token })
  expect(after.account.points).toBe(0)
})

test('历史记录 over two pages: the second date is the first reply’s next', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566050004')
  const m = await member(service, token, { name: '李四', phone: '13912345004', account: { recharge_amount: 100 } })
  // The 21 bills and the enrolment's recharge make 22 entries: a full page of 20 and a rest of 2.
  // They are made one after another so that the balances fall in order, 100 - 21 = 79 after the
  // last.
  for (let i = 0; i < 21; i++) await bill(service, token, m._id, 1, 'balance')
  const pages = dayPages(page)

  await openDetail(page, '5004')
  await page.getByRole('button', { name: '查看更多' }).click()
  await expect(title(page, '历史记录')).toBeVisible()
  // The detail below keeps its own recent records: count those of the history only.
  const entries = page.locator('.ll-page').getByTestId('log-entry')
  await expect(entries).toHaveCount(20)
  await expect(entries.first().locator('.m-log-main')).toHaveText('-1元余额:79元')
  await snap(page, 'vip-logs')

  // Scrolling to the end of the list is what asks for the second page; no button is involved.
  await page.locator('.ll-page .m-refresh').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(entries).toHaveCount(22)
  // The list runs from newest to oldest, so the recharge that opened the account comes last.
  await expect(entries.last().locator('.m-log-main')).toHaveText('+100元余额:100元')
  // A further request after the last page is tolerated; the checks concern the first two replies,
  // the second of which must have been asked for with the date the first one handed over.
  expect(pages.length).toBeGreaterThanOrEqual(2)
  expect(pages[0].count).toBe(20)
  expect(pages[1].date).toBe(pages[0].next)
})

test('账单明细: a failed first load shows 重试, then today’s bills; 操作记录 names the member', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566050005')
  const m = await member(service, token, { name: '周五', phone: '13912345005', account: { recharge_amount: 100 } })
  await bill(service, token, m._id, 30, 'cash')
  await bill(service, token, m._id, 20, 'balance')
  await service.api('PUT', `member/${m._id}`, { token, body: { name: '周五五' } })
  let failed = 0
  await page.route('**/api/memberLog?*', async (route) => {
    // The order of the two conditions matters: failed is counted up just for day lists, so other
    // log requests cannot use up the failure. The first day list gets the 500, and the retry finds
    // failed at 1 and goes through.
    if (new URL(route.request().url()).searchParams.get('log_type') === 'DAY' && failed++ === 0) {
      await route.fulfill({ status: 500, body: '' })
    } else {
      await route.continue()
    }
  })

  await dashboardEntry(page, '账单明细')
  await expect(title(page, '账单明细')).toBeVisible()
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
  // A failed load must not pass for an empty day.
  await expect(page.getByText('暂无记录')).toHaveCount(0)
  await snap(page, 'shop-income-error')
  await page.getByRole('button', { name: '重试' }).click()
  // Newest first: the balance bill leaves 100 - 20 = 80, while the cash bill shows no balance
  // because it does not touch the account.
  await expect(page.getByTestId('log-entry').locator('.m-log-main')).toHaveText(['-20元余额:80元', '现付30元', '+100元余额:100元'])
  await snap(page, 'shop-income')

  await page.getByRole('button', { name: '操作记录', exact: true }).click()
  await expect(title(page, '操作记录')).toBeVisible()
  const entry = page.getByTestId('change-entry')
  await expect(entry.locator('.m-change-line')).toHaveText(['会员姓名:"周五"改为"周五五"'])
  // The record keeps both names, but the member is headed by the current one.
  await expect(entry.getByTestId('change-member')).toHaveText('会员：周五五')
  await snap(page, 'shop-change')
})

test('操作记录 on a staff member’s dashboard lists the edits that member made', async ({ page, service }) => {
  const { token, shopId } = await openHome(page, service, '13566050006')
  const m = await member(service, token, { name: '吴六', phone: '13912345006', account: { recharge_amount: 10 } })
  await service.api('PUT', `member/${m._id}`, { token, body: { privilege: { discount: 85 } } })
  // The same user seen as staff: the dashboard offers the staff entries.
  await page.route(`**/api/shop/${shopId}`, async (route) => {
    const res = await route.fetch()
    const envelope = (await res.json()) as { data: Record<string, unknown> }
    await route.fulfill({ response: res, json: { ...envelope, data: { ...envelope.data, boss_flag: false } } })
  })

  await dashboardEntry(page, '操作记录')
  const name = (await service.api<{ nickname: string }>('GET', 'auth', { token })).nickname
  // Seen as staff, the entry opens a page titled with the user's nickname rather than 操作记录.
  await expect(title(page, name)).toBeVisible()
  const entry = page.getByTestId('change-entry')
  // No discount had been set at enrolment, so the old value reads 无.
  await expect(entry.locator('.m-change-line')).toHaveText(['会员折扣:"无"改为"85%折"'])
  await expect(entry.locator('.m-change-foot')).toContainText(`操作员：${name}`)
  await snap(page, 'staff-change-logs')
})
