import {
  sql,
  type Compilable,
  type QueryResult,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type RawBuilder,
  type Selectable,
  type Updateable,
} from 'kysely'
import type { SearchOrder } from '../db/index.js'
import type { Database, MemberTable } from '../db/schema.js'
import { compiledOnce, perVariant } from './compiled.js'
import type { ChainHead } from './chains.js'
import { sameColumns } from './rows.js'
import { bucketOf } from './totals.js'
import type { Executor } from './types.js'

/**
 * How one page of a member search is read. A plan either walks an index in order of activity
 * or gathers a group of matches from an index, which the store's SearchOrder then orders; only
 * the rows of the page are read from the table.
 */
export type SearchPlan =
  /** The whole phone. */
  | { kind: 'phone'; phone: string }
  /** Four to ten digits: the phones that end with them and those that start with them (four: the endings first). */
  | { kind: 'digits'; digits: string }
  /** Two or more characters: the names of the group of its first two that start with them. */
  | { kind: 'name'; prefix: string; byInitial?: boolean }
  /** One to three digits that few phones start with: a range of the phone index. */
  | { kind: 'starts'; prefix: string }
  /** Digits that a large share of the shop's phones start with: walked in order of activity. */
  | { kind: 'walk'; prefix: string; orEnding?: boolean }
  /** One character: the names that start with it, off the index of first characters in order of activity. */
  | { kind: 'initial'; initial: string }

/**
 * The columns of a member record, all that a search reads of a row: a page of results is ten
 * rows, and each text column read is a string made for nothing.
 */
export const RECORD_COLUMNS = [
  'id',
  'name',
  'phone',
  'birthday',
  'level',
  'discount',
  'amount',
  'total_pay',
  'points',
  'create_time',
  'consume_time',
  'recharge_time',
] as const
export type MemberRecordRow = Pick<Selectable<MemberTable>, (typeof RECORD_COLUMNS)[number]>
/** The row after a recharge's first statement, with the member's bucket as counted and as it now should be. */
/** What a recharge pays into the member's row: the balance (bonus included), its bonus part, the value of cards bought. */
export interface PaidIn {
  fen: number
  bonus: number
  cardValue: number
}

export type RechargedRow = MemberRecordRow & ChainHead & { asset_until: string | null; asset_now: string; points_ratio: number | null }
/** What the statements that hold a member's row answer beside their figures: its chain's head (see services/chains.ts). */
const CHAIN = ['chain_seq', 'chain_head'] as const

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
function textAt(
  eb: ExpressionBuilder<Database, 'members'>,
  column: 'phone' | 'name',
  text: string,
  at: 'start' | 'end',
  // Given apart in a statement compiled once, whose build sees markers in place of the values.
  n: number = Array.from(text).length,
  back: number = n - 1,
) {
  const start = at === 'end' ? sql<number>`length(${sql.ref(column)}) - ${back}` : eb.lit(1)
  return eb(eb.fn('substr', [eb.ref(column), start, eb.val(n)]), '=', text)
}

/**
 * The shop's live members. A deleted member's row stays for the books; every read of members as
 * such (the search, the detail, a bill or recharge naming one) goes through here, and the search
 * indexes are built for this condition (see 006_member_deletion).
 */
function live(db: Executor, shopId: number) {
  return db.selectFrom('members').where('shop_id', '=', shopId).where('deleted_at', 'is', null)
}

/** An UPDATE that changes nothing of the live member's row and holds it until the transaction ends. */
function holdLive(db: Executor, shopId: number, id: number) {
  return db
    .updateTable('members')
    .set((eb) => ({ level: eb.ref('level') }))
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
}

// The statements of every bill and search: compiled once (see compiledOnce).
const liveById = compiledOnce((db: Executor, shopId: number, id: number) => live(db, shopId).selectAll().where('id', '=', id))

/**
 * The member's points after a credit of those that `fen` earn at the shop's ratio (pointsFor,
 * in SQL), for the UPDATE that pays: a second UPDATE of the row would be a second version of
 * it with an entry in every index. The fen are cast so that both engines multiply in 64-bit
 * integers (SQLite binds them as a REAL, PostgreSQL would take the ratio's int4) and divide as
 * integers, which for these non-negative figures is floor.
 */
const shopRatio = sql<number | null>`(select points_ratio from shops where shops.id = members.shop_id)`
const pointsEarning = (fen: number) => sql<number>`points + coalesce(cast(${fen} as bigint) * ${shopRatio} / 10000, 0)`

/**
 * The bonus part of a spend of `fen` from the balance, in SQL of the row before the UPDATE:
 * fen × bonus ÷ amount to the nearest fen (halves up), as 64-bit integers (see pointsEarning).
 * A spend of the whole balance takes the whole bonus.
 */
const bonusPart = (fen: number) =>
  sql<number>`case when amount > 0 then (cast(${fen} as bigint) * bonus * 2 + amount) / (2 * amount) else 0 end`

