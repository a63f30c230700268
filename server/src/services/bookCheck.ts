import type { BooksBreak, BooksCheck } from '@member/api'
import { GENESIS, recordHash, sealHash, sourceHash, sourceOf, type DayHead, type Source } from '../db/index.js'
import { chainsRepo, type ChainedRecord } from '../repositories/chains.js'
import type { Executor } from '../repositories/types.js'
import { idText, transactionNo, type ServiceDeps } from './context.js'
import type { ShopContext } from './vocabulary.js'
import { addDays, dayAt, dayKey, dayKeyAt, parseDay, zoneMidnight } from './shopTime.js'

/**
 * The check of a shop's books (the owner's GET `shop/verify`, `npm run verify-books`) and the
 * daily seals (see 018_record_chains). The check walks every chain, a page of members at a time
 * with their records and the bills and recharges those name, and finds in each chain the first
 * record that is not as it was written:
 *
 * - changed: its hash is not that of its content and the hash before it; or the digest it holds
 *   of its bill or recharge (and the staff credited) is not theirs any more;
 * - removed: a gap in its seq, fewer records than its head counts, or its bill or recharge gone;
 * - inserted: a record out of any chain (no seq or hash, a seq taken, past the head, of a member
 *   the shop has not), or a bill or recharge no record names.
 *
 * Then each seal is computed again from the records of its day. Of all breaks it names the
 * earliest written. The hashes are no secret: someone who rewrites a record and every hash after
 * it, head included, is caught by the seal of its day, and past that only by a seal kept outside
 * (the check's answer holds none; the seals table is there to copy).
 */

/** Members of a page of the check; a shop's records are read by these ranges of members. */
const PAGE = 1000
/** A day is sealed once it ended this long ago: a write started before its end has committed by then. */
const SEAL_AFTER_MS = 10 * 60 * 1000

type Break = BooksBreak & { at: string; order: number }

/** How the check names a source row: its table on the wire, its number, and the word for it. */
const SOURCE_NAMES = {
  bills: { kind: 'bill', word: '账单' },
  recharges: { kind: 'recharge', word: '充值单' },
  voids: { kind: 'void', word: '撤销单' },
  imports: { kind: 'import', word: '导入单' },
} as const satisfies Record<Source, { kind: Parameters<typeof transactionNo>[0]; word: string }>

/** The bills, recharges, voids and imports of a page of records, each with its staff in the order credited. */
async function salesOf(db: Executor, shopId: number, records: ChainedRecord[]) {
  const ids = (column: 'bill_id' | 'recharge_id' | 'void_id' | 'import_id') => [
    ...new Set(records.map((r) => r[column]).filter((id): id is number => id !== null)),
  ]
  const [billIds, rechargeIds, voidIds, importIds] = [ids('bill_id'), ids('recharge_id'), ids('void_id'), ids('import_id')]
  const [bills, recharges, voids, imports, billStaff, rechargeStaff] = await Promise.all([
    chainsRepo.billsByIds(db, shopId, billIds),
    chainsRepo.rechargesByIds(db, shopId, rechargeIds),
    chainsRepo.voidsByIds(db, shopId, voidIds),
    chainsRepo.importsByIds(db, shopId, importIds),
    chainsRepo.staffOf(db, shopId, 'bill_id', billIds),
    chainsRepo.staffOf(db, shopId, 'recharge_id', rechargeIds),
  ])
  const of = (rows: Record<string, unknown>[], staff: typeof billStaff, column: 'bill_id' | 'recharge_id') => {
    const m = new Map<number, { row: Record<string, unknown>; staff: number[] }>()
    for (const row of rows) m.set(row.id as number, { row, staff: [] })
    for (const s of staff) m.get(s[column]!)?.staff.push(s.staff_id)
    return m
  }
  return {
    bills: of(bills, billStaff, 'bill_id'),
    recharges: of(recharges, rechargeStaff, 'recharge_id'),
    voids: of(voids, [], 'bill_id'),
    imports: of(imports, [], 'bill_id'),
  }
}
type Sales = Awaited<ReturnType<typeof salesOf>>

/**
 * One chain walked in seq order, fed its records a page at a time (a member's at once, a walk-in
 * chain's in id order, which within a chain is seq order), to its first break.
 */
