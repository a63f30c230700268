/*
 * Sends sign-in, shop and member search requests to an app on an in-memory store, then reads the
 * captured request log to check that codes, tokens and searched values are not in it. The logger
 * pushes into one array that outlives a test, so the second block empties it first. The console
 * spy is new for each test, and the SMS code is read from its first call. The table at the end
 * checks loggableUrl alone, without the app.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openStore, type Store } from '../src/db/index.js'
import { loggerOptions, loggableUrl } from '../src/http/logging.js'

// The request log as the service writes it (info level), captured line by line.
const lines: string[] = []
let store: Store
let app: Awaited<ReturnType<typeof buildApp>>
let out: MockInstance<typeof console.log>
beforeAll(async () => {
  store = await openStore({ file: ':memory:' })
  app = await buildApp({
    store,
    config: loadConfig({}),
    logger: loggerOptions('info', { write: (line: string) => void lines.push(line) }),
  })
})
afterAll(async () => {
  await app.close()
  await store.close()
})
// A fresh spy for each test makes calls[0] that test's own code line. With one spy for the whole
// file, the second test would read the first phone's code.
beforeEach(() => {
  out = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => out.mockRestore())

async function call(method: 'GET' | 'POST' | 'PUT', url: string, body?: object, token?: string) {
  const res = await app.inject({ method, url: `/api/${url}`, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {} })
  return res.json() as { code: number; data: any }
}

describe('the request log', () => {
  it('never holds an SMS code or a token', async () => {
    await call('POST', 'code', { phone: '13600000001' })
    const code = /: (\d{6})$/.exec(String(out.mock.calls[0][0]))![1]
    // A wrong guess goes through the log too. It is 000000 unless that is the real code, then
    // 000001, so it can't sign in by chance.
    await call('POST', 'token', { phone: '13600000001', code: '000000' === code ? '000001' : '000000' })
    const token = (await call('POST', 'token', { phone: '13600000001', code })).data as string
    const shop = (await call('POST', 'shop', { name: '日志店' }, token)).data
    const scoped = (await call('PUT', 'token', { shop_id: shop._id }, token)).data as string
    expect((await call('GET', `shop/${shop._id}`, undefined, scoped)).code).toBe(0)

    const log = lines.join('')
    expect(log).toContain('/api/token') // the log is really being written
    for (const secret of [token, scoped]) expect(log).not.toContain(secret)
    // Timestamps are long digit runs; the code must not stand anywhere on its own.
    expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`))
  })
})

describe('query values in the log', () => {
  it('never holds a phone or a name that was searched for', async () => {
    lines.length = 0
    await call('POST', 'code', { phone: '13600000002' })
    const code = /: (\d{6})$/.exec(String(out.mock.calls[0][0]))![1]
    const token = (await call('POST', 'token', { phone: '13600000002', code })).data as string
    const shop = (await call('POST', 'shop', { name: '查询店' }, token)).data
    const scoped = (await call('PUT', 'token', { shop_id: shop._id }, token)).data as string
    // The second value is the last four digits of the first, a search by phone ending. The name is
    // percent-encoded as a URL needs.
    for (const text of ['13912345678', '5678', encodeURIComponent('王小明')]) {
      expect((await call('GET', `member?searchStr=${text}&page=1&size=10`, undefined, scoped)).code).toBe(0)
    }
    const log = lines.join('')
    expect(log).toContain('searchStr=<hidden>&page=1&size=10')
    // Timestamps and response times are digit runs that may hold 5678 by chance: a searched
    // value is one that stands on its own.
    for (const secret of ['13912345678', '5678']) expect(log).not.toMatch(new RegExp(`(?<![\\d.])${secret}(?!\\d)`))
    // Both spellings are looked for, since a log could hold the name as sent or decoded.
    for (const secret of ['王小明', encodeURIComponent('王小明')]) expect(log).not.toContain(secret)
  })

  // A parameter is matched by its decoded name but logged as it came: %53 is S, so search%53tr is
  // hidden. Broken escapes such as %E0%A4%A must pass through without throwing, and searchStr
  // without "=" has no value to hide.
  it.each([
    ['/api/member?searchStr=139&page=2', '/api/member?searchStr=<hidden>&page=2'],
    ['/api/users?searchStr=%E7%8E%8B', '/api/users?searchStr=<hidden>'],
    ['/api/x?phone=139&name=a&member_id=7', '/api/x?phone=<hidden>&name=<hidden>&member_id=7'],
    ['/api/x?search%53tr=139', '/api/x?search%53tr=<hidden>'],
    ['/api/x?%E0%A4%A=1&searchStr', '/api/x?%E0%A4%A=1&searchStr'],
    ['/api/shop/%ED%A0%80', '/api/shop/%ED%A0%80'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged)
  })
})
