import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { createHash } from 'node:crypto'
import { hotStatements, type SearchOrder, type Store, type StoreOptions } from '../port.js'
import { ConfigError, PG_MAX_CONNECTIONS } from '../../config.js'
import { migrateToLatest } from '../migrations/index.js'
import { accessSignals } from './accessSignals.js'
import { pipelinedReads, pipelinedWrites } from './pipelined.js'
import type { Database } from '../schema.js'

// Ids, money in fen and counts are bigint columns, which node-postgres hands over as texts. The
// service's figures stay far below 2^53 (a request moves at most ten million yuan), so they are
// read as numbers, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))

/**
 * The connections of a service process, in pools of their own, within the process's budget
 * (PG_MAX_CONNECTIONS): the books' writes hold one each for their transaction of a few
 * statements, and under a full checkout load every one of them is taken; a search, the token
 * check and the other reads take theirs from a pool of their own (`reads`), so that they never
 * wait behind the bills. Each books' thread has its share of the books' writes and one
 * connection for its reads; the service's own thread keeps a pool for the writes that are not
 * the books' (an edit, a deletion: `here`, which also takes the books' writes where they run in
 * this thread), one for the reads of a screen asked together (`together`, see Store.read), and
 * one connection that LISTENs for changes of access. Pools open their connections only as they
 * are needed, so a quiet process holds few.
 */
export interface Budget {
  reads: number
  together: number
  here: number
  /** For each books' thread. */
  booksWrites: number
  booksReads: number
  listen: number
}

/** The least a process can run with: one connection for each of its pools. */
export function minimumConnections(threads: number): number {
  return 4 + 2 * threads
}

/**
 * The budget split among the pools: half of what is left after the fixed ones to the books'
 * writes (the same share for each thread), of the rest a fifth to the reads asked together and a
 * fifth to the other writes (two fifths where the books are written here), and what remains to
 * the reads. `threads`: 0 where the books are written in this thread.
 */
export function splitBudget(total: number, threads: number): Budget {
  if (total < minimumConnections(threads))
    throw new ConfigError(
      `PG_MAX_CONNECTIONS=${total} is below the ${minimumConnections(threads)} connections this process needs at least (one for each of its pools, with BOOKS_THREADS=${threads})`,
    )
  const rest = total - 1 - threads
  const booksWrites = threads === 0 ? 0 : Math.max(1, Math.floor(rest / 2 / threads))
  const left = rest - booksWrites * threads
  const here = Math.max(1, Math.round(left * (threads === 0 ? 0.4 : 0.2)))
  const together = Math.max(1, Math.round(left * 0.2))
  return { reads: left - here - together, together, here, booksWrites, booksReads: threads === 0 ? 0 : 1, listen: 1 }
}

/**
 * How long a request waits for a connection (a free one of its pool, or a new one), and how
 * long a statement may run: the server cancels it past STATEMENT_TIMEOUT_MS (a lock waited for
 * that long, a runaway plan), and a server that stops answering altogether (frozen, or the
 * network between cut without a word) is given up on ANSWER_TIMEOUT_MS after the question, its
 * connection closed. Either way the request is answered 503, safe to try again under its key.
 * TCP keepalive finds a peer gone without a word on idle connections.
 */
const CONNECT_TIMEOUT_MS = 5000
const STATEMENT_TIMEOUT_MS = 30_000
const ANSWER_TIMEOUT_MS = 40_000
const KEEPALIVE_DELAY_MS = 10_000

/**
 * The engine for a deployment: a PostgreSQL database that several service processes share,
 * backed up and replicated by its operator. Each write of the books is a plain transaction on a
 * connection of the pool; concurrent bills of one member meet in its row's lock, and the
 * conditional updates of the ledger re-read the row they waited for. The order of search
 * results is the database's: every group of matches is ordered by active_time in SQL, so that
 * every process sees the same order.
 *
 * The books are written by threads of their own (the handoff; BOOKS_THREADS of them), as on
 * SQLite by one: a bill's dozen statements cost the JavaScript of the process more than its
 * HTTP and its token check, and on the one thread every search waited behind them. Several
 * threads write at once, as several service processes would.
 */
export async function openPostgres(
  url: string,
  { handoff, booksHere = false, unbounded = false }: StoreOptions = {},
  booksThreads = 1,
  maxConnections = PG_MAX_CONNECTIONS,
): Promise<Store> {
  const inThread = handoff !== undefined
  const threads = Math.max(1, Math.floor(booksThreads))
  // The books' threads and the service split one budget; a store whose books run here (the
  // tests) has no threads to keep connections for.
  const budget = splitBudget(maxConnections, inThread || !booksHere ? threads : 0)
  const pool = (max: number, options: { pipeline?: boolean } = {}) => poolOf(url, max, { ...options, unbounded })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pool(inThread ? budget.booksReads : budget.reads) }) })
  const writePool = pool(inThread ? budget.booksWrites : budget.here, { pipeline: true })
  const write = pipelinedWrites(writePool, new PostgresDialect({ pool: writePool }))
  // A books' thread asks no screen's reads: its pool stays unopened.
  const readPool = pool(inThread ? 1 : budget.together, { pipeline: true })
  const read = pipelinedReads(readPool, new PostgresDialect({ pool: readPool }))
  const access = accessSignals(url)
  const close = () => Promise.all([db.destroy(), writePool.end(), readPool.end(), access.close()]).then(() => undefined)
  try {
    // The books' thread opens a database that the service has brought up to date.
    if (!inThread) {
      await checkBudget(db, maxConnections, minimumConnections(booksHere ? 0 : threads), threads)
      await migrateToLatest(db)
    }
  } catch (error) {
    await close()
    throw error
  }
  return {
    engine: 'postgres',
    db,
    write,
    read,
    order: sqlOrder(),
    // unique_violation: the index's check waited for the other transaction, which committed.
    uniqueViolation: (error) => (error as { code?: unknown } | null)?.code === '23505',
    unavailable,
    handoff: inThread || booksHere ? null : { engine: 'postgres', url, threads, maxConnections },
    access,
    close,
  }
}

