/**
 * `npm run bench:verify -w server`: the check of a large shop's books (services/bookCheck.ts),
 * by `npm run verify-books -- --shop <id>` and by the owner's GET `shop/verify`, on each engine:
 * wall time and peak RSS. Each shop is seeded by the bench's seeds (seed.ts, seedRecords.ts,
 * which chain their records as the migration does): members, a year of bills paid by a pay type
 * for members at random, a fifth of them walk-in sales, each credited to a staff member, and
 * profile edits, up to about VERIFY_RECORDS records. Each figure twice, the command first: the
 * first check of a shop also seals its past days (a year of them), the later ones only compare.
 * The command's time and peak RSS are GNU time's (/usr/bin/time, the largest process of npm's
 * tree: the check's node); the route's are the request's over HTTP and the service process's
 * VmHWM (its peak RSS since it started) before and after it. RSS counts the pages of the SQLite
 * file that the store maps (mmap_size, up to 1 GB), which grow with the file read and are the
 * OS's to drop: beside it, the peak of RssAnon (the heap and the native memory, sampled every
 * 50 ms), which is what the check itself holds.
 *
 * Settings: VERIFY_RECORDS (250000,1000000: one shop of each size, to see whether the memory
 * grows with the shop), VERIFY_MEMBERS (200000), VERIFY_ENGINES (sqlite,postgres),
 * BENCH_DATABASE_URL as for the bench; VERIFY_OTHER, the server/ folder of a worktree of another
 * commit of the same schema (node_modules linked), whose command runs once on the same shops
 * after this tree's: a change to the check weighed on one machine at one time.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { child, createDatabase, dir, here, makeWorld, postgresServer, query, send, startService, type Engine, type Shop } from './common.js'
import type { RecordsJob } from './seedRecords.js'

const SIZES = (process.env.VERIFY_RECORDS ?? '250000,1000000').split(',').map(Number)
const MEMBERS = Number(process.env.VERIFY_MEMBERS ?? 200_000)
const ENGINES = (process.env.VERIFY_ENGINES ?? 'sqlite,postgres').split(',') as Engine[]
const TREES = [path.resolve(here, '..'), ...(process.env.VERIFY_OTHER ? [path.resolve(process.env.VERIFY_OTHER)] : [])]

/** A shop of about `records` records of the books, seeded through the drivers; its target and world. */
async function seedShop(engine: Engine, records: number, url: string | null): Promise<Shop> {
  const place = path.join(dir, `${engine}-${records}`)
  fs.mkdirSync(place, { recursive: true })
  const target = engine === 'sqlite' ? path.join(place, 'member.sqlite') : await createDatabase(url!, `member_verify_${records}`)
  const st = engine === 'sqlite' ? { file: target } : { url: target }
  const world = await makeWorld(st)
  const now = new Date().toISOString()
  const t = Date.now()
  await child<null>('seed.ts', { target: st, shopId: world.shopId, staffId: world.ownerStaff, count: MEMBERS, now })
  const shop: Shop = { engine, members: MEMBERS, target, world, label: `${engine} ${records}` }
  const [{ n }] = await query<{ n: number }>(shop, 'select count(*) as n from member_logs')
  const changes = MEMBERS / 10
  await child<null>('seedRecords.ts', {
    target: st,
    shopId: world.shopId,
    ownerStaff: world.ownerStaff,
    clerkStaff: world.clerkStaff,
    members: MEMBERS,
    measured: [1, 2, 3],
    payBills: Math.max(0, records - Number(n) - changes - 3 * 27),
    walkInEvery: 5,
    changes,
    now,
  } satisfies RecordsJob)
  await child<null>('seedTotals.ts', st)
  console.log(`seeded ${shop.label} in ${((Date.now() - t) / 1000).toFixed(0)} s`)
  return shop
}

interface Figure {
  seconds: number
  peakMb: number
  anonMb: number
  answer: string
}

const statusMb = (pid: number, field: 'VmHWM' | 'VmRSS' | 'RssAnon') => {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  } catch {
    return 0 // ended
  }
}

/** The process and those it started, and theirs (from /proc's parent ids). */
function treeOf(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)])
    } catch {
      // ended
    }
  }
  const all = [root]
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []))
  return all
}

