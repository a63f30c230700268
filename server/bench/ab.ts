/**
 * `npm run ab -w server`: an interleaved A/B of two builds of the service on one shop, to tell
 * whether a change (a speed trick on, a piece removed) gains or costs. Side A is this checkout's
 * service; side B the service of another working tree (AB_B, its `server/` folder: a `git
 * worktree` of the other commit, with node_modules linked to this one's). Both run at once on
 * each engine (PostgreSQL: one database; SQLite: a copy of the file each), and the load
 * alternates between them in short slices, so that whatever else runs on the machine falls on
 * both alike; half-way the files and the order of start are swapped.
 *
 * Settings: AB_B (required), AB_MEMBERS (1000000), AB_PAIRS (12), AB_SECONDS (3), AB_ENGINES
 * (sqlite,postgres), AB_ROUTES (bill,recharge,redeem; `member` is the member's detail, a read),
 * AB_CONNECTIONS (50; a few, for a trick made for one screen's latency), BENCH_DATABASE_URL as for
 * the bench. A side may also be a deployment of its own: AB_A_PROCESSES / AB_B_PROCESSES (1)
 * processes of its tree on the engine, the load split evenly between them, and AB_A_ENV /
 * AB_B_ENV settings for its processes (`BOOKS_THREADS=1 PG_MAX_CONNECTIONS=7`), BENCH_PROFILE (a
 * directory: CPU profiles of each side's services, threads included, in its A/ and B/), AB_NOTICES=1
 * (the shop's 消费短信通知 on: each sale writes its notice and each side's sender sends it, through
 * the console provider, which prints it; not with AB_OWN_WORLDS); on SQLite a side
 * is always one process, the file's one writer. Prints each slice, then per engine and route:
 * the rates, p50 and CPU per request (the service's processes, and on PostgreSQL the server's,
 * its ended processes included) of each side with their ranges, and the median and quartiles of
 * B/A over adjacent slices. Run an A/A first (AB_B set to this tree) to
 * see how far apart two identical sides read on the machine as it is.
 *
 * Two trees whose schemas differ (a migration one has and the other has not: a migrator refuses
 * a database that a newer tree migrated) cannot share the shop: AB_OWN_WORLDS=1 gives each side a
 * world of its own (PostgreSQL: a database each; SQLite: a file each), made, migrated and seeded
 * by that side's own tree in a process of its own (its bench's makeWorld, seed and seedTotals), from
 * the same seed and the same instant, so that both hold the same shop in their own schemas. The
 * sides then keep their own worlds at the cross-over, where only the order of start is swapped.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import {
  child,
  CONNECTIONS,
  cpuOf,
  createDatabase,
  here,
  loadJob,
  makeWorld,
  median,
  portSaid,
  postgresCpu,
  query,
  postgresServer,
  type Service,
  type Shop,
  type World,
} from './common.js'
import type { LoadOutcome, Route } from './load.js'

const B = process.env.AB_B
if (!B || !fs.existsSync(path.join(B, 'bench', 'serve.ts'))) {
  console.error('AB_B must name the server/ folder of the other working tree (with bench/serve.ts)')
  process.exit(1)
}
const SIDES = { A: path.resolve(here, '..'), B: path.resolve(B) } as const
type Side = keyof typeof SIDES
const MEMBERS = Number(process.env.AB_MEMBERS ?? 1_000_000)
const PAIRS = Number(process.env.AB_PAIRS ?? 12)
const SECONDS = Number(process.env.AB_SECONDS ?? 3)
const ENGINES = (process.env.AB_ENGINES ?? 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[]
const ROUTES = (process.env.AB_ROUTES ?? 'bill,recharge,redeem').split(',') as Route[]
const CONNECTIONS_AB = Number(process.env.AB_CONNECTIONS ?? CONNECTIONS)
const PROCESSES = { A: Number(process.env.AB_A_PROCESSES ?? 1), B: Number(process.env.AB_B_PROCESSES ?? 1) }
const settingsOf = (text = '') =>
  Object.fromEntries(
    text
      .split(/\s+/)
      .filter(Boolean)
      .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
  )
const ENV = { A: settingsOf(process.env.AB_A_ENV), B: settingsOf(process.env.AB_B_ENV) }
const OWN_WORLDS = process.env.AB_OWN_WORLDS === '1'
const NOTICES = process.env.AB_NOTICES === '1'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-ab-'))
const procs = new Set<ChildProcess>()

/** A side's service on the shop, from that side's own tree; its pid, for its CPU. */
function serve(side: Side, shop: Shop): Promise<{ service: Service; proc: ChildProcess }> {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.join(process.env.BENCH_PROFILE, side)}`] : []
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(SIDES[side], 'bench', 'serve.ts'), shop.target], {
    cwd: SIDES[side],
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...ENV[side], LOG_LEVEL: 'silent', KEEP_ALIVE_TIMEOUT_MS: '600000', CONNECTION_TIMEOUT_MS: '600000' },
  })
  procs.add(proc)
  return portSaid(proc, `side ${side}`).then((port) => ({ service: { shop, port } as Service, proc }))
}
process.on('exit', () => procs.forEach((p) => p.kill('SIGKILL')))

type Target = { file: string } | { url: string }

/** A shop as a side's own tree makes it (AB_OWN_WORLDS): its world, members and totals, by that tree's bench in a process of its own. */
function ownWorld(side: Side, target: Target, now: string): Promise<World> {
  const bench = (file: string) => JSON.stringify(pathToFileURL(path.join(SIDES[side], 'bench', file)).href)
  const script = `
    const fs = await import('node:fs')
    const common = await import(${bench('common.ts')})
    const { seed } = await import(${bench('seed.ts')})
    const { seedTotals } = await import(${bench('seedTotals.ts')})
    const target = ${JSON.stringify(target)}
    const world = await common.makeWorld(target)
    await seed({ target, shopId: world.shopId, staffId: world.ownerStaff, count: ${MEMBERS}, now: ${JSON.stringify(now)} })
    await seedTotals(target, 'Asia/Shanghai')
    fs.rmSync(common.dir, { recursive: true, force: true })
    console.log(JSON.stringify(world))
    process.exit(0)`
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: SIDES[side],
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  procs.add(proc)
  return new Promise((resolve, reject) => {
    let out = ''
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    proc.once('exit', (code) => {
      procs.delete(proc)
      const line = out.trim().split('\n').at(-1) ?? ''
      if (code !== 0 || !line.startsWith('{')) return reject(new Error(`the world of side ${side} (${SIDES[side]}) exited with ${code}`))
      resolve(JSON.parse(line) as World)
    })
  })
}

const server = ENGINES.includes('postgres') ? await postgresServer() : null
try {
  /** By engine, or by engine and side (`postgres:A`) for worlds of their own. */
  const shops = new Map<string, Shop>()
  const shopOf = (engine: string, side: Side) => shops.get(`${engine}:${side}`) ?? shops.get(engine)!
  for (const engine of ENGINES) {
    if (engine === 'postgres' && !server?.url) throw new Error(server?.note ?? 'no PostgreSQL')
    if (OWN_WORLDS) {
      const t = Date.now()
      const now = new Date().toISOString()
      // Both sides' seeds at once: the same work, on the machine as it is.
      await Promise.all(
        (['A', 'B'] as const).map(async (side) => {
          const target =
            engine === 'sqlite' ? path.join(dir, `${side}.sqlite`) : await createDatabase(server!.url!, `member_ab_${side.toLowerCase()}`)
          const world = await ownWorld(side, engine === 'sqlite' ? { file: target } : { url: target }, now)
          shops.set(`${engine}:${side}`, { engine, members: MEMBERS, target, world, label: `${engine} ${side}` })
        }),
      )
      const [a, b] = [shops.get(`${engine}:A`)!.world, shops.get(`${engine}:B`)!.world]
      if (a.shopId !== b.shopId || a.clerkStaff !== b.clerkStaff)
        throw new Error(`the sides' worlds differ: ${JSON.stringify(a)} / ${JSON.stringify(b)}`)
      console.log(`seeded ${engine} ${MEMBERS} twice, each side by its own tree, in ${((Date.now() - t) / 1000).toFixed(0)} s`)
      continue
    }
    const target = engine === 'sqlite' ? path.join(dir, 'A.sqlite') : await createDatabase(server!.url!, 'member_ab')
    const st = engine === 'sqlite' ? { file: target } : { url: target }
    const world = await makeWorld(st)
    const t = Date.now()
    await child<null>('seed.ts', {
      target: st,
      shopId: world.shopId,
      staffId: world.ownerStaff,
      count: MEMBERS,
      now: new Date().toISOString(),
    })
    await child<null>('seedTotals.ts', st)
    console.log(`seeded ${engine} ${MEMBERS} in ${((Date.now() - t) / 1000).toFixed(0)} s`)
    if (NOTICES)
      await query({ engine, members: MEMBERS, target, world, label: engine }, 'update shops set sms_notices = 1', [], { write: true })
    if (engine === 'sqlite') fs.copyFileSync(target, path.join(dir, 'B.sqlite'))
    shops.set(engine, { engine, members: MEMBERS, target, world, label: engine })
  }

  /** Each side's processes on each engine. */
  const running = new Map<string, { service: Service; proc: ChildProcess }[]>()
  let seed = 1
  /** Both sides on each engine; `crossed`: each on the other's file, started in the other order. */
  const start = async (crossed: boolean) => {
    for (const { proc } of [...running.values()].flat()) {
      proc.removeAllListeners('exit')
      await new Promise<void>((done) => {
        proc.once('exit', () => done())
        proc.kill('SIGTERM')
      })
      procs.delete(proc)
    }
    running.clear()
    for (const engine of ENGINES) {
      const fileOf = (side: Side) => {
        const shop = shopOf(engine, side)
        return engine === 'sqlite' && !OWN_WORLDS ? { ...shop, target: path.join(dir, `${side}.sqlite`) } : shop
      }
      const order: Side[] = crossed ? ['B', 'A'] : ['A', 'B']
      for (const side of order) {
        const list = []
        for (let k = 0; k < (engine === 'postgres' ? PROCESSES[side] : 1); k++)
          list.push(await serve(side, OWN_WORLDS ? fileOf(side) : fileOf(crossed ? (side === 'A' ? 'B' : 'A') : side)))
        running.set(`${engine}:${side}`, list)
      }
    }
    // Warm: each route once on each, unmeasured.
    for (const { service } of [...running.values()].flat())
      for (const r of ROUTES) await child<LoadOutcome>('load.ts', loadJob(service, r, 2, undefined, seed++))
  }
  await start(false)

  // The PostgreSQL server's CPU, its processes that ended included.
  const pgShop = ENGINES.includes('postgres') ? shopOf('postgres', 'A') : null
  const serverCpu = pgShop ? await postgresCpu(pgShop) : null

  const rates = new Map<string, number[]>()
  const cpus = new Map<string, number[]>()
  const p50s = new Map<string, number[]>()
  const push = (m: Map<string, number[]>, k: string, v: number) => (m.get(k) ?? m.set(k, []).get(k)!).push(v)
  for (let pair = 0; pair < PAIRS; pair++) {
    if (pair === Math.floor(PAIRS / 2)) {
      console.log(OWN_WORLDS ? 'crossing over: the order of start swapped' : 'crossing over: the files and the order of start swapped')
      await start(true)
    }
    for (const e of pair % 2 === 0 ? ENGINES : [...ENGINES].reverse())
      for (const r of pair % 4 < 2 ? ROUTES : [...ROUTES].reverse())
        for (const side of (pair % 2 === 0 ? ['A', 'B'] : ['B', 'A']) as Side[]) {
          const list = running.get(`${e}:${side}`)!
          const cpu = () => (cpuOf(list.map(({ proc }) => proc.pid!)) ?? 0) + (e === 'postgres' ? (serverCpu?.() ?? 0) : 0)
          const c0 = cpu()
          // Split between the side's processes: the rates add up, the slower p50 and p99 stand.
          const outcomes = await Promise.all(
            list.map(({ service }) =>
              child<LoadOutcome>('load.ts', loadJob(service, r, SECONDS, Math.round(CONNECTIONS_AB / list.length), seed++)),
            ),
          )
          const o = outcomes.reduce((a, b) => ({
            rate: a.rate + b.rate,
            p50: Math.max(a.p50, b.p50),
            p99: Math.max(a.p99, b.p99),
            ok: a.ok + b.ok,
            failed: a.failed + b.failed,
          }))
          const perWrite = ((cpu() - c0) * 1000) / Math.max(1, o.ok)
          push(rates, `${e} ${r} ${side}`, o.rate)
          push(cpus, `${e} ${r} ${side}`, perWrite)
          push(p50s, `${e} ${r} ${side}`, o.p50)
          console.log(
            `pair ${pair + 1} ${e} ${r} ${side}: ${o.rate.toFixed(0)}/s p50 ${o.p50} p99 ${o.p99} failed ${o.failed} cpu/write ${perWrite.toFixed(3)} ms`,
          )
        }
  }

  const q = (v: number[], p: number) => [...v].sort((x, y) => x - y)[Math.floor(p * (v.length - 1))]
  const range = (v: number[], digits: number) =>
    `${median(v).toFixed(digits)} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)})`
  const ratio = (a: number[], b: number[]) => {
    const r = a.map((x, i) => b[i] / x)
    return `B/A median ${median(r).toFixed(3)}, quartiles ${q(r, 0.25).toFixed(3)}–${q(r, 0.75).toFixed(3)}`
  }
  console.log(
    `--- summary (A: ${SIDES.A} ×${PROCESSES.A} ${process.env.AB_A_ENV ?? ''}, B: ${SIDES.B} ×${PROCESSES.B} ${process.env.AB_B_ENV ?? ''}; ${OWN_WORLDS ? 'a world each, ' : ''}${PAIRS} pairs of ${SECONDS} s slices, ${CONNECTIONS_AB} connections; load average ${os.loadavg()[0].toFixed(1)})`,
  )
  for (const e of ENGINES)
    for (const r of ROUTES) {
      const [ra, rb] = [rates.get(`${e} ${r} A`)!, rates.get(`${e} ${r} B`)!]
      const [ca, cb] = [cpus.get(`${e} ${r} A`)!, cpus.get(`${e} ${r} B`)!]
      const [pa, pb] = [p50s.get(`${e} ${r} A`)!, p50s.get(`${e} ${r} B`)!]
      console.log(`${e} ${r} requests/s: A ${range(ra, 0)}, B ${range(rb, 0)}; ${ratio(ra, rb)}`)
      console.log(`${e} ${r} p50 ms: A ${range(pa, 1)}, B ${range(pb, 1)}; ${ratio(pa, pb)}`)
      console.log(`${e} ${r} CPU ms/request: A ${range(ca, 3)}, B ${range(cb, 3)}; ${ratio(ca, cb)}`)
    }
} finally {
  for (const p of procs) p.kill('SIGTERM')
  if (server && 'stop' in server) server.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
process.exit(0)
