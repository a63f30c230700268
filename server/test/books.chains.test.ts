import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BooksCheck } from '@member/api'
import { chainWritten } from '../src/db/migrations/018_record_chains.js'
import { recordHash } from '../src/db/index.js'
import { addService, bill, enrol, newOwner, recharge, rechargeBody } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

type Shop = Awaited<ReturnType<typeof newOwner>>

/**
 * A day of every write of the books in a fresh shop: enrolments of stored value and of a card,
 * recharges of both (one changing the level), bills of each settle type, with staff credited,
 * a walk-in sale, a redemption and an edit of the profile.
 */
async function mixedDay() {
  const shop = await newOwner(t)
  const ok = (body: { code: number; msg: string; data?: any }) => {
    expect(body.code, body.msg).toBe(0)
    return body.data
  }
  ok((await t.call('PUT', `shop/${shop.shopId}`, { token: shop.token, body: { points: 100 } })).body)
  const clerk = String(await t.seed.staff(shop.shopId, await t.seed.user(`135${String(shop.shopId).padStart(8, '0')}`, '小王')))
  const service = await addService(t, shop.token)
  const stored = await enrol(t, shop.token, { account: { recharge_amount: 500, free_amount: 50 }, staff: [clerk] })
  const carded = await enrol(t, shop.token, {
    name: '李四',
    recharge_type: 'CARD',
    account: { recharge_amount: 300 },
    cards: [{ service, value: 10, expire_time: '2030-1-1' }],
  })
  ok(
    await recharge(t, shop.token, stored._id, rechargeBody({ account: { recharge_amount: 200 }, privilege: { level: 2 }, staff: [clerk] })),
  )
  ok(
    await recharge(
      t,
      shop.token,
      carded._id,
      rechargeBody({ recharge_type: 'CARD', cards: [{ service, value: 5, expire_time: '2031-1-1' }], pay_type: 'CASH' }),
    ),
  )
  t.clock.advance(60_000)
  ok(await bill(t, shop.token, { settle_type: 'ACCOUNT_PAY', member_id: stored._id, bill_amount: 80, pay_amount: 80, staff: [clerk] }))
  const card = carded.cards[0]._id
  ok(await bill(t, shop.token, { settle_type: 'CARD_PAY', member_id: carded._id, cards: [{ card, value: 2 }] }))
  ok(await bill(t, shop.token, { settle_type: 'OTHER_PAY', member_id: carded._id, bill_amount: 50, pay_amount: 40, pay_type: 'ALIPAY' }))
  const walkIn = ok(
    await bill(t, shop.token, { settle_type: 'OTHER_PAY', bill_amount: 30, pay_amount: 30, pay_type: 'CASH', staff: [clerk] }),
  )
  ok((await t.call('PUT', `memberPoints/${stored._id}`, { token: shop.token, body: { points: 3 } })).body)
  ok((await t.call('PUT', `member/${stored._id}`, { token: shop.token, body: { name: '张三丰' } })).body)
  // Voids: a balance bill of the member's, and a walk-in sale.
  const voided = ok(await bill(t, shop.token, { settle_type: 'ACCOUNT_PAY', member_id: stored._id, bill_amount: 10, pay_amount: 10 }))
  const voidOf = async (billNo: string) => {
    const record = await t.db
      .selectFrom('member_logs')
      .select('id')
      .where('bill_id', '=', Number(billNo.slice(2)))
      .orderBy('id')
      .executeTakeFirstOrThrow()
    ok((await t.call('POST', `memberLog/${record.id}/void`, { token: shop.token, body: { reason: '录错了' } })).body)
  }
  await voidOf(voided._id)
  const walkInVoided = ok(await bill(t, shop.token, { settle_type: 'OTHER_PAY', bill_amount: 20, pay_amount: 20, pay_type: 'WEIXIN' }))
  await voidOf(walkInVoided._id)
  return { shop, clerk, stored, carded, walkIn }
}

