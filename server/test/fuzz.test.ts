import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addService, enrol, expectBooksBalance, expectTotalsOfBooks, newOwner } from './books.fixtures.js'
import { apiRoutes, build, type TestApp } from './helpers.js'

/**
 * Generated requests across every route of the API, seeded and bounded: whatever arrives, the
 * reply is an envelope, never a 5xx, and the books still add up afterwards.
 */

let t: TestApp
beforeAll(async () => {
  t = await build()
  // POST code prints codes; the run sends many.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterAll(async () => {
  vi.restoreAllMocks()
  await t.close()
})

/**
 * Valid bodies of the writes, which the generator then breaks key by key. A value that is an
 * arbitrary stands for the valid values it generates (a new phone for each enrolment, each way
 * of settling a bill).
 */
function templates(w: World): Record<string, unknown> {
  // Ids that name nothing, or a record of another kind, where a record is referred to.
  const absent = fc.constantFrom('999999', w.member, w.service)
  const mostly = (id: string) => fc.oneof({ weight: 4, arbitrary: fc.constant(id) }, { weight: 1, arbitrary: absent })
  const staff = mostly(w.staff)
  return {
    'POST /api/bill': fc.oneof(
      fc.constant({ bill_amount: 10, discount: 85, pay_amount: 8.5, settle_type: 'ACCOUNT_PAY', member_id: w.member, staff: [staff] }),
      fc.constant({ bill_amount: 10, pay_amount: 10, settle_type: 'OTHER_PAY', pay_type: 'WEIXIN', staff: [staff] }),
      fc.constant({ bill_amount: 10, discount: 85, pay_amount: 8.5, settle_type: 'OTHER_PAY', pay_type: 'CASH', member_id: w.member }),
      fc.constant({ cards: [{ card: mostly(w.card), value: 1 }], settle_type: 'CARD_PAY', member_id: w.carded }),
    ),
    'POST /api/member': {
      name: '张三',
      phone: fc.stringMatching(/^1[3-9]\d{9}$/),
      birthday: '1990-1-1',
      privilege: { level: 1, discount: 90 },
      account: { recharge_amount: 100, free_amount: 10 },
      recharge_type: 'CARD',
      cards: [{ service: mostly(w.service), value: 5, expire_time: '2199-12-31' }],
      pay_type: 'CASH',
      staff: [staff],
    },
    'PUT /api/member/:id': fc.oneof(
      fc.constant({ account: { recharge_amount: 50, free_amount: 5 }, recharge_type: 'AMOUNT', privilege: { level: 2 }, pay_type: 'CASH' }),
      fc.constant({
        account: { recharge_amount: 80 },
        recharge_type: 'CARD',
        cards: [{ service: mostly(w.service), value: 3, expire_time: '2199-12-31' }],
        privilege: { discount: 80 },
        pay_type: 'WEIXIN',
        staff: [staff],
      }),
      // Without the query: an edit of the profile.
      fc.constant({ name: '李四', birthday: '1990-5-3', privilege: { level: 3, discount: 80 } }),
      fc.record({ phone: fc.stringMatching(/^1[3-9]\d{9}$/), birthday: fc.constant(null) }),
    ),
    'PUT /api/memberPoints/:id': { points: fc.integer({ min: 1, max: 3 }) },
    'PUT /api/shop/:id': fc.oneof(
      fc.record({ points: fc.integer({ min: 0, max: 10000 }) }),
      fc.constant({ name: '新名' }),
      // A hand-over to no one, or to the owner: a real one would take the run's shop away.
      fc.record({ boss: fc.constantFrom('999999', w.owner, 'x') }),
      fc.record({ notices: fc.boolean() }),
    ),
    'POST /api/memberLog/:id/void': { reason: fc.constantFrom('录错了', '', '重复收款') },
    'POST /api/staff': { user_id: mostly(w.user) },
    'PUT /api/staff/:id': {
      permissions: fc.subarray([
        'checkout',
        'enrolment',
        'recharge',
        'member_edit',
        'points_redeem',
        'member_delete',
        'service_catalogue',
        'reports',
        'void',
      ]),
    },
    'POST /api/shopService': { name: '洗头', unit: '次' },
    'PUT /api/shopService/:id': { name: '洗头' },
    'POST /api/shop': { name: '新店' },
    'PUT /api/auth': { nickname: '店长' },
    'POST /api/token': { phone: '13800000001', code: '123456' },
    'PUT /api/token': { shop_id: w.shopId },
    'POST /api/code': { phone: '13800000001' },
  }
}

