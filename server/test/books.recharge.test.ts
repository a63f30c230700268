/*
 * Checks what a recharge of an existing member books: stored value, count cards, a change of level
 * or discount, and refusals that must book nothing. The tests of success open a shop, enrol a
 * member and recharge through the API, then examine the reply and, where needed, the rows behind
 * it. The enrolment writes a recharge row itself, so the recharge under test is the member's
 * second. The refusals share one shop and compare `booksOf` before and after. Requests and replies
 * count money in yuan, the tables in hundredths of a yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_YUAN } from '../src/http/fields.js'
import { addService, bill, countOfShop, enrol, expectBooksBalance, newOwner, recharge, rechargeBody, reread } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

type Shop = Awaited<ReturnType<typeof newOwner>>

/**
 * In id order the enrolment's own row comes first. Tests skip it with `[, row]`, which holds as
 * long as the member was recharged once since.
 */
const rechargesOf = (memberId: string) =>
  t.db.selectFrom('recharges').selectAll().where('member_id', '=', Number(memberId)).orderBy('id').execute()
const logsOfRecharge = (rechargeId: number) =>
  t.db.selectFrom('member_logs').selectAll().where('recharge_id', '=', rechargeId).orderBy('id').execute()

/** Everything a recharge books in a shop, counted, with the member's row: equal means nothing was booked. */
async function booksOf(shopId: number, memberId: string) {
  // Counts cover the whole shop and not just the member, so a row booked to someone else there is
  // caught too.
  const count = (table: 'recharges' | 'member_logs' | 'sale_staff' | 'cards') => countOfShop(t, table, shopId)
  // Counts alone would miss an update in place, so the member's balance, points, privilege and
  // times are compared as well.
  const member = await t.db
    .selectFrom('members')
    .select(['amount', 'points', 'level', 'discount', 'recharge_time', 'active_time', 'deleted_at'])
    .where('id', '=', Number(memberId))
    .executeTakeFirst()
  return {
    recharges: await count('recharges'),
    logs: await count('member_logs'),
    credits: await count('sale_staff'),
    cards: await count('cards'),
    member,
  }
}

describe('a recharge of stored value', () => {
  it('puts recharge and bonus on the balance, credits points on the recharge alone, and writes its records', async () => {
    const shop = await newOwner(t)
    const clerk = await t.seed.staff(shop.shopId, await t.seed.user('13500000011', '小王'))
    // Starts with 100 on the balance and 100 points. The recharge brings 200 + 30, so the balance
    // becomes 330 but the points 300, because the bonus earns none.
    const member = await enrol(t, shop.token, { account: { recharge_amount: 100 } })
    // Separates the recharge from the enrolment in time, so a `recharge_time` equal to `now` can
    // only come from this recharge.
    t.clock.advance(60_000)
    const res = await recharge(
      t,
      shop.token,
      member._id,
      rechargeBody({ account: { recharge_amount: 200, free_amount: 30 }, pay_type: 'CASH', staff: [String(clerk), String(shop.staffId)] }),
    )
    const now = t.clock().toISOString()
    const [, row] = await rechargesOf(member._id)
    // Spreading the enrolment's reply first demands that whatever isn't overridden here, such as
    // name and phone, is still the same.
    expect(res).toEqual({
      code: 0,
      msg: 'ok',
      data: { ...member, account: { amount: 330, total_pay: 0, points: 300 }, recharge_time: now, recharge_id: `CZ${row.id}` },
    })

    expect(row).toMatchObject({
      kind: 'RECHARGE',
      recharge_type: 'AMOUNT',
      pay_type: 'CASH',
      recharge_amount: 20000,
      free_amount: 3000,
      level: null,
      discount: null,
      created_by: shop.staffId,
      created_at: now,
    })
    // Ordered by the id of the credit, so this also checks that the staff keep the order in which
    // they were sent.
    const credited = await t.db.selectFrom('sale_staff').select('staff_id').where('recharge_id', '=', row.id).orderBy('id').execute()
    expect(credited.map((r) => r.staff_id)).toEqual([clerk, shop.staffId])
    // The balance record holds recharge and bonus together: 20000 + 3000 = 23000, and with the
    // 10000 from before 33000. Points are whole numbers, not hundredths: 200 added, 300 after.
    expect((await logsOfRecharge(row.id)).map((l) => [l.log_type, l.type, l.change, l.amount, l.created_by, l.created_at])).toEqual([
      ['AMOUNT', 'INCREASE', 23000, 33000, shop.staffId, now],
      ['POINTS', 'INCREASE', 200, 300, shop.staffId, now],
    ])
    await expectBooksBalance(t, member._id)
  })

  it('makes the member the most recently active in the search', async () => {
    const shop = await newOwner(t)
    // Both phones end in 4444, so one search finds the two members and the result turns on their
    // order alone.
    const older = await enrol(t, shop.token, { phone: '13700004444' })
    t.clock.advance(60_000)
    const newer = await enrol(t, shop.token, { phone: '13800004444' })
    const order = async () =>
      (await t.call('GET', 'member', { token: shop.token, query: { searchStr: '4444' } })).body.data.map((m: { _id: string }) => m._id)
    expect(await order()).toEqual([newer._id, older._id])
    t.clock.advance(60_000)
    // The clock has moved on again, which makes this recharge later than the enrolment of `newer`
    // and swaps the two.
    expect((await recharge(t, shop.token, older._id, rechargeBody())).code).toBe(0)
    expect(await order()).toEqual([older._id, newer._id])
  })

  it('takes the largest amount the service allows', async () => {
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token)
    const res = await recharge(t, shop.token, member._id, rechargeBody({ account: { recharge_amount: MAX_YUAN } }))
    // The cap holds for a single recharge, not for the balance: the 100 from the enrolment come on
    // top.
    expect(res.data.account.amount).toBe(MAX_YUAN + 100)
    await expectBooksBalance(t, member._id)
  })
})

