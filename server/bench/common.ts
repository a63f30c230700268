import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { loadConfig } from '../src/config.js'
import { openStore, type StoreTarget } from '../src/db/index.js'
import { shopsRepo } from '../src/repositories/shops.js'
import { staffRepo } from '../src/repositories/staff.js'
import { usersRepo } from '../src/repositories/users.js'
import { createServices } from '../src/services/index.js'
import type { LoadJob, Route } from './load.js'
import { numbered } from './seed.js'

/** What every part of the bench shares: the shops, their databases, the service processes, the figures' arithmetic. */

export const here = path.dirname(fileURLToPath(import.meta.url))
export const root = path.resolve(here, '..', '..')

export type Engine = 'sqlite' | 'postgres'

/**
 * Staff values are ids of staff rows, not of users; the token is issued to the owner for this
 * shop.
 */
export interface World {
  shopId: number
  ownerStaff: number
  clerkStaff: number
  token: string
}

export interface Shop {
  engine: Engine
  /**
   * Load jobs and the record measurements draw random member ids from 1 to this number.
   */
  members: number
  /** The service's argument: a file or a postgres:// URL. */
  target: string
  world: World
  label: string
}

/**
 * Fixed once at import, so the rows makeWorld inserts carry the same time on either engine.
 */
export const now = new Date()
export const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-bench-'))
export const lines: string[] = []
export const say = (line = '') => {
  console.log(line)
  lines.push(line)
}
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`
export const fmt = (ms: number) => ms.toFixed(2)
/**
 * 1,000,000 gives "1M", 1500 gives "1.5k" and 999 stays "999".
 */
export const sizeText = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : n >= 1000 ? `${n / 1000}k` : String(n))
export const ENGINE_NAME: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' }
/**
 * Varies who goes first between rounds: three items a, b, c rotated by 1 come out as b, c, a. `by`
 * must not be negative, or the index falls outside the array.
 */
export const rotate = <T>(items: readonly T[], by: number) => items.map((_, i) => items[(i + by) % items.length])

export function quantile(samples: readonly number[], q: number) {
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
export const median = (values: readonly number[]) => quantile(values, 0.5)
export const spread = (values: readonly number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`
export const mark = (ok: boolean) => (ok ? 'met' : '**not met**')

