import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { loadConfig } from '../src/config.js'
import { dayAt, dayText, endOfDay } from '../src/services/shopTime.js'
import { openStore, type StoreTarget } from '../src/db/index.js'
import { staffRepo } from '../src/repositories/staff.js'
import { totalsRepo } from '../src/repositories/totals.js'
import { usersRepo } from '../src/repositories/users.js'
import { cardPrices, cardValue } from '../src/services/ledger.js'
import { rebuildTotals, totalsFromBooks } from '../src/services/totals.js'
import type { LoadJob, LoadOutcome } from './load.js'
import type { Engine, Shop, World } from './common.js'
import { Columns, load as loadDriver, type SeedJob } from './seed.js'
import { rng } from './shape.js'

/**
 * BENCH_PART=reports: the five report routes of a shop with two years of books (100k members,
 * 1M bills, 200k recharges, 20 staff; BENCH_QUICK=1 a tenth of it) over HTTP, on each engine,
 * in interleaved rounds with their yardsticks (a constant reply, a token check); then a checkout
 * load, after which the kept totals must equal a rebuild from the books. run.ts hands over its
 * tools (the databases, the service processes, the requests). Written to
 * bench/out/RESULTS.reports.md.
 *
 * The books are seeded straight through the engine's driver, as seed.ts seeds the members: the
 * recharges, cards, bills and credited staff, without log records (the reports read the totals
 * and the books of sales, never the records). Each card has its uses bought and its share of
 * its recharge's money (cardPrices), each member the prepaid value of its cards (cardValue), as
 * the service keeps them. The totals are then rebuilt from those books, which times the rebuild
 * of a large shop as well.
 */

interface BenchService {
  /**
   * The checkout load gets this port directly, while the timed report requests go through the
   * kit's send with the whole service.
   */
  port: number
  /**
   * benchReports calls this once before it compares the totals and once more in its finally, where
   * a rejection of the second call is swallowed.
   */
  stop(): Promise<void>
}

/** What run.ts lends this part. */
export interface BenchKit {
  engines: Engine[]
  quick: boolean
  /**
   * Holds the SQLite file of the run. benchReports deletes the whole directory in its finally, so
   * nothing worth keeping may lie in it.
   */
  dir: string
  /**
   * With a null url there is no stop function either, and the note is still printed in the report.
   * The code tells the two shapes apart by `'stop' in server`.
   */
  postgresServer(): Promise<{ url: string; stop: () => void; note: string } | { url: null; note: string }>
  createDatabase(serverUrl: string, name: string): Promise<string>
  makeWorld(target: StoreTarget): Promise<World>
  startService(shop: Shop): Promise<BenchService>
  /**
   * `code` is the code in the service's answer, where 0 means success. Callers must test it, since
   * a refused request has a time as well.
   */
  send(service: BenchService, method: 'GET' | 'POST', url: string): Promise<{ ms: number; code: number; data: unknown }>
  /**
   * T is the caller's word for what the program answers, so it has to agree with the program
   * named.
   */
  child<T>(program: string, job: unknown): Promise<T>
  machine(): { code: string; cores: number; cpu: string; memory: string; disk: string }
}

/**
 * ES modules have no __dirname. Deriving it from the module's URL puts the results beside the
 * bench whatever directory it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const DAY_MS = 86_400_000

/**
 * Recharges must be at least as many as members: recharge ids 1 to `members` are the enrolments,
 * and the cards point at them by member id.
 */
interface Size {
  members: number
  bills: number
  recharges: number
  cards: number
  staff: number
}

/** Rows of one table as column arrays, with the PostgreSQL type of each column for unnest. */
interface Rows {
  table: string
  columns: string[]
  types: string[]
  /**
   * Indexed by column first, then by row: data[2][0] is the third column of the first row. All
   * columns must stay equally long, because load takes the number of rows from data[0].
   */
  data: unknown[][]
}
const rows = (table: string, shape: [column: string, type: string][]): Rows => ({
  table,
  columns: shape.map((s) => s[0]),
  types: shape.map((s) => s[1]),
  data: shape.map(() => []),
})
/**
 * Values go by position, in the order the columns were declared. One value too few would leave the
 * last column shorter than the rest and shift its later rows, so an empty field has to be passed
 * as null.
 */
