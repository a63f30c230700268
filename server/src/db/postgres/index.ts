import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { createHash } from 'node:crypto'
import { hotStatements, type SearchOrder, type Store, type StoreOptions } from '../index.js'
import { migrateToLatest } from '../migrations/index.js'
import { accessSignals } from './accessSignals.js'
import { pipelinedReads, pipelinedWrites } from './pipelined.js'
import type { Database } from '../schema.js'

// Ids, money in fen and counts are bigint columns, which node-postgres hands over as texts. The
// service's figures stay far below 2^53 (a request moves at most ten million yuan), so they are
// read as numbers, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))

/**
 * Connections of a service process, in pools of their own: the books' writes hold one each for
 * their transaction of a few statements, and under a full checkout load every one of them is
 * taken; a search, the token check and the other reads take theirs from a pool of their own
 * (POOL_SIZE), so that they never wait behind the bills. The books' threads share
 * BOOKS_CONNECTIONS for their writes and keep a FEW each for their reads; the service's own
 * thread keeps a pool for the writes that are not the books' (an edit, a deletion:
 * WRITES_HERE), and one for the reads of a screen asked together (READS_TOGETHER, see
 * Store.read). Pools open their connections only as they are needed: at most 20 + 10 + 10 + 32
 * + 2 × the books' threads (8 with the default 4 threads, 80 in all).
 */
const POOL_SIZE = 20
const READS_TOGETHER = 10
const WRITES_HERE = 10
const BOOKS_CONNECTIONS = 32
const FEW = 2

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
export async function openPostgres(url: string, { handoff, booksHere = false }: StoreOptions = {}, booksThreads = 1): Promise<Store> {
  const inThread = handoff !== undefined
  const threads = Math.max(1, Math.floor(booksThreads))
  const booksPool = Math.ceil(BOOKS_CONNECTIONS / threads)
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: poolOf(url, inThread ? FEW : POOL_SIZE) }) })
  const writePool = poolOf(url, inThread ? booksPool : WRITES_HERE, { pipeline: true })
  // Every connection for writes of the process, in whichever thread, numbered in turn from a
  // number of the process's own (see spreadOf).
  const connections = handoff?.engine === 'postgres' ? handoff.connections : startCount()
  const count = new Int32Array(connections)
  const write = pipelinedWrites(writePool, new PostgresDialect({ pool: writePool }), () => Atomics.add(count, 0, 1))
  const readPool = poolOf(url, inThread ? FEW : READS_TOGETHER, { pipeline: true })
  const read = pipelinedReads(readPool, new PostgresDialect({ pool: readPool }))
  const access = accessSignals(url)
  const close = () => Promise.all([db.destroy(), writePool.end(), readPool.end(), access.close()]).then(() => undefined)
  try {
    // The books' thread opens a database that the service has brought up to date.
    if (!inThread) await migrateToLatest(db)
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
    handoff: inThread || booksHere ? null : { engine: 'postgres', url, threads, connections },
    access,
    close,
  }
}

/**
 * The count of a process's connections for writes, from a number at random: the processes
 * sharing a database then number theirs apart, mostly.
 */
function startCount(): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(4)
  new Int32Array(buffer)[0] = Math.floor(Math.random() * 2 ** 20)
  return buffer
}

function poolOf(url: string, max: number, options: { pipeline?: boolean } = {}) {
  const pool = new pg.Pool({ connectionString: url, max, Client: PreparingClient, ...options })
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
 * of a bill (a few tenths of a millisecond each). Other statements go as they are.
 */
class PreparingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values] = args
    if (typeof text === 'string' && Array.isArray(values) && args.length === 2 && hotStatements.has(text)) {
      // The query built here: given its config as an object, node-postgres copies the object
      // property by property first (4% of a books' thread's time under a load of recharges).
      const query = new pg.Query(text, values) as pg.Query & Named
      query.name = statementName(text)
      return new Promise((resolve, reject) => {
        query.callback = (error, result) => (error ? reject(error) : resolve(result))
        super.query(query as never)
      }) as never
    }
    return (super.query as (...a: unknown[]) => never)(...args)
  }
}
type Named = { name?: string; callback?: (error: Error | null, result: unknown) => void }

const names = new Map<string, string>()
function statementName(text: string): string {
  let name = names.get(text)
  if (!name) names.set(text, (name = 'h' + createHash('sha1').update(text).digest('hex').slice(0, 20)))
  return name
}

/** The database's order: the write that made a member active wrote the time, and a search reads it there. */
function sqlOrder(): SearchOrder {
  return {
    prepare: async () => undefined,
    // The database holds the times: the write that made a member active wrote them.
    touch: () => undefined,
  }
}