/** The machine and the code measured, for the report's head. */
export function machine() {
  const df = spawnSync('df', ['-T', os.tmpdir()], { encoding: 'utf8' }).stdout.trim().split('\n').at(-1)?.split(/\s+/) ?? []
  const fsType = df[1] ?? '?'
  // The code measured: the services load their sources when they start.
  const git = (...args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' }).stdout?.trim() ?? ''
  const changed = git('status', '--porcelain', '--', 'server/src').split('\n').filter(Boolean).length
  return {
    code: `commit ${git('rev-parse', '--short', 'HEAD') || '?'}${changed ? `, with ${changed} uncommitted file(s) in server/src` : ''}`,
    cores: os.cpus().length,
    cpu: os.cpus()[0]?.model.trim() ?? '?',
    memory: `${(os.totalmem() / 2 ** 30).toFixed(0)} GB`,
    disk: `${os.tmpdir()} on ${df[0] ?? '?'} (${fsType}${fsType === 'tmpfs' ? ', in memory: syncs cost nothing' : ', not tmpfs: every commit waits for a real sync'})`,
  }
}

// ---------------------------------------------------------------------------------------------
// Databases

/** Direct reads of a shop's database for the bench's own checks, outside the service (`write`: a statement that changes it, answering nothing). */
export async function query<T>(shop: Shop, text: string, params: unknown[] = [], { write = false } = {}): Promise<T[]> {
  if (shop.engine === 'sqlite') {
    const db = new SQLite(shop.target, { readonly: !write })
    try {
      const statement = db.prepare(text)
      if (!statement.reader) return (statement.run(...params), [])
      return statement.all(...params) as T[]
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: shop.target })
  await client.connect()
  try {
    return (await client.query(numbered(text), params)).rows as T[]
  } finally {
    await client.end()
  }
}

/**
 * Inserts in order of dependence: users first, then the shop that names its owner, then the staff
 * rows that join both. The store is closed before returning, so the caller can hand the database
 * to another process.
 */
export async function makeWorld(target: StoreTarget): Promise<World> {
  const store = await openStore(target)
  const db = store.db
  const at = now.toISOString()
  const owner = await usersRepo.insert(db, '10000000001', '店长', at)
  const clerk = await usersRepo.insert(db, '10000000002', '店员', at)
  const shopId = await shopsRepo.insert(db, { name: '压测店', owner_id: owner, created_by: owner, created_at: at })
  const ownerStaff = await staffRepo.insert(db, { shop_id: shopId, user_id: owner, post: 'BOSS', join_time: at })
  const clerkStaff = await staffRepo.insert(db, { shop_id: shopId, user_id: clerk, post: 'STAFF', join_time: at })
  const token = await createServices({ store, config: loadConfig({}), clock: () => new Date() }).tokens.issue(db, owner, shopId)
  await store.close()
  return { shopId, ownerStaff, clerkStaff, token }
}

export interface Cluster {
  url: string
  stop: () => void
}

/** The PostgreSQL server: BENCH_DATABASE_URL, else a throwaway cluster (scripts/pg-cluster.mjs). */
export async function postgresServer(): Promise<{ url: string; stop: () => void; note: string } | { url: null; note: string }> {
  // A server supplied from outside is not the bench's to stop, so stop does nothing.
  if (process.env.BENCH_DATABASE_URL)
    return { url: process.env.BENCH_DATABASE_URL, stop: () => undefined, note: 'the server of BENCH_DATABASE_URL' }
  // The path is absolute and computed at run time; import() needs it as a file URL to work on
  // Windows too.
  const { findPgBin, startCluster } = (await import(pathToFileURL(path.join(root, 'scripts', 'pg-cluster.mjs')).href)) as {
    findPgBin: () => string | null
    startCluster: (opts: { bin: string; settings: Record<string, string> }) => Promise<Cluster>
  }
  const bin = findPgBin()
  // Missing binaries are reported through a null url instead of an exception, leaving the caller
  // to skip PostgreSQL.
  if (!bin) return { url: null, note: 'no PostgreSQL binaries found (PG_BIN, PATH, /usr/lib/postgresql/*/bin)' }
  // The default 128 MB of shared buffers hold an eighth of the million-member shop; a server
  // that a deployment sizes for its data holds all of it, as the OS cache holds the SQLite file.
  // Durability stays at its defaults (fsync, synchronous_commit on).
  const cluster = await startCluster({ bin, settings: { shared_buffers: '1GB' } })
  return { ...cluster, note: `a throwaway cluster (${bin}, shared_buffers 1GB, otherwise as scripts/pg-cluster.mjs sets it)` }
}

/**
 * Replaces a database of the same name and returns its URL. The name goes into the SQL unquoted,
 * because an identifier cannot be a bound parameter: pass a plain lower-case one, since PostgreSQL
 * folds capitals while the URL keeps them.
 */
export async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    // `force` ends sessions still connected, which would otherwise make the drop fail.
    await admin.query(`drop database if exists ${name} with (force)`)
    // template0 accepts an encoding that differs from the server's default template.
    await admin.query(`create database ${name} template template0 encoding 'UTF8'`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * The answer of a bench program: its last line of output that is JSON (null for none). A
 * program that opens a PostgreSQL store also prints the store's line of connections.
 */
function answerOf(out: string): unknown {
  for (const line of out.trim().split('\n').reverse()) {
    try {
      return JSON.parse(line)
    } catch {
      // a line of the store's, not the answer
    }
  }
  return null
}

/** Runs a bench program (seed.ts, load.ts) in a process of its own; its answer is JSON (see answerOf). */
export function child<T>(program: string, job: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, program), JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    proc.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`${program} exited with ${code}`))
      resolve(answerOf(out) as T)
    })
  })
}

// ---------------------------------------------------------------------------------------------
// Service processes

export interface Service {
  shop: Shop
  port: number
  /** The process's id, for its CPU time (see cpuOf). */
  pid: number
  /** From the spawn to listening: loading, migrations, the search order's preparation. */
  startMs: number
  agent: http.Agent
  stop(): Promise<void>
  kill(): Promise<void>
}

/**
 * The port a program of the bench says once listening, as JSON on a line of its own (a store may
 * say a line first); refused when the program exits before. Its output is drained after.
 */
export function portSaid(proc: ChildProcess, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const early = (code: number | null) => reject(new Error(`${name} exited with ${code}`))
    proc.once('exit', early)
    let out = ''
    const heard = (chunk: Buffer) => {
      out += chunk.toString()
      // Whole lines only: the last piece may be the start of one.
      const line = out
        .split('\n')
        .slice(0, -1)
        .find((l) => l.startsWith('{"port":'))
      if (!line) return
      proc.stdout!.off('data', heard)
      proc.stdout!.resume()
      proc.off('exit', early)
      resolve((JSON.parse(line) as { port: number }).port)
    }
    proc.stdout!.on('data', heard)
  })
}

/** The services running, stopped however the run ends. */
export const running = new Set<ChildProcess>()