/**
 * A purchase (see consume), paid from the balance or not. From the balance the bonus drawn is
 * taken off the bonus and kept in bonus_drawn, in the same UPDATE (SET reads the row as it was).
 * `cardValue`: the prepaid value of card uses taken, off the member's card value.
 */
const purchase = (fromBalance: boolean) =>
  compiledOnce((db: Executor, shopId: number, id: number, fen: number, at: string, cardValue: number) =>
    db
      .updateTable('members')
      .set((eb) => ({
        total_pay: eb('total_pay', '+', fen),
        consume_time: at,
        active_time: at,
        ...(fromBalance
          ? { amount: eb('amount', '-', fen), bonus: sql`bonus - ${bonusPart(fen)}`, bonus_drawn: bonusPart(fen) }
          : { card_value: eb('card_value', '-', cardValue) }),
      }))
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .$if(fromBalance, (q) => q.where('amount', '>=', fen))
      .returning(['amount', 'bonus_drawn', ...CHAIN]),
  )
const purchases = { fromBalance: purchase(true), otherwise: purchase(false) }

/** A purchase by a pay type that earns points (see paid). */
const paidOf = compiledOnce((db: Executor, shopId: number, id: number, fen: number, at: string) =>
  db
    .updateTable('members')
    .set((eb) => ({ total_pay: eb('total_pay', '+', fen), consume_time: at, active_time: at, points: pointsEarning(fen) }))
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .returning(['points', shopRatio.as('points_ratio'), ...CHAIN]),
)

/**
 * A recharge (see recharged): one version of the row, where the hold and the payment in were
 * two. It also answers the member's bucket of the statistics as counted and as the row now
 * says (see keepAssets), which a recharge of stored value would otherwise read apart, and the
 * points ratio of the member's shop.
 */
const rechargedOf = compiledOnce((db: Executor, shopId: number, id: number, at: string, paid: PaidIn, earningFen: number) =>
  db
    .updateTable('members')
    .set((eb) => ({
      recharge_time: at,
      active_time: at,
      amount: eb('amount', '+', paid.fen),
      bonus: eb('bonus', '+', paid.bonus),
      card_value: eb('card_value', '+', paid.cardValue),
      points: pointsEarning(earningFen),
    }))
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .returning([...RECORD_COLUMNS, 'asset_until', bucketOf('members').as('asset_now'), shopRatio.as('points_ratio'), ...CHAIN]),
)

/** A move of one figure (see move). */
const moveOf = (figure: 'amount' | 'points') =>
  compiledOnce((db: Executor, shopId: number, id: number, delta: number) =>
    db
      .updateTable('members')
      .set({ [figure]: sql`${sql.ref(figure)} + ${delta}` })
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .where(sql<boolean>`${sql.ref(figure)} + ${delta} >= 0`)
      .returning([figure, ...CHAIN]),
  )
const moves = { amount: moveOf('amount'), points: moveOf('points') }

/** How many phones start with some digits (see countStartingUpTo). */
const phonesStarting = compiledOnce((db: Executor, shopId: number, prefix: string, upper: string, cap: number) =>
  db
    .selectFrom(() => live(db, shopId).select('id').where('phone', '>=', prefix).where('phone', '<', upper).limit(cap).as('m'))
    .select((eb) => eb.fn.countAll<number>().as('n')),
)

const recordsOf = compiledOnce((db: Executor, shopId: number, ids: number[]) =>
  db
    .selectFrom('members')
    .select(RECORD_COLUMNS)
    .where((eb) => eb.or(ids.map((id) => eb.and([eb('shop_id', '=', shopId), eb('id', '=', id)])))),
)

/** A limit or an offset: bound, or written into the statement (see pagesOf). */
type Count = number | RawBuilder<number>

/**
 * The walks of a search in order of activity, compiled once and kept prepared: each reads one
 * index in its order, and whatever the values no other plan does better. A range of phones or
 * names in order of activity is not among them: whether walking or gathering it is better
 * depends on how many it holds, so it is planned at each search with its values.
 */
const inOrder = <Q extends { orderBy: (c: 'active_time' | 'id', d: 'desc') => Q }>(q: Q) =>
  q.orderBy('active_time', 'desc').orderBy('id', 'desc')
const phoneWalkQuery = (db: Executor, shopId: number, n: number, prefix: string, limit: Count, offset: Count) =>
  inOrder(
    live(db, shopId)
      .select('id')
      .where((eb) => textAt(eb, 'phone', prefix, 'start', n)),
  )
    .limit(limit)
    .offset(offset)
const phoneWalk = compiledOnce(phoneWalkQuery)
/** The expression of the index of first characters (013_first_character), which the walk must name as it is. */
const initialWalkQuery = (db: Executor, shopId: number, initial: string, limit: Count, offset: Count) =>
  inOrder(
    live(db, shopId)
      .select('id')
      .where(sql<string>`substr(${sql.ref('name')}, 1, 1)`, '=', initial),
  )
    .limit(limit)
    .offset(offset)
