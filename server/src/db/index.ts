import path from 'node:path'
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely'
import type { Database } from './schema.js'

export type Db = Kysely<Database>
export type Trx = Transaction<Database>

/**
 * The SQL texts of the queries the repositories compile once and run over and over (see
 * repositories/compiled.ts): an engine that can keep a statement parsed and planned on its
 * connections keeps these, and no others, whose plans may depend on the values.
 */
export const hotStatements = new Set<string>()

/** A query of member ids (one group of search matches), in no order. */
export type MemberIdQuery = SelectQueryBuilder<Database, 'members', { id: number }>

/**
 * The order of search results: the most recently active first, the later enrolled (the higher
 * id) first among equal times. Each engine keeps it its own way (see its folder).
 */
export interface SearchOrder {
  /** Gets ready before the first search. */
  prepare(): Promise<void>
  /** One page of the group's ids in order. */
  page(group: MemberIdQuery, limit: number, offset: number): Promise<number[]>
  /** Members a committed write made active, with the time it did. */
  touch(active: readonly (readonly [memberId: number, at: string])[]): void
}

/**
 * The database the service keeps its books in, behind what the rest of the service may know of
 * it: a Kysely instance that the repositories query, how a write of the books runs, how search
 * results are ordered, and whether the books' writes may run on a connection of their own.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres'
  readonly db: Db
  /**
   * Runs one write of the books in a transaction, alone or sharing its commit with others; it
   * resolves once committed, and a refusal or error rolls back that write only.
   */
  write<T>(work: (trx: Trx) => Promise<T>): Promise<T>
  readonly order: SearchOrder
  /**
   * Whether an error is the refusal of a unique index (a live member's phone): a write that
   * races another to the same value is told apart from a failure, and turned into a refusal.
   */
  uniqueViolation(error: unknown): boolean
  /**
   * What a thread of its own needs to open the store again for the books' writes (openHandoff),
   * or null when they are best run here.
   */
  readonly handoff: StoreHandoff | null
  close(): Promise<void>
}

/** Opaque to all but the engine: structured-cloneable, for a worker thread's workerData. */
export type StoreHandoff = { engine: 'sqlite'; file: string; walSignal: SharedArrayBuffer } | { engine: 'postgres'; url: string }

/**
 * How a store is opened: `handoff` by the books' thread, with what the service's store handed it;
 * `booksHere` for a service whose books must run in its own thread (the tests on PostgreSQL,
 * whose clocks a thread does not share).
 */
export interface StoreOptions {
  handoff?: StoreHandoff
  booksHere?: boolean
}

/** Where the books are: a PostgreSQL URL, a SQLite file, or ":memory:" (tests). */
export type StoreTarget = { url: string } | { file: string }

export async function openStore(target: StoreTarget, opts: StoreOptions = {}): Promise<Store> {
  if ('url' in target) {
    const { openPostgres } = await import('./postgres/index.js')
    return openPostgres(target.url, opts)
  }
  const { openSqlite } = await import('./sqlite/index.js')
  return openSqlite(target.file, opts)
}

/** The books' thread's store: the same database, opened again with the handoff. */
export function openHandoff(handoff: StoreHandoff): Promise<Store> {
  return openStore(handoff.engine === 'postgres' ? { url: handoff.url } : { file: handoff.file }, { handoff })
}

/** The store a configuration names: DATABASE_URL, else the SQLite file in DATA_DIR. */
export function storeTarget(config: { databaseUrl: string | null; dataDir: string }): StoreTarget {
  return config.databaseUrl ? { url: config.databaseUrl } : { file: path.join(config.dataDir, 'member.sqlite') }
}
