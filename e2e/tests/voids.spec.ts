/*
 * Follows voided transactions through the screens that show them, and checks the prepaid report.
 * Bills and recharges are mostly made straight through the service, so that the page is only used
 * for the void and for what comes after it. A void is expected to appear in the record's detail,
 * the member's balance and history, the day's bills and the statistics. The page helpers read the
 * visible page of a stack, so each test has to go back as many times as it went in before it uses
 * the home tabs.
 */
import type { PrepaidReport, StaffEntry } from '@member/api'
import type { Page } from '@playwright/test'
import type { Service } from '../fixtures/service.js'
import { expect, snap, test } from '../fixtures/test.js'
import { member, openHome, searchMember, serviceItem, toast } from './checkoutWorld.js'

/** The page on top: lower pages stay mounted, hidden. */
const top = (page: Page) => page.locator('.m-page:visible')
/**
 * Covered pages remain in the document, so these helpers start from the visible page; otherwise
 * two open lists would mix their entries.
 */
const title = (page: Page, text: string) => top(page).locator('.m-appbar-title', { hasText: text })
const entries = (page: Page) => top(page).getByTestId('log-entry')
const facts = (page: Page) => top(page).getByTestId('log-fact')
const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).click()

async function openMember(page: Page, digits: string) {
  const row = await searchMember(page, digits)
  await row.getByRole('button', { name: '详情' }).click()
  await expect(title(page, '会员详情')).toBeVisible()
  await expect(page.getByTestId('member-card')).toBeVisible()
}

/**
 * Needs the home screen on top, since it starts with a tab. The exact label keeps longer button
 * names that contain it from matching.
 */
async function dashboardEntry(page: Page, label: string) {
  await page.locator('.m-home-tab', { hasText: '我的' }).click()
  await expect(page.getByTestId('shop-name')).toBeVisible()
  await page.getByRole('button', { name: label, exact: true }).click()
}

/** The void requests the page sends: the body as on the wire, and the key. */
function voidRequests(page: Page) {
  // Handed out while still empty and filled by the listener as requests leave, so a test can look
  // at the same array before and after a void.
  const sent: { path: string; body: string; key: string | undefined }[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (req.method() === 'POST' && url.pathname.endsWith('/void')) {
      // Dropping five characters removes the leading `/api/`. Playwright gives header names in
      // lower case, so the key is looked up that way.
      sent.push({ path: url.pathname.slice(5), body: req.postData() ?? '', key: req.headers()['idempotency-key'] })
    }
  })
  return sent
}

/** A second user admitted to the owner's shop as staff; their token for the shop. */
async function addStaff(service: Service, owner: string, shopId: string, phone: string) {
  // The user's own token comes first and serves to find their id. The owner admits that id, and
  // only then is the token exchanged for one that belongs to the shop.
  const token = await service.login(phone)
  const user = await service.api<{ _id: string }>('GET', 'auth', { token })
  await service.api('POST', 'staff', { token: owner, body: { user_id: user._id } })
  return service.api<string>('PUT', 'token', { token, body: { shop_id: shopId } })
}

async function switchTo(page: Page, token: string, shopId: string) {
  // The function runs in the browser, so both values are passed in. Writing them does not change
  // the app that is already running; the reload makes it start again as the other user.
  await page.evaluate(
    ([t, s]) => {
      localStorage.setItem('CapacitorStorage.sp_token', t)
      localStorage.setItem('CapacitorStorage.sp_shop_id', s)
    },
    [token, shopId],
  )
  await page.reload()
  await expect(page.locator('.m-appbar-title', { hasText: '选择会员结账' })).toBeVisible()
}

