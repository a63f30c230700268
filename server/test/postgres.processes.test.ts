/*
 * Sends requests to two service processes sharing one database and checks that balances, record
 * chains, search order, staff removal and shop deletion hold across both. The in-process app `t`
 * supplies the database, seeds shops and members and reads rows back, while the requests under
 * test go over HTTP through `call`, which picks the process by index. The processes live for the
 * whole suite, so tests work in shops of their own rather than resetting data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { enrol, newOwner, nextPhone } from './books.fixtures.js'
import { deleteDuringSales, faultOf, OFFSETS } from './deletionRace.js'
import { build, engine, type TestApp } from './helpers.js'
import { startService, stopServices, type ServiceProcess } from './processes.js'

// Several service processes on one PostgreSQL database, as a deployment runs them: what one
// books the others see, and no balance is spent twice between them.

describe.skipIf(engine !== 'postgres')('two service processes on one PostgreSQL database', () => {
  let t: TestApp
  const services: ServiceProcess[] = []
  beforeAll(async () => {
    t = await build({}, { realClock: true })
    // Needs `t` built first, since its database URL is what both processes are started on.
    services.push(await startService(t.databaseUrl!), await startService(t.databaseUrl!))
  }, 60_000)
  afterAll(async () => {
    // Waits for both processes to exit, so neither is still using the database when `t` closes.
    await stopServices(services)
    await t.close()
  })

  // Even `i` goes to the first process and odd `i` to the second. The HTTP status is not looked
  // at: callers judge by the `code` in the body, and a reply that is not JSON rejects. Without
  // `key` no idempotency header is sent, so equal bodies count as separate requests.
  const call = async (i: number, method: string, p: string, token: string, body?: unknown, key?: string) => {
    const res = await fetch(`${services[i % services.length].url}/api/${p}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as { code: number; msg: string; data: any }
  }

  it('lets through exactly the bills a balance covers, whichever process takes them', async () => {
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token, { account: { recharge_amount: 100 } })
    const bill = { bill_amount: 10, pay_amount: 10, settle_type: 'ACCOUNT_PAY', member_id: member._id }
    // All 24 are in flight together, 12 to each process, so the balance is contended between
    // processes and not only within one.
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => call(i, 'POST', 'bill', shop.token, bill)))
    // 100 paid in covers ten bills of 10; the other 14 must be refused.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(10)
    // Pins the reason too: a bill turned away by a database conflict or an outage would fail here.
    for (const r of replies.filter((r) => r.code !== 0)) expect(r.msg).toBe('余额不足')
    const row = await t.db.selectFrom('members').select('amount').where('id', '=', Number(member._id)).executeTakeFirstOrThrow()
    expect(row.amount).toBe(0)
  })

  it('leaves the chains of records whole after both processes wrote bills of one shop at once, of members and walk-in', async () => {
    const shop = await newOwner(t)
    const members: { _id: string }[] = []
    for (let i = 0; i < 4; i++) members.push(await enrol(t, shop.token, { phone: nextPhone('1392'), account: { recharge_amount: 1000 } }))
    // Each member billed from both processes at once, and walk-in sales among them, on the walk-in chains at random.
    const bills = Array.from({ length: 64 }, (_, i) =>
      i % 4 === 3
        ? { bill_amount: 5, pay_amount: 5, settle_type: 'OTHER_PAY', pay_type: 'CASH' }
        : {
            bill_amount: 1,
            pay_amount: 1,
            settle_type: i % 2 ? 'ACCOUNT_PAY' : 'OTHER_PAY',
            pay_type: 'WEIXIN',
            member_id: members[i % 4]._id,
          },
    )
    const replies = await Promise.all(bills.map((b, i) => call(i, 'POST', 'bill', shop.token, b)))
    // Only `members[1]` pays from the balance, 16 bills of 1 against 1000, so no refusal for lack
    // of funds can excuse a failure.
    for (const r of replies) expect(r.code, r.msg).toBe(0)
    const check = await call(0, 'GET', 'shop/verify', shop.token)
    expect(check.data).toEqual({ records: expect.any(Number), seals: 0, problems: 0 })
    const walkIn = await t.db.selectFrom('walk_in_chains').select('chain').where('shop_id', '=', shop.shopId).execute()
    // The 16 walk-in sales must have landed on at least two chains, or the check above would not
    // have covered several.
    expect(walkIn.length).toBeGreaterThan(1)
  })

  it('shows both processes the same order of search results, whichever booked the bills', async () => {
    const shop = await newOwner(t)
    const members = []
    for (let i = 0; i < 6; i++) members.push(await enrol(t, shop.token, { phone: nextPhone('1391'), account: { recharge_amount: 100 } }))
    // Bills through one process and the other, in turn, each a moment after the last.
    for (const [i, m] of [members[2], members[0], members[4], members[1]].entries()) {
      const r = await call(i, 'POST', 'bill', shop.token, { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: m._id })
      expect(r.code, r.msg).toBe(0)
      // Keeps the bills' times apart, so that the expected order is unambiguous.
      await new Promise((r) => setTimeout(r, 5))
    }
    const order = async (i: number) =>
      (await call(i, 'GET', 'member?searchStr=1391&size=10', shop.token)).data.map((m: { _id: string }) => m._id)
    const [a, b] = [await order(0), await order(1)]
    expect(a).toEqual(b)
    // Agreement alone could hide the same mistake in both, so the latest billed must come first:
    // 1, 4, 0, 2. The two members never billed are compared only between the processes.
    expect(a.slice(0, 4)).toEqual([members[1], members[4], members[0], members[2]].map((m) => m._id))
  })

  it('tells the other process at once when a staff member is removed, though it checked their token a moment before', async () => {
    const shop = await newOwner(t)
    const userId = await t.seed.user(nextPhone('1375'), '小王')
    await t.seed.staff(shop.shopId, userId)
    const token = await t.seed.token(userId, shop.shopId)
    // Checked by both processes, and so kept by both.
    for (const i of [0, 1]) expect((await call(i, 'GET', 'staff', token)).code).toBe(0)
    const staffId = String((await t.db.selectFrom('staff').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id)
    expect((await call(0, 'DELETE', `staff/${staffId}`, shop.token)).code).toBe(0)
    // The word goes out at the removal's commit; the other process hears it within moments.
    const deadline = Date.now() + 2000
    let code = (await call(1, 'GET', 'staff', token)).code
    // Polls until the first refusal; if the token still works after two seconds, the assertion
    // below fails.
    while (code === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20))
      code = (await call(1, 'GET', 'staff', token)).code
    }
    expect(code).not.toBe(0)
    // The process that did the removal gets no grace period.
    expect((await call(0, 'GET', 'staff', token)).code).not.toBe(0)
  })

  it('deletes a shop only when none of its sales in flight on the other process booked, and then they are all refused', async () => {
    const faults: string[] = []
    // Goes through every offset twice, with the sales sent to the second process and the deletion
    // to the first.
    for (let round = 0; round < 2 * OFFSETS.length; round++) {
      const r = await deleteDuringSales(
        t,
        (method, p, token, body, key) => call(1, method, p, token, body, key),
        (method, p, token) => call(0, method, p, token),
        OFFSETS[round % OFFSETS.length],
      )
      const fault = faultOf(r)
      // Collected rather than asserted at once, so a failing run names each bad round.
      if (fault) faults.push(`round ${round + 1}: ${fault}`)
    }
    expect(faults).toEqual([])
  }, 60_000)
})