describe('a recharge of count cards', () => {
  it('sells one card each with its uses and expiry beside those held, and no balance or bonus', async () => {
    const shop = await newOwner(t)
    const wash = await addService(t, shop.token, '洗车')
    const cut = await addService(t, shop.token, '理发')
    // Already holds a wash card with 3 uses, and 100 points. The wash card bought below must stand
    // beside it and not be merged into it.
    const member = await enrol(t, shop.token, { recharge_type: 'CARD', cards: [{ service: wash, value: 3, expire_time: '2199-12-31' }] })
    const res = await recharge(
      t,
      shop.token,
      member._id,
      rechargeBody({
        account: { recharge_amount: 300, free_amount: 50 },
        recharge_type: 'CARD',
        cards: [
          { service: wash, value: 10, expire_time: '2199-12-31' },
          { service: cut, value: 5, expire_time: '2026-6-30' },
        ],
      }),
    )
    expect(res.code, res.msg).toBe(0)
    // The bonus of 50 sent with the cards isn't refused but dropped: the balance stays 0 and the
    // row holds null for it. The 300 paid still earn points, 100 + 300 = 400.
    expect(res.data.account).toEqual({ amount: 0, total_pay: 0, points: 400 })
    // A date stands for the end of that day at UTC+8, which is 15:59:59.999 UTC. The month in
    // `2026-6-30` may come without a leading zero.
    expect(res.data.cards).toEqual([
      member.cards[0],
      { _id: expect.any(String), value: 10, service: { name: '洗车', unit: '次' }, expire_time: '2199-12-31T15:59:59.999Z' },
      { _id: expect.any(String), value: 5, service: { name: '理发', unit: '次' }, expire_time: '2026-06-30T15:59:59.999Z' },
    ])
    const [, row] = await rechargesOf(member._id)
    expect(row).toMatchObject({ kind: 'RECHARGE', recharge_type: 'CARD', recharge_amount: 30000, free_amount: null })
    // `amount` counts the uses of the new card alone, so it is 10 and not 13 although a wash card
    // with 3 was held before.
    expect((await logsOfRecharge(row.id)).map((l) => [l.log_type, l.change, l.amount, l.card_id, l.service_id])).toEqual([
      ['CARD', 10, 10, Number(res.data.cards[1]._id), Number(wash)],
      ['CARD', 5, 5, Number(res.data.cards[2]._id), Number(cut)],
      ['POINTS', 300, 400, null, null],
    ])
    await expectBooksBalance(t, member._id)
  })
})

