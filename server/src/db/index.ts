import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import type { Database } from './schema.js'
import { migrationProvider } from './migrations/index.js'

export type Db = Kysely<Database>

/**
 * Opens the shop's database: a SQLite file under the data directory, or an in-memory database
 * for tests when `file` is ":memory:". Runs the migrations before returning.
 */
export async function openDb(file: string): Promise<Db> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // WAL lets readers go on while a bill is written; foreign keys guard the books' references.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // A shop of a million members is a file of half a gigabyte, and a search or a bill reads a
  // dozen pages at random places of it: mapped, a page is read without a system call.
  sqlite.pragma('mmap_size = 1073741824')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) })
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
function keepingStatements(sqlite: SQLite.Database, keep = 256) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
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

export function dbFile(dataDir: string): string {
  return path.join(dataDir, 'member.sqlite')
}
