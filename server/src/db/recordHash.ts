import { hash } from 'node:crypto'

/**
 * What the hash of a record of the books covers, written once for the service (which hashes each
 * record as it writes it, services/chains.ts), the check that walks the chains, and the migration
 * that hashed the records written before them (018_record_chains). Here rather than in the
 * services because that migration needs it too.
 *
 * The canonical content of a row is a JSON array: its table's name, then its columns in the fixed
 * order below. Each value is null, an integer (written in decimal digits by JSON.stringify, which
 * both engines' rows give alike: PostgreSQL's bigint is read as a number) or a text (JSON's escapes).
 * No value is a float: money is fen, discounts are percents. The hash is SHA-256 in lower-case hex
 * of the hash before it in its chain ('' before the first), a newline, and the content.
 */

/** The head of a chain that holds no record yet. */
export const GENESIS = ''

type Value = string | number | null
type Row = Record<string, unknown>

/** The columns of a record that its hash covers; its id is the database's and not among them (its place is its chain and seq). */
export const RECORD_FIELDS = [
  'shop_id',
  'member_id',
  'chain',
  'seq',
  'log_type',
  'type',
  'change',
  'amount',
  'card_id',
  'service_id',
  'funds_amount',
  'recharge_id',
  'bill_id',
  'before',
  'after',
  'created_by',
  'created_at',
  'void_id',
  'bonus',
  'source_hash',
] as const

/** The columns of a bill, a recharge and a void that the records naming them cover (see sourceHash). */
export const BILL_FIELDS = [
  'id',
  'shop_id',
  'member_id',
  'settle_type',
  'bill_amount',
  'discount',
  'pay_amount',
  'pay_type',
  'card_id',
  'card_uses',
  'created_by',
  'created_at',
] as const
export const VOID_FIELDS = [
  'id',
  'shop_id',
  'member_id',
  'kind',
  'bill_id',
  'recharge_id',
  'log_id',
  'reason',
  'created_by',
  'created_at',
] as const
export const RECHARGE_FIELDS = [
  'id',
  'shop_id',
  'member_id',
  'kind',
  'recharge_type',
  'pay_type',
  'recharge_amount',
  'free_amount',
  'level',
  'discount',
  'created_by',
  'created_at',
] as const

function value(v: unknown, table: string, field: string): Value {
  if (v === null || v === undefined) return null
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  throw new Error(`${table}.${field}: ${String(v)} is neither an integer nor a text`)
}

/**
 * The canonical content of a row of the table: its name and the listed columns' values. On the
 * books' hot path (a few per write, on SQLite in the one thread that writes): one array, no
 * closure, the column's name made only for an error.
 */
export function canonical(table: string, row: Row, fields: readonly string[]): string {
  const values: Value[] = [table]
  for (const f of fields) values.push(value(row[f], table, f))
  return JSON.stringify(values)
}

/** The one-shot digest: half the time of a Hash object's for a record's few hundred bytes (0.34 against 0.68 µs). */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex')
}

/** A record's hash: over the hash before it and its content. */
export function recordHash(prev: string, record: Row): string {
  return sha256(`${prev}\n${canonical('member_logs', record, RECORD_FIELDS)}`)
}

/** The columns of an import (019_imports) that its opening records cover. */
export const IMPORT_FIELDS = [
  'id',
  'shop_id',
  'created_by',
  'created_at',
  'file_name',
  'file_sha256',
  'rows',
  'paid',
  'bonus',
  'points',
  'cards',
  'card_value',
] as const

/**
 * The row a record was written for: its void, else its bill, else its recharge (a void's records
 * name the sale too), else the import whose opening figures it brought in. An opening record
 * names nothing else, so the records written before imports hash as they did.
 */
export type Source = 'voids' | 'bills' | 'recharges' | 'imports'
export function sourceOf(record: {
  void_id?: number | null
  bill_id?: number | null
  recharge_id?: number | null
  import_id?: number | null
}): [Source, number] | null {
  if (record.void_id != null) return ['voids', record.void_id]
  if (record.bill_id != null) return ['bills', record.bill_id]
  if (record.recharge_id != null) return ['recharges', record.recharge_id]
  if (record.import_id != null) return ['imports', record.import_id]
  return null
}

/**
 * The digest of the row a record was written for (sourceOf), with the staff credited with it:
 * 32 hex of the row's hash, then 32 of the hash of the staff ids in the order credited
 * (sale_staff by id; none for a void or an import). Two halves, so that the check can say which of the two was
 * changed; the record's own hash covers both. Null for a record written for none.
 */
export function sourceHash(table: Source, row: Row, staff: readonly number[]): string {
  const fields = { bills: BILL_FIELDS, recharges: RECHARGE_FIELDS, voids: VOID_FIELDS, imports: IMPORT_FIELDS }[table]
  const staffText = JSON.stringify(['sale_staff', ...staff.map((s) => value(s, 'sale_staff', 'staff_id'))])
  return sha256(canonical(table, row, fields)).slice(0, 32) + sha256(staffText).slice(0, 32)
}

/** A chain's head at the end of a day: its member (null for a walk-in chain), its walk-in chain, its seq and hash. */
export type DayHead = [member: number | null, chain: number | null, seq: number, hash: string]

/**
 * A day's seal: over the seal before it ('' for the shop's first), the shop, the day, how many
 * records the day wrote, and the heads of the chains it moved as they stood at its end, in the
 * order of member, then walk-in chain.
 */
export function sealHash(prev: string, shopId: number, day: string, records: number, heads: readonly DayHead[]): string {
  const sorted = [...heads].sort((a, b) => (a[0] ?? -1) - (b[0] ?? -1) || (a[1] ?? -1) - (b[1] ?? -1))
  return sha256(`${prev}\n${JSON.stringify(['seals', shopId, day, records, sorted])}`)
}
