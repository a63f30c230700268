/*
 * Drives sign-in codes through one in-process app: a code is asked for with POST code, read back
 * from what the console sender prints, and spent with POST token. The app, its database and its
 * clock are shared by most of the tests, and time moves only when a test moves it. Each test
 * therefore keeps to phone numbers of its own, so that codes and counts left by one do not reach
 * another. Tests of limits beyond one phone, and the bursts at the end, build separate apps.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { consoleSms } from '../src/sms/console.js'
import { burstTests } from './accountBursts.js'
import { captureSms } from './accountSms.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())
/**
 * Takes a function because t is still unassigned when this line runs; beforeAll fills it later.
 */
const sms = captureSms(() => t)
const sendCode = (phone: string) => sms.sendCode(phone)

const SECOND = 1000
const MINUTE = 60 * SECOND

const login = (phone: string, code: string) => t.call('POST', 'token', { body: { phone, code } })
/**
 * Adding one can never give back the same six digits. The remainder wraps 999999 to 000000, and
 * the padding keeps leading zeros: 000041 becomes 000042.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('sending codes', () => {
  it('prints a six-digit code on the console and stores only a salted hash of it', async () => {
    const code = await sendCode('13900000001')
    expect(sms.log).toHaveBeenCalledWith(`SMS code for 13900000001: ${code}`)
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', '13900000001').execute()
    expect(rows).toHaveLength(1)
    // Searching the whole row as text covers every column, whatever its name.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it.each([
    ['ten digits', '1390000000'],
    ['twelve digits', '139000000012'],
    ['spaces', '139 0000 0001'],
    ['a country code', '+8613900000001'],
    ['a number instead of a text', 13900000001],
    ['no phone at all', undefined],
  ])('refuses a phone with %s and sends nothing', async (_name, phone) => {
    // The undefined case sends a body without the phone key at all.
    const res = await t.call('POST', 'code', { body: phone === undefined ? {} : { phone } })
    expect(res.body).toEqual({ code: 1, msg: '请输入11位手机号', data: null })
    expect(sms.log).not.toHaveBeenCalled()
  })

  it('sends at most one code a minute per phone, and a new code replaces the old one', async () => {
    const first = await sendCode('13900000002')
    // A second short of the minute is refused and exactly sixty seconds is accepted, so the
    // refused ask does not start the wait again.
    t.clock.advance(59 * SECOND)
    expect((await t.call('POST', 'code', { body: { phone: '13900000002' } })).body.msg).toBe('发送太频繁，请稍后再试')
    // Another phone is not held up by this one.
    await sendCode('13900000003')
    t.clock.advance(1 * SECOND)
    const second = await sendCode('13900000002')
    // Two codes drawn for one phone can happen to be equal, and then the first would sign in and
    // spend the second.
    if (second !== first) expect((await login('13900000002', first)).body.msg).toBe('验证码错误')
    expect((await login('13900000002', second)).body.code).toBe(0)
  })

  it("sends at most ten codes in a shop day, counting days in the shop's time zone", async () => {
    // 23:00 in Shanghai: the shop's day ends at 16:00 UTC.
    t.clock.set('2026-07-01T15:00:00.000Z')
    for (let i = 0; i < 10; i++) {
      await sendCode('13900000004')
      t.clock.advance(MINUTE)
    }
    // The ten sends ran from 15:00 to 15:09, so the limit of one a minute has long passed and only
    // the day's count can refuse here. One second later it is midnight in Shanghai and the count
    // starts again.
    t.clock.set('2026-07-01T15:59:59.000Z')
    expect((await t.call('POST', 'code', { body: { phone: '13900000004' } })).body.msg).toBe('今日发送次数已达上限')
    t.clock.set('2026-07-01T16:00:00.000Z')
    await sendCode('13900000004')
  })

  it('refuses, rather than reports as sent, a code that the provider could not send, and counts it against no limit of the phone', async () => {
    // Nine codes of the shop's day sent, one left.
    t.clock.set('2026-07-02T06:00:00.000Z')
    for (let i = 0; i < 9; i++) {
      await sendCode('13900000005')
      t.clock.advance(MINUTE)
    }
    let failed = ''
    // Keeps the code before throwing, since a send that fails prints nothing to read it from.
    const failing = vi.spyOn(consoleSms, 'sendCode').mockImplementation(async (_phone, code) => {
      failed = code
      throw new Error('gateway down')
    })
    expect((await t.call('POST', 'code', { body: { phone: '13900000005' } })).body).toEqual({
      code: 1,
      msg: '短信发送失败，请稍后再试',
      data: null,
    })
    failing.mockRestore()
    // A code whose sending failed must not open a sign-in.
    expect((await login('13900000005', failed)).body.code).toBe(1)
    // At once, and still the tenth of the day.
    const code = await sendCode('13900000005')
    // Moves past the minute limit, so that the refusal below comes from the day's count: nine
    // sent, the failed one left out, and the one just sent make ten.
    t.clock.advance(MINUTE)
    expect((await t.call('POST', 'code', { body: { phone: '13900000005' } })).body.msg).toBe('今日发送次数已达上限')
    expect((await login('13900000005', code)).body.code).toBe(0)
  })
})

describe('limits on codes beyond one phone', () => {
  // Many phones asked for at once: each would pass its own limit, and with a paid SMS gateway
  // every code is money.
  const ask = (app: TestApp, phone: string, remoteAddress = '203.0.113.7') =>
    app.app
      .inject({ method: 'POST', url: '/api/code', payload: { phone }, remoteAddress })
      .then((r) => ({ status: r.statusCode, body: r.json() }))
  // Pads to four digits to keep the phones at eleven: phones(200, 8) runs from 13700000200 to
  // 13700000207.
  const phones = (from: number, n: number) => Array.from({ length: n }, (_, i) => `1370000${String(from + i).padStart(4, '0')}`)

  it('lets one client address ask for so many codes a minute, whatever the phones', async () => {
    const limited = await build({ codesPerAddressPerMinute: 3 })
    try {
      // The asks run together, so which three get through is not fixed; only their number is
      // checked.
      const replies = await Promise.all(phones(0, 20).map((phone) => ask(limited, phone)))
      expect(replies.filter((r) => r.body.code === 0)).toHaveLength(3)
      for (const r of replies.filter((r) => r.body.code !== 0)) {
        expect(r).toEqual({ status: 200, body: { code: 1, msg: '操作过于频繁，请稍后再试', data: null } })
      }
      // Only the code lines: opening a PostgreSQL store prints its connections.
      expect(sms.log.mock.calls.filter(([line]) => String(line).startsWith('SMS code for '))).toHaveLength(3)
      // Another address is not held up by this one.
      expect((await ask(limited, '13700000100', '198.51.100.9')).body.code).toBe(0)
    } finally {
      await limited.close()
    }
  })

  it('sends no more than the ceiling a minute over the whole service, from any addresses', async () => {
    const limited = await build({ codesPerMinute: 5 })
    try {
      const replies = []
      // One after another, so that the order of replies is known, and each from a different
      // address, so that the limit per address plays no part.
      for (const [i, phone] of phones(200, 8).entries()) replies.push(await ask(limited, phone, `192.0.2.${i + 1}`))
      expect(replies.map((r) => r.body.code)).toEqual([0, 0, 0, 0, 0, 1, 1, 1])
      expect(replies[5].body.msg).toBe('验证码发送繁忙，请稍后再试')
      limited.clock.advance(MINUTE)
      expect((await ask(limited, '13700000300')).body.code).toBe(0)
    } finally {
      await limited.close()
    }
  })
})

describe('spending codes', () => {
  it('refuses a sign-in before any code was sent', async () => {
    expect((await login('13900000010', '123456')).body).toEqual({ code: 1, msg: '请先获取验证码', data: null })
  })

  it('lets a code live five minutes', async () => {
    const fresh = await sendCode('13900000011')
    const stale = await sendCode('13900000012')
    // The code works at 4:59 and has expired at exactly 5:00. Two phones are needed because the
    // first sign-in spends its code.
    t.clock.advance(5 * MINUTE - SECOND)
    expect((await login('13900000011', fresh)).body.code).toBe(0)
    t.clock.advance(SECOND)
    expect((await login('13900000012', stale)).body.msg).toBe('验证码已过期')
  })

  it('takes four wrong tries, and voids the code at the fifth', async () => {
    const patient = await sendCode('13900000013')
    const careless = await sendCode('13900000014')
    for (let i = 0; i < 4; i++) {
      expect((await login('13900000013', wrong(patient))).body.msg).toBe('验证码错误')
      expect((await login('13900000014', wrong(careless))).body.msg).toBe('验证码错误')
    }
    expect((await login('13900000013', patient)).body.code).toBe(0)
    // Spent at its fifth try, and so no longer open: refused as spent, not as tried too often.
    expect((await login('13900000013', patient)).body.msg).toBe('验证码已失效，请重新获取')
    // The fifth wrong try is still answered as merely wrong; the sixth is refused for too many
    // tries even with the right code.
    expect((await login('13900000014', wrong(careless))).body.msg).toBe('验证码错误')
    expect((await login('13900000014', careless)).body.msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('accepts a code only once', async () => {
    const code = await sendCode('13900000015')
    expect((await login('13900000015', code)).body.code).toBe(0)
    expect((await login('13900000015', code)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('refuses an empty code before it counts as a try', async () => {
    const code = await sendCode('13900000016')
    expect((await login('13900000016', '')).body.msg).toBe('验证码不能为空')
    // Had the empty code counted, these four would bring the tries to five and the right code
    // would be refused.
    for (let i = 0; i < 4; i++) await login('13900000016', wrong(code))
    expect((await login('13900000016', code)).body.code).toBe(0)
  })
})

describe('limits on codes under requests at once', () => {
  burstTests(
    async (codesPerMinute) => {
      const app = await build(codesPerMinute ? { codesPerMinute } : {})
      return {
        // The request's index picks a service when there are several; with a single app it is
        // ignored.
        post: async (_i, path, body) => (await app.call('POST', path, { body })).body,
        printed: () => sms.log.mock.calls.map((c) => String(c[0])),
        advance: (ms) => app.clock.advance(ms),
        close: () => app.close(),
      }
    },
    { heldClock: true },
  )
})