/** The service on the shop's database (bench/serve.ts), or another program that serves it as the service does (bench/peer/peer.ts). */
export async function startService(shop: Shop, program = 'serve.ts'): Promise<Service> {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const env = {
    ...process.env,
    LOG_LEVEL: 'silent',
    // The bench's search client keeps one connection per service, idle while the other shops
    // take their turn.
    KEEP_ALIVE_TIMEOUT_MS: '600000',
    CONNECTION_TIMEOUT_MS: '600000',
  }
  const t = Date.now()
  const proc: ChildProcess = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, program), shop.target], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  })
  running.add(proc)
  proc.once('exit', () => running.delete(proc))
  const ended = (signal: NodeJS.Signals) =>
    new Promise<void>((done) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return done()
      proc.once('exit', () => done())
      proc.kill(signal)
    })
  const port = await portSaid(proc, `the service on ${shop.label}`)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 20 })
  return {
    shop,
    port,
    pid: proc.pid!,
    startMs: Date.now() - t,
    agent,
    stop: () => {
      agent.destroy()
      return ended('SIGTERM')
    },
    kill: () => {
      agent.destroy()
      return ended('SIGKILL')
    },
  }
}

export interface Reply {
  ms: number
  /**
   * The body's own code on HTTP 200, otherwise the negated status: a 404 becomes -404, so 0 means
   * success alone.
   */
  code: number
  data: unknown
}

/**
 * Resolves for refusals too, so callers must check `code`; it rejects on connection errors and on
 * replies that are not JSON. Headers in `opts` can override the owner's token.
 */
export function send(
  service: Service,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  opts: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body)
  const headers: Record<string, string> = { authorization: `Bearer ${service.shop.world.token}`, ...opts.headers }
  if (payload !== undefined) headers['content-type'] = 'application/json'
  return new Promise((resolve, reject) => {
    const t = process.hrtime.bigint()
    const req = http.request({ host: '127.0.0.1', port: service.port, method, path: url, agent: service.agent, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        // Taken once the whole body has arrived and before parsing, so JSON work here is not
        // measured.
        const ms = Number(process.hrtime.bigint() - t) / 1e6
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; data: unknown }
          resolve({ ms, code: res.statusCode === 200 ? body.code : -res.statusCode!, data: body.data })
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(payload)
  })
}

export type Samples = Map<string, number[]>
/**
 * Creates the key's list on first use; `set` returns the map, which allows the chained `get`.
 */
export const push = (m: Samples, key: string, v: number) => (m.get(key) ?? m.set(key, []).get(key)!).push(v)

/** Connections of a load at full rate: a busy shop's phones and more. */
export const CONNECTIONS = 50

/**
 * Passing undefined for `connections` selects the default. The seed determines which members the
 * writes draw, so a caller changes it from run to run to vary them.
 */
export function loadJob(service: Service, route: Route, seconds: number, connections = CONNECTIONS, seed = 1): LoadJob {
  return {
    port: service.port,
    route,
    connections,
    seconds,
    token: service.shop.world.token,
    members: service.shop.members,
    clerkStaff: service.shop.world.clerkStaff,
    seed,
  }
}

// ---------------------------------------------------------------------------------------------
// CPU time, from /proc (Linux)

/** Clock ticks a second of /proc's times (sysconf(_SC_CLK_TCK); 100 on Linux everywhere in use). */
const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100

/** The fields of /proc/<pid>/stat after the command's name (which may hold blanks): [0] is the state, field n of proc(5) at n - 3. */
function statOf(pid: number): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    return text.slice(text.lastIndexOf(')') + 2).split(' ')
  } catch {
    return null
  }
}

/** CPU seconds the processes have used so far, every thread of each (utime + stime); null off Linux. */
export function cpuOf(pids: readonly number[]): number | null {
  let ticks = 0
  for (const pid of pids) {
    const f = statOf(pid)
    if (!f) return null
    ticks += Number(f[11]) + Number(f[12])
  }
  return ticks / TICKS
}

/**
 * CPU seconds a PostgreSQL server of this machine has used so far: its postmaster's and every
 * process it started (backends, WAL writer, checkpointer, autovacuum), those that ended
 * included (their times pass to the postmaster's children's times when it reaps them). The
 * postmaster is read from the data directory's postmaster.pid; null when that cannot be read
 * (a server elsewhere, or not this user's to read).
 */
export async function postgresCpu(shop: Shop): Promise<(() => number | null) | null> {
  let postmaster: number
  try {
    const [{ data_directory }] = await query<{ data_directory: string }>(shop, 'show data_directory')
    postmaster = Number(fs.readFileSync(path.join(data_directory, 'postmaster.pid'), 'utf8').split('\n')[0])
  } catch {
    return null
  }
  return () => {
    const own = statOf(postmaster)
    if (!own) return null
    let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue
      const f = statOf(Number(entry))
      if (f && Number(f[1]) === postmaster) ticks += Number(f[11]) + Number(f[12])
    }
    return ticks / TICKS
  }
}