test('a balance bill voided from its detail: 撤销 and 已撤销 in the lists, the balance back; a cash bill voided from the day list shows in 对账 and 绩效统计', async ({
  page,
  service,
}) => {
  const { token } = await openHome(page, service, '13566070001')
  const m = await member(service, token, { name: '周七', phone: '13912347001', account: { recharge_amount: 100 } })
  // Paid from the balance and credited to no staff member. The cash bill that follows is the
  // reverse: no member, but credited to the owner. The statistics at the end tell the two apart by
  // this.
  await service.api('POST', 'bill', { token, body: { bill_amount: 12.5, pay_amount: 12.5, settle_type: 'ACCOUNT_PAY', member_id: m._id } })
  const [boss] = await service.api<StaffEntry[]>('GET', 'staff', { token })
  await service.api('POST', 'bill', {
    token,
    body: { bill_amount: 30, pay_amount: 30, settle_type: 'OTHER_PAY', pay_type: 'CASH', staff: [boss._id] },
  })
  const voids = voidRequests(page)

  await openMember(page, '7001')
  await expect(page.getByTestId('member-balance')).toHaveText('当前余额：87.5元')
  await entries(page).filter({ hasText: '-12.5元' }).click()
  await expect(title(page, '记录详情')).toBeVisible()
  await top(page).getByRole('button', { name: '撤销交易' }).click()
  // Looked up anew at each use, so the same locator serves the second void further down.
  const dialog = page.getByRole('dialog', { name: '撤销交易' })
  await expect(dialog).toBeVisible()
  // A bill set no level: the confirmation says nothing of one.
  await expect(dialog.getByTestId('void-note')).toHaveCount(0)
  await dialog.getByRole('button', { name: '确认撤销' }).click()
  await expect(toast(page, '请填写撤销原因')).toBeVisible()
  // Without a reason nothing may leave the page: the toast comes from a check made before any
  // request.
  expect(voids).toEqual([])
  await dialog.getByLabel('撤销原因').fill('输错金额')
  await snap(page, 'void-dialog')
  await dialog.getByRole('button', { name: '确认撤销' }).click()
  await expect(toast(page, '撤销成功')).toBeVisible()
  await expect(dialog).toHaveCount(0)
  // One request in all, although 确认撤销 was tapped twice. Its body carries nothing but the reason,
  // and of the key only the length is compared.
  expect(voids.map((v) => [v.body, v.key?.length])).toEqual([['{"reason":"输错金额"}', 36]])
  await expect(top(page).getByTestId('log-mark')).toHaveText('已撤销')
  await expect(top(page).getByRole('button', { name: '撤销交易' })).toHaveCount(0)
  await expect(facts(page).filter({ hasText: '撤销原因' })).toHaveText('撤销原因输错金额')
  await expect(facts(page).filter({ hasText: '撤销人员' })).toHaveText(`撤销人员${boss.nickname}`)
  await snap(page, 'log-detail-voided')

  // Back on the member: the balance as before the bill, the void's line above the bill marked 已撤销.
  await back(page)
  await expect(title(page, '会员详情')).toBeVisible()
  await expect(page.getByTestId('member-balance')).toHaveText('当前余额：100元')
  // Newest first: the void's line shows the amount given back and the balance after it, 87.5 +
  // 12.5 = 100.
  await expect(entries(page).first().locator('.m-log-main')).toHaveText('撤销 +12.5元余额:100元')
  await expect(entries(page).filter({ hasText: '-12.5元' }).getByTestId('voided-mark')).toHaveText('已撤销')
  // Reads the texts once without waiting, so it comes after the checks that wait for the list. It
  // catches a missing value that was written out as "null".
  expect(await entries(page).allTextContents()).not.toContainEqual(expect.stringContaining('null'))
  await snap(page, 'member-detail-voided')

  // The void's own record: "撤销", its reason and no button.
  await entries(page).first().click()
  await expect(title(page, '记录详情')).toBeVisible()
  await expect(top(page).getByTestId('log-mark')).toHaveText('撤销')
  await expect(top(page).getByTestId('log-line')).toHaveText('余额+12.5元，余额100元')
  await expect(facts(page).filter({ hasText: '撤销原因' })).toHaveText('撤销原因输错金额')
  // A void cannot be voided in turn, so its record has no button either.
  await expect(top(page).getByRole('button', { name: '撤销交易' })).toHaveCount(0)
  await snap(page, 'log-detail-void')
  await back(page)

  // The whole history says the same.
  await top(page).getByRole('button', { name: '查看更多' }).click()
  await expect(title(page, '历史记录')).toBeVisible()
  await expect(entries(page).first().locator('.m-log-main')).toHaveText('撤销 +12.5元余额:100元')
  // Two steps back, from the history to the member and from there to the home screen, whose tabs
  // are needed next.
  await back(page)
  await back(page)

  // The cash bill, voided from the day's bills: its refund line, and 对账 counts it.
  await dashboardEntry(page, '账单明细')
  await expect(title(page, '账单明细')).toBeVisible()
  await entries(page).filter({ hasText: '现付30元' }).click()
  await top(page).getByRole('button', { name: '撤销交易' }).click()
  await dialog.getByLabel('撤销原因').fill('顾客退单')
  await dialog.getByRole('button', { name: '确认撤销' }).click()
  await expect(toast(page, '撤销成功')).toBeVisible()
  await back(page)
  await expect(title(page, '账单明细')).toBeVisible()
  // A cash bill has no balance to return to, so its void is listed as a refund of 30 without a
  // remaining balance.
  await expect(entries(page).first().locator('.m-log-main')).toHaveText('撤销 退款30元')
  await expect(entries(page).filter({ hasText: '现付30元' }).getByTestId('voided-mark')).toHaveText('已撤销')
  await snap(page, 'shop-income-voided')
  await back(page)

  await dashboardEntry(page, '营收统计')
  await top(page).getByRole('button', { name: '对账' }).click()
  await expect(title(page, '对账')).toBeVisible()
  // Both voids count; only the cash one gave money back (the balance bill's went back to the balance).
  await expect(top(page).getByTestId('check-voided')).toHaveText('含撤销2笔，退款30元')
  await snap(page, 'income-from-voided')
  await back(page)
  await back(page)

  await dashboardEntry(page, '绩效统计')
  await page.getByRole('button', { name: '本月' }).click()
  // One void here against two in 对账: only the cash bill was credited to a staff member. Its 30 are
  // taken off again, which brings the turnover to 0.
  await expect(top(page).getByTestId('performance-voided')).toHaveText('含撤销1笔')
  await expect(top(page).locator('.m-perf-total').first()).toContainText('营业额:0')
  await snap(page, 'performance-shop-voided')
})

