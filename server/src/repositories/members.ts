import { sql, type ExpressionBuilder, type Insertable, type Selectable } from 'kysely'
import { connectionOf, placeholders } from '../db/index.js'
import type { Database, MemberTable } from '../db/schema.js'
import type { ActivityOrder } from './activityOrder.js'
import type { Executor } from './types.js'

/**
 * How one page of a member search is read. A plan either walks an index in order of activity
 * or gathers a group of matches from an index in any order, which ActivityOrder then orders;
 * only the rows of the page are read from the table.
 */
export type SearchPlan =
  /** The whole phone. */
  | { kind: 'phone'; phone: string }
  /** Four to ten digits: the phones that end with them and those that start with them (four: the endings first). */
  | { kind: 'digits'; digits: string }
  /** Two or more characters: the names of the group of its first two that start with them. */
  | { kind: 'name'; prefix: string }
  /** One character that few names start with: their groups. */
  | { kind: 'initial'; char: string }
  /** A prefix that a large share of the shop matches: walked in order of activity. */
  | { kind: 'walk'; column: 'phone' | 'name'; prefix: string }

/**
 * The columns of a member record, all that a search reads of a row: a page of results is ten
 * rows, and each text column read is a string made for nothing.
 */
export const RECORD_COLUMNS = ['id', 'name', 'phone', 'birthday', 'level', 'discount', 'amount', 'total_pay', 'points', 'create_time', 'consume_time', 'recharge_time'] as const
export type MemberRecordRow = Pick<Selectable<MemberTable>, (typeof RECORD_COLUMNS)[number]>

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
  async page(db: Executor, shopId: number, plan: SearchPlan, order: ActivityOrder, limit: number, offset: number): Promise<MemberRecordRow[]> {
    const ofShop = db.selectFrom('members').where('shop_id', '=', shopId)
    switch (plan.kind) {
      case 'phone':
        return ofShop.select(RECORD_COLUMNS).where('phone', '=', plan.phone).limit(limit).offset(offset).execute()
      case 'walk':
        // The activity index holds phone and name: the walk reads no row until the page is full.
        return ofShop
          .select(RECORD_COLUMNS)
          .where((eb) => textAt(eb, plan.column, plan.prefix, 'start'))
          .orderBy('active_time', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
    }
    if (plan.kind === 'digits' && plan.digits.length === 4) {
      // Four digits are most often the last four of the number ("支持后四位"): those come first,
      // in order of activity, then the phones that start with them, already in that order.
      // Mixed, the member whose last four were typed was lost among the thousand or more phones
      // of a large shop that start with the same four.
      const { ends, starts } = await membersRepo.phoneMatches(db, shopId, plan.digits, offset + limit)
      const ending = new Set(ends)
      const ids = (await order.page(db, ends, offset + limit, 0)).concat(starts.filter((id) => !ending.has(id)))
      return membersRepo.rowsInOrder(db, ids.slice(offset, offset + limit))
    }
    const groups = await membersRepo.groupIds(db, shopId, plan, offset + limit)
    return membersRepo.rowsInOrder(db, await order.page(db, groups, limit, offset))
  },

  /**
   * The phones that end with the digits (four or more), and those that start with them: for four
   * digits, a group of its own index, as many of the most recently active as upTo, in that order
   * (about 1400 phones in a million start with the same four); for more digits, a range of the
   * phone index, a few hundred at most, in no order. The endings are the group of the last four,
   * tested on its entries, in no order.
   */
  async phoneMatches(db: Executor, shopId: number, digits: string, upTo: number): Promise<{ ends: number[]; starts: number[] }> {
    const { prepare } = await connectionOf(db)
    const ids = (text: string, ...params: unknown[]) => prepare(text).pluck(true).all(...params) as number[]
    const starts =
      digits.length === 4
        ? ids('select id from members where shop_id = ? and phone_head4 = ? order by active_time desc, id desc limit ?', shopId, digits, upTo)
        : ids('select id from members where shop_id = ? and phone >= ? and phone < ?', shopId, digits, upperBound(digits))
    const ends = ids('select id from members where shop_id = ? and phone_tail4 = ? and substr(phone, ?) = ?', shopId, digits.slice(-4), -digits.length, digits)
    return { ends, starts }
  },

  /**
   * The ids of a group of matches, in no particular order, from index entries only: all of
   * them, or for the start of a phone by four digits, as many of the most recently active as
   * the page reaches. A group runs to a couple of thousand ids in a large shop: they come as
   * plain numbers from prepared statements, since building a row object for each cost more than
   * finding them.
   */
  async groupIds(db: Executor, shopId: number, plan: Extract<SearchPlan, { kind: 'digits' | 'name' | 'initial' }>, upTo: number): Promise<number[]> {
    const { prepare } = await connectionOf(db)
    const ids = (text: string, ...params: unknown[]) => prepare(text).pluck(true).all(...params) as number[]
    switch (plan.kind) {
      case 'digits': {
        const { ends, starts } = await membersRepo.phoneMatches(db, shopId, plan.digits, upTo)
        // A phone that starts and ends with the digits counts once.
        const ending = new Set(ends)
        return ends.length === 0 ? starts : ends.concat(starts.filter((id) => !ending.has(id)))
      }
      case 'name': {
        // The group of the first two characters; a longer prefix is tested on the entries,
        // which hold the name. substr counts characters, as Array.from does.
        const chars = Array.from(plan.prefix)
        const name2 = chars.slice(0, 2).join('')
        return chars.length > 2
          ? ids('select id from members where shop_id = ? and name2 = ? and substr(name, 1, ?) = ?', shopId, name2, chars.length, plan.prefix)
          : ids('select id from members where shop_id = ? and name2 = ?', shopId, name2)
      }
      case 'initial':
        // A few thousand entries at most: the caller counted them.
        return ids('select id from members where shop_id = ? and name2 >= ? and name2 < ?', shopId, plan.char, upperBound(plan.char))
    }
  },

  /** The rows of the ids, in the order of the ids. */
  async rowsInOrder(db: Executor, ids: number[]): Promise<MemberRecordRow[]> {
    if (ids.length === 0) return []
    const { prepare } = await connectionOf(db)
    const rows = prepare(`select ${RECORD_COLUMNS.join(', ')} from members where id in (${placeholders(ids)})`).all(ids) as MemberRecordRow[]
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.map((id) => byId.get(id)!)
  },
}
