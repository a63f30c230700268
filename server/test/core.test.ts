/*
 * Checks the ground rules of the API against an app built once for the file: the envelope around
 * replies, static pages, bearer tokens, and the user and staff reads. The tests share one database
 * and one clock, so each seeds users under phone numbers of its own. The expiry test moves that
 * clock forward 40 days, and tokens seeded before it may have lapsed for tests placed after it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

describe('envelope and refusals', () => {
  it('answers malformed JSON with an envelope refusal, not a stack trace', async () => {
    const { token } = await t.seed.owner('13800000010')
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{"nickname": ',
    })
    // Refusals travel with HTTP status 200; the 400 is the code inside the envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求格式错误', data: null })
  })

  // Holds the promise, not the owner: the hook does not wait for it, and each case below awaits
  // the same one. The owner is therefore seeded once, where seeding per case would repeat the
  // phone number.
  let routerOwner: ReturnType<TestApp['seed']['owner']>
  beforeAll(() => {
    routerOwner = t.seed.owner('13800000012')
  })
  it.each([
    ['a path with a broken percent-encoding', '/api/shop/%ED%A0%80', true],
    ['a path parameter over its length', `/api/shop/${'1'.repeat(101)}`, true],
    // The query parser takes what it cannot decode as it stands: a search for it.
    ['a query with a broken percent-encoding', '/api/member?searchStr=%E0%A4%A', false],
  ])('answers %s with an envelope', async (_case, url, refused) => {
    const { token } = await routerOwner
    const res = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // All three cases must have exactly these keys. Only the two refused ones have a fixed
    // content; the search may answer with whatever it finds.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
    if (refused) expect(body).toEqual({ code: 400, msg: '请求格式错误', data: null })
  })

  it('answers an unknown API path with an envelope refusal', async () => {
    // No token is passed, yet the answer is the 404 refusal and not a 401: an unknown path is
    // reported as such without signing in.
    const res = await t.call('GET', 'no/such/thing')
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 404, msg: '接口不存在' })
  })

  it('serves the hosted documents', async () => {
    for (const doc of ['user_protocol.html', 'privacy.html', 'feedback.html']) {
      const res = await t.app.inject({ method: 'GET', url: `/public/app/html/${doc}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('会员管理')
    }
  })
})

describe('serving the built client', () => {
  it('serves the client at "/" while unknown API paths still get the envelope', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>会员管理</title>')
    // The client directory is a build option, so this test needs an app of its own and closes it
    // itself, even when an expectation fails.
    const s = await build({ appDist: dist })
    try {
      const home = await s.app.inject({ method: 'GET', url: '/' })
      expect(home.statusCode).toBe(200)
      expect(home.body).toContain('会员管理')
      expect((await s.call('GET', 'nothing/here')).body).toMatchObject({ code: 404, msg: '接口不存在' })
    } finally {
      await s.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('bearer tokens', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer not-a-token'],
    ['a malformed header', 'Token abc'],
  ])('gives 401 for %s', async (_name, header) => {
    // With no header the key is left out altogether, rather than sent with an undefined value.
    const res = await t.app.inject({ method: 'GET', url: '/api/auth', headers: header ? { authorization: header } : {} })
    expect(res.statusCode).toBe(401)
  })

  it('expires a token after 30 days unused, and keeps a token that is used', async () => {
    const userId = await t.seed.user('13800000020', '甲')
    const used = await t.seed.token(userId)
    const idle = await t.seed.token(userId)
    // Four steps of 10 days make 40. The used token never rests longer than 10 days, so it
    // outlives the 30 days counted from its creation; the idle one has rested for 40 when it is
    // first tried.
    for (let day = 0; day < 40; day += 10) {
      t.clock.advance(10 * 24 * 3600 * 1000)
      expect((await t.call('GET', 'auth', { token: used })).status).toBe(200)
    }
    expect((await t.call('GET', 'auth', { token: idle })).status).toBe(401)
  })

  it('ends the token it is called with on DELETE token, and no other', async () => {
    const userId = await t.seed.user('13800000060', '丙')
    // Two tokens of one user, so that ending every token of the user instead of just the one
    // presented would show.
    const [phone, tablet] = [await t.seed.token(userId), await t.seed.token(userId)]
    expect((await t.call('DELETE', 'token', { token: phone })).body).toEqual({ code: 0, msg: 'ok', data: null })
    expect((await t.call('GET', 'auth', { token: phone })).status).toBe(401)
    // Ending it a second time gives 401, because the token no longer identifies anyone.
    expect((await t.call('DELETE', 'token', { token: phone })).status).toBe(401)
    expect((await t.call('GET', 'auth', { token: tablet })).status).toBe(200)
  })

  it('stores only a hash of the token', async () => {
    const userId = await t.seed.user('13800000030', '乙')
    const token = await t.seed.token(userId)
    // Reads the hashes of all tokens in the shared database, so the plain token must not turn up
    // in any row.
    const rows = await t.db.selectFrom('tokens').select('token_hash').execute()
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
  })
})

describe('GET auth and GET staff', () => {
  it("returns the user and the staff of the token's shop", async () => {
    const owner = await t.seed.owner('13800000040', '老板')
    const clerk = await t.seed.user('13800000041', '店员')
    await t.seed.staff(owner.shopId, clerk)

    const me = await t.call('GET', 'auth', { token: owner.token })
    // An exact match: a further field of the user in this reply would fail the test. Ids leave the
    // API as strings.
    expect(me.body).toEqual({ code: 0, msg: 'ok', data: { _id: String(owner.userId), phone: '13800000040', nickname: '老板' } })

    const staff = await t.call('GET', 'staff', { token: owner.token })
    expect(staff.body.code).toBe(0)
    // The list must hold exactly these two, the owner first, while each entry may carry more
    // fields than named. The flag self follows the token that asks, so it is true for the owner
    // only.
    expect(staff.body.data).toEqual([
      expect.objectContaining({
        _id: String(owner.staffId),
        user_id: String(owner.userId),
        shop_id: String(owner.shopId),
        nickname: '老板',
        phone: '13800000040',
        status: 0,
        __v: 0,
        post: 'BOSS',
        self: true,
      }),
      expect.objectContaining({ user_id: String(clerk), nickname: '店员', post: 'STAFF', self: false }),
    ])
    expect(typeof staff.body.data[0].join_time).toBe('string')
  })

  it('refuses the staff list to a token that names no shop', async () => {
    const userId = await t.seed.user('13800000050', '丙')
    // Seeded without a shop id. The token itself is valid, which is why the reply below is a
    // refusal with status 200 and not a 401.
    const token = await t.seed.token(userId)
    const res = await t.call('GET', 'staff', { token })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 1, msg: '请先进入店铺' })
  })
})
