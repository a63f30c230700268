import { buildApp } from './app.js'
import { ConfigError, configOrExit } from './config.js'
import { openStore, storeTarget } from './db/index.js'
import { loggerOptions } from './http/logging.js'
import { rebuildAllTotals, someShopLacksTotals } from './services/totals.js'

const config = configOrExit()
const store = await openStore(storeTarget(config)).catch((error: unknown) => {
  // A database that cannot be reached, has no room for this process or fails a migration
  // stops the start-up with one line that says which.
  console.error(
    error instanceof ConfigError ? error.message : `cannot open the books: ${error instanceof Error ? error.message : String(error)}`,
  )
  process.exit(1)
})
const app = await buildApp({ store, config, logger: loggerOptions(config.logLevel) })
// A database written before the reports' totals were kept gets them from its books once, before
// the first request: its dashboard and reports would read zeros otherwise. A large shop's rebuild
// reads its whole history in a few statements, longer than a request's statement may take: it
// runs on connections of its own without that limit (opened only when a shop needs it).
if (await someShopLacksTotals(store)) {
  const rebuilding = store.engine === 'postgres' ? await openStore(storeTarget(config), { unbounded: true }) : store
  try {
    await rebuildAllTotals(
      rebuilding,
      config.shopTimeZone,
      (line) => app.log.info(`report totals rebuilt from the books: ${line}`),
      'shops without totals',
    )
  } finally {
    if (rebuilding !== store) await rebuilding.close()
  }
}

const close = async () => {
  await app.close()
  await store.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

await app.listen({ port: config.port, host: config.host })