const add = (r: Rows, ...values: unknown[]) => values.forEach((v, i) => r.data[i].push(v))

/** Uses bought of every card of the books, of which each has 0–19 left. */
const BOUGHT = 20

/**
 * The shop's books of sales over the two years before `now`: recharges (an enrolment's each),
 * cards, bills, credited staff; and the prepaid value of each card holder's cards.
 */
function books(size: Size, shopId: number, staffIds: number[], now: number, zone: string) {
  const random = rng(20261220)
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]
  const at = () => new Date(now - Math.floor(random() * 730 * DAY_MS)).toISOString()
  const payTypes = ['WEIXIN', 'WEIXIN', 'WEIXIN', 'ALIPAY', 'ALIPAY', 'CASH', 'CARD', 'OTHER'] as const
  const recharges = rows('recharges', [
    ['id', 'bigint'],
    ['shop_id', 'bigint'],
    ['member_id', 'bigint'],
    ['kind', 'text'],
    ['recharge_type', 'text'],
    ['pay_type', 'text'],
    ['recharge_amount', 'bigint'],
    ['free_amount', 'bigint'],
    ['created_by', 'bigint'],
    ['created_at', 'text'],
  ])
  const cards = rows('cards', [
    ['id', 'bigint'],
    ['shop_id', 'bigint'],
    ['member_id', 'bigint'],
    ['service_id', 'bigint'],
    ['recharge_id', 'bigint'],
    ['value', 'bigint'],
    ['bought', 'bigint'],
    ['price', 'bigint'],
    ['expire_time', 'text'],
    ['created_at', 'text'],
  ])
  const bills = rows('bills', [
    ['id', 'bigint'],
    ['shop_id', 'bigint'],
    ['member_id', 'bigint'],
    ['settle_type', 'text'],
    ['bill_amount', 'bigint'],
    ['pay_amount', 'bigint'],
    ['pay_type', 'text'],
    ['card_id', 'bigint'],
    ['card_uses', 'bigint'],
    ['created_by', 'bigint'],
    ['created_at', 'text'],
  ])
  const credited = rows('sale_staff', [
    ['shop_id', 'bigint'],
    ['staff_id', 'bigint'],
    ['recharge_id', 'bigint'],
    ['bill_id', 'bigint'],
    ['created_at', 'text'],
  ])
  /** None, one (most sales) or two staff members, distinct. */
  const credit = (sale: 'recharge' | 'bill', id: number, when: string) => {
    const r = random()
    const n = r < 0.1 ? 0 : r < 0.85 ? 1 : 2
    const first = pick(staffIds)
    const chosen = n === 2 ? [first, pick(staffIds.filter((s) => s !== first))] : n === 1 ? [first] : []
    for (const s of chosen) add(credited, shopId, s, sale === 'recharge' ? id : null, sale === 'bill' ? id : null, when)
  }
  const rechargeFen: number[] = []
  for (let id = 1; id <= size.recharges; id++) {
    // The first of them opens each member's membership; the rest are recharges of random members.
    const open = id <= size.members
    const when = at()
    const fen = pick([100, 200, 300, 500, 1000]) * 100
    rechargeFen[id] = fen
    add(
      recharges,
      id,
      shopId,
      open ? id : 1 + Math.floor(random() * size.members),
      open ? 'OPEN' : 'RECHARGE',
      'AMOUNT',
      pick(payTypes),
      fen,
      null,
      staffIds[0],
      when,
    )
    credit('recharge', id, when)
  }
  // Each card hangs on its holder's enrolment (recharge id = member id), its expiry the end of a
  // day as the service writes it: for ever, or a day of the two years past.
  const cardOwner: number[] = []
  const never = endOfDay({ year: 2199, month: 12, day: 31 }, zone)
  for (let id = 1; id <= size.cards; id++) {
    const member = 1 + Math.floor(random() * size.members)
    cardOwner.push(member)
    const expires = random() < 0.7 ? never : endOfDay(dayAt(new Date(at()), zone), zone)
    add(cards, id, shopId, member, 1 + (id % 3), member, Math.floor(random() * BOUGHT), BOUGHT, 0, expires, at())
  }
  // What each card cost: its recharge's money split among the recharge's cards by their uses.
  const byRecharge = new Map<number, number[]>()
  cardOwner.forEach((member, i) => (byRecharge.get(member) ?? byRecharge.set(member, []).get(member)!).push(i))
  const column = (name: string) => cards.data[cards.columns.indexOf(name)]
  const [prices, left] = [column('price'), column('value')]
  const cardValues = new Columns(['id', 'card_value'])
  for (const [recharge, indexes] of byRecharge) {
    const split = cardPrices(
      rechargeFen[recharge],
      indexes.map(() => BOUGHT),
    )
    let value = 0
    indexes.forEach((i, k) => {
      prices[i] = split[k]
      value += cardValue({ price: split[k], bought: BOUGHT }, left[i] as number)
    })
    cardValues.add([recharge, value])
  }
  for (let id = 1; id <= size.bills; id++) {
    const when = at()
    const r = random()
    if (r < 0.2) {
      const card = 1 + Math.floor(random() * size.cards)
      add(bills, id, shopId, cardOwner[card - 1], 'CARD_PAY', null, null, null, card, 1, staffIds[0], when)
    } else {
      const fen = 100 + Math.floor(random() * 30_000)
      const walkIn = r < 0.35
      const byBalance = !walkIn && r < 0.6
      add(
        bills,
        id,
        shopId,
        walkIn ? null : 1 + Math.floor(random() * size.members),
        byBalance ? 'ACCOUNT_PAY' : 'OTHER_PAY',
        fen,
        fen,
        byBalance ? null : pick(payTypes),
        null,
        null,
        staffIds[0],
        when,
      )
    }
    credit('bill', id, when)
  }
  return { tables: [recharges, cards, bills, credited], cardValues }
}

