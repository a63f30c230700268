import type { Browser, Page } from '@playwright/test'
import type { Service } from '../fixtures/service.js'
import { expect, seedStore } from '../fixtures/test.js'

/** The title of the page on top (the pages below stay mounted, hidden). */
export const title = (page: Page, text: string) => page.locator('.m-page:visible .m-appbar-title', { hasText: text })

/** The person tiles (roster or search results) of the page on top. */
export const personTiles = (page: Page) => page.locator('.m-page:visible').getByTestId('person-tile')

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** The app opened on the dashboard of the shop that the token is scoped to. */
export async function openDashboard(page: Page, service: Service, token: string, shopId: string) {
  await seedStore(page, { privacy_version: '1.0', sp_token: token, sp_shop_id: shopId })
  await page.goto(service.url)
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByTestId('shop-name')).toBeVisible()
}

/** A second phone: a browser context of its own, shaped like the first. */
export async function secondPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return context.newPage()
}

/** A user signed in through the app with the SMS code; a user with one shop lands on its home. */
export async function signInOnPhone(page: Page, service: Service, phone: string) {
  await page.goto(service.url)
  await button(page, '同意').click()
  await page.getByTestId('phone-input').fill(phone)
  await page.getByTestId('send-code').click()
  // Sent: the service has written the new code (an earlier sign-in left one of its own).
  await expect(page.getByTestId('toast')).toHaveText('验证码已发送')
  await page.getByTestId('code-input').fill(await service.smsCode(phone))
  await page.getByTestId('agree').click()
  await button(page, '登录').click()
}

/** A registered user's id and a token naming no shop. */
export async function registered(service: Service, phone: string, nickname?: string) {
  const token = await service.login(phone)
  if (nickname) await service.api('PUT', 'auth', { token, body: { nickname } })
  const { _id } = await service.api<{ _id: string }>('GET', 'auth', { token })
  return { token, userId: _id }
}
