import { expect } from 'vitest'
import { HOLDS_VALUE, SHOP_ABSENT } from '../src/services/shops.js'
import { enrolBody, nextPhone, rechargeBody } from './books.fixtures.js'
import { Unauthorized } from '../src/services/vocabulary.js'
import type { TestApp } from './helpers.js'

export type Envelope = { code: number; msg: string; data?: any }
/** A request with the token (and an Idempotency-Key when given), through one service or another; its envelope. */
export type Send = (method: 'POST' | 'PUT' | 'DELETE', path: string, token: string, body?: unknown, key?: string) => Promise<Envelope>

/**
 * When the deletion is sent, in milliseconds after the sales (before them, below 0): each round
 * takes the next. Where the deletion meets the sales depends on the engine and on the processes
 * that take them: a deletion that did not wait for the sales slipped between them on SQLite
 * when sent 0 to 3 ms after them, on PostgreSQL 1 to 3 ms before and, from another process,
 * 1 ms after.
 */
export const OFFSETS = [-3, -2, -1, 0, 1, 2, 3]

/** The sales of a round, each 10 yuan of stored value: half paid into the shop's one member, half enrolling one. */
export const SALES = 24

/**
 * A shop deleted while its sales are in flight: a second shop of an owner, whose one member
 * holds nothing, gets SALES sales at once through `sell`, and its owner deletes it through
 * `remove`, `offsetMs` after the sales were sent (before them, below 0). Every sale leaves value
 * behind, so the deletion must come out one of two ways: refused, every sale booked; or done,
 * every sale refused without booking (see faultOf).
 */
export async function deleteDuringSales(t: TestApp, sell: Send, remove: Send, offsetMs: number) {
  const owner = await t.seed.owner(nextPhone('135'))
  const { shopId } = await t.seed.shop(owner.userId, '二店')
  const there = await t.seed.token(owner.userId, shopId)
  const member = (await sell('POST', 'member', there, enrolBody({ account: { recharge_amount: 10 } }), `${shopId}-0`)).data
  const spent = await sell('POST', 'bill', there, { bill_amount: 10, pay_amount: 10, settle_type: 'ACCOUNT_PAY', member_id: member._id })
  expect(spent.code, spent.msg).toBe(0)

  const ten = { account: { recharge_amount: 10 } }
  const pause = () => new Promise((resolve) => setTimeout(resolve, Math.abs(offsetMs)))
  const selling = async () =>
    Promise.all(
      Array.from({ length: SALES }, (_, i) =>
        i % 2 === 0
          ? sell('PUT', `member/${member._id}?type=recharge`, there, rechargeBody(ten), `${shopId}-r${i}`)
          : sell('POST', 'member', there, enrolBody(ten), `${shopId}-e${i}`),
      ),
    )
  const deleting = () => remove('DELETE', `shop/${shopId}`, owner.token)
  const [replies, removal] =
    offsetMs >= 0 ? await Promise.all([selling(), pause().then(deleting)]) : await Promise.all([pause().then(selling), deleting()])

  const members = await t.db.selectFrom('members').select(['id', 'amount']).where('shop_id', '=', shopId).execute()
  const holding = members.filter((m) => m.amount > 0)
  return {
    removal,
    booked: replies.filter((r) => r.code === 0).length,
    refusals: [...new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))].sort(),
    heldFen: holding.reduce((sum, m) => sum + m.amount, 0),
    holding: holding.length,
    members: members.length,
    memberId: member._id as string,
  }
}

type Round = Awaited<ReturnType<typeof deleteDuringSales>>

/**
 * What is wrong with a round, or null: a deleted shop must have booked no sale (one booked
 * before the deletion read its members would have stopped it), each refused as the shop absent
 * or, once its token was gone, as signed out; a shop kept must have booked them all.
 */
export function faultOf(r: Round): string | null {
  if (r.removal.code === 0) {
    const late = r.refusals.filter((m) => m !== SHOP_ABSENT && m !== new Unauthorized().message)
    if (r.booked === 0 && r.holding === 0 && r.members === 1 && late.length === 0) return null
    return `deleted with ${r.booked} of ${SALES} sales booked, ${r.heldFen / 100} yuan held by ${r.holding} of ${r.members} members${late.length ? `, refused: ${late.join(', ')}` : ''}`
  }
  if (r.removal.msg !== HOLDS_VALUE) return `deletion refused: ${r.removal.msg}`
  if (r.booked === SALES && r.heldFen === SALES * 1000 && r.members === 1 + SALES / 2) return null
  return `kept with ${r.booked} of ${SALES} sales booked (${r.refusals.join(', ')}), ${r.heldFen / 100} yuan held`
}
