/*
 * Checks what the member detail shows and when a member may be deleted, through the HTTP interface
 * and then against the rows left in the database. Each test makes its own shop, so members do not
 * mix, but all share one application and its clock. Tests that depend on expiry set that clock to
 * a fixed moment and put it back at the end. The deletion tests start from `spent`, a member with
 * nothing left, and add value where a refusal is wanted. Several finish with `expectBooksBalance`
 * on the member they have changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOLDS_VALUE } from '../src/services/members.js'
import { addService, bill, billRowId, enrol, enrolBody, expectBooksBalance, newOwner, recharge, rechargeBody } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

/**
 * These helpers return the response body, so a refusal arrives as an ordinary value with `code` 1
 * and can be compared like a success.
 */
const detail = async (token: string, id: string) => (await t.call('GET', `member/${encodeURIComponent(id)}`, { token })).body
const remove = async (token: string, id: string) => (await t.call('DELETE', `member/${encodeURIComponent(id)}`, { token })).body
/**
 * Reduces the result to ids in the order returned; the tests compare those and not whole members.
 */
const search = async (token: string, searchStr: string) =>
  (await t.call('GET', 'member', { token, query: { searchStr } })).body.data.map((m: { _id: string }) => m._id)

describe('the member detail', () => {
  it('is the member record with its ten most recent records of the listed kinds, newest first, in the list form', async () => {
    const shop = await newOwner(t)
    const wash = await addService(t, shop.token, '洗车')
    // A minute between writes gives each its own `create_time`, which makes the expected order and
    // the `at(n)` times below exact.
    const step = () => t.clock.advance(60_000)
    const member = await enrol(t, shop.token, {
      name: '李四',
      privilege: { level: 1, discount: 85 },
      recharge_type: 'CARD',
      cards: [{ service: wash, value: 10, expire_time: '2199-12-31' }],
    })
    const card = member.cards[0]._id
    step()
    expect(
      (await recharge(t, shop.token, member._id, rechargeBody({ account: { recharge_amount: 100 }, privilege: { level: 3 } }))).code,
    ).toBe(0)
    step()
    expect((await bill(t, shop.token, { cards: [{ card, value: 1 }], settle_type: 'CARD_PAY', member_id: member._id })).code).toBe(0)
    step()
    const paid = { bill_amount: 30, discount: 85, pay_amount: 25.5, settle_type: 'OTHER_PAY', pay_type: 'CASH', member_id: member._id }
    expect((await bill(t, shop.token, paid)).code).toBe(0)
    step()
    // Discount 85 on 5 gives 4.25, taken from the balance of 100 that the recharge made; the cash
    // bill before it, 30 at 85, gives 25.5 and leaves the balance alone.
    const fromBalance = { bill_amount: 5, discount: 85, pay_amount: 4.25, settle_type: 'ACCOUNT_PAY', member_id: member._id }
    expect((await bill(t, shop.token, fromBalance)).code).toBe(0)

    // Turns minutes since the enrolment into the timestamp form of the answer, so `at(1)` is the
    // recharge and `at(4)` the last bill.
    const at = (minutes: number) => new Date(Date.parse(member.create_time) + minutes * 60_000).toISOString()
    const res = await detail(shop.token, member._id)
    expect(res.code, res.msg).toBe(0)
    const { logs, ...record } = res.data
    // The balance is 100 - 4.25 = 95.75 and the total paid 25.5 + 4.25 = 29.75, so cash and
    // balance bills both count as paid. The card use counts for neither but lowers the card from
    // 10 to 9.
    expect(record).toEqual({
      ...member,
      privilege: { level: 3, discount: 85 },
      account: { amount: 95.75, total_pay: 29.75, points: 225 },
      cards: [{ ...member.cards[0], value: 9 }],
      consume_time: at(4),
      recharge_time: at(1),
    })
    const common = {
      _id: expect.any(String),
      create_by: { _id: String(shop.staffId), nickname: '店长' },
      member_id: { _id: member._id, name: '李四' },
    }
    // The points records are not listed; within one write, the later written comes first.
    expect(logs).toEqual([
      { ...common, log_type: 'AMOUNT', type: 'DECREASE', change: 4.25, amount: 95.75, create_time: at(4) },
      { ...common, log_type: 'PAY', type: 'INCREASE', funds: { amount: 25.5 }, create_time: at(3) },
      { ...common, log_type: 'CARD', type: 'DECREASE', service: { name: '洗车', unit: '次' }, change: 1, amount: 9, create_time: at(2) },
      { ...common, log_type: 'PRIVILEGE', type: 'INCREASE', before: { level: 1 }, after: { level: 3 }, create_time: at(1) },
      { ...common, log_type: 'AMOUNT', type: 'INCREASE', change: 100, amount: 100, create_time: at(1) },
      { ...common, log_type: 'CARD', type: 'INCREASE', service: { name: '洗车', unit: '次' }, change: 10, amount: 10, create_time: at(0) },
    ])

    // Six more bills at 0.85 each bring the listed records from 6 to 12, two over the limit of
    // ten.
    for (let i = 0; i < 6; i += 1) {
      step()
      expect((await bill(t, shop.token, { ...fromBalance, bill_amount: 1, pay_amount: 0.85 })).code).toBe(0)
    }
    const ten = (await detail(shop.token, member._id)).data.logs
    expect(ten).toHaveLength(10)
    expect(ten.slice(0, 6).map((l: { change: number }) => l.change)).toEqual([0.85, 0.85, 0.85, 0.85, 0.85, 0.85])
    // Six new records leave room for four old ones. The cut falls inside the recharge's write: its
    // PRIVILEGE record stays, while its AMOUNT record and the enrolment's CARD record drop out.
    expect(ten.slice(6)).toEqual(logs.slice(0, 4))
    await expectBooksBalance(t, member._id)
  })

  // `FOREIGN` and `DELETED` are markers, because the ids of those members exist only once the test
  // has enrolled them.
  it.each([
    ['an unknown id', '999999'],
    ['an id that is no id', 'abc'],
    ['id 0', '0'],
    ["another shop's member", 'FOREIGN'],
    ['a deleted member', 'DELETED'],
  ])('reads %s as absent', async (_case, id) => {
    const shop = await newOwner(t)
    const other = await newOwner(t)
    const foreign = await enrol(t, other.token)
    const gone = await enrol(t, shop.token, { account: { recharge_amount: 1 } })
    // Spends the 1 yuan of the enrolment, since a member who still holds a balance could not be
    // deleted in the next step.
    await bill(t, shop.token, { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: gone._id })
    expect((await remove(shop.token, gone._id)).code).toBe(0)
    // A marker is replaced by the real id; other texts are not in the lookup and go through as
    // they are.
    const target = ({ FOREIGN: foreign._id, DELETED: gone._id } as Record<string, string>)[id] ?? id
    expect(await detail(shop.token, target)).toEqual({ code: 1, msg: '会员不存在', data: null })
  })
})

