/*
 * Enrols members through the form, once with a stored balance and once with counted cards, and
 * tries the checks that stop an incomplete form. Each test listens for the enrolment request
 * before the form is opened, fills the screen, and compares the raw body sent. The two successful
 * enrolments are then looked up from the checkout, which shows how the service booked them. Cards
 * are composed on a screen of their own that returns to the form, so the form must keep its fields
 * across that visit.
 */
import { expect, snap, test } from '../fixtures/test.js'
import { openHome, searchMember, serviceItem, toast, wireBodies } from './checkoutWorld.js'

/** Today in the shop's calendar as the client writes dates (the browser runs in Asia/Shanghai). */
function today(): string {
  // The en-CA format gives year-month-day with padded parts, and Number drops the padding: a month
  // of "03" becomes 3. The fixed time zone keeps the result the same wherever the tests run.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).split('-')
  return `${Number(y)}-${Number(m)}-${Number(d)}`
}

test('储值 100 with a bonus of 20: the member is found with 120元', async ({ page, service }) => {
  await openHome(page, service, '13566020001')
  const sent = wireBodies(page, 'POST', 'member')
  await page.getByRole('button', { name: '开会员' }).click()
  await expect(page.locator('.m-appbar-title', { hasText: '开通会员' })).toBeVisible()
  await page.getByLabel('会员姓名').fill('赵六')
  await page.getByLabel('手机号码').fill('13912345678')
  await page.getByLabel('充值金额').fill('100')
  await page.getByLabel('赠送金额').fill('20')
  await page.getByLabel('会员折扣').fill('90')
  // The level is picked from a list by its label; LV3 is sent as level 2, one less than the number
  // shown.
  await page.getByTestId('level').click()
  await page.getByRole('button', { name: 'LV3' }).click()
  await expect(page.getByTestId('level')).toContainText('LV3')
  await snap(page, 'enrol-amount')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '会员开通成功')).toBeVisible()
  await expect(page.locator('.m-appbar-title', { hasText: '选择会员结账' })).toBeVisible()
  // Amounts go out here as plain integers, 100 and 20, unlike a bill's 25.5 or 5.0. The birthday
  // was left untouched and is sent as an explicit null.
  expect(sent).toEqual([
    '{"name":"赵六","phone":"13912345678","birthday":null,"privilege":{"level":2,"discount":90},' +
      '"account":{"recharge_amount":100,"free_amount":20},"recharge_type":"AMOUNT","pay_type":"WEIXIN"}',
  ])

  const row = await searchMember(page, '5678')
  await expect(row).toContainText('赵六  13912345678')
  // The search row shows one sum, 100 paid + 20 bonus = 120, although the two parts are sent
  // separately.
  await expect(row.locator('.m-vip-desc')).toHaveText('120元')
  await expect(row.locator('.m-vip-badge')).toHaveText('LV3')
})

test('次卡: one card of 10 uses with an expiry date and one without', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566020002')
  const wash = await serviceItem(service, token, '洗车')
  const sent = wireBodies(page, 'POST', 'member')
  await page.getByRole('button', { name: '开会员' }).click()
  await page.getByLabel('会员姓名').fill('孙七')
  await page.getByLabel('手机号码').fill('13912340777')
  await page.getByLabel('充值金额').fill('300')
  await page.getByTestId('recharge-type').click()
  await page.getByRole('button', { name: '次卡' }).click()
  await expect(page.getByText('服务次卡', { exact: true })).toBeVisible()

  // Adds one card and ends back on the enrolment form, so it can be called repeatedly. With expiry
  // false it leaves the date field alone and checks that the default is 永久有效.
  const compose = async (uses: string, expiry: boolean) => {
    await page.getByRole('button', { name: '增加' }).click()
    await expect(page.locator('.m-appbar-title', { hasText: '创建会员服务' })).toBeVisible()
    await page.getByTestId('service-chip').filter({ hasText: '洗车' }).click()
    await page.getByLabel('服务次数').fill(uses)
    if (expiry) {
      await page.getByTestId('expiry').click()
      await expect(page.getByRole('dialog', { name: '选择日期' })).toBeVisible()
      await snap(page, 'date-picker')
      // The picker is confirmed without choosing a day, so this relies on it opening at today.
      await page.getByRole('button', { name: '确认' }).click()
      await expect(page.getByTestId('expiry')).toHaveText(today())
      await snap(page, 'card-composition')
    } else {
      await expect(page.getByTestId('expiry')).toHaveText('永久有效')
    }
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.m-appbar-title', { hasText: '开通会员' })).toBeVisible()
  }
  await compose('10', true)
  // A second card for the same service stays a tile of its own; the uses are not merged into 15.
  await compose('5', false)
  const tiles = page.getByTestId('card-tile')
  await expect(tiles).toHaveText([`洗车10次有效期：${today()}`, '洗车5次有效期：永久有效'])
  await snap(page, 'enrol-card')

  await page.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '会员开通成功')).toBeVisible()
  // 永久有效 is only how the screen words it: the body carries 2199-12-31 for such a card. With no
  // level or discount chosen, privilege is sent as level 0 and has no discount key.
  expect(sent).toEqual([
    '{"name":"孙七","phone":"13912340777","birthday":null,"privilege":{"level":0},"account":{"recharge_amount":300},' +
      `"recharge_type":"CARD","cards":[{"service":"${wash._id}","value":10,"expire_time":"${today()}"},` +
      `{"service":"${wash._id}","value":5,"expire_time":"2199-12-31"}],"pay_type":"WEIXIN"}`,
  ])

  const row = await searchMember(page, '0777')
  // The 300 paid bought cards, so the balance remains 0元 and the uses are listed card by card.
  await expect(row.locator('.m-vip-desc')).toHaveText('0元 10次洗车 5次洗车')
})

test('a check that fails says why and sends nothing; back from the card screen adds no card', async ({ page, service }) => {
  await openHome(page, service, '13566020003')
  const sent = wireBodies(page, 'POST', 'member')
  await page.getByRole('button', { name: '开会员' }).click()
  await page.getByLabel('会员姓名').fill('周八')
  // Seven digits, so saving stops at the length check and the form stays open for the correction
  // below.
  await page.getByLabel('手机号码').fill('1391234')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '请输入11位手机号')).toBeVisible()

  await page.getByLabel('手机号码').fill('13912340888')
  await page.getByLabel('充值金额').fill('100')
  await page.getByTestId('recharge-type').click()
  await page.getByRole('button', { name: '次卡' }).click()
  await page.getByRole('button', { name: '增加' }).click()
  // This shop was given no service items, so there is nothing to select and confirming the card
  // can only end in the message asking for one.
  await expect(page.getByText('暂无可选项目')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请选择服务项目')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByTestId('card-tile')).toHaveCount(0)
  await page.getByRole('button', { name: '保存' }).click()
  // Name, phone and amount are valid by now, which leaves the empty card list as the reason for
  // the refusal.
  await expect(toast(page, '服务次卡不能为空')).toBeVisible()
  // Covers both attempts to save, since the listener has been in place from before the form was
  // opened.
  expect(sent).toEqual([])
})
