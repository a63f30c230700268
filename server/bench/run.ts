import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../src/config.js'
import { splitBudget } from '../src/db/postgres/index.js'
import {
  child,
  createDatabase,
  dir,
  ENGINE_NAME,
  here,
  lines,
  machine,
  makeWorld,
  now,
  postgresServer,
  query,
  running,
  say,
  seconds,
  send,
  sizeText,
  startService,
  type Engine,
  type Shop,
} from './common.js'
import { checkoutPart, reportCheckout, type CheckoutPart } from './checkout.js'
import { checkBooks, crashPart, reportCrash, type Crash } from './crash.js'
import { memoryPart, reportMemory, type MemoryFigures } from './memory.js'
import { prepaidPart, reportPrepaid, type PrepaidFigures } from './prepaid.js'
import { movesPart, reportMoves, type MovesFigures } from './moves.js'
import { measuredMembers, recordsPart, reportRecords, seedHistory, type RecordFigures } from './records.js'
import { people, PERSONS_NEEDED, reportSearch, searchPart, type SearchPart } from './search.js'
import type { SeedJob } from './seed.js'
import { ENGINES, FULL, LARGEST, PARTS, QUICK, STAGES, started } from './settings.js'

/**
 * The service's benchmark (npm run bench), on SQLite and on PostgreSQL in the same run, so that
 * whatever the machine does over the run falls on both engines and every size alike:
 *
 * 1. shops of 10k, 100k and 1M members shaped like real ones (bench/shape.ts), each in a
 *    database of its own (a file each; a database each on one PostgreSQL cluster);
 * 2. the member search, keystroke by keystroke, and the first searches after a restart (bench/search.ts);
 * 3. checkouts at full rate beside their yardsticks, searches during a checkout load, two
 *    service processes on one PostgreSQL database, and the bill, the recharge and the points
 *    redemption against the same writes of the peer, written the plain way (bench/checkout.ts,
 *    bench/peer/peer.ts);
 * 4. a member's screens and the shop's records (bench/records.ts) on a year of history (bench/seedRecords.ts),
 *    and on that history the prepaid value the largest shop owes its members (bench/prepaid.ts);
 *    the export of the largest shop's members as CSV and XLSX and an import of 100,000 (bench/moves.ts);
 * 5. a service killed (SIGKILL) during a thousand bills, restarted, and its books checked (bench/crash.ts);
 *    the memory of `npm start` on the largest SQLite shop, idle and after a minute of bills, against the peer's (bench/memory.ts);
 * 6. the user search and the access matrix (bench/access.ts), the reports (bench/reports.ts) and
 *    what the members' SMS notices cost a checkout (bench/notices.ts), each on data of its own.
 *
 * Settings (bench/settings.ts): BENCH_STAGES (sizes, default 10000,100000,1000000), BENCH_ENGINES (sqlite,postgres),
 * BENCH_PART (search, checkout, records, prepaid, moves, crash, memory, access, reports, notices; default all ten), BENCH_DATABASE_URL (a PostgreSQL
 * server to create the databases on, instead of a throwaway cluster), BENCH_QUICK=1 (a few of
 * everything, to try the bench), BENCH_PROFILE (a
 * directory: CPU profiles of the services). Only a run of everything writes bench/RESULTS.md;
 * other runs write bench/out/RESULTS.partial.md.
 */

