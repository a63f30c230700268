import type { Page } from '@playwright/test'
import type { Service } from '../fixtures/service.js'
import { expect, seedStore } from '../fixtures/test.js'

/** The app opened at the home (the checkout tab) for a new owner with a shop. */
export async function openHome(page: Page, service: Service, phone: string) {
  const owner = await service.ownerInShop(phone, '结账测试店')
  await seedStore(page, { privacy_version: '1.0', sp_token: owner.token, sp_shop_id: owner.shopId })
  await page.goto(service.url)
  await expect(page.locator('.m-appbar-title', { hasText: '选择会员结账' })).toBeVisible()
  return owner
}

/**
 * The bodies of the requests to one resource exactly as they went on the wire, so that a real
 * written 5.0 can be told from an integer 5.
 */
export function wireBodies(page: Page, method: string, path: string): string[] {
  const bodies: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (req.method() === method && url.pathname === `/api/${path}`) bodies.push(req.postData() ?? '')
  })
  return bodies
}

/** A service item of the shop, made through the API. */
export async function serviceItem(service: Service, token: string, name: string) {
  return service.api<{ _id: string; name: string }>('POST', 'shopService', { token, body: { name, unit: '次' } })
}

/** A member enrolled through the API; the rest of the body defaults to 储值 with 微信支付. */
export async function member(service: Service, token: string, body: Record<string, unknown>) {
  return service.api<{ _id: string; cards: { _id: string }[] }>('POST', 'member', {
    token,
    body: { birthday: null, privilege: { level: 0 }, recharge_type: 'AMOUNT', pay_type: 'WEIXIN', ...body },
  })
}

/** Types into the checkout's search box and waits for the member's row. */
export async function searchMember(page: Page, text: string) {
  await page.getByPlaceholder('电话号码查询（支持后四位）').fill(text)
  const row = page.getByTestId('vip-row').first()
  await expect(row).toBeVisible()
  return row
}

/** The toast on screen with this text. */
export const toast = (page: Page, text: string) => page.locator('.m-toast', { hasText: text })
