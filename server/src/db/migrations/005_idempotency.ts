import type { Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * The Idempotency-Keys of the writes that move money, each with the reply of its write. A phone
 * whose reply was lost sends the same write again under the same key; the row, written in the
 * transaction of the write it guards, answers it with the first reply instead of a second sale,
 * whether the service restarted in between or another process answers. A key answers for a
 * day: a phone retries within seconds, and the table stays about one day's writes long.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('shop_id', new Ddl(db).int, (c) => c.notNull().references('shops.id'))
    // As the client sent it; a key is the client's, so the same text in two shops is two keys.
    .addColumn('key', 'text', (c) => c.notNull())
    // The write it guards ("checkout", "enrol"): a key sent again for another write is refused.
    .addColumn('operation', 'text', (c) => c.notNull())
    // sha256 of the write's request body in canonical JSON: the same key with another body is refused.
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    // The data of the first reply, as JSON.
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['shop_id', 'key'])
    .execute()
  // The shop's keys by age, so that each write drops a few expired ones by an index step.
  await db.schema.createIndex('idempotency_keys_shop_time').on('idempotency_keys').columns(['shop_id', 'created_at']).execute()
}
