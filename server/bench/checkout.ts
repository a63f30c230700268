/*
 * Loads the service with writes, yardsticks and searches, then turns the figures into Markdown
 * sections and rows of met or missed targets. The four measurements run strictly one after
 * another, each taking services that are already up, and their results travel together to the
 * report. Lists of results are filled in round order, so index i of two lists belongs to the same
 * round; the ratios in the report depend on that. The report must be given the engines that were
 * measured, since it looks their results up without checking.
 */
import os from 'node:os'
import {
  child,
  CONNECTIONS,
  cpuOf,
  postgresCpu,
  ENGINE_NAME,
  fmt,
  loadJob,
  mark,
  median,
  push,
  quantile,
  rotate,
  say,
  sizeText,
  sleep,
  spread,
  startService,
  type Engine,
  type Samples,
  type Service,
} from './common.js'
import type { LoadOutcome, Route } from './load.js'
import { keystrokes, search, GROUPS, type Person } from './search.js'
import { LARGEST, LOAD_ROUNDS, LOAD_SECONDS, QUICK, SMALLEST } from './settings.js'

/**
 * Checkouts at full rate beside their yardsticks (a constant reply, a token check, a bare
 * INSERT committed alone and through store.write: information), in rounds that rotate the
 * routes and the engines; searches during a checkout load; two service processes on one
 * PostgreSQL database; and the yardstick of the writes: the bill, the recharge of stored value
 * and the points redemption against the same writes of the peer (bench/peer/peer.ts), in
 * interleaved rounds on the same database, with the CPU each spends per write.
 */

const UNDER_LOAD_ROUNDS = 2
/**
 * Searches run from second 1 to one second before the end, so 10 gives a window of 8 seconds and
 * the quick 4 gives 2. A value of 2 or less would leave no window, and the report would find no
 * samples.
 */
const UNDER_LOAD_SECONDS = QUICK ? 4 : 10
const TWO_PROCESS_ROUNDS = QUICK ? 1 : 3

/**
 * One row of the checkout table. Two rows may share a route and differ only in the shop they run
 * on, so results are filed under the key and not under the route.
 */
interface Yardstick {
  key: string
  label: string
  route: Route
  /** The shop whose service it runs on: the largest, or the smallest (a bill at the small shop). */
  at: 'large' | 'small'
}

/**
 * The order here is both the order of the report's rows and the starting order that each round
 * rotates. The report's ratios name 'bill', 'insert', 'insert-write', 'const' and 'bill-small'
 * literally, so renaming a key means changing them too.
 */
const YARDSTICKS: Yardstick[] = [
  { key: 'const', label: 'GET a constant (HTTP ceiling)', route: 'const', at: 'large' },
  { key: 'auth', label: 'GET auth (token check, one read)', route: 'auth', at: 'large' },
  { key: 'insert', label: 'bare INSERT, committed alone', route: 'insert', at: 'large' },
  { key: 'insert-write', label: 'bare INSERT through store.write', route: 'insert-write', at: 'large' },
  { key: 'bill', label: 'POST bill, large shop', route: 'bill', at: 'large' },
  { key: 'bill-small', label: 'POST bill, small shop', route: 'bill', at: 'small' },
]

/**
 * Keyed by yardstick key; each list holds one outcome per measured round, oldest first.
 */
type Outcomes = Map<string, LoadOutcome[]>

/**
 * Runs one load at a time: each child is awaited before the next starts, so no two routes or
 * engines compete for the machine while being measured.
 */
async function measureCheckout(byEngine: Map<Engine, { large: Service; small: Service }>) {
  const out = new Map<Engine, Outcomes>()
  const engines = [...byEngine.keys()]
  for (const e of engines) out.set(e, new Map())
  // Counts up with every load, warm-up included, so no two loads of this function get the same
  // number. With two engines and six yardsticks the warm-up takes 100 to 111 and the first round
  // starts at 112.
  let seed = 100
  // Warm-up of each route on each engine, unmeasured.
  for (const e of engines)
    for (const y of YARDSTICKS) await child<LoadOutcome>('load.ts', loadJob(byEngine.get(e)![y.at], y.route, 1, CONNECTIONS, seed++))
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    for (const e of rotate(engines, round)) {
      for (const y of rotate(YARDSTICKS, round)) {
        // The yardstick's `at` picks the service, so 'bill-small' sends the same route as 'bill'
        // to the small shop's process.
        const o = await child<LoadOutcome>('load.ts', loadJob(byEngine.get(e)![y.at], y.route, LOAD_SECONDS, CONNECTIONS, seed++))
        ;(out.get(e)!.get(y.key) ?? out.get(e)!.set(y.key, []).get(y.key)!).push(o)
      }
    }
    console.log(`checkout round ${round + 1} of ${LOAD_ROUNDS} done`)
  }
  return out
}

