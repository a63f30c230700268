/*
 * Drives the app in a browser against a service, from sign-in and choosing a shop to account
 * changes, logout, deletion and settings. Most tests skip the login screen by seeding the app's
 * stored keys, which has to happen before the page is opened. The helpers build on each other: the
 * home is opened first, then the dashboard, then the account screen. Checks combine what the
 * screen shows with the requests sent, the keys left in storage and, at times, a direct question
 * to the service. The tests use different phone numbers, so none relies on another's user.
 */
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import type { Service } from '../fixtures/service.js'
import { expect, recordRequests, seedStore, snap, stored, test } from '../fixtures/test.js'

/**
 * Read from the same package.json that the build takes its version from, so a version bump needs
 * no edit here.
 */
const appVersion = (JSON.parse(fs.readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as { version: string }).version

/**
 * Pages below the top one stay mounted but hidden; without :visible a title beneath could match
 * too.
 */
const title = (page: Page, text: string) => page.locator('.m-page:visible .m-appbar-title', { hasText: text })
const toast = (page: Page) => page.getByTestId('toast')

/** An owner who has entered their one shop, with the app started on the home. */
async function openHome(page: Page, service: Service, phone: string, shopName = '测试店') {
  const { token, ids } = await service.userWithShops(phone, [shopName])
  // The first token names no shop. This exchange gives one scoped to the shop, the same PUT the
  // app sends when a user enters a shop.
  const shopToken = await service.api<string>('PUT', 'token', { token, body: { shop_id: ids[0] } })
  // With the shop id stored beside its token the app starts on the home, not on the shop chooser,
  // and the stored privacy version spares the consent prompt.
  await seedStore(page, { privacy_version: '1.0', sp_token: shopToken, sp_shop_id: ids[0] })
  await page.goto(service.url)
  await expect(page.getByRole('tab', { name: '结账' })).toBeVisible()
  return { token: shopToken, shopId: ids[0] }
}

async function openDashboard(page: Page, service: Service, phone: string, shopName?: string) {
  // An omitted shopName is passed on as undefined, which makes openHome use its default name.
  const opened = await openHome(page, service, phone, shopName)
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByTestId('shop-name')).toBeVisible()
  return opened
}

async function openAccount(page: Page) {
  await page.getByRole('button', { name: '个人资料' }).click()
  await expect(title(page, '个人信息')).toBeVisible()
  // The title can show before the user's data does; waiting for the id keeps callers from acting
  // on a screen that is still loading.
  await expect(page.getByTestId('user-id')).not.toBeEmpty()
}

