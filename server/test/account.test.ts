/*
 * Runs sign-in, shop entry, the shop routes and the account routes against one app that all tests
 * here share. Rows stay from test to test and the clock only moves forward, so a new test needs
 * phones of its own. Users come either from the seed helpers or from a real sign-in with a
 * captured SMS code. A token from sign-in names no shop; PUT token trades it for one bound to a
 * shop, which the shop and staff routes are then asked with. Refusals show as code 1 in the body,
 * a dead token as status 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { captureSms } from './accountSms.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())
/**
 * This line runs before beforeAll has set t, so the helper gets a function that reads t later;
 * passing t itself would hand it undefined. The call also registers hooks, so it must stand at the
 * top level.
 */
const sms = captureSms(() => t)

const DAY = 24 * 3600 * 1000
/**
 * Counts up from above the fixed numbers used in this file, the highest of which is 13700008001. A
 * new fixed phone should stay below this start.
 */
let phones = 13700009000
/** A phone that no other test uses. */
const nextPhone = () => String(phones++)

describe('signing in', () => {
  it('registers a new user on the first sign-in, with a token that names no shop', async () => {
    const token = await sms.signIn('13700001234')
    expect(typeof token).toBe('string')
    const me = await t.call('GET', 'auth', { token })
    // The first nickname is 用户 and the last four digits of the phone: 13700001234 gives 用户1234.
    expect(me.body.data).toEqual({ _id: expect.any(String), phone: '13700001234', nickname: '用户1234' })
    // The token is valid here, yet a route that works on a shop's data refuses it until a shop has
    // been entered.
    expect((await t.call('GET', 'staff', { token })).body.msg).toBe('请先进入店铺')

    // The second sign-in finds the same user and leaves the chosen nickname alone.
    await t.call('PUT', 'auth', { token, body: { nickname: '阿明' } })
    // A second code for the same phone within the minute is refused as too frequent, and signIn
    // would fail on that. 61 seconds gets past the limit.
    t.clock.advance(61_000)
    const again = await sms.signIn('13700001234')
    expect((await t.call('GET', 'auth', { token: again })).body.data).toEqual({ ...me.body.data, nickname: '阿明' })
  })

  it('refuses a malformed phone before looking at the code', async () => {
    // The phone has ten digits and no code was sent to it. An answer about the phone, not about
    // the code, shows which check comes first.
    expect((await t.call('POST', 'token', { body: { phone: '1370000123', code: '123456' } })).body.msg).toBe('请输入11位手机号')
  })
})

describe('entering a shop', () => {
  it('scopes a token to a shop where the user is owner or current staff', async () => {
    const boss = await t.seed.user('13700002001', '老板')
    const { shopId: own } = await t.seed.shop(boss, '本店')
    const other = await t.seed.user('13700002002', '别家')
    const { shopId: works } = await t.seed.shop(other, '打工店')
    const { shopId: foreign } = await t.seed.shop(other, '别家店')
    // This makes boss the owner of one shop, staff in the second and nothing in the third, which
    // still belongs to the same person as the second.
    await t.seed.staff(works, boss)
    const token = await t.seed.token(boss)

    for (const shopId of [own, works]) {
      const res = await t.call('PUT', 'token', { token, body: { shop_id: String(shopId) } })
      expect(res.body.code).toBe(0)
      // Entering a shop hands out a new token. The read that follows shows that it opens the shop
      // asked for.
      expect(res.body.data).not.toBe(token)
      const shop = await t.call('GET', `shop/${shopId}`, { token: res.body.data })
      expect(shop.body.data._id).toBe(String(shopId))
    }
    // Another's shop and a missing one get the same answer.
    for (const shopId of [String(foreign), '999999', 'abc', undefined]) {
      // The whole body is compared, so a caller can't learn from the answer whether a shop id
      // exists. The list has a real shop of someone else, an id with no shop, text that is no
      // number, and no id.
      expect((await t.call('PUT', 'token', { token, body: { shop_id: shopId } })).body).toEqual({ code: 1, msg: '店铺不存在', data: null })
    }
  })

  it('refuses a shop that the user has left', async () => {
    const owner = await t.seed.owner('13700002011')
    const clerk = await t.seed.user('13700002012', '店员')
    const staffId = await t.seed.staff(owner.shopId, clerk)
    // Leaving keeps the staff row and only dates it, so the mere presence of a row must not let
    // the user in.
    await t.db.updateTable('staff').set({ removed_at: new Date().toISOString() }).where('id', '=', staffId).execute()
    const token = await t.seed.token(clerk)
    expect((await t.call('PUT', 'token', { token, body: { shop_id: String(owner.shopId) } })).body.msg).toBe('店铺不存在')
  })

  it('lets a token for one shop read no other, not even another shop of the same owner', async () => {
    const owner = await t.seed.owner('13700002021')
    const { shopId: second } = await t.seed.shop(owner.userId, '二店')
    // Owning the second shop is not enough: the token was given for the first, and the shop in the
    // token decides.
    const res = await t.call('GET', `shop/${second}`, { token: owner.token })
    expect(res.body).toEqual({ code: 1, msg: '店铺不存在', data: null })
  })
})