/** Loads the rows into the shop's database, in one transaction, references unchecked (they hold by construction). */
async function load(shop: Shop, tables: Rows[]) {
  if (shop.engine === 'sqlite') {
    const db = new SQLite(shop.target)
    // Commits do not wait for the disk. A power cut could ruin the file, which is acceptable for a
    // database that is seeded anew by each run.
    db.pragma('synchronous = OFF')
    db.pragma('foreign_keys = OFF')
    db.transaction(() => {
      for (const t of tables) {
        // Every value is a bound parameter, and SQLite limits how many a statement may have. Bills
        // have 11 columns, so a batch binds 5,500; a larger batch or a wider table must stay under
        // the limit.
        const BATCH = 500
        const one = `(${t.columns.map(() => '?').join(',')})`
        for (let i = 0; i < t.data[0].length; i += BATCH) {
          // The last batch may be shorter: 1,200 rows go in as 500, 500 and 200.
          const n = Math.min(BATCH, t.data[0].length - i)
          const params: unknown[] = []
          // Turns the column arrays into one flat list, row by row, in the order of the
          // placeholders.
          for (let r = i; r < i + n; r++) for (const column of t.data) params.push(column[r])
          db.prepare(`insert into ${t.table} (${t.columns.join(',')}) values ${Array(n).fill(one).join(',')}`).run(params)
        }
      }
    })()
    // Moves the write-ahead log into the database file and empties it, so the service does not
    // start on top of the log of the whole load.
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    return
  }
  const client = new pg.Client({ connectionString: shop.target })
  await client.connect()
  try {
    // Both settings last for this session alone. As a replica the session fires no foreign-key
    // triggers, which PostgreSQL allows only to a suitably privileged role.
    await client.query('set synchronous_commit = off; set session_replication_role = replica')
    await client.query('begin')
    for (const t of tables) {
      // One array parameter per column, as in `$1::bigint[], $2::text[]`. A statement thus binds
      // as many parameters as there are columns however many rows it carries; a million bills take
      // 20 statements.
      const arrays = t.types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')
      for (let i = 0; i < t.data[0].length; i += 50_000)
        await client.query(
          `insert into ${t.table} (${t.columns.join(', ')}) select * from unnest(${arrays})`,
          t.data.map((c) => c.slice(i, i + 50_000)),
        )
      // Rows inserted with explicit ids do not advance the sequence. Without this step the first
      // bill of the checkout load would ask for id 1 again and fail on the primary key.
      if (t.columns[0] === 'id')
        await client.query(`select setval(pg_get_serial_sequence('${t.table}', 'id'), (select max(id) from ${t.table}))`)
    }
    await client.query('commit')
    // VACUUM cannot run inside a transaction, so it follows the commit. ANALYZE gives the planner
    // statistics of the loaded tables before the first query is timed.
    await client.query('vacuum (analyze) recharges, cards, bills, sale_staff, members')
  } finally {
    await client.end()
  }
}

