import { sql, type Selectable } from 'kysely'
import type { BillTable, ImportTable, MemberLogTable, RechargeTable, VoidTable } from '../db/schema.js'
import { compiledOnce } from './compiled.js'
import { filterOnly, type Executor } from './types.js'

/** The chains of records (see 018_record_chains): their heads as each write moves them, and what the check and the seals read. */

/** A chain's head as a statement that holds it answers it. */
export interface ChainHead {
  chain_seq: number
  chain_head: string
}

// Each write of the books moves one or two heads: compiled once.
const setMemberHead = compiledOnce((db: Executor, shopId: number, id: number, seq: number, head: string) =>
  db.updateTable('members').set({ chain_seq: seq, chain_head: head }).where('shop_id', '=', shopId).where('id', '=', id),
)
const holdWalkIn = compiledOnce((db: Executor, shopId: number, chain: number, genesis: string) =>
  db
    .insertInto('walk_in_chains')
    .values({ shop_id: shopId, chain, seq: 0, head: genesis })
    // The row is taken whether it was there or not: on PostgreSQL held until the commit.
    .onConflict((oc) => oc.columns(['shop_id', 'chain']).doUpdateSet({ seq: sql`walk_in_chains.seq` }))
    .returning(['seq as chain_seq', 'head as chain_head']),
)
const setWalkInHead = compiledOnce((db: Executor, shopId: number, chain: number, seq: number, head: string) =>
  db.updateTable('walk_in_chains').set({ seq, head }).where('shop_id', '=', shopId).where('chain', '=', chain),
)

export type ChainedRecord = Pick<
  Selectable<MemberLogTable>,
  | 'id'
  | 'shop_id'
  | 'member_id'
  | 'chain'
  | 'seq'
  | 'log_type'
  | 'type'
  | 'change'
  | 'amount'
  | 'card_id'
  | 'service_id'
  | 'funds_amount'
  | 'recharge_id'
  | 'bill_id'
  | 'before'
  | 'after'
  | 'created_by'
  | 'created_at'
  | 'void_id'
  | 'bonus'
  | 'import_id'
  | 'hash'
  | 'source_hash'
>

/**
 * The check's reads keep the shop's column out of SQLite's choice of index (filterOnly): it took
 * the shop's index by time over the range of members or ids, or a long list of ids, and the
 * check grew with the square of the shop.
 */
