/*
 * Checks that voiding a transaction gives back what it moved, is refused where that can no longer
 * be done, and leaves the reports in agreement with the books. One app and one settable clock
 * serve the tests, which stay apart by opening shops of their own. A typical test sets up a member
 * through world, makes a transaction, finds the log record it wrote, voids that record over HTTP
 * and compares stored holdings and report replies with those from before. The clock decides which
 * day a void counts on and when card uses expire.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BALANCE_USED, CARD_USED, POINTS_USED } from '../src/services/ledger.js'
import { NOT_VOIDABLE, REASON_MISSING, REASON_TOO_LONG, VOID_OF_VOID, VOIDED_BEFORE } from '../src/services/voids.js'
import {
  addService,
  bill,
  billRowId,
  enrol,
  expectBooksBalance,
  expectTotalsOfBooks,
  newOwner,
  recharge,
  rechargeBody,
} from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())
// 02:00 UTC is 10:00 on 1 June in Asia/Shanghai. Tests move the clock forward, so it has to be put
// back before each one for dates such as '2026-6-1' to hold.
beforeEach(() => t.clock.set('2026-06-01T02:00:00.000Z'))

type Shop = Awaited<ReturnType<typeof newOwner>>

/**
 * Never reset, so a call without its own key gets one not used before. With a shared key, several
 * voids sent at once could pass for repeats of one request instead of rivals.
 */
