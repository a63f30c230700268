import type { Kysely } from 'kysely'

// Tables of sign-in (SMS codes); filled in with the sign-in routes.
export async function up(_db: Kysely<unknown>): Promise<void> {}
