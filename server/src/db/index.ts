import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely'
import type { Executor } from '../repositories/types.js'
import type { Database } from './schema.js'
import { migrationProvider } from './migrations/index.js'

export type Db = Kysely<Database>

/**
 * Opens the shop's database: a SQLite file under the data directory, or an in-memory database
 * for tests when `file` is ":memory:". Runs the migrations before returning.
 */
export async function openDb(file: string, opts: { checkpointer?: boolean } = {}): Promise<Db> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // WAL lets readers go on while a bill is written; foreign keys guard the books' references.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Each write of a shared commit runs in its own SAVEPOINT, whose undo copies of the pages it
  // changes go to a temporary file by default: a checkout wrote a dozen pages to disk that only
  // a rollback would ever read. In memory they are a few kilobytes per write.
  sqlite.pragma('temp_store = MEMORY')
  // A shop of a million members is a file of half a gigabyte, and a search or a bill reads a
  // dozen pages at random places of it: mapped, a page is read without a system call.
  sqlite.pragma('mmap_size = 1073741824')
  // One checkpointer per file: a second connection to it (the books' thread) opens without.
  const checkpointer = file === ':memory:' || opts.checkpointer === false ? null : startCheckpointer(file)
  // The checkpointer's thread copies the WAL back as it grows; this connection checkpoints
  // only at sixteen times SQLite's usual length, copying what is left so the WAL starts over.
  if (file !== ':memory:') sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`)
  const statements = keepingStatements(sqlite, () => checkpointer?.postMessage('close'))
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) })
  // Each Kysely instance has an adapter of its own, shared by every transaction begun on it.
  connections.set(db.getExecutor().adapter, { sqlite, prepare: statements.prepare })
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest()
  if (error) {
    await db.destroy()
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`)
  }
  return db
}

/**
 * better-sqlite3 compiles a statement on every prepare(), and Kysely prepares every query it
 * runs: a checkout spent about as long compiling its statements as running them. Kysely binds
 * every value as a parameter, so the texts repeat and the compiled statements are kept by their
 * text, the least recently used dropped beyond a bound. Kysely runs one query at a time on the
 * connection, so a kept statement is never in use twice at once.
 */
function keepingStatements(sqlite: SQLite.Database, onClose: () => void, keep = 256) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      onClose()
      sqlite.close()
    },
    prepare(text: string) {
      // Two connections write to a file, this one and the books' thread. A transaction begun
      // DEFERRED that reads before it writes is refused outright (SQLITE_BUSY, no waiting) when
      // the other committed in between; begun IMMEDIATE it takes the write lock first, waiting
      // for the other's commit as busy_timeout allows.
      const sql = text === 'begin' ? 'begin immediate' : text
      let stmt = kept.get(sql)
      if (stmt) kept.delete(sql)
      else stmt = sqlite.prepare(sql)
      kept.set(sql, stmt)
      if (kept.size > keep) kept.delete(kept.keys().next().value!)
      return stmt
    },
  }
}

const CHECKPOINT_EVERY_MS = 100
/**
 * 64 MB of WAL. The serving connection's own checkpoint waits for two disk syncs; at 4000 pages
 * it came every few hundred checkouts under load and cost them a fifth of their rate.
 */
const BACKSTOP_PAGES = 16000

/**
 * Copies the WAL back into the database file from a thread and a connection of its own. A
 * checkpoint writes every page the WAL holds to the file and syncs it twice; run by the
 * connection that serves requests, as SQLite does after a commit that grows the WAL past a
 * thousand pages, it stopped every request while the disk synced: a checkout dirties a dozen
 * pages (the member and its search indexes) and spent most of its time there. A passive
 * checkpoint never waits for the writer nor stops it. Under steady writes it never quite
 * catches up, since pages arrive while it copies, so the WAL only starts over after the
 * serving connection's own (now rare and short) checkpoint.
 */
function startCheckpointer(file: string): Worker {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads')
    const Database = require(workerData.driver)
    const db = new Database(workerData.file)
    const timer = setInterval(() => {
      try { db.pragma('wal_checkpoint(PASSIVE)') } catch { /* busy: the next round copies it */ }
    }, workerData.everyMs)
    parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close() })
  `
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(code, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS } })
  worker.unref()
  return worker
}

interface Connection {
  sqlite: SQLite.Database
  prepare: (sql: string) => SQLite.Statement
}
const connections = new WeakMap<object, Connection>()

function registered(db: Executor): Connection {
  const c = connections.get(db.getExecutor().adapter)
  if (!c) throw new Error('not a database opened by openDb')
  return c
}

/**
 * The connection under a database or a transaction on it, for the few statements of the hot
 * paths (the token check, the checkout) that the repositories run as prepared statements:
 * building, compiling and running a query through Kysely cost a checkout more than SQLite
 * spent on it. better-sqlite3 runs a statement synchronously on the one connection, so inside
 * a transaction the statement is part of it.
 */
export async function connectionOf(db: Executor): Promise<Connection> {
  const c = registered(db)
  // Outside a transaction, a statement run while another request's transaction holds the
  // connection would become part of it: wait, as Kysely would, until the connection is free.
  while (!db.isTransaction && c.sqlite.inTransaction) await sql`select 1`.execute(db)
  return c
}

/** Binds as better-sqlite3 does not: undefined as NULL, a boolean as 0 or 1. */
function bindable(v: unknown) {
  return v === undefined ? null : typeof v === 'boolean' ? Number(v) : v
}

/**
 * Inserts rows (all with the columns of the first) with one prepared statement; the id of the
 * last row. Column names come from the code, never from a request.
 */
export async function insertRows(db: Executor, table: string, rows: Record<string, unknown>[]): Promise<number> {
  const { prepare } = await connectionOf(db)
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))]
  const tuple = `(${columns.map(() => '?').join(', ')})`
  const stmt = prepare(`insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values ${rows.map(() => tuple).join(', ')}`)
  const r = stmt.run(rows.flatMap((row) => columns.map((c) => bindable(row[c]))))
  return Number(r.lastInsertRowid)
}

/** The file of a database opened by openDb, or null when it lives in memory. */
export function fileOf(db: Db): string | null {
  const { sqlite } = registered(db)
  return sqlite.memory ? null : sqlite.name
}

export function dbFile(dataDir: string): string {
  return path.join(dataDir, 'member.sqlite')
}
