import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely'
import { startWorker } from '../../threads.js'
import { ALONE, type Store, type StoreOptions } from '../port.js'
import { migrateToLatest } from '../migrations/index.js'
import type { Database } from '../schema.js'
import { MemoryOrder } from './activityOrder.js'
import type { CheckpointerData } from './checkpointer.js'
import { WalSync } from './walSync.js'
import { WriteQueue } from './writeQueue.js'

/**
 * The embedded engine: one SQLite file under the data directory (or a database in memory for
 * the tests), with what makes it fast enough for a large shop: a cache of compiled statements,
 * group commit, a checkpointer thread, and the order of search results kept in memory. The
 * books' writes of a file run on a connection of their own in a thread of their own (the store's
 * handoff); a second service process on the same file is not supported.
 */
export async function openSqlite(file: string, { handoff, booksHere = false }: StoreOptions = {}): Promise<Store> {
  if (handoff && handoff.engine !== 'sqlite') throw new Error('a handoff of another engine')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // WAL lets readers go on while a bill is written; foreign keys guard the books' references.
  sqlite.pragma('journal_mode = WAL')
  // A reply that says a sale is recorded means it is on disk: NORMAL alone would let a power cut
  // take back bills already answered "支付成功". The books' connection commits without a sync and
  // answers a batch after a sync of its own that runs meanwhile (WalSync); every other commit
  // syncs the WAL itself (FULL), one sync per batch of the write queue.
  const onFile = file !== ':memory:'
  const walSync = onFile && handoff ? WalSync.of(file) : null
  sqlite.pragma(walSync ? 'synchronous = NORMAL' : 'synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Each write of a shared commit runs in its own SAVEPOINT, whose undo copies of the pages it
  // changes go to a temporary file by default: a checkout wrote a dozen pages to disk that only
  // a rollback would ever read. In memory they are a few kilobytes per write.
  sqlite.pragma('temp_store = MEMORY')
  // A shop of a million members is a file of half a gigabyte, and a search or a bill reads a
  // dozen pages at random places of it: mapped, a page is read without a system call.
  sqlite.pragma('mmap_size = 1073741824')

  // One checkpointer per file: the books' thread's connection opens with the handoff instead.
  const walSignal = handoff?.walSignal ?? (onFile ? new SharedArrayBuffer(4) : null)
  const checkpointer =
    onFile && !handoff
      ? startWorker(import.meta.url, 'checkpointer', { file, walSignal: walSignal!, ...CHECKPOINT_SETTINGS } satisfies CheckpointerData)
      : null
  checkpointer?.unref()
  // The checkpointer's thread copies the WAL back as it grows and a writer finishes the copy
  // (finishCheckpointIfDue); this connection checkpoints on its own only as a backstop.
  if (onFile) sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_SETTINGS.backstopPages}`)

  const database = keepingStatements(sqlite, () => checkpointer?.postMessage('close'))
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) })
  try {
    await migrateToLatest(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  // Without statistics the planner takes `shop_id = ?` for a choice of ten rows, when every
  // member of the file has the same shop: a phone search of five to ten digits walked the whole
  // index of last fours (170 ms at a million members) instead of its two ranges, and a page's
  // rows by id walked an index of the shop. The tables that are new or have grown 25-fold since
  // are analyzed here, from a sample of each index (a quarter of a second at a million members).
  if (onFile && !handoff) {
    sqlite.pragma('analysis_limit = 10000')
    sqlite.pragma('optimize = 0x10002')
  }
  const due = walSignal && new Int32Array(walSignal)
  const queue = new WriteQueue(db, () => finishCheckpointIfDue(sqlite, due), undefined, walSync && (() => walSync.afterCommit()))
  return {
    engine: 'sqlite',
    db,
    write: (work) => queue.run(work),
    read: (work) => work(db),
    order: new MemoryOrder(db, sqlite),
    uniqueViolation: (error) => (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE',
    // A file in the service's own folder is never out of reach the way a server is.
    unavailable: () => false,
    handoff: onFile && !handoff && !booksHere ? { engine: 'sqlite', file, walSignal: walSignal! } : null,
    access: ALONE,
    close: () => db.destroy(),
  }
}

/**
 * The checkpointer's pace: a look every 100 ms at a WAL that did not grow, every 10 ms at one
 * that did; from 8000 pages (32 MB) of WAL on, the next writer between two transactions
 * finishes the copy so that the WAL starts over; at 16000 pages (64 MB), a connection's own
 * checkpoint after its commit, should the WAL still grow (a writer that never finishes the copy,
 * readers that keep it from starting over).
 */
const CHECKPOINT_SETTINGS = { idleMs: 100, busyMs: 10, restartPages: 8000, backstopPages: 16000 }

/**
 * Two connections write to a file, the main one and the books' thread's. A transaction begun
 * DEFERRED that reads before it writes is refused outright (SQLITE_BUSY, no waiting) when the
 * other committed in between; begun IMMEDIATE it takes the write lock first, waiting for the
 * other's commit as busy_timeout allows.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }
  override createDriver() {
    return new ImmediateDriver(this.settings)
  }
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
    prepare(sql: string) {
      let stmt = kept.get(sql)
      if (stmt) kept.delete(sql)
      else stmt = sqlite.prepare(sql)
      kept.set(sql, stmt)
      if (kept.size > keep) kept.delete(kept.keys().next().value!)
      return stmt
    },
  }
}

/**
 * Between two transactions of a writer: when the checkpointer has signalled a long WAL, runs the
 * last checkpoint of it on this connection, so that the next transaction starts the WAL over.
 */
function finishCheckpointIfDue(sqlite: SQLite.Database, due: Int32Array | null) {
  if (!due || sqlite.inTransaction || Atomics.load(due, 0) === 0) return
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Nothing is lost: the checkpointer copies on, and asks again.
  }
  Atomics.store(due, 0, 0)
}
