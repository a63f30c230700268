import { buildApp } from './app.js'
import { configOrExit } from './config.js'
import { openStore, storeTarget } from './db/index.js'
import { loggerOptions } from './http/logging.js'

const config = configOrExit()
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