describe('shops', () => {
  it('lists the shops the user owns or works in, oldest first', async () => {
    const me = await t.seed.user('13700003001', '我')
    const other = await t.seed.user('13700003002', '他')
    const { shopId: workedFirst, staffId: _ } = await t.seed.shop(other, '先打工的店')
    const myStaff = await t.seed.staff(workedFirst, me)
    // The steps of one second give the shops different creation times. With equal times the order
    // of the list would not be fixed.
    t.clock.advance(1000)
    const { shopId: mine, staffId: myBoss } = await t.seed.shop(me, '自己的店')
    t.clock.advance(1000)
    const { shopId: left } = await t.seed.shop(other, '离开的店')
    const leftStaff = await t.seed.staff(left, me)
    await t.db.updateTable('staff').set({ removed_at: new Date().toISOString() }).where('id', '=', leftStaff).execute()
    await t.seed.shop(other, '无关的店')

    const res = await t.call('GET', 'shop', { token: await t.seed.token(me) })
    // The full list is compared, so the shop that was left and the unrelated one must both be
    // absent. In each entry boss is the owner's user id, while staff is the asking user's own
    // staff entry: myStaff in the shop worked in, myBoss in the shop owned.
    expect(res.body.data).toEqual([
      {
        status: 0,
        _id: String(workedFirst),
        name: '先打工的店',
        create_by: String(other),
        create_time: expect.any(String),
        boss: String(other),
        staff: String(myStaff),
        boss_flag: false,
      },
      {
        status: 0,
        _id: String(mine),
        name: '自己的店',
        create_by: String(me),
        create_time: expect.any(String),
        boss: String(me),
        staff: String(myBoss),
        boss_flag: true,
      },
    ])
    // toEqual ignores the order of keys, so the order in the reply is checked on its own.
    expect(Object.keys(res.body.data[0])).toEqual(['status', '_id', 'name', 'create_by', 'create_time', 'boss', 'staff', 'boss_flag'])
    expect(Date.parse(res.body.data[0].create_time)).toBeLessThan(Date.parse(res.body.data[1].create_time))
  })

  // The limit is 20 characters, so 21 is the shortest name that is too long. A number is refused,
  // not turned into text.
  it.each([
    ['an empty name', ''],
    ['a blank name', '   '],
    ['21 characters', '店'.repeat(21)],
    ['a number', 12],
    ['no name', undefined],
  ])('refuses to create a shop with %s', async (_name, name) => {
    // Each row of the table adds a user to the same database, so a fixed phone would be taken from
    // the second row on.
    const token = await t.seed.token(await t.seed.user(nextPhone(), '某'))
    const res = await t.call('POST', 'shop', { token, body: name === undefined ? {} : { name } })
    expect(res.body).toEqual({ code: 1, msg: '店铺名称为1-20位字符', data: null })
  })

  it("creates a shop owned by the user, with the owner's staff entry and points ratio 100", async () => {
    const token = await sms.signIn('13700004100')
    const created = await t.call('POST', 'shop', { token, body: { name: '  街角花店  ' } })
    // The spaces around the name are trimmed off before it is stored. create_time is compared to
    // the millisecond, which holds only while the clock stands still between the request and this
    // check.
    expect(created.body.data).toEqual({
      _id: expect.any(String),
      name: '街角花店',
      create_time: t.clock().toISOString(),
      boss: expect.any(String),
    })
    const me = (await t.call('GET', 'auth', { token })).body.data
    expect(created.body.data.boss).toBe(me._id)
    // 20 characters of any script are fine, counted as characters rather than UTF-16 units.
    expect((await t.call('POST', 'shop', { token, body: { name: '🌸'.repeat(20) } })).body.code).toBe(0)

    // Creating a shop does not change the token in hand. The shop has to be entered before its
    // staff and details can be read.
    const scoped = (await t.call('PUT', 'token', { token, body: { shop_id: created.body.data._id } })).body.data
    const staff = (await t.call('GET', 'staff', { token: scoped })).body.data
    // The array has exactly one element: creating the shop also made the staff entry of its owner,
    // and the detail below must point to that same entry.
    expect(staff).toEqual([expect.objectContaining({ user_id: me._id, post: 'BOSS', self: true })])
    const detail = await t.call('GET', `shop/${created.body.data._id}`, { token: scoped })
    expect(detail.body.data).toMatchObject({ boss_flag: true, points: 100, staff_id: staff[0]._id })
  })

  it('gives the dashboard its keys, for the owner and for staff alike', async () => {
    const owner = await t.seed.owner('13700004200', '店长')
    const clerk = await t.seed.user('13700004201', '店员')
    const clerkStaff = await t.seed.staff(owner.shopId, clerk)
    const clerkToken = await t.seed.token(clerk, owner.shopId)
    const summary = { today_income: 0, today_consume: 0, today_member: 0 }

    const forOwner = await t.call('GET', `shop/${owner.shopId}`, { token: owner.token })
    expect(forOwner.body).toEqual({
      code: 0,
      msg: 'ok',
      data: {
        _id: String(owner.shopId),
        name: '测试店',
        boss_flag: true,
        points: 100,
        staff_id: String(owner.staffId),
        server: t.config.supportPhone,
        sumarry: expect.objectContaining(summary),
        notices: false,
      },
    })
    // objectContaining lets extra keys pass, so the key lists are compared as well. Both are
    // sorted because order does not matter here.
    expect(Object.keys(forOwner.body.data.sumarry).sort()).toEqual(Object.keys(summary).sort())
    const forClerk = await t.call('GET', `shop/${owner.shopId}`, { token: clerkToken })
    // Staff read the same shop, but boss_flag and staff_id describe the person asking, not the
    // owner.
    expect(forClerk.body.data).toMatchObject({ boss_flag: false, staff_id: String(clerkStaff) })
  })
})

