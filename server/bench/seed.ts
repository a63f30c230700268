import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { openStore } from '../src/db/index.js'
import { chainWritten } from '../src/db/migrations/018_record_chains.js'
import { searchKeys } from '../src/repositories/members.js'
import { MINUTES_OF_YEAR, POINTS_HOLDERS, SEEDED_POINTS, seededDeleted, shapedMembers } from './shape.js'

/**
 * Bulk seeding of one shop's members (bench/shape.ts) straight through the engine's driver, in
 * a process of its own: the rows it builds would otherwise weigh on the heap of the process
 * that measures. Each member gets the AMOUNT record that explains its balance, so that the
 * books' invariant holds for the seeded shop too. That record is paid money only (the seed writes no
 * recharge with a bonus), so each member's bonus part is 0, as is its card value until the
 * history (seedRecords.ts) sells it cards: the columns' defaults say so.
 *
 * Secondary indexes kept up row by row cost a million-row load most of its time; built once
 * afterwards, each takes a second or two. So the indexes of the two tables are dropped for the
 * load and created again from their own definitions in the catalogue: the database ends up as
 * the migrations make it.
 *
 * The records a load writes are chained afterwards as the migration chained the records written
 * before the chains (chainWritten: in id order, each chain continued from its head), so that the
 * seeded books pass their check (npm run verify-books) as books the service wrote do.
 */

export interface SeedJob {
  target: { file: string } | { url: string }
  shopId: number
  /** The staff entry named as the operator of the seeded records. */
  staffId: number
  count: number
  /** ISO time: members are enrolled and last active over the year before it. */
  now: string
}

const MEMBER_COLUMNS = [
  'id',
  'shop_id',
  'name',
  'phone',
  'phone_head4',
  'phone_tail4',
  'name2',
  'amount',
  'points',
  'create_time',
  'consume_time',
  'recharge_time',
  'active_time',
  'deleted_at',
  'deleted_by',
]
const LOG_COLUMNS = ['shop_id', 'member_id', 'log_type', 'type', 'change', 'amount', 'created_by', 'created_at']

/** PostgreSQL's types of the columns that are not text, for unnest. */
const PG_TYPES: Record<string, string> = {
  id: 'bigint',
  shop_id: 'bigint',
  member_id: 'bigint',
  staff_id: 'bigint',
  service_id: 'bigint',
  recharge_id: 'bigint',
  bill_id: 'bigint',
  card_id: 'bigint',
  amount: 'bigint',
  points: 'bigint',
  change: 'bigint',
  value: 'bigint',
  funds_amount: 'bigint',
  recharge_amount: 'bigint',
  bill_amount: 'bigint',
  card_value: 'bigint',
  bought: 'bigint',
  price: 'bigint',
  pay_amount: 'bigint',
  created_by: 'bigint',
  deleted_by: 'bigint',
  card_uses: 'bigint',
  free_amount: 'bigint',
  level: 'bigint',
  discount: 'bigint',
}

/** Rows in column arrays: one array per column, the n-th row across them. */
export class Columns {
  readonly values: unknown[][]
  constructor(readonly names: readonly string[]) {
    this.values = names.map(() => [])
  }
  get size() {
    return this.values[0].length
  }
  add(row: readonly unknown[]) {
    row.forEach((v, c) => this.values[c].push(v))
  }
}

/** A bulk load of a shop's database through its engine's driver. */
export interface Loader {
  insert(table: string, rows: Columns): Promise<void>
  /** Sets columns of rows already there: the first column names the rows by id, the others are set. */
  update(table: string, rows: Columns): Promise<void>
  /** The next id of a table whose ids the load gives explicitly. */
  nextId(table: string): Promise<number>
  run(text: string, params?: unknown[]): Promise<void>
  read<T>(text: string, params?: unknown[]): Promise<T[]>
}

/**
 * Runs a load in one transaction, the secondary indexes of the tables dropped for it and
 * created again afterwards from their own definitions in the catalogue, so that the database
 * ends up as the migrations make it. Ids given explicitly are continued by PostgreSQL's
 * identities afterwards.
 */
