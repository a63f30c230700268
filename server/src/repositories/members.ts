import { sql, type Insertable } from 'kysely'
import type { MemberTable } from '../db/schema.js'
import type { Executor } from './types.js'

/** A text condition that an index serves: the column starts with the prefix. */
export interface PrefixMatch {
  column: 'phone' | 'phone_rev' | 'name'
  prefix: string
}

/**
 * The smallest text greater than every text that starts with the prefix: the prefix with its
 * last character moved one code point up. Searching [prefix, upper) is a range on the index,
 * where LIKE would not be one in SQLite (its LIKE ignores case, the index does not).
 */
function upperBound(prefix: string): string {
  const chars = Array.from(prefix)
  const last = chars.pop()!.codePointAt(0)!
  // The surrogate block holds no characters: the code point after U+D7FF is U+E000.
  const next = last === 0xd7ff ? 0xe000 : last + 1
  return chars.join('') + String.fromCodePoint(Math.min(next, 0x10ffff))
}

export const membersRepo = {
  byId(db: Executor, shopId: number, id: number) {
    return db.selectFrom('members').selectAll().where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst()
  },
  byIds(db: Executor, shopId: number, ids: number[]) {
    return db.selectFrom('members').selectAll().where('id', 'in', ids).where('shop_id', '=', shopId).execute()
  },
  async phoneTaken(db: Executor, shopId: number, phone: string): Promise<boolean> {
    const r = await db.selectFrom('members').select('id').where('shop_id', '=', shopId).where('phone', '=', phone).executeTakeFirst()
    return r !== undefined
  },
  async insert(db: Executor, row: Insertable<MemberTable>): Promise<number> {
    const r = await db.insertInto('members').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },

  /**
   * Moves the balance (fen) or the points by delta unless the figure would fall below zero, in
   * one conditional UPDATE so that two bills cannot both spend the same money. The figure after,
   * or null when refused.
   */
  async move(db: Executor, shopId: number, id: number, figure: 'amount' | 'points', delta: number): Promise<number | null> {
    const r = await db
      .updateTable('members')
      .set({ [figure]: sql`${sql.ref(figure)} + ${delta}` })
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .where(sql<boolean>`${sql.ref(figure)} + ${delta} >= 0`)
      .returning(figure)
      .executeTakeFirst()
    return r ? (r as Record<typeof figure, number>)[figure] : null
  },
  /** A purchase: the spending it adds (fen) and its time, which also makes the member the most recently active. */
  async markConsumed(db: Executor, shopId: number, id: number, spent: number, at: string) {
    await db
      .updateTable('members')
      .set({ total_pay: sql`total_pay + ${spent}`, consume_time: at, active_time: at })
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .execute()
  },

  /** How many of the shop's members match, counting no further than cap (an index range, no scan). */
  async countUpTo(db: Executor, shopId: number, match: PrefixMatch, cap: number): Promise<number> {
    const r = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('members')
          .select('id')
          .where('shop_id', '=', shopId)
          .where(match.column, '>=', match.prefix)
          .where(match.column, '<', upperBound(match.prefix))
          .limit(cap)
          .as('m'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(r.n)
  },

  /**
   * A page of the members matching any of the prefixes, the member whose phone is `exactPhone`
   * first, then the most recently active. Each prefix is a range on its index; the matches are
   * gathered and sorted, so this suits a few thousand matches at most.
   */
  idsByRanges(db: Executor, shopId: number, matches: PrefixMatch[], exactPhone: string | null, limit: number, offset: number) {
    let q = db
      .selectFrom('members')
      .select('id')
      .where('shop_id', '=', shopId)
      .where((eb) =>
        eb.or(matches.map((m) => eb.and([eb(m.column, '>=', m.prefix), eb(m.column, '<', upperBound(m.prefix))]))),
      )
    if (exactPhone) q = q.orderBy(sql`case when phone = ${exactPhone} then 0 else 1 end`)
    return q.orderBy('active_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  },

  /**
   * The same page for prefixes that match a large share of the shop: the members are walked in
   * order of activity on its index and tested one by one, which stops as soon as the page is
   * full. The tests are written on substr() so that the phone and name indexes are not chosen.
   */
  idsByActivity(db: Executor, shopId: number, matches: PrefixMatch[], limit: number, offset: number) {
    return db
      .selectFrom('members')
      .select('id')
      .where('shop_id', '=', shopId)
      .where((eb) =>
        eb.or(matches.map((m) => eb(eb.fn('substr', [eb.ref(m.column), eb.lit(1), eb.val(Array.from(m.prefix).length)]), '=', m.prefix))),
      )
      .orderBy('active_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  },
}
