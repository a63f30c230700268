/*
 * Exercises enrolment and search of members over HTTP and compares the replies with the rows
 * behind them: the recharge, its credited staff, the cards and the log records. The API speaks in
 * yuan and the tables in hundredths, so a recharge of 100 is 10000 in the database. One app,
 * database and clock serve the suite; tests that share a shop also depend on which of them wrote
 * to it first. The search over many matches inserts its rows directly and checks the pages against
 * a plain filter and sort of the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { searchKeys } from '../src/repositories/members.js'
import { NAME_GROUP_LIMIT, RANGE_LIMIT, SORT_LIMIT } from '../src/services/members.js'
import { addService, newOwner, enrol, enrolBody, expectBooksBalance, nextPhone, recharge, rechargeBody, reread } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

const owner = () => newOwner(t)

const logsOf = (memberId: string) =>
  t.db.selectFrom('member_logs').selectAll().where('member_id', '=', Number(memberId)).orderBy('id').execute()

describe('enrolment with stored value', () => {
  it('puts recharge and bonus on the balance, credits points on the recharge, and writes its records', async () => {
    const shop = await owner()
    const clerkUser = await t.seed.user('13500000001', '小王')
    const clerk = await t.seed.staff(shop.shopId, clerkUser)
    // The owner's token makes the request while the clerk comes first in `staff`: the records
    // below must name the owner as `created_by`, and both as credited, in the order sent.
    const member = await enrol(t, shop.token, {
      name: '张三',
      birthday: '1990-05-03',
      privilege: { level: 2, discount: 85 },
      account: { recharge_amount: 100, free_amount: 20 },
      pay_type: 'ALIPAY',
      staff: [String(clerk), String(shop.staffId)],
    })
    // Read after the call, yet equal to the stamps it wrote: the test clock stands still until a
    // test moves it.
    const now = t.clock().toISOString()
    // The balance is 100 + 20 = 120, but the points are 100, as the bonus earns none. The birthday
    // loses its leading zeros. Enrolment counts as a recharge and not as consumption, so
    // `consume_time` stays null.
    expect(member).toEqual({
      _id: expect.any(String),
      name: '张三',
      phone: expect.stringMatching(/^\d{11}$/),
      birthday: '1990-5-3',
      privilege: { level: 2, discount: 85 },
      account: { amount: 120, total_pay: 0, points: 100 },
      cards: [],
      create_time: now,
      consume_time: null,
      recharge_time: now,
    })

    const recharge = await t.db.selectFrom('recharges').selectAll().where('member_id', '=', Number(member._id)).executeTakeFirstOrThrow()
    expect(recharge).toMatchObject({
      kind: 'OPEN',
      recharge_type: 'AMOUNT',
      pay_type: 'ALIPAY',
      recharge_amount: 10000,
      free_amount: 2000,
      created_by: shop.staffId,
    })
    const credited = await t.db.selectFrom('sale_staff').select('staff_id').where('recharge_id', '=', recharge.id).orderBy('id').execute()
    expect(credited.map((r) => r.staff_id)).toEqual([clerk, shop.staffId])

    // One AMOUNT record covers recharge and bonus together, 12000; the POINTS record counts in
    // points, not hundredths. Both carry the recharge they come from.
    expect(await logsOf(member._id)).toEqual([
      expect.objectContaining({
        log_type: 'AMOUNT',
        type: 'INCREASE',
        change: 12000,
        amount: 12000,
        recharge_id: recharge.id,
        bill_id: null,
        created_by: shop.staffId,
        created_at: now,
      }),
      expect.objectContaining({
        log_type: 'POINTS',
        type: 'INCREASE',
        change: 100,
        amount: 100,
        recharge_id: recharge.id,
        created_by: shop.staffId,
      }),
    ])
    await expectBooksBalance(t, member._id)
  })

  // Columns: ratio in percent, yuan paid, points expected. 33 at 150 is 49.5 and gives 49; 99 at 1
  // is 0.99 and gives 0.
  it.each([
    [100, 33, 33],
    [150, 33, 49],
    [1, 99, 0],
  ])('credits points at ratio %i on %i yuan: %i, rounded down, and no record for none', async (ratio, amount, points) => {
    const shop = await owner()
    await t.db.updateTable('shops').set({ points_ratio: ratio }).where('id', '=', shop.shopId).execute()
    const member = await enrol(t, shop.token, { account: { recharge_amount: amount } })
    expect(member.account.points).toBe(points)
    // A recharge counts its points in the statement that pays it in: the same rounding, on the
    // recharge alone (never the bonus), for stored value and for cards.
    const wash = await addService(t, shop.token, '洗车')
    // Each payment is rounded on its own: two of 33 at 150 give 49 + 49 = 98, where rounding the
    // sum of 66 would give 99. At ratio 1 two payments of 99 stay at 0 instead of reaching 1. If
    // the bonus of 7 counted, the second payment would earn 60 instead of 49.
    const stored = await recharge(t, shop.token, member._id, rechargeBody({ account: { recharge_amount: amount, free_amount: 7 } }))
    expect(stored.data.account.points).toBe(2 * points)
    const cards = await recharge(
      t,
      shop.token,
      member._id,
      rechargeBody({
        account: { recharge_amount: amount },
        recharge_type: 'CARD',
        cards: [{ service: wash, value: 3, expire_time: '2199-12-31' }],
      }),
    )
    expect(cards.data.account.points).toBe(3 * points)
    // Each record holds the points gained and the running total, for 33 at 150: [49, 49], [49,
    // 98], [49, 147]. A gain of 0 writes no record at all.
    const pointsLogs = (await logsOf(member._id)).filter((l) => l.log_type === 'POINTS')
    expect(pointsLogs.map((l) => [l.change, l.amount])).toEqual(points > 0 ? [1, 2, 3].map((n) => [points, n * points]) : [])
    await expectBooksBalance(t, member._id)
  })
})

describe('enrolment with count cards', () => {
  it('creates each card with its uses and expiry, one CARD record each, and no balance', async () => {
    const shop = await owner()
    const wash = await addService(t, shop.token, '洗车')
    const cut = await addService(t, shop.token, '理发')
    const member = await enrol(t, shop.token, {
      account: { recharge_amount: 300, free_amount: 50 },
      recharge_type: 'CARD',
      cards: [
        { service: wash, value: 10, expire_time: '2199-12-31' },
        { service: cut, value: 5, expire_time: '2026-6-30' },
      ],
    })
    expect(member.account).toEqual({ amount: 0, total_pay: 0, points: 300 })
    // The last moment of the expiry day in Shanghai, 23:59:59.999 at UTC+8, is 15:59:59.999 UTC of
    // the same date. A month without its leading zero is read alike.
    expect(member.cards).toEqual([
      { _id: expect.any(String), value: 10, service: { name: '洗车', unit: '次' }, expire_time: '2199-12-31T15:59:59.999Z' },
      { _id: expect.any(String), value: 5, service: { name: '理发', unit: '次' }, expire_time: '2026-06-30T15:59:59.999Z' },
    ])
    const logs = await logsOf(member._id)
    // Uses are stored as they are, so 10 uses are a change of 10. The cards come in the order
    // sent, then the points; there is no AMOUNT record, as nothing went to the balance.
    expect(logs.map((l) => [l.log_type, l.type, l.change, l.amount, l.card_id, l.service_id])).toEqual([
      ['CARD', 'INCREASE', 10, 10, Number(member.cards[0]._id), Number(wash)],
      ['CARD', 'INCREASE', 5, 5, Number(member.cards[1]._id), Number(cut)],
      ['POINTS', 'INCREASE', 300, 300, null, null],
    ])
    // The bonus belongs to stored value only.
    expect(
      (await t.db.selectFrom('recharges').selectAll().where('member_id', '=', Number(member._id)).executeTakeFirstOrThrow()).free_amount,
    ).toBeNull()
    await expectBooksBalance(t, member._id)
  })

  it("sells a card that expires today, in the shop's day", async () => {
    const shop = await owner()
    const wash = await addService(t, shop.token)
    // 23:30 in Shanghai on 1 June is still 1 June there, though UTC says so too until 24:00.
    t.clock.set('2026-06-01T15:30:00.000Z')
    // The card is good to the end of its day, so at 23:30 it still has half an hour to run.
    const member = await enrol(t, shop.token, { recharge_type: 'CARD', cards: [{ service: wash, value: 1, expire_time: '2026-6-1' }] })
    expect(member.cards[0].expire_time).toBe('2026-06-01T15:59:59.999Z')
    // Now it is 00:30 on 2 June in Shanghai but still 1 June in UTC: a check by the UTC day would
    // sell this card.
    t.clock.set('2026-06-01T16:30:00.000Z')
    const late = await t.call('POST', 'member', {
      token: shop.token,
      body: enrolBody({ recharge_type: 'CARD', cards: [{ service: wash, value: 1, expire_time: '2026-6-1' }] }),
    })
    expect(late.body).toMatchObject({ code: 1, msg: '服务卡有效期不正确' })
    // The clock is shared by the suite, and the refusals below take 31 May as past and 2 June as
    // future, so it goes back to 1 June.
    t.clock.set('2026-06-01T02:00:00.000Z')
  })
})

describe('enrolment refusals', () => {
  let shop: Awaited<ReturnType<typeof owner>>
  let wash: string
  let otherShopStaff: number
  let removedStaff: number
  beforeAll(async () => {
    shop = await owner()
    wash = await addService(t, shop.token)
    const other = await owner()
    otherShopStaff = other.staffId
    const leaver = await t.seed.user('13500000002', '离职')
    removedStaff = await t.seed.staff(shop.shopId, leaver)
    // Staff who leave keep their row and are marked by `removed_at`, so this id exists and must be
    // refused for that mark.
    await t.db.updateTable('staff').set({ removed_at: t.clock().toISOString() }).where('id', '=', removedStaff).execute()
    // The only member of this shop; each refusal below checks that it is still alone.
    await enrol(t, shop.token, { phone: '13999990000' })
  })

  // The id of the service is not known while the table is built, so the test replaces the word
  // WASH with it.
  const card = (over: Record<string, unknown> = {}) => ({
    recharge_type: 'CARD',
    cards: [{ service: 'WASH', value: 3, expire_time: '2199-12-31', ...over }],
  })
  // Columns: label, fields laid over a good body, message expected. The length of a name is
  // counted in UTF-16 units: five emoji of two units and one more character make 11. 1e20 is a
  // whole number to JavaScript, so it takes a range check to refuse it. `2026-5-31` and `2026-6-2`
  // are yesterday and tomorrow for a clock on 1 June 2026.
  it.each([
    ['an empty name', { name: '' }, '请确保会员名称为1-10位字符'],
    ['a name of blanks', { name: '   ' }, '请确保会员名称为1-10位字符'],
    ['a name of 11 characters', { name: '一二三四五六七八九十一' }, '请确保会员名称为1-10位字符'],
    ['a name of 11 UTF-16 units', { name: '😀😀😀😀😀王' }, '请确保会员名称为1-10位字符'],
    ['a name with a NUL', { name: '张\u0000三' }, '参数错误'],
    ['a phone of 10 digits', { phone: '1390000000' }, '请输入11位手机号'],
    ['a phone with a blank', { phone: '139 0000000' }, '请输入11位手机号'],
    ['a phone as a number', { phone: 13900000000 }, '请输入11位手机号'],
    ['a phone already a member', { phone: '13999990000' }, '该手机号已是会员'],
    ['a birthday that is no date', { birthday: '1990-2-30' }, '会员生日不正确'],
    ['a birthday in the future', { birthday: '2026-6-2' }, '会员生日不正确'],
    ['level 5', { privilege: { level: 5 } }, '会员等级不正确'],
    ['level -1', { privilege: { level: -1 } }, '会员等级不正确'],
    ['no privilege', { privilege: undefined }, '会员等级不正确'],
    ['discount 0', { privilege: { level: 0, discount: 0 } }, '会员折扣必须大于0，小于100'],
    ['discount 100', { privilege: { level: 0, discount: 100 } }, '会员折扣必须大于0，小于100'],
    ['discount 8.5', { privilege: { level: 0, discount: 8.5 } }, '会员折扣只能为数值'],
    ['recharge 0', { account: { recharge_amount: 0 } }, '请输入正确的充值金额'],
    ['recharge 12.5', { account: { recharge_amount: 12.5 } }, '请输入正确的充值金额'],
    ['recharge as text', { account: { recharge_amount: '100' } }, '请输入正确的充值金额'],
    ['recharge beyond 64 bits', { account: { recharge_amount: 1e20 } }, '请输入正确的充值金额'],
    ['no account', { account: undefined }, '请输入正确的充值金额'],
    ['bonus 0', { account: { recharge_amount: 10, free_amount: 0 } }, '赠送金额内容错误'],
    ['bonus 1.5', { account: { recharge_amount: 10, free_amount: 1.5 } }, '赠送金额内容错误'],
    ['an unknown recharge type', { recharge_type: 'GIFT' }, '开通方式不正确'],
    ['cards without a card', { recharge_type: 'CARD', cards: [] }, '服务次卡不能为空'],
    ['cards without the list', { recharge_type: 'CARD' }, '服务次卡不能为空'],
    ['a card of an unknown service', card({ service: '999999' }), '服务项目不存在'],
    ['a card of a service id that is no id', card({ service: 'x' }), '服务项目不存在'],
    ['a card of 0 uses', card({ value: 0 }), '请输入服务次数'],
    ['a card of 2.5 uses', card({ value: 2.5 }), '请输入服务次数'],
    ['a card expiring yesterday', card({ expire_time: '2026-5-31' }), '服务卡有效期不正确'],
    ['a card expiring on no date', card({ expire_time: '2026-2-30' }), '服务卡有效期不正确'],
    ['a card expiring after 2199', card({ expire_time: '2200-1-1' }), '服务卡有效期不正确'],
    ['an unknown pay type', { pay_type: 'BITCOIN' }, '支付方式不正确'],
    ['no pay type', { pay_type: undefined }, '支付方式不正确'],
    ['an unknown staff id', { staff: ['999999'] }, '业绩归属员工不存在'],
    ["another shop's staff", { staff: ['OTHER'] }, '业绩归属员工不存在'],
    ['staff who left', { staff: ['REMOVED'] }, '业绩归属员工不存在'],
  ])('refuses %s and writes nothing', async (_case, over, msg) => {
    const body: Record<string, unknown> = enrolBody(over)
    const cards = body.cards as { service: string }[] | undefined
    // Only the first card and the first staff id are looked at; such a word further down a list
    // would be sent as it stands.
    if (cards?.[0]?.service === 'WASH') cards[0].service = wash
    if (Array.isArray(body.staff) && body.staff[0] === 'OTHER') body.staff = [String(otherShopStaff)]
    if (Array.isArray(body.staff) && body.staff[0] === 'REMOVED') body.staff = [String(removedStaff)]
    const before = await t.db
      .selectFrom('member_logs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const res = await t.call('POST', 'member', { token: shop.token, body })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 1, msg })
    const after = await t.db
      .selectFrom('member_logs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
    // Needs the shop to hold just the one member of `beforeAll`, so a test that enrols into it has
    // to come after these cases.
    const members = await t.db.selectFrom('members').select('phone').where('shop_id', '=', shop.shopId).execute()
    expect(members.map((m) => m.phone)).toEqual(['13999990000'])
  })

  // The limits from the allowed side: ten characters of one unit, then five emoji of two units
  // each. A phone has to be unique only within its shop. The first two enrolments add to the
  // shared shop, which the refusals above would notice if this ran first.
  it('accepts 10 characters, 10 UTF-16 units, and the same phone in another shop', async () => {
    expect((await t.call('POST', 'member', { token: shop.token, body: enrolBody({ name: '一二三四五六七八九十' }) })).body.code).toBe(0)
    expect((await t.call('POST', 'member', { token: shop.token, body: enrolBody({ name: '😀😀😀😀😀' }) })).body.code).toBe(0)
    const other = await owner()
    expect((await t.call('POST', 'member', { token: other.token, body: enrolBody({ phone: '13999990000' }) })).body.code).toBe(0)
  })
})

describe('member search', () => {
  let shop: Awaited<ReturnType<typeof owner>>
  const ids: Record<string, string> = {}
  // `query` comes last and may replace page and size. An id without a key turns into undefined, so
  // a member of another shop fails the comparison instead of being passed over.
  const search = async (searchStr: string, query: Record<string, string> = {}) => {
    const res = await t.call('GET', 'member', { token: shop.token, query: { searchStr, page: '1', size: '10', ...query } })
    expect(res.body.code, res.body.msg).toBe(0)
    return (res.body.data as { _id: string }[]).map((m) => Object.keys(ids).find((k) => ids[k] === m._id))
  }
  beforeAll(async () => {
    shop = await owner()
    // Enrolled a minute apart, in this order: the later the enrolment, the more recently active.
    const people: [string, string, string][] = [
      ['a', '13812345678', '张三'],
      ['b', '13900005678', '张三丰'],
      ['c', '15812340000', '李四'],
      ['d', '13812349999', '张伟'],
      ['e', '56781234567', 'Zhang'],
      ['f', '56780005678', '钱多'],
    ]
    // The clock moves before each enrolment, so no two share a time and the order from f down to a
    // is certain.
    for (const [key, phone, name] of people) {
      t.clock.advance(60_000)
      ids[key] = (await enrol(t, shop.token, { phone, name }))._id
    }
    // A member of another shop who matches everything.
    const other = await owner()
    await enrol(t, other.token, { phone: '13812345678', name: '张三' })
  })

  // Within a group the later letter comes first. For 5678 the endings are f, b and a, then comes
  // e, which only starts with it; f does both and counts as an ending. For 005678 `a` drops out,
  // since its phone ends in 345678. Endings need at least four digits, so 678 finds nothing though
  // three phones end in it.
  it.each([
    ['the whole phone', '13812345678', ['a']],
    ['the start of the phone', '138', ['d', 'a']],
    ['four digits: the phones that end with them first, then those that start with them', '5678', ['f', 'b', 'a', 'e']],
    ['the last six digits', '005678', ['f', 'b']],
    ['three digits only as a start', '678', []],
    ['the start of the name', '张三', ['b', 'a']],
    ['a one-character name', '张', ['d', 'b', 'a']],
    ['the middle of a name, which is no match', '三', []],
    ['a name in latin letters', 'Zh', ['e']],
    ['more than 11 digits', '138123456789', []],
    ['blanks around the text', ' 138 ', ['d', 'a']],
    ['a text that matches nothing', '王', []],
  ])('finds by %s', async (_case, text, expected) => {
    expect(await search(text)).toEqual(expected)
  })

  // f starts and ends with 5678. Pages of two show that it does not come back among the starts on
  // the second page.
  it('lists a phone that starts and ends with the four digits once', async () => {
    expect(await search('5678', { size: '2' })).toEqual(['f', 'b'])
    expect(await search('5678', { size: '2', page: '2' })).toEqual(['a', 'e'])
  })

  it('lists the most recently active first: a bill or an enrolment moves a member up', async () => {
    // The bill below changes the order of activity in the shared shop: `a` goes from last to
    // first. The cases above with a fixed order have to run before it.
    t.clock.advance(60_000)
    expect(
      (
        await t.call('POST', 'bill', {
          token: shop.token,
          body: { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: ids.a },
        })
      ).body.code,
    ).toBe(0)
    expect(await search('138')).toEqual(['a', 'd'])
    expect(await search('张')).toEqual(['a', 'd', 'b'])
  })

  it('pages as asked and caps the page size', async () => {
    // Four phones start with 1, so size 2 gives two full pages and an empty third. Joined, they
    // must equal the list at size 10, with nobody lost or doubled at a border.
    expect(await search('1', { size: '2' })).toHaveLength(2)
    const pages = [
      await search('1', { size: '2', page: '1' }),
      await search('1', { size: '2', page: '2' }),
      await search('1', { size: '2', page: '3' }),
    ]
    expect(pages.flat()).toEqual(await search('1'))
    expect(pages[2]).toEqual([])
    // Far past the last page, up to the largest number a query can hold: an empty page.
    for (const page of ['1001', '99999999999', String(Number.MAX_SAFE_INTEGER)]) expect(await search('1', { page })).toEqual([])
    const big = await owner()
    for (let i = 0; i < 55; i += 1) await enrol(t, big.token, { phone: nextPhone('177') })
    const res = await t.call('GET', 'member', { token: big.token, query: { searchStr: '177', page: '1', size: '100' } })
    expect(res.body.data).toHaveLength(50)
  })

  it('answers an empty text with no members, and refuses a page that is no number', async () => {
    // An empty text is a valid question with an empty answer, while a bad page or a NUL in the
    // text is refused.
    expect(await search('')).toEqual([])
    const res = await t.call('GET', 'member', { token: shop.token, query: { searchStr: '138', page: 'x' } })
    expect(res.body).toMatchObject({ code: 1, msg: '参数错误' })
    const nul = await t.call('GET', 'member', { token: shop.token, query: { searchStr: '张\u0000' } })
    expect(nul.body).toMatchObject({ code: 1, msg: '参数错误' })
  })

  it('carries every key of the member record', async () => {
    const res = await t.call('GET', 'member', { token: shop.token, query: { searchStr: '15812340000' } })
    expect(Object.keys(res.body.data[0]).sort()).toEqual(
      ['_id', 'name', 'phone', 'birthday', 'privilege', 'account', 'cards', 'create_time', 'consume_time', 'recharge_time'].sort(),
    )
  })
})

describe('member search over many matches', () => {
  // Each way of looking a text up must give the pages that sorting all its matches would give,
  // full pages of live members: the deleted are left out by the plan's own query.
  it('gives the same pages as sorting all the live matches, whatever the plan', async () => {
    const shop = await owner()
    // Two thirds of these rows, less the one in seven deleted, are about 1.14 × SORT_LIMIT live
    // phones starting with 13; the other third leaves about 0.57 × SORT_LIMIT starting with 14. So
    // one start lies above the limit and the other below it.
    const n = SORT_LIMIT * 2
    const base = Date.parse('2026-01-01T00:00:00.000Z')
    // Two thirds of the members start with 13, end with 0000 and are named 赵…; the others
    // start with 14 and are named 王…. Times repeat so that the id breaks ties.
    // A member row active `minutes` after the base time, deleted then when asked.
    const member = (phone: string, name: string, minutes: number, deleted = false) => {
      // These rows go past enrolment, so the search columns have to be set here with the server's
      // own `searchKeys`.
      const at = new Date(base + minutes * 60_000).toISOString()
      return {
        shop_id: shop.shopId,
        name,
        phone,
        ...searchKeys(phone, name),
        create_time: at,
        active_time: at,
        deleted_at: deleted ? at : null,
      }
    }
    // The index gives each phone its own digits, while `i % 97` makes many rows share a time. Two
    // rows are used by position later: row 3 is deleted (3 % 7 = 3) and row 5 is live, so this
    // block has to stay first in the list.
    const rows = Array.from({ length: n }, (_, i) =>
      i % 3 === 0
        ? member(`14${String(i).padStart(9, '0')}`, `王${i}`, i % 97, i % 7 === 3)
        : member(`13${String(i).padStart(5, '0')}0000`, `赵${i}`, i % 97, i % 7 === 3),
    )
    // More phones than a keystroke may order in memory that start with five digits (one local segment).
    for (let j = 0; j < SORT_LIMIT + 100; j++) rows.push(member(`15555${String(j).padStart(6, '0')}`, `钱${j}`, j % 89))
    // Phones that end with the five digits of that segment, one of them starting with them too,
    // the most recently active of all: a walk of the starts merges them in.
    for (const [j, phone] of ['13900015555', '18600015555', '15555015555'].entries()) rows.push(member(phone, `周${j}`, 200 + j))
    // More names of two characters than SQLite gathers for a page, among others of their first character.
    for (let j = 0; j < NAME_GROUP_LIMIT + 100; j++) rows.push(member(`17${String(j).padStart(9, '0')}`, `钱多${j}`, j % 83))
    // The least recently active of all, whose last four start two thousand other phones.
    rows.push(member('15555551300', '孙', -1))
    // Batches of 200 rows keep down the bound parameters of one statement, which databases limit.
    for (let i = 0; i < rows.length; i += 200)
      await t.db
        .insertInto('members')
        .values(rows.slice(i, i + 200))
        .execute()
    // Read back for the ids, which break ties. The expected lists are filtered and sorted from
    // these rows in JavaScript, without the search columns: the preferred group first, then the
    // later time, then the higher id. The times are ISO text of one format, so comparing them as
    // text orders them by time.
    const inserted = await t.db
      .selectFrom('members')
      .select(['id', 'phone', 'name', 'active_time'])
      .where('shop_id', '=', shop.shopId)
      .where('deleted_at', 'is', null)
      .execute()
    type Row = (typeof inserted)[number]
    // Four digits list the phones that end with them first; otherwise all by activity.
    const expected = (pred: (m: Row) => boolean, first: (m: Row) => boolean = () => false) =>
      inserted
        .filter(pred)
        .sort(
          (x, y) =>
            Number(first(y)) - Number(first(x)) || (x.active_time < y.active_time ? 1 : x.active_time > y.active_time ? -1 : y.id - x.id),
        )
        .map((m) => String(m.id))
    // The matching rule in its plainest form: a start of any length counts, an ending only from
    // four digits.
    const phoneMatch = (text: string) => (m: { phone: string }) => m.phone.startsWith(text) || (text.length >= 4 && m.phone.endsWith(text))
    const endsWith = (text: string) => (m: { phone: string }) => m.phone.endsWith(text)

    // A text's first search may plan differently from the next ones, which know its count (on
    // PostgreSQL five to seven digits count on the way to their page): every other text is
    // asked for its last page first.
    for (const [i, [text, pred, first]] of (
      [
        ['13', phoneMatch('13')], // a walk by activity
        ['14', phoneMatch('14')], // a start that fewer phones share: their range, ordered
        ['130', phoneMatch('130')], // three digits that many phones start with: the groups of four they start
        ['155', phoneMatch('155')],
        ['0000', phoneMatch('0000'), endsWith('0000')], // four digits: the endings
        ['1300', phoneMatch('1300'), endsWith('1300')], // four digits: one ending, then the starts
        ['13001', phoneMatch('13001')], // five digits: a range of starts
        ['10000', phoneMatch('10000')], // five digits: endings within the tail group
        ['15555', phoneMatch('15555')], // five digits that start more phones than are ordered in memory, and end a few: a walk
        ['155550', phoneMatch('155550')], // six of them, still a walk
        ['15555001', phoneMatch('15555001')], // eight digits that start more phones than a range gathers
        ['15555015', phoneMatch('15555015')], // eight digits that start one phone
        ['00015555', phoneMatch('00015555')], // eight digits that only end phones
        ['赵', (m: { name: string }) => m.name.startsWith('赵')], // a first character: its index in order of activity
        ['王', (m: { name: string }) => m.name.startsWith('王')],
        ['王1', (m: { name: string }) => m.name.startsWith('王1')], // two characters: their group
        ['王12', (m: { name: string }) => m.name.startsWith('王12')], // more: tested within the group
        ['钱多', (m: { name: string }) => m.name.startsWith('钱多')], // a large group: on SQLite walked among the names of 钱
        ['钱多1', (m: { name: string }) => m.name.startsWith('钱多1')],
        [rows[5].phone, (m: { phone: string }) => m.phone === rows[5].phone],
      ] as [string, (m: Row) => boolean, ((m: Row) => boolean)?][]
    ).entries()) {
      const want = expected(pred, first)
      // Without this an empty expectation would agree with an empty reply, and the case would
      // prove nothing.
      expect(want.length, text).toBeGreaterThan(0)
      // Page 23 holds places 440 to 459, counted from 0. The odd entries ask for it first, so `14`
      // meets it as its first search and `13` only as its third. For a text with few matches the
      // expected slice is empty, and so must the page be.
      for (const page of i % 2 ? [23, 1, 2] : [1, 2, 23]) {
        const res = await t.call('GET', 'member', { token: shop.token, query: { searchStr: text, page: String(page), size: '20' } })
        expect(
          res.body.data.map((m: { _id: string }) => m._id),
          `${text} page ${page}`,
        ).toEqual(want.slice((page - 1) * 20, page * 20))
      }
    }
    const deleted = await t.call('GET', 'member', { token: shop.token, query: { searchStr: rows[3].phone } })
    expect(deleted.body.data).toEqual([])
    // These check the data, not the server: if a limit changed so that a text no longer lay on its
    // side of it, the pages could still be right while another plan was tested. The three phones
    // that end in 15555 are the ones added by hand.
    expect(expected((m) => m.phone.startsWith('13')).length).toBeGreaterThan(SORT_LIMIT)
    expect(expected((m) => m.phone.startsWith('14')).length).toBeLessThanOrEqual(SORT_LIMIT)
    expect(expected((m) => m.phone.startsWith('155550')).length).toBeGreaterThan(SORT_LIMIT)
    expect(expected((m) => m.phone.startsWith('13001')).length).toBeLessThanOrEqual(RANGE_LIMIT)
    expect(expected((m) => m.phone.endsWith('15555')).length).toBe(3)
  })
})

describe('tenancy', () => {
  it("never lists another shop's members", async () => {
    const a = await owner()
    const b = await owner()
    const member = await enrol(t, a.token, { name: '独有', phone: '18600001111' })
    for (const text of ['18600001111', '186', '1111', '独有']) {
      expect((await t.call('GET', 'member', { token: b.token, query: { searchStr: text } })).body.data).toEqual([])
    }
    // The owner does find the member, so the empty answers above are not due to a failed
    // enrolment.
    expect((await reread(t, a.token, '18600001111'))._id).toBe(member._id)
  })
})
