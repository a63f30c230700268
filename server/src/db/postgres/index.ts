import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { MemberIdQuery, SearchOrder, Store } from '../index.js'
import { migrateToLatest } from '../migrations/index.js'
import type { Database } from '../schema.js'

// Ids, money in fen and counts are bigint columns, which node-postgres hands over as texts. The
// service's figures stay far below 2^53 (a request moves at most ten million yuan), so they are
// read as numbers, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))

/** Connections per service process: a checkout holds one for its transaction of a few statements. */
const POOL_SIZE = 20

/**
 * The engine for a deployment: a PostgreSQL database that several service processes share,
 * backed up and replicated by its operator. Each write of the books is a plain transaction on a
 * connection of the pool; concurrent bills of one member meet in its row's lock, and the
 * conditional updates of the ledger re-read the row they waited for. The order of search
 * results is the database's: every group of matches is ordered by active_time in SQL, so that
 * every process sees the same order.
 */
export async function openPostgres(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  try {
    await migrateToLatest(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return {
    engine: 'postgres',
    db,
    write: (work) => db.transaction().execute(work),
    order: sqlOrder,
    // unique_violation: the index's check waited for the other transaction, which committed.
    uniqueViolation: (error) => (error as { code?: unknown } | null)?.code === '23505',
    handoff: null,
    close: () => db.destroy(),
  }
}

const sqlOrder: SearchOrder = {
  prepare: async () => undefined,
  page: async (group: MemberIdQuery, limit: number, offset: number) =>
    (await group.orderBy('active_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((r) => r.id),
  // The database holds the times: the write that made a member active wrote them.
  touch: () => undefined,
}