export async function load(target: SeedJob['target'], tables: readonly string[], work: (loader: Loader) => Promise<void>) {
  if ('file' in target) await loadSqlite(target.file, tables, work)
  else await loadPostgres(target.url, tables, work)
  if (tables.includes('member_logs')) await chainLoaded(target)
}

/**
 * Chains the records a load wrote (chainWritten), through the store as the service opens it (its
 * engine's reading of bigint among them, which the hashes cover). On PostgreSQL the update leaves
 * a dead version of every record: the table is rewritten, so that the seeded books lie as compact
 * as those of a tree without chains, seeded alike (the A/B's own worlds compare the two).
 */
async function chainLoaded(target: SeedJob['target']) {
  const store = await openStore(target, { booksHere: true, unbounded: true })
  try {
    await store.db.transaction().execute((trx) => chainWritten(trx as unknown as Kysely<unknown>))
    if (store.engine === 'postgres') {
      await sql`vacuum (full, analyze) member_logs`.execute(store.db)
      await sql`vacuum (analyze) members, walk_in_chains`.execute(store.db)
    }
  } finally {
    await store.close()
  }
}

async function loadSqlite(file: string, tables: readonly string[], work: (loader: Loader) => Promise<void>) {
  const db = new SQLite(file)
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1000000')
  // The rows reference each other correctly by construction; checking each costs a lookup.
  db.pragma('foreign_keys = OFF')
  const indexes = db
    .prepare(
      `select name, sql from sqlite_master where type = 'index' and tbl_name in (${tables.map(() => '?').join(',')}) and sql is not null`,
    )
    .all(...tables) as { name: string; sql: string }[]
  const BATCH = 500
  const loader: Loader = {
    async insert(table, rows) {
      const one = `(${rows.names.map(() => '?').join(',')})`
      const sqlFor = (n: number) => `insert into ${table} (${rows.names.join(',')}) values ${Array(n).fill(one).join(',')}`
      const full = db.prepare(sqlFor(BATCH))
      for (let i = 0; i < rows.size; i += BATCH) {
        const n = Math.min(BATCH, rows.size - i)
        const params: unknown[] = []
        for (let r = i; r < i + n; r++) for (const column of rows.values) params.push(column[r])
        ;(n === BATCH ? full : db.prepare(sqlFor(n))).run(params)
      }
    },
    async update(table, rows) {
      const [, ...set] = rows.names
      const statement = db.prepare(`update ${table} set ${set.map((c) => `${c} = ?`).join(', ')} where id = ?`)
      for (let r = 0; r < rows.size; r++) statement.run(...rows.values.slice(1).map((c) => c[r]), rows.values[0][r])
    },
    async nextId(table) {
      return (db.prepare(`select coalesce(max(id), 0) + 1 as id from ${table}`).get() as { id: number }).id
    },
    async run(text, params = []) {
      db.prepare(text).run(...params)
    },
    async read<T>(text: string, params: unknown[] = []) {
      return db.prepare(text).all(...params) as T[]
    },
  }
  db.exec('begin')
  try {
    for (const index of indexes) db.exec(`drop index ${index.name}`)
    await work(loader)
    for (const index of indexes) db.exec(index.sql)
    db.exec('commit')
  } catch (error) {
    db.exec('rollback')
    throw error
  }
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

/** PostgreSQL's $1, $2… for the bench's ? placeholders. */
export function numbered(text: string) {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

async function loadPostgres(url: string, tables: readonly string[], work: (loader: Loader) => Promise<void>) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // The load's own session only: the service's commits keep their durability. Replica mode
    // skips the foreign keys' triggers, which would look up each row's references.
    await client.query("set synchronous_commit = off; set session_replication_role = replica; set maintenance_work_mem = '1GB'")
    const { rows: indexes } = await client.query<{ name: string; def: string }>(
      `select indexname as name, indexdef as def from pg_indexes
       where schemaname = 'public' and tablename = any($1)
         and indexname not in (select conname from pg_constraint)`,
      [tables],
    )
    await client.query('begin')
    for (const index of indexes) await client.query(`drop index ${index.name}`)
    const SLICE = 50_000
    await work({
      async insert(table, rows) {
        const arrays = rows.names.map((c, i) => `$${i + 1}::${PG_TYPES[c] ?? 'text'}[]`).join(', ')
        const text = `insert into ${table} (${rows.names.join(', ')}) select * from unnest(${arrays})`
        for (let i = 0; i < rows.size; i += SLICE)
          await client.query(
            text,
            rows.values.map((c) => c.slice(i, i + SLICE)),
          )
      },
      async update(table, rows) {
        const [, ...set] = rows.names
        const arrays = rows.names.map((c, i) => `$${i + 1}::${PG_TYPES[c] ?? 'text'}[]`).join(', ')
        const text = `update ${table} t set ${set.map((c) => `${c} = v.${c}`).join(', ')}
          from unnest(${arrays}) as v(${rows.names.join(', ')}) where t.id = v.id`
        for (let i = 0; i < rows.size; i += SLICE)
          await client.query(
            text,
            rows.values.map((c) => c.slice(i, i + SLICE)),
          )
      },
      async nextId(table) {
        const { rows } = await client.query<{ id: string }>(`select coalesce(max(id), 0) + 1 as id from ${table}`)
        return Number(rows[0].id)
      },
      async run(text, params = []) {
        await client.query(numbered(text), params)
      },
      async read<T>(text: string, params: unknown[] = []) {
        return (await client.query(numbered(text), params)).rows as T[]
      },
    })
    for (const index of indexes) await client.query(index.def)
    for (const table of tables) {
      const { rows } = await client.query<{ seq: string | null }>(`select pg_get_serial_sequence($1, 'id') as seq`, [table])
      if (rows[0].seq) await client.query(`select setval($1, (select coalesce(max(id), 1) from ${table}))`, [rows[0].seq])
    }
    await client.query('commit')
    // Statistics for the planner, and the visibility map that lets a search read an index alone.
    await client.query(`vacuum (analyze) ${tables.join(', ')}`)
  } finally {
    await client.end()
  }
}

