/*
 * Runs BaseApi against a fake service and checks how requests end, what goes out and what reaches
 * the log. A test registers its answers by method and path, makes the call, then reads the
 * recorded requests or the result. The log checks read the calls of console.log, so it must
 * already be a mock when they run. Token tests fill ShareData first, because the interceptor takes
 * the token from there while the request is being built.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeApi, reply, storeWith } from '../testing'
import { ShareData } from '../util/ShareData'
import { Real } from '../util/numbers'
import { BaseApi, CancelToken } from './BaseApi'
import { isUnauthorized } from './errors'

/**
 * Folds a rejection into a value, so one toEqual can compare successes and failures. An unexpected
 * failure then shows up as an `err` in the diff instead of ending the test early.
 */
async function outcome(p: Promise<unknown>) {
  try {
    return { ok: await p }
  } catch (e) {
    return { err: e }
  }
}

describe('BaseApi outcomes', () => {
  // The rows follow the branches of request and onResponse. A status outside 200-299 decides
  // before the body is read, so a 401 carrying code 0 still fails. A body that is no JSON map, or
  // a code that is no integer, throws inside the client and becomes 网络异常. The code 0.0 is parsed
  // to a Real object, so it is neither === 0 nor a number.
  it.each([
    ['code 0 with data', reply.ok({ a: 1 }), { ok: { a: 1 } }],
    ['code 0 without data', { code: 0, msg: 'ok' }, { ok: undefined }],
    ['a refusal keeps code and message', reply.refuse('余额不足', 5), { err: { code: 5, msg: '余额不足' } }],
    ['no code at all', reply.raw('{"msg":"坏了"}'), { err: { code: -1, msg: '坏了' } }],
    ['HTTP 401, whatever the body', reply.status(401, '{"code":0,"data":1}'), { err: { code: -1, msg: '登录信息已过期' } }],
    ['HTTP 500', reply.status(500, '{"code":7,"msg":"内部"}'), { err: { code: -1, msg: '未知错误' } }],
    ['HTTP 404', reply.status(404), { err: { code: -1, msg: '未知错误' } }],
    ['no reply at all', reply.offline(), { err: { code: -1, msg: '网络异常' } }],
    ['plain text body', reply.raw('Bad Gateway'), { err: { code: -1, msg: '网络异常' } }],
    ['body is a JSON list', reply.raw('[1,2]'), { err: { code: -1, msg: '网络异常' } }],
    ['code is a text', reply.raw('{"code":"0","data":1}'), { err: { code: -1, msg: '网络异常' } }],
    ['code is a real', reply.raw('{"code":0.0,"data":1}'), { err: { code: -1, msg: '网络异常' } }],
  ])('%s', async (_name, answer, expected) => {
    const api = fakeApi().on('GET', 'shop', answer)
    expect(await outcome(BaseApi.get('shop'))).toEqual(expected)
    // One request even for the failing rows: the client does not retry by itself.
    expect(api.requests).toHaveLength(1)
  })

  // The staff refusal copies both the text and the number 401, yet isUnauthorized stays false,
  // because it asks whether the map object itself was registered by unauthorizedError.
  it('tells a 401 apart without a visible flag on the error map', async () => {
    fakeApi().on('GET', 'auth', reply.status(401)).on('GET', 'staff', reply.refuse('登录信息已过期', 401))
    const expired = (await outcome(BaseApi.get('auth'))).err
    const refused = (await outcome(BaseApi.get('staff'))).err
    expect(isUnauthorized(expired)).toBe(true)
    expect(isUnauthorized(refused)).toBe(false)
    expect(Object.keys(expired as object)).toEqual(['code', 'msg'])
  })

  // Both requests have reached the transport before the cancel, since request runs synchronously
  // up to its first await. The signal is checked again once the body is read, so 'late' is dropped
  // although it arrived. The abort error has a numeric `code` but no `msg`, so isErrorMap rejects
  // it and the caller gets the network error.
  it('ends a cancelled request with 网络异常 and leaves the newer one alone', async () => {
    const api = fakeApi()
    const first = api.defer('GET', 'member')
    const second = api.defer('GET', 'member')
    const older = new CancelToken()
    const p1 = outcome(BaseApi.get('member', { searchStr: '1' }, older))
    const p2 = outcome(BaseApi.get('member', { searchStr: '12' }, new CancelToken()))
    older.cancel()
    first.resolve(reply.ok(['late']))
    second.resolve(reply.ok(['fresh']))
    expect(await p1).toEqual({ err: { code: -1, msg: '网络异常' } })
    expect(await p2).toEqual({ ok: ['fresh'] })
    expect(older.isCancelled).toBe(true)
  })

  // The signal is checked just before the transport is called, hence the empty request list.
  it('ends a request cancelled before it went out with 网络异常, unsent', async () => {
    const api = fakeApi().on('GET', 'member', reply.ok([]))
    const token = new CancelToken()
    token.cancel()
    expect(await outcome(BaseApi.get('member', {}, token))).toEqual({ err: { code: -1, msg: '网络异常' } })
    expect(api.requests).toHaveLength(0)
  })
})

