/*
 * Exercises renaming, handing over and deleting a shop through the API, and checks the tables as
 * well as the replies. The first blocks share one app, database and clock, so a test makes its own
 * owner of two shops instead of relying on empty tables. Sales that meet a deletion are then
 * tested in two ways. First a books operation is run directly with a shop context taken before the
 * deletion, which fixes the order of events; then rounds of deletion during sales are repeated
 * against every store listed for the engine in use.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KEY_REUSED } from '../src/services/idempotency.js'
import { HOLDS_VALUE, SHOP_ABSENT } from '../src/services/shops.js'
import { NOT_PERMITTED, type ShopContext } from '../src/services/vocabulary.js'
import { addService, countOfShop, enrol, enrolBody, expectBooksBalance, rechargeBody } from './books.fixtures.js'
import { deleteDuringSales, faultOf, OFFSETS, type Send } from './deletionRace.js'
import { build, engine, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

/**
 * Raised before use, so the first number is 13200000001 and no two calls share one; tests can then
 * seed users in the same database without a clash.
 */
let phones = 13200000000
const nextPhone = () => String(++phones)

/** An owner in their first shop (the token's), with a second shop to rename, hand over or delete. */
async function ownerOfTwo() {
  const owner = await t.seed.owner(nextPhone())
  const { shopId: second, staffId: secondStaff } = await t.seed.shop(owner.userId, '二店')
  // The second shop's books, entered with a token of its own.
  const there = await t.seed.token(owner.userId, second)
  // The token from the spread stands in the first shop and there in the second, so a test chooses
  // its current shop by choosing the token.
  return { ...owner, second, secondStaff, there }
}

/**
 * Keeps the order in which the API lists the shops, so expectations on it fix the order as well as
 * the names. A refusal, with null data, would throw here.
 */
const names = async (token: string) => (await t.call('GET', 'shop', { token })).body.data.map((s: any) => s.name)

describe('renaming a shop', () => {
  it('renames the current shop and another of the owner, by the rule of creation', async () => {
    const o = await ownerOfTwo()
    // The spaces around the name must be gone when the list is read below: ' 新名 ' is stored as
    // '新名'.
    expect((await t.call('PUT', `shop/${o.shopId}`, { token: o.token, body: { name: ' 新名 ' } })).body).toEqual({
      code: 0,
      msg: 'ok',
      data: null,
    })
    expect((await t.call('PUT', `shop/${o.second}`, { token: o.token, body: { name: '分店' } })).body.code).toBe(0)
    expect(await names(o.token)).toEqual(['新名', '分店'])
    expect((await t.call('PUT', `shop/${o.second}`, { token: o.token, body: { name: '' } })).body.msg).toBe('店铺名称为1-20位字符')
  })

  // A body must carry exactly one known change. Two at once, an unknown field alone and an array
  // all get the same format error.
  it.each([
    ['two changes at once', { name: '新名', points: 10 }],
    ['no change', { other: 1 }],
    ['no object', [1]],
  ])('refuses a body with %s', async (_case, body) => {
    const o = await ownerOfTwo()
    expect((await t.call('PUT', `shop/${o.second}`, { token: o.token, body })).body).toEqual({ code: 1, msg: '请求格式错误', data: null })
  })

  it("refuses staff of the shop, and reads another's shop as absent", async () => {
    const o = await ownerOfTwo()
    const clerk = await t.seed.user(nextPhone())
    await t.seed.staff(o.shopId, clerk)
    const clerkToken = await t.seed.token(clerk, o.shopId)
    expect((await t.call('PUT', `shop/${o.shopId}`, { token: clerkToken, body: { name: 'x' } })).body.msg).toBe(NOT_PERMITTED)
    // The clerk works in the first shop only. There the refusal speaks of permission; for a shop
    // they have no part in, the answer is the same as for one that does not exist.
    expect((await t.call('PUT', `shop/${o.second}`, { token: clerkToken, body: { name: 'x' } })).body.msg).toBe('店铺不存在')
    expect(await names(o.token)).toEqual(['测试店', '二店'])
  })
})

