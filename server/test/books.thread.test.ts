/*
 * Runs billing, enrolment and notice sending against a file-backed SQLite database and checks that
 * the writing thread and the reading connection agree on the books. One app is built before the
 * tests and shared by them; a test opens its own shop through newOwner, so balances and notice
 * rows don't mix. Writes go in as requests, and the results are then read back through requests or
 * straight from the tables. The last test stops the thread and depends on the app starting
 * another.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addService, bill, enrol, expectBooksBalance, newOwner, reread } from './books.fixtures.js'
import { build, engine, type TestApp } from './helpers.js'
import { noticesRepo } from '../src/repositories/notices.js'
import type { SmsProvider } from '../src/sms/index.js'

// A database file: checkouts and enrolments go through the books' own thread and connection,
// while the requests, their token checks and every read stay on this one.
describe.skipIf(engine === 'postgres')('books written by their own thread', () => {
  let dir: string
  let t: TestApp
  // A gateway that refuses one phone: what it accepted.
  const sent: string[] = []
  const REFUSED = '13900009999'
  const smsProvider: SmsProvider = {
    async sendCode() {},
    async sendNotice(phone, text) {
      if (phone === REFUSED) throw new Error('网关拒绝')
      sent.push(`${phone} ${text}`)
    },
  }
  // The database has to be a file here: an in-memory SQLite database by default belongs to the
  // connection that opened it, so a second connection would not see its rows.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-books-'))
    t = await build({}, { file: path.join(dir, 'member.sqlite'), smsProvider })
  })
  // The app closes first, so its connections have let go of the file before the directory is
  // removed.
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('enrols and checks out there, and the reads here see both at once, in the order of activity', async () => {
    // Guards the rest: if the writes ran on this connection, the later checks could pass without
    // covering the thread at all.
    expect(t.threaded).toBe(true)
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token, { phone: '13700004321', account: { recharge_amount: 100, free_amount: 20 } })
    // Both phones end in 4321, so one search finds both members and its order shows who was active
    // last.
    const later = await enrol(t, shop.token, { phone: '13800004321', name: '李四' })
    expect(member.account.amount).toBe(120)
    const lastFour = async () =>
      (await t.call('GET', 'member', { token: shop.token, query: { searchStr: '4321' } })).body.data.map((m: { _id: string }) => m._id)
    expect(await lastFour()).toEqual([later._id, member._id])
    const receipt = await bill(t, shop.token, { bill_amount: 12.5, pay_amount: 12.5, settle_type: 'ACCOUNT_PAY', member_id: member._id })
    // 100 recharged plus 20 free makes 120, and 120 - 12.5 leaves 107.5.
    expect(receipt).toMatchObject({ code: 0, data: { settle_type: 'ACCOUNT_PAY', pay_amount: 12.5, amount: 107.5 } })
    expect((await reread(t, shop.token, member.phone)).account).toMatchObject({ amount: 107.5, total_pay: 12.5 })
    // The bill made the member the most recently active.
    expect(await lastFour()).toEqual([member._id, later._id])
    await expectBooksBalance(t, member._id)
  })

  it('hands back a refusal as a refusal, with nothing written', async () => {
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token, { account: { recharge_amount: 10 } })
    expect(
      await bill(t, shop.token, { bill_amount: 10.01, pay_amount: 10.01, settle_type: 'ACCOUNT_PAY', member_id: member._id }),
    ).toMatchObject({ code: 1, msg: '余额不足' })
    expect(
      await t.call('POST', 'member', {
        token: shop.token,
        body: {
          name: '重复',
          phone: member.phone,
          birthday: null,
          privilege: { level: 0 },
          account: { recharge_amount: 1 },
          recharge_type: 'AMOUNT',
          pay_type: 'CASH',
        },
      }),
    ).toMatchObject({ body: { code: 1, msg: '该手机号已是会员' } })
    // Neither refusal may leave a trace: no bill row, and a balance of 10 rather than the 11 that
    // the duplicate enrolment's recharge of 1 would give if it reached the existing member.
    const bills = await t.db.selectFrom('bills').select('id').where('member_id', '=', Number(member._id)).execute()
    expect(bills).toEqual([])
    expect((await reread(t, shop.token, member.phone)).account.amount).toBe(10)
  })

  it('lets one of three concurrent bills through a balance that covers one, while this connection writes too', async () => {
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token, { account: { recharge_amount: 30 } })
    const body = { bill_amount: 20, pay_amount: 20, settle_type: 'ACCOUNT_PAY', member_id: member._id }
    // A service item is written on this connection while the thread writes the bills.
    const [a, b, c, serviceId] = await Promise.all([
      bill(t, shop.token, body),
      bill(t, shop.token, body),
      bill(t, shop.token, body),
      addService(t, shop.token),
    ])
    // 30 covers one bill of 20 and leaves 10, so whichever bills come second and third are
    // refused.
    expect([a, b, c].filter((r) => r.code === 0)).toHaveLength(1)
    expect([a, b, c].filter((r) => r.code === 1).map((r) => r.msg)).toEqual(['余额不足', '余额不足'])
    expect(serviceId).toBeTruthy()
    expect((await reread(t, shop.token, member.phone)).account.amount).toBe(10)
    await expectBooksBalance(t, member._id)
  })

  it("writes the notice sender's claims and marks there, with the books", async () => {
    const shop = await newOwner(t)
    expect((await t.call('PUT', `shop/${shop.shopId}`, { token: shop.token, body: { notices: true } })).body.code).toBe(0)
    const told = await enrol(t, shop.token, { phone: '13900001111', account: { recharge_amount: 50 } })
    const refused = await enrol(t, shop.token, { phone: REFUSED, account: { recharge_amount: 50 } })
    // One after the other, so the bill notices are queued as told, then refused, the order the
    // rows are expected in below.
    for (const m of [told, refused])
      expect((await bill(t, shop.token, { bill_amount: 5, pay_amount: 5, settle_type: 'ACCOUNT_PAY', member_id: m._id })).code).toBe(0)
    // Two enrolments' recharges and two bills, the refused phone's two due again later. The
    // thread stamps its rows by the real time, which this app's clock is then set to.
    t.clock.set(new Date().toISOString())
    expect(await t.services.notices.sender.runOnce()).toBe(4)
    // The two accepted are marked sent and the two refused aren't due until their next_at, so a
    // second run at the same clock time finds nothing.
    expect(await t.services.notices.sender.runOnce()).toBe(0)
    expect(sent.filter((line) => line.startsWith('13900001111'))).toHaveLength(2)
    const rows = await noticesRepo.all(t.db, shop.shopId)
    expect(rows.map((r) => [r.phone, r.sent_at !== null, r.tries, r.last_error])).toEqual([
      ['13900001111', true, 1, null],
      [REFUSED, false, 1, '网关拒绝'],
      ['13900001111', true, 1, null],
      [REFUSED, false, 1, '网关拒绝'],
    ])
    for (const r of rows.filter((r) => r.sent_at === null)) expect(r.next_at > r.created_at).toBe(true)
  })

  it('starts a new thread for the next write after the last one stopped', async () => {
    const shop = await newOwner(t)
    const member = await enrol(t, shop.token, { account: { recharge_amount: 10 } })
    await t.services.books.close()
    // The stop lies between two writes, so this bill has to bring up a thread that reads the
    // balance of 10 left in the file: 10 - 4 = 6.
    expect(await bill(t, shop.token, { bill_amount: 4, pay_amount: 4, settle_type: 'ACCOUNT_PAY', member_id: member._id })).toMatchObject({
      code: 0,
      data: { amount: 6 },
    })
    await expectBooksBalance(t, member._id)
  })
})
