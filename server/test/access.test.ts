import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
    expect(out.requests).toBeGreaterThan(1000)
    expect(out.succeeded).toBeGreaterThan(out.requests / 4)
  }, 300_000)

  it('will not start with a route that has no rule', () => {
    const check = checkRules(API_PREFIX)
    expect(() => check({ method: ['GET', 'HEAD'], url: '/api/shopAnalysis/income' } as RouteOptions)).toThrow(
      'no access rule for GET /shopAnalysis/income',
    )
    expect(() => check({ method: ['GET', 'HEAD'], url: '/api/member' } as RouteOptions)).not.toThrow()
  })
})
