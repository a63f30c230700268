/**
 * `npm run totals:rebuild -w server`: computes the reports' kept totals again from the books
 * (recharges, bills and the staff credited with them) for every shop, with the settings the
 * service reads (DATABASE_URL or DATA_DIR, SHOP_TIME_ZONE). Run it after restoring a backup
 * taken before the totals existed, or after changing SHOP_TIME_ZONE, which moves the shop's
 * days. The service may keep running: each shop is rebuilt in one transaction of its own.
 */
import { configOrExit } from './config.js'
import { openStore, storeTarget } from './db/index.js'
import { rebuildAllTotals } from './services/totals.js'

const config = configOrExit()
// A large shop's rebuild reads its whole history in a few statements: no time limit on them.
const store = await openStore(storeTarget(config), { unbounded: true })
try {
  await rebuildAllTotals(store, config.shopTimeZone, (line) => console.log(line))
} finally {
  await store.close()
}
