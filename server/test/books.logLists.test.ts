/*
 * Reads the log records of a shop through `memberLog` in its two forms: day lists, walked
 * backwards by the `next` of each page, and change lists, asked for by page number. Each suite
 * first writes its records through the API, on a clock that stands still except where it is set by
 * hand. The tests then gather ids page by page as a client would and compare them with ids read
 * straight from `member_logs`. A second shop in each suite shows that no list crosses into another
 * shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LISTED_KINDS } from '../src/services/logRecords.js'
import { bill, billRowId, enrol, newOwner, nextPhone, recharge, rechargeBody } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

type Shop = Awaited<ReturnType<typeof newOwner>>

/**
 * Returns the whole envelope, so a test can check the code and message of a refusal as well as the
 * data.
 */
const list = async (token: string, query: Record<string, string>) => (await t.call('GET', 'memberLog', { token, query })).body

/**
 * Every page of a day list from `date` on, as the client walks it: each page's `next` is the
 * following `date`, up to the first empty page, whose `next` asks again for nothing new.
 */
async function walk(token: string, query: Record<string, string>, date: string) {
  const ids: string[] = []
  const sizes: number[] = []
  // The limit turns a cursor that does not move on into a failure instead of an endless loop.
  for (let i = 0; i < 50; i += 1) {
    const res = await list(token, { ...query, log_type: 'DAY', date })
    expect(res.code, res.msg).toBe(0)
    expect(typeof res.data.next).toBe('string')
    // The last, empty page is recorded too, so `sizes` ends in 0.
    sizes.push(res.data.list.length)
    if (res.data.list.length === 0) {
      // The cursor of the empty page must lead back to itself: asked again, it gives an empty list
      // and the same `next`.
      const again = await list(token, { ...query, log_type: 'DAY', date: res.data.next })
      expect(again.data).toEqual({ list: [], next: res.data.next })
      return { ids, sizes }
    }
    ids.push(...res.data.list.map((r: { _id: string }) => r._id))
    date = res.data.next
  }
  throw new Error('the day list did not end')
}

/** The shop's records of the kinds the day lists show, newest first (the later written first), as ids. */
async function expected(
  shopId: number,
  where: (r: { member_id: number | null; bill_id: number | null; recharge_id: number | null; created_at: string }) => boolean,
) {
  // The kinds come from the service's own constant. The order, the shop and the filter are worked
  // out here, apart from the list under test.
  const rows = await t.db
    .selectFrom('member_logs')
    .select(['id', 'member_id', 'bill_id', 'recharge_id', 'created_at'])
    .where('shop_id', '=', shopId)
    .where('log_type', 'in', LISTED_KINDS)
    .execute()
  // The times are texts of one fixed ISO form, so comparing them as text orders them in time. At
  // equal times the higher id goes first: records 7 and 8 of one instant give 8, 7.
  return rows
    .filter(where)
    .sort((a, b) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1))
    .map((r) => String(r.id))
}

