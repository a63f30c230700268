/**
 * The port of the database: what the rest of the service may know of the store (the Store, its
 * transactions, the statements a write settles at its commit, the search order) and what each engine
 * implements. The engines import this module only; db/index.ts adds how a store is opened.
 */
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
  /**
   * One page of the group's ids in order. A group may be given as the union of several queries
   * (the phones that start with some digits and those that end with them but do not start so),
   * each read off an index of its own; they find no member twice. None where the database
   * holds the order (PostgreSQL): each statement there waits for the server, and a search asks
   * its page together with the page's records, in one statement.
   */
  page?(group: MemberIdQuery | readonly MemberIdQuery[], limit: number, offset: number): Promise<number[]>
  /** Members a committed write made active, with the time it did. */
  touch(active: readonly (readonly [memberId: number, at: string])[]): void
}

/** Whether the engine orders a search's page apart from the database (SearchOrder.page). */
export function ordersApart(order: SearchOrder): order is Required<SearchOrder> {
  return order.page !== undefined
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
   * resolves once committed, and a refusal or error rolls back that write only. The work gets the
   * transaction, and the write (see Write) that takes the statements left for the commit.
   */
  write<T>(work: (trx: Trx, w: Write) => Promise<T>): Promise<T>
  /**
   * Runs reads that one screen asks at once on one connection, all sent together: on
   * PostgreSQL a screen then waits for the database once rather than once for each, and takes
   * one connection of the pool, not one for each read. Not a transaction: each read sees what
   * was committed when it ran. SQLite reads in the service's thread, one after the other.
   * Against the same reads asked with Promise.all on the reads' pool, a member's detail on the 1M
   * shop (interleaved A/B, 2 connections): 1.10× the rate (quartiles 1.09–1.12) at 0.75× the CPU
   * of the service and the server per detail.
   */
  read<T>(work: (db: Db) => Promise<T>): Promise<T>
  readonly order: SearchOrder
  /**
   * Whether an error is the refusal of a unique index (a live member's phone): a write that
   * races another to the same value is told apart from a failure, and turned into a refusal.
   */
  uniqueViolation(error: unknown): boolean
  /**
   * Whether an error says the database could not be reached or answer (a connection refused,
   * cut or timed out, the server shutting down or out of connections) rather than that the
   * statement was wrong: the request is then refused as one to send again later.
   */
  unavailable(error: unknown): boolean
  /**
   * What a thread of its own needs to open the store again for the books' writes (openHandoff),
   * or null when they are best run here.
   */
  readonly handoff: StoreHandoff | null
  readonly access: AccessSignals
  close(): Promise<void>
}

/**
 * Word among the service processes of one database that who may do what changed (a token
 * ended, a staff member left or got other permissions), for those that keep the outcome of
 * recent token checks in memory.
 */
export interface AccessSignals {
  /** Inside the transaction that makes the change: the word goes out when, and only if, it commits. */
  announce(trx: Trx): Promise<void>
  /** Hears every announcement of every process (this one's included), and a loss of hearing. */
  listen(heard: () => void): void
  /** Whether an announcement made now would be heard here; until it would, nothing may be kept. */
  readonly hearing: boolean
}

/**
 * A write of the books as the engine hands it to its work (beside its transaction, `trx` here
 * too): the statements the work does not read the answers of. The functions that leave
 * statements for the commit take it in their signatures.
 *
 * `later`: a statement whose results the write does not read (a record, a staff credit, the
 * totals, the stored reply), asked but not awaited: on PostgreSQL it goes to the server without
 * waiting for the previous one's answer (see pipelined.ts), so that a checkout waits for the
 * database twice instead of a dozen times; SQLite runs them in order as they come. The engine
 * settles them before its commit, and any failure among them fails the write and rolls it back.
 */
export interface Write {
  readonly trx: Trx
  later(statement: Promise<unknown>): Promise<void>
}

/**
 * For an engine: the write it hands to the work, whose `later` statements are waited for by
 * `settle`, before the commit (the first failure is thrown).
 */
export function heldWrite(trx: Trx): Write & { settle(): Promise<void> } {
  let list: Promise<unknown>[] = []
  return {
    trx,
    later(statement) {
      // Heard of at the commit: until then a rejection here is no unhandled one.
      statement.catch(() => undefined)
      list.push(statement)
      return Promise.resolve()
    },
    async settle() {
      const settling = list
      list = []
      await allInOrder(settling)
    },
  }
}

/**
 * Statements of a write asked at once (on PostgreSQL they share one round trip), whose failures
 * come out as if they had been asked one after the other: the first in the list that failed is
 * thrown, whichever failed first in time, once all are answered.
 */
export async function allInOrder<T extends readonly unknown[]>(asked: { [K in keyof T]: T[K] | Promise<T[K]> }): Promise<T> {
  const outcomes = await Promise.allSettled(asked)
  const failed = outcomes.find((o) => o.status === 'rejected')
  if (failed) throw (failed as PromiseRejectedResult).reason
  return outcomes.map((o) => (o as PromiseFulfilledResult<unknown>).value) as unknown as T
}

/**
 * The signals of a database that one service process uses alone (a SQLite file): its own
 * memory is cleared where the change is made, and no one else is to be told.
 */
export const ALONE: AccessSignals = { announce: async () => undefined, listen: () => undefined, hearing: true }

/** Opaque to all but the engine: structured-cloneable, for a worker thread's workerData. */
export type StoreHandoff =
  | { engine: 'sqlite'; file: string; walSignal: SharedArrayBuffer }
  /**
   * `threads`: how many books' threads write to the database, each with connections of its own;
   * `maxConnections`: the process's budget, which they share with it.
   */
  | { engine: 'postgres'; url: string; threads: number; maxConnections: number }

/**
 * How a store is opened: `handoff` by the books' thread, with what the service's store handed it;
 * `booksHere` for a service whose books must run in its own thread (the tests on PostgreSQL,
 * whose clocks a thread does not share).
 */
export interface StoreOptions {
  handoff?: StoreHandoff
  booksHere?: boolean
  /**
   * No time limit on a statement: for a command that may run long ones on purpose (a rebuild of
   * a large shop's totals), not for the service, whose requests must not hang on the database.
   */
  unbounded?: boolean
}
