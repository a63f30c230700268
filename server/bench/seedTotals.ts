import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { openStore, type StoreTarget } from '../src/db/index.js'
import { rebuildAllTotals } from '../src/services/totals.js'

/**
 * The report totals of a seeded shop, computed from its books as the service's start computes
 * them for a database that has none: without them every member would look as holding nothing,
 * and its first purchase would move it in the member statistics as no real shop's does.
 */
export async function seedTotals(target: StoreTarget, zone: string) {
  // As npm run totals:rebuild: a million members' buckets are one UPDATE, past the service's time limit.
  const store = await openStore(target, { booksHere: true, unbounded: true })
  try {
    await rebuildAllTotals(store, zone)
    // The rebuild puts every member in its bucket, one UPDATE of every row: on PostgreSQL the
    // members' table would start the measurements with a dead version of each row and its
    // pages out of the visibility map (a search's index-only reads then visit the table), as
    // no shop's table is that autovacuum keeps. Vacuumed again, as the seed left it.
    if (store.engine === 'postgres') await sql`vacuum analyze members`.execute(store.db)
  } finally {
    await store.close()
  }
}

// As a program: the target as JSON in argv[2].
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await seedTotals(JSON.parse(process.argv[2]) as StoreTarget, 'Asia/Shanghai')
}