describe('the day lists', () => {
  let shop: Shop
  let other: Shop
  let clerk: string
  let m1: string
  let m2: string
  let gone: string
  // Ids of the bills and recharges credited to the clerk, gathered during the setup; the staff
  // test derives its expected records from them.
  const creditedBills: number[] = []
  const creditedRecharges: number[] = []
  beforeAll(async () => {
    shop = await newOwner(t)
    other = await newOwner(t)
    clerk = String(await t.seed.staff(shop.shopId, await t.seed.user(nextPhone('135'), '小王')))
    const fromBalance = (member: string, staff: string[] = []) => ({
      bill_amount: 1,
      pay_amount: 1,
      settle_type: 'ACCOUNT_PAY',
      member_id: member,
      staff,
    })
    // Notes the bill only when its staff list has an entry, so a bill with an empty list is booked
    // but not expected in the clerk's list.
    const credited = async (body: Record<string, unknown>) => {
      const res = await bill(t, shop.token, body)
      expect(res.code, res.msg).toBe(0)
      if ((body.staff as string[] | undefined)?.length) creditedBills.push(billRowId(res.data._id))
    }

    // 30 May in the shop's zone: 25 writes at one instant, across a page's end.
    t.clock.set('2026-05-30T04:00:00.000Z')
    m1 = (await enrol(t, shop.token, { account: { recharge_amount: 1000 } }))._id
    m2 = (await enrol(t, shop.token, { account: { recharge_amount: 1000 } }))._id
    // Holds 1 yuan and pays it at once, so the balance is 0 when the member is deleted below.
    const spent = await enrol(t, shop.token, { account: { recharge_amount: 1 } })
    await credited(fromBalance(spent._id))
    // Odd turns go to m1 and even ones to m2, 11 each. Every third bill, from i = 2 to 20, names
    // no staff: 7 of the 22, which leaves 15 credited.
    for (let i = 0; i < 22; i += 1) await credited(fromBalance(i % 2 ? m1 : m2, i % 3 === 2 ? [] : [clerk]))
    // The last instant of 31 May there, and the first of 1 June.
    t.clock.set('2026-05-31T15:59:59.999Z')
    await credited(fromBalance(m1, [clerk]))
    // One millisecond after the previous bill, but already the next day: the shop's midnight falls
    // at 16:00 UTC.
    t.clock.set('2026-05-31T16:00:00.000Z')
    await credited(fromBalance(m2, [clerk]))
    // 1 June: cash bills, a recharge credited to the clerk, and writes no day list shows.
    t.clock.set('2026-06-01T02:00:00.000Z')
    for (let i = 0; i < 10; i += 1)
      await credited({
        bill_amount: 5,
        pay_amount: 5,
        settle_type: 'OTHER_PAY',
        pay_type: 'CASH',
        member_id: m1,
        staff: i % 2 ? [clerk] : [],
      })
    // The change of level in the same request gives the recharge a second listed record beside
    // that of the balance.
    expect((await recharge(t, shop.token, m2, rechargeBody({ privilege: { level: 3 }, staff: [clerk] }))).code).toBe(0)
    // The highest id is the recharge just made, whatever earlier rows the member has.
    creditedRecharges.push(
      (await t.db.selectFrom('recharges').select('id').where('member_id', '=', Number(m2)).orderBy('id', 'desc').executeTakeFirstOrThrow())
        .id,
    )
    expect((await t.call('PUT', `member/${m1}`, { token: shop.token, body: { name: '改名' } })).body.code).toBe(0)
    expect((await t.call('PUT', `memberPoints/${m1}`, { token: shop.token, body: { points: 5 } })).body.code).toBe(0)
    // Deletes the member but not the records, which the shop's own list must still show.
    expect((await t.call('DELETE', `member/${spent._id}`, { token: shop.token })).body.code).toBe(0)
    gone = spent._id
    // Another shop's records on the same days.
    const theirs = await enrol(t, other.token)
    await bill(t, other.token, fromBalance(theirs._id))
  })

  it("of the shop: every record of the kinds the list entry draws, newest first, 20 a page, across days and equal times, the deleted member's included", async () => {
    const { ids, sizes } = await walk(shop.token, {}, '2026-6-1')
    expect(ids).toEqual(await expected(shop.shopId, () => true))
    // More than one full page is required, so that the walk really crosses page ends.
    const full = Math.floor(ids.length / 20)
    expect(full).toBeGreaterThan(1)
    // Full pages, then the rest if there is one, then the empty page: 47 records would give 20,
    // 20, 7, 0, and 40 would give 20, 20, 0.
    expect(sizes).toEqual([...Array<number>(full).fill(20), ...(ids.length % 20 ? [ids.length % 20] : []), 0])
    const goneIds = await expected(shop.shopId, (r) => r.member_id === Number(gone))
    expect(goneIds.length).toBeGreaterThan(0)
    expect(ids).toEqual(expect.arrayContaining(goneIds))
  })

  // A date includes its whole day in the shop's zone and everything before it. Each predicate
  // states that limit in UTC: 30 May ends just before 16:00 UTC.
  it.each([
    ['31 May: up to its last instant in the shop zone', '2026-5-31', (at: string) => at <= '2026-05-31T15:59:59.999Z'],
    ['30 May, written with leading zeros', '2026-05-30', (at: string) => at < '2026-05-30T16:00:00.000Z'],
    ['a day far ahead: everything', '9999-12-31', () => true],
    ['a day before the first record: nothing', '2026-5-29', () => false],
  ])('of the shop from %s', async (_case, date, before) => {
    expect((await walk(shop.token, {}, date)).ids).toEqual(await expected(shop.shopId, (r) => before(r.created_at)))
  })

  it("of a member: the member's records alone", async () => {
    const { ids } = await walk(shop.token, { member_id: m1 }, '2026-6-1')
    expect(ids).toEqual(await expected(shop.shopId, (r) => r.member_id === Number(m1)))
    // Over 20 records, so the member filter must also hold on the page reached through the cursor.
    expect(ids.length).toBeGreaterThan(20)
  })

  it('of a staff member: the records of the bills and recharges credited to them, 20 a page, a page ending among equal times', async () => {
    const { ids, sizes } = await walk(shop.token, { staff: clerk }, '2026-6-1')
    // The 22 credited bills and the recharge's two records make 24, hence pages of 20, 4 and 0.
    // Nine of them are later than 30 May, so the first page ends at the 11th of 15 records of one
    // instant, where only the id can tell what comes next.
    expect(sizes[0]).toBe(20)
    expect(sizes.length).toBeGreaterThan(2)
    // A record belongs to the clerk through its bill or through its recharge. The two ids are
    // checked against separate lists, since a bill and a recharge may have the same number.
    const want = await expected(
      shop.shopId,
      (r) =>
        (r.bill_id !== null && creditedBills.includes(r.bill_id)) || (r.recharge_id !== null && creditedRecharges.includes(r.recharge_id)),
    )
    expect(ids).toEqual(want)
    // The recharge's balance and its change of level, not its points.
    expect(want.length).toBe(creditedBills.length + 2)
  })

  it('names no record of another shop, nor of a member who has left, nor of an id that is none', async () => {
    // Returns whatever ids the walk finds. The walk itself requires code 0, so an unknown id must
    // read as an empty list and not as a refusal.
    const empty = (query: Record<string, string>, token = shop.token) => walk(token, query, '2026-6-1').then((r) => r.ids)
    // The member's records still appear in the shop's whole list, but asking for the deleted
    // member alone gives nothing.
    expect(await empty({ member_id: gone })).toEqual([])
    expect(await empty({ member_id: '999999' })).toEqual([])
    expect(await empty({ member_id: 'x' })).toEqual([])
    expect(await empty({ staff: 'x' })).toEqual([])
    // The ids are real but belong to the first shop, and the token is the other shop's.
    expect(await empty({ member_id: m1 }, other.token)).toEqual([])
    expect(await empty({ staff: clerk }, other.token)).toEqual([])
    const theirs = await empty({}, other.token)
    expect(theirs).toEqual(await expected(other.shopId, () => true))
    const ours = new Set(await expected(shop.shopId, () => true))
    expect(theirs.filter((id) => ours.has(id))).toEqual([])
  })

  // Besides a calendar day, the list takes a cursor: a time with milliseconds, an underscore and a
  // record id. The last four cases each spoil one part of it.
  it.each([
    ['no date', undefined],
    ['an empty date', ''],
    ['a day that is not in the calendar', '2026-2-30'],
    ['month 13', '2026-13-1'],
    ['a year of two digits', '26-6-1'],
    ['a word', 'today'],
    ['a time without its record', '2026-06-01T02:00:00.000Z'],
    ['a cursor of record 0', '2026-06-01T02:00:00.000Z_0'],
    ['a cursor of an hour that is none', '2026-06-01T25:00:00.000Z_5'],
    ['a cursor of a time in another form', '2026-06-01T02:00:00Z_5'],
  ])('refuses %s with "日期不正确"', async (_case, date) => {
    // An undefined date leaves the parameter out altogether, which is a different request from
    // sending it empty.
    expect(await list(shop.token, { log_type: 'DAY', ...(date === undefined ? {} : { date }) })).toEqual({
      code: 1,
      msg: '日期不正确',
      data: null,
    })
  })

  it.each([
    ['no kind', {}],
    ['a kind of record that is no list', { log_type: 'PAY' }],
  ])('refuses a list of %s', async (_case, query) => {
    expect(await list(shop.token, query)).toEqual({ code: 1, msg: '记录类型不正确', data: null })
  })
})

