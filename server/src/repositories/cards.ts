import { sql, type Insertable } from 'kysely'
import type { CardTable } from '../db/schema.js'
import { sameColumns } from './rows.js'
import { compiledOnce } from './compiled.js'
import type { Executor } from './types.js'

// Every page of a search and every member record read back: compiled once (see compiledOnce).
// Scoped by the shop like every query, and joined by it, as the tables are keyed on PostgreSQL.
const cardsOfMembers = compiledOnce((db: Executor, shopId: number, memberIds: number[]) =>
  db
    .selectFrom('cards')
    .innerJoin('services', (j) => j.onRef('services.shop_id', '=', 'cards.shop_id').onRef('services.id', '=', 'cards.service_id'))
    .select(['cards.id', 'cards.member_id', 'cards.value', 'cards.expire_time', 'services.name', 'services.unit'])
    .where('cards.shop_id', '=', shopId)
    .where('cards.member_id', 'in', memberIds)
    .orderBy('cards.id'),
)

export const cardsRepo = {
  async insert(db: Executor, row: Insertable<CardTable>): Promise<number> {
    const r = await db.insertInto('cards').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },
  /** New cards (an import's), a statement for each thousand, each with its id, member, service and uses. */
  async insertMany(db: Executor, rows: Insertable<CardTable>[]) {
    for (let i = 0; i < rows.length; i += 1000)
      await db
        .insertInto('cards')
        .values(sameColumns(rows.slice(i, i + 1000)))
        .execute()
  },
  /** A card of the shop with its service's name and unit (also of a deleted service). */
  byId(db: Executor, shopId: number, id: number) {
    return db
      .selectFrom('cards')
      .innerJoin('services', 'services.id', 'cards.service_id')
      .select([
        'cards.id',
        'cards.member_id',
        'cards.service_id',
        'cards.value',
        'cards.expire_time',
        'cards.bought',
        'cards.price',
        'cards.recharge_id',
        'services.name',
        'services.unit',
      ])
      .where('cards.id', '=', id)
      .where('cards.shop_id', '=', shopId)
      .executeTakeFirst()
  },
  /** The cards of the members with their services, in the order they were sold. */
  async ofMembers(db: Executor, shopId: number, memberIds: number[]) {
    return (await cardsOfMembers(db, shopId, memberIds)).rows
  },
  /** Whether the member holds a card with uses left that has not expired at `now`. */
  async anyUsable(db: Executor, shopId: number, memberId: number, now: string): Promise<boolean> {
    const r = await db
      .selectFrom('cards')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('member_id', '=', memberId)
      .where('value', '>', 0)
      .where('expire_time', '>=', now)
      .executeTakeFirst()
    return r !== undefined
  },
  /** A card held until the transaction ends, with its uses and price (a void's check and its move). */
  held(db: Executor, shopId: number, id: number) {
    return db
      .updateTable('cards')
      .set((eb) => ({ value: eb.ref('value') }))
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .returning(['id', 'service_id', 'value', 'expire_time', 'bought', 'price'])
      .executeTakeFirst()
  },
  /** Moves a held card's uses by delta (a void's). */
  async moveUses(db: Executor, shopId: number, id: number, delta: number) {
    await db
      .updateTable('cards')
      .set({ value: sql`value + ${delta}` })
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .execute()
  },
  /**
   * Takes uses off a card of the member that has enough of them and has not expired at `now`,
   * in one conditional UPDATE. The uses left, or null when refused.
   */
  async takeUses(db: Executor, shopId: number, id: number, memberId: number, uses: number, now: string): Promise<number | null> {
    const r = await db
      .updateTable('cards')
      .set({ value: sql`value - ${uses}` })
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .where('value', '>=', uses)
      .where('expire_time', '>=', now)
      .returning('value')
      .executeTakeFirst()
    return r ? r.value : null
  },
}