/** Searches while bills run at full rate against the same service. */
async function measureUnderLoad(byEngine: Map<Engine, Service>, persons: Map<number, Person[]>) {
  // Search times are filed per keystroke group and once more under 'all'; the bills get one
  // outcome per round.
  const out = new Map<Engine, { samples: Samples; bills: LoadOutcome[] }>()
  const engines = [...byEngine.keys()]
  for (const e of engines) out.set(e, { samples: new Map(), bills: [] })
  // Carries on across rounds and engines instead of restarting, so later slices go on through the
  // list of persons and wrap at its end. The list must not be empty: a remainder by zero gives no
  // index.
  let next = 0
  for (let round = 0; round < UNDER_LOAD_ROUNDS; round++) {
    for (const e of rotate(engines, round)) {
      const service = byEngine.get(e)!
      const ps = persons.get(service.shop.members)!
      // Deliberately not awaited here: the load has to run while the searches below are timed. Its
      // outcome is collected after the search loop.
      const bills = child<LoadOutcome>('load.ts', loadJob(service, 'bill', UNDER_LOAD_SECONDS, CONNECTIONS, 900 + round))
      const t = Date.now()
      // The first second of the load passes without searches. The clock was read before this wait,
      // so the window below is counted from the start of the load.
      await sleep(1000)
      // The time is checked between persons, not between keystrokes: a person begun just before
      // the limit still has all of their keystrokes searched. The second kept free at the end
      // leaves room for that while bills are still running.
      while (Date.now() - t < (UNDER_LOAD_SECONDS - 1) * 1000) {
        for (const k of keystrokes(ps[next++ % ps.length])) {
          const ms = await search(service, k)
          // Each time is stored twice, here for the group's own column and next for the figure
          // over every keystroke.
          push(out.get(e)!.samples, k.group, ms)
          push(out.get(e)!.samples, 'all', ms)
        }
      }
      // Waiting for the load to end also keeps it from running into the next engine's slice.
      out.get(e)!.bills.push(await bills)
    }
  }
  return out
}

/** Checkouts of one PostgreSQL database from one service process and from two, at equal connections in total. */
async function measureTwoProcesses(first: Service) {
  // Started on the first service's shop, so both processes work on one database. It stays up
  // through the one-process runs as well, where it merely gets no load.
  const second = await startService(first.shop)
  // Connections are totals over all processes, so runs with the same total can be compared. The
  // totals 20 and 50 are repeated in the report, which looks results up by them.
  const configs = [
    { processes: 1, connections: 20 },
    { processes: 2, connections: 20 },
    { processes: 1, connections: 50 },
    { processes: 2, connections: 50 },
  ]
  // Keyed as processes×connections, for example '2×20'. The report builds the same text to find
  // the lists, so the two must change together.
  const rates = new Map<string, number[]>()
  let seed = 500
  try {
    for (let round = 0; round < TWO_PROCESS_ROUNDS; round++) {
      for (const c of rotate(configs, round)) {
        const targets = c.processes === 1 ? [first] : [first, second]
        // Both loads run at the same time, each with its share of the connections: 50 over two
        // processes is 25 each. Nothing rounds the division, so a total must be divisible by the
        // number of processes.
        const outcomes = await Promise.all(
          targets.map((s) => child<LoadOutcome>('load.ts', loadJob(s, 'bill', LOAD_SECONDS, c.connections / c.processes, seed++))),
        )
        // Rates of processes loaded side by side add up: 300/s and 280/s are recorded as one
        // figure of 580/s for the round.
        push(
          rates,
          `${c.processes}×${c.connections}`,
          outcomes.reduce((sum, o) => sum + o.rate, 0),
        )
      }
    }
  } finally {
    // Only the process started here is stopped, even when a load throws; the first one belongs to
    // the caller, which still needs it for the peer's rounds.
    await second.stop()
  }
  return { configs, rates }
}