/**
 * Exact names matter: 注销 is also part of 注销账号, and 登录 part of 退出登录.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

test('a new user signs in with the SMS code, creates a shop, enters it at once and sees the owner’s dashboard', async ({
  page,
  service,
}) => {
  const phone = '13710000001'
  await page.goto(service.url)
  await button(page, '同意').click()
  await expect(title(page, '登录/注册')).toBeVisible()
  await snap(page, 'login')

  await page.getByTestId('phone-input').fill(phone)
  await page.getByTestId('send-code').click()
  // The toast has to come before the code is read below, or the service might not have written one
  // yet.
  await expect(toast(page)).toHaveText('验证码已发送')
  // Either value passes, because the countdown may tick once before the check looks.
  await expect(page.getByTestId('send-code')).toHaveText(/^(60|59)s$/)
  await page.getByTestId('code-input').fill(await service.smsCode(phone))
  await page.getByTestId('agree').click()
  await button(page, '登录').click()

  const hint = page.getByTestId('no-shop')
  await expect(hint).toBeVisible()
  // Two separate hints, read as one run of text with nothing between them.
  await expect(hint).toHaveText('我是店员,等待店长拉入店铺我是店长,创建店铺')
  await snap(page, 'no-shop')

  // Recording starts after sign-in, so the first request in the list is the creation of the shop.
  const sent = recordRequests(page)
  await button(page, '创建店铺').click()
  await expect(page.locator('.m-input-title')).toHaveText('创建店铺')
  await page.locator('.m-input-field').fill('小王洗车')
  await button(page, '确认').click()
  await expect(page.getByRole('tab', { name: '结账' })).toBeVisible()
  // The order is the point: the new shop is listed, then the token is exchanged for one scoped to
  // it, and only then is the staff loaded. Later requests of the home are cut off by the slice.
  expect(sent.slice(0, 4).map((r) => `${r.method} ${r.path}`)).toEqual(['POST shop', 'GET shop', 'PUT token', 'GET staff'])
  expect(sent[0].body).toEqual({ name: '小王洗车' })
  // The test never learns the new shop's id directly, so it takes it from the body of the token
  // request, the third one sent.
  expect(await stored(page, 'sp_shop_id')).toBe(String((sent[2].body as { shop_id: string }).shop_id))

  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByTestId('shop-name')).toHaveText('小王洗车')
  // Without a nickname the name is built from the last four digits of the phone, here 用户0001.
  await expect(page.getByTestId('display-name')).toHaveText(`用户${phone.slice(-4)}`)
  await expect(page.getByTestId('system-entries').getByRole('button')).toHaveText(['员工管理', '积分设置', '服务管理', '联系客服'])
  await expect(page.locator('.m-figure-value')).toHaveText(['0', '0', '0'])
  await snap(page, 'dashboard-owner')
})

test('a user with two shops sees both in order and enters the tapped one', async ({ page, service }) => {
  const { token, ids } = await service.userWithShops('13710000002', ['东街店', '西街店'])
  // No shop id is seeded, which leaves the choice between the two shops to the user.
  await seedStore(page, { privacy_version: '1.0', sp_token: token })
  await page.goto(service.url)
  const tiles = page.getByTestId('shop-tile')
  await expect(page.locator('.m-shop-enter-heading')).toHaveText('选择店铺')
  await expect(tiles.locator('.m-shop-tile-name')).toHaveText(['东街店', '西街店'])
  // The date is worked out in the zone the browser is set to, not the test runner's, so the two
  // agree near midnight. Its parts are joined by hand to give the unpadded form the tile shows.
  const today = new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date())
  const part = (t: string) => today.find((p) => p.type === t)!.value
  await expect(tiles.locator('.m-shop-tile-date').first()).toHaveText(`${part('year')}年${part('month')}月${part('day')}日`)
  // A null check passes at once, so the pause gives a wrongly entered shop time to be stored.
  await page.waitForTimeout(300)
  expect(await stored(page, 'sp_shop_id')).toBeNull()
  await snap(page, 'shop-chooser')

  await tiles.nth(1).click()
  await expect(page.getByRole('tab', { name: '结账' })).toBeVisible()
  expect(await stored(page, 'sp_shop_id')).toBe(ids[1])
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByTestId('shop-name')).toHaveText('西街店')
})

test('a user with one shop enters it at once', async ({ page, service }) => {
  const { token, ids } = await service.userWithShops('13710000003', ['唯一店'])
  await seedStore(page, { privacy_version: '1.0', sp_token: token })
  // Recording begins before the page opens, because the requests of the start itself are what is
  // compared.
  const sent = recordRequests(page)
  await page.goto(service.url)
  await expect(page.getByRole('tab', { name: '结账' })).toBeVisible()
  expect(sent.slice(0, 4).map((r) => `${r.method} ${r.path}`)).toEqual(['GET auth', 'GET shop', 'PUT token', 'GET staff'])
  expect(sent[2].body).toEqual({ shop_id: ids[0] })
  expect(await stored(page, 'sp_shop_id')).toBe(ids[0])
})

test('login with the agreement unticked sends nothing', async ({ page, service }) => {
  await seedStore(page, { privacy_version: '1.0' })
  await page.goto(service.url)
  await expect(title(page, '登录/注册')).toBeVisible()
  const sent = recordRequests(page)
  // Phone and code are both filled in, so the unticked agreement is what remains to stop the
  // login.
  await page.getByTestId('phone-input').fill('13710000004')
  await page.getByTestId('code-input').fill('123456')
  await button(page, '登录').click()
  await expect(toast(page)).toHaveText('请先阅读用户协议')
  // Gives a request sent in spite of the toast time to appear in the list.
  await page.waitForTimeout(300)
  expect(sent).toEqual([])
})

test('a rename on the account screen shows on the dashboard after going back, without a reload', async ({ page, service }) => {
  const { shopId } = await openDashboard(page, service, '13710000005')
  const sent = recordRequests(page)
  await openAccount(page)
  await snap(page, 'account')
  await page.getByTestId('user-nickname').click()
  await expect(page.locator('.m-input-field')).toHaveValue('用户0005')
  await page.locator('.m-input-field').fill('王老板')
  await button(page, '确认').click()
  // The row's label 昵称 and its value are read together as one text.
  await expect(page.getByTestId('user-nickname')).toHaveText('昵称王老板')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByTestId('display-name')).toHaveText('王老板')
  // The list is complete, not sliced: opening the account reads the user, the rename writes it,
  // and going back to the dashboard asks for nothing more.
  expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET auth', 'PUT auth'])
  expect(sent[1].body).toEqual({ nickname: '王老板' })
  expect(sent.some((r) => r.path === `shop/${shopId}`)).toBe(false)
})

test('a phone change with a code sent to the new phone', async ({ page, service }) => {
  const { token } = await openDashboard(page, service, '13710000006')
  await openAccount(page)
  await page.getByTestId('user-phone').click()
  const dialog = page.locator('.m-phone-dialog')
  await expect(dialog.locator('.m-phone-dialog-title')).toHaveText('修改手机号')
  await dialog.getByTestId('phone-input').fill('13710000016')
  await dialog.getByTestId('send-code').click()
  await expect(dialog.getByTestId('send-code')).toHaveText(/^(60|59)s$/)
  await snap(page, 'phone-dialog')
  // The code is looked up under the new number, since that is where it was sent.
  await dialog.getByTestId('code-input').fill(await service.smsCode('13710000016'))
  await button(page, '确认').click()
  await expect(dialog).toHaveCount(0)
  await expect(page.getByTestId('user-phone')).toHaveText('手机号13710000016')
  // Asks the service itself, with the token from before the change, which must still be accepted.
  const me = await service.api<{ phone: string }>('GET', 'auth', { token })
  expect(me.phone).toBe('13710000016')
})

test('logout ends on the login screen with nothing below it', async ({ page, service }) => {
  await openDashboard(page, service, '13710000007')
  await openAccount(page)
  // Must be read before logging out, which removes it from storage; the check with the service
  // below needs it.
  const token = await stored(page, 'sp_token')
  const sent = recordRequests(page)
  await button(page, '退出登录').click()
  await expect(title(page, '登录/注册')).toBeVisible()
  // Counts hidden pages too, so one means that no screen of the signed-in user is left underneath.
  await expect(page.locator('.m-page')).toHaveCount(1)
  // The service is told to end the token: a copy of it left anywhere no longer signs in.
  expect(sent).toEqual([{ method: 'DELETE', path: 'token', query: '', body: undefined }])
  // Polled, as the login screen may show before the service has finished ending the token.
  await expect
    .poll(async () => (await fetch(`${service.url}/api/auth`, { headers: { authorization: `Bearer ${token}` } })).status)
    .toBe(401)
  expect(await stored(page, 'sp_token')).toBeNull()
  expect(await stored(page, 'sp_shop_id')).toBeNull()
  // Consent belongs to the device's storage, not to the session, and outlasts the logout.
  expect(await stored(page, 'privacy_version')).toBe('1.0')
})

test('deleting the account of a user without shops ends on login', async ({ page, service }) => {
  const token = await service.login('13710000008')
  await seedStore(page, { privacy_version: '1.0', sp_token: token })
  await page.goto(service.url)
  await expect(page.getByTestId('no-shop')).toBeVisible()
  // A user without shops has no dashboard, so the account screen is reached through this icon.
  await page.getByTestId('user-icon').click()
  await expect(page.getByTestId('user-id')).not.toBeEmpty()
  await button(page, '注销账号').click()
  await expect(page.locator('.m-alert-title')).toHaveText('确定注销账号吗?')
  await button(page, '注销').click()
  await expect(title(page, '登录/注册')).toBeVisible()
  await expect(page.locator('.m-page')).toHaveCount(1)
  expect(await stored(page, 'sp_token')).toBeNull()
  // Asked once, without polling: the token must already be refused by the time the login screen is
  // up.
  const res = await fetch(`${service.url}/api/auth`, { headers: { authorization: `Bearer ${token}` } })
  expect(res.status).toBe(401)
})

test('deleting the account of an owner is refused with a toast', async ({ page, service }) => {
  await openDashboard(page, service, '13710000009')
  await openAccount(page)
  await button(page, '注销账号').click()
  await button(page, '注销').click()
  await expect(toast(page)).toHaveText('注销失败，请先转让或删除店铺')
  await expect(title(page, '个人信息')).toBeVisible()
  // The refusal must leave the user signed in, with the token still stored.
  expect(await stored(page, 'sp_token')).not.toBeNull()
})

test('the back gesture on the home asks 确定退出程序吗? and 取消 stays', async ({ page, service }) => {
  await openDashboard(page, service, '13710000010')
  await page.goBack()
  await expect(page.locator('.m-alert-title')).toHaveText('确定退出程序吗?')
  await expect(page.locator('.m-alert').getByRole('button')).toHaveText(['取消', '退出'])
  await button(page, '取消').click()
  // The alert has to be gone before the second back, or the last check could match the first
  // alert.
  await expect(page.locator('.m-alert')).toHaveCount(0)
  await expect(page.getByTestId('shop-name')).toBeVisible()
  // The guard is armed again: a second back asks again.
  await page.goBack()
  await expect(page.locator('.m-alert-title')).toHaveText('确定退出程序吗?')
})

test('more settings, the owner’s check of the books and the about screen with the app package version', async ({ page, service }) => {
  await openDashboard(page, service, '13710000011')
  await button(page, '更多设置').click()
  await expect(title(page, '更多设置')).toBeVisible()
  // Given a list, the check requires exactly these rows in this order. The last is a pattern
  // because the space between label and count may vary.
  await expect(page.locator('.m-setting-row')).toHaveText([
    '用户协议',
    '隐私政策',
    '反馈建议',
    '关于',
    '导出数据',
    '导入会员',
    '账本校验',
    '消费短信通知',
    /^未发送的短信\s*0$/,
  ])
  // The owner checks the books of the shop: whole, every record counted.
  await page.locator('.m-setting-row', { hasText: '账本校验' }).click()
  // The number of records depends on what the setup wrote, so any count is accepted as long as the
  // books are reported whole.
  await expect(page.getByTestId('books-check')).toHaveText(/^账本校验：完好，共 \d+ 条记录$/)
  await snap(page, 'settings')
  await page.locator('.m-setting-row', { hasText: '关于' }).click()
  await expect(title(page, '关于')).toBeVisible()
  await expect(page.getByTestId('version')).toHaveText(`当前版本：${appVersion}`)
  await snap(page, 'about')
})
