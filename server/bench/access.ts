import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { openStore } from '../src/db/index.js'
import { accessMatrix } from '../test/access.matrix.js'
import { build, freshPostgres } from '../test/helpers.js'
import { rng } from './shape.js'

/**
 * BENCH_PART=access (from bench/run.ts): the user search at a million users, and who may call
 * what at that size.
 *
 * 1. A million users on each engine (BENCH_USERS to change it), nicknamed as sign-ups leave
 *    them (用户 and the phone's last four, for six in ten) or as people rename themselves (one
 *    of two thousand names), one in a thousand accounts deleted.
 * 2. GET `users` by an owner through the app in this process (app.inject: the route, the token
 *    check and the query, no socket): an exact phone, a nickname many share, a nickname no one
 *    has, and a yardstick in the same rounds (GET `permission`: the token check and a constant
 *    reply). Interleaved rounds, the kinds shuffled within each; p95 per round, then the
 *    median and the spread of the rounds' p95s. Target: p95 ≤ 5 ms.
 * 3. The access matrix of the service's tests (test/access.matrix.ts) on that database: every
 *    route by every kind of asker; its counts of leaks and wrong allowances must be 0.
 *
 * Written to bench/out/access.md.
 */

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')
const QUICK = process.env.BENCH_QUICK === '1'
const USERS = Number(process.env.BENCH_USERS || 1_000_000)
const ENGINES = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',').map((s) => s.trim())
const ROUNDS = QUICK ? 3 : 7
const PER_KIND = QUICK ? 100 : 300
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰文斌建国'
const NAMES = [...SURNAMES].flatMap((s) => [...GIVEN].flatMap((g) => [...GIVEN].slice(0, 4).map((h) => s + g + h))).slice(0, 2000)

const phoneOf = (i: number) => String(13000000000 + i)
const nicknameOf = (i: number) => (i % 10 < 6 ? `用户${phoneOf(i).slice(-4)}` : NAMES[(i * 7919) % NAMES.length])

const lines: string[] = []
const say = (line = '') => {
  console.log(line)
  lines.push(line)
}
const quantile = (samples: readonly number[], q: number) => {
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const fmt = (ms: number) => ms.toFixed(2)

/** A million users straight into the tables (the service's migrations made them). */
async function seedUsers(engine: string, target: string) {
  const at = new Date().toISOString()
  if (engine === 'sqlite') {
    const db = new SQLite(target)
    const insert = db.prepare('insert into users (phone, nickname, created_at, deleted_at) values (?, ?, ?, ?)')
    db.transaction(() => {
      for (let i = 1; i <= USERS; i++) {
        const deleted = i % 1000 === 0
        insert.run(deleted ? `deleted:${i}` : phoneOf(i), nicknameOf(i), at, deleted ? at : null)
      }
    })()
    db.close()
    return
  }
  const client = new pg.Client({ connectionString: target })
  await client.connect()
  try {
    // The nicknames as a table, so that the server makes the rows itself.
    await client.query('create temporary table names (n int primary key, name text)')
    await client.query('insert into names select ordinality - 1, name from unnest($1::text[]) with ordinality as name', [NAMES])
    await client.query(
      `insert into users (phone, nickname, created_at, deleted_at)
       select case when i % 1000 = 0 then 'deleted:' || i else (13000000000 + i)::text end,
              case when i % 10 < 6 then '用户' || right((13000000000 + i)::text, 4)
                   else (select name from names where n = (i::bigint * 7919) % $2) end,
              $3, case when i % 1000 = 0 then $3 end
       from generate_series(1, $1::int) as i`,
      [USERS, NAMES.length, at],
    )
    // What autovacuum does to a table after a load: the statistics, and the visibility map that
    // lets a search read its page off the index alone.
    await client.query('vacuum analyze users')
  } finally {
    await client.end()
  }
}

async function postgresServer(): Promise<{ url: string; stop: () => void } | null> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => undefined }
  const { findPgBin, startCluster } = (await import(pathToFileURL(path.join(root, 'scripts', 'pg-cluster.mjs')).href)) as {
    findPgBin: () => string | null
    startCluster: (opts: { bin: string; settings?: Record<string, string> }) => Promise<{ url: string; stop: () => void }>
  }
  const bin = findPgBin()
  // Sized for its data as bench/run.ts sizes its cluster: a million users and their indexes fit.
  return bin ? startCluster({ bin, settings: { shared_buffers: '1GB' } }) : null
}

type Kind = 'phone' | 'nickname' | 'no one' | 'yardstick'
const KINDS: Kind[] = ['phone', 'nickname', 'no one', 'yardstick']