// ---------------------------------------------------------------------------------------------
// The peer: the same writes written the plain way (bench/peer/peer.ts)

/** The writes measured against the peer's. */
const PEER_WRITES = [
  { key: 'bill', label: 'POST bill (from the balance)', route: 'bill' },
  { key: 'recharge', label: 'recharge of stored value', route: 'recharge' },
  { key: 'redeem', label: 'points redemption', route: 'redeem' },
] as const satisfies readonly { key: string; label: string; route: Route }[]
/**
 * Taken from the list above, whose `as const` keeps the keys as literals, so a write added there
 * becomes a valid key here without a second edit.
 */
type PeerWrite = (typeof PEER_WRITES)[number]['key']

/** Who serves a write: the service, the peer (one process), the peer in two processes sharing the load, the peer's bill without the day's totals. */
const PROGRAMS = {
  service: 'the service, one process',
  peer: 'the peer, one process',
  peers: 'the peer, two processes',
  'peer-untotalled': 'the peer, one process, without the day’s totals',
} as const
type Program = keyof typeof PROGRAMS
/**
 * Also sets the number of columns in the round-by-round table of the report.
 */
const PEER_ROUNDS = QUICK ? 2 : 7

/**
 * One program's run of one write in one round. A CPU figure that could not be read is NaN for
 * `cpu` and `idle` but null for `server`; the report treats both as not available.
 */
export interface PeerRun {
  rate: number
  /** Of two processes, the higher of their p50s and p99s (those of all their replies lie between the two). */
  p50: number
  p99: number
  /**
   * The divisor of the CPU figures: work spent on failed writes is thus charged to the successful
   * ones.
   */
  ok: number
  failed: number
  /** CPU ms per write: of the program's process(es); of the other programs on the database, idle meanwhile; of the PostgreSQL server (null: not read). */
  cpu: number
  idle: number
  server: number | null
  /** The machine's load average over the last minute as the run began: what else ran on it. */
  load: number
}
/** By engine, write and program: a run per round. */
export type PeerFigures = Map<Engine, Map<`${PeerWrite}|${Program}`, PeerRun[]>>

/**
 * The one place that decides which programs run a write; measuring and reporting both ask it, so
 * the report never looks for a run that was not made. A bill on PostgreSQL has all four programs,
 * a recharge on SQLite only the service and one peer.
 */
function programsOf(engine: Engine, write: PeerWrite): Program[] {
  return [
    'service',
    'peer',
    ...(engine === 'postgres' ? (['peers'] as const) : []),
    ...(write === 'bill' ? (['peer-untotalled'] as const) : []),
  ]
}

/**
 * Each write of the largest shop by the service and by the peer, in interleaved rounds on the
 * same database (the programs' order rotated each round, then the writes', the engines
 * alternating), after a second of each unmeasured. The peer's processes are started here, on
 * the service's database, and stopped at the end.
 */
