import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { searchKeys } from '../src/repositories/members.js'
import { MINUTES_OF_YEAR, shapedMembers, type ShapedMember } from './shape.js'

/**
 * Bulk seeding of one shop's members (bench/shape.ts) straight through the engine's driver, in
 * a process of its own: the rows it builds would otherwise weigh on the heap of the process
 * that measures. Each member gets the AMOUNT record that explains its balance, so that the
 * books' invariant holds for the seeded shop too.
 *
 * Secondary indexes kept up row by row cost a million-row load most of its time; built once
 * afterwards, each takes a second or two. So the indexes of the two tables are dropped for the
 * load and created again from their own definitions in the catalogue: the database ends up as
 * the migrations make it.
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

const COLUMNS = {
  members: [
    'id',
    'shop_id',
    'name',
    'phone',
    'phone_head4',
    'phone_tail4',
    'name2',
    'amount',
    'create_time',
    'consume_time',
    'recharge_time',
    'active_time',
  ],
  member_logs: ['shop_id', 'member_id', 'log_type', 'type', 'change', 'amount', 'created_by', 'created_at'],
}
/** PostgreSQL's types of the columns, for unnest. */
const PG_TYPES: Record<string, string> = {
  id: 'bigint',
  shop_id: 'bigint',
  member_id: 'bigint',
  amount: 'bigint',
  change: 'bigint',
  created_by: 'bigint',
}

/** Rows of members in slices, as column arrays: the shape's member i gets id firstId + i. */
function* slices(job: SeedJob, firstId: number, size: number) {
  const now = new Date(job.now).getTime()
  // Times fall on the minutes of the year before `now`; each minute's text is made once.
  const texts: string[] = []
  const minuteText = (k: number) => (texts[k] ??= new Date(now - (MINUTES_OF_YEAR - k) * 60_000).toISOString())
  let members = emptyColumns('members')
  let logs = emptyColumns('member_logs')
  let i = 0
  const push = (m: ShapedMember) => {
    const id = firstId + i++
    const created = minuteText(m.createdMinute)
    const active = minuteText(m.activeMinute)
    const keys = searchKeys(m.phone, m.name)
    const row = [
      id,
      job.shopId,
      m.name,
      m.phone,
      keys.phone_head4,
      keys.phone_tail4,
      keys.name2,
      m.balanceFen,
      created,
      active === created ? null : active,
      created,
      active,
    ]
    row.forEach((v, c) => members[c].push(v))
    ;[job.shopId, id, 'AMOUNT', 'INCREASE', m.balanceFen, m.balanceFen, job.staffId, created].forEach((v, c) => logs[c].push(v))
  }
  for (const m of shapedMembers(job.count)) {
    push(m)
    if (members[0].length === size) {
      yield { members, logs }
      members = emptyColumns('members')
      logs = emptyColumns('member_logs')
    }
  }
  if (members[0].length > 0) yield { members, logs }
}

function emptyColumns(table: keyof typeof COLUMNS): unknown[][] {
  return COLUMNS[table].map(() => [])
}

function seedSqlite(file: string, job: SeedJob) {
  const db = new SQLite(file)
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1000000')
  // The rows reference each other correctly by construction; checking each costs a lookup.
  db.pragma('foreign_keys = OFF')
  const indexes = db
    .prepare("select name, sql from sqlite_master where type = 'index' and tbl_name in ('members', 'member_logs') and sql is not null")
    .all() as { name: string; sql: string }[]
  const firstId = (db.prepare('select coalesce(max(id), 0) + 1 as id from members').get() as { id: number }).id
  const BATCH = 500
  const insertMany = (table: keyof typeof COLUMNS, columns: unknown[][]) => {
    const names = COLUMNS[table]
    const one = `(${names.map(() => '?').join(',')})`
    const sqlFor = (rows: number) => `insert into ${table} (${names.join(',')}) values ${Array(rows).fill(one).join(',')}`
    const full = db.prepare(sqlFor(BATCH))
    const rows = columns[0].length
    for (let i = 0; i < rows; i += BATCH) {
      const n = Math.min(BATCH, rows - i)
      const params: unknown[] = []
      for (let r = i; r < i + n; r++) for (const column of columns) params.push(column[r])
      ;(n === BATCH ? full : db.prepare(sqlFor(n))).run(params)
    }
  }
  db.transaction(() => {
    for (const index of indexes) db.exec(`drop index ${index.name}`)
    for (const { members, logs } of slices(job, firstId, 100_000)) {
      insertMany('members', members)
      insertMany('member_logs', logs)
    }
    for (const index of indexes) db.exec(index.sql)
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

async function seedPostgres(url: string, job: SeedJob) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // The seeding's own session only: the service's commits keep their durability. Replica
    // mode skips the foreign keys' triggers, which would look up each row's references.
    await client.query("set synchronous_commit = off; set session_replication_role = replica; set maintenance_work_mem = '1GB'")
    const { rows: indexes } = await client.query<{ name: string; def: string }>(
      `select indexname as name, indexdef as def from pg_indexes
       where schemaname = 'public' and tablename in ('members', 'member_logs')
         and indexname not in (select conname from pg_constraint)`,
    )
    const { rows: first } = await client.query<{ id: string }>('select coalesce(max(id), 0) + 1 as id from members')
    await client.query('begin')
    for (const index of indexes) await client.query(`drop index ${index.name}`)
    const insert = (table: keyof typeof COLUMNS, columns: unknown[][]) => {
      const names = COLUMNS[table]
      const arrays = names.map((c, i) => `$${i + 1}::${PG_TYPES[c] ?? 'text'}[]`).join(', ')
      return client.query(`insert into ${table} (${names.join(', ')}) select * from unnest(${arrays})`, columns)
    }
    for (const { members, logs } of slices(job, Number(first[0].id), 50_000)) {
      await insert('members', members)
      await insert('member_logs', logs)
    }
    for (const index of indexes) await client.query(index.def)
    // The ids were given explicitly: the identities must continue after them.
    for (const table of ['members', 'member_logs']) {
      await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`)
    }
    await client.query('commit')
    // Statistics for the planner, and the visibility map that lets a search read an index alone.
    await client.query('vacuum (analyze) members, member_logs')
  } finally {
    await client.end()
  }
}

export async function seed(job: SeedJob) {
  if ('file' in job.target) seedSqlite(job.target.file, job)
  else await seedPostgres(job.target.url, job)
}

// As a program: the job as JSON in argv[2].
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await seed(JSON.parse(process.argv[2]) as SeedJob)
}