/** Rows of the kept totals that differ from a rebuild's (by key, either side missing counts too). */
async function differences(target: StoreTarget, shopId: number, zone: string) {
  const store = await openStore(target)
  try {
    const kept = await totalsRepo.ofShop(store.db, shopId)
    const rebuilt = await totalsFromBooks(store.db, shopId, zone)
    // Maps each row's key (its day and its `_id` columns) to the JSON of the whole row. Rows are
    // compared as text, so both sources must give the same properties in the same order and with
    // the same value types.
    const keyed = (rs: object[]) =>
      new Map(rs.map((r) => [JSON.stringify(Object.entries(r).filter(([k]) => k === 'day' || k.endsWith('_id'))), JSON.stringify(r)]))
    let n = 0
    for (const [a, b] of [
      [kept.shop, rebuilt.shop],
      [kept.staff, rebuilt.staff],
    ] as const) {
      const [ka, kb] = [keyed(a), keyed(b)]
      // Counts rows that differ and rows found only among the kept; the next loop adds those found
      // only in the rebuild. Kept {A:1, B:2} against rebuilt {B:3, C:4} gives 3: A, B and C once
      // each.
      for (const [k, v] of ka) if (kb.get(k) !== v) n++
      for (const k of kb.keys()) if (!ka.has(k)) n++
    }
    // The members' buckets of assets, as kept and as their balances and cards are.
    const [keptAssets, booksAssets] = [
      await totalsRepo.assetDays(store.db, shopId, 'kept'),
      await totalsRepo.assetDays(store.db, shopId, 'books'),
    ]
    // Adds at most one, however many buckets disagree.
    if (JSON.stringify(keptAssets) !== JSON.stringify(booksAssets)) n++
    return { differences: n, shopRows: kept.shop.length, staffRows: kept.staff.length }
  } finally {
    await store.close()
  }
}

/**
 * The value at index floor(q × n) of a sorted copy: the 96th of 100 samples for q = 0.95, the
 * third of five for q = 0.5, the larger of two. The copy leaves the caller's order alone, and the
 * cap keeps q = 1 in range. An empty list gives undefined.
 */