async function check(shop: Shop): Promise<BooksCheck> {
  const res = await t.call('GET', 'shop/verify', { token: shop.token })
  expect(res.body.code, res.body.msg).toBe(0)
  return res.body.data
}

const recordsOf = (memberId: string) =>
  t.db.selectFrom('member_logs').selectAll().where('member_id', '=', Number(memberId)).orderBy('seq').execute()
const countRecords = async (shopId: number) =>
  Number(
    (
      await t.db
        .selectFrom('member_logs')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('shop_id', '=', shopId)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('the chains of records', () => {
  it('are whole after a day of every write, each chain numbered from 1 and its head on its row, and sealed the day after', async () => {
    const day = await mixedDay()
    const records = await countRecords(day.shop.shopId)
    expect(await check(day.shop)).toEqual({ records, seals: 0, problems: 0 })
    for (const member of [day.stored, day.carded]) {
      const rows = await recordsOf(member._id)
      expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1))
      expect(rows.every((r) => r.chain === null && /^[0-9a-f]{64}$/.test(r.hash!))).toBe(true)
      const head = await t.db
        .selectFrom('members')
        .select(['chain_seq', 'chain_head'])
        .where('id', '=', Number(member._id))
        .executeTakeFirstOrThrow()
      expect(head).toEqual({ chain_seq: rows.length, chain_head: rows.at(-1)!.hash })
    }
    // The walk-in sales' records, and the void's, are on the shop's walk-in chains, each naming its bill's or void's digest.
    const walkIn = await t.db
      .selectFrom('member_logs')
      .selectAll()
      .where('shop_id', '=', day.shop.shopId)
      .where('member_id', 'is', null)
      .orderBy('id')
      .execute()
    expect(walkIn).toEqual(
      [null, null, expect.any(Number)].map((voidId) =>
        expect.objectContaining({ chain: expect.any(Number), void_id: voidId, source_hash: expect.stringMatching(/^[0-9a-f]{64}$/) }),
      ),
    )

    // The next day the past one is sealed, and the books stay whole.
    t.clock.advance(24 * 3600_000)
    expect(await check(day.shop)).toEqual({ records, seals: 1, problems: 0 })
    ok(await bill(t, day.shop.token, { settle_type: 'ACCOUNT_PAY', member_id: day.stored._id, bill_amount: 1, pay_amount: 1 }))
    expect(await check(day.shop)).toEqual({ records: records + 1, seals: 1, problems: 0 })
  })

  it('are made by the migration for records written before them, with the hashes the writes give', async () => {
    const day = await mixedDay()
    const written = await t.db
      .selectFrom('member_logs')
      .select(['id', 'chain', 'seq', 'hash', 'source_hash'])
      .where('shop_id', '=', day.shop.shopId)
      .orderBy('id')
      .execute()
    // As the books stood before: no chains at all. The migration chains walk-in records on chain 0.
    await sql`update member_logs set chain = null, seq = null, hash = null, source_hash = null`.execute(t.db)
    await sql`update members set chain_seq = 0, chain_head = ''`.execute(t.db)
    await sql`delete from walk_in_chains`.execute(t.db)
    await chainWritten(t.db as unknown as Kysely<unknown>)
    const again = await t.db
      .selectFrom('member_logs')
      .select(['id', 'chain', 'seq', 'hash', 'source_hash'])
      .where('shop_id', '=', day.shop.shopId)
      .orderBy('id')
      .execute()
    // Member chains come out exactly as written; walk-in records all on chain 0, in the order written.
    expect(again.filter((r) => r.chain === null)).toEqual(written.filter((r) => r.chain === null))
    const walkIn = written.filter((r) => r.chain !== null)
    expect(again.filter((r) => r.chain !== null)).toEqual(
      walkIn.map((r, i) => ({ ...r, chain: 0, seq: i + 1, hash: expect.stringMatching(/^[0-9a-f]{64}$/) })),
    )
    expect(await check(day.shop)).toEqual(expect.objectContaining({ problems: 0 }))
  })

  it('are continued from their heads for records written straight after the chained ones, as the bench seeds them', async () => {
    const day = await mixedDay()
    const chained = await t.db
      .selectFrom('member_logs')
      .select(['id', 'hash'])
      .where('shop_id', '=', day.shop.shopId)
      .orderBy('id')
      .execute()
    // A member's record and a walk-in sale with its bill and staff, inserted through the driver, unchained.
    const [{ id: billId }] = (
      await sql<{
        id: number
      }>`insert into bills (shop_id, member_id, settle_type, bill_amount, pay_amount, pay_type, created_by, created_at)
        values (${day.shop.shopId}, null, 'OTHER_PAY', 70, 70, 'CASH', ${day.shop.staffId}, ${day.walkIn.create_time}) returning id`.execute(
        t.db,
      )
    ).rows
    await exec(
      sql`insert into sale_staff (shop_id, staff_id, bill_id, created_at) values (${day.shop.shopId}, ${Number(day.clerk)}, ${billId}, ${day.walkIn.create_time})`,
    )
    await exec(sql`insert into member_logs (shop_id, member_id, log_type, type, change, amount, created_by, created_at)
      values (${day.shop.shopId}, ${Number(day.stored._id)}, 'AMOUNT', 'INCREASE', 100, 100, ${day.shop.staffId}, ${day.walkIn.create_time})`)
    await exec(sql`insert into member_logs (shop_id, member_id, log_type, type, funds_amount, bill_id, created_by, created_at)
      values (${day.shop.shopId}, null, 'PAY', 'INCREASE', 70, ${billId}, ${day.shop.staffId}, ${day.walkIn.create_time})`)
    expect((await check(day.shop)).problems).toBeGreaterThan(0)

    await chainWritten(t.db as unknown as Kysely<unknown>)
    const after = await t.db.selectFrom('member_logs').select(['id', 'hash']).where('shop_id', '=', day.shop.shopId).orderBy('id').execute()
    expect(after.slice(0, chained.length)).toEqual(chained)
    expect((await recordsOf(day.stored._id)).map((r) => r.seq)).toEqual((await recordsOf(day.stored._id)).map((_, i) => i + 1))
    expect(await check(day.shop)).toEqual(expect.objectContaining({ records: chained.length + 2, problems: 0 }))
  })
})

