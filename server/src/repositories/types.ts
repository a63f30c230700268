import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.js'

/** A repository method runs on the database or inside the caller's transaction. */
export type Executor = Kysely<Database> | Transaction<Database>

declare const announced: unique symbol
/**
 * The transaction of a change of who may do what, which announces itself at its commit so that
 * every process forgets the token checks it kept: made only by AccessCache.change. A statement
 * that changes what a token check reads (a token ended, a staff entry made, ended or given other
 * codes) runs in one, which its repository method asks for in its signature.
 */
export type AccessChange = Transaction<Database> & { readonly [announced]: true }

/** Whether the executor's database is PostgreSQL, for the few statements written for each engine. */
export const onPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter
