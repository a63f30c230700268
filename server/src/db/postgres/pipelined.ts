import { CompiledQuery, Kysely, Transaction, type DatabaseConnection, type Dialect, type QueryResult } from 'kysely'
import type pg from 'pg'
import { heldWrite, type Trx, type Write } from '../port.js'
import type { Database } from '../schema.js'

const BEGIN = 'begin'
const COMMIT = 'commit'
const ROLLBACK = 'rollback'

/**
 * The books' writes on PostgreSQL, each a transaction on a connection of a pool whose clients
 * run in pipeline mode: a statement goes to the server as soon as it is asked for, without
 * waiting for the answers to those before it, and the answers come back in order. A checkout
 * asks a dozen statements, most of whose answers it does not read before its end (see Write.later);
 * one by one each cost a round trip and a wake-up of the server's process, and the server and
 * this thread spent more time on those than on the statements.
 *
 * Kysely's own transactions send a statement only once the previous one is answered, so the
 * work gets a Transaction whose statements go straight to the connection, in the order asked.
 */
export function pipelinedWrites(pool: pg.Pool, dialect: Dialect) {
  const on = onConnection(dialect)

  return async function write<T>(work: (trx: Trx, w: Write) => Promise<T>): Promise<T> {
    const client = await pool.connect()
    const connection = new ClientConnection(client)
    const trx = new Transaction<Database>(on(connection))
    const w = heldWrite(trx)
    let broken: Error | undefined
    try {
      // Not awaited: the first statement of the work follows it on the wire, and a failed BEGIN
      // fails every statement after it.
      const begun = connection.send(BEGIN)
      begun.catch(() => undefined)
      try {
        const value = await work(trx, w)
        await begun
        const committed = connection.send(COMMIT)
        committed.catch(() => undefined)
        // A statement of `later` that failed aborted the transaction, and the COMMIT sent behind
        // it rolled back: its error is the write's.
        await w.settle()
        // The server answers a COMMIT of an aborted transaction with ROLLBACK, not an error.
        if ((await committed).command !== 'COMMIT') throw new Error('the transaction was rolled back at its commit')
        return value
      } catch (error) {
        await w.settle().catch(() => undefined)
        await connection.send(ROLLBACK).catch((e: unknown) => {
          broken = e instanceof Error ? e : new Error(String(e))
        })
        throw error
      }
    } finally {
      // A connection whose rollback failed may still be inside the transaction: it is closed, not reused.
      client.release(broken)
    }
  }
}

/**
 * Reads asked together, each sent to the server as it is asked, on one connection of a pool
 * whose clients run in pipeline mode (see Store.read). The connection goes back to the pool only
 * once every statement sent on it is answered, also when one of them failed.
 */
export function pipelinedReads(pool: pg.Pool, dialect: Dialect) {
  const on = onConnection(dialect)
  return async function read<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    const client = await pool.connect()
    const connection = new ClientConnection(client)
    try {
      return await work(new Kysely<Database>(on(connection)))
    } finally {
      await connection.answered()
      client.release()
    }
  }
}

/** What makes a Kysely instance (or a Transaction) whose every statement goes to the one connection. */
function onConnection(dialect: Dialect) {
  const base = new Kysely<Database>({ dialect }).getExecutor()
  const driver = dialect.createDriver()
  return (connection: ClientConnection): ConstructorParameters<typeof Transaction<Database>>[0] => ({
    config: { dialect },
    dialect,
    driver,
    executor: base.withConnectionProvider({ provideConnection: (consume) => consume(connection) }),
  })
}

/** One pooled client as Kysely's connection, answering as Kysely's PostgreSQL driver does. */
class ClientConnection implements DatabaseConnection {
  /** The statement sent last: the answers come in the order sent, so once it is answered, all are. */
  private last: Promise<unknown> = Promise.resolve()

  constructor(private readonly client: pg.PoolClient) {}

  send(text: string, values: readonly unknown[] = []) {
    const sent = this.client.query(text, values as unknown[]) as Promise<pg.QueryResult>
    this.last = sent
    return sent
  }

  /** Once every statement sent so far is answered, whatever the answers. */
  async answered(): Promise<void> {
    for (let last = this.last; ; last = this.last) {
      await last.catch(() => undefined)
      if (last === this.last) return
    }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { command, rowCount, rows } = await this.send(query.sql, query.parameters)
    const affected = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
    return { numAffectedRows: affected ? BigInt(rowCount ?? 0) : undefined, rows: (rows ?? []) as R[] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('no streaming in a write of the books')
  }
}