test('撤销交易 only for staff holding void; a recharge that set the level says the level stays; a spent recharge is refused as the service words it', async ({
  page,
  service,
}) => {
  const { token, shopId } = await openHome(page, service, '13566070002')
  const m = await member(service, token, { name: '吴八', phone: '13912347002', account: { recharge_amount: 50 } })
  // This recharge also sets a level, which is what makes the void dialog show its note later. The
  // balance is now 50 + 200 = 250.
  await service.api('PUT', `member/${m._id}?type=recharge`, {
    token,
    body: { account: { recharge_amount: 200 }, recharge_type: 'AMOUNT', pay_type: 'CASH', privilege: { level: 2 } },
  })
  const helper = await addStaff(service, token, shopId, '13566070003')
  // The list starts with the owner, so the second entry is the helper just admitted.
  const [, staff] = await service.api<StaffEntry[]>('GET', 'staff', { token })

  // New staff hold no void: the detail offers nothing.
  await switchTo(page, helper, shopId)
  await openMember(page, '7002')
  await entries(page).filter({ hasText: '+200元' }).click()
  await expect(title(page, '记录详情')).toBeVisible()
  await expect(top(page).getByTestId('log-line')).toHaveText('充值200元，余额250元')
  // Checked once the record's line is visible, so that a missing button means it is not offered
  // and not that the page is still loading.
  await expect(top(page).getByRole('button', { name: '撤销交易' })).toHaveCount(0)
  await back(page)

  // Granted void by the owner, and the balance spent since: the service refuses, the reason stays typed.
  await service.api('PUT', `staff/${staff._id}`, { token, body: { permissions: ['checkout', 'void'] } })
  // Leaves 250 − 220 = 30, less than the 200 the void would have to take back. The page is not
  // reloaded after the permission was granted; opening the record again is enough to get the
  // button.
  await service.api('POST', 'bill', { token, body: { bill_amount: 220, pay_amount: 220, settle_type: 'ACCOUNT_PAY', member_id: m._id } })
  await entries(page).filter({ hasText: '+200元' }).click()
  await top(page).getByRole('button', { name: '撤销交易' }).click()
  const dialog = page.getByRole('dialog', { name: '撤销交易' })
  await expect(dialog.getByTestId('void-note')).toHaveText('会员等级和折扣不会恢复')
  await dialog.getByLabel('撤销原因').fill('充错会员')
  await dialog.getByRole('button', { name: '确认撤销' }).click()
  await expect(toast(page, '撤销失败，余额已使用，不能撤销')).toBeVisible()
  // A refusal leaves the dialog open with the reason in it, whereas a successful void closes it.
  await expect(dialog.getByLabel('撤销原因')).toHaveValue('充错会员')
  await snap(page, 'void-dialog-refused')
})

