/*
 * Checks where the app lands on launch, depending on what the browser's store holds: consent page,
 * login, home or error view. Each test puts the store in place and starts recording or holding
 * requests before opening the page, because the start-up requests go out as soon as it loads. The
 * store is then read back to see what start-up kept or removed.
 */
import { expect, recordRequests, seedStore, snap, stored, test } from '../fixtures/test.js'

test('the first launch asks for consent and sends nothing before 同意; the next launch skips it', async ({ page, service }) => {
  const sent = recordRequests(page)
  await page.goto(service.url)
  const consent = page.getByTestId('consent-page')
  await expect(consent).toBeVisible()
  await expect(consent.locator('.m-consent-title')).toHaveText('隐私政策授权')
  // The text is read raw because toHaveText collapses whitespace, which would hide the leading
  // spaces and the line break.
  const text = await consent.locator('.m-consent-text').evaluate((e) => e.textContent)
  expect(text).toBe(
    '  欢迎您使用柚铺通！柚铺通（以下简称"我们"）是一款帮助店长管理店铺的软件。我们将通过《隐私政策》帮助您了解我们关于个人隐私信息的收集、使用、存储和共享情况，以及您所享有的相关权利。\n' +
      '  后续您也可以在“我的->更多设置->隐私政策”里继续查看完整内容。',
  )
  await expect(consent.locator('.m-consent-link')).toHaveText('完整内容《隐私政策》')
  await expect(consent.getByRole('button')).toHaveText(['暂不使用', '同意'])
  await snap(page, 'consent')
  // A request that never comes gives nothing to wait for, so a short pause gives a stray one time
  // to appear.
  await page.waitForTimeout(300)
  expect(sent).toEqual([])

  await consent.getByRole('button', { name: '同意' }).click()
  await expect(page.locator('.m-appbar-title', { hasText: '登录/注册' })).toBeVisible()
  expect(sent).toEqual([])
  // This stored version is what lets the reload below skip the consent page; the other tests seed
  // it for the same reason.
  expect(await stored(page, 'privacy_version')).toBe('1.0')

  await page.reload()
  await expect(page.locator('.m-appbar-title', { hasText: '登录/注册' })).toBeVisible()
  await expect(page.getByTestId('consent-page')).toHaveCount(0)
})

test('with a token and a shop id stored, GET auth then GET staff lead to the home', async ({ page, service }) => {
  const { token, shopId } = await service.ownerInShop('13700000002', '启动测试店')
  await seedStore(page, { privacy_version: '1.0', sp_token: token, sp_shop_id: shopId })
  const sent = recordRequests(page)
  await page.goto(service.url)
  await expect(page.getByRole('tab', { name: '结账' })).toBeVisible()
  // Only the first two requests are compared, since the home may send more of its own after them.
  expect(sent.slice(0, 2).map((r) => `${r.method} ${r.path}`)).toEqual(['GET auth', 'GET staff'])
  // A single page element means that no earlier page is left beneath the home.
  await expect(page.locator('.m-page')).toHaveCount(1)
})

// This test stops and restarts the service, so it uses ownService rather than the service fixture
// of the other tests.
test('with the service down the error view shows; 重试 once it is back routes on', async ({ page, ownService }) => {
  const { token, shopId } = await ownService.ownerInShop('13700000003', '启动测试店')
  await seedStore(page, { privacy_version: '1.0', sp_token: token, sp_shop_id: shopId })
  // The app is served by the service itself: hold its first requests until the service is down.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/**', async (route) => {
    await held
    // Continuing a request may reject once the service is gone; swallowing that keeps the route
    // handler from failing the test.
    await route.continue().catch(() => undefined)
  })
  await page.goto(ownService.url)
  // The stop must finish before release(), otherwise the held requests could still be answered and
  // no error view would show.
  await ownService.stop()
  release()
  const error = page.getByTestId('error-view')
  await expect(error).toBeVisible()
  await expect(error).toContainText('加载失败，请重试')
  await expect(error.getByRole('button', { name: '重试' })).toBeVisible()
  await snap(page, 'error-view')
  // Nothing was forgotten: a network failure is no reason to sign in again.
  expect(await stored(page, 'sp_token')).toBe(token)

  await page.unroute('**/api/**')
  await ownService.start()
  // The page is not loaded again, so the retry has to go on with the token and shop id still
  // stored.
  await error.getByRole('button', { name: '重试' }).click()
  await expect(page.getByRole('tab', { name: '结账' })).toBeVisible()
})

test('a token answered 401 at start-up leads to login with token and shop id removed', async ({ page, service }) => {
  await seedStore(page, { privacy_version: '1.0', sp_token: 'no-such-token', sp_shop_id: '1', history_money: '["10","20","30","40"]' })
  const sent = recordRequests(page)
  await page.goto(service.url)
  await expect(page.locator('.m-appbar-title', { hasText: '登录/注册' })).toBeVisible()
  // The 401 ends the sequence: GET staff is not sent even though a shop id was stored.
  expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET auth'])
  expect(await stored(page, 'sp_token')).toBeNull()
  expect(await stored(page, 'sp_shop_id')).toBeNull()
  expect(await stored(page, 'privacy_version')).toBe('1.0')
  // Only the sign-in keys are dropped; the consent and the saved amounts outlive a rejected token.
  expect(await stored(page, 'history_money')).toBe('["10","20","30","40"]')
})
