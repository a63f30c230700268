import { CompiledQuery, Kysely, Transaction, type DatabaseConnection, type Dialect, type QueryResult } from 'kysely'
import type pg from 'pg'
import { holdLater, settleLater, type Trx } from '../index.js'
import type { Database } from '../schema.js'

const BEGIN = 'begin'
const COMMIT = 'commit'
const ROLLBACK = 'rollback'

/**
 * The books' writes on PostgreSQL, each a transaction on a connection of a pool whose clients
 * run in pipeline mode: a statement goes to the server as soon as it is asked for, without
 * waiting for the answers to those before it, and the answers come back in order. A checkout
 * asks a dozen statements, most of whose answers it does not read before its end (see `later`);
 * one by one each cost a round trip and a wake-up of the server's process, and the server and
 * this thread spent more time on those than on the statements.
 *
 * Kysely's own transactions send a statement only once the previous one is answered, so the
 * work gets a Transaction whose statements go straight to the connection, in the order asked.
 */
export function pipelinedWrites(pool: pg.Pool, dialect: Dialect) {
  const kysely = new Kysely<Database>({ dialect })
  const base = kysely.getExecutor()
  const driver = dialect.createDriver()

  return async function write<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
    const client = await pool.connect()
    const connection = new ClientConnection(client)
    const trx = new Transaction<Database>({
      config: { dialect },
      dialect,
      driver,
      executor: base.withConnectionProvider({ provideConnection: (consume) => consume(connection) }),
    })
    let broken: Error | undefined
    try {
      // Not awaited: the first statement of the work follows it on the wire, and a failed BEGIN
      // fails every statement after it.
      const begun = connection.send(BEGIN)
      begun.catch(() => undefined)
      holdLater(trx)
      try {
        const value = await work(trx)
        await begun
        const committed = connection.send(COMMIT)
        committed.catch(() => undefined)
        // A statement held for the end that failed aborted the transaction, and the COMMIT sent
        // behind it rolled back: its error is the write's.
        await settleLater(trx)
        // The server answers a COMMIT of an aborted transaction with ROLLBACK, not an error.
        if ((await committed).command !== 'COMMIT') throw new Error('the transaction was rolled back at its commit')
        return value
      } catch (error) {
        await settleLater(trx).catch(() => undefined)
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
 * One pooled client as Kysely's connection, answering as Kysely's PostgreSQL driver does. The
 * statements asked in one go (until the work waits for an answer) leave in one write to the
 * socket: node-postgres writes each statement on its own, and on this path a system call cost
 * more than the statement's own JavaScript.
 */
class ClientConnection implements DatabaseConnection {
  private corked = false
  private readonly socket: { cork?: () => void; uncork?: () => void } | undefined

  constructor(private readonly client: pg.PoolClient) {
    // node-postgres's socket; without one that corks, each statement is written as it comes.
    this.socket = (client as unknown as { connection?: { stream?: ClientConnection['socket'] } }).connection?.stream
  }

  send(text: string, values: readonly unknown[] = []) {
    const socket = this.socket
    if (!this.corked && socket?.cork && socket.uncork) {
      socket.cork()
      this.corked = true
      // After the work's synchronous run and the promise callbacks it set off, up to its next wait.
      process.nextTick(() => {
        this.corked = false
        socket.uncork!()
      })
    }
    return this.client.query(text, values as unknown[])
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
