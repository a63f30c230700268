import { sql, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * On PostgreSQL the rows of the books that name the staff member who made them (a bill, a
 * record, a staff credit, a recharge) or the member they belong to (a card) refer to that row by
 * (shop_id, …), and that row's own shop_id refers to the shop: their shop is held by that
 * reference already, and their own reference to shops checked the same thing a second time.
 * Every check locks the shop's one row for the transaction, so that every checkout of a shop
 * marked the same row, a check each for the bill, its record and its credit: three of the eleven
 * checks of references that a balance bill made, which together were a fifth of the database's
 * work in a checkout. They go; those of the tables that hold no such reference (members, the
 * totals, the keys) stay.
 *
 * SQLite keeps its plain references: its checks read the shop's row, and lock nothing.
 */
// Each with the reference that holds its shop: created_by, created_by, staff_id, created_by, member_id.
const PINNED = ['bills', 'member_logs', 'sale_staff', 'recharges', 'cards']

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!new Ddl(db).postgres) return
  for (const table of PINNED) await sql`alter table ${sql.id(table)} drop constraint ${sql.id(`${table}_shop_id_fkey`)}`.execute(db)
}