export const chainsRepo = {
  async setMemberHead(db: Executor, shopId: number, memberId: number, seq: number, head: string) {
    await setMemberHead(db, shopId, memberId, seq, head)
  },
  /** Takes the walk-in chain's row (made at its first sale) and answers its head. */
  async holdWalkIn(db: Executor, shopId: number, chain: number, genesis: string): Promise<ChainHead> {
    return (await holdWalkIn(db, shopId, chain, genesis)).rows[0]
  },
  async setWalkInHead(db: Executor, shopId: number, chain: number, seq: number, head: string) {
    await setWalkInHead(db, shopId, chain, seq, head)
  },

  /** A page of the shop's members in id order, with their heads (deleted members too: their records stay). */
  async membersAfter(db: Executor, shopId: number, afterId: number, limit: number) {
    return db
      .selectFrom('members')
      .select(['id', 'name', 'chain_seq', 'chain_head'])
      .where('shop_id', '=', shopId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute()
  },
  /** Every record of the shop's members from one id to another, both included, by the members' index. */
  async recordsOfMembers(db: Executor, shopId: number, from: number, to: number): Promise<ChainedRecord[]> {
    return db
      .selectFrom('member_logs')
      .selectAll()
      .where(filterOnly(db, 'shop_id'), '=', shopId)
      .where('member_id', '>=', from)
      .where('member_id', '<=', to)
      .execute()
  },
  /** A page of the records of one of the shop's walk-in chains, in id order (on SQLite read in that order, from the page before). */
  async walkInAfter(db: Executor, shopId: number, chain: number, afterId: number, limit: number): Promise<ChainedRecord[]> {
    return db
      .selectFrom('member_logs')
      .selectAll()
      .where(filterOnly(db, 'shop_id'), '=', shopId)
      .where(filterOnly(db, 'member_id'), 'is', null)
      .where('chain', '=', chain)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute()
  },
  async walkInHeads(db: Executor, shopId: number) {
    return db.selectFrom('walk_in_chains').select(['chain', 'seq', 'head']).where('shop_id', '=', shopId).execute()
  },
  async countRecords(db: Executor, shopId: number): Promise<number> {
    const r = await db
      .selectFrom('member_logs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  },
  /** The first record of the shop on none of its chains: of a member it has not, or of a walk-in chain it has not. */
  async firstStray(db: Executor, shopId: number): Promise<ChainedRecord | undefined> {
    return db
      .selectFrom('member_logs as l')
      .selectAll('l')
      .where('l.shop_id', '=', shopId)
      .where(({ and, or, not, exists, selectFrom, eb }) =>
        or([
          and([
            eb('l.member_id', 'is not', null),
            not(
              exists(
                selectFrom('members as m').select('m.id').whereRef('m.shop_id', '=', 'l.shop_id').whereRef('m.id', '=', 'l.member_id'),
              ),
            ),
          ]),
          and([
            eb('l.member_id', 'is', null),
            not(
              exists(
                selectFrom('walk_in_chains as w')
                  .select('w.chain')
                  .whereRef('w.shop_id', '=', 'l.shop_id')
                  .whereRef('w.chain', '=', 'l.chain'),
              ),
            ),
          ]),
        ]),
      )
      .orderBy('l.id')
      .limit(1)
      .executeTakeFirst()
  },
  async billsByIds(db: Executor, shopId: number, ids: number[]): Promise<Selectable<BillTable>[]> {
    if (ids.length === 0) return []
    return db.selectFrom('bills').selectAll().where(filterOnly(db, 'shop_id'), '=', shopId).where('id', 'in', ids).execute()
  },
  async rechargesByIds(db: Executor, shopId: number, ids: number[]): Promise<Selectable<RechargeTable>[]> {
    if (ids.length === 0) return []
    return db.selectFrom('recharges').selectAll().where(filterOnly(db, 'shop_id'), '=', shopId).where('id', 'in', ids).execute()
  },
  async voidsByIds(db: Executor, shopId: number, ids: number[]): Promise<Selectable<VoidTable>[]> {
    if (ids.length === 0) return []
    return db.selectFrom('voids').selectAll().where(filterOnly(db, 'shop_id'), '=', shopId).where('id', 'in', ids).execute()
  },
  async importsByIds(db: Executor, shopId: number, ids: number[]): Promise<Selectable<ImportTable>[]> {
    if (ids.length === 0) return []
    return db.selectFrom('imports').selectAll().where('shop_id', '=', shopId).where('id', 'in', ids).execute()
  },
  /** The staff credited with the bills or the recharges, in the order credited. */
  async staffOf(db: Executor, shopId: number, column: 'bill_id' | 'recharge_id', ids: number[]) {
    if (ids.length === 0) return []
    return db
      .selectFrom('sale_staff')
      .select(['id', 'staff_id', column])
      .where('shop_id', '=', shopId)
      .where(column, 'is not', null)
      .where(column, 'in', ids)
      .orderBy('id')
      .execute() as Promise<{ id: number; staff_id: number; bill_id?: number | null; recharge_id?: number | null }[]>
  },
  /**
   * The bills, recharges or voids from one id to another (both included) that some record of the
   * shop names: by the records' indexes of their bill and recharge (a void's by a scan).
   */
  async namedBetween(db: Executor, shopId: number, table: 'bills' | 'recharges' | 'voids', from: number, to: number): Promise<number[]> {
    const column = ({ bills: 'bill_id', recharges: 'recharge_id', voids: 'void_id' } as const)[table]
    const rows = await db
      .selectFrom('member_logs')
      .select(column)
      .distinct()
      .where('shop_id', '=', shopId)
      .where(column, '>=', from)
      .where(column, '<=', to)
      .execute()
    return rows.map((r) => r[column]!)
  },
  /** A page of the ids of the shop's bills, recharges or voids, in id order, with their times. */
  async salesAfter(db: Executor, shopId: number, table: 'bills' | 'recharges' | 'voids', afterId: number, limit: number) {
    return db
      .selectFrom(table)
      .select(['id', 'created_at'])
      .where('shop_id', '=', shopId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute()
  },

  /** The shop's seals, oldest first. */
  async seals(db: Executor, shopId: number) {
    return db.selectFrom('seals').select(['day', 'records', 'hash']).where('shop_id', '=', shopId).orderBy('day').execute()
  },
  async lastSeal(db: Executor, shopId: number) {
    return db.selectFrom('seals').select(['day', 'hash']).where('shop_id', '=', shopId).orderBy('day', 'desc').limit(1).executeTakeFirst()
  },
  async addSeal(db: Executor, row: { shop_id: number; day: string; records: number; hash: string; created_at: string }) {
    await db
      .insertInto('seals')
      .values(row)
      .onConflict((oc) => oc.columns(['shop_id', 'day']).doNothing())
      .execute()
  },
  /** The chain positions of the shop's records written from one instant (included) to another (excluded). */
  async positionsBetween(db: Executor, shopId: number, from: string, to: string) {
    return db
      .selectFrom('member_logs')
      .select(['member_id', 'chain', 'seq', 'hash'])
      .where('shop_id', '=', shopId)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .execute()
  },
  /** The time of the shop's first record at or after the instant, or null. */
  async firstRecordFrom(db: Executor, shopId: number, from: string): Promise<string | null> {
    const r = await db
      .selectFrom('member_logs')
      .select('created_at')
      .where('shop_id', '=', shopId)
      .where('created_at', '>=', from)
      .orderBy('created_at')
      .limit(1)
      .executeTakeFirst()
    return r?.created_at ?? null
  },
  /** The shops whose books are kept (deleted ones included: their books stay). */
  async shopIds(db: Executor): Promise<number[]> {
    return (await db.selectFrom('shops').select('id').orderBy('id').execute()).map((r) => r.id)
  },
}