async function measure(engine: string, target: string) {
  const t = engine === 'sqlite' ? await build({}, { file: target, realClock: true }) : await build({}, { url: target, realClock: true })
  try {
    const owner = await t.seed.owner('12000000001', '压测店长')
    const random = rng(7)
    const pick = () => 1 + Math.floor(random() * (USERS - 1))
    const request = (kind: Kind) => {
      const i = pick()
      if (kind === 'yardstick') return { url: 'permission', query: undefined }
      const searchStr = kind === 'phone' ? phoneOf(i % 1000 === 0 ? i + 1 : i) : kind === 'nickname' ? nicknameOf(i) : `无此人${i}`
      return { url: 'users', query: { searchStr } }
    }
    // Warm-up: the first statements of a connection, and the pages of the index.
    for (let i = 0; i < 200; i++) await t.call('GET', request(KINDS[i % 4]).url, { token: owner.token, query: request(KINDS[i % 4]).query })
    const p95s = new Map<Kind, number[]>(KINDS.map((k) => [k, []]))
    const all = new Map<Kind, number[]>(KINDS.map((k) => [k, []]))
    const found = new Map<Kind, number[]>(KINDS.map((k) => [k, []]))
    for (let round = 0; round < ROUNDS; round++) {
      const order = KINDS.flatMap((k) => Array.from({ length: PER_KIND }, () => k)).sort(() => random() - 0.5)
      const samples = new Map<Kind, number[]>(KINDS.map((k) => [k, []]))
      for (const kind of order) {
        const { url, query } = request(kind)
        const start = process.hrtime.bigint()
        const res = await t.call('GET', url, { token: owner.token, query })
        samples.get(kind)!.push(Number(process.hrtime.bigint() - start) / 1e6)
        if (res.body.code !== 0) throw new Error(`${kind}: ${res.body.msg}`)
        found.get(kind)!.push(res.body.data.length)
      }
      for (const k of KINDS) {
        p95s.get(k)!.push(quantile(samples.get(k)!, 0.95))
        all.get(k)!.push(...samples.get(k)!)
      }
    }
    const started = Date.now()
    const matrix = await accessMatrix(t)
    return { p95s, all, found, matrix, matrixMs: Date.now() - started }
  } finally {
    await t.close()
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-bench-access-'))
const server = ENGINES.includes('postgres') ? await postgresServer() : null
try {
  say('# Access bench (BENCH_PART=access)')
  say()
  say(
    `Run ${new Date().toISOString()}${QUICK ? ' (BENCH_QUICK=1)' : ''}: ${USERS.toLocaleString('en')} users per engine, ${ROUNDS} interleaved rounds of ${PER_KIND} requests of each kind, in process (app.inject).`,
  )
  say()
  const results: string[] = []
  const targets: string[] = []
  for (const engine of ENGINES) {
    if (engine === 'postgres' && !server) {
      say('PostgreSQL: no server binaries found; skipped.')
      continue
    }
    const fresh = engine === 'postgres' ? await freshPostgres(server!.url) : null
    const target = fresh?.url ?? path.join(dir, 'users.sqlite')
    const store = await openStore(engine === 'sqlite' ? { file: target } : { url: target })
    await store.close()
    const seeded = Date.now()
    await seedUsers(engine, target)
    console.log(`${engine}: seeded ${USERS} users in ${((Date.now() - seeded) / 1000).toFixed(1)} s`)
    const r = await measure(engine, target)
    await fresh?.drop()
    const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    for (const k of KINDS) {
      const p = r.p95s.get(k)!
      const found = r.found.get(k)!
      results.push(
        `| ${name} | ${k} | ${fmt(quantile(r.all.get(k)!, 0.5))} | **${fmt(quantile(p, 0.5))}** (${fmt(Math.min(...p))}–${fmt(Math.max(...p))}) | ${fmt(quantile(r.all.get(k)!, 0.99))} | ${(found.reduce((a, b) => a + b, 0) / found.length).toFixed(1)} |`,
      )
    }
    const worst = Math.max(...(['phone', 'nickname', 'no one'] as const).map((k) => quantile(r.p95s.get(k)!, 0.5)))
    targets.push(
      `| ${name}: GET users p95 ≤ 5 ms at ${USERS.toLocaleString('en')} users | ${worst <= 5 ? 'met' : '**not met**'} (worst kind ${fmt(worst)} ms) |`,
    )
    const m = r.matrix
    targets.push(
      `| ${name}: access matrix, ${m.cases} cases, ${m.requests} requests (${m.succeeded} answered code 0) in ${(r.matrixMs / 1000).toFixed(1)} s: leaks, wrong allowances, wrong refusals | ${m.leaks.length}, ${m.wrongAllowances.length}, ${m.wrongRefusals.length} ${m.leaks.length + m.wrongAllowances.length + m.wrongRefusals.length === 0 ? 'met' : '**not met**'} |`,
    )
    for (const line of [...m.leaks, ...m.wrongAllowances, ...m.wrongRefusals].slice(0, 20)) console.log(line)
  }
  say('| engine | search | median ms | p95 ms: median of rounds (min–max) | p99 ms | results |')
  say('|---|---|---|---|---|---|')
  for (const line of results) say(line)
  say()
  say('| target | |')
  say('|---|---|')
  for (const line of targets) say(line)
  const file = path.join(here, 'out', 'access.md')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, lines.join('\n') + '\n')
  console.log(`\nwritten to ${path.relative(process.cwd(), file)}`)
} finally {
  server?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
