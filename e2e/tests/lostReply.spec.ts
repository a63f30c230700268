import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures/test.js'
import { member, openHome, searchMember, toast } from './checkoutWorld.js'

/**
 * Lets the first POST of the resource reach the service, which books it, and then drops its
 * reply as a broken connection would: the phone hears nothing of the sale. Resolves to the
 * envelope the service answered.
 */
function loseFirstReply(page: Page, path: string) {
  let dropped = false
  return new Promise<{ code: number; data: unknown }>((resolve) => {
    void page.route(
      (url) => url.pathname === `/api/${path}`,
      async (route) => {
        if (dropped || route.request().method() !== 'POST') return route.fallback()
        dropped = true
        const response = await route.fetch()
        resolve(await response.json())
        await route.abort('connectionreset')
      },
    )
  })
}

/** The Idempotency-Key of every POST of the resource, in order. */
function sentKeys(page: Page, path: string): (string | undefined)[] {
  const keys: (string | undefined)[] = []
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === `/api/${path}`) keys.push(req.headers()['idempotency-key'])
  })
  return keys
}

test('a bill whose reply was lost, paid again, is booked once', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566030001')
  await member(service, token, { name: '周八', phone: '13912343001', account: { recharge_amount: 100 } })
  const lost = loseFirstReply(page, 'bill')
  const keys = sentKeys(page, 'bill')

  await (await searchMember(page, '3001')).click()
  await expect(page.locator('.pay-choice-on')).toHaveText('余额100元')
  await page.getByPlaceholder('消费金额').fill('30')
  await page.getByRole('button', { name: '结账', exact: true }).click()
  await expect(toast(page, '支付失败，网络异常')).toBeVisible()
  const booked = await lost
  expect(booked).toMatchObject({ code: 0, data: { amount: 70 } })
  // The form stays as typed; the cashier taps again.
  await expect(page.getByPlaceholder('消费金额')).toHaveValue('30')
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/bill')
  await page.getByRole('button', { name: '结账', exact: true }).click()

  const receipt = page.getByRole('dialog', { name: '结账成功' })
  await expect(receipt.getByTestId('receipt-remain')).toHaveText('账户余额70元')
  // The first bill's reply, the same bill: nothing was booked the second time.
  expect(((await (await answered).json()) as { data: unknown }).data).toEqual(booked.data)
  expect(keys).toHaveLength(2)
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
  expect(keys[1]).toBe(keys[0])
  const found = await service.api<{ account: { amount: number; total_pay: number } }[]>('GET', 'member?searchStr=13912343001', { token })
  expect(found.map((m) => m.account)).toEqual([{ amount: 70, total_pay: 30, points: 100 }])
})

test('an enrolment whose reply was lost, saved again, opens one membership', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566030002')
  const lost = loseFirstReply(page, 'member')
  const keys = sentKeys(page, 'member')

  await page.getByRole('button', { name: '开会员' }).click()
  await page.getByLabel('会员姓名').fill('吴九')
  await page.getByLabel('手机号码').fill('13912343002')
  await page.getByLabel('充值金额').fill('100')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '会员开通失败，网络异常')).toBeVisible()
  expect((await lost).code).toBe(0)
  // Without its key the second try would be refused as "该手机号已是会员".
  await page.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '会员开通成功')).toBeVisible()
  await expect(page.locator('.m-appbar-title', { hasText: '选择会员结账' })).toBeVisible()
  expect(keys).toHaveLength(2)
  expect(keys[1]).toBe(keys[0])

  const row = await searchMember(page, '13912343002')
  await expect(row.locator('.m-vip-desc')).toHaveText('100元')
  const found = await service.api<{ account: { amount: number } }[]>('GET', 'member?searchStr=13912343002', { token })
  expect(found.map((m) => m.account.amount)).toEqual([100])
})