/** Valid queries of the routes that need one, broken like the bodies. */
const queries: Record<string, unknown> = {
  'PUT /api/member/:id': fc.constantFrom({ type: 'recharge' }, {}),
  'GET /api/users': fc.record({ searchStr: fc.constantFrom('13800000001', '店长', '用户', '1380000') }),
  'GET /api/memberLog': fc.oneof(
    fc.constantFrom({ log_type: 'DAY', date: '2026-6-1' }, { log_type: 'DAY', date: '2026-06-01T02:00:00.000Z_3' }),
    fc.record({ log_type: fc.constant('DAY'), date: fc.constant('2026-6-1'), member_id: fc.constantFrom('1', '2', '999999') }),
    fc.record({ log_type: fc.constant('DAY'), date: fc.constant('2026-6-1'), staff: fc.constantFrom('1', '2') }),
    fc.record({ log_type: fc.constant('CHANGE'), page: fc.constantFrom('1', '2'), size: fc.constant('10'), create_by: fc.constant('1') }),
    fc.record({ log_type: fc.constant('POINTS'), member_id: fc.constantFrom('1', '2') }),
  ),
  'GET /api/shopAnalysis/check': fc.constantFrom({ date: '2026-6-1' }, { date: '2026-06-01' }, { date: '2021-1-1' }),
  'GET /api/shopAnalysis/performance': fc.constantFrom({ date: '2026-6' }, { date: '2025-12' }),
  'GET /api/shopAnalysis/performance/:id': fc.constantFrom({ date: '2026-6' }, { date: '2026-06' }),
}

/**
 * The records the generators refer to, created once before the run. Ids are strings, as the API
 * takes and returns them.
 */
interface World {
  token: string
  shopId: string
  member: string
  /**
   * Enrolled with a service card, so that bills paid by card have one to draw on.
   */
  carded: string
  card: string
  service: string
  /**
   * Stands in for the service above wherever a generated request would edit or delete that one.
   */
  spareService: string
  staff: string
  /** A registered user in no shop, to admit. */
  user: string
  /** The owner's user id. */
  owner: string
}

/**
 * Assigned in the hook below, so it can be read only inside hooks and tests, not while the file is
 * being loaded.
 */
let world: World
beforeAll(async () => {
  // One member starts with a balance of 500 and a discount of 85, the other with a card worth 20,
  // which matches the ways of paying in the bill templates.
  const shop = await newOwner(t)
  const service = await addService(t, shop.token)
  const member = await enrol(t, shop.token, { privilege: { level: 1, discount: 85 }, account: { recharge_amount: 500 } })
  const carded = await enrol(t, shop.token, { recharge_type: 'CARD', cards: [{ service, value: 20, expire_time: '2199-12-31' }] })
  world = {
    token: shop.token,
    shopId: String(shop.shopId),
    member: member._id,
    carded: carded._id,
    card: carded.cards[0]._id,
    service,
    spareService: await addService(t, shop.token, '备用'),
    staff: String(shop.staffId),
    user: String(await t.seed.user('13800009999', '路人')),
    owner: String(shop.userId),
  }
})

/** Values that break a field: wrong types, edge numbers, hostile texts. */
const oddValue = (w: World) =>
  fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom(0, -1, 1.005, 1e21, Number.MAX_SAFE_INTEGER, 2 ** 64, '', ' ', '0', '-1', '1e3', 'NaN', null, [], {}, true),
    fc.constantFrom("'; drop table members; --", '%00', '\u0000', '\ud800', '😀'.repeat(20), 'x'.repeat(5000), '__proto__'),
    fc.constantFrom(w.member, w.carded, w.card, w.service, w.staff, '1', '999999'),
  )

// By shape: fast-check's combinators do not all answer to instanceof fc.Arbitrary.
function isArbitrary(v: unknown): v is fc.Arbitrary<unknown> {
  // Asks for two methods, since a plain template object with a key named like one of them should
  // not pass for a generator.
  return typeof (v as fc.Arbitrary<unknown> | null)?.generate === 'function' && typeof (v as fc.Arbitrary<unknown>).chain === 'function'
}

/** The valid values of a template, none broken. */
function intact(template: unknown): fc.Arbitrary<unknown> {
  // Comes before the object case: a generator is an object too, and would otherwise be taken apart
  // key by key.
  if (isArbitrary(template)) return template
  // Keeps the length and order of the list, each item generated from its own template.
  if (Array.isArray(template)) return fc.tuple(...template.map(intact))
  if (template !== null && typeof template === 'object')
    return fc.record(Object.fromEntries(Object.entries(template).map(([k, v]) => [k, intact(v)])))
  return fc.constant(template)
}

