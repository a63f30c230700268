import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FOREVER, totalsRepo } from '../src/repositories/totals.js'
import { dayAt, dayKey, dayKeyAt } from '../src/services/shopTime.js'
import { rebuildAllTotals, rebuildTotals, shares } from '../src/services/totals.js'
import { addService, bill, enrol, expectTotalsOfBooks, newOwner, recharge, rechargeBody } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

const get = async (token: string, url: string, query?: Record<string, string>) => (await t.call('GET', url, { token, query })).body

/** A point of a series, as the reports send it. */
const pt = (time: string, value: number) => ({ time, value })
const zeros7 = (times: string[]) => times.map((time) => pt(time, 0))

/** The figures of a staff member without sales. */
const noFigures = {
  income: { total: 0, create: 0, recharge: 0, service: 0 },
  service: { total: 0, card: { services: [] }, pay: 0, amount: 0 },
  voided: 0,
}

describe('shares of a sale among the staff credited', () => {
  it.each([
    [1001, 3, [335, 333, 333]],
    [5000, 3, [1668, 1666, 1666]],
    [10, 3, [4, 3, 3]],
    [1, 2, [1, 0]],
    [999, 1, [999]],
    [0, 2, [0, 0]],
  ])('%i fen among %i: %j, adding up to the sale', (fen, n, expected) => {
    expect(shares(fen, n)).toEqual(expected)
    expect(shares(fen, n).reduce((a, b) => a + b, 0)).toBe(fen)
  })
})

describe("a sale's shop day", () => {
  it.each([
    ['2026-06-01T15:59:59.999Z', 'Asia/Shanghai', '2026-06-01'],
    ['2026-06-01T16:00:00.000Z', 'Asia/Shanghai', '2026-06-02'],
    ['2026-06-01T18:29:59.999Z', 'Asia/Kolkata', '2026-06-01'],
    ['2026-06-01T18:30:00.000Z', 'Asia/Kolkata', '2026-06-02'],
    ['2026-06-01T18:14:59.999Z', 'Asia/Kathmandu', '2026-06-01'],
    ['2026-06-01T18:15:00.000Z', 'Asia/Kathmandu', '2026-06-02'],
    ['2026-01-01T04:59:59.999Z', 'America/New_York', '2025-12-31'],
  ])('%s in %s is %s, read by its quarter hour', (at, zone, day) => {
    expect(dayKeyAt(at, zone)).toBe(day)
    expect(dayKeyAt(at, zone)).toBe(day)
    // Today, as a write asks for it, by the same quarter hours.
    expect(dayKey(dayAt(new Date(at), zone))).toBe(day)
    expect(dayKey(dayAt(new Date(at), zone))).toBe(day)
  })
})

