/*
 * Settles bills from a member's balance, by an outside pay type or with a count card, and checks
 * the receipt, the member, the stored rows and the daily figures against each other. The API
 * speaks in yuan while the tables hold cents, so 4.3 on a receipt is 430 in a row. Most tests
 * build their own shop, but database and clock are shared: row counts span all shops, and a test
 * that sets the clock to a date puts it back. After a change, expectBooksBalance checks the
 * member's books again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addService, newOwner, bill, billRowId, enrol, expectBooksBalance, reread } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

const owner = () => newOwner(t)

/**
 * Ordered by id, so the records come in the order they were written and can be compared as a list.
 */
const logsOfBill = (billId: string) =>
  t.db.selectFrom('member_logs').selectAll().where('bill_id', '=', billRowId(billId)).orderBy('id').execute()
/**
 * Counts the rows of every shop, so a count is only useful compared with another taken just before
 * the action under test. Number() settles the type, whatever the driver returns for a count.
 */
const count = async (table: 'bills' | 'member_logs' | 'sale_staff') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** A shop with a service item and one member holding 120 yuan (100 paid, 20 bonus), discount 85, and a card of 10 washes. */
async function world() {
  const shop = await owner()
  const wash = await addService(t, shop.token, '洗车')
  // The 100 paid also earn 100 points at the default ratio of 100, while the 20 bonus earn none.
  // Later tests start from 120 yuan and 100 points.
  const member = await enrol(t, shop.token, { privilege: { level: 1, discount: 85 }, account: { recharge_amount: 100, free_amount: 20 } })
  // The 200 yuan pay for the card, so this member starts with a balance of 0 and 200 points, and
  // has no discount. The far expiry date keeps the card usable wherever the clock is set.
  const carded = await enrol(t, shop.token, {
    recharge_type: 'CARD',
    account: { recharge_amount: 200 },
    cards: [{ service: wash, value: 10, expire_time: '2199-12-31' }],
  })
  return { shop, wash, member, carded, card: carded.cards[0]._id as string }
}