/** The largest RssAnon any process of the tree reaches until the returned function is called. */
function peakAnon(root: number, tree: boolean): () => number {
  let peak = 0
  let pids = [root]
  const timer = setInterval(() => {
    if (tree) pids = treeOf(root)
    for (const pid of pids) peak = Math.max(peak, statusMb(pid, 'RssAnon'))
  }, 50)
  return () => {
    clearInterval(timer)
    return peak
  }
}

/** `npm run verify-books -- --shop <id>` as an operator runs it, under GNU time. */
function command(shop: Shop, server: string): Promise<Figure> {
  const env = {
    ...process.env,
    ...(shop.engine === 'sqlite' ? { DATA_DIR: path.dirname(shop.target), DATABASE_URL: '' } : { DATABASE_URL: shop.target }),
  }
  const proc = spawn(
    '/usr/bin/time',
    ['-f', 'TIME %e %M', 'npm', 'run', '--silent', 'verify-books', '--', '--shop', String(shop.world.shopId)],
    {
      cwd: server,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  const anon = peakAnon(proc.pid!, true)
  let out = ''
  let err = ''
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()))
  proc.stderr.on('data', (c: Buffer) => (err += c.toString()))
  return new Promise((resolve, reject) =>
    proc.once('exit', (code) => {
      const timed = /TIME ([\d.]+) (\d+)/.exec(err)
      if (!timed || ![0, 1].includes(code ?? -1)) return reject(new Error(`verify-books exited with ${code}: ${err}`))
      resolve({ seconds: Number(timed[1]), peakMb: Number(timed[2]) / 1024, anonMb: anon(), answer: out.trim().split('\n').at(-1) ?? '' })
    }),
  )
}

const pg = ENGINES.includes('postgres') ? await postgresServer() : null
const rows: string[] = []
try {
  console.log(
    `load average before: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  )
  for (const engine of ENGINES) {
    if (engine === 'postgres' && !pg?.url) throw new Error(pg?.note ?? 'no PostgreSQL')
    for (const records of SIZES) {
      const shop = await seedShop(engine, records, pg?.url ?? null)
      const [{ n }] = await query<{ n: number }>(shop, 'select count(*) as n from member_logs where shop_id = ?', [shop.world.shopId])
      for (const [k, tree] of TREES.entries())
        for (const round of k === 0 ? [1, 2] : [2]) {
          const c = await command(shop, tree)
          const run = `command${k > 0 ? ` of ${tree}` : ''}, ${k === 0 && round === 1 ? 'first (seals the year)' : 'again'}`
          rows.push(
            `| ${engine} | ${Number(n).toLocaleString('en')} | ${run} | ${c.seconds.toFixed(1)} | ${c.peakMb.toFixed(0)} | ${c.anonMb.toFixed(0)} | ${c.answer} |`,
          )
          console.log(rows.at(-1))
        }
      const service = await startService(shop)
      try {
        for (const round of [1, 2]) {
          const before = statusMb(service.pid, 'VmRSS')
          const anonBefore = statusMb(service.pid, 'RssAnon')
          const anon = peakAnon(service.pid, false)
          const t = Date.now()
          const reply = await send(service, 'GET', '/api/shop/verify')
          const seconds = (Date.now() - t) / 1000
          const peak = statusMb(service.pid, 'VmHWM')
          const anonPeak = anon()
          rows.push(
            `| ${engine} | ${Number(n).toLocaleString('en')} | route, ${round === 1 ? 'first request' : 'again'} | ${seconds.toFixed(1)} | ${peak.toFixed(0)} (${before.toFixed(0)} before) | ${anonPeak.toFixed(0)} (${anonBefore.toFixed(0)} before) | code ${reply.code} ${JSON.stringify(reply.data)} |`,
          )
          console.log(rows.at(-1))
        }
      } finally {
        await service.stop()
      }
    }
  }
  console.log(
    `load average after: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  )
  console.log('| engine | records | run | seconds | peak RSS, MB | peak RssAnon, MB | answer |')
  console.log('|---|---|---|---|---|---|---|')
  for (const r of rows) console.log(r)
} finally {
  if (pg && 'stop' in pg) pg.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
process.exit(0)
