import type { Insertable } from 'kysely'
import { GENESIS, recordHash, sourceHash, sourceOf, type Source, type Write } from '../db/index.js'
import type { MemberLogTable } from '../db/schema.js'
import { chainsRepo, type ChainHead } from '../repositories/chains.js'
import { memberLogsRepo } from '../repositories/memberLogs.js'
import { onPostgres } from '../repositories/types.js'

/**
 * How a write of the books chains its records (see 018_record_chains for the chains, and
 * db/recordHash.ts for what a hash covers). The ledger hands each record here instead of writing
 * it; the write names, as it asks them, the statement that holds each chain's row (a member's
 * UPDATE, which answers the head with what it answers anyway, or a walk-in chain's), and the
 * bills and recharges it inserts. When the write is done (`close`, called by idempotentWrite and
 * by an edit) every answer is in: the records are hashed in the order the ledger wrote them and
 * inserted with the new heads, as statements left for the commit (Write.later), so that a write
 * waits for the database no more often than before.
 *
 * No other lock is taken: a member's chain is moved only by writes that hold its row already,
 * and a walk-in sale takes one of WALK_IN_CHAINS rows at random. Within a chain the records'
 * ids follow their seq (each write inserts after it holds the chain, in order).
 */

/** More records than this in one write are inserted BATCH a statement. */
const MANY = 16
const BATCH = 1000

/** Chains of a shop's walk-in records on PostgreSQL (SQLite writes one at a time: one chain). */
export const WALK_IN_CHAINS = 8

type Table = Source
interface Sale {
  table: Table
  id: Promise<number>
  row: Record<string, unknown>
}

class WriteChains {
  /** The heads of the chains the write holds, by 'm' and member id, or 'w' for its walk-in chain. */
  private readonly heads = new Map<string, Promise<ChainHead | null | undefined>>()
  private readonly records: Insertable<MemberLogTable>[] = []
  /** Records of chains this write opened and hashed at once (see openChain), inserted first. */
  private readonly opened: Insertable<MemberLogTable>[] = []
  /** The digests of the write's sales by table and id (see sourceHash), each taken once. */
  private readonly digests = new Map<string, string>()
  private readonly sales: Sale[] = []
  private readonly amends: { table: Table; id: number; change: Record<string, unknown> }[] = []
  private readonly staff = new Map<string, number[]>()
  private walkIn: { shopId: number; chain: number } | null = null

  constructor(private readonly w: Write) {}

  /**
   * The statement of the write that holds the member's row, answering its head (null: no such
   * member, which the write refuses). The first named counts: later ones of the same write hold
   * the row already and answer what this write has not yet moved.
   */
  held(memberId: number, head: Promise<ChainHead | null | undefined>): void {
    this.hold(`m${memberId}`, head)
  }

  /** A member enrolled by this write: its chain starts here. */
  started(memberId: number): void {
    this.hold(`m${memberId}`, Promise.resolve({ chain_seq: 0, chain_head: GENESIS }))
  }

  /** Takes a walk-in chain of the shop for the write's records of no member; the statement, to wait for with the write's reads. */
  holdWalkIn(shopId: number): Promise<ChainHead> {
    const chain = onPostgres(this.w.trx) ? Math.floor(Math.random() * WALK_IN_CHAINS) : 0
    this.walkIn = { shopId, chain }
    const head = chainsRepo.holdWalkIn(this.w.trx, shopId, chain, GENESIS)
    this.hold('w', head)
    return head
  }

  private hold(key: string, head: Promise<ChainHead | null | undefined>): void {
    if (this.heads.has(key)) return
    // Heard at the close, or not at all when the write is refused first.
    head.catch(() => undefined)
    this.heads.set(key, head)
  }

  /** A bill, recharge or void this write inserts, as inserted (its id once answered): the records written for it cover it. */
  sale(table: Table, id: Promise<number>, row: Record<string, unknown>): void {
    id.catch(() => undefined)
    this.sales.push({ table, id, row: { ...row } })
  }

  /** A change the write makes to a sale it inserted (a recharge's level or discount). */
  amend(table: Table, id: number, change: Record<string, unknown>): void {
    this.amends.push({ table, id, change })
  }

  /** The staff credited with a sale, in the order credited. */
  credited(sale: { billId?: number; rechargeId?: number }, staffIds: readonly number[]): void {
    const key = sale.billId !== undefined ? `bills:${sale.billId}` : `recharges:${sale.rechargeId}`
    this.staff.set(key, [...staffIds])
  }

  record(row: Insertable<MemberLogTable>): void {
    this.records.push(row)
  }

