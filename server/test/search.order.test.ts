/*
 * Checks that activity order puts the latest active member first and, on equal times, the higher
 * id. The first suite compares a top-k selection with a full sort on plain arrays. The second
 * drives the same order through the member search of a running app, moving its clock by hand so
 * that each write has its own time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstInOrder } from '../src/db/sqlite/activityOrder.js'
import { searchKeys } from '../src/repositories/members.js'
import { bill, enrol, newOwner } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

describe('the first k by activity', () => {
  // 300 ids over 40 distinct times, so that many ties fall to the id; ids in a shuffled order.
  const times = new Float64Array(400)
  // 7919 shares no factor with 300, so the ids are 100 to 399, each once, and the times array of
  // 400 can be indexed by id.
  const ids = Array.from({ length: 300 }, (_, i) => 100 + ((i * 7919) % 300))
  for (const id of ids) times[id] = 1_000_000 + ((id * 31) % 40) * 1000
  const sorted = [...ids].sort((a, b) => times[b] - times[a] || b - a)

  // The cuts at 10 and 47 fall inside groups of equal times. The latest time belongs to seven ids,
  // 369 down to 129, so k = 10 takes those and then 378, 338 and 298 of the next seven. With k =
  // 350 all 300 come back.
  it.each([1, 10, 47, 299, 300, 350])('gives what sorting them all gives, for k = %i', (k) => {
    expect(firstInOrder(ids, times, k)).toEqual(sorted.slice(0, k))
  })
})

describe('the order of search results by activity', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  const lastFour = async (token: string, digits: string) =>
    (await t.call('GET', 'member', { token, query: { searchStr: digits, size: '10' } })).body.data.map((m: { name: string }) => m.name)

  it('finds and places a member written behind its back, after the shop was first searched', async () => {
    const shop = await newOwner(t)
    t.clock.advance(60_000)
    await enrol(t, shop.token, { name: '先', phone: '13900002468' })
    t.clock.advance(60_000)
    await enrol(t, shop.token, { name: '后', phone: '13900012468' })
    expect(await lastFour(shop.token, '2468')).toEqual(['后', '先'])
    // Another connection (an import, say) writes a member active between the two.
    const phone = '13900022468'
    // Thirty seconds before now lies halfway between the two enrolments, which are a minute apart.
    const between = new Date(t.clock().getTime() - 30_000).toISOString()
    await t.db
      .insertInto('members')
      .values({ shop_id: shop.shopId, name: '中', phone, ...searchKeys(phone, '中'), create_time: between, active_time: between })
      .execute()
    expect(await lastFour(shop.token, '2468')).toEqual(['后', '中', '先'])
  })

  it('moves a member up by a bill and keeps a refused one from moving them', async () => {
    const shop = await newOwner(t)
    t.clock.advance(60_000)
    const first = await enrol(t, shop.token, { name: '甲', phone: '13700001357', account: { recharge_amount: 10 } })
    t.clock.advance(60_000)
    await enrol(t, shop.token, { name: '乙', phone: '13700011357' })
    // Without this step the bill would carry the same time as the second enrolment, and the id
    // would decide the order.
    t.clock.advance(60_000)
    expect((await bill(t, shop.token, { bill_amount: 20, pay_amount: 20, settle_type: 'ACCOUNT_PAY', member_id: first._id })).msg).toBe(
      '余额不足',
    )
    expect(await lastFour(shop.token, '1357')).toEqual(['乙', '甲'])
    // The account still holds its 10 after the refusal, so 5 can be paid.
    expect((await bill(t, shop.token, { bill_amount: 5, pay_amount: 5, settle_type: 'ACCOUNT_PAY', member_id: first._id })).code).toBe(0)
    expect(await lastFour(shop.token, '1357')).toEqual(['甲', '乙'])
  })
})