describe('the change lists', () => {
  let shop: Shop
  let other: Shop
  let clerk: string
  let m1: string
  let m2: string
  beforeAll(async () => {
    shop = await newOwner(t)
    other = await newOwner(t)
    const clerkUser = await t.seed.user(nextPhone('135'), '小李')
    clerk = String(await t.seed.staff(shop.shopId, clerkUser))
    // The token is for the clerk's user within this shop, so the edits made with it are recorded
    // under the clerk, whose staff id is `clerk`.
    const clerkToken = await t.seed.token(clerkUser, shop.shopId)
    m1 = (await enrol(t, shop.token))._id
    m2 = (await enrol(t, shop.token))._id
    // At one instant, so that the order within it decides the pages.
    for (let i = 0; i < 30; i += 1)
      expect((await t.call('PUT', `member/${m1}`, { token: shop.token, body: { name: `甲${i}` } })).body.code).toBe(0)
    // Each name differs from the one before, so every turn writes a record: 25 by the clerk on m2,
    // after the owner's 30 on m1.
    for (let i = 0; i < 25; i += 1)
      expect((await t.call('PUT', `member/${m2}`, { token: clerkToken, body: { name: `乙${i}` } })).body.code).toBe(0)
    // Edits that change nothing write no record.
    expect((await t.call('PUT', `member/${m2}`, { token: clerkToken, body: { name: '乙24' } })).body.code).toBe(0)
    expect((await t.call('PUT', `member/${m2}`, { token: clerkToken, body: {} })).body.code).toBe(0)
    await enrol(t, other.token)
  })

  // Ordering by id is enough here, because the edits are made at one instant and the later record
  // has the higher id.
  const changeIds = async (shopId: number, where: (r: { member_id: number | null; created_by: number }) => boolean) =>
    (
      await t.db
        .selectFrom('member_logs')
        .select(['id', 'member_id', 'created_by'])
        .where('shop_id', '=', shopId)
        .where('log_type', '=', 'CHANGE')
        .orderBy('id', 'desc')
        .execute()
    )
      .filter(where)
      .map((r) => String(r.id))

  /** Pages of 10 as the client asks for them, up to the first short page. */
  async function pages(query: Record<string, string>, token = shop.token) {
    const ids: string[] = []
    // A short page ends the loop, so 55 records take five full pages and one of 5, while 30 take
    // three full pages and an empty fourth. The upper limit stops a list that never gets short.
    for (let page = 1; page < 20; page += 1) {
      const res = await list(token, { ...query, log_type: 'CHANGE', size: '10', page: String(page) })
      expect(res.code, res.msg).toBe(0)
      ids.push(...res.data.map((r: { _id: string; log_type: string }) => r._id))
      if (res.data.length < 10) return ids
    }
    throw new Error('the change list did not end')
  }

  // The queries are functions because the table is built before `beforeAll` has set `m1` and
  // `clerk`. The counts are written out, 30 + 25 = 55, so an empty list on both sides cannot pass.
  it.each<[string, () => Record<string, string>, (r: { member_id: number | null; created_by: number }) => boolean, number]>([
    ["the shop's", () => ({}), () => true, 55],
    ["a member's", () => ({ member_id: m1 }), (r) => r.member_id === Number(m1), 30],
    ["an operator's", () => ({ create_by: clerk }), (r) => r.created_by === Number(clerk), 25],
  ])('%s, newest first, page by page', async (_case, query, where, count) => {
    const ids = await pages(query())
    expect(ids).toHaveLength(count)
    expect(ids).toEqual(await changeIds(shop.shopId, where))
  })

  it('caps the page size, and answers nothing far past the last page', async () => {
    // Of the 55 records only 50 come back: a larger size is cut to the cap and not refused.
    expect((await list(shop.token, { log_type: 'CHANGE', size: '100', page: '1' })).data).toHaveLength(50)
    // A page past the end is an empty list, while page 0 or a size that is no number is refused.
    expect((await list(shop.token, { log_type: 'CHANGE', size: '10', page: '1001' })).data).toEqual([])
    expect(await list(shop.token, { log_type: 'CHANGE', size: '10', page: '0' })).toMatchObject({ code: 1 })
    expect(await list(shop.token, { log_type: 'CHANGE', size: 'x', page: '1' })).toMatchObject({ code: 1 })
  })

  it("reads another shop's ids as an empty list", async () => {
    // The other shop has a member but no edits, so its own change list is empty too.
    expect(await pages({}, other.token)).toEqual([])
    expect(await pages({ member_id: m1 }, other.token)).toEqual([])
    expect(await pages({ create_by: clerk }, other.token)).toEqual([])
    expect(await pages({ member_id: 'x' })).toEqual([])
  })
})