describe('a mixed day', () => {
  it('gives revenue, its reconciliation, the dashboard, members and performance that agree, and kept totals equal to a rebuild', async () => {
    // 10:00 on Monday 1 June 2026 in Shanghai.
    t.clock.set('2026-06-01T02:00:00.000Z')
    const shop = await newOwner(t)
    const [u1, u2] = [await t.seed.user('13500000001', '小李'), await t.seed.user('13500000002', '小王')]
    const [c1, c2] = [String(await t.seed.staff(shop.shopId, u1)), String(await t.seed.staff(shop.shopId, u2))]
    const boss = String(shop.staffId)
    const wash = await addService(t, shop.token, '洗车')
    const wax = await addService(t, shop.token, '打蜡')

    // Enrolments: 100 paid by WeChat with a 20 bonus, split between two; 200 in cash for cards, one clerk.
    const a = await enrol(t, shop.token, {
      privilege: { level: 1, discount: 85 },
      account: { recharge_amount: 100, free_amount: 20 },
      staff: [c1, c2],
    })
    const b = await enrol(t, shop.token, {
      recharge_type: 'CARD',
      account: { recharge_amount: 200 },
      cards: [
        { service: wash, value: 10, expire_time: '2199-12-31' },
        { service: wax, value: 3, expire_time: '2199-12-31' },
      ],
      pay_type: 'CASH',
      staff: [c1],
    })
    // A recharge of 50 by Alipay with a 5 bonus, split among three, the owner chosen first.
    expect(
      (
        await recharge(
          t,
          shop.token,
          a._id,
          rechargeBody({ account: { recharge_amount: 50, free_amount: 5 }, pay_type: 'ALIPAY', staff: [boss, c1, c2] }),
        )
      ).code,
    ).toBe(0)
    // Bills: 0.10 from the balance among three; 2 washes and 1 wax by card; 12.5 by bank card; a walk-in's 30.05 in cash among two.
    const bills = [
      { bill_amount: 0.12, discount: 85, pay_amount: 0.1, settle_type: 'ACCOUNT_PAY', member_id: a._id, staff: [c1, boss, c2] },
      { cards: [{ card: b.cards[0]._id, value: 2 }], settle_type: 'CARD_PAY', member_id: b._id, staff: [c2] },
      { cards: [{ card: b.cards[1]._id, value: 1 }], settle_type: 'CARD_PAY', member_id: b._id, staff: [c2, c1] },
      { bill_amount: 12.5, pay_amount: 12.5, settle_type: 'OTHER_PAY', pay_type: 'CARD', member_id: a._id, staff: [c1] },
      { bill_amount: 30.05, pay_amount: 30.05, settle_type: 'OTHER_PAY', pay_type: 'CASH', staff: [c2, c1] },
      // A sale credited to no one counts for the shop alone.
      { bill_amount: 1, pay_amount: 1, settle_type: 'OTHER_PAY', pay_type: 'OTHER' },
    ]
    for (const body of bills) expect((await bill(t, shop.token, body)).code).toBe(0)
    // Sent again under its key, a bill is booked once; a refused bill books nothing; a redemption is no sale.
    const again = {
      method: 'POST',
      url: '/api/bill',
      headers: { authorization: `Bearer ${shop.token}`, 'idempotency-key': 'once' },
    } as const
    for (let i = 0; i < 2; i++)
      await t.app.inject({ ...again, payload: { bill_amount: 2, pay_amount: 2, settle_type: 'OTHER_PAY', pay_type: 'WEIXIN' } })
    expect(
      (await bill(t, shop.token, { bill_amount: 999, pay_amount: 999, settle_type: 'ACCOUNT_PAY', member_id: a._id, staff: [c1] })).msg,
    ).toBe('余额不足')
    expect((await t.call('PUT', `memberPoints/${a._id}`, { token: shop.token, body: { points: 1 } })).body.code).toBe(0)

    // Received: WeChat 100 + 2, Alipay 50, cash 200 + 30.05, bank card 12.5, other 1.
    const check = await get(shop.token, 'shopAnalysis/check', { date: '2026-6-1' })
    expect(check).toEqual({
      code: 0,
      msg: 'ok',
      data: { all: 395.55, weixin: 102, alipay: 50, cash: 230.05, card: 12.5, other: 1, voided: { count: 0, amount: 0 } },
    })
    const income = (await get(shop.token, 'shopAnalysis/income')).data
    expect(income.today).toEqual({ all: 395.55, recharge: 350, consume: 45.55 })
    const days = ['05-26', '05-27', '05-28', '05-29', '05-30', '05-31', '06-01']
    expect(income.day7).toEqual({
      all: [...zeros7(days.slice(0, 6)), pt('06-01', 395.55)],
      recharge: [...zeros7(days.slice(0, 6)), pt('06-01', 350)],
      consume: [...zeros7(days.slice(0, 6)), pt('06-01', 45.55)],
    })
    expect(income.week7.all.map((p: { time: string }) => p.time)).toEqual(['04-20', '04-27', '05-04', '05-11', '05-18', '05-25', '06-01'])
    expect(income.week7.all.at(-1)).toEqual(pt('06-01', 395.55))
    expect(income.month7.consume).toEqual([...zeros7(['2025-12', '2026-1', '2026-2', '2026-3', '2026-4', '2026-5']), pt('2026-6', 45.55)])
    // The dashboard's income is the revenue; its consumption counts the balance's bill too (0.10).
    const detail = (await get(shop.token, `shop/${shop.shopId}`)).data
    expect(detail.sumarry).toEqual({ today_income: 395.55, today_consume: 45.65, today_member: 2 })

    const members = (await get(shop.token, 'shopAnalysis/member')).data
    expect(members.summary).toEqual({ all: 2, has_assets: 2, no_assets: 0 })
    expect(members.day7.at(-1)).toEqual(pt('06-01', 2))
    expect(members.month7.at(-1)).toEqual(pt('2026-6', 2))

    // Shares: enrolment 100 → 50/50; recharge 50 → 16.68 (owner), 16.66, 16.66; balance bill 0.10 → 0.04 (c1), 0.03, 0.03;
    // walk-in 30.05 → 15.03 (c2), 15.02 (c1). Counts are whole for each credited staff member.
    const perf = (await get(shop.token, 'shopAnalysis/performance', { date: '2026-6' })).data
    expect(perf).toEqual([
      {
        staff: { _id: boss, nickname: '店长' },
        income: { total: 16.71, create: 0, recharge: 16.68, service: 0.03 },
        service: { total: 1, card: { services: [] }, pay: 0, amount: 1 },
        voided: 0,
      },
      {
        staff: { _id: c1, nickname: '小李' },
        income: { total: 294.22, create: 250, recharge: 16.66, service: 27.56 },
        service: { total: 4, card: { services: [{ name: '打蜡', count: 1 }] }, pay: 2, amount: 1 },
        voided: 0,
      },
      {
        staff: { _id: c2, nickname: '小王' },
        income: { total: 81.72, create: 50, recharge: 16.66, service: 15.06 },
        service: {
          total: 5,
          card: {
            services: [
              { name: '洗车', count: 2 },
              { name: '打蜡', count: 1 },
            ],
          },
          pay: 1,
          amount: 1,
        },
        voided: 0,
      },
    ])
    // One staff member's page reads the same figures.
    expect((await get(shop.token, `shopAnalysis/performance/${c1}`, { date: '2026-6' })).data).toEqual({
      income: perf[1].income,
      service: perf[1].service,
      voided: 0,
    })
    expect((await get(shop.token, `shopAnalysis/performance/${c1}`, { date: '2026-5' })).data).toEqual(noFigures)

    await expectTotalsOfBooks(t, shop.shopId)
    const kept = await totalsRepo.ofShop(t.db, shop.shopId)
    expect(kept.staff.length).toBeGreaterThan(3)
    // Totals lost or wrong are put right by the rebuild.
    await t.db.updateTable('shop_day_totals').set({ weixin: 1 }).where('shop_id', '=', shop.shopId).execute()
    await t.db.deleteFrom('staff_day_totals').where('shop_id', '=', shop.shopId).where('staff_id', '=', Number(c2)).execute()
    await t.store.write((trx) => rebuildTotals(trx, shop.shopId, t.config.shopTimeZone))
    expect(await totalsRepo.ofShop(t.db, shop.shopId)).toEqual(kept)
    expect((await get(shop.token, 'shopAnalysis/performance', { date: '2026-6' })).data).toEqual(perf)
    // A database written before the totals were kept: the start rebuilds the shops that have
    // books and no totals, and only those.
    await t.store.write((trx) => totalsRepo.clearOfShop(trx, shop.shopId))
    const rebuilt: string[] = []
    await rebuildAllTotals(t.store, t.config.shopTimeZone, (line) => rebuilt.push(line), 'shops without totals')
    expect(rebuilt).toEqual([expect.stringMatching(new RegExp(`^shop ${shop.shopId}: `))])
    expect(await totalsRepo.ofShop(t.db, shop.shopId)).toEqual(kept)
    await rebuildAllTotals(t.store, t.config.shopTimeZone, (line) => rebuilt.push(line), 'shops without totals')
    expect(rebuilt).toHaveLength(1)

    // Another shop reads none of it.
    const other = await newOwner(t)
    expect((await get(other.token, 'shopAnalysis/check', { date: '2026-6-1' })).data).toEqual({
      all: 0,
      weixin: 0,
      alipay: 0,
      cash: 0,
      card: 0,
      other: 0,
      voided: { count: 0, amount: 0 },
    })
    expect((await get(other.token, 'shopAnalysis/member')).data.summary).toEqual({ all: 0, has_assets: 0, no_assets: 0 })
    expect((await get(other.token, `shopAnalysis/performance/${c1}`, { date: '2026-6' })).msg).toBe('员工不存在')
  })
})

