import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.js'

/** A repository method runs on the database or inside the caller's transaction. */
export type Executor = Kysely<Database> | Transaction<Database>

/** Whether the executor's database is PostgreSQL, for the few statements written for each engine. */
export const onPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter
