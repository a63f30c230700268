import { afterAll, beforeAll, expect, it } from 'vitest'
import { nextPhone } from './books.fixtures.js'

type Reply = { code: number; msg: string }

/**
 * The service that requests at once are sent to: an app in the test's process, or several
 * service processes on one database.
 */
export interface Burstable {
  /** Sends a request by the i-th way in: several processes take turns. */
  post(i: number, path: 'code' | 'token', body: object): Promise<Reply>
  /** Every line the console SMS provider printed so far. */
  printed(): string[]
  /** Moves the service's clock, where the test holds it. */
  advance?(ms: number): void
  close(): Promise<void>
}

const MINUTE = 60 * 1000
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
const atOnce = (n: number, ask: (i: number) => Promise<Reply>) => Promise.all(Array.from({ length: n }, (_, i) => ask(i)))
/** How many replies said each thing ("ok" for a success). */
const tally = (replies: Reply[]) => {
  const counts: Record<string, number> = {}
  for (const r of replies) {
    const said = r.code === 0 ? 'ok' : r.msg
    counts[said] = (counts[said] ?? 0) + 1
  }
  return counts
}

/**
 * The limits on sign-in codes under requests at once: each holds however many ask together, and
 * wherever they are answered. `open` gives a service with the ceiling of codes a minute (the
 * setting CODES_PER_MINUTE), or one too high to matter; `heldClock`, whether the test moves its
 * clock (else the service keeps the real time).
 */
export function burstTests(open: (codesPerMinute?: number) => Promise<Burstable>, opts: { heldClock: boolean }) {
  let s: Burstable
  beforeAll(async () => {
    s = await open()
  }, 60_000)
  afterAll(() => s.close())

  const codesOf = (service: Burstable, phone: string) =>
    service
      .printed()
      .filter((l) => l.startsWith(`SMS code for ${phone}: `))
      .map((l) => l.slice(-6))
  const sendCode = async (phone: string) => {
    expect(await s.post(0, 'code', { phone })).toMatchObject({ code: 0 })
    return codesOf(s, phone).at(-1)!
  }

  it('sends one code of thirty asked for one phone at once', async () => {
    const phone = nextPhone('135')
    const replies = await atOnce(30, (i) => s.post(i, 'code', { phone }))
    expect(tally(replies)).toEqual({ ok: 1, '发送太频繁，请稍后再试': 29 })
    expect(codesOf(s, phone)).toHaveLength(1)
  })

  it.skipIf(!opts.heldClock)('sends a phone its tenth code of the day once when asked thirty times at once, and then none', async () => {
    const phone = nextPhone('135')
    for (let i = 0; i < 9; i++) {
      await sendCode(phone)
      s.advance!(MINUTE)
    }
    expect(tally(await atOnce(30, (i) => s.post(i, 'code', { phone })))).toEqual({ ok: 1, '发送太频繁，请稍后再试': 29 })
    s.advance!(MINUTE)
    expect(tally(await atOnce(30, (i) => s.post(i, 'code', { phone })))).toEqual({ 今日发送次数已达上限: 30 })
    expect(codesOf(s, phone)).toHaveLength(10)
  })

  it.each([
    ['thirty wrong guesses', 30, false],
    ['nine wrong guesses and the right one after them', 9, true],
  ])('compares no more than five of %s at once', async (_name, wrongs, withRight) => {
    const phone = nextPhone('135')
    const code = await sendCode(phone)
    const guesses = [...Array<string>(wrongs).fill(wrong(code)), ...(withRight ? [code] : [])]
    const counts = tally(await atOnce(guesses.length, (i) => s.post(i, 'token', { phone, code: guesses[i] })))
    const { ok = 0, 验证码错误: compared = 0, ...others } = counts
    // A guess that was compared says so; the others were refused before their code was read,
    // after five tries or (once the right guess closed the code) as spent.
    expect(ok + compared).toBeLessThanOrEqual(5)
    if (ok === 0) expect(compared).toBe(5)
    for (const msg of Object.keys(others)) expect(['验证码错误次数过多，请重新获取', '验证码已失效，请重新获取']).toContain(msg)
    // The right code now: spent, if a guess signed in; else refused after the five wrong ones.
    expect((await s.post(0, 'token', { phone, code })).msg).toBe(ok ? '验证码已失效，请重新获取' : '验证码错误次数过多，请重新获取')
  })

  it("sends no more than the service's ceiling of many phones at once, and counts none of a phone's that its own limits refused", async () => {
    const limited = await open(20)
    try {
      // The thirty of one phone first: each that its phone's limits refuse must leave the
      // ceiling to the others.
      const one = nextPhone('135')
      const phones = [...Array<string>(30).fill(one), ...Array.from({ length: 100 }, () => nextPhone('135'))]
      const { ok, ...refused } = tally(await atOnce(phones.length, (i) => limited.post(i, 'code', { phone: phones[i] })))
      expect(ok).toBe(20)
      expect(limited.printed().filter((l) => l.startsWith('SMS code for '))).toHaveLength(20)
      // The phone's first ask was sent its code or found the ceiling reached; each ask after
      // its code is refused by the phone's limit, not the ceiling's.
      const sentOne = codesOf(limited, one).length
      expect(sentOne).toBeLessThanOrEqual(1)
      expect(refused).toEqual({
        '验证码发送繁忙，请稍后再试': 110 - 29 * sentOne,
        ...(sentOne ? { '发送太频繁，请稍后再试': 29 } : {}),
      })
    } finally {
      await limited.close()
    }
  }, 60_000)
}
