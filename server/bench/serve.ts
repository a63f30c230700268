import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openStore } from '../src/db/index.js'

/**
 * The service on the bench database, listening on a free port, in a process of its own so that
 * the load generator does not share its event loop. Beside the real API it serves a bare route
 * that does one INSERT and nothing else: the yardstick for the checkout's rate.
 * Prints {"port": n} once listening.
 */
const file = process.argv[2]
const store = await openStore({ file })
const db = store.db
await sql`create table if not exists bench_inserts (id integer primary key autoincrement, at text not null)`.execute(db)
const app = await buildApp({ store, config: loadConfig({ ...process.env, DATA_DIR: '.' }), logger: false })
app.post('/bench/insert', async () => {
  await sql`insert into bench_inserts (at) values (${new Date().toISOString()})`.execute(db)
  return { code: 0, msg: 'ok', data: null }
})
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n')

process.on('SIGTERM', async () => {
  await app.close()
  await store.close()
  process.exit(0)
})