describe('a change of level or discount with a recharge', () => {
  type P = Record<string, number | null>
  // Columns are the case, the privilege at enrolment, the one sent, the one held afterwards, and
  // the before and after of the PRIVILEGE record, where null means that none is written. In `a
  // first discount` the before is empty: a key without an earlier value is left out, not shown as
  // null.
  it.each<[string, P, P | undefined, P, [P, P] | null]>([
    [
      'both',
      { level: 2, discount: 90 },
      { level: 4, discount: 85 },
      { level: 4, discount: 85 },
      [
        { level: 2, discount: 90 },
        { level: 4, discount: 85 },
      ],
    ],
    [
      'the discount, the level sent unchanged',
      { level: 2, discount: 90 },
      { level: 2, discount: 85 },
      { level: 2, discount: 85 },
      [{ discount: 90 }, { discount: 85 }],
    ],
    ['the level, the discount kept', { level: 2, discount: 90 }, { level: 3 }, { level: 3, discount: 90 }, [{ level: 2 }, { level: 3 }]],
    ['a first discount', { level: 0 }, { discount: 80 }, { level: 0, discount: 80 }, [{}, { discount: 80 }]],
    ['nothing, as sent', { level: 2, discount: 90 }, { level: 2, discount: 90 }, { level: 2, discount: 90 }, null],
    ['nothing sent', { level: 2, discount: 90 }, undefined, { level: 2, discount: 90 }, null],
    ['nothing, nulls sent', { level: 2, discount: 90 }, { level: null, discount: null }, { level: 2, discount: 90 }, null],
  ])('%s: the member holds it after, and a PRIVILEGE record only the keys that changed', async (_case, held, sent, after, record) => {
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token, { privilege: held })
    const res = await recharge(t, shop.token, member._id, rechargeBody(sent === undefined ? {} : { privilege: sent }))
    expect(res.code, res.msg).toBe(0)
    expect(res.data.privilege).toEqual(after)

    const [, row] = await rechargesOf(member._id)
    const logs = await logsOfRecharge(row.id)
    // Both sides are stored as JSON text, hence the parse. Comparing the filtered list as a whole
    // proves that there is no record in the null cases and no second one in the others.
    expect(logs.filter((l) => l.log_type === 'PRIVILEGE').map((l) => [JSON.parse(l.before!), JSON.parse(l.after!)])).toEqual(
      record === null ? [] : [record],
    )
    // The recharge keeps what it set.
    expect([row.level, row.discount]).toEqual([record?.[1].level ?? null, record?.[1].discount ?? null])
    await expectBooksBalance(t, member._id)
  })
})