describe('sales at the same time', () => {
  it('all book, whatever order they credit the staff in and whichever member they share, and the totals add up', async () => {
    t.clock.set('2026-06-01T02:00:00.000Z')
    const shop = await newOwner(t)
    const [u1, u2] = [await t.seed.user('13500000021', '甲'), await t.seed.user('13500000022', '乙')]
    const [c1, c2] = [String(await t.seed.staff(shop.shopId, u1)), String(await t.seed.staff(shop.shopId, u2))]
    const m = await enrol(t, shop.token, { account: { recharge_amount: 1000 } })
    const sales = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 2
        ? recharge(t, shop.token, m._id, rechargeBody({ staff: i % 2 ? [c1, c2] : [c2, c1] })).then((r) => r.code)
        : bill(t, shop.token, {
            bill_amount: 1,
            pay_amount: 1,
            settle_type: i % 2 ? 'ACCOUNT_PAY' : 'OTHER_PAY',
            pay_type: 'CASH',
            member_id: m._id,
            staff: i % 2 ? [c1, c2] : [c2, c1],
          }).then((r) => r.code),
    )
    expect(await Promise.all(sales)).toEqual(Array(30).fill(0))
    await expectTotalsOfBooks(t, shop.shopId)
    expect((await get(shop.token, 'shopAnalysis/income')).data.today).toEqual({ all: 2010, recharge: 2000, consume: 10 })
  })

  // A member whose balance is spent to 0 while a card has uses left moves from the bucket of
  // balances to the card's expiry; another's recharge moves one the other way at the same time.
  // Each write takes a count out of one bucket and adds it to another, holding both rows to its
  // commit: taken in opposite orders, two such writes waited for each other.
  it('move members between the same two buckets in opposite directions, at the same time', async () => {
    const shop = await newOwner(t)
    const pairs = 5 // ten writes at once, the connections of the store's pool
    const members = []
    for (let i = 0; i < 2 * pairs; i++) members.push(Number((await enrol(t, shop.token, { account: { recharge_amount: 100 } }))._id))
    const [as, bs] = [members.slice(0, pairs), members.slice(pairs)]
    const [card, balance] = ['2027-01-31T15:59:59.999Z', FOREVER]
    const move = (id: number, from: string, to: string) => t.store.write((trx) => totalsRepo.moveAssets(trx, shop.shopId, id, from, to))
    for (const b of bs) await move(b, balance, card)
    for (let round = 0; round < 20; round++) {
      const [aAt, bAt] = round % 2 ? [card, balance] : [balance, card]
      await Promise.all([...as.map((a) => move(a, aAt, bAt)), ...bs.map((b) => move(b, bAt, aAt))])
      expect(await totalsRepo.assetDays(t.db, shop.shopId, 'kept')).toEqual(
        expect.arrayContaining([
          { until: card, members: pairs },
          { until: balance, members: pairs },
        ]),
      )
    }
    // Back where their books put them.
    for (const b of bs) await move(b, card, balance)
    await expectTotalsOfBooks(t, shop.shopId)
  })
})

