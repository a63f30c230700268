/*
 * Drives members' notices from the sale that queues them to the gateway that takes them. Sales and
 * recharges go through the API and leave rows in the outbox; a call to runOnce then sends what is
 * due and returns how many notices it tried. The gateway is a fake that can refuse or hang, and
 * waits pass by moving the test clock. Most tests share one app and one gateway, so they drain the
 * outbox and empty the sent list before counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../src/db/index.js'
import { noticesRepo } from '../src/repositories/notices.js'
import {
  FIRST_WAIT_MS,
  NOTICE_BATCH,
  NOTICE_TRIES,
  NoticeOutbox,
  NoticeSender,
  waitAfter,
  type NoticeTurn,
} from '../src/services/notices.js'
import type { SmsProvider } from '../src/sms/index.js'
import { addService, bill, billRowId, enrol, newOwner, recharge, rechargeBody } from './books.fixtures.js'
import { build, engine, type TestApp } from './helpers.js'

/** A gateway the test turns off and on: what it accepted, by message. */
function gateway() {
  // The caller gets this same array, so tests empty it by setting its length to 0; a new array
  // would not be seen by the provider.
  const sent: { phone: string; text: string }[] = []
  let state: 'up' | 'down' | 'hung' = 'up'
  // Holds the resolver of the latest hung send and no earlier one, so a round made to hang should
  // have a single notice to send.
  let release = () => undefined as void
  const provider: SmsProvider = {
    async sendCode() {},
    // The state is read when the send starts. A refused message is never recorded, and a hung one
    // is recorded once it is released.
    async sendNotice(phone, text) {
      if (state === 'down') throw new Error('网关拒绝')
      if (state === 'hung') await new Promise<void>((resolve) => (release = resolve))
      sent.push({ phone, text })
    },
  }
  return {
    provider,
    sent,
    // Leaving the hung state lets the waiting send finish; calling release when nothing waits has
    // no effect.
    set: (s: typeof state) => {
      state = s
      if (s !== 'hung') release()
    },
  }
}

const g = gateway()
let t: TestApp
beforeAll(async () => {
  t = await build({}, { smsProvider: g.provider })
})
afterAll(() => t.close())

/**
 * A function, because t is not assigned until beforeAll has run.
 */
const sender = () => t.services.notices.sender

/**
 * The setting is turned on before any member is enrolled, so an enrolment with a recharge queues a
 * notice too. Tests that count notices have to send that one first.
 */
async function shopWithNotices() {
  const shop = await newOwner(t)
  expect((await t.call('PUT', `shop/${shop.shopId}`, { token: shop.token, body: { notices: true } })).body.code).toBe(0)
  return shop
}

