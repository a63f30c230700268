import { sql, type Kysely, type RawBuilder } from 'kysely'
import { Ddl } from './dialect.js'
import { GENESIS, recordHash, sourceHash, sourceOf } from '../recordHash.js'

/**
 * Records that show tampering. Every record of the books (member_logs) carries a SHA-256 over its
 * content, the digest of the bill or recharge it names with the staff credited (source_hash), and
 * the hash of the record before it in its chain (see recordHash.ts for what each covers).
 *
 * A chain is a member's records (chain null, the head kept on the member's row, which every write
 * of the member holds already: no other lock is taken), or one of a few chains of a shop's
 * walk-in records (chain 0, 1, …, chosen at random by each walk-in sale on PostgreSQL, so that
 * sales at once seldom wait for one another; heads in walk_in_chains). seq numbers a chain's
 * records from 1. seals holds, for each past shop day, a hash of the heads of the chains that day
 * moved and of the seal before it.
 *
 * The records written before are chained here, in the order of their ids (the order they were
 * written in), a page at a time, each page updated by one statement (chainWritten).
 */
const PAGE = 2000

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  await db.schema
    .alterTable('members')
    .addColumn('chain_seq', d.int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('members')
    .addColumn('chain_head', 'text', (c) => c.notNull().defaultTo(GENESIS))
    .execute()
  for (const [column, type] of [
    ['chain', d.int],
    ['seq', d.int],
    ['hash', 'text'],
    ['source_hash', 'text'],
  ] as const)
    await db.schema.alterTable('member_logs').addColumn(column, type).execute()
  await db.schema
    .createTable('walk_in_chains')
    .addColumn('shop_id', d.int, (c) => c.notNull().references('shops.id'))
    .addColumn('chain', d.int, (c) => c.notNull())
    .addColumn('seq', d.int, (c) => c.notNull())
    .addColumn('head', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('walk_in_chains_pk', ['shop_id', 'chain'])
    .execute()
  await db.schema
    .createTable('seals')
    .addColumn('shop_id', d.int, (c) => c.notNull().references('shops.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('records', d.int, (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('seals_pk', ['shop_id', 'day'])
    .execute()
  await chainWritten(db)
}

type Row = Record<string, unknown> & {
  id: number
  shop_id: number
  member_id: number | null
  bill_id: number | null
  recharge_id: number | null
  void_id: number | null
}

/**
 * Chains the records not yet chained (no hash), in id order (on PostgreSQL by shop, then id: its
 * key), each chain continued from its head: here every record, from the first; for the bench's
 * seeds, which write records straight through the drivers, the records a seed added after those
 * chained already. Walk-in records go on chain 0.
 */
export async function chainWritten(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  const int = (v: unknown) => (d.postgres ? sql`cast(${v} as bigint)` : sql`${v}`)
  const text = (v: unknown) => (d.postgres ? sql`cast(${v} as text)` : sql`${v}`)
  // A chain's seq and head, by shop and member ('w' for the walk-in chain 0), as each page leaves it.
  const heads = new Map<string, { shop: number; member: number | null; seq: number; head: string }>()
  let after = { shop: -1, id: -1 }
  for (;;) {
    const from = d.postgres ? sql`(shop_id, id) > (${after.shop}, ${after.id})` : sql`id > ${after.id}`
    const order = d.postgres ? sql`shop_id, id` : sql`id`
    const rows = (await sql<Row>`select * from member_logs where hash is null and ${from} order by ${order} limit ${PAGE}`.execute(db)).rows
    if (rows.length === 0) break
    after = { shop: rows[rows.length - 1].shop_id, id: rows[rows.length - 1].id }
    await headsOf(db, rows, heads)
    const sources = await sourcesOf(db, rows)
    const updates: RawBuilder<unknown>[] = []
    for (const row of rows) {
      const at = heads.get(`${row.shop_id}:${row.member_id ?? 'w'}`)!
      const of = sourceOf(row)
      // No record names an import here: imports came after (019_imports), and the bench seeds none.
      const source = of && of[0] !== 'imports' ? sources[of[0]].get(of[1]) : undefined
      const chained = {
        ...row,
        chain: row.member_id === null ? 0 : null,
        seq: at.seq + 1,
        source_hash: of && source ? sourceHash(of[0], source.row, source.staff) : null,
      }
      at.seq = chained.seq
      at.head = recordHash(at.head, chained)
      updates.push(
        sql`(${int(row.shop_id)}, ${int(row.id)}, ${int(chained.chain)}, ${int(at.seq)}, ${text(at.head)}, ${text(chained.source_hash)})`,
      )
    }
    await sql`with v(shop_id, id, chain, seq, hash, source_hash) as (values ${sql.join(updates)})
      update member_logs set chain = v.chain, seq = v.seq, hash = v.hash, source_hash = v.source_hash
      from v where member_logs.shop_id = v.shop_id and member_logs.id = v.id`.execute(db)
  }
  const members = [...heads.values()].filter((h) => h.member !== null)
  for (let i = 0; i < members.length; i += PAGE) {
    const values = members.slice(i, i + PAGE).map((h) => sql`(${int(h.shop)}, ${int(h.member)}, ${int(h.seq)}, ${text(h.head)})`)
    await sql`with v(shop_id, id, seq, head) as (values ${sql.join(values)})
      update members set chain_seq = v.seq, chain_head = v.head
      from v where members.shop_id = v.shop_id and members.id = v.id`.execute(db)
  }
  for (const h of heads.values())
    if (h.member === null)
      await sql`insert into walk_in_chains (shop_id, chain, seq, head) values (${h.shop}, 0, ${h.seq}, ${h.head})
        on conflict (shop_id, chain) do update set seq = excluded.seq, head = excluded.head`.execute(db)
}

/** Adds to `heads` the heads of the page's chains not met before, as their rows hold them. */
async function headsOf(
  db: Kysely<unknown>,
  rows: Row[],
  heads: Map<string, { shop: number; member: number | null; seq: number; head: string }>,
) {
  const fresh = rows.filter((r) => !heads.has(`${r.shop_id}:${r.member_id ?? 'w'}`))
  if (fresh.length === 0) return
  const shops = [...new Set(fresh.map((r) => r.shop_id))]
  for (const r of fresh) heads.set(`${r.shop_id}:${r.member_id ?? 'w'}`, { shop: r.shop_id, member: r.member_id, seq: 0, head: GENESIS })
  const ids = [...new Set(fresh.map((r) => r.member_id).filter((id) => id !== null))]
  if (ids.length > 0) {
    const held = await sql<{ shop_id: number; id: number; chain_seq: number; chain_head: string }>`select shop_id, id, chain_seq, chain_head
      from members where shop_id in (${sql.join(shops)}) and id in (${sql.join(ids)})`.execute(db)
    for (const m of held.rows) Object.assign(heads.get(`${m.shop_id}:${m.id}`) ?? {}, { seq: Number(m.chain_seq), head: m.chain_head })
  }
  if (fresh.some((r) => r.member_id === null)) {
    const held = await sql<{ shop_id: number; seq: number; head: string }>`select shop_id, seq, head
      from walk_in_chains where chain = 0 and shop_id in (${sql.join(shops)})`.execute(db)
    for (const w of held.rows) Object.assign(heads.get(`${w.shop_id}:w`) ?? {}, { seq: Number(w.seq), head: w.head })
  }
}

type Source = { row: Record<string, unknown>; staff: number[] }

/** The bills, recharges and voids the records name, each with the staff credited in the order credited (none for a void). */
async function sourcesOf(db: Kysely<unknown>, rows: Row[]) {
  const shops = [...new Set(rows.map((r) => r.shop_id))]
  const of = async (table: 'bills' | 'recharges' | 'voids', column: 'bill_id' | 'recharge_id' | 'void_id') => {
    const found = new Map<number, Source>()
    const ids = [...new Set(rows.map((r) => r[column]).filter((id) => id !== null))]
    if (ids.length === 0) return found
    // Ids are unique over the shops; the shops let PostgreSQL read its key (shop_id, id).
    const rowsOf = await sql<Record<string, unknown> & { id: number }>`select * from ${sql.table(table)}
      where shop_id in (${sql.join(shops)}) and id in (${sql.join(ids)})`.execute(db)
    for (const row of rowsOf.rows) found.set(row.id, { row, staff: [] })
    if (table === 'voids') return found
    const staff = await sql<{ staff_id: number; of: number }>`select staff_id, ${sql.ref(column)} as of from sale_staff
      where ${sql.ref(column)} is not null and ${sql.ref(column)} in (${sql.join(ids)}) order by id`.execute(db)
    for (const s of staff.rows) found.get(s.of)?.staff.push(s.staff_id)
    return found
  }
  return { bills: await of('bills', 'bill_id'), recharges: await of('recharges', 'recharge_id'), voids: await of('voids', 'void_id') }
}
