import type { Kysely } from 'kysely'

// Tables of the books (members, cards, bills, log records); filled in with checkout.
export async function up(_db: Kysely<unknown>): Promise<void> {}
