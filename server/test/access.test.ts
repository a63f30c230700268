/*
 * Checks the access rules against one app that build() starts for all tests here. The registered
 * routes are compared with the rule table and the matrix's cases, then the matrix runs and its
 * three fault lists must be empty. The remaining tests cover the statements spent on
 * authentication and the check of a route's rule at registration.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ACCESS } from '../src/http/access.js'
import { checkRules } from '../src/http/auth.js'
import { API_PREFIX } from '../src/app.js'
import { COVERED, accessMatrix } from './access.matrix.js'
import { apiRoutes, build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

describe('who may call what', () => {
  it('has a rule and cases for every route the app registers', () => {
    const routes = apiRoutes(t.app).map((r) => `${r.method} ${r.path.slice(API_PREFIX.length)}`)
    expect(routes.filter((r) => !(r in ACCESS))).toEqual([])
    expect(routes.filter((r) => !COVERED.has(r))).toEqual([])
  })

  it('lets through exactly who may, and shows no one what is not theirs', async () => {
    const out = await accessMatrix(t)
    expect(out.wrongAllowances).toEqual([])
    expect(out.wrongRefusals).toEqual([])
    expect(out.leaks).toEqual([])
    // Empty fault lists would also come from a run that sent nothing, since the matrix drops cases
    // whose routes are not registered. These floors rule that out.
    expect(out.requests).toBeGreaterThan(1000)
    expect(out.succeeded).toBeGreaterThan(out.requests / 4)
  }, 300_000)

  it('reads who is asking, the staff entry with the token, in one statement: a checkout asks nothing more of it', async () => {
    const owner = await t.seed.owner('13100000001')
    const clerk = await t.seed.user('13100000002', '店员')
    await t.seed.staff(owner.shopId, clerk)
    const token = await t.seed.token(clerk, owner.shopId)
    // Spying on the prototype also catches statements run by other executors of the same class. It
    // outlives the test unless restored.
    const executor = Object.getPrototypeOf(t.db.getExecutor())
    const statements = vi.spyOn(executor, 'executeQuery')
    try {
      const res = await t.call('POST', 'bill', {
        token,
        body: { bill_amount: 10, pay_amount: 10, settle_type: 'OTHER_PAY', pay_type: 'CASH' },
      })
      expect(res.body.code).toBe(0)
      const sql = statements.mock.calls.map((c) => (c[0] as { sql: string }).sql)
      // "staff" counts only after from or join, so a column such as staff_id in another statement
      // does not match.
      expect(sql.filter((q) => /"tokens"|from "staff"|join "staff"/.test(q))).toEqual([
        expect.stringMatching(/^select .* from "tokens" left join "staff"/),
      ])
    } finally {
      statements.mockRestore()
    }
  })

  it('will not start with a route that has no rule', () => {
    const check = checkRules(API_PREFIX)
    expect(() => check({ method: ['GET', 'HEAD'], url: '/api/shopAnalysis/yearly' } as RouteOptions)).toThrow(
      'no access rule for GET /shopAnalysis/yearly',
    )
    expect(() => check({ method: ['GET', 'HEAD'], url: '/api/member' } as RouteOptions)).not.toThrow()
  })
})