const initialWalk = compiledOnce(initialWalkQuery)
const headWalk = compiledOnce((db: Executor, shopId: number, head: string, limit: number) =>
  inOrder(live(db, shopId).select('id').where('phone_head4', '=', head)).limit(limit),
)
const startsInHeadQuery = (db: Executor, shopId: number, head: string, n: number, prefix: string, limit: Count) =>
  inOrder(
    live(db, shopId)
      .select(['id', 'active_time'])
      .where('phone_head4', '=', head)
      .where((eb) => textAt(eb, 'phone', prefix, 'start', n)),
  ).limit(limit)
const startsInHead = compiledOnce(startsInHeadQuery)
const endsInTail = compiledOnce((db: Executor, shopId: number, tail: string, n: number, back: number, text: string, limit: number) =>
  inOrder(
    live(db, shopId)
      .select(['id', 'active_time'])
      .where('phone_tail4', '=', tail)
      .where((eb) => textAt(eb, 'phone', text, 'end', n, back)),
  ).limit(limit),
)
/** How many of the shop's names start with the two characters, counting no further than cap, on index entries only. */
const namesStarting = compiledOnce((db: Executor, shopId: number, two: string, cap: number) =>
  db
    .selectFrom(() => live(db, shopId).select('id').where('name2', '=', two).limit(cap).as('m'))
    .select((eb) => eb.fn.countAll<number>().as('n')),
)
/**
 * The names of a large group of two characters in order of activity, off the index of first
 * characters (which holds the activity), the second character tested on the row. The unary plus
 * keeps SQLite from reading the group's own index instead, which holds no activity.
 */
const initialGroupWalk = compiledOnce((db: Executor, shopId: number, initial: string, two: string, limit: number, offset: number) =>
  inOrder(
    live(db, shopId)
      .select('id')
      .where(sql<string>`substr(${sql.ref('name')}, 1, 1)`, '=', initial)
      .where(sql<string>`+${sql.ref('name2')}`, '=', two),
  )
    .limit(limit)
    .offset(offset),
)
const byPhoneQuery = (db: Executor, shopId: number, phone: string) => live(db, shopId).select('id').where('phone', '=', phone)
const byPhone = compiledOnce(byPhoneQuery)

// On PostgreSQL a search is one statement: the page's ids, as each plan finds them, and the
// records of those members with their cards. Asked apart, the two were two round trips one after
// the other, each costing the service more than the database's work.

/** A row of a page with its records (see pageRecords): the record's columns and the cards as [id, uses, expiry, name, unit]. */
type PageRow = MemberRecordRow & { cards: [number, number, string, string, string][]; n?: number }
/**
 * Five to eight digits whose count is not known, counted up to `most` on the way to their page
 * (PostgreSQL, see pagesOf); `keep`: whether the answer is worth keeping for the next searches.
 */
export type CountedPlan = { kind: 'counted'; digits: string; most: number; keep: boolean }
/** A card as a member record shows it. */
export type CardOfRecord = { id: number; member_id: number; value: number; expire_time: string; name: string; unit: string }

/**
 * The records of the members whose ids the statement gives, in its order, each with its cards
 * in the order sold (`head`: a WITH before it; `count`: a column carried along).
 */
function withRecords(
  db: Executor,
  shopId: number,
  ids: Expression<unknown>,
  more: { head?: RawBuilder<unknown>; count?: RawBuilder<unknown> } = {},
) {
  const columns = sql.join(RECORD_COLUMNS.map((c) => sql.ref(`m.${c}`)))
  const query = sql<PageRow>`${more.head ?? sql``}select ${columns}, coalesce((
  select json_agg(json_build_array(c.id, c.value, c.expire_time, s.name, s.unit) order by c.id)
  from cards c join services s on s.shop_id = c.shop_id and s.id = c.service_id
  where c.shop_id = m.shop_id and c.member_id = m.id), '[]') as cards${more.count ? sql`, ${more.count} as n` : sql``}
from unnest(array${ids}) with ordinality as p(id, ord) join members m on m.shop_id = ${shopId} and m.id = p.id
order by p.ord`
  return { compile: () => query.compile(db) } satisfies Compilable<PageRow>
}

/** The ids of one page of parts that find no member twice, each with the activity beside the id, in order of activity. */
const byActivity = (parts: Expression<unknown>[], limit: Count, offset: Count) =>
  sql`(select g.id from (${sql.join(parts, sql` union all `)}) g order by g.active_time desc, g.id desc limit ${limit} offset ${offset})`

/** The phones that end with the digits but do not start so (those are found among the starts), off the group of their last four. */
const endsNotStarting = (db: Executor, shopId: number, tail: string, n: number, back: number, digits: string) =>
  live(db, shopId)
    .select(['id', 'active_time'])
    .where('phone_tail4', '=', tail)
    .where((eb) => textAt(eb, 'phone', digits, 'end', n, back))
    .where((eb) => eb.not(textAt(eb, 'phone', digits, 'start', n)))

