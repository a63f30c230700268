import { sql, type ExpressionBuilder, type Insertable, type Selectable, type SelectQueryBuilder } from 'kysely'
import { connectionOf } from '../db/index.js'
import type { Database, MemberTable } from '../db/schema.js'
import type { Executor } from './types.js'

/**
 * How one page of a member search is read. Every plan reads index entries in order of activity,
 * or sorts index entries alone, and reads from the table only the rows of the page.
 */
export type SearchPlan =
  /** The whole phone. */
  | { kind: 'phone'; phone: string }
  /** Four digits: the phones that start, and those that end, with them. */
  | { kind: 'fourDigits'; digits: string }
  /** Five to ten digits: the phones that start or end with them. */
  | { kind: 'digits'; digits: string }
  /** Two or more characters: the names of the group of its first two that start with them. */
  | { kind: 'name'; prefix: string }
  /** One character that few names start with: their groups, sorted from the index entries. */
  | { kind: 'initial'; char: string }
  /** A prefix that a large share of the shop matches: walked in order of activity. */
  | { kind: 'walk'; column: 'phone' | 'name'; prefix: string }

/** The columns the search reads for a phone and a name; they follow the phone and the name on every write. */
export function searchKeys(phone: string, name: string) {
  return { phone_head4: phone.slice(0, 4), phone_tail4: phone.slice(-4), name2: Array.from(name).slice(0, 2).join('') }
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

/** Whether the column's text starts (or the phone ends) with the text, tested on the value, never through an index. */
function textAt(eb: ExpressionBuilder<Database, 'members'>, column: 'phone' | 'name', text: string, at: 'start' | 'end') {
  const n = Array.from(text).length
  const start = at === 'end' ? sql<number>`length(${sql.ref(column)}) - ${n - 1}` : eb.lit(1)
  return eb(eb.fn('substr', [eb.ref(column), start, eb.val(n)]), '=', text)
}

export const membersRepo = {
  async byId(db: Executor, shopId: number, id: number) {
    const { prepare } = await connectionOf(db)
    return prepare('select * from members where id = ? and shop_id = ?').get(id, shopId) as Selectable<MemberTable> | undefined
  },
  async phoneTaken(db: Executor, shopId: number, phone: string): Promise<boolean> {
    const r = await db.selectFrom('members').select('id').where('shop_id', '=', shopId).where('phone', '=', phone).executeTakeFirst()
    return r !== undefined
  },
  async insert(db: Executor, row: Omit<Insertable<MemberTable>, 'phone_head4' | 'phone_tail4' | 'name2'>): Promise<number> {
    const r = await db
      .insertInto('members')
      .values({ ...row, ...searchKeys(row.phone, row.name) })
      .returning('id')
      .executeTakeFirstOrThrow()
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
  /**
   * A purchase: counts the fen spent as spending and makes the member the most recently active;
   * paid from the balance, also takes them off it unless it does not cover them, in the same
   * conditional UPDATE. The balance after, or null when the balance did not cover the purchase.
   */
  async consume(db: Executor, shopId: number, id: number, fen: number, at: string, fromBalance: boolean): Promise<number | null> {
    // The checkout's hot path: a prepared statement.
    const { prepare } = await connectionOf(db)
    const r = (
      fromBalance
        ? prepare('update members set total_pay = total_pay + ?, consume_time = ?, active_time = ?, amount = amount - ? where id = ? and shop_id = ? and amount >= ? returning amount').get(fen, at, at, fen, id, shopId, fen)
        : prepare('update members set total_pay = total_pay + ?, consume_time = ?, active_time = ? where id = ? and shop_id = ? returning amount').get(fen, at, at, id, shopId)
    ) as { amount: number } | undefined
    return r ? r.amount : null
  },

  /** How many of the shop's names start with the character, counting no further than cap (index entries only). */
  async countInitialUpTo(db: Executor, shopId: number, char: string, cap: number): Promise<number> {
    const r = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('members')
          .select('id')
          .where('shop_id', '=', shopId)
          .where('name2', '>=', char)
          .where('name2', '<', upperBound(char))
          .limit(cap)
          .as('m'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(r.n)
  },

  /** One page of the shop's members that the plan finds, the most recently active first. */
  page(db: Executor, shopId: number, plan: SearchPlan, limit: number, offset: number) {
    const ofShop = db.selectFrom('members').where('shop_id', '=', shopId)
    const ordered = <Q extends { orderBy: (column: 'active_time' | 'id', direction: 'desc') => Q }>(q: Q) =>
      q.orderBy('active_time', 'desc').orderBy('id', 'desc')
    // The ids of the page's rows come from the search indexes; the rows are read by id alone,
    // since asking for a list of ids together with the shop would let SQLite scan the shop.
    const rowsOf = <DB, TB extends keyof DB>(ids: (eb: ExpressionBuilder<Database, 'members'>) => SelectQueryBuilder<DB, TB, { id: number }>) =>
      membersRepo.pageOfIds(db, ids, limit, offset)
    const upTo = offset + limit

    switch (plan.kind) {
      case 'phone':
        return ordered(ofShop.selectAll().where('phone', '=', plan.phone)).limit(limit).offset(offset).execute()
      case 'walk':
        // The activity index holds phone and name: the walk reads no row until the page is full.
        return ordered(ofShop.selectAll().where((eb) => textAt(eb, plan.column, plan.prefix, 'start')))
          .limit(limit)
          .offset(offset)
          .execute()
      case 'fourDigits':
        // Each group is read off its index in order of activity, as far as the page reaches;
        // the two are merged on their index entries, so only the page's rows are read.
        return rowsOf((eb) => {
          const group = (column: 'phone_head4' | 'phone_tail4') =>
            eb
              .selectFrom((sub) => ordered(sub.selectFrom('members').select(['id', 'active_time']).where('shop_id', '=', shopId).where(column, '=', plan.digits)).limit(upTo).as('g'))
              .select(['g.id', 'g.active_time'])
          // UNION, not UNION ALL: a phone that starts and ends with the digits counts once.
          return eb
            .selectFrom(() => group('phone_head4').union(group('phone_tail4')).as('both'))
            .select('both.id')
            .orderBy('both.active_time', 'desc')
            .orderBy('both.id', 'desc')
            .limit(upTo)
        })
      case 'digits':
        // The starts are a range of the phone index (a few hundred at most in a million phones);
        // the endings are the tail4 group, tested on its entries.
        return rowsOf((eb) =>
          eb
            .selectFrom('members')
            .select('id')
            .where('shop_id', '=', shopId)
            .where('phone', '>=', plan.digits)
            .where('phone', '<', upperBound(plan.digits))
            .unionAll(
              eb
                .selectFrom('members')
                .select('id')
                .where('shop_id', '=', shopId)
                .where('phone_tail4', '=', plan.digits.slice(-4))
                .where((w) => textAt(w, 'phone', plan.digits, 'end')),
            ),
        )
      case 'name': {
        // The group of the first two characters, in order of activity; a longer prefix is
        // tested on the entries, which hold the name.
        const chars = Array.from(plan.prefix)
        return rowsOf((eb) =>
          eb
            .selectFrom((sub) => {
              let q = sub.selectFrom('members').select(['id', 'active_time']).where('shop_id', '=', shopId).where('name2', '=', chars.slice(0, 2).join(''))
              if (chars.length > 2) q = q.where((w) => textAt(w, 'name', plan.prefix, 'start'))
              return ordered(q).limit(upTo).as('g')
            })
            .select('g.id'),
        )
      }
      case 'initial':
        // A few thousand entries at most (the caller counted them), sorted from the index alone.
        return rowsOf((eb) =>
          eb
            .selectFrom((sub) =>
              ordered(
                sub
                  .selectFrom('members')
                  .select(['id', 'active_time'])
                  .where('shop_id', '=', shopId)
                  .where('name2', '>=', plan.char)
                  .where('name2', '<', upperBound(plan.char)),
              )
                .limit(upTo)
                .as('g'),
            )
            .select('g.id'),
        )
    }
  },

  /** The page of the rows whose ids the subquery gives, in order of activity. */
  pageOfIds<DB, TB extends keyof DB>(
    db: Executor,
    ids: (eb: ExpressionBuilder<Database, 'members'>) => SelectQueryBuilder<DB, TB, { id: number }>,
    limit: number,
    offset: number,
  ) {
    return db.selectFrom('members').selectAll().where('id', 'in', ids).orderBy('active_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  },
}
