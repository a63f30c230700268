import { buildApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import pg from 'pg'
import { openStore, type Store } from '../src/db/index.js'
import { shopsRepo } from '../src/repositories/shops.js'
import { staffRepo } from '../src/repositories/staff.js'
import { usersRepo } from '../src/repositories/users.js'
import { AccessCache } from '../src/services/access.js'
import type { SmsProvider } from '../src/sms/index.js'
import { loggerOptions } from '../src/http/logging.js'

/** A clock that tests move by hand. */
export function testClock(start = '2026-06-01T02:00:00.000Z') {
  let now = new Date(start).getTime()
  const clock = () => new Date(now)
  clock.set = (iso: string) => {
    now = new Date(iso).getTime()
  }
  clock.advance = (ms: number) => {
    now += ms
  }
  return clock
}

export type TestClock = ReturnType<typeof testClock>

/**
 * The engine the service's tests run on: PostgreSQL when TEST_DATABASE_URL names a server (a
 * fresh database for each app a test builds), else SQLite (in memory, or the file a test asks
 * for). scripts/test-all.mjs runs the suite once on each.
 */
export const engine: 'sqlite' | 'postgres' = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite'

let databases = 0
/** A fresh, empty database on the test server; dropped again by the function it returns. */
export async function freshPostgres(serverUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `member_test_${process.pid}_${++databases}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name} template template0 encoding 'UTF8'`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl })
      await c.connect()
      try {
        // Without force first: it waits (up to five seconds) for the app's connections that are
        // still closing, which a forced drop would terminate under them, an error in the test.
        await c.query(`drop database if exists ${name}`).catch(() => c.query(`drop database if exists ${name} with (force)`))
      } finally {
        await c.end()
      }
    },
  }
}

/**
 * The real app on a fresh database of the engine under test. Users, shops and tokens are made
 * through the repositories and services here, never through routes, so each test states its own
 * world. `file` asks for a SQLite file, whose books run in their own thread (on PostgreSQL it is
 * a database of its own like any other). `url` opens a PostgreSQL database that exists (the
 * bench's, seeded large), which is kept. `realClock` starts the test clock at the real time, for
 * a world that service processes of their own (on the real clock) share. `log` receives the
 * service's log, line by line, as it writes it at info level.
 */
export async function build(
  overrides: Partial<Config> = {},
  opts: { file?: string; url?: string; realClock?: boolean; smsProvider?: SmsProvider; log?: (line: string) => void } = {},
) {
  // The tests sign in many times a minute from one address; the limits on codes have tests of
  // their own, which set them.
  // The notices are sent when a test says so (services.notices.sender.runOnce), not on a timer.
  const config = { ...loadConfig({}), codesPerAddressPerMinute: 10_000, codesPerMinute: 10_000, noticeEveryMs: 0, ...overrides }
  const server = opts.url ? undefined : process.env.TEST_DATABASE_URL
  const fresh = server ? await freshPostgres(server) : null
  const url = fresh?.url ?? opts.url
  // The books of a PostgreSQL test run here, on the test's clock; a service process of its own
  // (postgres.processes.test) runs them in its thread, as deployed.
  const store: Store = await openStore(url ? { url } : { file: opts.file ?? ':memory:' }, { booksHere: url !== undefined })
  const db = store.db
  /** Whether the books run in a thread of their own, which keeps the real clock. */
  const threaded = store.handoff !== null
  const clock = threaded || opts.realClock ? testClock(new Date().toISOString()) : testClock()
  const logger = opts.log ? loggerOptions('info', { write: opts.log }) : undefined
  const app = await buildApp({ store, config, clock, logger, smsProvider: opts.smsProvider })
  const { services } = app
  const now = () => clock().toISOString()

  const seed = {
    async user(phone = '13800000001', nickname = '用户0001') {
      return usersRepo.insert(db, phone, nickname, now())
    },
    /** A shop owned by the user, with the owner's own "BOSS" staff entry. */
    async shop(ownerId: number, name = '测试店') {
      const shopId = await shopsRepo.insert(db, { name, owner_id: ownerId, created_by: ownerId, created_at: now() })
      const staffId = await staffRepo.insert(db, { shop_id: shopId, user_id: ownerId, post: 'BOSS', join_time: now() })
      return { shopId, staffId }
    },
    async staff(shopId: number, userId: number) {
      return staffRepo.insert(db, { shop_id: shopId, user_id: userId, post: 'STAFF', join_time: now() })
    },
    /** Gives a staff entry other codes, announced as the service's own changes of access are. */
    async permissions(shopId: number, staffId: number, codes: string) {
      await new AccessCache(db, store.access).change((tx) => staffRepo.setPermissions(tx, shopId, staffId, codes))
    },
    async token(userId: number, shopId: number | null = null) {
      return services.tokens.issue(db, userId, shopId)
    },
    /** An owner with a shop and a token scoped to it: the usual starting point of a test. */
    async owner(phone = '13800000001', nickname = '店长') {
      const userId = await seed.user(phone, nickname)
      const { shopId, staffId } = await seed.shop(userId)
      const token = await seed.token(userId, shopId)
      return { userId, shopId, staffId, token }
    },
  }

  /** Sends a request to the API and returns the HTTP status with the parsed envelope. */
  async function call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    opts: { token?: string; body?: unknown; query?: Record<string, string> } = {},
  ) {
    const res = await app.inject({
      method,
      url: `/api/${url}`,
      query: opts.query,
      headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
      payload: opts.body as object | undefined,
    })
    // A file (an export) is no envelope: answered whole, it reads as one of code 0 carrying the file's text.
    const json = String(res.headers['content-type'] ?? '').startsWith('application/json')
    const body = json ? (res.json() as { code: number; msg: string; data?: any }) : { code: 0, msg: 'ok', file: res.body }
    return { status: res.statusCode, body: body as { code: number; msg: string; data?: any; file?: string } }
  }

  const close = async () => {
    await app.close()
    await store.close()
    await fresh?.drop()
  }
  return { app, db, store, threaded, clock, config, services, seed, call, close, databaseUrl: url ?? null }
}

export type TestApp = Awaited<ReturnType<typeof build>>

export interface Route {
  method: string
  path: string
}

/** The API's routes as the app registered them, read from its route tree (HEAD left out). */
export function apiRoutes(app: TestApp['app']): Route[] {
  const routes: Route[] = []
  const stack: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (.+?) \(([A-Z, ]+)\)$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    stack.length = depth
    const full = (stack[depth - 1] ?? '') + m[2]
    stack[depth] = full
    if (!full.startsWith('/api/')) continue
    for (const method of m[3].split(', ')) if (method !== 'HEAD') routes.push({ method, path: full })
  }
  return routes
}