describe('days, weeks and months of the shop', () => {
  it("split at the shop's midnight, weeks start on Monday, and January's months reach back into the year before", async () => {
    const shop = await newOwner(t)
    const walkIn = (yuan: number) =>
      bill(t, shop.token, {
        bill_amount: yuan,
        pay_amount: yuan,
        settle_type: 'OTHER_PAY',
        pay_type: 'CASH',
        staff: [String(shop.staffId)],
      })
    // The last millisecond of Sunday 31 May in Shanghai, then the first of Monday 1 June.
    t.clock.set('2026-05-31T15:59:59.999Z')
    await walkIn(1)
    t.clock.set('2026-06-01T16:00:00.000Z')
    await walkIn(2)
    t.clock.set('2026-06-01T15:59:59.999Z')
    await walkIn(4)
    t.clock.set('2026-06-01T16:00:00.000Z')
    // Now Tuesday 2 June.
    const income = (await get(shop.token, 'shopAnalysis/income')).data
    expect(income.today.all).toBe(2)
    expect(income.day7.all.slice(-3)).toEqual([pt('05-31', 1), pt('06-01', 4), pt('06-02', 2)])
    expect(income.week7.all.slice(-2)).toEqual([pt('05-25', 1), pt('06-01', 6)])
    for (const [date, all] of [
      ['2026-5-31', 1],
      ['2026-6-1', 4],
      ['2026-06-02', 2],
    ] as const)
      expect((await get(shop.token, 'shopAnalysis/check', { date })).data.all).toBe(all)

    // December's sales in January: the last of the seven months is January, December before it.
    t.clock.set('2025-12-31T15:59:59.999Z')
    await walkIn(8)
    t.clock.set('2026-01-10T04:00:00.000Z')
    const january = (await get(shop.token, 'shopAnalysis/income')).data
    expect(january.month7.all).toEqual([...zeros7(['2025-7', '2025-8', '2025-9', '2025-10', '2025-11']), pt('2025-12', 8), pt('2026-1', 0)])
    const month = async (date: string) => (await get(shop.token, `shopAnalysis/performance/${shop.staffId}`, { date })).data.income.service
    expect([await month('2025-12'), await month('2026-1'), await month('2026-01'), await month('2026-6')]).toEqual([8, 0, 0, 6])
    t.clock.set('2026-06-01T02:00:00.000Z')
  })
})

