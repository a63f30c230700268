/*
 * Checks how members redeem points and how a shop's points ratio governs earning them. Actions go
 * through the API with `redeem`, `setRatio` and the booking fixtures; results are read from the
 * replies and, where stored state matters, from the tables. The app and its database serve the
 * whole file, so tests that change points open a shop of their own. The refused redemptions share
 * one shop and compare points and record counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POINTS_SHORT } from '../src/services/ledger.js'
import { NOT_PERMITTED } from '../src/services/vocabulary.js'
import { bill, enrol, expectBooksBalance, newOwner, nextPhone, recharge, rechargeBody } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

type Shop = Awaited<ReturnType<typeof newOwner>>

/** PUT `memberPoints/<id>`; the envelope. */
async function redeem(token: string, id: string, body: unknown) {
  // The body is `unknown` so that refusal cases can send malformed ones; the cast to `object` only
  // satisfies the compiler. The HTTP status isn't looked at, as callers compare the envelope.
  const res = await t.app.inject({
    method: 'PUT',
    url: `/api/memberPoints/${encodeURIComponent(id)}`,
    headers: { authorization: `Bearer ${token}` },
    payload: body as object,
  })
  return res.json() as { code: number; msg: string; data: any }
}

const pointsList = async (token: string, memberId: string) =>
  (await t.call('GET', 'memberLog', { token, query: { member_id: memberId, log_type: 'POINTS' } })).body
const memberRow = (id: string) => t.db.selectFrom('members').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()
/**
 * The type argument of `countAll` only tells the compiler what to expect, so `Number` makes sure
 * of a plain number at run time.
 */
