import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDb, type Db } from '../src/db/index.js'

// The request log as the service writes it (info level, the Authorization header redacted),
// captured line by line.
const lines: string[] = []
let db: Db
let app: Awaited<ReturnType<typeof buildApp>>
let out: MockInstance<typeof console.log>
beforeAll(async () => {
  db = await openDb(':memory:')
  app = await buildApp({
    db,
    config: loadConfig({}),
    logger: { level: 'info', redact: ['req.headers.authorization'], stream: { write: (line: string) => void lines.push(line) } },
  })
})
afterAll(async () => {
  await app.close()
  await db.destroy()
})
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
