/*
 * Drives a member's detail screen in the browser through recharges, checkouts, record details,
 * deletion and the way back. The tests seed their member through the service, find it by four
 * digits of the phone, then act on the page. What the page sends is collected by recorders
 * attached before the action, because requests made earlier would be missed. A change is followed
 * from the request body to the toast or receipt and on to the figures and records shown
 * afterwards, so the steps within a test depend on the ones before them.
 */
import type { Page } from '@playwright/test'
import type { Service } from '../fixtures/service.js'
import { expect, recordRequests, snap, test } from '../fixtures/test.js'
import { member, openHome, searchMember, serviceItem, toast, wireBodies } from './checkoutWorld.js'

/** From the checkout's search to the member's detail, by the row's "详情". */
async function openDetail(page: Page, digits: string) {
  const row = await searchMember(page, digits)
  await row.getByRole('button', { name: '详情' }).click()
  await expect(page.locator('.m-appbar-title', { hasText: '会员详情' })).toBeVisible()
  // The card is awaited as well as the title, so callers go on with a screen that already shows
  // its member.
  await expect(page.getByTestId('member-card')).toBeVisible()
}

/** The main rows of the detail's recent records, in order. */
const records = (page: Page) => page.getByTestId('log-entry').locator('.m-log-main')

/** The facts of the log detail as "label value" lines. */
async function facts(page: Page) {
  // `allInnerTexts` takes what is there at that moment and does not retry. Waiting for the first
  // row keeps it from returning an empty array while the detail is still rendering.
  const rows = page.getByTestId('log-fact')
  await expect(rows.first()).toBeVisible()
  // The layout puts white space between label and value in the inner text. Collapsing it gives one
  // comparable line, such as "支付方式 微信支付".
  return (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
}

/** The owner's staff record in the shop, as the staff dialog lists it. */
async function owner(service: Service, token: string) {
  // Takes the first entry of the list, which stands for the owner as long as the shop has no other
  // staff; the tests here add none.
  return (await service.api<{ _id: string; nickname: string }[]>('GET', 'staff', { token }))[0]
}

test('储值 500 + 50 with LV5 and 85: the detail reloads, and the record opens its detail', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566040001')
  const staff = await owner(service, token)
  const m = await member(service, token, {
    name: '钱一',
    phone: '13912344001',
    privilege: { level: 1 },
    account: { recharge_amount: 100 },
  })
  // Both recorders start before the recharge. This one keeps the raw bodies, the next one method
  // and query, and the test needs the two together to check the whole request.
  const recharges = wireBodies(page, 'PUT', `member/${m._id}`)
  const sent = recordRequests(page)

  await openDetail(page, '4001')
  // Levels are stored from zero and shown from one: the seeded level 1 reads LV2, and LV5 picked
  // further down goes out as 4.
  await expect(page.getByTestId('member-level')).toHaveText('LV2')
  await expect(page.getByTestId('member-balance')).toHaveText('当前余额：100元')
  await expect(page.getByTestId('member-discount')).toHaveText('会员折扣：无折扣')
  // An array also fixes the number of rows, so the seeded 100 has to be the only record at this
  // point.
  await expect(records(page)).toHaveText(['+100元余额:100元'])
  await snap(page, 'member-detail')

  await page.getByRole('button', { name: '充值', exact: true }).click()
  await expect(page.locator('.m-appbar-title', { hasText: '会员充值' })).toBeVisible()
  await expect(page.getByTestId('level')).toContainText('LV2')
  // A member without a discount starts with an empty field, while one who has a discount gets it
  // filled in, as the last test shows with 90.
  await expect(page.getByLabel('会员折扣')).toHaveValue('')
  await page.getByLabel('充值金额').fill('500')
  await page.getByLabel('赠送金额').fill('50')
  await page.getByLabel('会员折扣').fill('85')
  await page.getByTestId('level').click()
  await page.getByRole('button', { name: 'LV5' }).click()
  await page.getByTestId('staff').click()
  const dialog = page.getByRole('dialog', { name: '业绩归属' })
  await dialog.getByRole('button', { name: staff.nickname }).click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByTestId('staff')).toContainText(staff.nickname)
  await snap(page, 'recharge-amount')

  // The wait is set up before the tap, or a quick reload could be over before anyone listens. The
  // recharge itself is a PUT to the same pathname, since the query is not part of it, so the
  // method has to be checked to catch the reload and not the recharge.
  const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/member/${m._id}` && r.request().method() === 'GET')
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(toast(page, '充值成功')).toBeVisible()
  await reloaded
  // The recharge's receipt over the detail, until 完成.
  const receipt = page.getByRole('dialog', { name: '充值成功' })
  // The charge counts only the 500 paid; the balance takes the bonus too: 100 + 500 + 50 = 650.
  await expect(receipt.getByTestId('receipt-charge')).toHaveText('¥500元')
  await expect(receipt.getByTestId('receipt-remain')).toHaveText('账户余额650元')
  await receipt.getByRole('button', { name: '完成' }).click()
  // Compared as text, so key order and number types count: 500 must not go out as "500". The
  // single element also means the recharge was sent once, and "WEIXIN" is what goes out when no
  // payment method is picked.
  expect(recharges).toEqual([
    `{"account":{"recharge_amount":500,"free_amount":50},"recharge_type":"AMOUNT","privilege":{"level":4,"discount":85},"pay_type":"WEIXIN","staff":["${staff._id}"]}`,
  ])
  // The body recorder says nothing of the query, and the query is what marks this PUT on the
  // member as a recharge.
  const recharge = sent.find((r) => r.method === 'PUT')!
  expect(recharge.query).toBe('?type=recharge')

  await expect(page.locator('.m-appbar-title', { hasText: '会员详情' })).toBeVisible()
  await expect(page.getByTestId('member-balance')).toHaveText('当前余额：650元')
  await expect(page.getByTestId('member-discount')).toHaveText('会员折扣：85%折')
  await expect(page.getByTestId('member-level')).toHaveText('LV5')
  const rows = records(page)
  // One recharge leaves two rows: the money, with paid and bonus added up (500 + 50), and the new
  // discount and level on a row of their own.
  await expect(rows.filter({ hasText: '+550元' })).toHaveText('+550元余额:650元')
  await expect(rows.filter({ hasText: '等级LV5' })).toHaveText('85%折 等级LV5')
  await snap(page, 'member-detail-recharged')

  await page.getByTestId('log-entry').filter({ hasText: '+550元' }).click()
  await expect(page.locator('.m-appbar-title', { hasText: '记录详情' })).toBeVisible()
  // The headline shows the 500 paid, unlike the +550 of the row that opened it; the line below
  // splits the sum into its parts.
  await expect(page.getByTestId('log-headline')).toHaveText('500元')
  await expect(page.getByTestId('log-line')).toHaveText(['充值500元，赠送50元，余额650元'])
  await expect(page.getByTestId('log-privilege')).toHaveText('85%折 等级LV5')
  const shown = await facts(page)
  // The first three facts are known in advance and compared exactly. Time and transaction number
  // differ on each run, so only their form is matched; month, day and time may have one digit, as
  // they are not padded.
  expect(shown.slice(0, 3)).toEqual(['支付方式 微信支付', `业绩归属 ${staff.nickname}`, `操作人员 ${staff.nickname}`])
  expect(shown[3]).toMatch(/^交易时间 \d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/)
  expect(shown[4]).toMatch(/^交易单号 \S+$/)
  await snap(page, 'log-detail-recharge')

  // Back to the detail, which kept its state: nothing is loaded again.
  const before = sent.length
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByTestId('member-balance')).toHaveText('当前余额：650元')
  // The slice leaves only what was sent after the tap on 返回, so a request of any kind in that span
  // fails the test.
  expect(sent.slice(before)).toEqual([])
})

test('次卡 with two cards: both tiles on the detail', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566040002')
  const wash = await serviceItem(service, token, '洗车')
  const cut = await serviceItem(service, token, '理发')
  const m = await member(service, token, { name: '孙二', phone: '13912344002', account: { recharge_amount: 50 } })
  const recharges = wireBodies(page, 'PUT', `member/${m._id}`)

  await openDetail(page, '4002')
  await expect(page.locator('.vd-cards')).toHaveText('服务次卡暂无')
  await page.getByRole('button', { name: '充值', exact: true }).click()
  await page.getByLabel('充值金额').fill('300')
  await page.getByTestId('recharge-type').click()
  await page.getByRole('button', { name: '次卡' }).click()
  // Each round goes to the creation screen and back. The titles are awaited in both directions so
  // that the next 增加 is tapped on the recharge form, and the order of the rounds becomes the order
  // of the tiles and of the cards in the body.
  for (const [name, uses] of [
    ['洗车', '10'],
    ['理发', '5'],
  ]) {
    await page.getByRole('button', { name: '增加' }).click()
    await expect(page.locator('.m-appbar-title', { hasText: '创建会员服务' })).toBeVisible()
    await page.getByTestId('service-chip').filter({ hasText: name }).click()
    await page.getByLabel('服务次数').fill(uses)
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.m-appbar-title', { hasText: '会员充值' })).toBeVisible()
  }
  // The form's tiles put the service first, "洗车10次"; on the detail the same card reads "10次洗车".
  // The two texts are not interchangeable.
  await expect(page.getByTestId('card-tile')).toHaveText(['洗车10次有效期：永久有效', '理发5次有效期：永久有效'])
  await snap(page, 'recharge-card')

  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(toast(page, '充值成功')).toBeVisible()
  const receipt = page.getByRole('dialog', { name: '充值成功' })
  await expect(receipt.getByTestId('receipt-charge')).toHaveText('¥300元')
  await expect(receipt.getByTestId('receipt-remain')).toHaveText('购买次卡10次洗车、5次理发')
  await receipt.getByRole('button', { name: '完成' }).click()
  // A card that stays valid for good travels with the expiry 2199-12-31, which the tiles show as
  // 永久有效. Neither bonus nor level and discount were touched, so the body has no `free_amount` and
  // no `privilege`. The service ids come from the seeding, in the order the cards were added.
  expect(recharges).toEqual([
    `{"account":{"recharge_amount":300},"cards":[{"service":"${wash._id}","value":10,"expire_time":"2199-12-31"},` +
      `{"service":"${cut._id}","value":5,"expire_time":"2199-12-31"}],"recharge_type":"CARD","pay_type":"WEIXIN"}`,
  ])
  await expect(page.locator('.m-appbar-title', { hasText: '会员详情' })).toBeVisible()
  await expect(page.getByTestId('card-tile')).toHaveText(['10次洗车有效期：永久有效', '5次理发有效期：永久有效'])
  // Each card gets its own record. The filter picks the row by its text, so the test does not
  // depend on which of the two comes first.
  await expect(records(page).filter({ hasText: '洗车+10次' })).toHaveText('洗车+10次')
  await expect(records(page).filter({ hasText: '理发+5次' })).toHaveText('理发+5次')
})

test('a discounted bill from the balance, then its record and its detail', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566040003')
  await member(service, token, {
    name: '李三',
    phone: '13912344003',
    privilege: { level: 2, discount: 85 },
    account: { recharge_amount: 100 },
  })
  const bills = wireBodies(page, 'POST', 'bill')

  // A tap on the row itself picks the member for the checkout; the row's 详情 button would open the
  // detail instead.
  await (await searchMember(page, '4003')).click()
  await page.getByPlaceholder('消费金额').fill('20')
  await page.getByRole('switch').click()
  // The discount is the share still to pay: 20 × 85% = 17, shown in the field with one decimal.
  await expect(page.getByLabel('折后金额')).toHaveValue('17.0')
  await page.getByRole('button', { name: '结账', exact: true }).click()
  await page.getByRole('dialog', { name: '结账成功' }).getByRole('button', { name: '完成' }).click()
  expect(bills).toHaveLength(1)

  await openDetail(page, '4003')
  await expect(page.getByTestId('member-balance')).toHaveText('当前余额：83元')
  // The total counts what was paid after the discount, 17, and not the original 20. The balance
  // falls by the same 17, from 100 to 83.
  await expect(page.getByTestId('member-total')).toHaveText('累计消费：17元')
  const entry = page.getByTestId('log-entry').filter({ hasText: '-17元' })
  await expect(entry.locator('.m-log-main')).toHaveText('-17元余额:83元')
  await entry.click()
  await expect(page.getByTestId('log-headline')).toHaveText('17元')
  await expect(page.getByTestId('log-line')).toHaveText(['原价20元，85%折后17元，余额83元'])
  // A bill changes neither level nor discount, so its detail has no privilege line, unlike that of
  // the recharge above.
  await expect(page.getByTestId('log-privilege')).toHaveCount(0)
  const shown = await facts(page)
  expect(shown[0]).toBe('支付方式 余额支付')
  // No staff was chosen at the checkout, and the row is then left out rather than shown empty.
  // That shifts the later rows, which is why the transaction number is looked up from the end.
  expect(shown.some((f) => f.startsWith('业绩归属'))).toBe(false)
  expect(shown.at(-1)).toMatch(/^交易单号 \S+$/)
  await snap(page, 'log-detail-bill')
})

test('a use of a card: its record and 使用1次洗车，剩余9次', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566040004')
  const wash = await serviceItem(service, token, '洗车')
  await member(service, token, {
    name: '周四',
    phone: '13912344004',
    account: { recharge_amount: 200 },
    recharge_type: 'CARD',
    cards: [{ service: wash._id, value: 10, expire_time: '2199-12-31' }],
  })

  await (await searchMember(page, '4004')).click()
  // The number of uses starts at 1 and is left alone, so the ten seeded uses become nine.
  await expect(page.getByLabel('消费次数')).toHaveValue('1')
  await page.getByRole('button', { name: '结账', exact: true }).click()
  await page.getByRole('dialog', { name: '结账成功' }).getByRole('button', { name: '完成' }).click()

  // The member block's "详情»" of the checkout opens the same detail.
  await (await searchMember(page, '4004')).click()
  await page.getByRole('button', { name: '详情»' }).click()
  await expect(page.getByTestId('card-tile')).toHaveText(['9次洗车有效期：永久有效'])
  const entry = page.getByTestId('log-entry').filter({ hasText: '洗车-1次' })
  await expect(entry.locator('.m-log-main')).toHaveText('洗车-1次剩余:9次')
  await entry.click()
  await expect(page.getByTestId('log-line')).toHaveText(['使用1次洗车，剩余9次'])
  // A use of a card moves no money, so the detail has no amount as headline, and the payment
  // method is given as 次卡消费.
  await expect(page.getByTestId('log-headline')).toHaveCount(0)
  expect((await facts(page))[0]).toBe('支付方式 次卡消费')
  await snap(page, 'log-detail-card')
})

test('the copy icon puts the phone on the clipboard', async ({ page, service, context }) => {
  // Reading the clipboard back inside the page needs the browser's permission, so it is granted
  // before the page is opened.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const { token } = await openHome(page, service, '13566040005')
  await member(service, token, { name: '吴五', phone: '13912344005', account: { recharge_amount: 10 } })
  await openDetail(page, '4005')
  await page.getByRole('button', { name: '复制电话号码' }).click()
  await expect(toast(page, '电话号码已复制')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('13912344005')
})

test('a member with a balance cannot be deleted; one without is deleted and no longer found', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566040006')
  await member(service, token, { name: '郑六', phone: '13912344006', account: { recharge_amount: 100 } })
  const sent = recordRequests(page)

  await openDetail(page, '4006')
  await page.getByRole('button', { name: '更多', exact: true }).click()
  await expect(page.getByRole('button', { name: '编辑资料' })).toBeVisible()
  await snap(page, 'member-more')
  await page.getByRole('button', { name: '删除会员' }).click()
  await expect(toast(page, '删除失败，该会员还有余额或次卡，不能删除')).toBeVisible()
  await expect(page.locator('.m-appbar-title', { hasText: '会员详情' })).toBeVisible()
  // The DELETE did go out, once: the refusal is the service's answer and not a check made on the
  // page.
  expect(sent.filter((r) => r.method === 'DELETE')).toHaveLength(1)

  // Spent to nothing, the member can go.
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByPlaceholder('电话号码查询（支持后四位）').fill('')
  await (await searchMember(page, '4006')).click()
  await page.getByPlaceholder('消费金额').fill('100')
  await page.getByRole('button', { name: '结账', exact: true }).click()
  await page.getByRole('dialog', { name: '结账成功' }).getByRole('button', { name: '完成' }).click()
  await openDetail(page, '4006')
  // The bill took the whole 100, so neither balance nor card is left to hold up the second
  // attempt.
  await expect(page.getByTestId('member-balance')).toHaveText('当前余额：0元')
  await page.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByRole('button', { name: '删除会员' }).click()
  await expect(toast(page, '会员删除成功')).toBeVisible()
  await expect(page.locator('.m-appbar-title', { hasText: '选择会员结账' })).toBeVisible()

  // Emptied first, the box changes its value again even if the same digits were still in it, so
  // the search cannot be skipped as unchanged.
  await page.getByPlaceholder('电话号码查询（支持后四位）').fill('')
  await page.getByPlaceholder('电话号码查询（支持后四位）').fill('4006')
  await expect(page.locator('.m-search-results')).toContainText('无相关用户')
})

test('back from the recharge screen returns without a reload', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566040007')
  const m = await member(service, token, {
    name: '王七',
    phone: '13912344007',
    privilege: { level: 2, discount: 90 },
    account: { recharge_amount: 10 },
  })
  const sent = recordRequests(page)

  await openDetail(page, '4007')
  await page.getByRole('button', { name: '充值', exact: true }).click()
  // The form starts from what the member has: discount 90, and level 2 shown as LV3.
  await expect(page.getByLabel('会员折扣')).toHaveValue('90')
  await expect(page.getByTestId('level')).toContainText('LV3')
  await page.getByLabel('充值金额').fill('200')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.locator('.m-appbar-title', { hasText: '会员详情' })).toBeVisible()
  await expect(page.getByTestId('member-balance')).toHaveText('当前余额：10元')
  // The one GET is the load on opening the detail. A second GET would mean a reload on the way
  // back, and a PUT would mean that the 200 typed and then abandoned had been sent.
  expect(sent.filter((r) => r.path === `member/${m._id}`).map((r) => r.method)).toEqual(['GET'])
})
