/*
 * Runs the staff, permission and user search endpoints against one app built once for all the
 * tests, so they share a database and a clock. A test seeds its own owner, and with it a shop, and
 * takes fresh phones, which keeps its rows apart from those of earlier tests. The usual path is
 * that an owner's token admits a user, the reply's `_id` then addresses the staff entry, and a
 * token seeded for that user shows what the entry allows. Refusals come back as code 1 with a
 * message in the body; only a token that has ended is checked by its HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_PERMITTED } from '../src/services/vocabulary.js'
import { bill, enrol } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

/**
 * Shared by the whole run and raised before use, so the first phone is 13300000001. The number
 * stays at 11 digits, which the masking check further down relies on.
 */
let phones = 13300000000
const nextPhone = () => String(++phones)

/** An owner with a shop, and a registered user who is not yet staff. */
async function shopAndUser(nickname = '小李') {
  const owner = await t.seed.owner(nextPhone())
  const phone = nextPhone()
  const userId = await t.seed.user(phone, nickname)
  return { owner, userId, phone }
}

/**
 * The order counts: toEqual compares arrays position by position, so replies must list the codes
 * in exactly this sequence.
 */
const NEW_STAFF = ['checkout', 'enrolment', 'recharge', 'member_edit', 'points_redeem']

describe('admitting staff', () => {
  it('admits a user with what new staff hold, in a reply the client decodes as a Staff', async () => {
    const { owner, userId, phone } = await shopAndUser()
    const res = await t.call('POST', 'staff', { token: owner.token, body: { user_id: String(userId) } })
    // The seeds give numeric ids while the API answers with strings, hence the String() calls.
    // join_time can be compared exactly because it is read from the test's own clock, which these
    // tests move by hand.
    expect(res.body).toEqual({
      code: 0,
      msg: 'ok',
      data: {
        _id: expect.any(String),
        user_id: String(userId),
        shop_id: String(owner.shopId),
        join_time: t.clock().toISOString(),
        __v: 0,
        nickname: '小李',
        phone,
        status: 0,
        post: 'STAFF',
        self: false,
        permissions: NEW_STAFF,
      },
    })
    const list = (await t.call('GET', 'staff', { token: owner.token })).body.data
    expect(list.map((s: any) => [s.nickname, s.post])).toEqual([
      ['店长', 'BOSS'],
      ['小李', 'STAFF'],
    ])
    // The new member of staff enters the shop and works there at once.
    const clerk = await t.seed.token(userId)
    // The first token names no shop. Entering one answers with another token in data, and that one
    // does the billing below.
    const entered = await t.call('PUT', 'token', { token: clerk, body: { shop_id: String(owner.shopId) } })
    const paid = await bill(t, entered.body.data, { bill_amount: 10, pay_amount: 10, settle_type: 'OTHER_PAY', pay_type: 'CASH' })
    expect(paid.code).toBe(0)
  })

  // The second item of a row is a function because the table is built while tests are being
  // collected, before beforeAll has set `t`. It runs inside the test, once there is a shop to
  // refer to.
  it.each([
    ['a user who is already staff', async (s: Awaited<ReturnType<typeof shopAndUser>>) => String(s.userId), '该用户已是本店员工'],
    ['the owner', async (s: Awaited<ReturnType<typeof shopAndUser>>) => String(s.owner.userId), '该用户已是本店员工'],
    ['a user id that names no one', async () => '999999', '用户不存在'],
    ['no user id', async () => undefined, '用户不存在'],
    [
      'a deleted account',
      async () => {
        // The account did exist and has an id, yet the answer must be the same as for an id that
        // was never given out.
        const gone = await t.seed.user(nextPhone(), '走了')
        await t.services.account.deleteAccount(gone)
        return String(gone)
      },
      '用户不存在',
    ],
  ])('refuses %s', async (_case, who, msg) => {
    const s = await shopAndUser()
    await t.call('POST', 'staff', { token: s.owner.token, body: { user_id: String(s.userId) } })
    // Taken after the admission above, so the comparison at the end shows that a refused request
    // neither adds an entry nor alters the one already there.
    const before = await t.db.selectFrom('staff').selectAll().where('shop_id', '=', s.owner.shopId).execute()
    const res = await t.call('POST', 'staff', { token: s.owner.token, body: { user_id: await who(s) } })
    expect(res.body).toEqual({ code: 1, msg, data: null })
    expect(await t.db.selectFrom('staff').selectAll().where('shop_id', '=', s.owner.shopId).execute()).toEqual(before)
  })

  it('gives a user admitted again the same entry back, with a new joining time and what new staff hold', async () => {
    const { owner, userId } = await shopAndUser()
    const first = (await t.call('POST', 'staff', { token: owner.token, body: { user_id: String(userId) } })).body.data
    // Moves the entry away from the defaults first. Without this, finding NEW_STAFF after the
    // second admission would not show that the permissions were reset.
    await t.call('PUT', `staff/${first._id}`, { token: owner.token, body: { permissions: ['reports'] } })
    expect((await t.call('DELETE', `staff/${first._id}`, { token: owner.token })).body.code).toBe(0)
    // One day in milliseconds, so the second join_time cannot equal the first.
    t.clock.advance(86_400_000)
    const again = await t.call('POST', 'staff', { token: owner.token, body: { user_id: String(userId) } })
    expect(again.body.data).toMatchObject({ _id: first._id, join_time: t.clock().toISOString(), permissions: NEW_STAFF })
    // Counts by user, over all shops: a single row means the ended entry was taken up again and no
    // second one inserted.
    expect(await t.db.selectFrom('staff').select('id').where('user_id', '=', userId).execute()).toHaveLength(1)
  })
})

