import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openStore } from '../src/db/index.js'

/**
 * The service on a bench database (argv[2]: a SQLite file or a postgres:// URL), listening on a
 * free port, in a process of its own so that the load generator and the measuring client do not
 * share its event loop. Prints {"port": n} once listening.
 *
 * Beside the real API it serves the yardsticks of the checkout, outside /api (no token check):
 * - GET /bench/const: a constant reply, the ceiling of HTTP and Fastify on this machine;
 * - POST /bench/insert: one INSERT on the store's database as it is, committed on its own
 *   (SQLite: the main connection, synchronous = FULL, one sync per insert; PostgreSQL: one
 *   statement on the pool, its own transaction);
 * - POST /bench/insert-write: the same INSERT through store.write, as the books' writes run
 *   (SQLite: the write queue's group commit on the main connection; PostgreSQL: BEGIN, INSERT,
 *   COMMIT on a connection of the pool).
 */
const target = process.argv[2]
const config = loadConfig({ ...process.env, DATA_DIR: '.', DATABASE_URL: '' })
const store = await openStore(
  /^postgres(ql)?:\/\//.test(target)
    ? { url: target, booksThreads: config.booksThreads, maxConnections: config.pgMaxConnections }
    : { file: target },
)
const db = store.db
const ddl =
  store.engine === 'postgres'
    ? sql`create table if not exists bench_inserts (id bigserial primary key, at text not null)`
    : sql`create table if not exists bench_inserts (id integer primary key autoincrement, at text not null)`
await ddl.execute(db)
const app = await buildApp({ store, config, logger: false })
const done = { code: 0, msg: 'ok', data: null }
app.get('/bench/const', async () => done)
app.post('/bench/insert', async () => {
  await sql`insert into bench_inserts (at) values (${new Date().toISOString()})`.execute(db)
  return done
})
app.post('/bench/insert-write', async () => {
  await store.write((trx) => sql`insert into bench_inserts (at) values (${new Date().toISOString()})`.execute(trx))
  return done
})
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n')

process.on('SIGTERM', async () => {
  await app.close()
  await store.close()
  process.exit(0)
})