function quantile(samples: readonly number[], q: number) {
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

export async function benchReports(kit: BenchKit) {
  const started = Date.now()
  const size: Size = kit.quick
    ? { members: 10_000, bills: 100_000, recharges: 20_000, cards: 2_000, staff: 20 }
    : { members: 100_000, bills: 1_000_000, recharges: 200_000, cards: 20_000, staff: 20 }
  const ROUNDS = kit.quick ? 2 : 5
  const PER_ROUND = kit.quick ? 30 : 100
  const LOAD_SECONDS = kit.quick ? 3 : 10
  const zone = loadConfig({}).shopTimeZone
  const now = new Date()
  const month = (() => {
    const d = dayAt(now, zone)
    return `${d.year}-${d.month}`
  })()
  const today = dayText(dayAt(now, zone))
  const lines: string[] = []
  const say = (line = '') => {
    console.log(line)
    lines.push(line)
  }

  const server = kit.engines.includes('postgres') ? await kit.postgresServer() : null
  const engines = kit.engines.filter((e) => e === 'sqlite' || server?.url)
  const services: { shop: Shop; service: BenchService }[] = []
  const seeding = new Map<string, { seedMs: number; rebuildMs: number }>()
  try {
    for (const engine of engines) {
      const target =
        engine === 'sqlite'
          ? path.join(kit.dir, 'reports.sqlite')
          : await kit.createDatabase(server!.url!, `member_bench_reports_${process.pid}`)
      const storeTarget: StoreTarget = engine === 'sqlite' ? { file: target } : { url: target }
      const world = await kit.makeWorld(storeTarget)
      const t = Date.now()
      // 18 more staff besides the owner and the clerk that the world has.
      const store = await openStore(storeTarget)
      const staffIds = [world.ownerStaff, world.clerkStaff]
      for (let i = 0; i < size.staff - 2; i++) {
        const user = await usersRepo.insert(store.db, `100000001${String(i).padStart(2, '0')}`, `店员${i + 2}`, now.toISOString())
        staffIds.push(
          await staffRepo.insert(store.db, { shop_id: world.shopId, user_id: user, post: 'STAFF', join_time: now.toISOString() }),
        )
      }
      for (const name of ['洗车', '打蜡', '内饰'])
        await store.db.insertInto('services').values({ shop_id: world.shopId, name, unit: '次', created_at: now.toISOString() }).execute()
      await store.close()
      const shop: Shop = { engine, members: size.members, target, world, label: engine === 'sqlite' ? 'SQLite' : 'PostgreSQL' }
      await kit.child<null>('seed.ts', {
        target: storeTarget,
        shopId: world.shopId,
        staffId: world.ownerStaff,
        count: size.members,
        now: now.toISOString(),
      } satisfies SeedJob)
      const seeded = books(size, world.shopId, staffIds, now.getTime(), zone)
      await load(shop, seeded.tables)
      await loadDriver(storeTarget, ['members'], (loader) => loader.update('members', seeded.cardValues))
      const seedMs = Date.now() - t
      const r = Date.now()
      // Without the service's time limit on a statement, as npm run totals:rebuild runs.
      const rebuilding = await openStore(storeTarget, { unbounded: true })
      await rebuilding.write((trx) => rebuildTotals(trx, world.shopId, zone))
      await rebuilding.close()
      seeding.set(shop.label, { seedMs, rebuildMs: Date.now() - r })
      console.log(`${shop.label}: seeded in ${(seedMs / 1000).toFixed(1)} s, totals rebuilt in ${((Date.now() - r) / 1000).toFixed(1)} s`)
      services.push({ shop, service: await kit.startService(shop) })
    }

    const routes = [
      { key: 'const', label: 'GET a constant (yardstick)', url: '/bench/const' },
      { key: 'auth', label: 'GET auth (yardstick: token check)', url: '/api/auth' },
      { key: 'income', label: 'GET shopAnalysis/income', url: '/api/shopAnalysis/income' },
      { key: 'check', label: 'GET shopAnalysis/check', url: `/api/shopAnalysis/check?date=${today}` },
      { key: 'member', label: 'GET shopAnalysis/member', url: '/api/shopAnalysis/member' },
      { key: 'performance', label: 'GET shopAnalysis/performance', url: `/api/shopAnalysis/performance?date=${month}` },
      { key: 'staff', label: 'GET shopAnalysis/performance/<id>', url: `/api/shopAnalysis/performance/{clerk}?date=${month}` },
    ]
    const p95s = new Map<string, number[]>()
    const ask = async (s: (typeof services)[number], url: string) => {
      const reply = await kit.send(s.service, 'GET', url.replace('{clerk}', String(s.shop.world.clerkStaff)))
      if (reply.code !== 0) throw new Error(`${url} on ${s.shop.label}: code ${reply.code}`)
      return reply.ms
    }
    // Unmeasured: code paths compiled, connections open, pages cached.
    for (const s of services) for (const r of routes) for (let i = 0; i < 20; i++) await ask(s, r.url)
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of services.map((_, i) => services[(i + round) % services.length])) {
        for (const r of routes.map((_, i) => routes[(i + round) % routes.length])) {
          const samples: number[] = []
          for (let i = 0; i < PER_ROUND; i++) samples.push(await ask(s, r.url))
          const key = `${s.shop.label}|${r.key}`
          p95s.set(key, [...(p95s.get(key) ?? []), quantile(samples, 0.95)])
        }
      }
      console.log(`reports round ${round + 1} of ${ROUNDS} done`)
    }

    // Checkouts at full rate, each keeping the totals in its transaction; then the totals against the books.
    const loads = new Map<string, LoadOutcome>()
    for (const s of services) {
      const job: LoadJob = {
        port: s.service.port,
        route: 'bill',
        connections: 50,
        seconds: LOAD_SECONDS,
        token: s.shop.world.token,
        members: size.members,
        clerkStaff: s.shop.world.clerkStaff,
        seed: 77,
      }
      loads.set(s.shop.label, await kit.child<LoadOutcome>('load.ts', job))
    }
    for (const s of services) await s.service.stop()
    const checks = new Map<string, Awaited<ReturnType<typeof differences>>>()
    for (const s of services)
      checks.set(
        s.shop.label,
        await differences(s.shop.engine === 'sqlite' ? { file: s.shop.target } : { url: s.shop.target }, s.shop.world.shopId, zone),
      )

    const m = kit.machine()
    say('# Benchmark of the reports')
    say()
    say(`Run ${now.toISOString()} by \`BENCH_PART=reports npm run bench\` (server/bench/reports.ts)${kit.quick ? ', BENCH_QUICK=1' : ''}.`)
    say()
    say(`- Code: ${m.code}.`)
    say(`- Machine: ${m.cores} cores × ${m.cpu}, ${m.memory} of memory, Node ${process.version}; ${m.disk}.`)
    if (server) say(`- PostgreSQL: ${server.note}.`)
    say(
      `- The shop: ${size.members} members, ${size.bills} bills, ${size.recharges} recharges (${size.members} of them enrolments), ${size.cards} cards, ${size.staff} staff, over the two years before the run.`,
    )
    for (const [label, s] of seeding)
      say(
        `- ${label}: seeded in ${(s.seedMs / 1000).toFixed(1)} s; the totals rebuilt from those books in ${(s.rebuildMs / 1000).toFixed(1)} s.`,
      )
    say()
    say(`## Latency over HTTP, ms: median of ${ROUNDS} interleaved rounds' p95 (${PER_ROUND} requests each), with the spread of the rounds`)
    say()
    say(`| route | ${services.map((s) => s.shop.label).join(' | ')} |`)
    say(`|---|${services.map(() => '---|').join('')}`)
    for (const r of routes) {
      const cells = services.map((s) => {
        const v = p95s.get(`${s.shop.label}|${r.key}`)!
        return `${quantile(v, 0.5).toFixed(2)} (${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)})`
      })
      say(`| ${r.label} | ${cells.join(' | ')} |`)
    }
    say()
    say('## Kept totals after a checkout load')
    say()
    say('| engine | bills/s (50 connections) | failed | rows of shop days | rows of staff days | differences from a rebuild |')
    say('|---|---|---|---|---|---|')
    for (const s of services) {
      const l = loads.get(s.shop.label)!
      const c = checks.get(s.shop.label)!
      say(`| ${s.shop.label} | ${l.rate.toFixed(0)} | ${l.failed} | ${c.shopRows} | ${c.staffRows} | ${c.differences} |`)
    }
    say()
    const worst = Math.max(
      ...[...p95s.entries()].filter(([k]) => !k.endsWith('|const') && !k.endsWith('|auth')).map(([, v]) => quantile(v, 0.5)),
    )
    const diffs = [...checks.values()].reduce((n, c) => n + c.differences, 0)
    say(
      `Targets: p95 of each report route ≤ 20 ms: ${worst <= 20 ? 'met' : '**not met**'} (worst median p95 ${worst.toFixed(2)} ms); kept totals equal to a rebuild: ${diffs === 0 ? 'met' : '**not met**'} (${diffs} differences).`,
    )
    say()
    say(`Whole run: ${((Date.now() - started) / 1000).toFixed(0)} s.`)
    const file = path.join(here, 'out', 'RESULTS.reports.md')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, lines.join('\n') + '\n')
    console.log(`\nwritten to ${path.relative(process.cwd(), file)}`)
  } finally {
    for (const s of services) await s.service.stop().catch(() => undefined)
    if (server && 'stop' in server) server.stop()
    fs.rmSync(kit.dir, { recursive: true, force: true })
  }
}
