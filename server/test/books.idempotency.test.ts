/*
 * Sends bills and enrolments under an Idempotency-Key and checks, by counting the shop's rows and
 * summing its balances, that a request repeated under its key gets the first reply and books
 * nothing more. The first suite runs once for each way of opening the database in `engines`; the
 * second moves the clock past the lifetime of a key. Each test starts with shops of its own,
 * mostly through `world`, so its counts and its key names do not meet those of another test. The
 * usual course is to write once, take the counts, send again, and compare both the reply and the
 * counts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KEY_LIFETIME_MS, KEY_REUSED } from '../src/services/idempotency.js'
import {
  addService,
  billRowId,
  countOfShop,
  enrol,
  enrolBody,
  expectBooksBalance,
  newOwner,
  recharge,
  rechargeBody,
  reread,
} from './books.fixtures.js'
import { build, engine, type TestApp } from './helpers.js'

type Shop = Awaited<ReturnType<typeof newOwner>>

/** A POST under an Idempotency-Key (none when `key` is undefined), as the phone sends it. */
async function post(t: TestApp, shop: Shop, path: 'bill' | 'member', body: unknown, key?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${shop.token}` }
  // Compared with undefined and not tested for truth, so that the empty key of the refusal cases
  // is really sent as a header.
  if (key !== undefined) headers['idempotency-key'] = key
  const res = await t.app.inject({ method: 'POST', url: `/api/${path}`, headers, payload: body as object })
  // The HTTP status joins the envelope because a refusal has both: a malformed key gives status
  // 200 with code 400 in the body.
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

/** Everything a write books in a shop, counted, with the sum of the balances: equal means nothing was booked. */
async function books(t: TestApp, shopId: number) {
  const count = (table: Parameters<typeof countOfShop>[1]) => countOfShop(t, table, shopId)
  // The sum is null in a shop without members, hence the `?? 0` below. `Number` makes the figure
  // comparable when the driver returns a sum as text.
  const balances = await t.db
    .selectFrom('members')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow()
  return {
    bills: await count('bills'),
    members: await count('members'),
    recharges: await count('recharges'),
    logs: await count('member_logs'),
    credits: await count('sale_staff'),
    cards: await count('cards'),
    balances: Number(balances.s ?? 0),
  }
}

/**
 * Reads the rows themselves: a reply cannot tell whether the row of an expired key is still
 * stored.
 */
const keysOf = async (t: TestApp, shopId: number) =>
  (await t.db.selectFrom('idempotency_keys').select('key').where('shop_id', '=', shopId).orderBy('created_at').execute()).map((r) => r.key)

/** A shop with a member holding 100 yuan, and the body of a bill of 30 from that balance. */
async function world(t: TestApp) {
  const shop = await newOwner(t)
  const member = await enrol(t, shop.token, { account: { recharge_amount: 100 } })
  // Bill and payment are the same amount in yuan, so the balance falls by exactly that: 100 less
  // 30 leaves 70.
  const pay = (yuan: number) => ({ bill_amount: yuan, pay_amount: yuan, settle_type: 'ACCOUNT_PAY', member_id: member._id })
  return { shop, member, pay }
}

/**
 * Each entry is a title and a function that opens the app. Only the database file needs the
 * directory; the plain build ignores it.
 */
const engines: [string, (dir: string) => Promise<TestApp>][] = [
  [engine === 'sqlite' ? 'in memory' : 'on PostgreSQL', () => build()],
  // The file and its books' thread are SQLite's.
  ...(engine === 'sqlite'
    ? [
        ['on a database file, by the books thread', (dir: string) => build({}, { file: path.join(dir, 'member.sqlite') })] as [
          string,
          (dir: string) => Promise<TestApp>,
        ],
      ]
    : []),
]

describe.each(engines)('writes under an Idempotency-Key, %s', (_engine, open) => {
  let dir: string
  let t: TestApp
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-keys-'))
    t = await open(dir)
  })
  afterAll(async () => {
    // The app closes before its directory is removed, since the database file it has open may lie
    // in there.
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Each case names the path and builds its body from a fresh world. The body is built once and
  // sent three times, so the requests are equal to the last field.
  it.each<[string, 'bill' | 'member', (w: Awaited<ReturnType<typeof world>>) => Promise<unknown>]>([
    ['a bill from the balance', 'bill', async (w) => w.pay(30)],
    [
      'a bill of card uses',
      'bill',
      async (w) => {
        const wash = await addService(t, w.shop.token)
        const carded = await enrol(t, w.shop.token, {
          recharge_type: 'CARD',
          cards: [{ service: wash, value: 10, expire_time: '2199-12-31' }],
        })
        return { cards: [{ card: carded.cards[0]._id, value: 2 }], settle_type: 'CARD_PAY', member_id: carded._id }
      },
    ],
    ['an enrolment', 'member', async () => enrolBody({ account: { recharge_amount: 50, free_amount: 5 } })],
  ])('%s sent again under its key answers the first reply and books nothing', async (_what, path, makeBody) => {
    const w = await world(t)
    const body = await makeBody(w)
    // Counted after the body is made, because the card case enrols a member and adds a service for
    // it, and those rows must not pass for the write under test.
    const before = await books(t, w.shop.shopId)
    const first = await post(t, w.shop, path, body, 'f47ac10b-58cc-4372-a567-0e02b2c3d479')
    expect(first.code, first.msg).toBe(0)
    const booked = await books(t, w.shop.shopId)
    // Without this check, a write that booked nothing at all would pass the comparisons below.
    expect(booked).not.toEqual(before)
    // Both clocks must move, or a fresh create_time could equal the first one: the app's clock
    // jumps a minute, and the short real wait serves the books' thread, which does not follow it.
    t.clock.advance(60_000)
    await new Promise((resolve) => setTimeout(resolve, 5))

    // Twice, so that answering from the key is shown not to use it up.
    for (let i = 0; i < 2; i += 1) {
      const again = await post(t, w.shop, path, body, 'f47ac10b-58cc-4372-a567-0e02b2c3d479')
      // The same reply: the same ids and the same create_time, though the clock moved on.
      expect(again).toEqual(first)
      expect(await books(t, w.shop.shopId)).toEqual(booked)
    }
    // An enrolment replies with the member itself, a bill with a record that names its member.
    const memberId = path === 'member' ? first.data._id : first.data.member_id
    await expectBooksBalance(t, memberId)
  })

  it('moves the balance once for a bill sent again, and the member is found with it', async () => {
    const { shop, member, pay } = await world(t)
    const first = await post(t, shop, 'bill', pay(30), 'k-1')
    const again = await post(t, shop, 'bill', pay(30), 'k-1')
    expect(again.data).toEqual(first.data)
    expect(first.data.amount).toBe(70)
    // Booked twice, the bill would leave 40 and a total of 60.
    expect((await reread(t, shop.token, member.phone)).account).toMatchObject({ amount: 70, total_pay: 30 })
    const logs = await t.db
      .selectFrom('member_logs')
      .select(['log_type', 'change'])
      .where('bill_id', '=', billRowId(first.data._id))
      .execute()
    // One record and no second: 30 yuan is stored as 3000, in hundredths. The change has no sign;
    // the record's `type` tells an increase from a decrease.
    expect(logs).toEqual([{ log_type: 'AMOUNT', change: 3000 }])
  })

  it('leaves the order of search results as it was when a bill is answered from its key', async () => {
    const shop = await newOwner(t)
    // Both phones end in 5555, so one search returns both members and shows their order.
    const a = await enrol(t, shop.token, { phone: '13700005555' })
    const billOfA = (key?: string) =>
      post(t, shop, 'bill', { bill_amount: 5, pay_amount: 5, settle_type: 'ACCOUNT_PAY', member_id: a._id }, key)
    const order = async () =>
      (await t.call('GET', 'member', { token: shop.token, query: { searchStr: '5555' } })).body.data.map((m: { _id: string }) => m._id)
    // Separates the writes on the app's clock and on the real one, so that the latest activity is
    // clear whichever of them the engine uses.
    const tick = async () => {
      t.clock.advance(1000)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    expect((await billOfA('order')).code).toBe(0)
    await tick()
    const b = await enrol(t, shop.token, { phone: '13800005555' })
    await tick()
    // This bill without a key makes A the latest again, after B's enrolment. If the retry below
    // put back the time of A's first bill, B would come first.
    expect((await billOfA()).code).toBe(0)
    expect(await order()).toEqual([a._id, b._id])
    // The retry books nothing: A stays the most recently active, by its later bill.
    expect((await billOfA('order')).code).toBe(0)
    expect(await order()).toEqual([a._id, b._id])
  })

  // Each case returns the path and body to send under a key already used for a bill of 30. The 31
  // would still be covered by the 70 left, so its refusal comes from the key and not from the
  // balance.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => ['bill' | 'member', unknown]]>([
    ['another amount', (w) => ['bill', w.pay(31)]],
    ['another member', (w) => ['bill', { ...w.pay(30), member_id: String(Number(w.member._id) + 1) }]],
    ['an enrolment, another write', () => ['member', enrolBody()]],
  ])('refuses the key of a bill sent with %s, and books nothing', async (_what, other) => {
    const w = await world(t)
    const first = await post(t, w.shop, 'bill', w.pay(30), 'reused')
    expect(first.code).toBe(0)
    const booked = await books(t, w.shop.shopId)
    const [path, body] = other(w)
    expect(await post(t, w.shop, path, body, 'reused')).toEqual({ status: 200, code: 1, msg: KEY_REUSED, data: null })
    expect(await books(t, w.shop.shopId)).toEqual(booked)
    // The key still answers its own bill.
    expect((await post(t, w.shop, 'bill', w.pay(30), 'reused')).data).toEqual(first.data)
  })

  it('keeps no key for a refused write: the retry with the same key is judged afresh and booked', async () => {
    const { shop, member, pay } = await world(t)
    // 150 against a balance of 100 is refused, and the lookup after it finds no row for the key.
    expect(await post(t, shop, 'bill', pay(150), 'short')).toMatchObject({ code: 1, msg: '余额不足' })
    expect(await keysOf(t, shop.shopId)).toEqual([])
    // The member pays in 100 more.
    expect((await recharge(t, shop.token, member._id, rechargeBody())).code).toBe(0)
    // The recharge makes the balance 200, so the same request now passes and leaves 50. Had the
    // refusal been kept under the key, it would be repeated here.
    const retried = await post(t, shop, 'bill', pay(150), 'short')
    expect(retried).toMatchObject({ code: 0, data: { amount: 50 } })
    expect((await post(t, shop, 'bill', pay(150), 'short')).data).toEqual(retried.data)
    expect((await reread(t, shop.token, member.phone)).account.amount).toBe(50)
    await expectBooksBalance(t, member._id)
  })

  it('keeps the same key of two shops apart', async () => {
    const a = await world(t)
    const b = await world(t)
    const inA = await post(t, a.shop, 'bill', a.pay(10), 'same-key')
    // Same key, but another member and amount: if keys were shared between shops, this would be
    // refused as a reused key.
    const inB = await post(t, b.shop, 'bill', b.pay(20), 'same-key')
    expect([inA.code, inB.code]).toEqual([0, 0])
    expect(inB.data._id).not.toBe(inA.data._id)
    expect((await post(t, a.shop, 'bill', a.pay(10), 'same-key')).data).toEqual(inA.data)
    expect((await post(t, b.shop, 'bill', b.pay(20), 'same-key')).data).toEqual(inB.data)
    expect([
      (await reread(t, a.shop.token, a.member.phone)).account.amount,
      (await reread(t, b.shop.token, b.member.phone)).account.amount,
    ]).toEqual([90, 80])
  })

  it('books once for requests racing under one key, and answers them all with its reply', async () => {
    const { shop, member, pay } = await world(t)
    // Built once, outside the requests: each call of `enrolBody` draws a new phone, so separate
    // bodies would count as different requests under one key.
    const enrolment = enrolBody()
    const results = await Promise.all([
      ...Array.from({ length: 5 }, () => post(t, shop, 'bill', pay(30), 'race')),
      ...Array.from({ length: 3 }, () => post(t, shop, 'member', enrolment, 'race-enrol')),
    ])
    // `Promise.all` keeps the order of its input, not of arrival, so the five bills come first and
    // the three enrolments after them.
    const bills = results.slice(0, 5)
    const enrolments = results.slice(5)
    // A set of one string means that all five replies agree, and the expected string also requires
    // code 0, so five equal refusals would not pass.
    expect(new Set(bills.map((r) => JSON.stringify([r.code, r.data])))).toEqual(new Set([JSON.stringify([0, bills[0].data])]))
    expect(new Set(enrolments.map((r) => JSON.stringify([r.code, r.data])))).toEqual(new Set([JSON.stringify([0, enrolments[0].data])]))
    const rows = await t.db.selectFrom('bills').select('id').where('member_id', '=', Number(member._id)).execute()
    expect(rows).toEqual([{ id: billRowId(bills[0].data._id) }])
    expect((await reread(t, shop.token, member.phone)).account.amount).toBe(70)
    // `reread` also requires exactly one member with this phone, so a second enrolment would fail
    // there.
    expect((await reread(t, shop.token, enrolment.phone)).account.amount).toBe(100)
    await expectBooksBalance(t, member._id)
  })

  // The keys break the rule in length (0, and 101 against a limit of 100) or by a character
  // outside the allowed set. The joined form is what Node makes of a header sent twice.
  it.each([
    ['empty', ''],
    ['a blank', ' '],
    ['of 101 characters', 'a'.repeat(101)],
    ['with a blank inside', 'key 1'],
    ['with a slash', 'a/b'],
    ['sent twice (joined by a comma)', 'a, b'],
    ['with a letter outside ASCII', 'caf\u00e9'],
  ])('refuses a key %s before anything is written', async (_what, key) => {
    const { shop, pay } = await world(t)
    const before = await books(t, shop.shopId)
    // The bill and the enrolment are valid in themselves, so the refusal can only come from the
    // key.
    expect(await post(t, shop, 'bill', pay(10), key)).toEqual({ status: 200, code: 400, msg: '请求格式错误', data: null })
    expect(await post(t, shop, 'member', enrolBody(), key)).toEqual({ status: 200, code: 400, msg: '请求格式错误', data: null })
    expect(await books(t, shop.shopId)).toEqual(before)
  })

  it('takes a key of up to 100 of letters, digits and _-:. and, without a key, books every request as before', async () => {
    const { shop, member, pay } = await world(t)
    for (const key of ['a'.repeat(100), 'Az09_-:.']) {
      // Each of the two keys is sent twice but books once: 100 less 2 times 10 gives the 80 below.
      expect((await post(t, shop, 'bill', pay(10), key)).code).toBe(0)
      expect((await post(t, shop, 'bill', pay(10), key)).code).toBe(0)
    }
    expect((await reread(t, shop.token, member.phone)).account.amount).toBe(80)
    // The awaits run one after the other, so the balances come in a fixed order, 70 and then 60.
    const plain = [await post(t, shop, 'bill', pay(10)), await post(t, shop, 'bill', pay(10))]
    expect(plain.map((r) => r.data.amount)).toEqual([70, 60])
    expect(plain[1].data._id).not.toBe(plain[0].data._id)
  })
})

// The moved clock of the in-memory app: the books' thread keeps the real one.
describe('the lifetime of a key', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  it('answers for a day; after it the key is absent and books anew, even another request', async () => {
    const { shop, member, pay } = await world(t)
    const first = await post(t, shop, 'bill', pay(30), 'daily')
    // One minute before the end of the lifetime the key still answers, and still refuses a
    // different bill.
    t.clock.advance(KEY_LIFETIME_MS - 60_000)
    expect((await post(t, shop, 'bill', pay(30), 'daily')).data).toEqual(first.data)
    expect(await post(t, shop, 'bill', pay(20), 'daily')).toMatchObject({ code: 1, msg: KEY_REUSED })
    // Now one minute past the lifetime, counted from the first write. The replay two minutes ago
    // did not renew the key, or the bill of 20 would be refused.
    t.clock.advance(2 * 60_000)
    const later = await post(t, shop, 'bill', pay(20), 'daily')
    // 70 less 20 leaves 50, and create_time is the moved clock's time: a new bill and not a kept
    // reply.
    expect(later).toMatchObject({ code: 0, data: { amount: 50, create_time: t.clock().toISOString() } })
    expect((await post(t, shop, 'bill', pay(20), 'daily')).data).toEqual(later.data)
    expect((await reread(t, shop.token, member.phone)).account.amount).toBe(50)
    await expectBooksBalance(t, member._id)
  })

  it("drops a shop's expired keys, the oldest first, a few with each keyed write", async () => {
    const { shop, pay } = await world(t)
    const other = await world(t)
    // The keys are written a second apart, so which ones are the oldest is certain.
    for (const key of ['k1', 'k2', 'k3']) {
      expect((await post(t, shop, 'bill', pay(1), key)).code).toBe(0)
      t.clock.advance(1000)
    }
    await post(t, other.shop, 'bill', other.pay(1), 'k1')
    // All three keys have now expired, the youngest by a second. The write of k4 drops the two
    // oldest, k1 and k2, and leaves k3 for a later write.
    t.clock.advance(KEY_LIFETIME_MS)
    await post(t, shop, 'bill', pay(1), 'k4')
    expect(await keysOf(t, shop.shopId)).toEqual(['k3', 'k4'])
    // Neither a write without a key nor a refused one drops any.
    await post(t, shop, 'bill', pay(1))
    // 1000 is far above the balance, so this write is refused: k5 is not kept and k3 stays.
    await post(t, shop, 'bill', pay(1000), 'k5')
    expect(await keysOf(t, shop.shopId)).toEqual(['k3', 'k4'])
    // Drops k3, the only expired key left; k4 is still within its lifetime and stays.
    await post(t, shop, 'bill', pay(1), 'k6')
    expect(await keysOf(t, shop.shopId)).toEqual(['k4', 'k6'])
    // Another shop's keys wait for that shop's writes.
    expect(await keysOf(t, other.shop.shopId)).toEqual(['k1'])
  })
})