/**
 * The server's answers that say it could not serve the connection rather than the statement:
 * a connection exception (class 08), too many connections, a shutdown or a terminate by an
 * operator (57P01–57P03), and a statement cancelled at its time limit (57014).
 */
const UNAVAILABLE_STATE = /^(08...|53300|57P0[123]|57014)$/
/** Node's own errors of a connection that could not be made or was lost. */
const UNAVAILABLE_CODE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
/** node-postgres's own words for the same: a cut connection, no free connection in time, no answer in time. */
const UNAVAILABLE_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error and is not queryable)/

function unavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, message } = error as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && (UNAVAILABLE_STATE.test(code) || UNAVAILABLE_CODE.has(code))) return true
  return typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message)
}

function poolOf(url: string, max: number, { pipeline = false, unbounded = false }: { pipeline?: boolean; unbounded?: boolean }) {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    Client: PreparingClient,
    pipeline,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    ...(unbounded ? {} : { statement_timeout: STATEMENT_TIMEOUT_MS, query_timeout: ANSWER_TIMEOUT_MS }),
  })
  // An idle connection that the server ends (a restart, an operator's terminate) is reported
  // here and leaves the pool, which opens another when next needed; unheard, the event would
  // end the process.
  pool.on('error', () => undefined)
  return pool
}

/**
 * A connection that sends the repositories' hot statements (hotStatements) as named prepared
 * statements: the server parses each once per connection and, once its plans prove not to
 * depend on the values, stops planning it. Planning took as long as running most statements
 * of a bill (a few tenths of a millisecond each). Other statements go as they are. The
 * repositories' statements (text and values: Kysely's, the pipelined connections') are answered
 * through handOver.
 */
class PreparingClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config)
    // A connection cut while in use (a failover, a restart of the server, an operator's or a
    // pooler's terminate) fails the statements asked on it, which the request hears of, and then
    // emits an 'error' that the pool listens for only while the connection is idle: unheard
    // there, it would end the process.
    this.on('error', () => undefined)
  }

  override query(...args: unknown[]): never {
    const [text, values] = args
    const query = super.query as (...a: unknown[]) => Promise<pg.QueryResult>
    if (typeof text === 'string' && Array.isArray(values) && args.length === 2)
      return handOver(query.call(this, hotStatements.has(text) ? { text, values, name: statementName(text) } : { text, values })) as never
    return query.apply(this, args) as never
  }
}

/**
 * The answer's rows, taken off node-postgres's result. Its query() sets the statement's callback
 * as `query.callback = (…) => …`, a function assigned to a property, which V8 allocates in the
 * old generation; through the closure's context the statement and its result stay reachable
 * from that dead old object until the next full collection, and each scavenge in between takes
 * the rows for live: they were promoted, every row of every answer. The CSV export of a million
 * members grew the process by about 100 MB of them before a full collection came. Handed over
 * in an object of their own, the rows die young once read.
 */
async function handOver(answer: Promise<pg.QueryResult>): Promise<pg.QueryResult> {
  const result = await answer
  const { rows } = result
  result.rows = []
  return { command: result.command, rowCount: result.rowCount, oid: result.oid, fields: result.fields, rows }
}

const names = new Map<string, string>()
function statementName(text: string): string {
  let name = names.get(text)
  if (!name) names.set(text, (name = 'h' + createHash('sha1').update(text).digest('hex').slice(0, 20)))
  return name
}

/**
 * Says in one line what the process may open and what the server has room for, and refuses to
 * start when the process cannot get even its least: it would fail most requests under load.
 */
async function checkBudget(db: Kysely<Database>, budget: number, least: number, threads: number): Promise<void> {
  const advice = 'lower PG_MAX_CONNECTIONS or BOOKS_THREADS here or in the other processes, or raise max_connections on the server'
  const { rows } = await sql<{ allowed: number; reserved: number; used: number }>`
    select current_setting('max_connections')::int as allowed,
      current_setting('superuser_reserved_connections')::int
        + coalesce(nullif(current_setting('reserved_connections', true), ''), '0')::int as reserved,
      (select count(*)::int from pg_stat_activity where backend_type = 'client backend') as used`
    .execute(db)
    .catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== '53300') throw error
      throw new ConfigError(
        `PostgreSQL has no room for another connection (too many clients already): this process may open ${budget} (PG_MAX_CONNECTIONS) and needs at least ${least} (with BOOKS_THREADS=${threads}); ${advice}`,
      )
    })
  const { allowed, reserved, used } = rows[0]
  // The connection that asked is the process's own.
  const room = allowed - reserved - (used - 1)
  const line = `PostgreSQL connections: this process may open ${budget} (PG_MAX_CONNECTIONS); the server allows ${allowed}, ${reserved} of them kept for superusers; ${used} are in use`
  if (room < least)
    throw new ConfigError(
      `${line}. This process needs at least ${least} (with BOOKS_THREADS=${threads}) and the server has room for ${room}: ${advice}`,
    )
  console.log(room < budget ? `${line}: room for ${room} only, so under load some requests will wait or be refused` : line)
}

/** The database's order: the write that made a member active wrote the time, and a search reads it there. */
function sqlOrder(): SearchOrder {
  return {
    prepare: async () => undefined,
    // The database holds the times: the write that made a member active wrote them.
    touch: () => undefined,
  }
}
