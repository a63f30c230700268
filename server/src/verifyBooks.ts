/**
 * `npm run verify-books` (`-- --shop <id>` for one shop, else every shop): walks the chains of
 * records of the books and compares the daily seals (see services/bookCheck.ts), with the
 * settings the service reads (DATABASE_URL or DATA_DIR, SHOP_TIME_ZONE). Seals the past days not
 * yet sealed first, as the service does. One line per shop; exits 1 when a shop's books are broken.
 */
import { configOrExit } from './config.js'
import { openStore, storeTarget } from './db/index.js'
import { checkBooks } from './services/bookCheck.js'
import { chainsRepo } from './repositories/chains.js'

const args = process.argv.slice(2)
const at = args.indexOf('--shop')
const named = at >= 0 ? Number(args[at + 1]) : null
if (named !== null && !Number.isSafeInteger(named)) {
  console.error('usage: verify-books [--shop <id>]')
  process.exit(2)
}
const config = configOrExit()
// A large shop's check reads its whole history: no time limit on its statements.
const store = await openStore(storeTarget(config), { unbounded: true })
let broken = 0
try {
  for (const shopId of named === null ? await chainsRepo.shopIds(store.db) : [named]) {
    const started = Date.now()
    const check = await checkBooks(store.db, shopId, config.shopTimeZone, new Date())
    const took = `${((Date.now() - started) / 1000).toFixed(1)} s`
    if (!check.broken) {
      console.log(`shop ${shopId}: whole, ${check.records} records, ${check.seals} seals (${took})`)
      continue
    }
    broken++
    const b = check.broken
    const where = [b.chain, b.seq !== undefined && `seq ${b.seq}`].filter(Boolean).join(', ')
    console.log(
      `shop ${shopId}: BROKEN, ${check.problems} problem(s); first: ${b.table} ${b.id} (${where}) ${b.problem}: ${b.text} (${took})`,
    )
  }
} finally {
  await store.close()
}
process.exit(broken > 0 ? 1 : 0)
