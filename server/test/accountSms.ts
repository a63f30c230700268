import { afterEach, beforeEach, expect, vi, type MockInstance } from 'vitest'
import type { TestApp } from './helpers.js'

/**
 * Captures the console provider's output for the tests of a file, and reads codes from it as
 * the end-to-end tests do. Call once at the top of a test file.
 */
export function captureSms(app: () => TestApp) {
  const state: { log: MockInstance<typeof console.log> } = { log: undefined as never }
  beforeEach(() => {
    state.log = vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => state.log.mockRestore())

  return {
    get log() {
      return state.log
    },
    /** Asks for a code for the phone and returns the code that the console provider printed. */
    async sendCode(phone: string): Promise<string> {
      const res = await app().call('POST', 'code', { body: { phone } })
      expect(res.body).toEqual({ code: 0, msg: 'ok', data: null })
      const line = state.log.mock.calls
        .map((c) => String(c[0]))
        .filter((l) => l.startsWith(`SMS code for ${phone}: `))
        .at(-1)
      const match = /^SMS code for (\d{11}): (\d{6})$/.exec(line ?? '')
      expect(match, `no code line for ${phone}`).not.toBeNull()
      return match![2]
    },
    /** Signs in through the routes (registering on first sign-in) and returns the token. */
    async signIn(phone: string): Promise<string> {
      const code = await this.sendCode(phone)
      const res = await app().call('POST', 'token', { body: { phone, code } })
      expect(res.body.code).toBe(0)
      return res.body.data as string
    },
  }
}
