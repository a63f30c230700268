import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { dbFile, openDb } from './db/index.js'

const config = loadConfig()
const db = await openDb(dbFile(config.dataDir))
const app = await buildApp({
  db,
  config,
  logger: {
    level: process.env.LOG_LEVEL ?? 'info',
    // The Authorization header carries the bearer token: never let it reach the log.
    redact: ['req.headers.authorization'],
  },
})

const close = async () => {
  await app.close()
  await db.destroy()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

await app.listen({ port: config.port, host: config.host })