const logCount = async (shopId: number) =>
  Number(
    (
      await t.db
        .selectFrom('member_logs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('shop_id', '=', shopId)
        .executeTakeFirstOrThrow()
    ).n,
  )
const summary = async (shop: Shop) => (await t.call('GET', `shop/${shop.shopId}`, { token: shop.token })).body.data.sumarry

describe('a redemption of points', () => {
  it('takes all of them, answers the points after, and lists its record before the credit, with its operator', async () => {
    const shop = await newOwner(t)
    const clerkUser = await t.seed.user(nextPhone('135'), '小王')
    const clerk = await t.seed.staff(shop.shopId, clerkUser)
    const clerkToken = await t.seed.token(clerkUser, shop.shopId)
    const member = await enrol(t, shop.token, { account: { recharge_amount: 120 } })
    const before = await memberRow(member._id)
    const today = await summary(shop)
    // Moves the clock on after the enrolment. Without this step, a redemption that touched
    // `recharge_time` or `active_time` would write the same instant again and go unnoticed.
    t.clock.advance(60_000)

    expect(await redeem(clerkToken, member._id, { points: 120 })).toEqual({ code: 0, msg: 'ok', data: { points: 0 } })
    const list = await pointsList(shop.token, member._id)
    // The first entry is compared in full, which also shows that a redemption has no `funds`: no
    // transaction lies behind it. The credit names its recharge by a `CZ` number.
    expect(list.data).toEqual([
      {
        _id: expect.any(String),
        log_type: 'POINTS',
        type: 'DECREASE',
        create_by: { _id: String(clerk), nickname: '小王' },
        create_time: t.clock().toISOString(),
        member_id: { _id: member._id, name: member.name },
        change: 120,
        amount: 0,
      },
      expect.objectContaining({ type: 'INCREASE', change: 120, amount: 120, funds: { _id: expect.stringMatching(/^CZ\d+$/) } }),
    ])
    // Neither revenue nor activity: the day's figures, the spending and the times stay (its
    // record moves the member's chain).
    const after = await memberRow(member._id)
    // Puts the three columns that may change back to their old values and compares the entire row,
    // so any other column that moved fails here, including one added to the table later.
    expect({ ...after, points: before.points, chain_seq: before.chain_seq, chain_head: before.chain_head }).toEqual(before)
    expect(after.chain_seq).toBe(before.chain_seq + 1)
    expect(await summary(shop)).toEqual(today)
    await expectBooksBalance(t, member._id)

    expect(await redeem(shop.token, member._id, { points: 1 })).toEqual({ code: 1, msg: POINTS_SHORT, data: null })
  })

  it('lets one of two phones redeeming the same points through', async () => {
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token, { account: { recharge_amount: 120 } })
    const replies = await Promise.all([redeem(shop.token, member._id, { points: 100 }), redeem(shop.token, member._id, { points: 100 })])
    // Either request may win, so the messages are sorted on both sides. 120 points cover one
    // redemption of 100 and leave 20; the other request must be judged by those 20, not by the 120
    // held at the start.
    expect(replies.map((r) => r.msg).sort()).toEqual([POINTS_SHORT, 'ok'].sort())
    expect(replies.find((r) => r.code === 0)!.data).toEqual({ points: 20 })
    expect((await memberRow(member._id)).points).toBe(20)
    await expectBooksBalance(t, member._id)
  })

  describe('refused', () => {
    let shop: Shop
    let member: string
    let foreign: string
    let deleted: string
    beforeAll(async () => {
      shop = await newOwner(t)
      member = (await enrol(t, shop.token, { account: { recharge_amount: 120 } }))._id
      foreign = (await enrol(t, (await newOwner(t)).token))._id
      // Deleted with its balance spent, its point kept.
      const gone = await enrol(t, shop.token, { account: { recharge_amount: 1 } })
      expect((await bill(t, shop.token, { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: gone._id })).code).toBe(0)
      expect((await t.call('DELETE', `member/${gone._id}`, { token: shop.token })).body.code).toBe(0)
      // The kept point matters: the case asks for 1, which this member could pay, so the refusal
      // comes from the deletion and not from a shortage.
      deleted = gone._id
    })

    // The fourth column says whose points to ask for; left out, it is the member holding 120, for
    // whom 121 is the smallest number that is too many.
    it.each<[string, unknown, string, string?]>([
      ['more than the member holds', { points: 121 }, POINTS_SHORT],
      ['0', { points: 0 }, '兑换的积分必须大于0'],
      ['a negative number', { points: -5 }, '兑换的积分必须大于0'],
      ['a fraction', { points: 1.5 }, '请输入整数'],
      ['a text', { points: '10' }, '请输入整数'],
      ['nothing', {}, '请输入整数'],
      ['beyond the exact integers', { points: 2 ** 60 }, '请输入整数'],
      ['an unknown member', { points: 1 }, '会员不存在', '999999'],
      ['a member id that is no id', { points: 1 }, '会员不存在', '1 or 1=1'],
      ["another shop's member", { points: 1 }, '会员不存在', 'FOREIGN'],
      ['a deleted member', { points: 1 }, '会员不存在', 'DELETED'],
    ])('%s, and takes nothing', async (_case, body, msg, target = 'MEMBER') => {
      // Turns the capitalised names into ids that exist only after `beforeAll`. A text that isn't
      // in the map, such as `999999`, is used as the id itself.
      const id = ({ MEMBER: member, FOREIGN: foreign, DELETED: deleted } as Record<string, string>)[target] ?? target
      // Reads the members of every shop, not just this one, so points taken from the foreign
      // member would show as well.
      const rows = await t.db.selectFrom('members').select(['id', 'points']).orderBy('id').execute()
      const logs = await logCount(shop.shopId)
      expect(await redeem(shop.token, id, body)).toEqual({ code: 1, msg, data: null })
      expect(await t.db.selectFrom('members').select(['id', 'points']).orderBy('id').execute()).toEqual(rows)
      expect(await logCount(shop.shopId)).toBe(logs)
    })

    it('leaves no points list to a member who is not one of the shop', async () => {
      // A member the shop can't see gives an empty list and not an error, whether foreign,
      // deleted, unknown or malformed.
      for (const id of [foreign, deleted, '999999', 'x']) expect((await pointsList(shop.token, id)).data, id).toEqual([])
      // The single entry is the credit from the enrolment: the refused redemptions above left no
      // record.
      expect((await pointsList(shop.token, member)).data).toHaveLength(1)
    })
  })

  it('lists the latest hundred points records, newest first', async () => {
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token, { account: { recharge_amount: 200 } })
    // From 200 points, redemption number k leaves 200 - k, so the totals run from 199 down to 99.
    // Together with the enrolment's credit that makes 102 records, two more than the list shows.
    for (let i = 0; i < 101; i += 1) expect((await redeem(shop.token, member._id, { points: 1 })).code).toBe(0)
    const list = (await pointsList(shop.token, member._id)).data
    expect(list).toHaveLength(100)
    // The newest entry shows 99 and the hundredth 198; the two oldest, with 199 and 200, have
    // dropped out.
    expect(list.map((r: { amount: number }) => r.amount)).toEqual(Array.from({ length: 100 }, (_, i) => 99 + i))
    await expectBooksBalance(t, member._id)
  })
})

