import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.js'

/** A repository method runs on the database or inside the caller's transaction. */
export type Executor = Kysely<Database> | Transaction<Database>