describe('recharge refusals', () => {
  let shop: Shop
  let member: { _id: string; phone: string }
  let wash: string
  let foreignMember: string
  let foreignService: string
  let deleted: string
  beforeAll(async () => {
    shop = await newOwner(t)
    wash = await addService(t, shop.token)
    member = await enrol(t, shop.token, { privilege: { level: 1, discount: 90 } })
    const other = await newOwner(t)
    foreignMember = (await enrol(t, other.token))._id
    foreignService = await addService(t, other.token)
    // A member whose balance is spent can be deleted.
    const gone = await enrol(t, shop.token, { account: { recharge_amount: 1 } })
    expect((await bill(t, shop.token, { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: gone._id })).code).toBe(0)
    expect((await t.call('DELETE', `member/${gone._id}`, { token: shop.token })).body.code).toBe(0)
    deleted = gone._id
  })

  // `WASH` is a name that the test swaps for the service id, which doesn't exist yet when the
  // table is built. `over` comes last, so it replaces one field of an otherwise valid card.
  const card = (over: Record<string, unknown> = {}) => ({
    recharge_type: 'CARD',
    cards: [{ service: 'WASH', value: 3, expire_time: '2199-12-31', ...over }],
  })
  // After the case come the fields laid over a valid body, the message expected, whose member to
  // recharge and the query. A case spoils one thing, so the message can be tied to it.
  it.each<[string, Record<string, unknown>, string, string?, Record<string, string>?]>([
    ['an unknown member', {}, '会员不存在', '999999'],
    ['a member id that is no id', {}, '会员不存在', '1 or 1=1'],
    ["another shop's member", {}, '会员不存在', 'FOREIGN'],
    ['a deleted member', {}, '会员不存在', 'DELETED'],
    ['another type', {}, '操作类型不正确', undefined, { type: 'edit' }],
    ['recharge 0', { account: { recharge_amount: 0 } }, '请输入正确的充值金额'],
    ['recharge 12.5', { account: { recharge_amount: 12.5 } }, '请输入正确的充值金额'],
    ['recharge as text', { account: { recharge_amount: '100' } }, '请输入正确的充值金额'],
    ['recharge above the cap', { account: { recharge_amount: MAX_YUAN + 1 } }, '请输入正确的充值金额'],
    ['recharge beyond 64 bits', { account: { recharge_amount: 1e20 } }, '请输入正确的充值金额'],
    ['no account', { account: undefined }, '请输入正确的充值金额'],
    ['bonus 0', { account: { recharge_amount: 10, free_amount: 0 } }, '赠送金额内容错误'],
    ['bonus above the cap', { account: { recharge_amount: 10, free_amount: MAX_YUAN + 1 } }, '赠送金额内容错误'],
    ['an unknown recharge type', { recharge_type: 'GIFT' }, '开通方式不正确'],
    ['cards without a card', { recharge_type: 'CARD', cards: [] }, '服务次卡不能为空'],
    ['cards without the list', { recharge_type: 'CARD' }, '服务次卡不能为空'],
    ['a card of an unknown service', card({ service: '999999' }), '服务项目不存在'],
    ["a card of another shop's service", card({ service: 'FOREIGN_SERVICE' }), '服务项目不存在'],
    ['a card of 0 uses', card({ value: 0 }), '请输入服务次数'],
    ['a card expiring yesterday', card({ expire_time: '2026-5-31' }), '服务卡有效期不正确'],
    ['level 5', { privilege: { level: 5 } }, '会员等级不正确'],
    ['a privilege that is no object', { privilege: 2 }, '会员等级不正确'],
    ['discount 100', { privilege: { discount: 100 } }, '会员折扣必须大于0，小于100'],
    ['discount 8.5', { privilege: { discount: 8.5 } }, '会员折扣只能为数值'],
    ['an unknown pay type', { pay_type: 'BITCOIN' }, '支付方式不正确'],
    ['no pay type', { pay_type: undefined }, '支付方式不正确'],
    ['an unknown staff id', { staff: ['999999'] }, '业绩归属员工不存在'],
  ])('refuses %s and books nothing', async (_case, over, msg, target = 'MEMBER', query = { type: 'recharge' }) => {
    // Replaces a value only if it equals one of the names in full; numbers, objects and other
    // texts come back as they are.
    const swap = (v: unknown) =>
      ({ MEMBER: member._id, FOREIGN: foreignMember, DELETED: deleted, WASH: wash, FOREIGN_SERVICE: foreignService })[v as string] ?? v
    // The round trip does two jobs: `stringify` drops keys set to undefined, which is how `no
    // account` and `no pay type` lose theirs, and the reviver passes the remaining values, nested
    // ones too, through `swap`.
    const body = JSON.parse(JSON.stringify(rechargeBody(over)), (_k, v) => swap(v))
    const id = swap(target) as string
    // Taken for the valid member even when the case aims at another, together with the counts of
    // the shop whose token is used.
    const before = await booksOf(shop.shopId, member._id)
    // Written out because the cases vary the `type` in the query, and an id such as `1 or 1=1`
    // must be encoded to stay one path segment.
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/member/${encodeURIComponent(id)}`,
      query,
      headers: { authorization: `Bearer ${shop.token}` },
      payload: body,
    })
    // A refusal is still HTTP 200; the failure shows in `code` and `msg`.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
    expect(await booksOf(shop.shopId, member._id)).toEqual(before)
  })

  it('leaves the books of the members as they were', async () => {
    // Meant to run after the table: the figures are those of the enrolment, so the refusals above
    // have added nothing.
    expect((await reread(t, shop.token, member.phone)).account).toEqual({ amount: 100, total_pay: 0, points: 100 })
    // The foreign and the deleted member were targets too, so their books are checked along with
    // the valid one's.
    for (const id of [member._id, foreignMember, deleted]) await expectBooksBalance(t, id)
  })
})