class ChainWalk {
  private prev = GENESIS
  private expected = 1
  private last: ChainedRecord | null = null
  found: Break | null = null

  constructor(
    private readonly label: string,
    private readonly member: { id: number; name: string } | null,
    private readonly head: { seq: number; hash: string },
  ) {}

  private get who(): string {
    return this.member ? `会员「${this.member.name}」` : `散客链 ${this.label.slice('walk-in '.length)}`
  }

  private fail(b: Omit<BooksBreak, 'chain' | 'member'>, at: string, order: number): void {
    const member = this.member && { _id: idText(this.member.id), name: this.member.name }
    this.found = { ...b, chain: this.label, ...(member && { member }), at, order }
  }

  feed(records: ChainedRecord[], sales: Sales): void {
    if (this.found) return
    records.sort((a, b) => (a.seq ?? -1) - (b.seq ?? -1) || a.id - b.id)
    for (const r of records) {
      if (!this.check(r, sales)) return
      this.prev = r.hash!
      this.expected++
      this.last = r
    }
  }

  /** Whether the record is the next of the chain, as written. */
  private check(r: ChainedRecord, sales: Sales): boolean {
    const { who, expected } = this
    const id = idText(r.id)
    if (r.seq === null || r.hash === null || r.seq < expected) {
      this.fail({ table: 'member_logs', id, problem: 'inserted', text: `${who}的记录 #${id} 被插入（不在链上）` }, r.created_at, r.id)
      return false
    }
    if (r.seq > expected) {
      const gap = r.seq - 1 === expected ? `第 ${expected} 条` : `第 ${expected} 至 ${r.seq - 1} 条`
      this.fail({ table: 'member_logs', id, seq: expected, problem: 'removed', text: `${who}的${gap}记录被删除` }, r.created_at, r.id)
      return false
    }
    const source = sourceOf(r)
    if (source) {
      const [table, saleId] = source
      const sale = sales[table].get(saleId)
      const { kind, word } = SOURCE_NAMES[table]
      const no = transactionNo(kind, saleId)
      const of = { id: no, seq: r.seq }
      const digest = sale && sourceHash(table, sale.row, sale.staff)
      const whose = `${who}的第 ${r.seq} 条记录所记的${word} ${no}`
      if (!digest) this.fail({ table, ...of, problem: 'removed', text: `${whose}被删除` }, r.created_at, r.id)
      else if (digest.slice(0, 32) !== r.source_hash?.slice(0, 32))
        this.fail({ table, ...of, problem: 'changed', text: `${whose}被改动` }, r.created_at, r.id)
      else if (digest !== r.source_hash)
        this.fail({ table: 'sale_staff', ...of, problem: 'changed', text: `${word} ${no} 的业绩归属员工被改动` }, r.created_at, r.id)
      if (this.found) return false
    }
    if (recordHash(this.prev, r) !== r.hash) {
      this.fail(
        { table: 'member_logs', id, seq: r.seq, problem: 'changed', text: `${who}的第 ${r.seq} 条记录（#${id}）被改动` },
        r.created_at,
        r.id,
      )
      return false
    }
    return true
  }

  /** The chain's end against its head; the first break, or null. */
  end(): Break | null {
    if (this.found) return this.found
    const { who, head } = this
    const count = this.expected - 1
    const at = this.last?.created_at ?? ''
    const order = this.last?.id ?? 0
    const row = this.member
      ? { table: 'members' as const, id: idText(this.member.id) }
      : { table: 'walk_in_chains' as const, id: this.label }
    if (head.seq > count) {
      const gap = head.seq === count + 1 ? `第 ${head.seq} 条` : `第 ${count + 1} 至 ${head.seq} 条`
      this.fail({ ...row, seq: count + 1, problem: 'removed', text: `${who}的最后记录（${gap}）被删除` }, at, order)
    } else if (head.seq < count) {
      const extra = this.last!
      const id = idText(extra.id)
      this.fail(
        { table: 'member_logs', id, seq: extra.seq!, problem: 'inserted', text: `${who}的记录 #${id} 被插入（在链头之后）` },
        at,
        order,
      )
    } else if (head.hash !== this.prev) this.fail({ ...row, problem: 'changed', text: `${who}的链头被改动` }, at, order)
    return this.found
  }
}