/** The digits of every phone (see phoneField). */
const PHONE_DIGITS = 11

/** The phones of a range, with their activity. */
const range = (db: Executor, shopId: number, prefix: string, upper: string) =>
  live(db, shopId).select(['id', 'active_time']).where('phone', '>=', prefix).where('phone', '<', upper)

/**
 * Each plan's statement, compiled once and kept prepared: each reads its indexes in one way
 * whatever the values (see planOf for why each plan is the right one for its text). The first
 * pages are written with their limit and offset (`fixed`), one statement per page of a size: the
 * planner takes a bound limit for a tenth of the rows and then plans the statement again at
 * every search (half a millisecond each) rather than keep a generic plan. Further pages bind them.
 */
const pagesOf = perVariant((fixedLimit: number, fixedOffset: number) => {
  const fixed = fixedLimit > 0
  const at = {
    limit: (limit: number) => (fixed ? sql.lit<number>(fixedLimit) : limit),
    offset: (offset: number) => (fixed ? sql.lit<number>(fixedOffset) : offset),
    reach: (reach: number) => (fixed ? sql.lit<number>(fixedLimit + fixedOffset) : reach),
  }
  return {
    phone: compiledOnce((db: Executor, shopId: number, phone: string) => withRecords(db, shopId, byPhoneQuery(db, shopId, phone))),
    walk: compiledOnce((db: Executor, shopId: number, n: number, prefix: string, limit: number, offset: number) =>
      withRecords(db, shopId, phoneWalkQuery(db, shopId, n, prefix, at.limit(limit), at.offset(offset))),
    ),
    /**
     * Three digits that start many phones: the walks of the ten groups of four digits that they
     * start, merged by activity. The walk of the whole shop's activity index that a start of one
     * phone in a hundred needs (a prefix that edits moved phones to) read a thousand entries for a
     * page, each fetched from the table wherever the table had changed since its last vacuum.
     */
    heads: compiledOnce((db: Executor, shopId: number, heads: string[], reach: number, limit: number, offset: number) =>
      withRecords(
        db,
        shopId,
        byActivity(
          heads.map((head) =>
            inOrder(live(db, shopId).select(['id', 'active_time']).where('phone_head4', '=', head)).limit(at.reach(reach)),
          ),
          at.limit(limit),
          at.offset(offset),
        ),
      ),
    ),
    initial: compiledOnce((db: Executor, shopId: number, initial: string, limit: number, offset: number) =>
      withRecords(db, shopId, initialWalkQuery(db, shopId, initial, at.limit(limit), at.offset(offset))),
    ),
    /** Five digits and more that start many phones: the walk of the group of their first four, and the endings. */
    startsOrEnds: compiledOnce(
      (
        db: Executor,
        shopId: number,
        head: string,
        tail: string,
        n: number,
        back: number,
        digits: string,
        reach: number,
        limit: number,
        offset: number,
      ) =>
        withRecords(
          db,
          shopId,
          byActivity(
            [startsInHeadQuery(db, shopId, head, n, digits, at.reach(reach)), endsNotStarting(db, shopId, tail, n, back, digits)],
            at.limit(limit),
            at.offset(offset),
          ),
        ),
    ),
    /**
     * Five digits and more that start few phones: their range, and the endings. The range is cut
     * at the most phones its digits can start, one per number (live phones are unique, of eleven
     * digits): it loses nothing, and it tells the planner how few rows nine or ten digits find,
     * whose statement it otherwise planned at every search (a bound range it takes for 0.5% of
     * the shop), half a millisecond each.
     */
    rangeOrEnds: perVariant((n: number) =>
      compiledOnce(
        (db: Executor, shopId: number, digits: string, upper: string, tail: string, back: number, limit: number, offset: number) =>
          withRecords(
            db,
            shopId,
            byActivity(
              [
                range(db, shopId, digits, upper).limit(sql.lit(10 ** (PHONE_DIGITS - n))),
                endsNotStarting(db, shopId, tail, n, back, digits),
              ],
              at.limit(limit),
              at.offset(offset),
            ),
          ),
      ),
    ),
    /**
     * Five to eight digits whose count is not known: the count (up to `most` + 1 of the range, off
     * the phone index alone, which holds the activity) goes with the page. A one-time filter runs
     * the branch the count chooses: many, the walk of the group of the first four in order of
     * activity; few, the range counted. Then the endings. Each row carries the count. `most` is
     * written into the statement: bound, it left the planner's choice of a generic plan to the
     * first five texts a connection was asked, and a connection that kept planning paid 0.9 ms a
     * keystroke.
     */
    counted: perVariant((most: number) =>
      compiledOnce(
        (
          db: Executor,
          shopId: number,
          digits: string,
          upper: string,
          head: string,
          tail: string,
          n: number,
          back: number,
          reach: number,
          limit: number,
          offset: number,
        ) => {
          const many = sql<boolean>`(select n from c) > ${sql.lit(most)}`
          return withRecords(
            db,
            shopId,
            byActivity(
              [
                startsInHeadQuery(db, shopId, head, n, digits, at.reach(reach)).where(many),
                sql`(select id, active_time from r where not ${many})`,
                endsNotStarting(db, shopId, tail, n, back, digits),
              ],
              at.limit(limit),
              at.offset(offset),
            ),
            {
              head: sql`with r as ${range(db, shopId, digits, upper).limit(sql.lit(most + 1))}, c as (select count(*) as n from r) `,
              count: sql`(select n from c)`,
            },
          )
        },
      ),
    ),
    /** Four digits: the phones that end with them, then those that start with them (and end otherwise), each in order of activity. */
    lastFour: compiledOnce((db: Executor, shopId: number, digits: string, reach: number, limit: number, offset: number) => {
      const group = (first: boolean) =>
        inOrder(
          live(db, shopId)
            .select(['id', sql.lit(first ? 0 : 1).as('g'), 'active_time'])
            .$if(first, (q) => q.where('phone_tail4', '=', digits))
            .$if(!first, (q) => q.where('phone_head4', '=', digits).where('phone_tail4', '<>', digits)),
        ).limit(at.reach(reach))
      return withRecords(
        db,
        shopId,
        sql`(select u.id from (${group(true)} union all ${group(false)}) u order by u.g, u.active_time desc, u.id desc limit ${at.limit(limit)} offset ${at.offset(offset)})`,
      )
    }),
    /**
     * One to three digits that start at most a few thousand phones (counted): their range, read
     * whole before it is ordered (OFFSET 0 keeps the planner from walking the activity index for it).
     */
    starts: compiledOnce((db: Executor, shopId: number, prefix: string, upper: string, limit: number, offset: number) =>
      withRecords(
        db,
        shopId,
        sql`(select g.id from (${range(db, shopId, prefix, upper).offset(0)}) g order by g.active_time desc, g.id desc limit ${at.limit(limit)} offset ${at.offset(offset)})`,
      ),
    ),
    /** The group of the first two characters in order of activity (its index holds it), a longer prefix tested on the entries. */
    name: perVariant((longer: boolean) =>
      compiledOnce((db: Executor, shopId: number, two: string, n: number, prefix: string, limit: number, offset: number) =>
        withRecords(
          db,
          shopId,
          inOrder(
            live(db, shopId)
              .select('id')
              .where('name2', '=', two)
              .$if(longer, (q) => q.where((eb) => textAt(eb, 'name', prefix, 'start', n))),
          )
            .limit(at.limit(limit))
            .offset(at.offset(offset)),
        ),
      ),
    ),
  }
})
const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']
/** Pages up to this far are written into their statements (see pagesOf). */
const FIXED_REACH = 100