describe('handing a shop over', () => {
  it('gives the new owner the shop with its books, ends the old owner there, and records who gave it to whom', async () => {
    const o = await ownerOfTwo()
    // Books are entered through the token's shop, so the service, the member and the points
    // setting are made with there, while the hand-over below is sent from the first shop: the
    // current shop cannot be handed over.
    const service = await addService(t, o.there)
    const member = await enrol(t, o.there, { recharge_type: 'CARD', cards: [{ service, value: 5, expire_time: '2199-12-31' }] })
    await t.call('PUT', `shop/${o.second}`, { token: o.there, body: { points: 50 } })
    // The new owner worked there already: their entry becomes the owner's, with its history.
    const heir = await t.seed.user(nextPhone(), '接班人')
    const heirStaff = await t.seed.staff(o.second, heir)
    // Counted before the hand-over and compared after it, to show that no history is lost or
    // added.
    const bills = await countOfShop(t, 'member_logs', o.second)

    const res = await t.call('PUT', `shop/${o.second}`, { token: o.token, body: { boss: String(heir) } })
    expect(res.body).toEqual({ code: 0, msg: 'ok', data: null })

    expect(await names(o.token)).toEqual(['测试店'])
    // The old owner's token for this shop stops working at once with a 401, not with a refusal in
    // a 200 envelope.
    expect((await t.call('GET', 'member', { token: o.there })).status).toBe(401)
    // This token names no shop, so the heir lists their shops first and then trades it for one
    // that enters the shop.
    const heirToken = await t.seed.token(heir)
    const listed = (await t.call('GET', 'shop', { token: heirToken })).body.data
    // The staff id is that of the entry the heir had as a worker: it is promoted, not replaced, so
    // whatever refers to it still holds.
    expect(listed).toEqual([
      expect.objectContaining({ _id: String(o.second), boss: String(heir), boss_flag: true, staff: String(heirStaff) }),
    ])
    const entered = (await t.call('PUT', 'token', { token: heirToken, body: { shop_id: String(o.second) } })).body.data
    const detail = (await t.call('GET', `shop/${o.second}`, { token: entered })).body.data
    expect(detail).toMatchObject({ boss_flag: true, points: 50, staff_id: String(heirStaff) })
    const staff = (await t.call('GET', 'staff', { token: entered })).body.data
    // One row is left, so the old owner no longer appears among the staff.
    expect(staff.map((s: any) => [s._id, s.post])).toEqual([[String(heirStaff), 'BOSS']])
    expect((await t.call('GET', `member/${member._id}`, { token: entered })).body.data.cards[0].value).toBe(5)
    expect(await countOfShop(t, 'member_logs', o.second)).toBe(bills)
    await expectBooksBalance(t, member._id)
    // The time can be compared exactly because the record takes it from the test clock, which
    // stands still until a test advances it.
    const record = await t.db.selectFrom('shop_transfers').selectAll().where('shop_id', '=', o.second).execute()
    expect(record).toEqual([
      { id: expect.anything(), shop_id: o.second, from_user_id: o.userId, to_user_id: heir, created_at: t.clock().toISOString() },
    ])
  })

  it('makes an entry for a new owner who never worked there', async () => {
    const o = await ownerOfTwo()
    const heir = await t.seed.user(nextPhone(), '新店主')
    // The id is sent as the seed returned it, where the test above sent a string; both forms are
    // accepted.
    expect((await t.call('PUT', `shop/${o.second}`, { token: o.token, body: { boss: heir } })).body.code).toBe(0)
    // Read from the table because the removed entry matters here: the old owner's row stays,
    // lowered to STAFF and stamped with the removal time. Ordering by id puts it before the heir's
    // newer row.
    const rows = await t.db
      .selectFrom('staff')
      .select(['user_id', 'post', 'removed_at'])
      .where('shop_id', '=', o.second)
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { user_id: o.userId, post: 'STAFF', removed_at: t.clock().toISOString() },
      { user_id: heir, post: 'BOSS', removed_at: null },
    ])
  })

  // The shop and the receiver are functions because this table is evaluated before beforeAll has
  // set t, and because they depend on the owner made inside the test. Some are async, so both
  // results are awaited.
  it.each([
    ['the current shop', (o: Awaited<ReturnType<typeof ownerOfTwo>>) => o.shopId, async () => t.seed.user(nextPhone()), '不能转让当前店铺'],
    ['to oneself', (o: Awaited<ReturnType<typeof ownerOfTwo>>) => o.second, async (o: any) => o.userId, '不能转让给自己'],
    ['to no one', (o: Awaited<ReturnType<typeof ownerOfTwo>>) => o.second, async () => 999999, '用户不存在'],
    [
      'to a deleted account',
      (o: Awaited<ReturnType<typeof ownerOfTwo>>) => o.second,
      async () => {
        const gone = await t.seed.user(nextPhone())
        await t.services.account.deleteAccount(gone)
        return gone
      },
      '用户不存在',
    ],
    ["of another's shop", async () => (await t.seed.owner(nextPhone())).shopId, async () => t.seed.user(nextPhone()), '店铺不存在'],
  ])('refuses a hand-over %s, and changes nothing', async (_case, shop, to, msg) => {
    const o = await ownerOfTwo()
    const shopId = await shop(o)
    // Whole rows are compared, so a changed post or removal stamp would show even if the number of
    // entries stayed the same.
    const before = await t.db.selectFrom('staff').selectAll().where('shop_id', '=', shopId).execute()
    const res = await t.call('PUT', `shop/${shopId}`, { token: o.token, body: { boss: String(await to(o)) } })
    expect(res.body).toEqual({ code: 1, msg, data: null })
    expect(await t.db.selectFrom('staff').selectAll().where('shop_id', '=', shopId).execute()).toEqual(before)
    // Filtered by shop, since hand-overs made by other tests are in the same table.
    expect(await t.db.selectFrom('shop_transfers').selectAll().where('shop_id', '=', shopId).execute()).toEqual([])
  })
})