/** The first instant of a shop day (YYYY-MM-DD), and of the day after it. */
function dayBounds(key: string, zone: string): { key: string; from: string; to: string } {
  const day = parseDay(key)!
  const next = addDays(day, 1)
  return {
    key,
    from: zoneMidnight(day.year, day.month, day.day, zone).toISOString(),
    to: zoneMidnight(next.year, next.month, next.day, zone).toISOString(),
  }
}

/** The heads of the chains a day's records moved, as they stood at its end. */
function dayHeads(positions: { member_id: number | null; chain: number | null; seq: number | null; hash: string | null }[]): DayHead[] {
  const heads = new Map<string, DayHead>()
  for (const p of positions) {
    const key = `${p.member_id}:${p.chain}`
    const at = heads.get(key)
    if (!at || (p.seq ?? -1) > at[2]) heads.set(key, [p.member_id, p.chain, p.seq ?? -1, p.hash ?? ''])
  }
  return [...heads.values()]
}

/** A day's seal computed from its records as they now are. */
async function sealOf(db: Executor, shopId: number, day: { key: string; from: string; to: string }, prev: string) {
  const positions = await chainsRepo.positionsBetween(db, shopId, day.from, day.to)
  return { records: positions.length, hash: sealHash(prev, shopId, day.key, positions.length, dayHeads(positions)) }
}

/**
 * Seals each past day of the shop not yet sealed that wrote records, in order, each over the one
 * before: the days after the last seal, up to the last that ended SEAL_AFTER_MS ago. Days without
 * records get none. How many it sealed.
 */
export async function sealPastDays(db: Executor, shopId: number, zone: string, now: Date): Promise<number> {
  const last = await chainsRepo.lastSeal(db, shopId)
  const open = dayKey(dayAt(new Date(now.getTime() - SEAL_AFTER_MS), zone))
  let prev = last?.hash ?? GENESIS
  let from = last ? dayBounds(last.day, zone).to : ''
  let sealed = 0
  for (;;) {
    const first = await chainsRepo.firstRecordFrom(db, shopId, from)
    if (first === null) break
    const day = dayBounds(dayKeyAt(first, zone), zone)
    if (day.key >= open) break
    const seal = await sealOf(db, shopId, day, prev)
    await chainsRepo.addSeal(db, { shop_id: shopId, day: day.key, records: seal.records, hash: seal.hash, created_at: now.toISOString() })
    prev = seal.hash
    from = day.to
    sealed++
  }
  return sealed
}

/** The first seal that its day's records no longer give, or null; and how many seals there are. */
async function checkSeals(db: Executor, shopId: number, zone: string): Promise<{ seals: number; broken: Break | null }> {
  const seals = await chainsRepo.seals(db, shopId)
  let prev = GENESIS
  for (const seal of seals) {
    const day = dayBounds(seal.day, zone)
    const again = await sealOf(db, shopId, day, prev)
    if (again.hash !== seal.hash) {
      const problem = again.records === seal.records ? 'changed' : again.records < seal.records ? 'removed' : 'inserted'
      const what = { changed: '改动', removed: '删除', inserted: '插入' }[problem]
      const text = `${seal.day} 的日封存与当日记录不符：当日记录被${what}`
      return { seals: seals.length, broken: { table: 'seals', id: seal.day, chain: 'seals', problem, text, at: day.from, order: 0 } }
    }
    prev = seal.hash
  }
  return { seals: seals.length, broken: null }
}

/** Of breaks found one by one, how many and the earliest written (by time, then id). */
class Breaks {
  count = 0
  first: Break | null = null
  add(b: Break | null): void {
    if (!b) return
    this.count++
    const f = this.first
    if (!f || b.at < f.at || (b.at === f.at && b.order < f.order)) this.first = b
  }
}

/**
 * Checks one shop's books: seals its past days first, then walks every chain and compares every
 * seal. It holds a page at a time and the earliest break, whatever the size of the shop: the
 * bills, recharges and voids that no record names are asked of the records' indexes a page of
 * them at a time, not kept from the walk.
 */
