import { PostgresAdapter, sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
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

/**
 * A column as a filter only, on SQLite: without statistics its planner takes an equality on
 * shop_id (or member_id) for the choice of index over the range or list of ids a walk reads by,
 * and visits every row of the shop for each page. The unary plus keeps the term out of that
 * choice; PostgreSQL chooses by its statistics and reads its key.
 */
export const filterOnly = (db: Executor, column: 'shop_id' | 'member_id'): RawBuilder<unknown> =>
  onPostgres(db) ? sql.ref(column) : sql`+${sql.ref(column)}`