describe('removing staff', () => {
  it('ends the entry, keeps it for the records that name it, and ends the tokens for the shop at once', async () => {
    const { owner, userId } = await shopAndUser('小赵')
    const staffId = (await t.call('POST', 'staff', { token: owner.token, body: { user_id: String(userId) } })).body.data._id
    // Two tokens of one user, one bound to the shop and one bound to none. Removal must end the
    // first and leave the second working.
    const clerk = await t.seed.token(userId, owner.shopId)
    const elsewhere = await t.seed.token(userId)
    // Enrolled with the clerk's token so that the member's log names this staff entry, which is
    // looked up again after the removal.
    const member = await enrol(t, clerk)
    expect((await t.call('DELETE', `staff/${staffId}`, { token: owner.token })).body).toEqual({ code: 0, msg: 'ok', data: null })

    expect((await t.call('GET', 'member', { token: clerk })).status).toBe(401)
    // The user's other tokens are theirs still; the shop is no longer among theirs.
    expect((await t.call('GET', 'shop', { token: elsewhere })).body.data).toEqual([])
    expect((await t.call('PUT', 'token', { token: elsewhere, body: { shop_id: String(owner.shopId) } })).body.msg).toBe('店铺不存在')
    expect((await t.call('GET', 'staff', { token: owner.token })).body.data.map((s: any) => s.nickname)).toEqual(['店长'])
    // The enrolment still names its operator.
    const detail = (await t.call('GET', `member/${member._id}`, { token: owner.token })).body.data
    expect(detail.logs[0].create_by).toEqual({ _id: staffId, nickname: '小赵' })
    // The id no longer opens as a staff entry, although the log above still resolves its nickname:
    // the row is kept but hidden.
    expect((await t.call('GET', `staff/${staffId}`, { token: owner.token })).body.msg).toBe('员工不存在')
  })

  it.each([
    ["the owner's entry", (o: { staffId: number }) => String(o.staffId), '不能移除店主'],
    ['an entry of another shop', async () => String((await t.seed.owner(nextPhone())).staffId), '员工不存在'],
    ['an id that names no one', () => '999999', '员工不存在'],
  ])('refuses to remove %s', async (_case, id, msg) => {
    // The id function may return a string or a promise of one; the await below takes both. Only
    // the first case uses the owner passed in.
    const owner = await t.seed.owner(nextPhone())
    expect((await t.call('DELETE', `staff/${await id(owner)}`, { token: owner.token })).body).toEqual({ code: 1, msg, data: null })
  })
})

