/*
 * Checks the detail reply for single member records over HTTP, on an app built once and closed at
 * the end. A bill or recharge is booked through the API, `recordsOf` or a direct query finds the
 * ids of the records it wrote, and `logDetail` reads one back for comparison. The first describe
 * works on one shop, clerk and member, whose balance, level and discount carry over from test to
 * test, so order matters there. The later ones check which ids a token can reach and that
 * transaction numbers are unique, the last by walking through what the earlier tests booked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addService, bill, billRowId, enrol, newOwner, recharge, rechargeBody } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

type Shop = Awaited<ReturnType<typeof newOwner>>

/** GET `memberLog/<id>` as the detail screen sends it; `query` as a raw query text. */
async function logDetail(token: string, id: string, query = '') {
  // The id is encoded because it becomes a path segment, while the query is appended untouched.
  // That lets a case send a bare `?member_id` without an equals sign.
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/memberLog/${encodeURIComponent(id)}${query}`,
    headers: { authorization: `Bearer ${token}` },
  })
  return res.json() as { code: number; msg: string; data: any }
}

/** The ids of the records a bill or a recharge wrote, by kind. */
async function recordsOf(by: { bill: string } | { recharge: number }) {
  // Filters by the one column the caller names. A bill is known by the number on its receipt,
  // which `billRowId` turns into the row id; a recharge is passed as the row id itself.
  const rows = await t.db
    .selectFrom('member_logs')
    .select(['id', 'log_type'])
    .$call((q) => ('bill' in by ? q.where('bill_id', '=', billRowId(by.bill)) : q.where('recharge_id', '=', by.recharge)))
    .orderBy('id')
    .execute()
  // Keyed by `log_type`, so of two records of the same kind only the one with the higher id
  // survives. That is enough for one record per kind; the recharge with two cards below needs its
  // own query. Ids become text, as the API sends them.
  return Object.fromEntries(rows.map((r) => [r.log_type, String(r.id)]))
}
/**
 * The highest id is the latest recharge. An enrolment with a payment writes a row here too, so
 * call this straight after the recharge under test, before anything else is booked for the member.
 */
const lastRecharge = async (memberId: string) =>
  (
    await t.db
      .selectFrom('recharges')
      .select('id')
      .where('member_id', '=', Number(memberId))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id

let shop: Shop
let clerk: { _id: string; user_id: { _id: string; nickname: string } }
let wash: string
let cut: string
let member: { _id: string; name: string }
// Uses `t`, so it has to run after the hook that builds the app.
beforeAll(async () => {
  shop = await newOwner(t)
  const clerkUser = await t.seed.user('13500000031', '小王')
  const clerkStaff = await t.seed.staff(shop.shopId, clerkUser)
  clerk = { _id: String(clerkStaff), user_id: { _id: String(clerkUser), nickname: '小王' } }
  wash = await addService(t, shop.token, '洗车')
  cut = await addService(t, shop.token, '理发')
  // Starts with 550 on the balance (500 plus the bonus of 50), 500 points, level 1 and discount
  // 85. The exact figures in the first two tests build on these.
  member = await enrol(t, shop.token, {
    name: '赵六',
    privilege: { level: 1, discount: 85 },
    account: { recharge_amount: 500, free_amount: 50 },
  })
})

/**
 * A function and not a constant, because `shop` is still unset when the module body runs and gets
 * its value in `beforeAll`. The same holds for `memberRef` and `member`.
 */
const operator = () => ({ _id: String(shop.staffId), nickname: '店长' })
const memberRef = () => ({ _id: member._id, name: '赵六' })

describe('the detail of a record', () => {
  it("of a recharge's balance and of its change of level: the recharge with its bonus apart, the staff, and the balance after", async () => {
    const res = await recharge(
      t,
      shop.token,
      member._id,
      rechargeBody({ account: { recharge_amount: 200, free_amount: 20 }, privilege: { level: 3 }, pay_type: 'ALIPAY', staff: [clerk._id] }),
    )
    expect(res.code, res.msg).toBe(0)
    const rechargeId = await lastRecharge(member._id)
    // The reply names the transaction as its records do: the receipt after the recharge prints it.
    expect(res.data.recharge_id).toBe(`CZ${rechargeId}`)
    const ids = await recordsOf({ recharge: rechargeId })
    // What the three records of this recharge show alike. The bonus stands apart under
    // `recharge.account`, while a record's own `change` depends on its kind.
    const common = {
      type: 'INCREASE',
      create_by: operator(),
      create_time: res.data.recharge_time,
      member_id: memberRef(),
      staff: [clerk],
      voidable: true,
      recharge: {
        _id: `CZ${rechargeId}`,
        pay_type: 'ALIPAY',
        account: { recharge_amount: 200, free_amount: 20 },
        cards: [],
        privilege: { level: 3 },
      },
    }
    // The balance record takes recharge and bonus as one change: 200 + 20 = 220, and 550 + 220 =
    // 770.
    expect((await logDetail(shop.token, ids.AMOUNT, `?member_id=${member._id}&log_type=AMOUNT`)).data).toEqual({
      ...common,
      _id: ids.AMOUNT,
      log_type: 'AMOUNT',
      change: 220,
      amount: 770,
    })
    // "充值200元，赠送20元，余额770元": the bonus counted once.
    expect((await logDetail(shop.token, ids.PRIVILEGE, `?member_id=${member._id}&log_type=PRIVILEGE`)).data).toEqual({
      ...common,
      _id: ids.PRIVILEGE,
      log_type: 'PRIVILEGE',
      before: { level: 1 },
      after: { level: 3 },
      amount: { change: 200, free_amount: 20, amount: 770 },
      cards: [],
    })
    // Points follow the recharge without its bonus: 500 + 200 = 700. This request has no query,
    // unlike the two above, since the id is enough to find the record.
    expect((await logDetail(shop.token, ids.POINTS)).data).toEqual({
      ...common,
      _id: ids.POINTS,
      log_type: 'POINTS',
      change: 200,
      amount: 700,
      funds: { _id: `CZ${rechargeId}` },
    })
  })

  it('of a card bought with a change of discount: the cards bought, and the change beside the card', async () => {
    const res = await recharge(
      t,
      shop.token,
      member._id,
      rechargeBody({
        account: { recharge_amount: 300 },
        recharge_type: 'CARD',
        cards: [
          { service: wash, value: 10, expire_time: '2199-12-31' },
          { service: cut, value: 5, expire_time: '2199-12-31' },
        ],
        privilege: { discount: 80 },
        pay_type: 'CASH',
      }),
    )
    expect(res.code, res.msg).toBe(0)
    const rechargeId = await lastRecharge(member._id)
    // This recharge writes two CARD records, which `recordsOf` would fold into one. In id order
    // they follow the cards as sent: index 0 is the wash, index 1 the haircut.
    const cardRecords = await t.db
      .selectFrom('member_logs')
      .select('id')
      .where('recharge_id', '=', rechargeId)
      .where('log_type', '=', 'CARD')
      .orderBy('id')
      .execute()
    const bought = [
      { value: 10, service: { name: '洗车', unit: '次' } },
      { value: 5, service: { name: '理发', unit: '次' } },
    ]
    // Against parsed JSON, `toEqual` fails on an extra null, so leaving out `free_amount` also
    // checks that the reply has no such key when no bonus was given.
    const recharged = {
      _id: `CZ${rechargeId}`,
      pay_type: 'CASH',
      account: { recharge_amount: 300 },
      cards: bought,
      privilege: { discount: 80 },
    }
    // The 85 dates from the enrolment: the test before this one raised the level to 3 and left the
    // discount alone. Only the changed key appears, so the level is absent on both sides.
    const change = { before: { discount: 85 }, after: { discount: 80 } }
    // Reads the second card to show that `service`, `change` and `amount` belong to that card
    // alone, with its 5 uses, while `recharge.cards` still lists both.
    expect((await logDetail(shop.token, String(cardRecords[1].id))).data).toEqual({
      _id: String(cardRecords[1].id),
      log_type: 'CARD',
      type: 'INCREASE',
      create_by: operator(),
      create_time: res.data.recharge_time,
      member_id: memberRef(),
      service: { name: '理发', unit: '次' },
      change: 5,
      amount: 5,
      privilege: change,
      staff: [],
      voidable: true,
      recharge: recharged,
    })
    const { PRIVILEGE } = await recordsOf({ recharge: rechargeId })
    // No balance moved: no `amount`.
    expect((await logDetail(shop.token, PRIVILEGE)).data).toEqual({
      _id: PRIVILEGE,
      log_type: 'PRIVILEGE',
      type: 'INCREASE',
      create_by: operator(),
      create_time: res.data.recharge_time,
      member_id: memberRef(),
      ...change,
      cards: bought,
      staff: [],
      voidable: true,
      recharge: recharged,
    })
  })

  type Receipt = { _id: string; member_id?: string }
  // Columns are the case, the bill to send, the kind of record to read and the fields expected.
  // The bill is a function because the table is built before `beforeAll` sets `member` and
  // `clerk`; the expectation is one because it needs the number on the receipt.
  it.each<[string, () => Record<string, unknown>, string, (receipt: Receipt) => Record<string, unknown>]>([
    [
      'a bill from the balance with a discount',
      () => ({ bill_amount: 100, discount: 80, pay_amount: 80, settle_type: 'ACCOUNT_PAY', member_id: member._id, staff: [clerk._id] }),
      'AMOUNT',
      (r) => ({
        type: 'DECREASE',
        change: 80,
        amount: expect.any(Number),
        bill: { _id: r._id, settle_type: 'ACCOUNT_PAY', bill_amount: 100, discount: 80, pay_amount: 80 },
        staff: [clerk],
        voidable: true,
      }),
    ],
    [
      'a bill paid by WeChat without the discount',
      () => ({ bill_amount: 12.5, pay_amount: 12.5, settle_type: 'OTHER_PAY', pay_type: 'WEIXIN', member_id: member._id }),
      'PAY',
      (r) => ({
        type: 'INCREASE',
        funds: { amount: 12.5 },
        bill: { _id: r._id, settle_type: 'OTHER_PAY', bill_amount: 12.5, pay_amount: 12.5, pay_type: 'WEIXIN' },
        staff: [],
        voidable: true,
      }),
    ],
    [
      'a walk-in customer paid in cash',
      () => ({ bill_amount: 25.5, pay_amount: 25.5, settle_type: 'OTHER_PAY', pay_type: 'CASH', staff: [clerk._id] }),
      'PAY',
      (r) => ({
        type: 'INCREASE',
        funds: { amount: 25.5 },
        bill: { _id: r._id, settle_type: 'OTHER_PAY', bill_amount: 25.5, pay_amount: 25.5, pay_type: 'CASH' },
        staff: [clerk],
        voidable: true,
      }),
    ],
    [
      'the points of a bill paid in cash',
      () => ({ bill_amount: 30, pay_amount: 30, settle_type: 'OTHER_PAY', pay_type: 'CASH', member_id: member._id }),
      'POINTS',
      (r) => ({
        type: 'INCREASE',
        change: 30,
        amount: expect.any(Number),
        funds: { _id: r._id },
        bill: { _id: r._id, settle_type: 'OTHER_PAY', bill_amount: 30, pay_amount: 30, pay_type: 'CASH' },
        staff: [],
        voidable: true,
      }),
    ],
  ])('of %s: the bill by its transaction number', async (_case, body, kind, expected) => {
    const receipt = await bill(t, shop.token, body())
    expect(receipt.code, receipt.msg).toBe(0)
    // One bill can write several records, for instance PAY and POINTS when a member pays cash, so
    // the kind picks the one to read.
    const id = (await recordsOf({ bill: receipt.data._id }))[kind]
    const res = await logDetail(shop.token, id, `?member_id=${receipt.data.member_id ?? ''}&log_type=${kind}`)
    // A walk-in customer's receipt has no `member_id`, and the record must lack the key too, not
    // hold null. Where the table expects any number as `amount`, the total depends on what was
    // booked before.
    expect(res.data).toEqual({
      _id: id,
      log_type: kind,
      create_by: operator(),
      create_time: receipt.data.create_time,
      ...(receipt.data.member_id === undefined ? {} : { member_id: memberRef() }),
      ...expected(receipt.data),
    })
  })

  it('of uses taken off a card: the service, the uses left, and a bill without money', async () => {
    // A member of its own with a fresh card of 10 uses, so the remainder is exact whatever ran
    // before: 10 - 1 = 9.
    const carded = await enrol(t, shop.token, { recharge_type: 'CARD', cards: [{ service: wash, value: 10, expire_time: '2199-12-31' }] })
    const receipt = await bill(t, shop.token, {
      cards: [{ card: carded.cards[0]._id, value: 1 }],
      settle_type: 'CARD_PAY',
      member_id: carded._id,
    })
    const { CARD } = await recordsOf({ bill: receipt.data._id })
    // The `bill` holds just its number and settle type. An amount, discount or pay type, even as
    // null, would fail the comparison.
    expect((await logDetail(shop.token, CARD)).data).toEqual({
      _id: CARD,
      log_type: 'CARD',
      type: 'DECREASE',
      create_by: operator(),
      create_time: receipt.data.create_time,
      member_id: { _id: carded._id, name: carded.name },
      service: { name: '洗车', unit: '次' },
      change: 1,
      amount: 9,
      bill: { _id: receipt.data._id, settle_type: 'CARD_PAY' },
      staff: [],
      voidable: true,
    })
  })
})

describe('a record looked up', () => {
  // One PAY record shared by both tables below; their cases only read it.
  let record: string
  beforeAll(async () => {
    const receipt = await bill(t, shop.token, {
      bill_amount: 1,
      pay_amount: 1,
      settle_type: 'OTHER_PAY',
      pay_type: 'CASH',
      member_id: member._id,
    })
    record = (await recordsOf({ bill: receipt.data._id })).PAY
  })

  // The query doesn't narrow the lookup: the fourth case names a member and a kind that contradict
  // the record and still gets it.
  it.each([
    ['with the member and the kind', () => `?member_id=${member._id}&log_type=PAY`],
    ['with a bare member_id', () => '?member_id&log_type=PAY'],
    ['with an empty member_id', () => '?member_id=&log_type=PAY'],
    ["with another member's id and another kind", () => '?member_id=999999&log_type=AMOUNT'],
    ['with no query', () => ''],
  ])('%s finds the record by its id', async (_case, query) => {
    const res = await logDetail(shop.token, record, query())
    expect(res.code, res.msg).toBe(0)
    expect(res.data._id).toBe(record)
  })

  // `OTHER` is not an id but a switch: the request then asks for the existing `record` with the
  // token of a different shop. The remaining cases keep the shop's own token and send the text as
  // the id.
  it.each([
    ["by another shop's token", 'OTHER', () => ''],
    ["by another shop's token naming the member", 'OTHER', () => `?member_id=${member._id}&log_type=PAY`],
    ['by an unknown id', '999999', () => ''],
    ['by an id that is no id', 'x1', () => ''],
  ])('%s reads as absent', async (_case, id, query) => {
    const other = await newOwner(t)
    const res = await logDetail(id === 'OTHER' ? other.token : shop.token, id === 'OTHER' ? record : id, query())
    // The four cases get the same reply, so a caller can't tell a record of another shop from one
    // that doesn't exist.
    expect(res).toEqual({ code: 1, msg: '记录不存在', data: null })
  })
})

describe('transaction numbers', () => {
  it('name one bill or one recharge each, across both, also where their ids are equal', async () => {
    // The shop's enrolments, recharges and bills so far, counted from 1 in each table.
    const bills = await t.db.selectFrom('bills').select('id').where('shop_id', '=', shop.shopId).execute()
    const recharges = await t.db.selectFrom('recharges').select('id').where('shop_id', '=', shop.shopId).execute()
    // A precondition of the test: at least one bill and one recharge must share a row id.
    // Otherwise numbers made from the bare ids would not collide either, and the checks below
    // would prove nothing about equal ids.
    expect(bills.some((b) => recharges.some((r) => r.id === b.id))).toBe(true)

    // Every record of the shop shows the number of the transaction behind it.
    const records = await t.db
      .selectFrom('member_logs')
      .select(['id', 'bill_id', 'recharge_id'])
      .where('shop_id', '=', shop.shopId)
      .execute()
    // Two maps check both directions: `named` that a number leads to one transaction, `numbered`
    // that a transaction shows one number in its various records.
    const named = new Map<string, string>()
    const numbered = new Map<string, string>()
    for (const r of records) {
      const { data } = await logDetail(shop.token, String(r.id))
      const no: string = (data.bill ?? data.recharge)._id
      const behind = r.bill_id !== null ? `bill ${r.bill_id}` : `recharge ${r.recharge_id}`
      // On first sight the map has no entry and the fallback lets the check pass; from then on a
      // different value fails. The second argument puts the number into the failure message.
      expect(named.get(no) ?? behind, no).toBe(behind)
      expect(numbered.get(behind) ?? no, behind).toBe(no)
      named.set(no, behind)
      numbered.set(behind, no)
    }
    // Covers what a loop over records can't see: a bill or recharge without a record would leave
    // the count short.
    expect(numbered.size).toBe(bills.length + recharges.length)
  })
})