describe('BaseApi requests', () => {
  it('sends a bare key for a query value of none and encodes the rest', async () => {
    const api = fakeApi().on('GET', 'memberLog/7', reply.ok({}))
    await BaseApi.get('memberLog/7', { detail: null, page: 2, searchStr: '1 3&4' })
    // Keys keep their insertion order. The space becomes %20 and the & becomes %26; unescaped, the
    // & would split the search text into two parameters.
    expect(api.requests[0].queryText).toBe('detail&page=2&searchStr=1%203%264')
  })

  it('puts query and body on PUT, and sends bodies as JSON with reals as reals', async () => {
    const api = fakeApi().on('PUT', 'member/9', reply.ok()).on('POST', 'bill', reply.ok())
    await BaseApi.put('member/9', { amount: 5 }, { type: 'recharge' })
    // Real.parse('5') goes out as 5.0, while the plain number 5 in the PUT above stays 5.
    await BaseApi.post('bill', { bill_amount: Real.parse('5')!, pay_amount: new Real(4.3), settle_type: 'OTHER_PAY' })
    expect(api.requests[0].queryText).toBe('type=recharge')
    expect(api.requests[0].bodyText).toBe('{"amount":5}')
    expect(api.requests[1].bodyText).toBe('{"bill_amount":5.0,"pay_amount":4.3,"settle_type":"OTHER_PAY"}')
    expect(api.requests[1].headers['Content-Type']).toMatch(/^application\/json/)
  })

  // All three calls share one client, so a token cached in it would show up as a wrong second or
  // third header. Setting null removes the token, and the header is then left out altogether.
  it('reads the token afresh for every request', async () => {
    await storeWith({})
    const api = fakeApi().on('GET', 'auth', reply.ok())
    await BaseApi.get('auth')
    ShareData.setString('sp_token', 'tok-1')
    await BaseApi.get('auth')
    ShareData.setString('sp_token', null)
    await BaseApi.get('auth')
    expect(api.requests.map((r) => r.headers['Authorization'])).toEqual([undefined, 'Bearer tok-1', undefined])
  })

  it("sends a POST's own headers beside the token; the key, being no secret, is logged and the token is not", async () => {
    await storeWith({ sp_token: 'SECRET-TOKEN' })
    const api = fakeApi().on('POST', 'bill', reply.ok())
    await BaseApi.post('bill', { settle_type: 'OTHER_PAY' }, { headers: { 'Idempotency-Key': 'k-42' } })
    // The second POST passes no headers of its own: the key of the first must not stick to the
    // shared client.
    await BaseApi.post('bill', { settle_type: 'OTHER_PAY' })
    expect(api.requests.map((r) => [r.headers['Idempotency-Key'], r.headers['Authorization'], r.bodyText])).toEqual([
      ['k-42', 'Bearer SECRET-TOKEN', '{"settle_type":"OTHER_PAY"}'],
      [undefined, 'Bearer SECRET-TOKEN', '{"settle_type":"OTHER_PAY"}'],
    ])
    const logged = vi
      .mocked(console.log)
      .mock.calls.map((c) => c.join(' '))
      .join('\n')
    expect(logged).toContain('k-42')
    expect(logged).not.toContain('SECRET-TOKEN')
  })

  // A number with a point or an exponent becomes a Real even when its value is whole, so 1e2 is a
  // Real and 100 is not.
  it('keeps integers and reals of a reply apart', async () => {
    fakeApi().on('GET', 'shop/1', reply.raw('{"code":0,"data":{"i":100,"r":100.0,"e":1e2}}'))
    const data = (await BaseApi.get('shop/1')) as Record<string, unknown>
    expect(data.i).toBe(100)
    expect(data.r).toEqual(new Real(100))
    expect(data.e).toBeInstanceOf(Real)
  })
})

describe('BaseApi log lines', () => {
  function logged(): string {
    return vi
      .mocked(console.log)
      .mock.calls.map((c) => c.join(' '))
      .join('\n')
  }

  it('writes the marker lines around request, reply and failure', async () => {
    fakeApi().on('GET', 'shop', reply.ok([])).on('GET', 'staff', reply.status(500))
    await BaseApi.get('shop')
    await outcome(BaseApi.get('staff'))
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]))
    // log writes its marker before and after the details, so two requests give four lines. The 500
    // skips onResponse and goes to onError, which leaves two lines for each of those.
    expect(lines.filter((l) => l === '---------request----------')).toHaveLength(4)
    expect(lines.filter((l) => l === '---------onResponse----------')).toHaveLength(2)
    expect(lines.filter((l) => l === '---------onError----------')).toHaveLength(2)
  })

  // Each call covers a different masking case: both token writes hide the body's `code` and the
  // reply, PUT auth hides the `code`, and GET auth hides just the Authorization value.
  it('never logs the token, the login code or the token replies', async () => {
    await storeWith({ sp_token: 'SECRET-TOKEN' })
    fakeApi()
      .on('POST', 'token', reply.ok('NEW-TOKEN-1'))
      .on('PUT', 'token', reply.ok('NEW-TOKEN-2'))
      .on('PUT', 'auth', reply.ok())
      .on('GET', 'auth', reply.ok({ nickname: '小王' }))
    await BaseApi.post('token', { phone: '13800000000', code: '864213' })
    await BaseApi.put('token', { shop_id: 's1' })
    await BaseApi.put('auth', { phone: '13900000000', code: '975310' })
    await BaseApi.get('auth')
    const text = logged()
    for (const secret of ['SECRET-TOKEN', 'NEW-TOKEN-1', 'NEW-TOKEN-2', '864213', '975310']) {
      expect(text).not.toContain(secret)
    }
    // What is not secret is still there to diagnose with.
    expect(text).toContain('13800000000')
    expect(text).toContain('s1')
    expect(text).toContain('小王')
    // The header's name stays in the log with its value masked, which still shows whether a token
    // was sent.
    expect(text).toContain('Authorization')
  })
})