describe('permissions', () => {
  it('shows a staff member to the owner and to themself, and holds what the owner saves from the next request on', async () => {
    const { owner, userId, phone } = await shopAndUser('小周')
    const staffId = (await t.call('POST', 'staff', { token: owner.token, body: { user_id: String(userId) } })).body.data._id
    const clerk = await t.seed.token(userId, owner.shopId)
    // `self` depends on who asks: true here for the clerk's own token, false below when the owner
    // reads the same entry.
    const mine = await t.call('GET', `staff/${staffId}`, { token: clerk })
    expect(mine.body.data).toMatchObject({ _id: staffId, nickname: '小周', phone, post: 'STAFF', self: true, permissions: NEW_STAFF })

    // Sent out of order and with a duplicate: reports, checkout, reports is read back as checkout,
    // reports.
    const saved = await t.call('PUT', `staff/${staffId}`, { token: owner.token, body: { permissions: ['reports', 'checkout', 'reports'] } })
    expect(saved.body).toEqual({ code: 0, msg: 'ok', data: null })
    expect((await t.call('GET', `staff/${staffId}`, { token: owner.token })).body.data).toMatchObject({
      self: false,
      permissions: ['checkout', 'reports'],
    })
    // The owner enrols this member, since the clerk gave up the enrolment permission with the save
    // above.
    const member = await enrol(t, owner.token)
    // This token was issued before the save, so the refusal shows that permissions are looked up
    // on each request and not carried in the token. The `reports` code then opens the CHANGE log
    // on the next line.
    expect((await t.call('PUT', `member/${member._id}`, { token: clerk, body: { name: '李四' } })).body.msg).toBe(NOT_PERMITTED)
    expect((await t.call('GET', 'memberLog', { token: clerk, query: { log_type: 'CHANGE' } })).body.code).toBe(0)

    // An empty list is a valid save that takes every permission away, unlike a missing list, which
    // is refused in a later test.
    expect((await t.call('PUT', `staff/${staffId}`, { token: owner.token, body: { permissions: [] } })).body.code).toBe(0)
    const none = await bill(t, clerk, { bill_amount: 10, pay_amount: 10, settle_type: 'OTHER_PAY', pay_type: 'CASH' })
    expect(none).toEqual({ code: 1, msg: NOT_PERMITTED, data: null })
    // What is always one's own stays open.
    expect(
      (await t.call('GET', 'memberLog', { token: clerk, query: { log_type: 'DAY', date: '2026-6-1', staff: staffId } })).body.code,
    ).toBe(0)
  })

  it("shows the owner's entry with every code", async () => {
    const owner = await t.seed.owner(nextPhone())
    const catalogue = (await t.call('GET', 'permission', { token: owner.token })).body.data
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(catalogue.map((p: any) => Object.keys(p))).toEqual(catalogue.map(() => ['_id', 'code', 'name']))
    expect(catalogue.map((p: any) => p.name)).toEqual([
      '收银结账',
      '开通会员',
      '会员充值',
      '修改会员资料',
      '积分兑换',
      '删除会员',
      '服务项目管理',
      '店铺报表',
      '撤销交易',
    ])
    const detail = (await t.call('GET', `staff/${owner.staffId}`, { token: owner.token })).body.data
    // The owner's permissions must equal the whole catalogue in catalogue order, so a code added
    // there has to reach owners too.
    expect(detail).toMatchObject({ post: 'BOSS', self: true, permissions: catalogue.map((p: any) => p.code) })
  })

  // The first list mixes a known code with an unknown one: the list is refused as a whole, and the
  // known code is not saved on its own.
  it.each([
    ['an unknown code', { permissions: ['checkout', 'everything'] }, '权限不存在'],
    ['a code that is no text', { permissions: [1] }, '权限不存在'],
    ['no list', {}, '权限不存在'],
  ])('refuses %s and keeps what was held', async (_case, body, msg) => {
    const { owner, userId } = await shopAndUser()
    const staffId = (await t.call('POST', 'staff', { token: owner.token, body: { user_id: String(userId) } })).body.data._id
    expect((await t.call('PUT', `staff/${staffId}`, { token: owner.token, body })).body).toEqual({ code: 1, msg, data: null })
    expect((await t.call('GET', `staff/${staffId}`, { token: owner.token })).body.data.permissions).toEqual(NEW_STAFF)
  })

  it("never changes the owner's entry", async () => {
    const owner = await t.seed.owner(nextPhone())
    // An empty list is accepted for other staff, so the refusal here comes from whose entry it is,
    // not from the body.
    const res = await t.call('PUT', `staff/${owner.staffId}`, { token: owner.token, body: { permissions: [] } })
    expect(res.body).toEqual({ code: 1, msg: '不能修改店主的权限', data: null })
  })
})