describe('a bill paid from the balance', () => {
  it('takes the charged amount off the balance, counts it as spending, and gives the receipt its keys', async () => {
    const { shop, member } = await world()
    const clerkUser = await t.seed.user('13400000001', '小李')
    const clerk = await t.seed.staff(shop.shopId, clerkUser)
    // Separates the bill from the enrolment, so consume_time can match the clock below only if the
    // bill has set it.
    t.clock.advance(60_000)
    // 85 percent of 5 yuan is 4.25, yet a charge of 4.3 is accepted. The charge therefore need not
    // be the exact product of amount and discount.
    const res = await bill(t, shop.token, {
      bill_amount: 5,
      discount: 85,
      pay_amount: 4.3,
      settle_type: 'ACCOUNT_PAY',
      member_id: member._id,
      staff: [String(clerk)],
    })
    expect(res).toEqual({
      code: 0,
      msg: 'ok',
      data: {
        _id: expect.any(String),
        settle_type: 'ACCOUNT_PAY',
        bill_amount: 5,
        discount: 85,
        pay_amount: 4.3,
        member_id: member._id,
        amount: 115.7,
        create_time: t.clock().toISOString(),
      },
    })
    const after = await reread(t, shop.token, member.phone)
    // 120 less 4.3 leaves 115.7. The points stay at 100, because they were earned when the balance
    // was paid in and spending it earns no more.
    expect(after.account).toEqual({ amount: 115.7, total_pay: 4.3, points: 100 })
    expect(after.consume_time).toBe(t.clock().toISOString())

    // A single record in cents: change is the 430 taken and amount the 11570 left. It is created
    // by the owner who sent the bill, not by the clerk credited with the sale.
    expect(await logsOfBill(res.data._id)).toEqual([
      expect.objectContaining({
        member_id: Number(member._id),
        log_type: 'AMOUNT',
        type: 'DECREASE',
        change: 430,
        amount: 11570,
        created_by: shop.staffId,
      }),
    ])
    const row = await t.db.selectFrom('bills').selectAll().where('id', '=', billRowId(res.data._id)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      settle_type: 'ACCOUNT_PAY',
      bill_amount: 500,
      discount: 85,
      pay_amount: 430,
      pay_type: null,
      created_by: shop.staffId,
    })
    // Credit for the sale is kept apart from created_by, in rows that link the bill to each staff
    // member named in the request.
    const credited = await t.db.selectFrom('sale_staff').select('staff_id').where('bill_id', '=', row.id).execute()
    expect(credited.map((r) => r.staff_id)).toEqual([clerk])
    await expectBooksBalance(t, member._id)
  })

  it('spends the balance to zero and then refuses "余额不足", writing nothing', async () => {
    const { shop, member } = await world()
    // The member has a discount, but the bill names none and is charged in full. A discount is
    // checked only when it is given.
    expect(
      (await bill(t, shop.token, { bill_amount: 120, pay_amount: 120, settle_type: 'ACCOUNT_PAY', member_id: member._id })).data.amount,
    ).toBe(0)
    // Taken after the successful bill, so the comparison below concerns the refused one alone.
    const [bills, logs] = [await count('bills'), await count('member_logs')]
    // One cent is the smallest amount that can be billed, so a balance of exactly 0 is refused at
    // the very edge.
    expect(
      await bill(t, shop.token, { bill_amount: 0.01, pay_amount: 0.01, settle_type: 'ACCOUNT_PAY', member_id: member._id }),
    ).toMatchObject({ code: 1, msg: '余额不足' })
    expect([await count('bills'), await count('member_logs')]).toEqual([bills, logs])
    expect((await reread(t, shop.token, member.phone)).account).toEqual({ amount: 0, total_pay: 120, points: 100 })
    await expectBooksBalance(t, member._id)
  })

  it('lets only one of two bills that each need most of the balance through', async () => {
    const { shop, member } = await world()
    const body = { bill_amount: 80, pay_amount: 80, settle_type: 'ACCOUNT_PAY', member_id: member._id }
    // Sent together, so each bill could find 120 yuan before another has taken its 80. Checking
    // the balance and reducing it must act as one step, or more than one bill would pass.
    const results = await Promise.all([bill(t, shop.token, body), bill(t, shop.token, body), bill(t, shop.token, body)])
    // Which bill wins is not fixed, so the codes are sorted before they are compared. One success
    // leaves 120 - 80 = 40.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1, 1])
    expect(results.filter((r) => r.code === 1).map((r) => r.msg)).toEqual(['余额不足', '余额不足'])
    expect((await reread(t, shop.token, member.phone)).account.amount).toBe(40)
    await expectBooksBalance(t, member._id)
  })
})

describe('a bill paid by a pay type', () => {
  it('for a member: records the payment, counts the spending, credits points, and leaves the balance', async () => {
    const { shop, member } = await world()
    // Changed only after the member enrolled, so the 100 points already held come from the old
    // ratio and just this bill earns at 150.
    await t.db.updateTable('shops').set({ points_ratio: 150 }).where('id', '=', shop.shopId).execute()
    const res = await bill(t, shop.token, {
      bill_amount: 30,
      discount: 85,
      pay_amount: 25.5,
      pay_type: 'ALIPAY',
      settle_type: 'OTHER_PAY',
      member_id: member._id,
    })
    expect(res.data).toEqual({
      _id: expect.any(String),
      settle_type: 'OTHER_PAY',
      bill_amount: 30,
      discount: 85,
      pay_amount: 25.5,
      pay_type: 'ALIPAY',
      member_id: member._id,
      amount: 120,
      create_time: expect.any(String),
    })
    // 25.5 yuan at 150 points per 100 yuan: 38.25, rounded down.
    expect((await reread(t, shop.token, member.phone)).account).toEqual({ amount: 120, total_pay: 25.5, points: 138 })
    const logs = await logsOfBill(res.data._id)
    // PAY holds the money received in funds_amount and has no change or amount, since the balance
    // did not move. POINTS is the reverse: 38 points added, 138 in total.
    expect(logs.map((l) => [l.log_type, l.type, l.member_id, l.funds_amount, l.change, l.amount])).toEqual([
      ['PAY', 'INCREASE', Number(member._id), 2550, null, null],
      ['POINTS', 'INCREASE', Number(member._id), null, 38, 138],
    ])
    await expectBooksBalance(t, member._id)
  })

  it('for a walk-in customer: one PAY record without a member, and a receipt without a balance', async () => {
    const { shop } = await world()
    const res = await bill(t, shop.token, { bill_amount: 25.5, pay_amount: 25.5, settle_type: 'OTHER_PAY', pay_type: 'CASH' })
    // The receipt has no member_id, amount or discount key at all, since a walk-in customer has
    // none of them.
    expect(res.data).toEqual({
      _id: expect.any(String),
      settle_type: 'OTHER_PAY',
      bill_amount: 25.5,
      pay_amount: 25.5,
      pay_type: 'CASH',
      create_time: expect.any(String),
    })
    const logs = await logsOfBill(res.data._id)
    // Exactly one record: without a member there is nobody to credit with points.
    expect(logs).toEqual([
      expect.objectContaining({ member_id: null, log_type: 'PAY', type: 'INCREASE', funds_amount: 2550, created_by: shop.staffId }),
    ])
    const row = await t.db.selectFrom('bills').selectAll().where('id', '=', billRowId(res.data._id)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ member_id: null, pay_type: 'CASH', bill_amount: 2550, pay_amount: 2550 })
  })
})