test('预收款 from 会员统计: stored value paid and bonus, card uses per service, the members holding most first', async ({
  page,
  service,
}) => {
  const { token } = await openHome(page, service, '13566070004')
  const wash = await serviceItem(service, token, '洗车')
  // Paid and bonus money are seeded apart because the report lists them apart: 500 and 50.
  await member(service, token, { name: '郑九', phone: '13912347004', account: { recharge_amount: 500, free_amount: 50 } })
  const carded = await member(service, token, {
    name: '王十',
    phone: '13912347005',
    account: { recharge_amount: 200 },
    recharge_type: 'CARD',
    cards: [{ service: wash._id, value: 10, expire_time: '2199-12-31' }],
  })
  // Two of the ten uses are spent. They cost 200 in all, 20 each, so the eight left are worth 160.
  await service.api('POST', 'bill', {
    token,
    body: { cards: [{ card: carded.cards[0]._id, value: 2 }], settle_type: 'CARD_PAY', member_id: carded._id },
  })
  // Read after the bill, so that the report already counts the two uses.
  const report = await service.api<PrepaidReport>('GET', 'shopAnalysis/prepaid', { token })

  await dashboardEntry(page, '会员统计')
  await expect(title(page, '会员统计')).toBeVisible()
  await top(page)
    .getByRole('button', { name: /预收款/ })
    .click()
  await expect(title(page, '预收款')).toBeVisible()
  await expect(top(page).locator('[data-testid="figures"] .m-figure-value')).toHaveText([
    String(report.total),
    String(report.balance.paid),
    String(report.balance.bonus),
  ])
  // The page was compared with the report, and here the report with fixed sums: 500 + 50 + 160 =
  // 710. Without this step both could be wrong in the same way.
  expect([report.total, report.balance, report.cards.value]).toEqual([710, { paid: 500, bonus: 50 }, 160])
  await expect(top(page).getByTestId('prepaid-cards')).toHaveText('160元')
  await expect(top(page).getByTestId('prepaid-service')).toHaveText(['洗车剩余8次，160元'])
  // The only card runs until 2199, so the line for expired cards must be missing.
  await expect(top(page).getByTestId('prepaid-expired')).toHaveCount(0)
  const members = top(page).getByTestId('prepaid-member')
  await expect(members).toHaveCount(2)
  // Ordered by what each member still holds: 550 in balance comes before 160 in card uses.
  await expect(members.nth(0)).toContainText('郑九')
  await expect(members.nth(0)).toContainText('550元')
  await expect(members.nth(0)).toContainText('实付500元 · 赠送50元 · 次卡0元')
  await expect(members.nth(1)).toContainText('王十13912347005')
  await expect(members.nth(1)).toContainText('次卡160元')
  await snap(page, 'prepaid')
})
