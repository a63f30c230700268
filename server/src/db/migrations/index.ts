import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as m001 from './001_core.js'
import * as m002 from './002_account.js'
import * as m003 from './003_books.js'
import * as m004 from './004_search_order.js'
import * as m005 from './005_idempotency.js'
import * as m006 from './006_member_deletion.js'
import * as m007 from './007_change_lists.js'
import * as m008 from './008_report_totals.js'
import * as m009 from './009_access.js'
import * as m010 from './010_search_speed.js'
import * as m011 from './011_shop_pinned.js'
import * as m012 from './012_phone_walk.js'
import * as m013 from './013_first_character.js'
import * as m014 from './014_change_list_ids.js'
import * as m015 from './015_members_vacuum.js'
import * as m016 from './016_sms_limits.js'
import * as m017 from './017_voids_prepaid.js'
import * as m018 from './018_record_chains.js'
import * as m019 from './019_imports.js'
import * as m020 from './020_notices.js'

// Listed by hand rather than read from the folder, so the compiled service (server/dist), a
// start through tsx and the tests run the same migrations in the same order.
const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_account': m002,
  '003_books': m003,
  '004_search_order': m004,
  '005_idempotency': m005,
  '006_member_deletion': m006,
  '007_change_lists': m007,
  '008_report_totals': m008,
  '009_access': m009,
  '010_search_speed': m010,
  '011_shop_pinned': m011,
  '012_phone_walk': m012,
  '013_first_character': m013,
  '014_change_list_ids': m014,
  '015_members_vacuum': m015,
  '016_sms_limits': m016,
  '017_voids_prepaid': m017,
  '018_record_chains': m018,
  '019_imports': m019,
  '020_notices': m020,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}

/** Brings the schema up to the latest migration; a failed one stops the start-up, named. */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    // No result names a migration when the migrator failed before running one (it could not
    // take its lock or read the table of migrations done).
    throw new Error(
      failed ? `migration ${failed.migrationName} failed: ${String(error)}` : `the migrations could not start: ${String(error)}`,
    )
  }
}

/** The names of the migrations this code knows: a books file that has run another is newer than it. */
export const knownMigrations: readonly string[] = Object.keys(migrations)