describe('a bill settled with a count card', () => {
  it('takes the uses off the card and tells the receipt the service by name and the uses left', async () => {
    const { shop, carded, card } = await world()
    const res = await bill(t, shop.token, { cards: [{ card, value: 2 }], settle_type: 'CARD_PAY', member_id: carded._id })
    // amount means two things here. On the receipt it is the member's money balance, 0, while
    // inside cards it is the uses left: 10 - 2 = 8.
    expect(res.data).toEqual({
      _id: expect.any(String),
      settle_type: 'CARD_PAY',
      member_id: carded._id,
      amount: 0,
      cards: [{ _id: card, value: 2, service: '洗车', unit: '次', amount: 8 }],
      create_time: expect.any(String),
    })
    const after = await reread(t, shop.token, carded.phone)
    expect(after.cards[0].value).toBe(8)
    // Uses were paid for when the card was sold: no spending, no points.
    expect(after.account).toEqual({ amount: 0, total_pay: 0, points: 200 })
    expect(after.consume_time).toBe(res.data.create_time)
    // For CARD records, change and amount count uses and not cents.
    expect((await logsOfBill(res.data._id)).map((l) => [l.log_type, l.type, l.change, l.amount, l.card_id])).toEqual([
      ['CARD', 'DECREASE', 2, 8, Number(card)],
    ])

    // Using all 8 remaining uses is allowed and leaves 0. Only the next use is refused, so an
    // empty card still exists but cannot pay.
    expect(
      (await bill(t, shop.token, { cards: [{ card, value: 8 }], settle_type: 'CARD_PAY', member_id: carded._id })).data.cards[0].amount,
    ).toBe(0)
    expect(await bill(t, shop.token, { cards: [{ card, value: 1 }], settle_type: 'CARD_PAY', member_id: carded._id })).toMatchObject({
      code: 1,
      msg: '服务卡剩余次数不足',
    })
    await expectBooksBalance(t, carded._id)
  })

  it("is refused once the card's last day in the shop's zone is over", async () => {
    const { shop, wash } = await world()
    // The date is given without leading zeros and must still be understood as 2 June.
    const member = await enrol(t, shop.token, { recharge_type: 'CARD', cards: [{ service: wash, value: 5, expire_time: '2026-6-2' }] })
    const card = member.cards[0]._id
    t.clock.set('2026-06-02T15:59:59.000Z') // 23:59:59 on 2 June in Shanghai
    expect((await bill(t, shop.token, { cards: [{ card, value: 1 }], settle_type: 'CARD_PAY', member_id: member._id })).code).toBe(0)
    // One second later it is midnight and 3 June in Shanghai, which is UTC+8. Judged by the UTC
    // date, the card would wrongly last another eight hours.
    t.clock.set('2026-06-02T16:00:00.000Z')
    expect(await bill(t, shop.token, { cards: [{ card, value: 1 }], settle_type: 'CARD_PAY', member_id: member._id })).toMatchObject({
      code: 1,
      msg: '服务卡已过期',
    })
    // The clock is shared with the tests that follow, so it must not stay on this later date.
    t.clock.set('2026-06-01T02:00:00.000Z')
    await expectBooksBalance(t, member._id)
  })
})