async function main() {
  const m = machine()
  const server = ENGINES.includes('postgres') ? await postgresServer() : null
  const engines = ENGINES.filter((e) => e === 'sqlite' || server?.url)
  let pgVersion = ''
  try {
    // Each size of each engine in a database of its own.
    const shops: Shop[] = []
    for (const engine of engines) {
      for (const members of STAGES) {
        const target =
          engine === 'sqlite'
            ? path.join(dir, `shop-${members}.sqlite`)
            : await createDatabase(server!.url!, `member_bench_${process.pid}_${members}`)
        const world = await makeWorld(engine === 'sqlite' ? { file: target } : { url: target })
        shops.push({ engine, members, target, world, label: `${ENGINE_NAME[engine]} ${sizeText(members)}` })
      }
    }
    if (engines.includes('postgres')) {
      const [{ v }] = await query<{ v: string }>(
        shops.find((s) => s.engine === 'postgres')!,
        'show server_version',
      )
      pgVersion = v
    }
    // Seeded all at once, each by a process of its own (SQLite's load is one core's work, a
    // PostgreSQL load mostly the server's): the times are those of loads side by side.
    const seeding = new Map<string, number>()
    await Promise.all(
      shops.map(async (shop) => {
        const t = Date.now()
        const target = shop.engine === 'sqlite' ? { file: shop.target } : { url: shop.target }
        await child<null>('seed.ts', {
          target,
          shopId: shop.world.shopId,
          staffId: shop.world.ownerStaff,
          count: shop.members,
          now: now.toISOString(),
        } satisfies SeedJob)
        seeding.set(shop.label, Date.now() - t)
        console.log(`seeded ${shop.label} in ${seconds(Date.now() - t)}`)
      }),
    )
    const measured = new Map(shops.map((s) => [s.label, measuredMembers(s.members)]))
    if (PARTS.has('records') || PARTS.has('prepaid')) await seedHistory(shops, measured, seeding)
    // The report totals of the books, as the service's start computes them for a database that
    // has none (bench/seedTotals.ts): each member in the bucket of its assets.
    await Promise.all(
      shops.map(async (shop) => {
        const t = Date.now()
        await child<null>('seedTotals.ts', shop.engine === 'sqlite' ? { file: shop.target } : { url: shop.target })
        seeding.set(shop.label, seeding.get(shop.label)! + Date.now() - t)
        console.log(`report totals of ${shop.label} in ${seconds(Date.now() - t)}`)
      }),
    )
    const persons = await people(shops, PERSONS_NEEDED + 400)

    let services = await Promise.all(shops.map((s) => startService(s)))
    const firstStart = new Map(services.map((s) => [s.shop.label, s.startMs]))
    const of = (e: Engine, n: number) => services.find((s) => s.shop.engine === e && s.shop.members === n)!

    let search: SearchPart | null = null
    if (PARTS.has('search')) ({ part: search, services } = await searchPart(services, shops, persons))
    const checkout = PARTS.has('checkout') ? await checkoutPart(engines, of, persons) : null
    const records = PARTS.has('records') ? await recordsPart(services, measured, persons) : null
    const prepaid = PARTS.has('prepaid') ? await prepaidPart(services.filter((s) => s.shop.members === LARGEST)) : null
    const moves = PARTS.has('moves') ? await movesPart(engines.map((e) => of(e, LARGEST))) : null
    await Promise.all(services.map((s) => s.stop()))
    const largestFile = shops.filter((s) => s.engine === 'sqlite').at(-1)
    const memory = PARTS.has('memory') && largestFile ? await memoryPart(largestFile) : null
    const crashes = PARTS.has('crash') ? await crashPart(engines, shops) : new Map<Engine, Crash>()
    const books = new Map<string, Awaited<ReturnType<typeof checkBooks>>>()
    for (const shop of shops) books.set(shop.label, await checkBooks(shop))

    report({ m, server, engines, pgVersion, shops, seeding, firstStart, search, checkout, crashes, records, prepaid, moves, memory, books })
  } finally {
    for (const proc of running) proc.kill('SIGKILL')
    if (server && 'stop' in server) server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------------------------------------
// RESULTS.md: the run's head and the shops, each part's sections, the books at the end, the targets.

/** What a service process opens on PostgreSQL with its default settings (see splitBudget). */
function pgPools(): string {
  const config = loadConfig({ ...process.env, DATA_DIR: '.', DATABASE_URL: '' })
  const b = splitBudget(config.pgMaxConnections, config.booksThreads)
  return `Per service process, at most ${config.pgMaxConnections} connections (PG_MAX_CONNECTIONS): ${config.booksThreads} books' threads (BOOKS_THREADS) with ${b.booksWrites} each for their writes, whose statements are pipelined, and ${b.booksReads} each for their reads; ${b.reads} for the other reads, ${b.together} for a screen's reads asked together, ${b.here} for the other writes and ${b.listen} listening for changes of access.`
}

function report(r: {
  m: ReturnType<typeof machine>
  server: { note: string } | null
  engines: Engine[]
  pgVersion: string
  shops: Shop[]
  seeding: Map<string, number>
  firstStart: Map<string, number>
  search: SearchPart | null
  checkout: CheckoutPart | null
  crashes: Map<Engine, Crash>
  records: RecordFigures | null
  prepaid: PrepaidFigures | null
  moves: MovesFigures | null
  memory: MemoryFigures | null
  books: Map<string, Awaited<ReturnType<typeof checkBooks>>>
}) {
  const targets: string[] = []
  say('# Benchmark of the service')
  say()
  say(
    `Run ${now.toISOString()} by \`npm run bench\` (server/bench/run.ts)${FULL ? '' : ` — a partial run: BENCH_STAGES=${STAGES.join(',')} BENCH_ENGINES=${r.engines.join(',')} BENCH_PART=${[...PARTS].join(',')}`}.`,
  )
  say()
  say(`- Code: ${r.m.code}.`)
  say(`- Machine: ${r.m.cores} cores × ${r.m.cpu}, ${r.m.memory} of memory, Node ${process.version}.`)
  say(`- Disk: ${r.m.disk}; the SQLite files and the PostgreSQL cluster's data both live there.`)
  say(
    `- SQLite: the service's own settings (WAL, group commit, the books' thread, whose connection answers each batch after a sync of the WAL of its own; every other commit synchronous = FULL).`,
  )
  if (r.server)
    say(`- PostgreSQL${r.pgVersion ? ` ${r.pgVersion}` : ''}: ${r.server.note}.${r.engines.includes('postgres') ? ` ${pgPools()}` : ''}`)
  say(
    `- The service runs from its TypeScript sources under tsx (as in development), one process per shop, each started by bench/serve.ts; the memory part runs it built, as \`npm start\` does.`,
  )
  say()
  say('## The shops')
  say()
  say(
    "Phones on eleven carriers' prefixes (138 15%, 139 14%, 137/159/186 9%, 136/135/158 8%, 188/177 7%, 199 6%), each with 400 local segments (runs of ten consecutive codes) weighted 1/(rank + 10), the last four digits uniform; all distinct. Surnames at their census shares (王 7.1%, 李 7.0%, 张 6.7%, 刘 5.1%, 陈 4.6% … fifty of them 70%), then 203 more falling off from 0.34% to 0.05%; 320 given names (one or two characters) weighted 1/(rank + 3). Enrolled and last active over the year before the run; balances of 500–5000 yuan, each explained by its AMOUNT record. Deterministic: the same members on both engines, ids 1..n.",
  )
  say()
  say('| shop | seeded in | service ready in |')
  say('|---|---|---|')
  for (const s of r.shops) say(`| ${s.label} | ${seconds(r.seeding.get(s.label)!)} | ${seconds(r.firstStart.get(s.label)!)} |`)
  say()
  say(
    `All ${r.shops.length} loads ran side by side, each in a process of its own: SQLite by multi-row INSERTs through better-sqlite3 in one transaction; PostgreSQL by INSERT … SELECT FROM unnest(arrays) through pg, 50,000 rows a statement, foreign-key triggers off for the session (session_replication_role = replica), then VACUUM ANALYZE. Both drop the secondary indexes of the tables they load and create them again from their definitions. Then the report totals of each shop are computed from its books (bench/seedTotals.ts), as the service's start does for a database without them; the times above include them.`,
  )
  say()
  if (r.search) reportSearch(r.search, r.engines, r.shops, targets)
  if (r.checkout) reportCheckout(r.checkout, r.engines, targets)
  reportCrash(r.crashes, targets)
  if (r.records) reportRecords(r.records, r.engines, targets)
  if (r.prepaid) reportPrepaid(r.prepaid, r.engines, LARGEST, targets)
  if (r.moves) reportMoves(r.moves, LARGEST, targets)
  if (r.memory) reportMemory(r.memory)
  say('## The books at the end')
  say()
  say(
    'Every shop after all of the above, read directly: bills stored, bills without exactly one record of what they took (AMOUNT, CARD or PAY) and one staff credit, and balances, points and card uses that differ from the sum of their records.',
  )
  say()
  say('| shop | bills | partial bills | balances, points or card uses differing from their records |')
  say('|---|---|---|---|')
  for (const s of r.shops) {
    const b = r.books.get(s.label)!
    say(`| ${s.label} | ${b.bills} | ${b.partial} | ${b.unbalanced} |`)
  }
  say()
  say('## Targets')
  say()
  say('| target | |')
  say('|---|---|')
  for (const t of targets) say(t)
  say()
  say(`Whole run: ${seconds(Date.now() - started)}.`)
  const file = FULL ? path.join(here, 'RESULTS.md') : path.join(here, 'out', 'RESULTS.partial.md')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, lines.join('\n') + '\n')
  console.log(`\nwritten to ${path.relative(process.cwd(), file)}`)
}

if (['search', 'checkout', 'records', 'prepaid', 'moves', 'crash', 'memory'].some((p) => PARTS.has(p))) await main()
// The user search and the access matrix, and the reports, are benches of their own, each with its
// own data (bench/access.ts, bench/reports.ts); a run of everything adds their results to RESULTS.md.
const ownParts = [
  ['access', path.join(here, 'out', 'access.md')],
  ['reports', path.join(here, 'out', 'RESULTS.reports.md')],
  ['notices', path.join(here, 'out', 'RESULTS.notices.md')],
] as const
if (PARTS.has('access')) await import('./access.js')
if (PARTS.has('reports')) {
  fs.mkdirSync(dir, { recursive: true })
  const { benchReports } = await import('./reports.js')
  await benchReports({ engines: ENGINES, quick: QUICK, dir, postgresServer, createDatabase, makeWorld, startService, send, child, machine })
  fs.rmSync(dir, { recursive: true, force: true })
}
if (PARTS.has('notices')) {
  fs.mkdirSync(dir, { recursive: true })
  const { benchNotices } = await import('./notices.js')
  await benchNotices()
  fs.rmSync(dir, { recursive: true, force: true })
}
if (FULL)
  for (const [, file] of ownParts)
    fs.appendFileSync(path.join(here, 'RESULTS.md'), '\n' + fs.readFileSync(file, 'utf8').replace(/^# /, '## '))
