import path from 'node:path'
import type { Store, StoreHandoff, StoreOptions } from './port.js'

export * from './port.js'
export * from './recordHash.js'

/**
 * Where the books are: a PostgreSQL URL (with the number of books' threads, 1 unless said, and
 * the process's budget of connections, PG_MAX_CONNECTIONS unless said), a SQLite file, or
 * ":memory:" (tests).
 */
export type StoreTarget = { url: string; booksThreads?: number; maxConnections?: number } | { file: string }

export async function openStore(target: StoreTarget, opts: StoreOptions = {}): Promise<Store> {
  if ('url' in target) {
    const { openPostgres } = await import('./postgres/index.js')
    return openPostgres(target.url, opts, target.booksThreads, target.maxConnections)
  }
  const { openSqlite } = await import('./sqlite/index.js')
  return openSqlite(target.file, opts)
}

/** The books' thread's store: the same database, opened again with the handoff. */
export function openHandoff(handoff: StoreHandoff): Promise<Store> {
  const target =
    handoff.engine === 'postgres'
      ? { url: handoff.url, booksThreads: handoff.threads, maxConnections: handoff.maxConnections }
      : { file: handoff.file }
  return openStore(target, { handoff })
}

/** The store a configuration names: DATABASE_URL, else the SQLite file in DATA_DIR. */
export function storeTarget(config: {
  databaseUrl: string | null
  dataDir: string
  booksThreads: number
  pgMaxConnections: number
}): StoreTarget {
  return config.databaseUrl
    ? { url: config.databaseUrl, booksThreads: config.booksThreads, maxConnections: config.pgMaxConnections }
    : { file: path.join(config.dataDir, 'member.sqlite') }
}