describe('bill refusals', () => {
  // One world serves all the cases below. That works only because a refused bill changes nothing;
  // a case that succeeded would upset those after it.
  let w: Awaited<ReturnType<typeof world>>
  let foreignMember: string
  let foreignCard: string
  beforeAll(async () => {
    w = await world()
    // A second shop with a member and a card of its own, to try ids that exist but belong
    // elsewhere.
    const other = await owner()
    const otherWash = await addService(t, other.token)
    const m = await enrol(t, other.token, { recharge_type: 'CARD', cards: [{ service: otherWash, value: 5, expire_time: '2199-12-31' }] })
    foreignMember = m._id
    foreignCard = m.cards[0]._id
  })

  // The case table is built while the tests are collected, before beforeAll has created any ids.
  // Cases therefore name members and cards by word, and the test puts in the real ids when it
  // runs.
  const MEMBER = 'MEMBER'
  const CARDED = 'CARDED'
  // The three builders start from an otherwise acceptable bill and let a case override parts of
  // it, so each refusal can be traced to what the case changed.
  const account = (over: Record<string, unknown>) => ({
    bill_amount: 10,
    pay_amount: 10,
    settle_type: 'ACCOUNT_PAY',
    member_id: MEMBER,
    ...over,
  })
  // Has no member unless a case adds one, so it stands for a walk-in customer by default.
  const other = (over: Record<string, unknown>) => ({
    bill_amount: 10,
    pay_amount: 10,
    settle_type: 'OTHER_PAY',
    pay_type: 'WEIXIN',
    ...over,
  })
  const byCard = (over: Record<string, unknown>) => ({
    cards: [{ card: 'CARD', value: 1 }],
    settle_type: 'CARD_PAY',
    member_id: CARDED,
    ...over,
  })
  // Each row gives a name, a body and the expected message. Where a discount is refused the charge
  // fits it, such as 9 for 10 at 90, so the arithmetic cannot be the cause. Some cases sit just
  // past a limit: 10.01 charged on 10, or 11 uses of a card that holds 10.
  it.each([
    ['a walk-in bill from a balance', account({ member_id: undefined }), '散客不能使用余额或次卡结账'],
    ['a walk-in bill with a card', byCard({ member_id: undefined }), '散客不能使用余额或次卡结账'],
    ['an unknown settle type', other({ settle_type: 'CREDIT' }), '结账方式不正确'],
    ['an amount of 0', other({ bill_amount: 0, pay_amount: 0 }), '请输入正确的消费金额'],
    ['a negative amount', account({ bill_amount: -5, pay_amount: -5 }), '请输入正确的消费金额'],
    ['three decimals', other({ bill_amount: 1.234, pay_amount: 1.234 }), '请输入正确的消费金额'],
    ['an amount as text', other({ bill_amount: '10', pay_amount: '10' }), '请输入正确的消费金额'],
    ['an amount in exponent form', other({ bill_amount: 1e-7, pay_amount: 1e-7 }), '请输入正确的消费金额'],
    ['an amount beyond all reason', other({ bill_amount: 1e300, pay_amount: 1e300 }), '请输入正确的消费金额'],
    ['no amounts', account({ bill_amount: undefined, pay_amount: undefined }), '请输入正确的消费金额'],
    ['a charge above the list price', account({ bill_amount: 10, pay_amount: 10.01 }), '实付金额不能大于消费金额'],
    ["a discount that is not the member's", account({ discount: 90, pay_amount: 9 }), '折扣与会员的折扣不符'],
    ['a discount for a member without one', other({ member_id: CARDED, discount: 85, pay_amount: 8.5 }), '折扣与会员的折扣不符'],
    ['a discount for a walk-in customer', other({ discount: 85, pay_amount: 8.5 }), '折扣与会员的折扣不符'],
    ['no pay type', other({ pay_type: undefined }), '支付方式不正确'],
    ['an unknown pay type', other({ pay_type: 'PAYPAL' }), '支付方式不正确'],
    ['an unknown member', account({ member_id: '999999' }), '会员不存在'],
    ['a member id that is no id', account({ member_id: '1; drop table members' }), '会员不存在'],
    ["another shop's member", account({ member_id: 'FOREIGN' }), '会员不存在'],
    ["another member's card", byCard({ member_id: MEMBER }), '服务卡不存在'],
    ["another shop's card", byCard({ cards: [{ card: 'FOREIGN_CARD', value: 1 }] }), '服务卡不存在'],
    ['a card that does not exist', byCard({ cards: [{ card: '999999', value: 1 }] }), '服务卡不存在'],
    ['no card', byCard({ cards: [] }), '请选择一张服务卡'],
    [
      'two cards',
      byCard({
        cards: [
          { card: 'CARD', value: 1 },
          { card: 'CARD', value: 1 },
        ],
      }),
      '请选择一张服务卡',
    ],
    ['0 uses', byCard({ cards: [{ card: 'CARD', value: 0 }] }), '请输入正确的消费次数'],
    ['1.5 uses', byCard({ cards: [{ card: 'CARD', value: 1.5 }] }), '请输入正确的消费次数'],
    ['more uses than a 64-bit integer holds', byCard({ cards: [{ card: 'CARD', value: 2 ** 64 }] }), '请输入正确的消费次数'],
    ['more uses than the card holds', byCard({ cards: [{ card: 'CARD', value: 11 }] }), '服务卡剩余次数不足'],
    ['an unknown staff id', other({ staff: ['999999'] }), '业绩归属员工不存在'],
  ])('refuses %s and writes nothing', async (_case, template, msg) => {
    // Replaces any value that equals one of these words, wherever it stands in the body, and
    // returns all others unchanged. A case with pay_type 'CARD' would therefore have it turned
    // into a card id.
    const swap = (v: unknown) =>
      ({ MEMBER: w.member._id, CARDED: w.carded._id, CARD: w.card, FOREIGN: foreignMember, FOREIGN_CARD: foreignCard })[v as string] ?? v
    // The round trip through JSON reaches nested cards and staff lists, and drops keys set to
    // undefined, so those cases send a body without the key.
    const body = JSON.parse(JSON.stringify(template), (_k, v) => swap(v))
    // sale_staff is counted as well, because a bill refused for its staff must not leave a bill or
    // part of its credits behind.
    const before = [await count('bills'), await count('member_logs'), await count('sale_staff')]
    const res = await t.call('POST', 'bill', { token: w.shop.token, body })
    // A refusal is an ordinary HTTP 200 answer; only code 1 in the body marks it.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 1, msg })
    expect([await count('bills'), await count('member_logs'), await count('sale_staff')]).toEqual(before)
  })

  // Depends on the cases above having run against the same world. Row counts cannot reveal a
  // balance or card that was changed without a record, so the values themselves are checked here.
  it('leaves the books as they were after all the refusals', async () => {
    expect((await reread(t, w.shop.token, w.member.phone)).account).toEqual({ amount: 120, total_pay: 0, points: 100 })
    expect((await reread(t, w.shop.token, w.carded.phone)).cards[0].value).toBe(10)
    await expectBooksBalance(t, w.member._id)
    await expectBooksBalance(t, w.carded._id)
  })
})