/** The shop's members, each with the records that explain its balance and points. */
async function seedMembers(loader: Loader, job: SeedJob) {
  const now = new Date(job.now).getTime()
  // Times fall on the minutes of the year before `now`; each minute's text is made once.
  const texts: string[] = []
  const minuteText = (k: number) => (texts[k] ??= new Date(now - (MINUTES_OF_YEAR - k) * 60_000).toISOString())
  let id = await loader.nextId('members')
  let members = new Columns(MEMBER_COLUMNS)
  let logs = new Columns(LOG_COLUMNS)
  const flush = async () => {
    await loader.insert('members', members)
    await loader.insert('member_logs', logs)
    members = new Columns(MEMBER_COLUMNS)
    logs = new Columns(LOG_COLUMNS)
  }
  for (const m of shapedMembers(job.count)) {
    const created = minuteText(m.createdMinute)
    const active = minuteText(m.activeMinute)
    const keys = searchKeys(m.phone, m.name)
    const deleted = seededDeleted(id)
    const balance = deleted ? 0 : m.balanceFen
    const points = !deleted && id <= POINTS_HOLDERS ? SEEDED_POINTS : 0
    members.add([
      id,
      job.shopId,
      m.name,
      m.phone,
      keys.phone_head4,
      keys.phone_tail4,
      keys.name2,
      balance,
      points,
      created,
      active === created ? null : active,
      created,
      active,
      deleted ? active : null,
      deleted ? job.staffId : null,
    ])
    if (balance > 0) logs.add([job.shopId, id, 'AMOUNT', 'INCREASE', balance, balance, job.staffId, created])
    if (points > 0) logs.add([job.shopId, id, 'POINTS', 'INCREASE', points, points, job.staffId, created])
    id += 1
    if (members.size === 100_000) await flush()
  }
  await flush()
}

export async function seed(job: SeedJob) {
  await load(job.target, ['members', 'member_logs'], (loader) => seedMembers(loader, job))
}

// As a program: the job as JSON in argv[2].
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await seed(JSON.parse(process.argv[2]) as SeedJob)
}
