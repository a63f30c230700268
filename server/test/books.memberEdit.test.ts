/*
 * Checks the profile edit end to end: requests go through the HTTP layer of a built app, and the
 * effect is read from the reply, from the `members` and `member_logs` rows and from the member
 * search. One app with its database and clock serves the whole suite. The accepting tests each
 * enrol into a new shop, so that phones and search results do not mix; the refusals share one
 * shop, which works because a refused edit leaves no trace. Words such as PHONE or FOREIGN in the
 * tables are replaced with the phones and ids of the run before a body is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bill, enrol, enrolBody, expectBooksBalance, newOwner, nextPhone } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

/**
 * Set in `beforeAll`, so the helpers may use it only when called. The `it.each` tables are
 * evaluated while tests are collected, before that, and cannot read it.
 */
let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

type Shop = Awaited<ReturnType<typeof newOwner>>

/** PUT `member/<id>` without a query, as the profile screen sends it; the envelope. */
async function edit(token: string, id: string, body: unknown, query: Record<string, string> = {}) {
  // Encoding keeps an odd id such as `1 or 1=1` a single path segment, so that it is sent as one
  // id.
  const res = await t.app.inject({
    method: 'PUT',
    url: `/api/member/${encodeURIComponent(id)}`,
    query,
    headers: { authorization: `Bearer ${token}` },
    payload: body as object,
  })
  return res.json() as { code: number; msg: string; data: any }
}

const rowOf = (id: string) => t.db.selectFrom('members').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()
const recordsOf = (id: string) => t.db.selectFrom('member_logs').selectAll().where('member_id', '=', Number(id)).orderBy('id').execute()
/**
 * A CHANGE record keeps the state before and after as JSON text; parsing both gives pairs that
 * compare whatever the order of their keys.
 */
const changesOf = async (id: string) =>
  (await recordsOf(id)).filter((l) => l.log_type === 'CHANGE').map((l) => [JSON.parse(l.before!), JSON.parse(l.after!)])
const search = async (token: string, searchStr: string) =>
  (await t.call('GET', 'member', { token, query: { searchStr } })).body.data.map((m: { _id: string }) => m._id)