let keys = 0
/** POST `memberLog/<id>/void` under a fresh Idempotency-Key unless one is given; the envelope. */
async function voidRecord(shop: Shop, recordId: number | string, reason: unknown = '录错了', key = `void-${++keys}`) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/memberLog/${recordId}/void`,
    headers: { authorization: `Bearer ${shop.token}`, 'idempotency-key': key },
    payload: { reason } as object,
  })
  return res.json() as { code: number; msg: string; data: any }
}

/** The first record a bill or recharge wrote. */
async function firstRecord(of: { bill: number } | { recharge: number }) {
  // A record with void_id set was written by a void. Leaving those out keeps the result on the
  // transaction's own records even after it was voided; the lowest id is then the first of them,
  // and no match throws.
  const q = t.db.selectFrom('member_logs').select('id').where('void_id', 'is', null)
  const row = await ('bill' in of ? q.where('bill_id', '=', of.bill) : q.where('recharge_id', '=', of.recharge))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Newest by id, so it must be called before the member recharges again. An enrolment with an
 * opening purchase counts too: right after one, this returns the enrolment's own recharge.
 */
async function lastRecharge(memberId: string) {
  const r = await t.db
    .selectFrom('recharges')
    .select('id')
    .where('member_id', '=', Number(memberId))
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

/** What a member holds, as stored. */
async function holding(memberId: string) {
  // amount and bonus come back in hundredths of a yuan, so 200 yuan reads as 20000, while points
  // are whole.
  const m = await t.db
    .selectFrom('members')
    .select(['amount', 'bonus', 'points', 'total_pay', 'card_value', 'level', 'discount'])
    .where('id', '=', Number(memberId))
    .executeTakeFirstOrThrow()
  // Ordered by id so that a card bought later lands after the existing ones; the comparison of
  // before and after cuts the list by position.
  const cards = await t.db.selectFrom('cards').select(['id', 'value']).where('member_id', '=', Number(memberId)).orderBy('id').execute()
  return { ...m, cards: cards.map((c) => c.value) }
}

const check = async (shop: Shop, date: string) =>
  (await t.call('GET', 'shopAnalysis/check', { token: shop.token, query: { date } })).body.data

/**
 * A shop with a member holding 200 yuan of which 20 bonus (and 180 points), a card of 10 washes
 * bought for 100 yuan, and a member with nothing.
 */
async function world() {
  const shop = await newOwner(t)
  const wash = await addService(t, shop.token)
  const member = await enrol(t, shop.token, { account: { recharge_amount: 180, free_amount: 20 } })
  // The card purchase earns 100 points on top of the 180, so the member leaves here with 280. It
  // has to come after the enrolment: lastRecharge right after world means the card's recharge, not
  // the opening one.
  expect(
    (
      await recharge(
        t,
        shop.token,
        member._id,
        rechargeBody({
          account: { recharge_amount: 100 },
          recharge_type: 'CARD',
          cards: [{ service: wash, value: 10, expire_time: '2199-12-31' }],
        }),
      )
    ).code,
  ).toBe(0)
  return { shop, wash, member }
}

describe('a void', () => {
  // Each transaction, the member's holding just before it, and what the void refunds through a channel.
  const cases: {
    /**
     * More than a title: a name starting with 'a redemption' makes the shared test expect no
     * voided sale and look in the points list.
     */
    name: string
    make: (
      w: Awaited<ReturnType<typeof world>>,
    ) => Promise<{ record: number; refunded: number; undone?: { amount: number; bonus: number; points: number } }>
  }[] = [
    {
      name: 'a bill from the balance (drawing on the bonus in proportion)',
      make: async ({ shop, member }) => {
        // 50 is a quarter of the 200 held, so it takes a quarter of the 20 bonus, 5. The void has
        // to restore both parts, amount to 20000 and bonus to 2000.
        const r = await bill(t, shop.token, { bill_amount: 50, pay_amount: 50, settle_type: 'ACCOUNT_PAY', member_id: member._id })
        expect(r.code, r.msg).toBe(0)
        return { record: await firstRecord({ bill: billRowId(r.data._id) }), refunded: 0 }
      },
    },
    {
      name: 'a bill of card uses',
      make: async ({ shop, member }) => {
        // world leaves the member one card, so the first row is the washes: 10 uses, 7 after this
        // bill, 10 again after the void.
        const card = (await t.db.selectFrom('cards').select('id').where('member_id', '=', Number(member._id)).executeTakeFirstOrThrow()).id
        const r = await bill(t, shop.token, { cards: [{ card: String(card), value: 3 }], settle_type: 'CARD_PAY', member_id: member._id })
        expect(r.code, r.msg).toBe(0)
        return { record: await firstRecord({ bill: billRowId(r.data._id) }), refunded: 0 }
      },
    },
    {
      name: "a member's bill paid by WeChat, with its points",
      make: async ({ shop, member }) => {
        // The balance isn't touched, but the 30 yuan earns points; the void returns the money by
        // its channel and takes those points back.
        const r = await bill(t, shop.token, {
          bill_amount: 30,
          pay_amount: 30,
          settle_type: 'OTHER_PAY',
          pay_type: 'WEIXIN',
          member_id: member._id,
        })
        expect(r.code, r.msg).toBe(0)
        return { record: await firstRecord({ bill: billRowId(r.data._id) }), refunded: 30 }
      },
    },
    {
      name: "a walk-in customer's cash",
      // With no member on the bill, the holding compared afterwards belongs to a bystander and
      // must not move at all.
      make: async ({ shop }) => {
        const r = await bill(t, shop.token, { bill_amount: 12.5, pay_amount: 12.5, settle_type: 'OTHER_PAY', pay_type: 'CASH' })
        expect(r.code, r.msg).toBe(0)
        return { record: await firstRecord({ bill: billRowId(r.data._id) }), refunded: 12.5 }
      },
    },
    {
      name: 'a recharge of stored value with a bonus and a new level',
      make: async ({ shop, member }) => {
        // Of the fields compared, level is the one the void leaves as the recharge set it, which
        // is why the shared test writes the earlier level over the later one before comparing.
        const r = await recharge(
          t,
          shop.token,
          member._id,
          rechargeBody({ account: { recharge_amount: 50, free_amount: 5 }, privilege: { level: 3 } }),
        )
        expect(r.code, r.msg).toBe(0)
        return { record: await firstRecord({ recharge: await lastRecharge(member._id) }), refunded: 50 }
      },
    },
    {
      name: "an enrolment's opening purchase",
      make: async ({ member }) => {
        // Nothing new is booked here; the record comes from world's enrolment, found as the
        // member's earliest AMOUNT record. Of the 200 yuan taken out of the holding only the 180
        // paid is refunded, since 20 was bonus.
        const opening = await t.db
          .selectFrom('member_logs')
          .select('id')
          .where('member_id', '=', Number(member._id))
          .where('log_type', '=', 'AMOUNT')
          .orderBy('id')
          .executeTakeFirstOrThrow()
        // Made before the case's "before": the void takes it out of what the member held then.
        return { record: Number(opening.id), refunded: 180, undone: { amount: 20000, bonus: 2000, points: 180 } }
      },
    },
    {
      name: 'a recharge of two cards',
      make: async ({ shop, member, wash }) => {
        const wax = await addService(t, shop.token, '打蜡')
        // Only the first record is handed on, yet the void must undo the whole recharge: both new
        // cards have to end at 0 uses, not 3 and 4.
        const r = await recharge(
          t,
          shop.token,
          member._id,
          rechargeBody({
            account: { recharge_amount: 100 },
            recharge_type: 'CARD',
            cards: [
              { service: wash, value: 3, expire_time: '2199-12-31' },
              { service: wax, value: 4, expire_time: '2027-01-31' },
            ],
            pay_type: 'ALIPAY',
          }),
        )
        expect(r.code, r.msg).toBe(0)
        return { record: await firstRecord({ recharge: await lastRecharge(member._id) }), refunded: 100 }
      },
    },
    {
      name: 'a redemption of points',
      make: async ({ shop, member }) => {
        const r = await t.call('PUT', `memberPoints/${member._id}`, { token: shop.token, body: { points: 40 } })
        expect(r.body.code, r.body.msg).toBe(0)
        const row = await t.db
          .selectFrom('member_logs')
          .select('id')
          .where('member_id', '=', Number(member._id))
          .where('log_type', '=', 'POINTS')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        return { record: Number(row.id), refunded: 0 }
      },
    },
  ]

  it.each(cases)('of $name, on the next day, puts back exactly what it moved and counts on its own day', async ({ name, make }) => {
    const w = await world()
    // Order matters in these lines: the holding is read before the transaction, and the day's
    // report after it but before the clock moves, so each is a fair "before" for the void.
    const before = await holding(w.member._id)
    const { record, refunded, undone } = await make(w)
    const yesterday = await check(w.shop, '2026-6-1')
    t.clock.set('2026-06-02T03:00:00.000Z')
    const res = await voidRecord(w.shop, record, '  收错了  ')
    expect(res.code, res.msg).toBe(0)
    // The reply is the record's detail with its void; the level the recharge set stays.
    expect(res.data.voidable).toBe(false)
    expect(res.data.voided).toMatchObject({
      _id: expect.stringMatching(/^CX\d+$/),
      reason: '收错了',
      create_by: { nickname: '店长' },
      create_time: '2026-06-02T03:00:00.000Z',
    })
    const after = await holding(w.member._id)
    // For the opening purchase amount goes 20000 - 20000 = 0 and points 280 - 180 = 100, the
    // card's; in the other cases the void must land on the snapshot itself.
    const expected = undone
      ? { ...before, amount: before.amount - undone.amount, bonus: before.bonus - undone.bonus, points: before.points - undone.points }
      : before
    expect({ ...after, level: before.level, cards: after.cards.slice(0, before.cards.length) }).toEqual(expected)
    // A card the void took back is left with no uses.
    expect(after.cards.slice(before.cards.length).every((uses) => uses === 0)).toBe(true)
    await expectBooksBalance(t, w.member._id)
    await expectTotalsOfBooks(t, w.shop.shopId)
    // Yesterday stays what was counted yesterday; today shows the money given back.
    expect(await check(w.shop, '2026-6-1')).toEqual(yesterday)
    const today = await check(w.shop, '2026-6-2')
    // A redemption moved no money: no sale to take back.
    expect(today.voided).toEqual({ count: name.startsWith('a redemption') ? 0 : 1, amount: refunded })
    // Written as a subtraction because toBe tells -0 from 0: with refunded at 0, -refunded would
    // be -0 and fail against a plain 0.
    expect(today.all).toBe(0 - refunded)
    // Once only, and never a void of a void.
    expect((await voidRecord(w.shop, record)).msg).toBe(VOIDED_BEFORE)
    const voidRecords = await t.db
      .selectFrom('member_logs')
      .select('id')
      .where('void_id', 'is not', null)
      .where('shop_id', '=', w.shop.shopId)
      .execute()
    expect(voidRecords.length).toBeGreaterThan(0)
    expect((await voidRecord(w.shop, voidRecords[0].id)).msg).toBe(VOID_OF_VOID)
    // The lists draw the void's records with it, the transaction's with the void that took it back.
    // (Points records are listed apart from the day list.)
    const query: Record<string, string> = name.startsWith('a redemption')
      ? { log_type: 'POINTS', member_id: w.member._id }
      : { log_type: 'DAY', date: '2026-6-2' }
    const reply = (await t.call('GET', 'memberLog', { token: w.shop.token, query })).body.data
    const list = reply.list ?? reply
    const drawn = list.filter((r: any) => r.void || r.voided)
    expect(drawn.length).toBeGreaterThan(0)
    for (const r of drawn) expect((r.void ?? r.voided).reason).toBe('收错了')
  })

  it('is refused, with nothing changed, where what it would take back was used since', async () => {
    const w = await world()
    const card = await t.db.selectFrom('cards').select('id').where('member_id', '=', Number(w.member._id)).executeTakeFirstOrThrow()
    const cardRecharge = await firstRecord({ recharge: await lastRecharge(w.member._id) })
    const enrolment = await t.db
      .selectFrom('member_logs')
      .select('id')
      .where('member_id', '=', Number(w.member._id))
      .where('log_type', '=', 'AMOUNT')
      .executeTakeFirstOrThrow()
    // Paid in cash, so this adds 100 points and leaves the balance alone; what its void later
    // lacks is points only.
    const paid = await bill(t, w.shop.token, {
      bill_amount: 100,
      pay_amount: 100,
      settle_type: 'OTHER_PAY',
      pay_type: 'CASH',
      member_id: w.member._id,
    })
    expect(
      (await bill(t, w.shop.token, { cards: [{ card: String(card.id), value: 1 }], settle_type: 'CARD_PAY', member_id: w.member._id }))
        .code,
    ).toBe(0)
    // One yuan is enough: 199 left can't give back the opening 200, just as 9 washes left can't
    // give back 10.
    expect((await bill(t, w.shop.token, { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: w.member._id })).code).toBe(
      0,
    )
    // All the points redeemed: 180 from the enrolment, 100 from the card, 100 from the cash bill.
    expect((await t.call('PUT', `memberPoints/${w.member._id}`, { token: w.shop.token, body: { points: 380 } })).body.code).toBe(0)
    const before = await holding(w.member._id)
    const records = await t.db.selectFrom('member_logs').select('id').where('shop_id', '=', w.shop.shopId).execute()
    // Points are at 0 by now, so the first two voids lack those as well; their messages show that
    // a short balance or a used card is reported ahead of missing points.
    for (const [record, msg] of [
      [Number(enrolment.id), BALANCE_USED],
      [cardRecharge, CARD_USED],
      [await firstRecord({ bill: billRowId(paid.data._id) }), POINTS_USED],
    ] as const)
      expect((await voidRecord(w.shop, record)).msg).toBe(msg)
    expect(await holding(w.member._id)).toEqual(before)
    // The row counts catch a void that wrote something before it was refused; equal holdings alone
    // would not show that.
    expect(await t.db.selectFrom('member_logs').select('id').where('shop_id', '=', w.shop.shopId).execute()).toHaveLength(records.length)
    expect(await t.db.selectFrom('voids').select('id').where('shop_id', '=', w.shop.shopId).execute()).toHaveLength(0)
  })

  it('is refused for a reason missing or too long, a profile change, a deleted member, and a record of another shop', async () => {
    const w = await world()
    const other = await newOwner(t)
    const r = await bill(t, w.shop.token, {
      bill_amount: 5,
      pay_amount: 5,
      settle_type: 'OTHER_PAY',
      pay_type: 'CASH',
      member_id: w.member._id,
    })
    // The same record is refused four times below, three for the reason and once for the shop,
    // then voided at the end, so a refusal must not use it up.
    const record = await firstRecord({ bill: billRowId(r.data._id) })
    expect((await voidRecord(w.shop, record, '   ')).msg).toBe(REASON_MISSING)
    expect((await voidRecord(w.shop, record, null)).msg).toBe(REASON_MISSING)
    expect((await voidRecord(w.shop, record, '错'.repeat(51))).msg).toBe(REASON_TOO_LONG)
    expect((await voidRecord(other, record)).msg).toBe('记录不存在')
    expect((await t.call('PUT', `member/${w.member._id}`, { token: w.shop.token, body: { name: '李四' } })).body.code).toBe(0)
    const change = await t.db
      .selectFrom('member_logs')
      .select('id')
      .where('log_type', '=', 'CHANGE')
      .where('shop_id', '=', w.shop.shopId)
      .executeTakeFirstOrThrow()
    expect((await voidRecord(w.shop, change.id)).msg).toBe(NOT_VOIDABLE)
    // A member with nothing left may be deleted; a bill of theirs can then not be voided.
    const walkOut = await enrol(t, w.shop.token, { account: { recharge_amount: 10 } })
    const spent = await bill(t, w.shop.token, { bill_amount: 10, pay_amount: 10, settle_type: 'ACCOUNT_PAY', member_id: walkOut._id })
    expect((await t.call('DELETE', `member/${walkOut._id}`, { token: w.shop.token })).body.code).toBe(0)
    expect((await voidRecord(w.shop, await firstRecord({ bill: billRowId(spent.data._id) }))).msg).toBe('会员不存在')
    // A 50-character reason is kept whole.
    expect((await voidRecord(w.shop, record, '对'.repeat(50))).data.voided.reason).toBe('对'.repeat(50))
  })

  it('takes the sale out of the staff performance and says so', async () => {
    const w = await world()
    const r = await bill(t, w.shop.token, {
      bill_amount: 40,
      pay_amount: 40,
      settle_type: 'OTHER_PAY',
      pay_type: 'CASH',
      member_id: w.member._id,
      staff: [String(w.shop.staffId)],
    })
    expect((await voidRecord(w.shop, await firstRecord({ bill: billRowId(r.data._id) }))).code).toBe(0)
    // Sale and void fall on the same day, so the month's 40 yuan cancels to 0 and the void shows
    // as a count of 1.
    const perf = (await t.call('GET', `shopAnalysis/performance/${w.shop.staffId}`, { token: w.shop.token, query: { date: '2026-6' } }))
      .body.data
    expect(perf.income.service).toBe(0)
    expect(perf.service.pay).toBe(0)
    expect(perf.voided).toBe(1)
  })

  it('of one transaction at once books one; a void racing a spend of the same money lets exactly one through', async () => {
    const w = await world()
    const r = await bill(t, w.shop.token, { bill_amount: 10, pay_amount: 10, settle_type: 'ACCOUNT_PAY', member_id: w.member._id })
    const record = await firstRecord({ bill: billRowId(r.data._id) })
    // Six keys, so six separate requests for one record: one is booked and the other five are told
    // it was voided before.
    const voids = await Promise.all(Array.from({ length: 6 }, () => voidRecord(w.shop, record)))
    expect(voids.filter((v) => v.code === 0)).toHaveLength(1)
    expect(voids.filter((v) => v.code !== 0).map((v) => v.msg)).toEqual(Array(5).fill(VOIDED_BEFORE))

    // A member whose whole balance is one recharge: the void and a bill of all of it race.
    const racer = await enrol(t, w.shop.token, { account: { recharge_amount: 30 } })
    const opened = await firstRecord({ recharge: await lastRecharge(racer._id) })
    const [voided, spent] = await Promise.all([
      voidRecord(w.shop, opened),
      bill(t, w.shop.token, { bill_amount: 30, pay_amount: 30, settle_type: 'ACCOUNT_PAY', member_id: racer._id }),
    ])
    // Both want the same 30 yuan. If the void wins, the bill finds 0 and is refused for its
    // balance; if the bill wins, the void finds the recharge spent. Either way 0 is left.
    expect([voided.code, spent.code].filter((c) => c === 0)).toHaveLength(1)
    expect([voided.msg, spent.msg]).toContain(voided.code === 0 ? '余额不足' : BALANCE_USED)
    expect((await holding(racer._id)).amount).toBe(0)
    await expectBooksBalance(t, racer._id)
    await expectBooksBalance(t, w.member._id)
    await expectTotalsOfBooks(t, w.shop.shopId)
  })
})

describe('the prepaid value', () => {
  it('equals the books after a mixed day with voids, expired uses apart, and lists who holds most first', async () => {
    const w = await world()
    const { shop, member, wash } = w
    const card = (await t.db.selectFrom('cards').select('id').where('member_id', '=', Number(member._id)).executeTakeFirstOrThrow()).id
    // 200 held, 20 of it bonus: a spend of 50 draws 5 of bonus.
    expect((await bill(t, shop.token, { bill_amount: 50, pay_amount: 50, settle_type: 'ACCOUNT_PAY', member_id: member._id })).code).toBe(0)
    // 10 washes for 100: 3 taken leave 70 yuan of value.
    expect(
      (await bill(t, shop.token, { cards: [{ card: String(card), value: 3 }], settle_type: 'CARD_PAY', member_id: member._id })).code,
    ).toBe(0)
    // A second member: 3 waxes for 10 yuan (3.33 each) expiring soon, and a recharge voided.
    const wax = await addService(t, shop.token, '打蜡')
    const second = await enrol(t, shop.token, {
      account: { recharge_amount: 10 },
      recharge_type: 'CARD',
      cards: [{ service: wax, value: 3, expire_time: '2026-06-05' }],
    })
    expect((await recharge(t, shop.token, second._id, rechargeBody({ account: { recharge_amount: 500, free_amount: 100 } }))).code).toBe(0)
    expect((await voidRecord(shop, await firstRecord({ recharge: await lastRecharge(second._id) }))).code).toBe(0)
    await expectTotalsOfBooks(t, shop.shopId)

    const report = async () => (await t.call('GET', 'shopAnalysis/prepaid', { token: shop.token })).body.data
    // 200 - 50 leaves 150, of which 20 - 5 = 15 is bonus and 135 paid. Seven washes at 10 yuan are
    // 70; the untouched waxes keep their full 10 and not 3 x 3.33 = 9.99.
    expect(await report()).toEqual({
      total: 150 + 70 + 10,
      balance: { paid: 135, bonus: 15 },
      cards: {
        value: 80,
        services: [
          { name: '洗车', unit: '次', uses: 7, value: 70, expired_uses: 0, expired_value: 0 },
          { name: '打蜡', unit: '次', uses: 3, value: 10, expired_uses: 0, expired_value: 0 },
        ],
        expired: { uses: 0, value: 0 },
      },
    })
    // Until the last instant of their expiry day (Asia/Shanghai) the waxes are owed; past it no
    // more, and shown apart.
    t.clock.set('2026-06-05T15:59:59.999Z')
    expect((await report()).cards.services[1]).toMatchObject({ uses: 3, value: 10, expired_uses: 0 })
    t.clock.set('2026-06-06T02:00:00.000Z')
    const later = await report()
    expect(later.total).toBe(150 + 70)
    expect(later.cards.services[1]).toEqual({ name: '打蜡', unit: '次', uses: 0, value: 0, expired_uses: 3, expired_value: 10 })
    expect(later.cards.expired).toEqual({ uses: 3, value: 10 })

    const page = (await t.call('GET', 'shopAnalysis/prepaid/members', { token: shop.token, query: { page: '1', size: '10' } })).body.data
    // Highest total first: 150 + 70 = 220 for the first member. The clock still stands on 6 June,
    // and this list counts the second member's expired waxes at 10, unlike the report's total.
    expect(page).toEqual([
      { _id: member._id, name: '张三', phone: member.phone, total: 220, balance: { paid: 135, bonus: 15 }, card_value: 70 },
      { _id: second._id, name: '张三', phone: second.phone, total: 10, balance: { paid: 0, bonus: 0 }, card_value: 10 },
    ])
    void wash
  })
})
