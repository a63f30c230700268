import type { Kysely } from 'kysely'
import { Ddl } from './dialect.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per code sent. Only a salted hash of the code is kept; the rows also serve the
  // sending limits (one a minute, ten a day per phone), so they stay after use.
  await new Ddl(db)
    .table(db, 'sms_codes', { ofShop: false })
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    // Set when the code was used, voided by too many wrong tries, or replaced by a newer code.
    .addColumn('closed_at', 'text')
    .execute()
  await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['phone', 'created_at']).execute()

  // A deleted account keeps its row (and nickname) for the records that name it as operator;
  // its phone is freed for a new registration.
  await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute()
}