describe('deleting a member', () => {
  /** A member of the shop with a card of two uses of its own, both used: nothing left to lose. */
  async function spent(shop: Awaited<ReturnType<typeof newOwner>>, over: Record<string, unknown> = {}) {
    // The member gets a service of its own, returned as `wash` so that a test can sell another
    // card for it. `over` is spread last and can replace the fields set here.
    const wash = await addService(t, shop.token)
    const member = await enrol(t, shop.token, {
      recharge_type: 'CARD',
      cards: [{ service: wash, value: 2, expire_time: '2199-12-31' }],
      ...over,
    })
    const used = await bill(t, shop.token, {
      cards: [{ card: member.cards[0]._id, value: 2 }],
      settle_type: 'CARD_PAY',
      member_id: member._id,
    })
    expect(used.code).toBe(0)
    return { member, wash, billId: billRowId(used.data._id) }
  }

  it('keeps the row, its cards and records, says who and when, and takes the member out of the search and the detail', async () => {
    const shop = await newOwner(t)
    const { member } = await spent(shop, { name: '王五', phone: '13912348765' })
    const keep = await enrol(t, shop.token, { name: '王六', phone: '13912340000' })
    // Read before the deletion and compared whole afterwards, so a record added, changed or
    // removed by deleting would show.
    const logs = await t.db.selectFrom('member_logs').selectAll().where('member_id', '=', Number(member._id)).orderBy('id').execute()
    // Moves the clock off the enrolment time, so that `deleted_at` can only match if it is taken
    // at the deletion.
    t.clock.advance(60_000)

    expect(await remove(shop.token, member._id)).toEqual({ code: 0, msg: 'ok', data: null })
    const row = await t.db.selectFrom('members').selectAll().where('id', '=', Number(member._id)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ phone: '13912348765', deleted_at: t.clock().toISOString(), deleted_by: shop.staffId })
    expect(await t.db.selectFrom('cards').select('value').where('member_id', '=', row.id).execute()).toEqual([{ value: 0 }])
    expect(await t.db.selectFrom('member_logs').selectAll().where('member_id', '=', row.id).orderBy('id').execute()).toEqual(logs)

    expect(await detail(shop.token, member._id)).toMatchObject({ code: 1, msg: '会员不存在' })
    // Each way of looking a text up: the whole phone, its end, a longer end, its start, the name.
    for (const text of ['13912348765', '8765', '348765', '139', '1391234', '王', '王五']) {
      expect(await search(shop.token, text), text).not.toContain(member._id)
    }
    // The deleted phone begins with 139123 as well and the deleted name with 王, so finding only
    // the kept member shows that the search works and leaves the other out.
    expect(await search(shop.token, '139123')).toEqual([keep._id])
    expect(await search(shop.token, '王')).toEqual([keep._id])
  })

  it('frees the phone: the member may be enrolled again, as one live member', async () => {
    const shop = await newOwner(t)
    const { member } = await spent(shop)
    const enrolPhone = async () => (await t.call('POST', 'member', { token: shop.token, body: enrolBody({ phone: member.phone }) })).body
    // While the member is live the phone is taken; this fixes the starting point that the deletion
    // then changes.
    expect(await enrolPhone()).toMatchObject({ code: 1, msg: '该手机号已是会员' })
    expect((await remove(shop.token, member._id)).code).toBe(0)

    // Two enrolments of the phone at once meet in the index of live members' phones.
    const both = await Promise.all([enrolPhone(), enrolPhone()])
    // Which of the two wins is open, so the codes are sorted and the winner is looked up by its
    // code.
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect(both.find((r) => r.code === 1)!.msg).toBe('该手机号已是会员')
    const again = both.find((r) => r.code === 0)!.data
    // A new member with a new id, not the deleted row brought back.
    expect(again._id).not.toBe(member._id)
    expect(await search(shop.token, member.phone)).toEqual([again._id])
    expect((await detail(shop.token, again._id)).data.phone).toBe(member.phone)
    expect(await enrolPhone()).toMatchObject({ code: 1, msg: '该手机号已是会员' })
  })

  // Each `give` function adds one kind of value to a spent member. The refusal must be the same
  // whether that is money or a card.
  it.each<[string, (w: Awaited<ReturnType<typeof spent>> & { shop: Awaited<ReturnType<typeof newOwner>> }) => Promise<void>, string]>([
    [
      'a balance of one fen',
      async ({ shop, member }) => {
        // 1 paid in and 0.99 spent leaves 0.01, the smallest balance there can be in fen.
        expect((await recharge(t, shop.token, member._id, rechargeBody({ account: { recharge_amount: 1 } }))).code).toBe(0)
        await bill(t, shop.token, { bill_amount: 0.99, pay_amount: 0.99, settle_type: 'ACCOUNT_PAY', member_id: member._id })
      },
      HOLDS_VALUE,
    ],
    [
      'a card with a use left',
      async ({ shop, member, wash }) => {
        const body = rechargeBody({ recharge_type: 'CARD', cards: [{ service: wash, value: 1, expire_time: '2026-6-30' }] })
        expect((await recharge(t, shop.token, member._id, body)).code).toBe(0)
      },
      HOLDS_VALUE,
    ],
    [
      'a card with a use left on its last day',
      async ({ shop, member, wash }) => {
        const body = rechargeBody({ recharge_type: 'CARD', cards: [{ service: wash, value: 1, expire_time: '2026-6-1' }] })
        expect((await recharge(t, shop.token, member._id, body)).code).toBe(0)
        // 15:59 UTC is 23:59 in Shanghai, still 1 June, so a card that expires on 2026-6-1 can be
        // used for one more minute and blocks the deletion.
        t.clock.set('2026-06-01T15:59:00.000Z')
      },
      HOLDS_VALUE,
    ],
  ])('is refused while the member holds %s, and changes nothing', async (_case, give, msg) => {
    // 10:00 on 1 June in Shanghai, before either card's expiry date has passed. It is set before
    // the shop is made, so the whole case runs from a known time.
    t.clock.set('2026-06-01T02:00:00.000Z')
    const shop = await newOwner(t)
    const w = { shop, ...(await spent(shop)) }
    await give(w)
    // Taken after `give`, so the comparison below isolates the refused deletion: no column of the
    // row may differ.
    const before = await t.db.selectFrom('members').selectAll().where('id', '=', Number(w.member._id)).executeTakeFirstOrThrow()
    expect(await remove(shop.token, w.member._id)).toEqual({ code: 1, msg, data: null })
    expect(await t.db.selectFrom('members').selectAll().where('id', '=', Number(w.member._id)).executeTakeFirstOrThrow()).toEqual(before)
    expect((await detail(shop.token, w.member._id)).code).toBe(0)
    // The last case has moved the shared clock, so it is put back for the tests that follow.
    t.clock.set('2026-06-01T02:00:00.000Z')
  })

  it('is allowed once the uses left have expired, and for a balance spent to zero', async () => {
    t.clock.set('2026-06-01T02:00:00.000Z')
    const shop = await newOwner(t)
    const { member, wash } = await spent(shop)
    // Five uses that nobody takes; only the passing of the day frees this member for deletion.
    const body = rechargeBody({ recharge_type: 'CARD', cards: [{ service: wash, value: 5, expire_time: '2026-6-1' }] })
    expect((await recharge(t, shop.token, member._id, body)).code).toBe(0)
    const spender = await enrol(t, shop.token, { account: { recharge_amount: 10 } })
    await bill(t, shop.token, { bill_amount: 10, pay_amount: 10, settle_type: 'ACCOUNT_PAY', member_id: spender._id })
    // Needs no change of the clock: 10 paid in and 10 spent leave zero, which does not count as
    // value held.
    expect((await remove(shop.token, spender._id)).code).toBe(0)
    t.clock.set('2026-06-01T16:00:00.000Z') // the first moment of 2 June in Shanghai
    expect((await remove(shop.token, member._id)).code).toBe(0)
    t.clock.set('2026-06-01T02:00:00.000Z')
  })

  it('leaves no member to bill, recharge or delete again, and no one of another shop', async () => {
    const shop = await newOwner(t)
    const { member } = await spent(shop)
    const other = await newOwner(t)
    const foreign = (await spent(other)).member
    // Another shop's member gets the answer of an unknown one, and the next line shows that its
    // own shop still finds it.
    expect(await remove(shop.token, foreign._id)).toEqual({ code: 1, msg: '会员不存在', data: null })
    expect((await detail(other.token, foreign._id)).code).toBe(0)

    expect((await remove(shop.token, member._id)).code).toBe(0)
    // A second deletion is not a quiet success: the member already reads as absent, as it does for
    // the recharge and the bill below.
    expect(await remove(shop.token, member._id)).toEqual({ code: 1, msg: '会员不存在', data: null })
    expect(await recharge(t, shop.token, member._id, rechargeBody())).toEqual({ code: 1, msg: '会员不存在', data: null })
    expect(
      await bill(t, shop.token, { bill_amount: 5, pay_amount: 5, settle_type: 'OTHER_PAY', pay_type: 'CASH', member_id: member._id }),
    ).toEqual({ code: 1, msg: '会员不存在', data: null })
    await expectBooksBalance(t, member._id)
  })

  // Both requests are sent together for each of six members, and either may win. The test fixes no
  // winner but requires a consistent end state for whichever came first.
  it('and a recharge of the member at once: one of the two, never a deleted member with what the recharge bought', async () => {
    const shop = await newOwner(t)
    const members = await Promise.all(Array.from({ length: 6 }, () => spent(shop)))
    const outcomes = await Promise.all(
      members.map(async ({ member, wash }) => {
        const body = rechargeBody({ recharge_type: 'CARD', cards: [{ service: wash, value: 3, expire_time: '2199-12-31' }] })
        const [deleted, recharged] = await Promise.all([remove(shop.token, member._id), recharge(t, shop.token, member._id, body)])
        return { member, deleted, recharged }
      }),
    )
    for (const { member, deleted, recharged } of outcomes) {
      // Exactly one succeeds. Two zeros would mean a deleted member with fresh uses, two ones that
      // each blocked the other.
      expect([deleted.code, recharged.code].sort()).toEqual([0, 1])
      const row = await t.db.selectFrom('members').select('deleted_at').where('id', '=', Number(member._id)).executeTakeFirstOrThrow()
      const cards = await t.db.selectFrom('cards').select('value').where('member_id', '=', Number(member._id)).orderBy('id').execute()
      // With the deletion first, the recharge finds no member and only the used-up card remains.
      // With the recharge first, its 3 uses are value held, so the deletion is refused and the row
      // stays live with both cards.
      if (deleted.code === 0) {
        expect(recharged.msg).toBe('会员不存在')
        expect([row.deleted_at !== null, cards]).toEqual([true, [{ value: 0 }]])
      } else {
        expect(deleted.msg).toBe(HOLDS_VALUE)
        expect([row.deleted_at, cards]).toEqual([null, [{ value: 0 }, { value: 3 }]])
      }
      await expectBooksBalance(t, member._id)
    }
  })
})