describe('deleting a shop', () => {
  it('refuses while a live member holds a balance or uses that have not expired', async () => {
    const o = await ownerOfTwo()
    const service = await addService(t, o.there)
    // The balance from this enrolment is enough to block the deletion. The bill of 100 below uses
    // it up, so the second refusal can come from the card alone.
    const balance = await enrol(t, o.there)
    expect((await t.call('DELETE', `shop/${o.second}`, { token: o.token })).body).toEqual({ code: 1, msg: HOLDS_VALUE, data: null })
    // Spent down to nothing, a card bought that expires tomorrow.
    await t.call('POST', 'bill', {
      token: o.there,
      body: { bill_amount: 100, pay_amount: 100, settle_type: 'ACCOUNT_PAY', member_id: balance._id },
    })
    // Tomorrow in the shop's time zone (Asia/Shanghai, UTC+8).
    const tomorrow = new Date(t.clock().getTime() + 8 * 3_600_000 + 86_400_000)
    // After the shift the UTC getters read as Shanghai's calendar, and getUTCMonth counts from 0.
    // At 17:00 UTC on 1 January 2030 it is already 2 January in Shanghai, so this gives 2030-1-3,
    // without zero padding.
    const expiry = `${tomorrow.getUTCFullYear()}-${tomorrow.getUTCMonth() + 1}-${tomorrow.getUTCDate()}`
    await enrol(t, o.there, { recharge_type: 'CARD', cards: [{ service, value: 1, expire_time: expiry }] })
    expect((await t.call('DELETE', `shop/${o.second}`, { token: o.token })).body.msg).toBe(HOLDS_VALUE)
    // Three days pass the card's last day whatever the hour. The clock is shared and is not set
    // back, so later tests must read t.clock() and not assume a start time.
    t.clock.advance(3 * 86_400_000)
    expect((await t.call('DELETE', `shop/${o.second}`, { token: o.token })).body).toEqual({ code: 0, msg: 'ok', data: null })
  })

  it("deletes softly: the books stay, every staff entry and token for the shop ends, and it leaves everyone's list", async () => {
    const o = await ownerOfTwo()
    const clerk = await t.seed.user(nextPhone())
    // The clerk works in the second shop only, so their list must be empty once it is gone.
    await t.seed.staff(o.second, clerk)
    const clerkToken = await t.seed.token(clerk, o.second)
    const member = await enrol(t, o.there)
    await t.call('POST', 'bill', {
      token: o.there,
      body: { bill_amount: 100, pay_amount: 100, settle_type: 'ACCOUNT_PAY', member_id: member._id },
    })
    // Taken after the bill, so that both the enrolment and the sale are in the count that must
    // survive the deletion.
    const logs = await countOfShop(t, 'member_logs', o.second)

    expect((await t.call('DELETE', `shop/${o.second}`, { token: o.token })).body.code).toBe(0)
    for (const token of [o.there, clerkToken]) expect((await t.call('GET', 'staff', { token })).status).toBe(401)
    expect(await names(o.token)).toEqual(['测试店'])
    expect(await names(await t.seed.token(clerk))).toEqual([])
    // The owner's token for the first shop still works, but the deleted shop can be neither
    // entered nor deleted again: a repeated deletion is refused as absent and does not report
    // success.
    expect((await t.call('PUT', 'token', { token: o.token, body: { shop_id: String(o.second) } })).body.msg).toBe('店铺不存在')
    expect((await t.call('DELETE', `shop/${o.second}`, { token: o.token })).body.msg).toBe('店铺不存在')
    expect(await countOfShop(t, 'member_logs', o.second)).toBe(logs)
    const live = await t.db.selectFrom('staff').select('id').where('shop_id', '=', o.second).where('removed_at', 'is', null).execute()
    expect(live).toEqual([])
    // An owner whose shops are all handed over or deleted may delete the account.
    const plain = await t.seed.token(o.userId)
    expect((await t.call('DELETE', 'auth', { token: plain })).body.msg).toBe('请先转让或删除店铺')
    expect((await t.call('DELETE', `shop/${o.shopId}`, { token: plain })).body.code).toBe(0)
    expect((await t.call('DELETE', 'auth', { token: plain })).body.code).toBe(0)
  })

  it('refuses the current shop', async () => {
    const o = await ownerOfTwo()
    expect((await t.call('DELETE', `shop/${o.shopId}`, { token: o.token })).body).toEqual({ code: 1, msg: '不能删除当前店铺', data: null })
  })
})

