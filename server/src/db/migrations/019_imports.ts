import { sql, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * Members brought in from a file (导入会员).
 *
 * imports: one row per import applied: who, when, the file's name and its sha256, how many
 * rows and what they opened (the balance's paid and bonus parts, points, cards and their
 * prepaid value), so that an import stays on the books as what it was.
 *
 * member_logs.import_id: the opening records of an imported member (an AMOUNT, POINTS or CARD
 * increase) name the import instead of a recharge or a bill. They are no sale: the totals and
 * their rebuild read recharges and bills only, so nothing of an import counts as revenue, and
 * a record that names neither a sale nor a redemption is never voidable.
 *
 * cards.import_id, and cards.recharge_id no longer required: an imported card was bought
 * elsewhere. SQLite cannot drop a NOT NULL of a column in place; the table is built again
 * with the same columns and indexes (its foreign keys are turned off for the copy, outside a
 * transaction, as SQLite's own procedure for such a change says).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  await d
    .table(db, 'imports', { ofShop: true })
    .$call((t) => d.shopId(t))
    .$call((t) => d.shopRef(t, 'imports', 'created_by', 'staff', { notNull: true }))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('file_sha256', 'text', (c) => c.notNull())
    .addColumn('rows', d.int, (c) => c.notNull())
    .addColumn('paid', d.int, (c) => c.notNull())
    .addColumn('bonus', d.int, (c) => c.notNull())
    .addColumn('points', d.int, (c) => c.notNull())
    .addColumn('cards', d.int, (c) => c.notNull())
    .addColumn('card_value', d.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('imports_shop_time').on('imports').columns(['shop_id', 'created_at']).execute()

  await d.addShopRef(db, 'member_logs', 'import_id', 'imports')
  if (d.postgres) {
    await sql`alter table cards alter column recharge_id drop not null`.execute(db)
    await d.addShopRef(db, 'cards', 'import_id', 'imports')
    return
  }
  await cardsRebuiltOnSqlite(db)
}

async function cardsRebuiltOnSqlite(db: Kysely<unknown>) {
  const table = (await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'cards'`.execute(db)).rows[0].sql
  const indexes = (
    await sql<{ sql: string }>`select sql from sqlite_master where type = 'index' and tbl_name = 'cards' and sql is not null`.execute(db)
  ).rows.map((r) => r.sql)
  const loosened = table.replace(/("recharge_id" integer) not null/i, '$1')
  if (loosened === table) throw new Error('cards.recharge_id: the column as created was not found')
  const columns = (await sql<{ name: string }>`select name from pragma_table_info('cards')`.execute(db)).rows.map((r) => `"${r.name}"`)
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await sql.raw(loosened.replace(/^create table "?cards"?/i, 'create table "cards_019"')).execute(db)
    await sql.raw(`insert into "cards_019" (${columns.join(', ')}) select ${columns.join(', ')} from "cards"`).execute(db)
    await sql`drop table cards`.execute(db)
    await sql`alter table cards_019 rename to cards`.execute(db)
    for (const index of indexes) await sql.raw(index).execute(db)
    const broken = (await sql`pragma foreign_key_check`.execute(db)).rows
    if (broken.length > 0) throw new Error(`cards rebuilt with ${broken.length} broken references`)
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
  }
  await new Ddl(db).addShopRef(db, 'cards', 'import_id', 'imports')
}