function ok(body: { code: number; msg: string; data?: any }) {
  expect(body.code, body.msg).toBe(0)
  return body.data
}

type Day = Awaited<ReturnType<typeof mixedDay>>
const exec = (q: ReturnType<typeof sql>) => q.execute(t.db)
const nthOf = async (member: string, seq: number) => (await recordsOf(member)).find((r) => r.seq === seq)!
const billOf = (no: string) => Number(no.slice(2))

/**
 * Rows changed, removed or inserted straight in the database, each by a statement of its own, and
 * what the check names first: the table, the row, the chain and the kind of break.
 */
const tamperings: {
  name: string
  tamper: (day: Day) => Promise<unknown>
  named: (day: Day) => Promise<Partial<NonNullable<BooksCheck['broken']>>> | Partial<NonNullable<BooksCheck['broken']>>
}[] = [
  {
    name: "a record's amount changed",
    tamper: async (d) => exec(sql`update member_logs set change = change + 100 where id = ${(await nthOf(d.stored._id, 3)).id}`),
    named: async (d) => ({
      table: 'member_logs',
      id: String((await nthOf(d.stored._id, 3)).id),
      seq: 3,
      problem: 'changed',
      chain: `member ${d.stored._id}`,
    }),
  },
  {
    name: 'a record removed within its chain',
    tamper: async (d) => exec(sql`delete from member_logs where id = ${(await nthOf(d.carded._id, 2)).id}`),
    named: (d) => ({ table: 'member_logs', seq: 2, problem: 'removed', member: { _id: d.carded._id, name: '李四' } }),
  },
  {
    name: "a chain's last record removed",
    tamper: async (d) => exec(sql`delete from member_logs where id = ${(await recordsOf(d.stored._id)).at(-1)!.id}`),
    named: (d) => ({ table: 'members', id: d.stored._id, problem: 'removed' }),
  },
  {
    name: 'a record inserted, copied from another',
    tamper: async (d) => {
      const r = await nthOf(d.stored._id, 1)
      await exec(sql`insert into member_logs (shop_id, member_id, log_type, type, change, amount, created_by, created_at)
        values (${r.shop_id}, ${r.member_id}, 'AMOUNT', 'INCREASE', 100000, 100000, ${r.created_by}, ${r.created_at})`)
    },
    named: async (d) => ({ table: 'member_logs', problem: 'inserted', chain: `member ${d.stored._id}` }),
  },
  {
    name: 'a record inserted in the place of one, its seq and hash copied',
    tamper: async (d) => {
      const r = await nthOf(d.stored._id, 2)
      await exec(sql`insert into member_logs (shop_id, member_id, log_type, type, change, amount, created_by, created_at, seq, hash)
        values (${r.shop_id}, ${r.member_id}, ${r.log_type}, ${r.type}, ${r.change}, ${r.amount}, ${r.created_by}, ${r.created_at}, ${r.seq}, ${r.hash})`)
    },
    named: () => ({ table: 'member_logs', problem: 'inserted' }),
  },
  {
    name: 'a walk-in record inserted on a chain the shop has not',
    tamper: async (d) =>
      exec(sql`insert into member_logs (shop_id, member_id, log_type, type, funds_amount, created_by, created_at, chain, seq, hash)
        values (${d.shop.shopId}, null, 'PAY', 'INCREASE', 100, ${d.shop.staffId}, ${d.walkIn.create_time}, 99, 1, 'x')`),
    named: () => ({ table: 'member_logs', problem: 'inserted', chain: 'walk-in 99' }),
  },
  {
    name: "a bill's paid amount changed",
    tamper: async (d) =>
      exec(sql`update bills set pay_amount = pay_amount - 1000 where shop_id = ${d.shop.shopId} and settle_type = 'ACCOUNT_PAY'`),
    named: () => ({ table: 'bills', problem: 'changed', id: expect.stringMatching(/^XF\d+$/) }),
  },
  {
    name: "a walk-in bill's pay type changed",
    tamper: async (d) => exec(sql`update bills set pay_type = 'WEIXIN' where id = ${billOf(d.walkIn._id)}`),
    named: (d) => ({ table: 'bills', id: d.walkIn._id, problem: 'changed', chain: expect.stringMatching(/^walk-in \d+$/) }),
  },
  {
    name: 'a bill moved to another member',
    tamper: async (d) =>
      exec(sql`update bills set member_id = ${Number(d.carded._id)} where shop_id = ${d.shop.shopId} and settle_type = 'ACCOUNT_PAY'`),
    named: () => ({ table: 'bills', problem: 'changed' }),
  },
  {
    name: "a recharge's amount changed",
    tamper: async (d) =>
      exec(
        sql`update recharges set recharge_amount = 1 where shop_id = ${d.shop.shopId} and kind = 'RECHARGE' and recharge_type = 'AMOUNT'`,
      ),
    named: () => ({ table: 'recharges', problem: 'changed', id: expect.stringMatching(/^CZ\d+$/) }),
  },
  {
    name: 'the staff credited with a sale changed',
    tamper: async (d) =>
      exec(sql`update sale_staff set staff_id = ${d.shop.staffId} where shop_id = ${d.shop.shopId} and bill_id = ${billOf(d.walkIn._id)}`),
    named: (d) => ({ table: 'sale_staff', id: d.walkIn._id, problem: 'changed' }),
  },
  {
    name: 'a staff credit removed',
    tamper: async (d) => exec(sql`delete from sale_staff where shop_id = ${d.shop.shopId} and bill_id = ${billOf(d.walkIn._id)}`),
    named: (d) => ({ table: 'sale_staff', id: d.walkIn._id, problem: 'changed' }),
  },
  {
    name: 'a bill inserted that no record names',
    tamper: async (d) =>
      exec(sql`insert into bills (shop_id, member_id, settle_type, bill_amount, pay_amount, pay_type, created_by, created_at)
        values (${d.shop.shopId}, null, 'OTHER_PAY', 100, 100, 'CASH', ${d.shop.staffId}, ${d.walkIn.create_time})`),
    named: () => ({ table: 'bills', problem: 'inserted' }),
  },
  {
    name: 'a void inserted that no record names',
    tamper: async (d) =>
      exec(sql`insert into voids (shop_id, member_id, kind, bill_id, reason, created_by, created_at)
        values (${d.shop.shopId}, null, 'BILL', ${billOf(d.walkIn._id)}, '录错了', ${d.shop.staffId}, ${d.walkIn.create_time})`),
    named: () => ({ table: 'voids', problem: 'inserted' }),
  },
  {
    name: "a void's reason changed",
    tamper: async (d) => exec(sql`update voids set reason = '顾客退货' where shop_id = ${d.shop.shopId} and member_id is null`),
    named: () => ({
      table: 'voids',
      problem: 'changed',
      id: expect.stringMatching(/^\D+\d+$/),
      chain: expect.stringMatching(/^walk-in \d+$/),
    }),
  },
  {
    name: "a member's head moved back",
    tamper: async (d) =>
      exec(sql`update members set chain_head = ${(await nthOf(d.stored._id, 1)).hash} where id = ${Number(d.stored._id)}`),
    named: (d) => ({ table: 'members', id: d.stored._id, problem: 'changed' }),
  },
]

