import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { Service } from '../fixtures/service.js'
import { expect, test } from '../fixtures/test.js'

// A page of another origin than the service's, as the native shell's web view is one: the
// origin the setting allows signs in and checks out through the API; another one is refused
// by the browser itself. Both pages are served here on the loopback, on ports of their own.

let shell: http.Server
let stranger: http.Server
let service: Service
const originOf = (server: http.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`

async function pageServer(): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><meta charset="utf-8"><title>外壳</title><p>外壳</p>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return server
}

test.beforeAll(async () => {
  shell = await pageServer()
  stranger = await pageServer()
  service = new Service({ ALLOWED_ORIGINS: `capacitor://localhost,https://localhost,${originOf(shell)}` })
  await service.start()
})
test.afterAll(async () => {
  await service.dispose()
  await new Promise((r) => shell.close(r))
  await new Promise((r) => stranger.close(r))
})

/** A request from the page, as the client sends it: JSON, the token, the key of a write. */
function call(page: Page, method: string, path: string, opts: { token?: string; body?: unknown; key?: string } = {}) {
  return page.evaluate(
    async ({ url, method, opts }) => {
      try {
        const res = await fetch(url, {
          method,
          headers: {
            ...(opts.body === undefined ? {} : { 'Content-Type': 'application/json' }),
            ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
            ...(opts.key ? { 'Idempotency-Key': opts.key } : {}),
          },
          body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        })
        return { status: res.status, body: await res.json() }
      } catch (error) {
        return { failed: String(error) }
      }
    },
    { url: `${service.url}/api/${path}`, method, opts },
  )
}

test('the allowed origin signs in, enrols and checks out across origins', async ({ page }) => {
  await page.goto(originOf(shell))
  const phone = '13700009001'
  expect(await call(page, 'POST', 'code', { body: { phone } })).toEqual({ status: 200, body: { code: 0, msg: 'ok', data: null } })
  const signedIn = await call(page, 'POST', 'token', { body: { phone, code: await service.smsCode(phone) } })
  const token = signedIn.body.data as string
  const shop = await call(page, 'POST', 'shop', { token, body: { name: '外壳店' } })
  const inShop = (await call(page, 'PUT', 'token', { token, body: { shop_id: shop.body.data._id } })).body.data as string

  const enrolled = await call(page, 'POST', 'member', {
    token: inShop,
    key: 'cors-enrol-1',
    body: {
      name: '李四',
      phone: '13912349001',
      birthday: null,
      privilege: { level: 0 },
      account: { recharge_amount: 100 },
      recharge_type: 'AMOUNT',
      pay_type: 'WEIXIN',
    },
  })
  expect(enrolled.body.code, enrolled.body.msg).toBe(0)
  const billed = await call(page, 'POST', 'bill', {
    token: inShop,
    key: 'cors-bill-1',
    body: { bill_amount: 30, pay_amount: 30, settle_type: 'ACCOUNT_PAY', member_id: enrolled.body.data._id },
  })
  expect(billed).toMatchObject({ status: 200, body: { code: 0, data: { settle_type: 'ACCOUNT_PAY', amount: 70 } } })
  // A 401 is read too, so that the client can send the user to sign in.
  expect(await call(page, 'GET', 'auth')).toMatchObject({ status: 401, body: { code: 401 } })
})

test('another origin is refused by the browser: nothing read, and no code sent', async ({ page }) => {
  await page.goto(originOf(stranger))
  const errors: string[] = []
  page.on('console', (m) => errors.push(m.text()))
  expect(await call(page, 'POST', 'code', { body: { phone: '13700009002' } })).toEqual({ failed: 'TypeError: Failed to fetch' })
  // Without a body or a token the request is sent as it stands, and still not handed to the page.
  expect(await call(page, 'GET', 'auth')).toEqual({ failed: 'TypeError: Failed to fetch' })
  expect(errors.join('\n')).toContain("has been blocked by CORS policy: No 'Access-Control-Allow-Origin' header")
  await expect(service.smsCode('13700009002')).rejects.toThrow('no SMS code')
})
