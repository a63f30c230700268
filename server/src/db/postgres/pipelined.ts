import { CompiledQuery, Kysely, Transaction, type DatabaseConnection, type Dialect, type QueryResult } from 'kysely'
import type pg from 'pg'
import { heldWrite, hotStatements, type Trx, type Write } from '../port.js'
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
    const w = heldWrite(trx, (ask) => connection.holding(ask))
    let broken: Error | undefined
    try {
      // Not awaited: the first statement of the work follows it on the wire, and a failed BEGIN
      // fails every statement after it.
      const begun = connection.send(BEGIN)
      begun.catch(() => undefined)
      try {
        const value = await work(trx, w)
        connection.sendHeld()
        await begun
        const committed = connection.send(COMMIT)
        committed.catch(() => undefined)
        // A statement held for the end that failed aborted the transaction, and the COMMIT sent
        // behind it rolled back: its error is the write's.
        await w.settle()
        // The server answers a COMMIT of an aborted transaction with ROLLBACK, not an error.
        if ((await committed).command !== 'COMMIT') throw new Error('the transaction was rolled back at its commit')
        return value
      } catch (error) {
        connection.dropHeld(error)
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

/**
 * One pooled client as Kysely's connection, answering as Kysely's PostgreSQL driver does.
 *
 * The statements a write holds for its commit (see Write.later) are kept while they come one after
 * the other and sent as one: each but the last a data-changing WITH of it (`with "h1" as
 * (insert …), "h2" as (insert …) update …`). A checkout holds half a dozen (its record, its
 * staff credit, the day's totals, the stored reply, the key purge), and each statement cost the
 * server and this thread more than its run. The parts of one statement share one snapshot and
 * do not see each other's rows, and the server runs them in an order of its own (the last
 * first), so only those that cannot meet are put together: one part a table (an update there
 * would miss a row inserted beside it, a row changed twice by one statement takes one of the
 * changes, and two records of one write would take their ids in another order); none with
 * RETURNING (a part's rows do not come back) or a WITH of its own.
 */
class ClientConnection implements DatabaseConnection {
  private asking = false
  private held: Held[] = []
  /** The statement sent last: the answers come in the order sent, so once it is answered, all are. */
  private last: Promise<unknown> = Promise.resolve()

  constructor(private readonly client: pg.PoolClient) {}

  /** Asks a statement of `later`: the statements it asks before it returns may be kept (see sendHeld). */
  holding<T>(ask: () => Promise<T>): Promise<T> {
    this.asking = true
    try {
      return ask()
    } finally {
      this.asking = false
    }
  }

  /** Sends the statements kept, as one. */
  sendHeld(): void {
    const held = this.held
    if (held.length === 0) return
    this.held = []
    const combined = held.length === 1 ? held[0] : combine(held)
    this.send(combined.sql, combined.parameters).then(
      () => held.forEach((h) => h.answer({ rows: [] })),
      (error: unknown) => held.forEach((h) => h.fail(error)),
    )
  }

  /** Fails the statements kept, unsent: the write failed before its commit. */
  dropHeld(error: unknown): void {
    const held = this.held
    this.held = []
    for (const h of held) h.fail(error)
  }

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
    const table = this.asking ? tableOfPart(query.sql) : null
    if (table !== null && this.held.every((h) => h.table !== table)) {
      return new Promise<QueryResult<R>>((answer, fail) => {
        this.held.push({ sql: query.sql, parameters: query.parameters, table, answer: answer as Held['answer'], fail })
      })
    }
    // In the order asked: what was kept goes first.
    this.sendHeld()
    if (table !== null) return this.executeQuery(query)
    const { command, rowCount, rows } = await this.send(query.sql, query.parameters)
    const affected = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
    return { numAffectedRows: affected ? BigInt(rowCount ?? 0) : undefined, rows: (rows ?? []) as R[] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('no streaming in a write of the books')
  }
}

interface Held {
  sql: string
  parameters: readonly unknown[]
  /** The table the statement changes. */
  table: string
  answer: (result: QueryResult<unknown>) => void
  fail: (error: unknown) => void
}

const PART = /^(insert into|update|delete from) "([^"]+)"/

/** The table a statement changes, when it may be a part of a combined one; else null. */
function tableOfPart(sql: string): string | null {
  const m = PART.exec(sql)
  return m && !/ returning /.test(sql) ? m[2] : null
}

/**
 * The held statements as one, their parameters numbered on; kept prepared when all of them
 * are (hotStatements), as the few combinations of a write's statements are.
 */
function combine(held: readonly Held[]): { sql: string; parameters: unknown[] } {
  const parameters: unknown[] = []
  const texts = held.map((h) => {
    const offset = parameters.length
    parameters.push(...h.parameters)
    return offset === 0 ? h.sql : h.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`)
  })
  const last = texts.pop()!
  const sql = texts.length === 0 ? last : `with ${texts.map((t, i) => `"h${i + 1}" as (${t})`).join(', ')} ${last}`
  if (combinedHot < COMBINED_HOT && held.every((h) => hotStatements.has(h.sql)) && !hotStatements.has(sql)) {
    hotStatements.add(sql)
    combinedHot++
  }
  return { sql, parameters }
}

/** Combinations kept prepared, at most: the writes of the books make a few dozen. */
const COMBINED_HOT = 256
let combinedHot = 0
