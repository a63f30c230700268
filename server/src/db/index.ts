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
export async function openDb(file: string, opts: { checkpointer?: boolean; walSignal?: SharedArrayBuffer } = {}): Promise<Db> {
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
  // One checkpointer per file: a second connection to it (the books' thread) opens without, and
  // is handed the checkpointer's signal instead.
  const ownCheckpointer = file !== ':memory:' && opts.checkpointer !== false
  const walSignal = ownCheckpointer ? new SharedArrayBuffer(4) : (opts.walSignal ?? null)
  const checkpointer = ownCheckpointer ? startCheckpointer(file, walSignal!) : null
  // The checkpointer's thread copies the WAL back as it grows and a writer finishes the copy
  // (see finishCheckpointIfDue); this connection checkpoints on its own only as a backstop.
  if (file !== ':memory:') sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`)
  const statements = keepingStatements(sqlite, () => checkpointer?.postMessage('close'))
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) })
  // Each Kysely instance has an adapter of its own, shared by every transaction begun on it.
  connections.set(db.getExecutor().adapter, { sqlite, prepare: statements.prepare, walDue: walSignal && new Int32Array(walSignal) })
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

/** How often the checkpointer looks at a WAL that did not grow, and at one that did. */
const CHECKPOINT_IDLE_MS = 100
const CHECKPOINT_BUSY_MS = 10
/**
 * 32 MB of WAL: from this length on, the next writer between two transactions finishes the
 * checkpointer's copy so that the WAL starts over (finishCheckpointIfDue).
 */
const RESTART_PAGES = 8000
/**
 * 64 MB of WAL: a connection's own checkpoint after its commit, should the WAL still grow (a
 * writer that never finishes the copy, readers that keep it from starting over).
 */
const BACKSTOP_PAGES = 16000

/**
 * Copies the WAL back into the database file from a thread and a connection of its own.
 *
 * Left to SQLite, the connection that commits past a thousand pages of WAL copies them all into
 * the file and waits for two disk syncs; a checkout dirties pages at random places of a large
 * shop's file, and the books' connection spent half its time there. So the copying
 * happens here, with passive checkpoints that never wait for a writer nor stop one, each
 * followed by a sync of the file, so that the dirty pages reach the disk while the writers go
 * on. Under steady writes a passive checkpoint never copies the last pages, which arrive while
 * it copies, and the WAL starts over only once all of it was copied: when it has grown long, the
 * signal asks the next writer to run the last, short checkpoint itself between two of its
 * transactions, with only the pages since the last round to copy and to sync.
 *
 * The file descriptor of the sync stays open as long as the checkpointer: closing a descriptor
 * of the database file drops the POSIX locks this process holds on it, which only matters to
 * another process using the file at that moment.
 */
function startCheckpointer(file: string, walSignal: SharedArrayBuffer): Worker {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads')
    const fs = require('node:fs')
    const Database = require(workerData.driver)
    const { file, busyMs, idleMs, restartPages } = workerData
    const db = new Database(file)
    const due = new Int32Array(workerData.walSignal)
    let fd = null
    try { fd = fs.openSync(file, 'r') } catch { /* then SQLite's own syncs alone */ }
    let copiedBefore = 0
    let askedAt = 0
    let timer
    const round = () => {
      let copied = false
      // While a writer is asked to finish, a round of ours would only hold the lock it needs;
      // when no writer came to it within a second, the rounds go on and ask again.
      if (Atomics.load(due, 0) === 1 && Date.now() - askedAt > 1000) Atomics.store(due, 0, 0)
      if (Atomics.load(due, 0) === 0) {
        try {
          const [r] = db.pragma('wal_checkpoint(PASSIVE)')
          // A WAL that started over counts its pages from zero again.
          copied = r.checkpointed > (r.checkpointed < copiedBefore ? 0 : copiedBefore)
          copiedBefore = r.checkpointed
          if (copied && fd !== null) fs.fdatasyncSync(fd)
          if (r.log >= restartPages) {
            askedAt = Date.now()
            Atomics.store(due, 0, 1)
          }
        } catch { /* busy: the next round copies it */ }
      }
      timer = setTimeout(round, copied ? busyMs : idleMs)
    }
    timer = setTimeout(round, idleMs)
    parentPort.once('message', () => { clearTimeout(timer); db.close(); if (fd !== null) fs.closeSync(fd); parentPort.close() })
  `
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const workerData = { file, driver, walSignal, busyMs: CHECKPOINT_BUSY_MS, idleMs: CHECKPOINT_IDLE_MS, restartPages: RESTART_PAGES }
  const worker = new Worker(code, { eval: true, workerData })
  worker.unref()
  return worker
}

/**
 * Between two transactions of a writer: when the checkpointer has signalled a long WAL, runs the
 * last checkpoint of it on this connection, so that the next transaction starts the WAL over.
 */
export function finishCheckpointIfDue(db: Db) {
  const { sqlite, walDue: due } = registered(db)
  if (!due || sqlite.inTransaction || Atomics.load(due, 0) === 0) return
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Nothing is lost: the checkpointer copies on, and asks again.
  }
  Atomics.store(due, 0, 0)
}

/** The checkpointer's signal of a file's connection, for another connection to the file. */
export function walSignalOf(db: Db): SharedArrayBuffer | null {
  return (registered(db).walDue?.buffer as SharedArrayBuffer | undefined) ?? null
}

interface Connection {
  sqlite: SQLite.Database
  prepare: (sql: string) => SQLite.Statement
  /** Set to 1 by the checkpointer when a writer should finish its copy. */
  walDue: Int32Array | null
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

/** The placeholders of a list of values in a statement's text: "?, ?, ?". */
export function placeholders(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ')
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
  const tuple = `(${placeholders(columns)})`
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