describe('members with assets', () => {
  it('count a balance above 0 or a card with uses left that has not expired, never points; enrolments stay counted after a deletion', async () => {
    t.clock.set('2026-06-01T02:00:00.000Z')
    const shop = await newOwner(t)
    const wash = await addService(t, shop.token)
    await enrol(t, shop.token, { account: { recharge_amount: 10 } })
    // Points from the money paid in, and a card whose one use is then taken: points alone are no assets.
    const used = await enrol(t, shop.token, {
      recharge_type: 'CARD',
      account: { recharge_amount: 300 },
      cards: [{ service: wash, value: 1, expire_time: '2199-12-31' }],
    })
    expect(
      (await bill(t, shop.token, { cards: [{ card: used.cards[0]._id, value: 1 }], settle_type: 'CARD_PAY', member_id: used._id })).code,
    ).toBe(0)
    // A card that expires tomorrow.
    await enrol(t, shop.token, { recharge_type: 'CARD', cards: [{ service: wash, value: 5, expire_time: '2026-6-2' }] })
    // Spent to 0, then deleted.
    const gone = await enrol(t, shop.token, { account: { recharge_amount: 5 } })
    expect((await bill(t, shop.token, { bill_amount: 5, pay_amount: 5, settle_type: 'ACCOUNT_PAY', member_id: gone._id })).code).toBe(0)
    expect((await t.call('DELETE', `member/${gone._id}`, { token: shop.token })).body.code).toBe(0)
    // Spent to 0 and recharged: with assets again.
    const back = await enrol(t, shop.token, { account: { recharge_amount: 5 } })
    expect((await bill(t, shop.token, { bill_amount: 5, pay_amount: 5, settle_type: 'ACCOUNT_PAY', member_id: back._id })).code).toBe(0)
    expect((await recharge(t, shop.token, back._id, rechargeBody({ account: { recharge_amount: 10 } }))).code).toBe(0)

    const summary = async () => (await get(shop.token, 'shopAnalysis/member')).data
    expect((await summary()).summary).toEqual({ all: 4, has_assets: 3, no_assets: 1 })
    expect((await summary()).day7.at(-1)).toEqual(pt('06-01', 5))
    // The last instant of 2 June in Shanghai, then the first of 3 June.
    t.clock.set('2026-06-02T15:59:59.999Z')
    expect((await summary()).summary).toEqual({ all: 4, has_assets: 3, no_assets: 1 })
    t.clock.set('2026-06-02T16:00:00.000Z')
    const later = await summary()
    expect(later.summary).toEqual({ all: 4, has_assets: 2, no_assets: 2 })
    expect(later.day7.slice(-3)).toEqual([pt('06-01', 5), pt('06-02', 0), pt('06-03', 0)])
    expect(later.week7.at(-1)).toEqual(pt('06-01', 5))
    // The counts as kept are those of the members' balances and cards, and a rebuild keeps them.
    await expectTotalsOfBooks(t, shop.shopId)
    await t.store.write((trx) => rebuildTotals(trx, shop.shopId, t.config.shopTimeZone))
    expect((await summary()).summary).toEqual(later.summary)
    t.clock.set('2026-06-01T02:00:00.000Z')
  })
})

