import { sql, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * The limits on sign-in codes hold under requests at once, from any number of service processes.
 *
 * sms_phones: a row per phone that asked for a code, which a send takes (an upsert) before it
 * reads the phone's codes and holds until its commit, so that the sends of one phone take their
 * turns. SQLite runs one write at a time anyway; on PostgreSQL sends at once each read the
 * phone's codes before any of them had inserted one.
 *
 * sms_ceiling: one row, the codes of the service's current window of its ceiling, moved and
 * checked in one statement. Counting the codes of the last minute in sms_codes, every send at
 * once counted the same rows.
 *
 * sms_codes.wrong_tries becomes tries: a try is counted, in the statement that checks that the
 * code takes one more, before the code is compared, so that of the tries at once no more than
 * five are compared. A right one closes the code; an open code with five tries is void.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  await db.schema
    .createTable('sms_phones')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .execute()
  await db.schema
    .createTable('sms_ceiling')
    .addColumn('window_from', 'text', (c) => c.notNull())
    .addColumn('sent', d.int, (c) => c.notNull())
    .execute()
  // The one row, with a window long closed: the first code opens a new one.
  await sql`insert into sms_ceiling (window_from, sent) values ('1970-01-01T00:00:00.000Z', 0)`.execute(db)
  await db.schema.alterTable('sms_codes').renameColumn('wrong_tries', 'tries').execute()
}