describe('an edit of the profile', () => {
  type P = Record<string, unknown>
  // Columns: label, fields of the enrolment, birthday written past the API, body sent, expected
  // columns of the row, expected [before, after] pair or null for no record. A pair holds only
  // what differs: a first discount gives `{ privilege: {} }` before, since an absent value is left
  // out, while a removed birthday is written as null after.
  it.each<[string, P, string | null, P, P, [P, P] | null]>([
    ['nothing sent', {}, null, {}, {}, null],
    [
      'the level alone, LV1 to LV3',
      { privilege: { level: 0 } },
      null,
      { privilege: { level: 2 } },
      { level: 2 },
      [{ privilege: { level: 0 } }, { privilege: { level: 2 } }],
    ],
    [
      'a first discount',
      { privilege: { level: 1 } },
      null,
      { privilege: { discount: 85 } },
      { level: 1, discount: 85 },
      [{ privilege: {} }, { privilege: { discount: 85 } }],
    ],
    [
      'the discount and level as they are',
      { privilege: { level: 1, discount: 85 } },
      null,
      { privilege: { level: 1, discount: 85 } },
      { level: 1, discount: 85 },
      null,
    ],
    [
      'a discount of null, which removes nothing',
      { privilege: { level: 1, discount: 85 } },
      null,
      { privilege: { discount: null } },
      { level: 1, discount: 85 },
      null,
    ],
    ['a birthday as stored, without its leading zeros', {}, '1990-05-03', { birthday: '1990-5-3' }, { birthday: '1990-05-03' }, null],
    ['a first birthday', {}, null, { birthday: '1990-5-3' }, { birthday: '1990-5-3' }, [{}, { birthday: '1990-5-3' }]],
    [
      'a birthday with leading zeros, stored without',
      {},
      '1990-5-3',
      { birthday: '1990-05-04' },
      { birthday: '1990-5-4' },
      [{ birthday: '1990-5-3' }, { birthday: '1990-5-4' }],
    ],
    ['a birthday removed', {}, '1990-5-3', { birthday: null }, { birthday: null }, [{ birthday: '1990-5-3' }, { birthday: null }]],
    [
      'the name, the phone sent unchanged',
      { name: '张三', phone: 'PHONE' },
      null,
      { name: '张三丰', phone: 'PHONE' },
      { name: '张三丰' },
      [{ name: '张三' }, { name: '张三丰' }],
    ],
    ['the name trimmed to what it was', { name: '张三' }, null, { name: ' 张三 ' }, { name: '张三' }, null],
  ])(
    '%s: the member holds it after, and one CHANGE record only what really changed',
    async (_case, enrolled, stored, sent, after, change) => {
      const shop = await newOwner(t)
      const phone = nextPhone()
      // The phone is only known here, so the word PHONE is replaced in the JSON text, in the
      // enrolment and in the body alike; that makes the phone sent equal to the stored one.
      const swap = (o: P) => JSON.parse(JSON.stringify(o).replaceAll('PHONE', phone))
      const member = await enrol(t, shop.token, { phone, ...swap(enrolled) })
      // A birthday written by another client, with leading zeros.
      if (stored !== null) await t.db.updateTable('members').set({ birthday: stored }).where('id', '=', Number(member._id)).execute()
      const before = await rowOf(member._id)
      // With the clock a minute on, a time stamp touched by the edit would differ from the one in
      // `before`.
      t.clock.advance(60_000)

      expect(await edit(shop.token, member._id, swap(sent))).toEqual({ code: 0, msg: 'ok', data: null })
      const row = await rowOf(member._id)
      const { privilege, ...profile } = after as { privilege?: P } & P
      expect(row).toMatchObject({ ...profile, ...(privilege ?? {}) })
      // No activity: the order of search results does not move.
      expect([row.active_time, row.consume_time, row.recharge_time]).toEqual([
        before.active_time,
        before.consume_time,
        before.recharge_time,
      ])
      expect(await changesOf(member._id)).toEqual(change === null ? [] : [change])
      // Compares the whole row, not just the fields named: a stored 1990-05-03 that is sent as
      // 1990-5-3 is the same day, so the stored text keeps its zeros.
      if (change === null) expect(row).toEqual(before)
      await expectBooksBalance(t, member._id)
    },
  )

  it('is listed with its operator and the member, through the one form of records', async () => {
    const shop = await newOwner(t)
    const clerkUser = await t.seed.user(nextPhone('135'), '小王')
    const clerk = await t.seed.staff(shop.shopId, clerkUser)
    const clerkToken = await t.seed.token(clerkUser, shop.shopId)
    const member = await enrol(t, shop.token, { name: '李四', privilege: { level: 0 } })
    t.clock.advance(60_000)
    const phone = nextPhone()
    // The clerk makes the edit and the owner reads it, so `create_by` below must be the operator's
    // staff id and not the reader's.
    expect((await edit(clerkToken, member._id, { phone, privilege: { level: 2, discount: 90 } })).code).toBe(0)
    const res = await t.call('GET', 'memberLog', {
      token: shop.token,
      query: { member_id: member._id, log_type: 'CHANGE', size: '10', page: '1' },
    })
    // `before` has no discount key because the member had none. The time equals the clock's, which
    // moves only when a test moves it.
    expect(res.body.data).toEqual([
      {
        _id: expect.any(String),
        log_type: 'CHANGE',
        type: 'INCREASE',
        create_by: { _id: String(clerk), nickname: '小王' },
        create_time: t.clock().toISOString(),
        member_id: { _id: member._id, name: '李四' },
        before: { phone: member.phone, privilege: { level: 0 } },
        after: { phone, privilege: { level: 2, discount: 90 } },
      },
    ])
    // A change of level here is no purchase: no PRIVILEGE record, which only a recharge writes.
    expect((await recordsOf(member._id)).map((l) => l.log_type)).toEqual(['AMOUNT', 'POINTS', 'CHANGE'])
  })

  it('moves the search keys with a new phone and name at once, and leaves the order of activity', async () => {
    const shop = await newOwner(t)
    // Both phones end in 4444, so one search shows the two members side by side, and their order
    // tells whether the edit counted as activity.
    const older = await enrol(t, shop.token, { name: '王五', phone: '13711114444' })
    t.clock.advance(60_000)
    const newer = await enrol(t, shop.token, { name: '王六', phone: '13822224444' })
    t.clock.advance(60_000)
    // The edited member is not made the most recently active.
    expect((await edit(shop.token, older._id, { name: '王五一' })).code).toBe(0)
    expect(await search(shop.token, '4444')).toEqual([newer._id, older._id])

    expect((await edit(shop.token, older._id, { name: '赵七', phone: '15933335555' })).code).toBe(0)
    // Covers the ways in: last four, last six, first three and whole phone, first character and
    // whole name. Below, the old values must find nothing, or a stale key was left behind.
    for (const text of ['5555', '335555', '159', '15933335555', '赵', '赵七'])
      expect(await search(shop.token, text), text).toEqual([older._id])
    for (const text of ['1111', '114444', '137', '13711114444', '王五']) expect(await search(shop.token, text), text).toEqual([])
    expect(await search(shop.token, '王')).toEqual([newer._id])
    expect(await search(shop.token, '4444')).toEqual([newer._id])
  })

  it('may take the phone of a deleted member, and gives its own phone back to enrolment', async () => {
    const shop = await newOwner(t)
    const gone = await enrol(t, shop.token, { account: { recharge_amount: 1 } })
    // Spends the one yuan enrolled with, so the balance is 0 when the member is deleted.
    expect((await bill(t, shop.token, { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: gone._id })).code).toBe(0)
    expect((await t.call('DELETE', `member/${gone._id}`, { token: shop.token })).body.code).toBe(0)
    const member = await enrol(t, shop.token)
    expect((await edit(shop.token, member._id, { phone: gone.phone })).code).toBe(0)
    expect(await search(shop.token, gone.phone)).toEqual([member._id])
    expect((await t.call('POST', 'member', { token: shop.token, body: enrolBody({ phone: member.phone }) })).body.code).toBe(0)
  })
})