describe('performance of the staff', () => {
  it('lists the current staff in roster order, then removed staff with sales that month; an empty month sends every key', async () => {
    t.clock.set('2026-06-01T02:00:00.000Z')
    const shop = await newOwner(t)
    const users = [await t.seed.user('13500000011', '甲'), await t.seed.user('13500000012', '乙'), await t.seed.user('13500000013', '丙')]
    const [s1, s2, s3] = await Promise.all(users.map((u) => t.seed.staff(shop.shopId, u)))
    await bill(t, shop.token, {
      bill_amount: 3,
      pay_amount: 3,
      settle_type: 'OTHER_PAY',
      pay_type: 'CASH',
      staff: [String(s1), String(s3)],
    })
    // s1 and s2 leave; only s1 had sales.
    await t.db.updateTable('staff').set({ removed_at: t.clock().toISOString() }).where('id', 'in', [s1, s2]).execute()
    const perf = (await get(shop.token, 'shopAnalysis/performance', { date: '2026-6' })).data
    expect(perf.map((e: { staff: { nickname: string } }) => e.staff.nickname)).toEqual(['店长', '丙', '甲'])
    expect(perf[2].income.service).toBe(1.5)
    // A removed staff member's own page still reads their figures.
    expect((await get(shop.token, `shopAnalysis/performance/${s1}`, { date: '2026-6' })).data.service.pay).toBe(1)
    expect((await get(shop.token, `shopAnalysis/performance/${s2}`, { date: '2026-6' })).data).toEqual(noFigures)
    expect((await get(shop.token, 'shopAnalysis/performance', { date: '2026-5' })).data).toEqual([
      { staff: { _id: String(shop.staffId), nickname: '店长' }, ...noFigures },
      { staff: { _id: String(s3), nickname: '丙' }, ...noFigures },
    ])
  })
})

describe('refusals', () => {
  it.each([
    ['shopAnalysis/check', {}],
    ['shopAnalysis/check', { date: '' }],
    ['shopAnalysis/check', { date: '2026-2-30' }],
    ['shopAnalysis/check', { date: '2026-6' }],
    ['shopAnalysis/check', { date: '2026/6/1' }],
    ['shopAnalysis/check', { date: '2026-6-1T00:00' }],
    ['shopAnalysis/performance', {}],
    ['shopAnalysis/performance', { date: '2026-13' }],
    ['shopAnalysis/performance', { date: '2026-0' }],
    ['shopAnalysis/performance', { date: '26-6' }],
    ['shopAnalysis/performance', { date: '2026-6-1' }],
    ['shopAnalysis/performance/1', { date: 'x' }],
  ])('%s %j: "日期不正确"', async (url, query) => {
    const shop = await newOwner(t)
    expect((await t.call('GET', url.replace('/1', `/${shop.staffId}`), { token: shop.token, query })).body).toEqual({
      code: 1,
      msg: '日期不正确',
      data: null,
    })
  })

  it.each(['999999', 'abc', '0', '-1'])('the performance of %s, no staff entry of the shop: "员工不存在"', async (id) => {
    const shop = await newOwner(t)
    expect((await get(shop.token, `shopAnalysis/performance/${id}`, { date: '2026-6' })).msg).toBe('员工不存在')
  })
})