export const membersRepo = {
  /** A live member of the shop. */
  async byId(db: Executor, shopId: number, id: number) {
    return (await liveById(db, shopId, id)).rows[0] as Selectable<MemberTable> | undefined
  },
  async phoneTaken(db: Executor, shopId: number, phone: string): Promise<boolean> {
    const r = await live(db, shopId).select('id').where('phone', '=', phone).executeTakeFirst()
    return r !== undefined
  },
  /**
   * The new member's id, or null when the shop has a live member of that phone: two enrolments
   * of one phone at once (on PostgreSQL, from two processes) meet in the unique index.
   */
  async insert(
    db: Executor,
    row: Omit<Insertable<MemberTable>, 'phone_head4' | 'phone_tail4' | 'name2' | 'deleted_at' | 'deleted_by'>,
  ): Promise<number | null> {
    const r = await db
      .insertInto('members')
      .values({ ...row, ...searchKeys(row.phone, row.name) })
      // The unique index is partial: the conflict names it by its columns and its predicate.
      .onConflict((oc) => oc.columns(['shop_id', 'phone']).where('deleted_at', 'is', null).doNothing())
      .returning('id')
      .executeTakeFirst()
    return r?.id ?? null
  },

  /**
   * New members in one statement (an import's batch), their ids; a phone the shop
   * has a live member of is left out, as insert leaves it.
   */
  async insertMany(
    db: Executor,
    rows: Omit<Insertable<MemberTable>, 'phone_head4' | 'phone_tail4' | 'name2' | 'deleted_at' | 'deleted_by'>[],
  ): Promise<{ id: number }[]> {
    if (rows.length === 0) return []
    return db
      .insertInto('members')
      .values(sameColumns(rows.map((row) => ({ ...row, ...searchKeys(row.phone, row.name) }))))
      .onConflict((oc) => oc.columns(['shop_id', 'phone']).where('deleted_at', 'is', null).doNothing())
      .returning('id')
      .execute()
  },
  /** The phones among these that live members of the shop hold. */
  async phonesTaken(db: Executor, shopId: number, phones: string[]): Promise<string[]> {
    if (phones.length === 0) return []
    return (await live(db, shopId).select('phone').where('phone', 'in', phones).execute()).map((r) => r.phone)
  },

  /**
   * A recharge's first statement: makes the live member the most recently recharged, pays `fen`
   * into its balance (0 for cards) and holds the row until the transaction ends, so that a
   * deletion waits for it (and then sees what it bought) or went first (and the recharge finds
   * no member), and credits the points that `earningFen` earns. The record's columns after it.
   */
  async recharged(db: Executor, shopId: number, id: number, at: string, paid: PaidIn, earningFen: number): Promise<RechargedRow | null> {
    return (await rechargedOf(db, shopId, id, at, paid, earningFen)).rows[0] ?? null
  },
  /**
   * An edit's first statement: holds the live member's row until the transaction ends and reads
   * it as it stands then, so that two edits at once each compare with what the other left. It
   * changes nothing: an edit is no activity. The record's columns, or null for no live member.
   */
  async held(db: Executor, shopId: number, id: number): Promise<(MemberRecordRow & ChainHead) | null> {
    return (
      (await holdLive(db, shopId, id)
        .returning([...RECORD_COLUMNS, ...CHAIN])
        .executeTakeFirst()) ?? null
    )
  },
  /**
   * A void's first statement on the member: holds the live member's row until the transaction
   * ends and reads its figures as they stand then, so that what the void checks is what it
   * moves. Null for no live member.
   */
  async heldFigures(db: Executor, shopId: number, id: number) {
    return (
      (await holdLive(db, shopId, id)
        .returning(['amount', 'bonus', 'points', 'card_value', 'total_pay', ...CHAIN])
        .executeTakeFirst()) ?? null
    )
  },
  /** Moves the figures of a held member by the deltas (a void's, checked against the held row). */
  async shift(
    db: Executor,
    shopId: number,
    id: number,
    d: { amount: number; bonus: number; points: number; card_value: number; total_pay: number },
  ) {
    await db
      .updateTable('members')
      .set((eb) => ({
        amount: eb('amount', '+', d.amount),
        bonus: eb('bonus', '+', d.bonus),
        points: eb('points', '+', d.points),
        card_value: eb('card_value', '+', d.card_value),
        total_pay: eb('total_pay', '+', d.total_pay),
      }))
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .execute()
  },
  /** Writes an edit of the profile; a new phone or name moves the member's search keys with it. */
  async setProfile(
    db: Executor,
    shopId: number,
    id: number,
    profile: Pick<Updateable<MemberTable>, 'name' | 'phone' | 'birthday' | 'level' | 'discount'>,
    keys: { phone: string; name: string },
  ) {
    const moved = profile.phone !== undefined || profile.name !== undefined ? searchKeys(keys.phone, keys.name) : {}
    await db
      .updateTable('members')
      .set({ ...profile, ...moved })
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .execute()
  },
  async setPrivilege(db: Executor, shopId: number, id: number, privilege: { level?: number; discount?: number }) {
    await setMemberPrivilege(db, shopId, id, privilege)
  },
  /**
   * Marks a live member without a balance deleted; false when there is no such member or it
   * holds a balance. On PostgreSQL a recharge that holds the row is waited for and its balance
   * seen; the caller then checks the cards, after the row is held (see MemberService.remove).
   */
  async markDeleted(db: Executor, shopId: number, id: number, at: string, staffId: number): Promise<boolean> {
    const r = await db
      .updateTable('members')
      .set({ deleted_at: at, deleted_by: staffId })
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .where('amount', '<=', 0)
      .executeTakeFirst()
    return r.numUpdatedRows > 0n
  },

  /**
   * Moves the balance (fen) or the points by delta unless the figure would fall below zero, in
   * one conditional UPDATE so that two bills cannot both spend the same money. The figure after,
   * or null when refused; with the chain's head (see services/chains.ts).
   */
  async move(
    db: Executor,
    shopId: number,
    id: number,
    figure: 'amount' | 'points',
    delta: number,
  ): Promise<(ChainHead & { after: number }) | null> {
    const r = (await moves[figure](db, shopId, id, delta)).rows[0]
    return r ? { after: (r as Record<typeof figure, number>)[figure], chain_seq: r.chain_seq, chain_head: r.chain_head } : null
  },

  /**
   * A purchase: counts the fen spent as spending and makes the member the most recently active;
   * paid from the balance, also takes them off it unless it does not cover them, in the same
   * conditional UPDATE. The balance after with the chain's head, or null when the balance did
   * not cover the purchase.
   */
  async consume(
    db: Executor,
    shopId: number,
    id: number,
    fen: number,
    at: string,
    from: { balance: true } | { balance: false; cardValue: number },
  ): Promise<(ChainHead & { amount: number; bonusDrawn: number }) | null> {
    const r = (await purchases[from.balance ? 'fromBalance' : 'otherwise'](db, shopId, id, fen, at, from.balance ? 0 : from.cardValue))
      .rows[0]
    return r ? { amount: r.amount, bonusDrawn: from.balance ? r.bonus_drawn : 0, chain_seq: r.chain_seq, chain_head: r.chain_head } : null
  },
  /**
   * A purchase paid by a pay type: counts the fen as spending, makes the member the most
   * recently active and credits the points they earn, in one UPDATE. The points after and the
   * shop's ratio (null without a shop), or null for no such member.
   */
  async paid(
    db: Executor,
    shopId: number,
    id: number,
    fen: number,
    at: string,
  ): Promise<(ChainHead & { points: number; points_ratio: number | null }) | null> {
    return (await paidOf(db, shopId, id, fen, at)).rows[0] ?? null
  },

  /** How many of the shop's names start with the two characters, counting no further than cap. */
  async countNamedUpTo(db: Executor, shopId: number, two: string, cap: number): Promise<number> {
    return Number((await namesStarting(db, shopId, two, cap)).rows[0].n)
  },

  /**
   * How many of the shop's phones start with the digits, counting no further than cap, on
   * index entries only.
   */
  async countStartingUpTo(db: Executor, shopId: number, prefix: string, cap: number): Promise<number> {
    const r = (await phonesStarting(db, shopId, prefix, upperBound(prefix), cap)).rows[0]
    return Number(r.n)
  },

  /**
   * PostgreSQL's search: one page of the members that the plan finds, the most recently active
   * first, with their records and cards, in one statement (see pagesOf). For a CountedPlan `many`
   * tells whether more than `most` phones start so (null when nothing matched: no row carried the
   * count).
   */
  async pageRecords(
    db: Executor,
    shopId: number,
    plan: SearchPlan | CountedPlan,
    limit: number,
    offset: number,
  ): Promise<{ rows: (MemberRecordRow & { cards: CardOfRecord[] })[]; many: boolean | null }> {
    const reach = offset + limit
    const pages = reach <= FIXED_REACH ? pagesOf(limit, offset) : pagesOf(0, 0)
    const run = (): Promise<QueryResult<PageRow>> | null => {
      switch (plan.kind) {
        case 'phone':
          // One live member at most holds the phone.
          return offset > 0 ? null : pages.phone(db, shopId, plan.phone)
        case 'walk': {
          const n = plan.prefix.length
          if (n === 3)
            return pages.heads(
              db,
              shopId,
              DIGITS.map((d) => plan.prefix + d),
              reach,
              limit,
              offset,
            )
          if (!plan.orEnding) return pages.walk(db, shopId, n, plan.prefix, limit, offset)
          return pages.startsOrEnds(db, shopId, plan.prefix.slice(0, 4), plan.prefix.slice(-4), n, n - 1, plan.prefix, reach, limit, offset)
        }
        case 'counted': {
          const { digits, most } = plan
          const n = digits.length
          const [head, tail] = [digits.slice(0, 4), digits.slice(-4)]
          return pages.counted(most)(db, shopId, digits, upperBound(digits), head, tail, n, n - 1, reach, limit, offset)
        }
        case 'digits': {
          const { digits } = plan
          if (digits.length === 4) return pages.lastFour(db, shopId, digits, reach, limit, offset)
          const n = digits.length
          return pages.rangeOrEnds(n)(db, shopId, digits, upperBound(digits), digits.slice(-4), n - 1, limit, offset)
        }
        case 'starts':
          return pages.starts(db, shopId, plan.prefix, upperBound(plan.prefix), limit, offset)
        case 'name': {
          const chars = Array.from(plan.prefix)
          return pages.name(chars.length > 2)(db, shopId, chars.slice(0, 2).join(''), chars.length, plan.prefix, limit, offset)
        }
        case 'initial':
          return pages.initial(db, shopId, plan.initial, limit, offset)
      }
    }
    const rows = (await run())?.rows ?? []
    return {
      rows: rows.map(({ cards, n: _, ...row }) => ({
        ...row,
        cards: cards.map(([id, value, expire_time, name, unit]) => ({ id, member_id: row.id, value, expire_time, name, unit })),
      })),
      many: plan.kind === 'counted' && rows.length > 0 ? Number(rows[0].n) > plan.most : null,
    }
  },

  /**
   * The ids of one page of the shop's members that the plan finds, the most recently active
   * first, where the engine orders apart from the database (SQLite, see SearchOrder); their rows
   * are read after (rowsInOrder), only those of the page.
   */
  async page(
    db: Executor,
    shopId: number,
    plan: SearchPlan,
    order: Required<SearchOrder>,
    limit: number,
    offset: number,
  ): Promise<number[]> {
    // Deleted members are left out by every plan's own query, so that a page is always full.
    const ofShop = live(db, shopId)
    switch (plan.kind) {
      case 'phone':
        // One live member at most holds the phone.
        return offset > 0 ? [] : (await byPhone(db, shopId, plan.phone)).rows.map((r) => r.id)
      case 'walk': {
        const n = Array.from(plan.prefix).length
        if (plan.orEnding) {
          // Five digits and more: the phones that start with them lie in the group of their
          // first four, which is walked in order of activity (its index holds the phone, tested
          // on the entries); those that end with them are a few of the group of their last four.
          // The two, asked at once, are merged by activity; the whole shop's activity index,
          // walked with both tests, read thousands of entries for a page of five digits.
          const k = offset + limit
          const found = await Promise.all([
            startsInHead(db, shopId, plan.prefix.slice(0, 4), n, plan.prefix, k),
            endsInTail(db, shopId, plan.prefix.slice(-4), n, n - 1, plan.prefix, k),
          ])
          const byActivity = [...new Map(found.flatMap((r) => r.rows).map((r) => [r.id, r])).values()].sort((a, b) =>
            a.active_time === b.active_time ? b.id - a.id : a.active_time < b.active_time ? 1 : -1,
          )
          return byActivity.slice(offset, k).map((r) => r.id)
        }
        // The activity index holds phone and name: the walk reads the ids of the page off the
        // index alone, the texts tested on its entries, and only the page's rows after it.
        return (await phoneWalk(db, shopId, n, plan.prefix, limit, offset)).rows.map((r) => r.id)
      }
      case 'digits': {
        const ids = ofShop.select('id')
        const tail = plan.digits.slice(-4)
        if (plan.digits.length > 4) {
          // A range of the phone index (a few hundred at most: counted) and the endings that
          // do not also start so, as one group of two parts, each off its own index.
          const group = [
            ids.where('phone', '>=', plan.digits).where('phone', '<', upperBound(plan.digits)),
            ids
              .where('phone_tail4', '=', tail)
              .where((eb) => textAt(eb, 'phone', plan.digits, 'end'))
              .where((eb) => eb.not(textAt(eb, 'phone', plan.digits, 'start'))),
          ]
          return order.page(group, limit, offset)
        }
        // Four digits are most often the last four of the number ("支持后四位"): those come first,
        // in order of activity, then the phones that start with them, off their own index in that
        // order (about 1400 phones in a million start with the same four). Mixed, the member whose
        // last four were typed was lost among the thousand or more of a large shop. Both asked at
        // once: the starts, read as far as the endings could have taken from them.
        const k = offset + limit
        const [first, starts] = await Promise.all([
          order.page(ids.where('phone_tail4', '=', tail), k, 0),
          headWalk(db, shopId, plan.digits, 2 * k),
        ])
        const ending = new Set(first)
        const all = first.concat(starts.rows.map((r) => r.id).filter((id) => !ending.has(id)))
        return all.slice(offset, k)
      }
      case 'name': {
        // The group of the first two characters; a longer prefix is the range of its names
        // within the group, which the index holds after the group (the group of a common
        // surname and given name holds thousands at a million members, and tested name by name
        // each was read). The group is ordered by the store: SQLite's index holds no activity (a
        // bill would move its member in it), and orders it in memory.
        const chars = Array.from(plan.prefix)
        // A group of thousands (a common surname and given name) is walked in order of
        // activity instead, off the index of its first character (see planOf).
        if (plan.byInitial) return (await initialGroupWalk(db, shopId, chars[0], plan.prefix, limit, offset)).rows.map((r) => r.id)
        const group = ofShop
          .select('id')
          .where('name2', '=', chars.slice(0, 2).join(''))
          .$if(chars.length > 2, (q) => q.where('name', '>=', plan.prefix).where('name', '<', upperBound(plan.prefix)))
        return order.page(group, limit, offset)
      }
      case 'starts':
        // A few thousand entries at most: the caller counted them.
        return order.page(ofShop.select('id').where('phone', '>=', plan.prefix).where('phone', '<', upperBound(plan.prefix)), limit, offset)
      case 'initial':
        return (await initialWalk(db, shopId, plan.initial, limit, offset)).rows.map((r) => r.id)
    }
  },

  /**
   * The rows of the shop's ids, in the order of the ids. Each id with its shop, as a term of its
   * own: PostgreSQL's key is (shop_id, id), and the ids alone were read by a scan of the whole
   * table; SQLite, given the shop once beside the list of ids, walked an index of all the shop's
   * members rather than look the ids up by rowid.
   */
  async rowsInOrder(db: Executor, shopId: number, ids: number[]): Promise<MemberRecordRow[]> {
    if (ids.length === 0) return []
    const { rows } = await recordsOf(db, shopId, ids)
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.map((id) => byId.get(id)!)
  },
}

// A recharge that changes a level or a discount writes them to the member with its records (see
// Write.later): compiled once, and so kept prepared.
const setMemberPrivilege = compiledOnce((db: Executor, shopId: number, id: number, privilege: { level?: number; discount?: number }) =>
  db.updateTable('members').set(privilege).where('shop_id', '=', shopId).where('id', '=', id),
)