  /**
   * The first records of a member whose row the write inserts after (an import's, with ids
   * taken first): hashed now, from the chain's start, and inserted at the close before the
   * write's other records; the head, for the member's row to be inserted with, so that no
   * UPDATE of it follows (on PostgreSQL that UPDATE of a row just inserted wrote it again with
   * every index of members: 4.7 of an import's 27 s at 100,000 members). `sale`: the import,
   * as inserted, with its id.
   */
  openChain(memberId: number, records: Insertable<MemberLogTable>[], sale: { table: Table; row: Record<string, unknown> }) {
    const at = { seq: 0, head: GENESIS }
    for (const row of records) {
      row.chain = null
      row.seq = ++at.seq
      row.source_hash = this.digestOf(sale.table, sale.row, [])
      at.head = recordHash(at.head, row)
      row.hash = at.head
      this.opened.push(row)
    }
    return { chain_seq: at.seq, chain_head: at.head }
  }

  /** A sale's digest, once a write (a recharge's money and its points records both name it). */
  private digestOf(table: Table, row: Record<string, unknown>, staff: readonly number[]): string {
    const key = `${table}:${String(row.id)}`
    let digest = this.digests.get(key)
    if (digest === undefined) this.digests.set(key, (digest = sourceHash(table, row, staff)))
    return digest
  }

  /**
   * Hashes the write's records and leaves them, with the new heads, for the commit. On SQLite
   * this runs in the one thread that writes, whose time per write sets the shop's rate: one wait
   * for the answers (which are in), the records' rows completed in place rather than copied.
   */
  async close(): Promise<void> {
    if (this.records.length === 0 && this.opened.length === 0) return
    // A head is heard only where a record needs it (a hold that failed failed its write first).
    const [ids, heads] = await Promise.all([Promise.all(this.sales.map((s) => s.id)), Promise.allSettled(this.heads.values())])
    const sales = new Map<string, Record<string, unknown>>()
    this.sales.forEach((sale, i) => {
      sale.row.id = ids[i]
      sales.set(`${sale.table}:${ids[i]}`, sale.row)
    })
    for (const { table, id, change } of this.amends) Object.assign(sales.get(`${table}:${id}`) ?? {}, change)
    const held = new Map<string, PromiseSettledResult<ChainHead | null | undefined>>()
    ;[...this.heads.keys()].forEach((key, i) => held.set(key, heads[i]))
    const moved = new Map<string, { shopId: number; memberId: number | null; seq: number; head: string }>()
    const chainedRows = this.opened.splice(0)
    for (const row of this.records.splice(0)) {
      const memberId = row.member_id ?? null
      const key = memberId === null ? 'w' : `m${memberId}`
      let at = moved.get(key)
      if (!at) {
        const settled = held.get(key)
        if (settled?.status === 'rejected') throw settled.reason
        const head = settled?.value
        if (!head) throw new Error(`a record of chain ${key} written without its chain held`)
        moved.set(key, (at = { shopId: row.shop_id, memberId, seq: head.chain_seq, head: head.chain_head }))
      }
      const source = sourceOf(row)
      const saleKey = source && `${source[0]}:${source[1]}`
      const sale = saleKey && sales.get(saleKey)
      if (saleKey && !sale) throw new Error(`a record names ${saleKey}, which this write did not insert`)
      // The row is this write's own (the ledger's, handed over by record): completed where it is.
      row.chain = memberId === null ? this.walkIn!.chain : null
      row.seq = at.seq + 1
      row.source_hash = source && sale ? this.digestOf(source[0], sale, this.staff.get(saleKey!) ?? []) : null
      at.seq = row.seq
      at.head = recordHash(at.head, row)
      row.hash = at.head
      chainedRows.push(row)
    }
    // A sale's few records and heads a statement each, compiled once (see compiledOnce); the many
    // of an import a thousand a statement, in the order hashed (ids follow it, as seq does).
    const laters: Promise<void>[] = []
    const many = chainedRows.length > MANY
    if (!many) for (const row of chainedRows) laters.push(this.w.later(memberLogsRepo.insert(this.w.trx, [row])))
    else
      for (let i = 0; i < chainedRows.length; i += BATCH)
        laters.push(this.w.later(memberLogsRepo.insert(this.w.trx, chainedRows.slice(i, i + BATCH))))
    // A sale moves a head or two; an import's are inserted with its members (openChain).
    for (const at of moved.values())
      laters.push(
        this.w.later(
          at.memberId !== null
            ? chainsRepo.setMemberHead(this.w.trx, at.shopId, at.memberId, at.seq, at.head)
            : chainsRepo.setWalkInHead(this.w.trx, at.shopId, this.walkIn!.chain, at.seq, at.head),
        ),
      )
    await Promise.all(laters)
  }
}

const ofWrite = new WeakMap<Write, WriteChains>()

/** The chains of a write of the books, made at its first use. */
export function chainsOf(w: Write): WriteChains {
  let chains = ofWrite.get(w)
  if (!chains) ofWrite.set(w, (chains = new WriteChains(w)))
  return chains
}

/** Chains what the write wrote (see WriteChains.close); nothing for a write that wrote no record. */
export async function closeChains(w: Write): Promise<void> {
  await ofWrite.get(w)?.close()
}