export async function checkBooks(db: Executor, shopId: number, zone: string, now: Date): Promise<BooksCheck> {
  await sealPastDays(db, shopId, zone, now)
  const breaks = new Breaks()
  let records = 0
  for (let after = 0; ;) {
    const members = await chainsRepo.membersAfter(db, shopId, after, PAGE)
    if (members.length === 0) break
    after = members[members.length - 1].id
    const rows = await chainsRepo.recordsOfMembers(db, shopId, members[0].id, after)
    records += rows.length
    const sales = await salesOf(db, shopId, rows)
    const byMember = new Map<number, ChainedRecord[]>()
    for (const r of rows) (byMember.get(r.member_id!) ?? byMember.set(r.member_id!, []).get(r.member_id!)!).push(r)
    for (const m of members) {
      const walk = new ChainWalk(`member ${idText(m.id)}`, { id: m.id, name: m.name }, { seq: m.chain_seq, hash: m.chain_head })
      walk.feed(byMember.get(m.id) ?? [], sales)
      breaks.add(walk.end())
    }
  }
  for (const h of await chainsRepo.walkInHeads(db, shopId)) {
    const walk = new ChainWalk(`walk-in ${h.chain}`, null, { seq: h.seq, hash: h.head })
    for (let after = 0; ;) {
      const rows = await chainsRepo.walkInAfter(db, shopId, h.chain, after, PAGE * 5)
      if (rows.length === 0) break
      after = rows[rows.length - 1].id
      records += rows.length
      walk.feed(rows, await salesOf(db, shopId, rows))
    }
    breaks.add(walk.end())
  }
  // Records the walks did not meet: of no chain the shop has, or of a member it has not.
  const total = await chainsRepo.countRecords(db, shopId)
  const stray = total > records ? await chainsRepo.firstStray(db, shopId) : undefined
  if (stray) {
    const id = idText(stray.id)
    const chain = stray.member_id === null ? `walk-in ${stray.chain}` : `member ${idText(stray.member_id)}`
    const text = `记录 #${id} 被插入（不在任何链上）`
    breaks.add({ table: 'member_logs', id, chain, problem: 'inserted', text, at: stray.created_at, order: stray.id })
  }
  // Bills, recharges and voids that no record names.
  for (const table of ['bills', 'recharges', 'voids'] as const) {
    for (let after = 0; ;) {
      const rows = await chainsRepo.salesAfter(db, shopId, table, after, PAGE * 10)
      if (rows.length === 0) break
      after = rows[rows.length - 1].id
      // The page is every one of the shop's from its first id to its last.
      const named = new Set(await chainsRepo.namedBetween(db, shopId, table, rows[0].id, after))
      const extra = rows.find((r) => !named.has(r.id))
      if (extra) {
        const { kind, word } = SOURCE_NAMES[table]
        const no = transactionNo(kind, extra.id)
        const text = `${word} ${no} 被插入（没有记录记下它）`
        // After a record of its time: a record removed leaves its sale unnamed, and is the cause.
        breaks.add({ table, id: no, chain: table, problem: 'inserted', text, at: extra.created_at, order: Number.MAX_SAFE_INTEGER })
        break
      }
    }
  }
  const sealed = await checkSeals(db, shopId, zone)
  breaks.add(sealed.broken)
  const first = breaks.first
  const shown: BooksBreak | undefined = first ? (({ at: _at, order: _order, ...b }) => b)(first) : undefined
  return { records: Math.max(records, total), seals: sealed.seals, problems: breaks.count, ...(shown && { broken: shown }) }
}

/** How often the service seals the past days of every shop. */
export const SEAL_EVERY_MS = 60 * 60 * 1000

/** The owner's check of the books, and the service's sealing of past days. */
export class BookCheckService {
  constructor(private readonly deps: ServiceDeps) {}

  async check(shop: ShopContext): Promise<BooksCheck> {
    return checkBooks(this.deps.db, shop.shopId, this.deps.config.shopTimeZone, this.deps.clock())
  }

  /** Seals the past days of every shop (a few reads for a shop sealed up to yesterday); the days sealed. */
  async sealAll(): Promise<number> {
    let sealed = 0
    for (const shopId of await chainsRepo.shopIds(this.deps.db))
      sealed += await sealPastDays(this.deps.db, shopId, this.deps.config.shopTimeZone, this.deps.clock())
    return sealed
  }
}