describe('the books after a day of business', () => {
  it('keep every balance, card and points total equal to the sum of its records', async () => {
    const { shop, wash, member, carded, card } = await world()
    // Holds two cards for the same service, so the test can tell whether uses come off the card
    // that was named.
    const both = await enrol(t, shop.token, {
      recharge_type: 'CARD',
      account: { recharge_amount: 50 },
      cards: [
        { service: wash, value: 3, expire_time: '2199-12-31' },
        { service: wash, value: 4, expire_time: '2199-12-31' },
      ],
    })
    // For the first member: 120 - 12.34 - 85 = 22.66 is left, the bill of 100 is then refused, and
    // spending is 12.34 + 50 + 85 = 147.34. Only the 50 paid by pay type earns points, giving 150.
    const ops = [
      { bill_amount: 12.34, pay_amount: 12.34, settle_type: 'ACCOUNT_PAY', member_id: member._id },
      { bill_amount: 50, pay_amount: 50, settle_type: 'OTHER_PAY', pay_type: 'CARD', member_id: member._id },
      { bill_amount: 100, discount: 85, pay_amount: 85, settle_type: 'ACCOUNT_PAY', member_id: member._id },
      { bill_amount: 100, pay_amount: 100, settle_type: 'ACCOUNT_PAY', member_id: member._id },
      { cards: [{ card, value: 3 }], settle_type: 'CARD_PAY', member_id: carded._id },
      { cards: [{ card: both.cards[1]._id, value: 4 }], settle_type: 'CARD_PAY', member_id: both._id },
      { cards: [{ card: both.cards[0]._id, value: 1 }], settle_type: 'CARD_PAY', member_id: both._id },
      { bill_amount: 9.99, pay_amount: 9.99, settle_type: 'OTHER_PAY', pay_type: 'WEIXIN', member_id: carded._id },
    ]
    const codes = []
    // Runs one bill at a time, since the fourth is refused only because the first and third have
    // already lowered the balance.
    for (const body of ops) codes.push((await bill(t, shop.token, body)).code)
    expect(codes).toEqual([0, 0, 0, 1, 0, 0, 0, 0])
    for (const m of [member, carded, both]) await expectBooksBalance(t, m._id)
    expect((await reread(t, shop.token, member.phone)).account).toEqual({ amount: 22.66, total_pay: 147.34, points: 150 })
    // The second card loses all 4 uses and the first one of its 3, which leaves 2 and 0 in the
    // order of the cards.
    expect((await reread(t, shop.token, both.phone)).cards.map((c: { value: number }) => c.value)).toEqual([2, 0])
  })
})