async function measurePeer(byEngine: Map<Engine, Service>): Promise<PeerFigures> {
  const out: PeerFigures = new Map()
  const engines = [...byEngine.keys()]
  // Declared outside the try block so that the finally block can reach the processes to stop them.
  const peers = new Map<Engine, Service[]>()
  const serverCpu = new Map<Engine, (() => number | null) | null>()
  try {
    for (const [e, service] of byEngine) {
      out.set(e, new Map())
      // On PostgreSQL both peer processes stay up for the whole measurement. The first also serves
      // the single-process programs; the second gets load only as half of 'peers'.
      peers.set(e, await Promise.all((e === 'postgres' ? [0, 1] : [0]).map(() => startService(service.shop, 'peer/peer.ts'))))
      // Holds a function that reads the server's CPU so far, to be called before and after each
      // run. SQLite has no server process, hence null.
      serverCpu.set(e, e === 'postgres' ? await postgresCpu(service.shop) : null)
    }
    let seed = 3000
    // Loads one program with one write and takes the difference of the CPU readings around it. The
    // processes of the other programs are read too, so that work they do in the background
    // meanwhile shows up.
    const run = async (e: Engine, write: (typeof PEER_WRITES)[number], program: Program, seconds: number): Promise<PeerRun> => {
      // The position matters: the service comes first and the peers after it, and the next line
      // picks its targets by index.
      const all = [byEngine.get(e)!, ...peers.get(e)!]
      const targets = program === 'service' ? [all[0]] : program === 'peers' ? all.slice(1) : [all[1]]
      // For 'peer' on PostgreSQL these are the service and the second peer process; for 'peers'
      // only the service.
      const idle = all.filter((s) => !targets.includes(s))
      // This program has a route of its own, which replaces the write's route. That holds only
      // because programsOf offers it for the bill alone.
      const route = program === 'peer-untotalled' ? 'bill-untotalled' : write.route
      const server = serverCpu.get(e)
      // The order of the three readings, targets, idle programs and server, is what the indexes 0,
      // 1 and 2 of perWrite refer to.
      const cpu = () => [cpuOf(targets.map((s) => s.pid)), cpuOf(idle.map((s) => s.pid)), server ? server() : null] as const
      // Read before this run's own load begins, so the run does not raise its own figure, though
      // the runs just before it still do.
      const load = os.loadavg()[0]
      const before = cpu()
      const outcomes = await Promise.all(
        targets.map((s) => child<LoadOutcome>('load.ts', loadJob(s, route, seconds, CONNECTIONS / targets.length, seed++))),
      )
      const after = cpu()
      const ok = outcomes.reduce((n, o) => n + o.ok, 0)
      // CPU seconds become milliseconds per successful write: 0.6 s over 1200 writes is 0.5 ms. If
      // either reading is missing the result is null. With no successful write the divisor is 1,
      // which avoids dividing by zero and yields the CPU of the whole run.
      const perWrite = (i: number) => (before[i] === null || after[i] === null ? null : ((after[i]! - before[i]!) * 1000) / Math.max(ok, 1))
      return {
        rate: outcomes.reduce((n, o) => n + o.rate, 0),
        p50: Math.max(...outcomes.map((o) => o.p50)),
        p99: Math.max(...outcomes.map((o) => o.p99)),
        ok,
        failed: outcomes.reduce((n, o) => n + o.failed, 0),
        cpu: perWrite(0) ?? NaN,
        idle: perWrite(1) ?? NaN,
        server: perWrite(2),
        load,
      }
    }
    // The results are dropped, not stored, so the first entry of every list is round one.
    for (const e of engines) for (const w of PEER_WRITES) for (const p of programsOf(e, w.key)) await run(e, w, p, 1)
    for (let round = 0; round < PEER_ROUNDS; round++) {
      for (const e of rotate(engines, round))
        for (const w of rotate(PEER_WRITES, round))
          for (const p of rotate(programsOf(e, w.key), round)) {
            const m = out.get(e)!
            // The `as const` keeps the template's literal type; as a plain string it would not be
            // accepted as a key of the map.
            const key = `${w.key}|${p}` as const
            ;(m.get(key) ?? m.set(key, []).get(key)!).push(await run(e, w, p, LOAD_SECONDS))
          }
      console.log(`peer round ${round + 1} of ${PEER_ROUNDS} done`)
    }
  } finally {
    // The services passed in are left running; only the peers started here are stopped.
    await Promise.all([...peers.values()].flat().map((s) => s.stop()))
  }
  return out
}

/**
 * `two` is null when PostgreSQL is not among the engines, and the report then leaves out that
 * section.
 */
export interface CheckoutPart {
  checkout: Map<Engine, Outcomes>
  underLoad: Awaited<ReturnType<typeof measureUnderLoad>>
  two: Awaited<ReturnType<typeof measureTwoProcesses>> | null
  peer: PeerFigures
}