describe('the account', () => {
  // A nickname of spaces and tabs counts as empty, and a value that is not text gets the same
  // message as an empty one.
  it.each([
    ['empty', '', '昵称不能为空'],
    ['blank', '  \t ', '昵称不能为空'],
    ['21 characters', '名'.repeat(21), '昵称不能超过20个字符'],
    ['not a text', 7, '昵称不能为空'],
  ])('refuses a nickname that is %s', async (_name, nickname, msg) => {
    const userId = await t.seed.user(nextPhone(), '原名')
    const res = await t.call('PUT', 'auth', { token: await t.seed.token(userId), body: { nickname } })
    expect(res.body).toEqual({ code: 1, msg, data: null })
    // Read from the table, not through a route, to show that the refused value was not stored.
    expect((await t.db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow()).nickname).toBe('原名')
  })

  it('keeps a nickname as typed', async () => {
    const token = await t.seed.token(await t.seed.user('13700005100', '原名'))
    // Unlike a shop name, a nickname keeps its outer spaces. The second value is the longest
    // allowed, 20 characters.
    for (const nickname of [' 小 王 ', '名'.repeat(20)]) {
      expect((await t.call('PUT', 'auth', { token, body: { nickname } })).body).toEqual({ code: 0, msg: 'ok', data: null })
      expect((await t.call('GET', 'auth', { token })).body.data.nickname).toBe(nickname)
    }
  })

  it('moves the account to a new phone with a code sent to that phone, and frees the old one', async () => {
    const token = await sms.signIn('13700006001')
    const me = (await t.call('GET', 'auth', { token })).body.data

    // A code sent to the old phone proves nothing about the new one.
    t.clock.advance(61_000)
    const oldCode = await sms.sendCode('13700006001')
    // A code is looked up by the phone named in the request. None was sent to the new phone yet,
    // so the answer is to get one first, although this code is valid for the old phone.
    expect((await t.call('PUT', 'auth', { token, body: { phone: '13700006002', code: oldCode } })).body.msg).toBe('请先获取验证码')

    const code = await sms.sendCode('13700006002')
    expect((await t.call('PUT', 'auth', { token, body: { phone: '13700006002', code } })).body.code).toBe(0)
    // The id and nickname are those from before: the move changes the phone on the same user and
    // makes no new one.
    expect((await t.call('GET', 'auth', { token })).body.data).toEqual({ ...me, phone: '13700006002' })

    // The new phone had its code just now, so its next one has to wait out the minute.
    t.clock.advance(61_000)
    const viaNew = await sms.signIn('13700006002')
    expect((await t.call('GET', 'auth', { token: viaNew })).body.data._id).toBe(me._id)
    // The old number no longer belongs to anyone, so signing in with it registers another user.
    const viaOld = await sms.signIn('13700006001')
    expect((await t.call('GET', 'auth', { token: viaOld })).body.data._id).not.toBe(me._id)
  })

  it('refuses a phone that another user has, without spending the code', async () => {
    await t.seed.user('13700006101', '占用者')
    const token = await t.seed.token(await t.seed.user('13700006100', '我'))
    const code = await sms.sendCode('13700006101')
    // The code is the right one for this phone, so only the check for another holder can refuse
    // it. That check must leave the code unused for the sign-in at the end.
    expect((await t.call('PUT', 'auth', { token, body: { phone: '13700006101', code } })).body).toEqual({
      code: 1,
      msg: '该手机号已被使用',
      data: null,
    })
    // A ten-digit phone with the same code is refused as well, and must not use the code up
    // either.
    expect((await t.call('PUT', 'auth', { token, body: { phone: '1370000610', code } })).body.msg).toBe('请输入11位手机号')
    // The holder can still sign in with the code that was sent.
    expect((await t.call('POST', 'token', { body: { phone: '13700006101', code } })).body.code).toBe(0)
  })

  it('refuses to delete the account of a shop owner', async () => {
    const owner = await t.seed.owner('13700007001')
    expect((await t.call('DELETE', 'auth', { token: owner.token })).body).toEqual({ code: 1, msg: '请先转让或删除店铺', data: null })
    // A 200 with the same token shows that the refusal left both the account and its sign-in in
    // place.
    expect((await t.call('GET', 'auth', { token: owner.token })).status).toBe(200)
  })

  it('deletes an account: tokens and staff entries go, the phone is free, the nickname stays for the records', async () => {
    const owner = await t.seed.owner('13700007100')
    const token = await sms.signIn('13700007101')
    const me = (await t.call('GET', 'auth', { token })).body.data
    // Replies carry ids as strings and the tables hold numbers, hence the conversion here and in
    // the query below.
    await t.seed.staff(owner.shopId, Number(me._id))
    const scoped = (await t.call('PUT', 'token', { token, body: { shop_id: String(owner.shopId) } })).body.data

    expect((await t.call('DELETE', 'auth', { token: scoped })).body).toEqual({ code: 0, msg: 'ok', data: null })
    // Both tokens must die, the one from sign-in and the one bound to the shop, though only the
    // second was used to ask for the deletion.
    for (const old of [token, scoped]) expect((await t.call('GET', 'auth', { token: old })).status).toBe(401)
    const staff = (await t.call('GET', 'staff', { token: owner.token })).body.data
    expect(staff.map((s: any) => s.user_id)).toEqual([String(owner.userId)])
    // The user row is marked with deleted_at, not removed, so older records can still show the
    // nickname.
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', Number(me._id)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ nickname: '用户7101', deleted_at: expect.any(String) })

    t.clock.advance(61_000)
    const fresh = await sms.signIn('13700007101')
    const newcomer = (await t.call('GET', 'auth', { token: fresh })).body.data
    expect(newcomer).toEqual({ _id: expect.any(String), phone: '13700007101', nickname: '用户7101' })
    // The same phone gives the same default nickname, 用户7101, so only the id tells the newcomer
    // from the deleted user.
    expect(newcomer._id).not.toBe(me._id)
    // The newcomer inherits nothing of the old account.
    expect((await t.call('GET', 'shop', { token: fresh })).body.data).toEqual([])
  })

  it('keeps a token valid for 30 days unused after entering a shop', async () => {
    const owner = await t.seed.owner('13700008001')
    const token = await t.seed.token(owner.userId)
    const scoped = (await t.call('PUT', 'token', { token, body: { shop_id: String(owner.shopId) } })).body.data
    // The first read comes one second short of 30 days after entering and passes. The second comes
    // 30 days and one second after that read, so the token is dead whether the time is counted
    // from entering or from its last use.
    t.clock.advance(30 * DAY - 1000)
    expect((await t.call('GET', `shop/${owner.shopId}`, { token: scoped })).body.code).toBe(0)
    t.clock.advance(30 * DAY + 1000)
    expect((await t.call('GET', `shop/${owner.shopId}`, { token: scoped })).status).toBe(401)
  })
})