describe('the points ratio', () => {
  // `shopId` is separate from the token so that a case can aim at a shop other than the one the
  // token entered.
  const setRatio = async (token: string, shopId: number | string, body: unknown) =>
    (await t.call('PUT', `shop/${shopId}`, { token, body })).body
  const cash = (memberId: string, amount: number) => ({
    bill_amount: amount,
    pay_amount: amount,
    settle_type: 'OTHER_PAY',
    pay_type: 'CASH',
    member_id: memberId,
  })

  // The ratio is a percentage of the yuan paid: a new shop's 100 gives one point per yuan. The
  // recharge of 100 and the first bill of 50 make 150 points, which stay when the ratio changes.
  it('is set by the owner and holds for later transactions only', async () => {
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token, { account: { recharge_amount: 100 } })
    expect((await bill(t, shop.token, cash(member._id, 50))).code).toBe(0)
    expect(await setRatio(shop.token, shop.shopId, { points: 0 })).toEqual({ code: 0, msg: 'ok', data: null })
    expect((await t.call('GET', `shop/${shop.shopId}`, { token: shop.token })).body.data.points).toBe(0)
    // At ratio 0 the bill is still accepted but earns nothing, so the total remains 150.
    expect((await bill(t, shop.token, cash(member._id, 50))).code).toBe(0)
    expect((await memberRow(member._id)).points).toBe(150)

    expect((await setRatio(shop.token, shop.shopId, { points: 10000 })).code).toBe(0)
    // 10000 is the largest ratio accepted and gives 100 points per yuan: 1.5 yuan earn 150, and
    // 150 + 150 = 300. The recharge of 2 below adds 200 more.
    expect((await bill(t, shop.token, cash(member._id, 1.5))).code).toBe(0)
    expect((await memberRow(member._id)).points).toBe(300)
    // A recharge reads the ratio with the member it pays into.
    expect((await recharge(t, shop.token, member._id, rechargeBody({ account: { recharge_amount: 2 } }))).data.account.points).toBe(500)
    await expectBooksBalance(t, member._id)
  })

  it.each<[string, unknown, string, 'clerk' | 'other shop' | 'owner']>([
    ['by a staff member who is not the owner', { points: 50 }, NOT_PERMITTED, 'clerk'],
    ['of another shop than the one entered', { points: 50 }, '店铺不存在', 'other shop'],
    ['a negative ratio', { points: -5 }, '积分比例必须为正整数', 'owner'],
    ['a fraction', { points: 12.5 }, '积分比例必须为正整数', 'owner'],
    ['a text', { points: '100' }, '积分比例必须为正整数', 'owner'],
    ['nothing', {}, '请求格式错误', 'owner'],
    ['above 10000', { points: 10001 }, '积分比例不能大于10000', 'owner'],
  ])('is refused %s, and stays', async (_case, body, msg, who) => {
    const shop = await newOwner(t)
    const other = await newOwner(t)
    const clerkUser = await t.seed.user(nextPhone('135'), '小王')
    await t.seed.staff(shop.shopId, clerkUser)
    const token = who === 'clerk' ? await t.seed.token(clerkUser, shop.shopId) : shop.token
    // The `other shop` case sends the owner's token with a foreign id: this owner may set a ratio,
    // just not that one.
    expect(await setRatio(token, who === 'other shop' ? other.shopId : shop.shopId, body)).toEqual({ code: 1, msg, data: null })
    // Both shops are read, so a ratio written to either one shows. The query needs no order
    // because the two rows must be equal, at the initial 100.
    const ratios = await t.db.selectFrom('shops').select('points_ratio').where('id', 'in', [shop.shopId, other.shopId]).execute()
    expect(ratios).toEqual([{ points_ratio: 100 }, { points_ratio: 100 }])
  })
})