/** The part, on the services of the largest and the smallest shop of each engine. */
export async function checkoutPart(engines: Engine[], of: (e: Engine, members: number) => Service, persons: Map<number, Person[]>) {
  // Needs `of` to return a running service for both the largest and the smallest shop of each
  // engine. Each part is awaited before the next begins, because overlapping loads would distort
  // one another's figures.
  const checkout = await measureCheckout(new Map(engines.map((e) => [e, { large: of(e, LARGEST), small: of(e, SMALLEST) }])))
  const underLoad = await measureUnderLoad(new Map(engines.map((e) => [e, of(e, LARGEST)])), persons)
  const two = engines.includes('postgres') ? await measureTwoProcesses(of('postgres', LARGEST)) : null
  const peer = await measurePeer(new Map(engines.map((e) => [e, of(e, LARGEST)])))
  return { checkout, underLoad, two, peer } satisfies CheckoutPart
}

/**
 * Prints the sections in the order of the calls below and appends its verdicts to the caller's
 * `targets` list, which is changed in place.
 */
export function reportCheckout(r: CheckoutPart, engines: Engine[], targets: string[]) {
  const largest = LARGEST
  const smallest = SMALLEST
  say('## Checkout')
  say()
  say(
    `autocannon in a process of its own, ${CONNECTIONS} connections, one request in flight on each, against the service listening in its own process; ${LOAD_ROUNDS} rounds × every route × ${LOAD_SECONDS} s, the routes' order rotated each round and the engines alternating, after 1 s of each unmeasured. The bill: POST \`/api/bill\` paid from the balance (12.5 yuan) of a random member, one staff member credited, with an Idempotency-Key as the client sends it, on the ${sizeText(largest)} shop (and on the ${sizeText(smallest)} shop). The yardsticks run on the ${sizeText(largest)} shop's service: a constant (no token, no database), GET \`/api/auth\` (the token check and one read), and one INSERT into a table of its own, committed alone on the store's database (SQLite: the main connection with synchronous = FULL, a sync per insert, no group commit; PostgreSQL: one statement on the pool) or through store.write (SQLite: the write queue's group commit on the main connection; PostgreSQL: BEGIN, INSERT, COMMIT). Requests per second with code 0: median of the rounds (min–max); latency p50 and p99 (ms), median of the rounds.`,
  )
  say()
  say('| engine | route | requests/s | min–max | latency p50 | latency p99 | ok | refused or failed |')
  say('|---|---|---|---|---|---|---|---|')
  for (const e of engines) {
    for (const y of YARDSTICKS) {
      const o = r.checkout.get(e)!.get(y.key)!
      const rates = o.map((x) => x.rate)
      say(
        `| ${ENGINE_NAME[e]} | ${y.label} | ${median(rates).toFixed(0)} | ${spread(rates)} | ${median(o.map((x) => x.p50))} | ${median(o.map((x) => x.p99))} | ${o.reduce((s, x) => s + x.ok, 0)} | ${o.reduce((s, x) => s + x.failed, 0)} |`,
      )
    }
  }
  say()
  say('Ratios of the rates, round by round (the routes of a round ran within half a minute of each other): median (min–max).')
  say()
  say('| engine | bill ÷ INSERT alone | bill ÷ INSERT through store.write | bill ÷ GET constant | bill small shop ÷ large |')
  say('|---|---|---|---|---|')
  for (const e of engines) {
    const rate = (k: string) =>
      r.checkout
        .get(e)!
        .get(k)!
        .map((x) => x.rate)
    // Divides round by round and then takes the median, which differs from dividing the medians.
    // Rates of 100, 60, 90 against 50, 30, 30 give ratios 2, 2, 3 and a median of 2, while the
    // medians 90 and 30 would give 3. Slow spells that hit a whole round cancel out this way.
    const ratio = (a: string, b: string) => {
      const v = rate(a).map((x, i) => x / rate(b)[i])
      return { median: median(v), text: `${median(v).toFixed(2)} (${spread(v, 2)})` }
    }
    const alone = ratio('bill', 'insert')
    const written = ratio('bill', 'insert-write')
    say(`| ${ENGINE_NAME[e]} | ${alone.text} | ${written.text} | ${ratio('bill', 'const').text} | ${ratio('bill-small', 'bill').text} |`)
  }
  say()
  say(
    'The ratios to the bare INSERT are information, no longer targets: on PostgreSQL single inserts at once share their commits, so that route measures statements per commit rather than the disk. The yardstick of the writes is the peer (below).',
  )
  say()
  say(`## Search during a checkout load`)
  say()
  say(
    `Bills at full rate (${CONNECTIONS} connections, as above) against the ${sizeText(largest)} shop's service for ${UNDER_LOAD_SECONDS} s; from its first second on, the keystroke searches as above, one at a time over their own connection to the same service. ${UNDER_LOAD_ROUNDS} rounds per engine, alternating. Milliseconds p50 / p95 / p99.`,
  )
  say()
  say(`| engine | ${GROUPS.map((g) => g.label).join(' | ')} | every keystroke | bills/s meanwhile | p95 ≤ 20 ms |`)
  say(`|---|${GROUPS.map(() => '---').join('|')}|---|---|---|`)
  for (const e of engines) {
    const u = r.underLoad.get(e)!
    // A group without samples gets an empty cell instead of failing in the quantile.
    const cell = (v: number[] | undefined) =>
      v ? `${fmt(quantile(v, 0.5))} / **${fmt(quantile(v, 0.95))}** / ${fmt(quantile(v, 0.99))}` : ''
    // The target is judged by the slowest group, not by all searches together: p95s of 12, 18 and
    // 25 ms miss it because of the 25. A group without samples counts as 0 and so does not affect
    // the maximum.
    const worst = Math.max(...GROUPS.map((g) => quantile(u.samples.get(g.key) ?? [0], 0.95)))
    say(
      `| ${ENGINE_NAME[e]} | ${GROUPS.map((g) => cell(u.samples.get(g.key))).join(' | ')} | ${cell(u.samples.get('all'))} (${u.samples.get('all')!.length} searches) | ${u.bills.map((b) => b.rate.toFixed(0)).join(', ')} | ${mark(worst <= 20)} |`,
    )
    targets.push(
      `| ${ENGINE_NAME[e]}: search p95 ≤ 20 ms during a checkout load, every keystroke text | ${mark(worst <= 20)} (worst kind ${fmt(worst)} ms; all together ${fmt(quantile(u.samples.get('all')!, 0.95))} ms) |`,
    )
  }
  say()
  if (r.two) {
    say('## PostgreSQL: two service processes on one database')
    say()
    say(
      `Bills as above on the ${sizeText(largest)} shop, from one service process or from two on the same database, the same connections in total split evenly between them (each process's books' threads hold up to 32 transactions open at once, so with 20 or 50 in total the database sees the same number of open transactions either way). ${TWO_PROCESS_ROUNDS} rounds, the order rotated, ${LOAD_SECONDS} s each. Bills per second, all processes together: median (min–max).`,
    )
    say()
    say('| connections in total | one process | two processes | two ÷ one |')
    say('|---|---|---|---|')
    for (const total of [20, 50]) {
      const one = r.two.rates.get(`1×${total}`)!
      const two = r.two.rates.get(`2×${total}`)!
      // Paired by round like the ratios above: 300/s from one process and 450/s from two in the
      // same round give 1.50.
      const ratios = one.map((x, i) => two[i] / x)
      say(
        `| ${total} | ${median(one).toFixed(0)} (${spread(one)}) | ${median(two).toFixed(0)} (${spread(two)}) | ${median(ratios).toFixed(2)} (${spread(ratios, 2)}) |`,
      )
    }
    say()
  }
  reportPeer(r.peer, engines, targets)
}