describe("members' notices", () => {
  it('are off until the owner turns them on, and then tell each checkout, recharge and void of a member', async () => {
    const shop = await newOwner(t)
    // The recharge of 100 and the sale of 10 leave a balance of 90 and no notices. The amounts
    // expected further down start from that 90.
    const member = await enrol(t, shop.token, { account: { recharge_amount: 100 } })
    expect((await bill(t, shop.token, { bill_amount: 10, pay_amount: 10, settle_type: 'ACCOUNT_PAY', member_id: member._id })).code).toBe(0)
    expect(await noticesRepo.all(t.db, shop.shopId)).toEqual([])
    expect((await t.call('GET', `shop/${shop.shopId}`, { token: shop.token })).body.data.notices).toBe(false)

    expect((await t.call('PUT', `shop/${shop.shopId}`, { token: shop.token, body: { notices: true } })).body.code).toBe(0)
    expect((await t.call('GET', `shop/${shop.shopId}`, { token: shop.token })).body.data.notices).toBe(true)
    const wash = await addService(t, shop.token)
    // Kept for its bill id, which the void below and the text of its notice both need. The balance
    // falls from 90 to 70.
    const spent = await bill(t, shop.token, { bill_amount: 20, pay_amount: 20, settle_type: 'ACCOUNT_PAY', member_id: member._id })
    expect(
      (await bill(t, shop.token, { bill_amount: 30, pay_amount: 30, settle_type: 'OTHER_PAY', pay_type: 'CASH', member_id: member._id }))
        .code,
    ).toBe(0)
    // A sale without a member has nobody to tell, so it adds no text to the six expected below.
    expect((await bill(t, shop.token, { bill_amount: 5, pay_amount: 5, settle_type: 'OTHER_PAY', pay_type: 'CASH' })).code).toBe(0)
    expect((await recharge(t, shop.token, member._id, rechargeBody({ account: { recharge_amount: 50, free_amount: 5 } }))).code).toBe(0)
    expect(
      (
        await recharge(
          t,
          shop.token,
          member._id,
          rechargeBody({
            account: { recharge_amount: 60 },
            recharge_type: 'CARD',
            cards: [{ service: wash, value: 6, expire_time: '2199-12-31' }],
          }),
        )
      ).code,
    ).toBe(0)
    const card = await t.db.selectFrom('cards').select('id').where('member_id', '=', Number(member._id)).executeTakeFirstOrThrow()
    expect(
      (await bill(t, shop.token, { cards: [{ card: String(card.id), value: 2 }], settle_type: 'CARD_PAY', member_id: member._id })).code,
    ).toBe(0)
    // The void route takes the id of the member's log record, not of the bill, so the record is
    // looked up through the bill.
    const record = await t.db
      .selectFrom('member_logs')
      .select('id')
      .where('bill_id', '=', billRowId(spent.data._id))
      .executeTakeFirstOrThrow()
    // Injected directly because t.call has no way to pass an idempotency-key header.
    const voided = await t.app.inject({
      method: 'POST',
      url: `/api/memberLog/${record.id}/void`,
      headers: { authorization: `Bearer ${shop.token}`, 'idempotency-key': 'void-notice' },
      payload: { reason: '收错了' },
    })
    expect(voided.json().code).toBe(0)

    g.sent.length = 0
    // Rounds run until one finds nothing to try. The balances in the texts follow the sales: 90 -
    // 20 = 70, the cash sale leaves 70, 70 + 50 + 5 = 125, and the void gives back 20 for 145.
    while ((await sender().runOnce()) > 0);
    // Sent in no set order within a round.
    expect(g.sent.map((m) => m.text).sort()).toEqual(
      [
        '【测试店】您本次消费¥20.00，已从余额扣除，余额¥70.00。',
        '【测试店】您本次消费¥30.00，余额¥70.00。',
        '【测试店】您已充值¥50.00，赠送¥5.00，余额¥125.00。',
        '【测试店】您已购买次卡洗车6次，支付¥60.00。',
        '【测试店】您本次使用洗车2次，剩余4次。',
        `【测试店】您的交易${spent.data._id}已撤销，余额¥145.00。`,
      ].sort(),
    )
    expect(new Set(g.sent.map((m) => m.phone))).toEqual(new Set([member.phone]))
  })

  it('are each sent once through a gateway that fails and recovers; a sale never waits for the gateway', async () => {
    const shop = await shopWithNotices()
    const members = [await enrol(t, shop.token), await enrol(t, shop.token), await enrol(t, shop.token)]
    // Sends the notices of the three enrolments, so the counts below concern the sales alone.
    await sender().runOnce()
    g.sent.length = 0
    g.set('down')
    // Each sale succeeds though the gateway is down. The amounts 1, 2 and 3 differ so that each
    // notice can be told by its text.
    for (const [i, m] of members.entries())
      expect(
        (await bill(t, shop.token, { bill_amount: i + 1, pay_amount: i + 1, settle_type: 'ACCOUNT_PAY', member_id: m._id })).code,
      ).toBe(0)
    // The count is of notices tried, so three refusals still give 3.
    expect(await sender().runOnce()).toBe(3)
    // Not due again before its wait.
    expect(await sender().runOnce()).toBe(0)
    t.clock.advance(FIRST_WAIT_MS)
    g.set('up')
    expect(await sender().runOnce()).toBe(3)
    // A day later nothing is due, which shows that a notice once sent is not taken up again.
    t.clock.advance(24 * 3600_000)
    expect(await sender().runOnce()).toBe(0)
    expect(g.sent).toHaveLength(3)
    for (const y of ['1.00', '2.00', '3.00']) expect(g.sent.filter((m) => m.text.includes(`消费¥${y}`))).toHaveLength(1)

    // A gateway that hangs holds its round of notices, never a checkout.
    g.set('hung')
    expect((await bill(t, shop.token, { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: members[0]._id })).code).toBe(
      0,
    )
    // Not awaited, so the round is still held by the gateway while the next sale runs.
    const round = sender().runOnce()
    const during = await bill(t, shop.token, { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: members[1]._id })
    expect(during.code).toBe(0)
    g.set('up')
    // The round counts the one notice waiting when it began. The sale made meanwhile leaves its
    // own for a later round, which the next test drains.
    expect(await round).toBe(1)
  })

  it('waiting in more than a batch all go out in one round, each once', async () => {
    const shop = await shopWithNotices()
    const member = await enrol(t, shop.token)
    while ((await sender().runOnce()) > 0);
    g.sent.length = 0
    // The outbox as a busy hour leaves it, written straight (a sale each would take the test long).
    const count = 2 * NOTICE_BATCH + 1
    const params = JSON.stringify({ kind: 'PAY_BILL', paid: '1.00', balance: '0.00' })
    await t.store.write(async (trx) => {
      for (let i = 1; i <= count; i++)
        await noticesRepo.enqueue(trx, shop.shopId, Number(member._id), `B${i}`, params, t.clock().toISOString())
    })
    expect(await sender().runOnce()).toBe(count)
    expect(await sender().runOnce()).toBe(0)
    const rows = await noticesRepo.all(t.db, shop.shopId)
    // The table has one row more than was sent here: the enrolment's notice, sent before the list
    // was emptied. Sent rows stay in the outbox with their sent_at filled.
    expect([g.sent.length, rows.length, rows.filter((r) => r.sent_at === null)]).toEqual([count, count + 1, []])
  })

  it('are given up on after their last try, and the owner sees which', async () => {
    // A gateway and app of its own, so the moved clock and the refusals do not reach the other
    // tests.
    const s = gateway()
    const a = await build({}, { smsProvider: s.provider })
    try {
      const shop = await a.seed.owner('13700009001')
      expect((await a.call('PUT', `shop/${shop.shopId}`, { token: shop.token, body: { notices: true } })).body.code).toBe(0)
      const member = await enrol(a, shop.token, { name: '王五' })
      s.set('down')
      // Moving the clock by waitAfter(i) makes the next try due. It moves after the last try as
      // well, so the 0 that follows means the notice was given up, not that it is still waiting.
      for (let i = 1; i <= NOTICE_TRIES; i++) {
        expect(await a.services.notices.sender.runOnce()).toBe(1)
        a.clock.advance(waitAfter(i))
      }
      expect(await a.services.notices.sender.runOnce()).toBe(0)
      const report = (await a.call('GET', 'notices', { token: shop.token })).body.data
      // The one failed notice is the enrolment's recharge. Its error is the message the gateway
      // threw, and its text comes without the shop's name in front.
      expect(report).toEqual({
        pending: 0,
        failed: [
          {
            _id: expect.any(String),
            name: '王五',
            phone: member.phone,
            text: '您已充值¥100.00，余额¥100.00。',
            tries: NOTICE_TRIES,
            error: '网关拒绝',
            create_time: expect.any(String),
          },
        ],
      })
    } finally {
      await a.close()
    }
  })

  // Needs two stores on one database, which the in-memory SQLite database of this app cannot
  // offer.
  it.runIf(engine === 'postgres')('go out once each from two processes sending at once', async () => {
    const shop = await shopWithNotices()
    // The recharge of 1000 covers the forty sales, which add up to 820.
    const member = await enrol(t, shop.token, { account: { recharge_amount: 1000 } })
    // What the tests before left waiting goes out first.
    while ((await sender().runOnce()) > 0);
    for (let i = 1; i <= 40; i++)
      expect((await bill(t, shop.token, { bill_amount: i, pay_amount: i, settle_type: 'ACCOUNT_PAY', member_id: member._id })).code).toBe(0)
    // A second process: a store of its own on the same database, with its own sender.
    const other = await openStore({ url: t.databaseUrl! }, { booksHere: true })
    const got: string[] = []
    const counting: SmsProvider = {
      async sendCode() {},
      async sendNotice(_phone, text) {
        // The short pause keeps sends in progress long enough for the two senders' rounds to
        // overlap.
        await new Promise((r) => setTimeout(r, 5))
        got.push(text)
      },
    }
    // Ties a sender to its own store, so the two have the database in common but no outbox object.
    const turnsOn = (store: Store) => (turn: NoticeTurn) => new NoticeOutbox(store).turn(turn)
    const senders = [new NoticeSender(turnsOn(t.store), counting, t.clock), new NoticeSender(turnsOn(other), counting, t.clock)]
    try {
      for (;;) {
        const tried = await Promise.all(senders.map((s) => s.runOnce()))
        // Stops when both find nothing in the same pass, since one may come up empty while the
        // other is still sending.
        if (tried.every((n) => n === 0)) break
      }
    } finally {
      await other.close()
    }
    const billTexts = got.filter((text) => text.includes('消费'))
    // Forty texts rule out a missing or repeated notice together with the next check: every amount
    // differs, so forty distinct texts mean one for each sale.
    expect(billTexts).toHaveLength(40)
    expect(new Set(billTexts).size).toBe(40)
  })
})
