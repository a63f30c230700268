import { expect } from 'vitest'
import { totalsRepo } from '../src/repositories/totals.js'
import { totalsFromBooks } from '../src/services/totals.js'
import { cardValue } from '../src/services/ledger.js'
import type { TestApp } from './helpers.js'

let ownerSeq = 0
/** An owner with a shop and a token; each call a new user. */
export function newOwner(t: TestApp) {
  ownerSeq += 1
  return t.seed.owner(`1360000${String(ownerSeq).padStart(4, '0')}`)
}

let phoneSeq = 0
/** A fresh 11-digit phone for each member a test enrols. */
export function nextPhone(prefix = '139'): string {
  phoneSeq += 1
  return prefix + String(phoneSeq).padStart(11 - prefix.length, '0')
}

export async function addService(t: TestApp, token: string, name = '洗车'): Promise<string> {
  const res = await t.call('POST', 'shopService', { token, body: { name, unit: '次' } })
  expect(res.body.code, res.body.msg).toBe(0)
  return res.body.data._id
}

/** The row id of a bill, from its `_id`: the transaction number, "XF" before the id. */
export function billRowId(no: string): number {
  expect(no).toMatch(/^XF[1-9]\d*$/)
  return Number(no.slice(2))
}

/** The enrolment body the client sends for stored value, with what a test changes. */
export function enrolBody(over: Record<string, unknown> = {}) {
  return {
    name: '张三',
    phone: nextPhone(),
    birthday: null,
    privilege: { level: 0 },
    account: { recharge_amount: 100 },
    recharge_type: 'AMOUNT',
    pay_type: 'WEIXIN',
    ...over,
  }
}

/** Enrols a member and returns the member record of the reply. */
export async function enrol(t: TestApp, token: string, over: Record<string, unknown> = {}) {
  const res = await t.call('POST', 'member', { token, body: enrolBody(over) })
  expect(res.body.code, res.body.msg).toBe(0)
  return res.body.data
}

/** The recharge body the client sends for stored value, with what a test changes. */
export function rechargeBody(over: Record<string, unknown> = {}) {
  return { account: { recharge_amount: 100 }, recharge_type: 'AMOUNT', pay_type: 'WEIXIN', ...over }
}

/** PUT `member/<id>?type=recharge` (under an Idempotency-Key when given); the envelope. */
export async function recharge(t: TestApp, token: string, memberId: string, body: unknown, key?: string) {
  const res = await t.app.inject({
    method: 'PUT',
    url: `/api/member/${memberId}`,
    query: { type: 'recharge' },
    headers: { authorization: `Bearer ${token}`, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: body as object,
  })
  return res.json() as { code: number; msg: string; data: any }
}

export async function bill(t: TestApp, token: string, body: Record<string, unknown>) {
  return (await t.call('POST', 'bill', { token, body })).body
}

/** The member as the search by its phone lists it. */
export async function reread(t: TestApp, token: string, phone: string) {
  const res = await t.call('GET', 'member', { token, query: { searchStr: phone } })
  expect(res.body.data).toHaveLength(1)
  return res.body.data[0]
}

/**
 * The books' invariant for one member: the balance, each card's uses and the points equal what
 * the member's log records add up to, increases minus decreases.
 */
export async function expectBooksBalance(t: TestApp, memberId: string) {
  const id = Number(memberId)
  const member = await t.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // In the order they were written: the newest record of a figure is the last (PostgreSQL returns rows in no set order).
  const logs = await t.db.selectFrom('member_logs').selectAll().where('member_id', '=', id).orderBy('id').execute()
  const sum = (rows: typeof logs) => rows.reduce((s, r) => s + (r.type === 'INCREASE' ? 1 : -1) * (r.change ?? 0), 0)
  expect(sum(logs.filter((l) => l.log_type === 'AMOUNT'))).toBe(member.amount)
  expect(sum(logs.filter((l) => l.log_type === 'POINTS'))).toBe(member.points)
  const cards = await t.db.selectFrom('cards').selectAll().where('member_id', '=', id).execute()
  for (const card of cards) expect(sum(logs.filter((l) => l.log_type === 'CARD' && l.card_id === card.id))).toBe(card.value)
  // Each record's `amount` is the figure right after it, so the newest one equals the figure now.
  const last = (type: string, cardId?: number) =>
    logs.filter((l) => l.log_type === type && (cardId === undefined || l.card_id === cardId)).at(-1)?.amount ?? 0
  expect(last('AMOUNT')).toBe(member.amount)
  expect(last('POINTS')).toBe(member.points)
  for (const card of cards) expect(last('CARD', card.id)).toBe(card.value)
  // The bonus part of the balance, too, is the sum of its records, and never more than the balance.
  const bonus = logs.filter((l) => l.log_type === 'AMOUNT').reduce((s, r) => s + (r.type === 'INCREASE' ? 1 : -1) * (r.bonus ?? 0), 0)
  expect(bonus).toBe(member.bonus)
  expect(member.bonus).toBeGreaterThanOrEqual(0)
  expect(member.bonus).toBeLessThanOrEqual(member.amount)
  expect(member.card_value).toBe(cards.reduce((s, c) => s + cardValue(c, c.value), 0))
}

/** How many rows of the table belong to the shop. */
export async function countOfShop(
  t: TestApp,
  table: 'bills' | 'members' | 'recharges' | 'member_logs' | 'sale_staff' | 'cards',
  shopId: number,
) {
  const r = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The kept totals of the shop equal those that a rebuild from its books computes, the members' buckets of assets too. */
export async function expectTotalsOfBooks(t: TestApp, shopId: number) {
  const order = <R extends { day: string; staff_id?: number; service_id?: number }>(rows: R[]) =>
    [...rows].sort(
      (a, b) => a.day.localeCompare(b.day) || (a.staff_id ?? 0) - (b.staff_id ?? 0) || (a.service_id ?? 0) - (b.service_id ?? 0),
    )
  const kept = await totalsRepo.ofShop(t.db, shopId)
  const rebuilt = await totalsFromBooks(t.db, shopId, t.config.shopTimeZone)
  expect(kept.shop.length).toBeGreaterThan(0)
  expect({ shop: order(kept.shop), staff: order(kept.staff) }).toEqual({ shop: order(rebuilt.shop), staff: order(rebuilt.staff) })
  // Each live member counted in the bucket its balance and cards say.
  expect(await totalsRepo.assetDays(t.db, shopId, 'kept')).toEqual(await totalsRepo.assetDays(t.db, shopId, 'books'))
  // The prepaid value as kept is what the members and their cards hold.
  const prepaid = (rows: { service_id: number; expire_time: string; paid: number; bonus: number; uses: number; value: number }[]) =>
    rows
      .filter((r) => r.paid !== 0 || r.bonus !== 0 || r.uses !== 0 || r.value !== 0)
      .map((r) => ({ ...r, service_id: Number(r.service_id) }))
      .sort((a, b) => a.service_id - b.service_id || a.expire_time.localeCompare(b.expire_time))
  expect(prepaid(await totalsRepo.prepaidOf(t.db, shopId))).toEqual(prepaid(await totalsRepo.prepaidOfBooks(t.db, shopId)))
}