/** A valid body with some keys dropped, replaced or added, nested ones included. */
function broken(template: unknown, w: World): fc.Arbitrary<unknown> {
  // Draws a valid value first and then breaks that value, so a choice among several bodies is made
  // before any of its keys is touched.
  if (isArbitrary(template)) return template.chain((v) => broken(v, w))
  if (Array.isArray(template)) {
    // Eight times in ten the list keeps its length and only its items may break. Otherwise it
    // becomes a list of none to three variants of its first item, or something that may be no list
    // at all.
    return fc.oneof(
      { weight: 8, arbitrary: fc.tuple(...template.map((item) => broken(item, w))) },
      { weight: 1, arbitrary: fc.array(broken(template[0], w), { maxLength: 3 }) },
      { weight: 1, arbitrary: oddValue(w) },
    )
  }
  if (template !== null && typeof template === 'object') {
    // Each key stays valid 12 times in 14, is dropped once and is broken once. For the nine keys
    // of an enrolment that makes (12/14)^9, about a quarter, with every key left valid, so enough
    // of them get past validation to be booked.
    const entries = Object.entries(template).map(([k, v]) =>
      fc.oneof(
        { weight: 12, arbitrary: intact(v).map((x) => [k, x] as const) },
        { weight: 1, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: broken(v, w).map((x) => [k, x] as const) },
      ),
    )
    // A null entry marks a dropped key and is filtered out here. One body in four also draws from
    // a dictionary of up to two odd keys; they are spread first, so a template key of the same
    // name wins.
    return fc
      .tuple(
        fc.tuple(...entries),
        fc.oneof(
          { weight: 3, arbitrary: fc.constant({}) },
          { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 8 }), oddValue(w), { maxKeys: 2 }) },
        ),
      )
      .map(([kept, extra]) => ({ ...extra, ...Object.fromEntries(kept.filter((e) => e !== null)) }))
  }
  // A single value stays as it is two times in three, because reaching this point already means
  // that something around it was chosen for breaking.
  return fc.oneof({ weight: 2, arbitrary: fc.constant(template) }, { weight: 1, arbitrary: oddValue(w) })
}

/**
 * Mixes ids that exist, numbers at and beyond the edges of an id, encoded random text, and raw
 * sequences that are sent without encoding to reach the router as they are.
 */
const pathParam = (w: World) =>
  fc.oneof(
    fc.constantFrom(w.shopId, w.spareService, w.member, '2147483648', '0', '-1', '999999999999999999999'),
    fc.string({ maxLength: 120 }).map(encodeURIComponent),
    fc.constantFrom('%ED%A0%80', '%', '%zz', 'a'.repeat(101), '..%2F..%2Fetc%2Fpasswd', '1%20or%201=1'),
  )

/**
 * For routes without a template of their own, and now and then for those with one. The names are
 * partly real parameters, so that odd values reach the code that parses them.
 */
const query = fc.dictionary(
  fc.oneof(fc.constantFrom('searchStr', 'page', 'size', 'type', 'date'), fc.string({ maxLength: 6 })),
  fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom('1', '0', '-1', '1e308', '99999999999999999999', '5678', '张', '%')),
  { maxKeys: 3 },
)