describe('edit refusals', () => {
  let shop: Shop
  let member: { _id: string; phone: string }
  let taken: string
  let foreign: string
  let deleted: string
  // Runs once for all refusals. The cases may run in any order as long as none of them writes,
  // which each one checks.
  beforeAll(async () => {
    shop = await newOwner(t)
    member = await enrol(t, shop.token, { name: '张三', birthday: '1990-5-3', privilege: { level: 1, discount: 90 } })
    taken = (await enrol(t, shop.token)).phone
    const other = await newOwner(t)
    foreign = (await enrol(t, other.token))._id
    const gone = await enrol(t, shop.token, { account: { recharge_amount: 1 } })
    expect((await bill(t, shop.token, { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: gone._id })).code).toBe(0)
    expect((await t.call('DELETE', `member/${gone._id}`, { token: shop.token })).body.code).toBe(0)
    deleted = gone._id
  })

  // Columns: label, body, message, target member, query; the last two fall back to the shop's own
  // member and no query. `2026-6-2` is tomorrow only while the test clock stands on 1 June 2026. A
  // good name beside level 9 shows that one bad key stops the whole edit, and an empty body to a
  // deleted member that the member is looked up even with nothing to change.
  it.each<[string, Record<string, unknown>, string, string?, Record<string, string>?]>([
    ['an empty name', { name: '' }, '请确保会员名称为1-10位字符'],
    ['an 11-character name', { name: '一二三四五六七八九十一' }, '请确保会员名称为1-10位字符'],
    ['a name of blanks', { name: '   ' }, '请确保会员名称为1-10位字符'],
    ['a name that is no text', { name: 5 }, '请确保会员名称为1-10位字符'],
    ['a phone of 10 digits', { phone: '1380000000' }, '请输入11位手机号'],
    ['a phone with a blank', { phone: '138 0000 000' }, '请输入11位手机号'],
    ["another live member's phone", { phone: 'TAKEN' }, '该手机号已是会员'],
    ['a birthday tomorrow', { birthday: '2026-6-2' }, '会员生日不正确'],
    ['a birthday that is no day', { birthday: '1990-2-30' }, '会员生日不正确'],
    ['a birthday that is no date', { birthday: '5月3日' }, '会员生日不正确'],
    ['a birthday that is a number', { birthday: 19900503 }, '会员生日不正确'],
    ['level 5', { privilege: { level: 5 } }, '会员等级不正确'],
    ['level 1.5', { privilege: { level: 1.5 } }, '会员等级不正确'],
    ['a privilege that is no object', { privilege: 2 }, '会员等级不正确'],
    ['discount 0', { privilege: { discount: 0 } }, '会员折扣必须大于0，小于100'],
    ['discount 100', { privilege: { discount: 100 } }, '会员折扣必须大于0，小于100'],
    ['discount 8.5', { privilege: { discount: 8.5 } }, '会员折扣只能为数值'],
    ['a good key beside a bad one', { name: '李四', privilege: { level: 9 } }, '会员等级不正确'],
    ['an unknown member', { name: '李四' }, '会员不存在', '999999'],
    ['a member id that is no id', {}, '会员不存在', '1 or 1=1'],
    ["another shop's member", { name: '李四' }, '会员不存在', 'FOREIGN'],
    ['a deleted member', { name: '李四' }, '会员不存在', 'DELETED'],
    ['a deleted member, nothing sent', {}, '会员不存在', 'DELETED'],
    ['an unknown type', { name: '李四' }, '操作类型不正确', undefined, { type: 'edit' }],
    ['an empty type', { name: '李四' }, '操作类型不正确', undefined, { type: '' }],
  ])('refuses %s and writes nothing', async (_case, body, msg, target = 'MEMBER', query = {}) => {
    // Other values fall through `??` unchanged. The reviver below applies this at every depth, and
    // the ids exist only once `beforeAll` has run.
    const swap = (v: unknown) => ({ MEMBER: member._id, FOREIGN: foreign, DELETED: deleted, TAKEN: taken })[v as string] ?? v
    const sent = JSON.parse(JSON.stringify(body), (_k, v) => swap(v))
    // Takes both tables entire, with other shops' rows, so that a write to the foreign or the
    // deleted member would show too.
    const rows = await t.db.selectFrom('members').selectAll().orderBy('id').execute()
    const logs = await t.db.selectFrom('member_logs').selectAll().orderBy('id').execute()
    expect(await edit(shop.token, swap(target) as string, sent, query)).toEqual({ code: 1, msg, data: null })
    expect(await t.db.selectFrom('members').selectAll().orderBy('id').execute()).toEqual(rows)
    expect(await t.db.selectFrom('member_logs').selectAll().orderBy('id').execute()).toEqual(logs)
  })

  it('lets one of several edits to the same new phone through', async () => {
    const members = await Promise.all(Array.from({ length: 6 }, () => enrol(t, shop.token)))
    const phone = nextPhone()
    // All six are sent before any reply is awaited, so they contend for the phone. Which one wins
    // is open, hence the sorted messages, where `ok` comes before the Chinese text.
    const replies = await Promise.all(members.map((m) => edit(shop.token, m._id, { phone })))
    expect(replies.map((r) => r.msg).sort()).toEqual(['ok', ...Array<string>(5).fill('该手机号已是会员')])
    expect(await search(shop.token, phone)).toHaveLength(1)
    let records = 0
    for (const m of members) records += (await changesOf(m._id)).length
    expect(records).toBe(1)
  })
})