function reportPeer(f: PeerFigures, engines: Engine[], targets: string[]) {
  const runs = (e: Engine, w: PeerWrite, p: Program) => f.get(e)!.get(`${w}|${p}`)!
  // A single unread run makes the whole figure unavailable, shown as n/a, rather than a median
  // over fewer rounds than the other columns have.
  const med = (v: (number | null)[]) => (v.some((x) => x === null || Number.isNaN(x)) ? null : median(v as number[]))
  const ms = (v: number | null) => (v === null ? 'n/a' : fmt(v))
  /** CPU ms per write of a run: the program's and the server's. */
  const total = (r: PeerRun) => r.cpu + (r.server ?? 0)
  say('## Checkout against the peer')
  say()
  say(
    `The peer (bench/peer/peer.ts) is the same writes written the way a competent developer writes them without tricks: Fastify, the same drivers (better-sqlite3, pg) and durability (SQLite WAL with synchronous = FULL, a sync at every commit; PostgreSQL's defaults), one transaction per write with each statement awaited in turn, the bearer token checked by a read at every request. A bill: the Idempotency-Key claimed, the member locked and read (FOR UPDATE; on SQLite the transaction begun IMMEDIATE on its one connection, the transactions taking turns), the staff credited read, the balance checked and debited, the bill, its staff line and the member's record inserted, the shop's day row and the staff's day row of the totals added to (on PostgreSQL one of the day's 64 rows at random, as the service spreads them), the reply stored, the commit; "without the day's totals" the same but those two upserts. A recharge: the same claim and lock, the staff and the shop's points ratio read, the balance and points paid in, the recharge, its staff line, its AMOUNT and POINTS records, the member's bucket of the statistics, the day's totals, the cards read for the reply. A redemption: claim, lock, check, the points taken, the record. On PostgreSQL a pool of 30 connections a process (the service's PG_MAX_CONNECTIONS), and the peer's best plain deployment beside it: two processes, the load split between them.`,
  )
  say()
  say(
    `On the ${sizeText(LARGEST)} shop, the service and the peer each listening in its own process on the same database at once, each loaded in turn by autocannon in a process of its own (${CONNECTIONS} connections in all, one request in flight on each, an Idempotency-Key with every write, as above): ${PEER_ROUNDS} rounds × every write × every program × ${LOAD_SECONDS} s, the programs' order rotated each round and the writes' too, the engines alternating, after 1 s of each unmeasured; so the service and the peer take turns on the same database state, and whatever else the machine does falls on both. CPU per write: the CPU time (user + system, /proc) of the program's process(es) over the run, and of the PostgreSQL server's processes (its postmaster's children: backends, WAL writer, checkpointer, autovacuum), divided by the writes answered code 0; "idle" is the CPU of the other programs on the database over the same run (the SQLite service's checkpointer copies into the file what the peer's commits wrote to the WAL). Writes a second: median of the rounds (min–max); latency and CPU: medians of the rounds. Of two peer processes: the sum of their rates, and the higher of their two p50s and p99s (those of all their replies lie between the two).`,
  )
  say()
  say('| engine | write | program | writes/s | min–max | p50 ms | p99 ms | CPU ms/write: program | server | total | idle | ok | failed |')
  say('|---|---|---|---|---|---|---|---|---|---|---|---|---|')
  for (const e of engines)
    for (const w of PEER_WRITES)
      for (const p of programsOf(e, w.key)) {
        const v = runs(e, w.key, p)
        const rates = v.map((x) => x.rate)
        say(
          `| ${ENGINE_NAME[e]} | ${w.label} | ${PROGRAMS[p]} | ${median(rates).toFixed(0)} | ${spread(rates)} | ${median(v.map((x) => x.p50))} | ${median(v.map((x) => x.p99))} | ${ms(med(v.map((x) => x.cpu)))} | ${e === 'postgres' ? ms(med(v.map((x) => x.server))) : '–'} | ${ms(med(v.map(total)))} | ${ms(med(v.map((x) => x.idle)))} | ${v.reduce((n, x) => n + x.ok, 0)} | ${v.reduce((n, x) => n + x.failed, 0)} |`,
        )
      }
  say()
  say(
    'Ratios round by round (the programs of a write ran within half a minute of each other): median (min–max). CPU: total per write, the service ÷ the peer. p99: the medians of the rounds.',
  )
  say()
  say(
    '| engine | write | service ÷ peer, writes/s | CPU per write, service ÷ peer | p99 ms, service / peer | service ÷ two peer processes |',
  )
  say('|---|---|---|---|---|---|')
  for (const e of engines)
    for (const w of PEER_WRITES) {
      const service = runs(e, w.key, 'service')
      const ratio = (a: number[], b: number[]) => {
        const v = a.map((x, i) => x / b[i])
        return { median: median(v), text: `${median(v).toFixed(2)} (${spread(v, 2)})` }
      }
      const peer = runs(e, w.key, 'peer')
      const rate = ratio(
        service.map((x) => x.rate),
        peer.map((x) => x.rate),
      )
      // Read the other way round from the rate: here a value below 1 favours the service, since it
      // spends less CPU on a write.
      const cpu = ratio(service.map(total), peer.map(total))
      const p99 = [median(service.map((x) => x.p99)), median(peer.map((x) => x.p99))]
      // Exists only where two peer processes were run; elsewhere the column shows a dash and no
      // second target is added.
      const two =
        e === 'postgres'
          ? ratio(
              service.map((x) => x.rate),
              runs(e, w.key, 'peers').map((x) => x.rate),
            )
          : null
      say(`| ${ENGINE_NAME[e]} | ${w.label} | ${rate.text} | ${cpu.text} | ${p99[0]} / ${p99[1]} | ${two ? two.text : '–'} |`)
      // Compares the medians of the two programs, as the target's text quotes them, and not the
      // median of the ratios shown in the table.
      const cpuOk = median(service.map(total)) <= median(peer.map(total))
      // All three conditions must hold at once. A rate of 2.30× with equal CPU still misses the
      // target if the p99 is 40 ms against the peer's 38. Equal CPU or equal p99 counts as no
      // worse.
      targets.push(
        `| ${ENGINE_NAME[e]}: ${w.label} ≥ 2.0× the peer's same write, one process each (${rate.median.toFixed(2)}×), CPU per write (${fmt(median(service.map(total)))} against ${fmt(median(peer.map(total)))} ms) and p99 (${p99[0]} against ${p99[1]} ms) no worse | ${mark(rate.median >= 2 && cpuOk && p99[0] <= p99[1])} |`,
      )
      if (two)
        targets.push(
          `| ${ENGINE_NAME[e]}: ${w.label} ≥ 1.25× the peer's best deployment, two processes (${two.median.toFixed(2)}×) | ${mark(two.median >= 1.25)} |`,
        )
    }
  say()
  say(
    `Each round's writes a second, to show how steady the machine was (other work ran on it meanwhile: its load average over the last minute at the start of the runs was ${median([...f.values()].flatMap((m) => [...m.values()].flat().map((x) => x.load))).toFixed(1)}, ${spread(
      [...f.values()].flatMap((m) => [...m.values()].flat().map((x) => x.load)),
      1,
    )}, on ${os.cpus().length} cores):`,
  )
  say()
  say(`| engine | write | programs | ${Array.from({ length: PEER_ROUNDS }, (_, i) => `round ${i + 1}`).join(' | ')} |`)
  say(`|---|---|---|${Array.from({ length: PEER_ROUNDS }, () => '---').join('|')}|`)
  for (const e of engines)
    for (const w of PEER_WRITES) {
      // The bill without totals is left out here because it is a different write; it is compared
      // with the full bill in the last table.
      const ps = programsOf(e, w.key).filter((p) => p !== 'peer-untotalled')
      // One cell per round with the programs' rates in the order of the third column, such as 900
      // / 400 / 600 for the service, one peer and two peers.
      const cells = Array.from({ length: PEER_ROUNDS }, (_, i) => ps.map((p) => runs(e, w.key, p)[i].rate.toFixed(0)).join(' / '))
      say(`| ${ENGINE_NAME[e]} | ${w.label} | ${ps.join(' / ')} | ${cells.join(' | ')} |`)
    }
  say()
  say('What the day’s totals cost the peer’s bill: the peer’s bill with them ÷ without them, round by round.')
  say()
  say('| engine | writes/s | CPU per write |')
  say('|---|---|---|')
  for (const e of engines) {
    const kept = runs(e, 'bill', 'peer')
    const bare = runs(e, 'bill', 'peer-untotalled')
    // Below 1 means the totals slow the peer down: 380/s with them against 400/s without is 0.95.
    // The CPU ratio on the next line points the other way, with extra cost showing as a value
    // above 1.
    const v = kept.map((x, i) => x.rate / bare[i].rate)
    const c = kept.map((x, i) => total(x) / total(bare[i]))
    say(`| ${ENGINE_NAME[e]} | ${median(v).toFixed(2)} (${spread(v, 2)}) | ${median(c).toFixed(2)} (${spread(c, 2)}) |`)
  }
  say()
}