describe('generated requests across every route', () => {
  // Without this, an empty or differently spelt route list would go unnoticed: the template
  // lookups would miss and fall back to an empty body.
  it('knows the routes it generates for', () => {
    const names = apiRoutes(t.app).map((r) => `${r.method} ${r.path}`)
    expect(names).toEqual(
      expect.arrayContaining(['POST /api/bill', 'POST /api/member', 'GET /api/member', 'PUT /api/shopService/:id', 'DELETE /api/token']),
    )
  })

  it('answers every one with an envelope, never a 5xx, and leaves the books adding up', async () => {
    const routes = apiRoutes(t.app)
    const w = world
    const request = fc.constantFrom(...routes).chain((route) =>
      fc.record({
        route: fc.constant(route),
        param: pathParam(w),
        query:
          queries[`${route.method} ${route.path}`] === undefined
            ? query
            : fc.oneof({ weight: 3, arbitrary: broken(queries[`${route.method} ${route.path}`], w) }, { weight: 1, arbitrary: query }),
        body: fc.oneof(
          { weight: 4, arbitrary: broken(templates(w)[`${route.method} ${route.path}`] ?? {}, w) },
          { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
        ),
        // Now and then a body that is no JSON object at all.
        raw: fc.oneof(
          { weight: 9, arbitrary: fc.constant(null) },
          {
            weight: 1,
            arbitrary: fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('{"a":', '[]', 'null', '{"__proto__":{"x":1}}', '\u0000')),
          },
        ),
        auth: fc.constantFrom('shop', 'shop', 'shop', 'shop', 'none', 'garbage', 'user'),
        // A few keys used again and again, so that repeats meet both the same and other bodies.
        key: fc.oneof(
          { weight: 3, arbitrary: fc.constant(null) },
          { weight: 2, arbitrary: fc.constantFrom('k-1', 'k-2', 'k-3') },
          { weight: 1, arbitrary: fc.string({ maxLength: 120 }) },
        ),
      }),
    )
    let fresh = 0
    const booked: Record<string, number> = {}
    await fc.assert(
      fc.asyncProperty(request, async ({ route, param, query, body, raw, auth, key }) => {
        let token: string | null = null
        if (auth === 'shop') token = world.token
        if (auth === 'garbage') token = 'x'.repeat(43)
        if (auth === 'user')
          token = await t.seed.token(
            Number(
              (await t.db.selectFrom('shops').select('owner_id').where('id', '=', Number(world.shopId)).executeTakeFirstOrThrow()).owner_id,
            ),
          )
        // Ending the token of the run would leave the rest of it unauthenticated: end one of its own.
        if (route.method === 'DELETE' && route.path === '/api/token' && auth === 'shop') {
          fresh += 1
          token = await t.seed.token(
            Number((await t.db.selectFrom('tokens').select('user_id').orderBy('id').limit(1).executeTakeFirstOrThrow()).user_id),
            Number(world.shopId),
          )
        }
        // Ids of members and services overlap: never the service the enrolments sell cards of.
        const url = route.path.replace(':id', route.path.includes('shopService') && param === world.service ? world.spareService : param)
        const res = await t.app.inject({
          method: route.method as 'GET',
          url,
          query: query as Record<string, string>,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(raw !== null ? { 'content-type': 'application/json' } : {}),
            ...(key !== null ? { 'idempotency-key': key } : {}),
          },
          payload: route.method === 'GET' || route.method === 'DELETE' ? undefined : raw !== null ? raw : (body as object),
        })
        const label = `${route.method} ${url} ${res.body.slice(0, 200)}`
        expect(res.statusCode, label).toBeLessThan(500)
        expect([200, 401], label).toContain(res.statusCode)
        const envelope = res.json()
        expect(Object.keys(envelope).sort(), label).toEqual(['code', 'data', 'msg'])
        expect(typeof envelope.code, label).toBe('number')
        expect(typeof envelope.msg, label).toBe('string')
        if (envelope.code !== 0) expect(envelope.msg, label).toMatch(/[\u4e00-\u9fff]/)
        else booked[`${route.method} ${route.path}`] = (booked[`${route.method} ${route.path}`] ?? 0) + 1
      }),
      // About 150 requests a route, whatever the number of routes: a route reaches the books in about one of twenty.
      { seed: 20261220, numRuns: 150 * routes.length, endOnFailure: true },
    )
    expect(fresh).toBeGreaterThan(0)
    // The run reached the books, not only their refusals.
    expect(booked['POST /api/bill'], JSON.stringify(booked)).toBeGreaterThan(5)
    expect(booked['POST /api/member'], JSON.stringify(booked)).toBeGreaterThan(5)
    expect(booked['PUT /api/memberPoints/:id'], JSON.stringify(booked)).toBeGreaterThan(0)
    expect(booked['GET /api/memberLog'], JSON.stringify(booked)).toBeGreaterThan(5)
    expect(booked['GET /api/shopAnalysis/check'], JSON.stringify(booked)).toBeGreaterThan(5)
    expect(booked['GET /api/shopAnalysis/performance'], JSON.stringify(booked)).toBeGreaterThan(5)

    const members = await t.db.selectFrom('members').select(['id', 'amount', 'points']).execute()
    expect(members.length).toBeGreaterThan(2)
    for (const m of members) {
      expect(m.amount).toBeGreaterThanOrEqual(0)
      expect(m.points).toBeGreaterThanOrEqual(0)
      await expectBooksBalance(t, String(m.id))
    }
    const cards = await t.db.selectFrom('cards').select('value').execute()
    for (const c of cards) expect(c.value).toBeGreaterThanOrEqual(0)
    // Whatever was booked and refused, the kept totals are those of the books.
    await expectTotalsOfBooks(t, Number(world.shopId))
  }, 120_000)
})