/** A request through the app under test, as the phone sends it; its envelope. */
const through =
  (app: TestApp): Send =>
  async (method, url, token, body, key) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` }
    // The header is left out when there is no key, as an empty one would be a different request.
    if (key !== undefined) headers['idempotency-key'] = key
    return (await app.app.inject({ method, url: `/api/${url}`, headers, payload: body as object })).json()
  }

describe('a sale of a shop deleted after its token was checked', () => {
  // The sale as it reaches the books: its token was checked while the shop stood (the context
  // that check gave), and the shop was deleted before the sale's transaction began, as for a
  // sale in flight, or one of another service process that has not heard of the deletion yet.
  type Sale = (shop: ShopContext, memberId: string) => Promise<unknown>
  // Paid in cash, so the member needs no balance; without a member id it is a walk-in's bill.
  const cash = (memberId?: string, yuan = 5) =>
    ({ bill_amount: yuan, pay_amount: yuan, settle_type: 'OTHER_PAY', pay_type: 'CASH', member_id: memberId }) as const
  // Looks t up at the time of the call, because the table below is built before beforeAll has set
  // it, and calls run as a method of books so that its this is kept.
  const run = (...args: Parameters<TestApp['services']['books']['run']>) => t.services.books.run(...args)
  // Name, sale and expected refusal. The last argument of run is the idempotency key, null for a
  // sale sent without one. In the last row the amount is 6 where the bill booked under that key
  // had 10, so the key is found reused before the shop is found absent.
  const sales: [string, Sale, string][] = [
    ['a bill by a pay type', (shop, m) => run('checkout', shop, cash(m), null), SHOP_ABSENT],
    ["a walk-in customer's bill", (shop) => run('checkout', shop, cash(), null), SHOP_ABSENT],
    ['a bill naming a member of no one (the shop is told first)', (shop) => run('checkout', shop, cash('999999'), 'k-1'), SHOP_ABSENT],
    ['an enrolment', (shop) => run('enrol', shop, enrolBody() as never, 'k-2'), SHOP_ABSENT],
    ['a recharge', (shop, m) => run('recharge', shop, { memberId: m, body: rechargeBody() as never }, 'k-3'), SHOP_ABSENT],
    ['a redemption of points', (shop, m) => run('redeemPoints', shop, { memberId: m, points: 1 }, 'k-4'), SHOP_ABSENT],
    // The key is judged first: the sale it booked before the deletion stands, with its reply.
    ['a bill under the key of one booked before, with another body', (shop, m) => run('checkout', shop, cash(m, 6), 'before'), KEY_REUSED],
  ]

  it.each(sales)('%s is refused, and books nothing', async (_what, sell, refusal) => {
    const o = await ownerOfTwo()
    // A member holding nothing but points, and a bill booked under a key: the shop may go.
    await t.call('PUT', `shop/${o.second}`, { token: o.there, body: { points: 100 } })
    // The recharge of 10 and the bill of 10 paid from the account leave a balance of 0. Otherwise
    // the deletion below would be refused and the sale would never meet a deleted shop.
    const member = await enrol(t, o.there, { account: { recharge_amount: 10 } })
    const pay = { bill_amount: 10, pay_amount: 10, settle_type: 'ACCOUNT_PAY', member_id: member._id }
    // Sent with inject to set the idempotency key. The reply is kept to be compared with the
    // repeat at the end.
    const paid = await t.app.inject({
      method: 'POST',
      url: '/api/bill',
      headers: { authorization: `Bearer ${o.there}`, 'idempotency-key': 'before' },
      payload: pay,
    })
    expect(paid.json().code).toBe(0)
    // Must come before the deletion, which ends this token. The assertions hold because the token
    // was seeded for a shop where its user has a staff entry.
    const auth = (await t.services.tokens.authenticate(o.there))!
    const shop: ShopContext = { ...auth, shopId: auth.shopId!, ...auth.staff! }
    expect((await t.call('DELETE', `shop/${o.second}`, { token: o.token })).body.code).toBe(0)

    const tables = ['bills', 'members', 'recharges', 'member_logs', 'sale_staff'] as const
    const counts = async () => Promise.all(tables.map((table) => countOfShop(t, table, o.second)))
    // Taken after the deletion, so that changes made by the deletion itself are not blamed on the
    // sale. The full member row catches a change of balance or points that adds no row to the
    // counted tables.
    const before = {
      counts: await counts(),
      member: await t.db.selectFrom('members').selectAll().where('id', '=', Number(member._id)).execute(),
    }
    // run is called below the HTTP layer, so a refusal arrives as a thrown error whose message
    // contains the text.
    await expect(sell(shop, member._id)).rejects.toThrow(refusal)
    expect({
      counts: await counts(),
      member: await t.db.selectFrom('members').selectAll().where('id', '=', Number(member._id)).execute(),
    }).toEqual(before)
    // The sale booked before is still answered from its key.
    const again = await t.services.books.run('checkout', shop, pay as never, 'before')
    expect(again).toEqual(paid.json().data)
  })
})

/**
 * SQLite gives two stores, in memory and on a file; another engine gives one. The cast is needed
 * because the literal inside the conditional spread would otherwise be inferred as an array, not
 * as a tuple.
 */
const stores: [string, (dir: string) => Promise<TestApp>][] = [
  [engine === 'sqlite' ? 'in memory' : 'on PostgreSQL', () => build()],
  ...(engine === 'sqlite'
    ? [
        ['on a database file, the sales by the books thread', (dir: string) => build({}, { file: path.join(dir, 'member.sqlite') })] as [
          string,
          (dir: string) => Promise<TestApp>,
        ],
      ]
    : []),
]

// Every store gets an app and a directory of its own, separate from the t used above. The
// in-memory and PostgreSQL entries ignore the directory.
describe.each(stores)('deleting a shop while its sales are in flight, %s', (_store, open) => {
  let dir: string
  let app: TestApp
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-shops-'))
    app = await open(dir)
  })
  afterAll(async () => {
    // Closed first, so that the database file is no longer in use when its directory is removed.
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('is refused once they have booked, or done with every one of them refused and no member of the shop holding value', async () => {
    const send = through(app)
    const faults: string[] = []
    // Goes through the offsets twice in order: with three of them the rounds would use 0, 1, 2, 0,
    // 1, 2. A race may come out differently on the second pass.
    for (let round = 0; round < 2 * OFFSETS.length; round++) {
      // Both senders are the same app here, so all requests of a round meet in one service.
      const r = await deleteDuringSales(app, send, send, OFFSETS[round % OFFSETS.length])
      const fault = faultOf(r)
      // Faults are collected so that one bad round does not hide the others. In a round without a
      // fault where the deletion was refused, the shop still stands and its member's books must
      // balance.
      if (fault) faults.push(`round ${round + 1}: ${fault}`)
      else if (r.removal.code !== 0) await expectBooksBalance(app, r.memberId)
    }
    // Comparing with an empty list prints every fault with its round, where a count would show
    // just a number.
    expect(faults).toEqual([])
  }, 60_000)
})
