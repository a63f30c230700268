import { buildApp } from './app.js'
import { ConfigError, loadConfig, type Config } from './config.js'
import { openStore, storeTarget } from './db/index.js'
import { loggerOptions } from './http/logging.js'

let config: Config
try {
  config = loadConfig()
} catch (error) {
  // A wrong setting stops the start-up, saying which one: the service never runs on a guess.
  if (!(error instanceof ConfigError)) throw error
  console.error(error.message)
  process.exit(1)
}
const store = await openStore(storeTarget(config))
const app = await buildApp({ store, config, logger: loggerOptions(config.logLevel) })

const close = async () => {
  await app.close()
  await store.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

await app.listen({ port: config.port, host: config.host })