describe('a check of the books names the first row changed, removed or inserted', () => {
  it.each(tamperings)('$name', async ({ tamper, named }) => {
    const day = await mixedDay()
    await tamper(day)
    const found = await check(day.shop)
    expect(found.problems).toBeGreaterThan(0)
    expect(found.broken).toEqual(expect.objectContaining({ ...(await named(day)), text: expect.any(String) }))
  })

  it('names the earliest of two breaks', async () => {
    const day = await mixedDay()
    const early = await nthOf(day.stored._id, 1)
    const late = await nthOf(day.carded._id, (await recordsOf(day.carded._id)).length)
    await exec(sql`update member_logs set amount = amount + 1 where id in (${late.id}, ${early.id})`)
    const found = await check(day.shop)
    expect(found).toEqual(
      expect.objectContaining({ problems: 2, broken: expect.objectContaining({ id: String(early.id), problem: 'changed' }) }),
    )
    expect(found.broken!.text).toBe(`会员「张三丰」的第 1 条记录（#${early.id}）被改动`)
  })

  it('names a sealed day whose chain was rewritten, hashes and head included', async () => {
    const day = await mixedDay()
    t.clock.advance(24 * 3600_000)
    expect(await check(day.shop)).toEqual(expect.objectContaining({ seals: 1, problems: 0 }))
    // A careful hand: the record changed and every hash after it computed again, the head too.
    const rows = await recordsOf(day.stored._id)
    let prev = ''
    for (const r of rows) {
      const row = r.seq === 2 ? { ...r, amount: r.amount! + 1 } : r
      prev = recordHash(prev, row)
      await exec(sql`update member_logs set amount = ${row.amount}, hash = ${prev} where id = ${r.id}`)
    }
    await exec(sql`update members set chain_head = ${prev} where id = ${Number(day.stored._id)}`)
    expect((await check(day.shop)).broken).toEqual(expect.objectContaining({ table: 'seals', problem: 'changed', chain: 'seals' }))
  })

  it('is for the owner alone', async () => {
    const day = await mixedDay()
    const clerkToken = await t.seed.token(
      (await t.db.selectFrom('staff').select('user_id').where('id', '=', Number(day.clerk)).executeTakeFirstOrThrow()).user_id,
      day.shop.shopId,
    )
    expect((await t.call('GET', 'shop/verify', { token: clerkToken })).body).toEqual(expect.objectContaining({ code: 1 }))
  })
})
