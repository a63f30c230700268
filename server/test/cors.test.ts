/*
 * Sends requests with various Origin headers through the app by injection, without a network
 * socket, and compares the CORS headers of the replies. One app with the default origins serves
 * all the tests but the last, which builds its own with another list. Replies pass through corsOf,
 * so most expectations cover the full set of CORS headers and an unexpected one fails them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

/** The reply's CORS headers (and Vary), by name. */
function corsOf(headers: Record<string, unknown>) {
  // Vary is kept because a reply that depends on the Origin must say so to caches.
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.startsWith('access-control-') || name === 'vary'))
}

/**
 * Takes the app as a parameter so that the last test can ask its own.
 */
const preflight = (app: TestApp, origin: string, url = '/api/bill') =>
  app.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type,idempotency-key',
    },
  })

describe('CORS for the native shells', () => {
  it.each(['capacitor://localhost', 'https://localhost'])(
    'answers the preflight of %s, the key of a write and the token allowed',
    async (origin) => {
      const res = await preflight(t, origin)
      expect(res.statusCode).toBe(204)
      expect(corsOf(res.headers)).toEqual({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, PUT, DELETE',
        'access-control-allow-headers': 'Authorization, Content-Type, Idempotency-Key',
        'access-control-max-age': '600',
        vary: 'Origin',
      })
    },
  )

  it('lets the page read every kind of reply: an answer, a refusal, a 401 and an unknown path', async () => {
    const { token } = await t.seed.owner('13800000201')
    const origin = 'capacitor://localhost'
    const replies = await Promise.all([
      t.app.inject({ method: 'GET', url: '/api/auth', headers: { origin, authorization: `Bearer ${token}` } }),
      t.app.inject({ method: 'POST', url: '/api/code', headers: { origin }, payload: { phone: '123' } }),
      t.app.inject({ method: 'GET', url: '/api/auth', headers: { origin } }),
      t.app.inject({ method: 'GET', url: '/api/nowhere', headers: { origin } }),
    ])
    // A refusal and an unknown path answer 200 too, their failure being told in the envelope; only
    // the missing token changes the status. Browsers hide a reply without the allow-origin header
    // from the page, so the 401 needs it as much as the others.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 401, 200])
    for (const res of replies)
      expect(corsOf(res.headers)).toEqual({
        'access-control-allow-origin': origin,
        'access-control-expose-headers': 'Retry-After',
        vary: 'Origin',
      })
  })

  // Near misses of the allowed origins: another scheme, a longer host, an added port. The text
  // null is what browsers send for an opaque origin.
  it.each(['https://shop.example', 'http://localhost', 'capacitor://localhost.example', 'https://localhost:8443', 'null'])(
    'gives %s no CORS header, preflight or not',
    async (origin) => {
      const asked = await t.app.inject({ method: 'GET', url: '/api/auth', headers: { origin } })
      expect(asked.statusCode).toBe(401)
      // Vary stays even here, or a cache could hand this reply without CORS headers to an allowed
      // origin.
      for (const res of [await preflight(t, origin), asked]) expect(corsOf(res.headers)).toEqual({ vary: 'Origin' })
    },
  )

  it('gives a request without an Origin none either', async () => {
    // With no Origin sent, even Vary is absent.
    expect(corsOf((await t.app.inject({ method: 'GET', url: '/api/auth' })).headers)).toEqual({})
  })

  it('answers the origins of ALLOWED_ORIGINS instead of the shells, when set', async () => {
    // afterAll closes only the shared app, so this one is closed in the finally below, even when
    // an expectation fails.
    const own = await build({ allowedOrigins: ['https://shop.example'] })
    try {
      expect((await preflight(own, 'https://shop.example')).headers['access-control-allow-origin']).toBe('https://shop.example')
      expect((await preflight(own, 'capacitor://localhost')).headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await own.close()
    }
  })
})