describe("today's figures", () => {
  it("add up the shop's money received, bills and enrolments over the shop's day", async () => {
    // 23:50 on 1 June in Shanghai.
    t.clock.set('2026-06-01T15:50:00.000Z')
    // Built after the clock is set, so that both enrolments and their payments fall on 1 June in
    // the shop's zone.
    const { shop, member, carded, card } = await world()
    await bill(t, shop.token, { bill_amount: 7, pay_amount: 7, settle_type: 'OTHER_PAY', pay_type: 'CASH' })
    const late = await t.services.reports.todaySummary(shop.shopId)
    // Recharges 100 + 200 and a walk-in 7 received; the walk-in 7 consumed; two members.
    expect(late).toEqual({ today_income: 307, today_consume: 7, today_member: 2 })

    // Ten minutes later it is 2 June in Shanghai, though still 1 June in UTC.
    t.clock.set('2026-06-01T16:00:00.000Z')
    // All figures start again from 0 at the shop's midnight, although the rows from ten minutes
    // ago carry the same UTC date.
    expect(await t.services.reports.todaySummary(shop.shopId)).toEqual({ today_income: 0, today_consume: 0, today_member: 0 })
    await enrol(t, shop.token, { account: { recharge_amount: 33 } })
    await bill(t, shop.token, { bill_amount: 5, discount: 85, pay_amount: 4.3, settle_type: 'ACCOUNT_PAY', member_id: member._id })
    await bill(t, shop.token, { bill_amount: 25.5, pay_amount: 25.5, settle_type: 'OTHER_PAY', pay_type: 'ALIPAY', member_id: member._id })
    await bill(t, shop.token, { cards: [{ card, value: 1 }], settle_type: 'CARD_PAY', member_id: carded._id })
    await bill(t, shop.token, { bill_amount: 0.1, pay_amount: 0.1, settle_type: 'OTHER_PAY', pay_type: 'WEIXIN' })
    // Received: 33 + 25.5 + 0.1 = 58.6. Consumed: 4.3 + 25.5 + 0.1 = 29.9. Paying from the balance
    // counts as consumption only, as that money came in with the recharge, and a card use adds to
    // neither.
    expect(await t.services.reports.todaySummary(shop.shopId)).toEqual({ today_income: 58.6, today_consume: 29.9, today_member: 1 })

    // A shop without any business on the same day shows that the sums are kept to one shop.
    const other = await owner()
    expect(await t.services.reports.todaySummary(other.shopId)).toEqual({ today_income: 0, today_consume: 0, today_member: 0 })
    t.clock.set('2026-06-01T02:00:00.000Z')
  })
})