describe('the user search', () => {
  it('finds a whole phone as it is and a whole nickname with masked phones, at most 20, never a deleted account', async () => {
    const owner = await t.seed.owner(nextPhone())
    const phone = nextPhone()
    const found = await t.seed.user(phone, '阿花')
    const exact = await t.call('GET', 'users', { token: owner.token, query: { searchStr: phone } })
    expect(exact.body.data).toEqual([{ _id: String(found), user_id: String(found), nickname: '阿花', phone }])

    const namesakes: string[] = []
    // 22 namesakes less the deleted first one leave 21, one more than the limit. Dropping the
    // deleted account only after cutting to 20 would return 19 and fail.
    for (let i = 0; i < 22; i++) {
      const p = nextPhone()
      const id = await t.seed.user(p, '同名')
      if (i === 0) await t.services.account.deleteAccount(id)
      else namesakes.push(p)
    }
    const byName = (await t.call('GET', 'users', { token: owner.token, query: { searchStr: '同名' } })).body.data
    // Expects the oldest 20 in order of creation, with the middle four digits hidden: 13300000045
    // would show as 133****0045.
    expect(byName.map((u: any) => u.phone)).toEqual(namesakes.slice(0, 20).map((p) => `${p.slice(0, 3)}****${p.slice(7)}`))
    // Part of a nickname, a trailing space, ten of the eleven digits and an empty text all find
    // nothing: the match is exact and the text is not trimmed.
    for (const text of ['同', '同名 ', phone.slice(0, 10), '']) {
      expect((await t.call('GET', 'users', { token: owner.token, query: { searchStr: text } })).body.data).toEqual([])
    }
  })

  it('is for owners of a shop only, whichever shop the token names', async () => {
    const owner = await t.seed.owner(nextPhone())
    const clerk = await t.seed.user(nextPhone(), '店员')
    await t.seed.staff(owner.shopId, clerk)
    const phone = nextPhone()
    await t.seed.user(phone, '某人')
    // The clerk is refused both with a token for the shop and with one that names no shop.
    for (const token of [await t.seed.token(clerk, owner.shopId), await t.seed.token(clerk)]) {
      expect((await t.call('GET', 'users', { token, query: { searchStr: phone } })).body).toEqual({
        code: 1,
        msg: NOT_PERMITTED,
        data: null,
      })
    }
    // An owner working as staff in another's shop may search for a hand-over of their own shop.
    const other = await t.seed.owner(nextPhone())
    await t.seed.staff(other.shopId, owner.userId)
    // This token names the shop where the user is only staff; the search is still allowed because
    // they own another one.
    const there = await t.seed.token(owner.userId, other.shopId)
    expect((await t.call('GET', 'users', { token: there, query: { searchStr: phone } })).body.data).toHaveLength(1)
  })
})
