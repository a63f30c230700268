/*
 * Runs the stages of the benchmark one after another and writes the results as Markdown. main
 * creates and seeds one database per engine and size, starts a service on each and hands these to
 * the measuring functions: searches before checkouts, checkouts before records, and the crash test
 * once all services have stopped. The measuring functions return plain figures, which report and
 * reportRecords turn into tables while they collect the verdicts in a shared list, printed last.
 * The access and reports benches run after main, and a full run appends their results to the file
 * that main wrote.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  child,
  CONNECTIONS,
  loadJob,
  createDatabase,
  dir,
  ENGINE_NAME,
  fmt,
  here,
  lines,
  makeWorld,
  median,
  now,
  postgresServer,
  push,
  query,
  quantile,
  root,
  rotate,
  running,
  say,
  seconds,
  send,
  sizeText,
  sleep,
  spread,
  startService,
  type Engine,
  type Samples,
  type Service,
  type Shop,
} from './common.js'
import type { ExplainJob, Explained } from './explain.js'
import type { LoadOutcome, Route } from './load.js'
import type { SeedJob } from './seed.js'
import {
  measureDetails,
  measurePages,
  measureWrites,
  editPhones,
  measuredMembers,
  PHONE_EDITS,
  DETAIL_ROUNDS,
  PAGE_ROUNDS,
  type DetailFigures,
  type PageFigures,
} from './records.js'
import type { RecordsJob } from './seedRecords.js'
import { MEASURED_BILLS } from './seedRecords.js'
import { rng, seededDeleted } from './shape.js'

/**
 * The service's benchmark (npm run bench), on SQLite and on PostgreSQL in the same run, so that
 * whatever the machine does over the run falls on both engines and every size alike:
 *
 * 1. shops of 10k, 100k and 1M members shaped like real ones (bench/shape.ts), each in a
 *    database of its own (a file each; a database each on one PostgreSQL cluster);
 * 2. the member search over HTTP to the service in a process of its own, for every keystroke a
 *    cashier types on the way to a member (each prefix of the phone, of its last four, of the
 *    name), in rounds that take the shops in turn; then the first searches after a restart;
 * 3. checkouts at full rate beside their yardsticks (a constant reply, a token check, a bare
 *    INSERT committed alone and through store.write), in rounds that rotate the routes and the
 *    engines; searches during a checkout load; two service processes on one PostgreSQL database;
 * 4. a member's screens and the shop's records (bench/records.ts) on a year of history (bench/seedRecords.ts);
 * 5. a service killed (SIGKILL) during a thousand bills, restarted, and its books checked.
 *
 * Settings: BENCH_STAGES (sizes, default 10000,100000,1000000), BENCH_ENGINES (sqlite,postgres),
 * BENCH_PART (search, checkout, records, crash, access, reports; default all six), BENCH_DATABASE_URL (a PostgreSQL
 * server to create the databases on, instead of a throwaway cluster), BENCH_QUICK=1 (a few of
 * everything, to try the bench), BENCH_PROFILE (a
 * directory: CPU profiles of the services). Only a run of everything writes bench/RESULTS.md;
 * other runs write bench/out/RESULTS.partial.md.
 */

const list = (value: string | undefined, fallback: string) =>
  (value || fallback)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
/** BENCH_QUICK=1: a few of everything, to try the bench itself; never a record. */
const QUICK = process.env.BENCH_QUICK === '1'
/**
 * Must be given in ascending order: the first entry is taken as the smallest shop and the last as
 * the largest throughout the run and the report.
 */
const STAGES = list(process.env.BENCH_STAGES, '10000,100000,1000000').map(Number)
const ENGINES = list(process.env.BENCH_ENGINES, 'sqlite,postgres') as Engine[]
/**
 * A name that matches no part is simply not acted on. The set also appears in the heading of a
 * partial run.
 */
const PARTS = new Set(list(process.env.BENCH_PART, 'search,checkout,records,crash,access,reports'))
/** The records of the largest shop after its year of trade. */
const RECORDS_OF_LARGEST = QUICK ? 300_000 : 3_000_000
/**
 * The sizes are compared as joined text, so the same three in another order count as a partial
 * run.
 */
const FULL =
  !QUICK &&
  STAGES.join() === '10000,100000,1000000' &&
  ENGINES.length === 2 &&
  ['search', 'checkout', 'records', 'crash', 'access', 'reports'].every((p) => PARTS.has(p))

/** Search: rounds of members per shop, each member's every keystroke; unmeasured members first. */
const SEARCH_ROUNDS = QUICK ? 2 : 5
/**
 * With the warm-up this decides how many members main has to draw: 60 + 5 × 160 = 860 for the
 * search alone. Each round takes its own slice of them.
 */
const MEMBERS_PER_ROUND = QUICK ? 20 : 160
const WARMUP_MEMBERS = QUICK ? 10 : 60
/** The first searches after a restart, per shop and restart. */
const COLD_SEARCHES = 20
/**
 * Each restart has ten members of its own to draw on, which main counts in when it sizes the list
 * of people.
 */
const COLD_ROUNDS = 2
/** Checkout: rounds of every route, each for LOAD_SECONDS at CONNECTIONS connections. */
const LOAD_ROUNDS = QUICK ? 2 : 5
const LOAD_SECONDS = QUICK ? 2 : 5
const UNDER_LOAD_ROUNDS = 2
/**
 * Searches run from one second after the load starts until one second before it ends, so this must
 * be above 2: 10 leaves about 8 seconds of searching, 4 leaves about 2.
 */
const UNDER_LOAD_SECONDS = QUICK ? 4 : 10
const TWO_PROCESS_ROUNDS = QUICK ? 1 : 3
/** The crash: bills sent, at this concurrency, the kill after this many acknowledged. */
const CRASH_BILLS = 1000
const CRASH_CONCURRENCY = 20
/**
 * Has to stay below CRASH_BILLS, so that the kill falls in the middle of the work. When this many
 * are acknowledged, up to 19 other requests can still be in flight.
 */
const KILL_AFTER = 400

const started = Date.now()

// ---------------------------------------------------------------------------------------------
// Search texts

interface Person {
  /**
   * A bigint can come back from the PostgreSQL driver as text, so ids are passed through Number()
   * before they are compared or used as keys.
   */
  id: number
  phone: string
  name: string
}

/**
 * The order here is the order of rows and columns in the report. The keys matter too: search
 * decides which checks apply by comparing them or testing how they start, so a renamed key can
 * silently lose its checks.
 */
const GROUPS = [
  { key: 'phone1-3', label: 'phone prefix, 1–3 digits' },
  { key: 'phone4-10', label: 'phone prefix, 4–10 digits' },
  { key: 'phone11', label: 'whole phone, 11 digits' },
  { key: 'last1-3', label: 'last four, 1–3 digits' },
  { key: 'last4', label: 'last four, 4 digits' },
  { key: 'name1', label: 'name, 1 character' },
  { key: 'name2+', label: 'name, 2–3 characters' },
] as const
/**
 * Derived from the table above, so that a key not listed there fails to compile.
 */
type Group = (typeof GROUPS)[number]['key']

interface Keystroke {
  group: Group
  /** For the table by length: "phone 7", "last 2", "name 3". */
  detail: string
  text: string
  /**
   * The member being typed, kept with the text it came from.
   */
  person: Person
}

/** Every text a cashier's search box sends on the way to the member, one keystroke at a time. */
function keystrokes(person: Person): Keystroke[] {
  const out: Keystroke[] = []
  // Phones are taken to have eleven digits. For n = 7 this gives the first seven digits, in the
  // group phone4-10, with the detail "phone 7".
  for (let n = 1; n <= 11; n++)
    out.push({
      group: n <= 3 ? 'phone1-3' : n <= 10 ? 'phone4-10' : 'phone11',
      detail: `phone ${n}`,
      text: person.phone.slice(0, n),
      person,
    })
  // The last four digits are typed from their own start: a phone ending in 5678 gives 5, 56, 567
  // and 5678.
  const last = person.phone.slice(-4)
  for (let n = 1; n <= 4; n++) out.push({ group: n < 4 ? 'last1-3' : 'last4', detail: `last ${n}`, text: last.slice(0, n), person })
  // Splits by code point, where slicing the string could cut a rare character in half. A name of
  // two characters brings the member to 11 + 4 + 2 = 17 keystrokes.
  const chars = Array.from(person.name)
  for (let n = 1; n <= chars.length; n++)
    out.push({ group: n === 1 ? 'name1' : 'name2+', detail: `name ${n}`, text: chars.slice(0, n).join(''), person })
  return out
}

type RecordRow = { phone: string; name: string }

/** One search, checked: a failed or wrong answer stops the bench rather than giving a figure. */
async function search(service: Service, k: Keystroke): Promise<number> {
  // Names are Chinese, so the text must be encoded to fit in a URL.
  const reply = await send(service, 'GET', `/api/member?searchStr=${encodeURIComponent(k.text)}&page=1&size=10`)
  const rows = reply.data as RecordRow[] | null
  // Builds the error without throwing it, so that each check below reads as a condition and a
  // reason. The text, the shop and the reply's code go into the message.
  const wrong = (why: string) => new Error(`search ${k.detail} "${k.text}" on ${service.shop.label}: ${why} (code ${reply.code})`)
  if (reply.code !== 0 || !Array.isArray(rows)) throw wrong('refused')
  // The first keystrokes of the last four are a phone start that few or no phones have.
  if (k.group === 'last1-3') return reply.ms
  // The member typed exists, so an empty list is a wrong answer. This requires that the phone and
  // name in `person` are still those in the database.
  if (rows.length === 0) throw wrong('no match')
  if (k.group === 'phone11' && rows[0].phone !== k.text) throw wrong('not the member first')
  if (k.group === 'last4' && !rows[0].phone.endsWith(k.text)) throw wrong('not an ending first')
  // From four digits on, a phone also matches by its end.
  const phoneMatches = (p: string) => p.startsWith(k.text) || (k.text.length >= 4 && p.endsWith(k.text))
  // Every row returned has to match, not just the first. For "123" a phone must start so; for
  // "1234" it may also end so, and that lets the last-four searches pass the same test.
  if ((k.group.startsWith('phone') || k.group === 'last4') && !rows.every((r) => phoneMatches(r.phone)))
    throw wrong('a phone that does not match')
  if (k.group.startsWith('name') && !rows.every((r) => r.name.startsWith(k.text))) throw wrong('a name that does not start so')
  // A time is returned after the checks have passed, apart from the short last-four texts, whose
  // rows are not examined.
  return reply.ms
}

/** Random members of each size (the same ids on either engine, which are seeded alike). */
async function people(shops: Shop[], count: number): Promise<Map<number, Person[]>> {
  const out = new Map<number, Person[]>()
  for (const members of STAGES) {
    const shop = shops.find((s) => s.members === members)!
    // Seeded by the size alone, so both engines type the same members: for 10,000 members the seed
    // is 70,001.
    const random = rng(members * 7 + 1)
    const ids: number[] = []
    // Draws until there are `count` living members. An id may be drawn twice, and then the same
    // person stands twice in the list.
    while (ids.length < count) {
      const id = 1 + Math.floor(random() * members)
      if (!seededDeleted(id)) ids.push(id)
    }
    // One query by a list of ids, read from the first shop of this size. The number of
    // placeholders grows with `count`, which must stay within what a statement can bind.
    const rows = await query<Person>(shop, `select id, phone, name from members where id in (${ids.map(() => '?').join(',')})`, ids)
    // An `in` list promises no order of rows. Looking each id up again restores the order of the
    // draws, on which the slices per round depend.
    const byId = new Map(rows.map((r) => [Number(r.id), r]))
    out.set(
      members,
      ids.map((id) => byId.get(id)!),
    )
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// 2. Search

interface SearchFigures {
  /** By shop label and group: every sample; by round: p95. */
  all: Map<string, Samples>
  rounds: Map<string, Samples>
  /** By shop label and detail ("phone 7"). */
  detail: Map<string, Samples>
  /** By shop label and group: each search's time with its text, for the slowest and for the plans. */
  texts: Map<string, Map<string, { ms: number; text: string }[]>>
  /**
   * Measured searches over all shops and rounds; the warm-up is not counted.
   */
  count: number
}

/**
 * Sends each shop's members keystroke by keystroke, one request at a time, and files every time in
 * several ways: pooled by group, by exact length, with its text, and as one p95 per round. It
 * needs WARMUP_MEMBERS + SEARCH_ROUNDS × MEMBERS_PER_ROUND persons for each size.
 */
async function measureSearch(services: Service[], persons: Map<number, Person[]>): Promise<SearchFigures> {
  const figures: SearchFigures = { all: new Map(), rounds: new Map(), detail: new Map(), texts: new Map(), count: 0 }
  // An inner map for every shop is made here, and the code below relies on it with its `!`
  // lookups.
  for (const s of services) for (const m of [figures.all, figures.rounds, figures.detail, figures.texts]) m.set(s.shop.label, new Map())
  // Unmeasured: the services' code paths compiled, their connections open.
  for (const s of services)
    for (const p of persons.get(s.shop.members)!.slice(0, WARMUP_MEMBERS)) for (const k of keystrokes(p)) await search(s, k)
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    // Rounds use adjoining slices behind the warm-up members: round 2 of a full run starts at 60 +
    // 2 × 160 = 380. Both engines therefore type the same people in the same round.
    const from = WARMUP_MEMBERS + round * MEMBERS_PER_ROUND
    for (const s of rotate(services, round)) {
      // Samples of this shop in this round only; they are reduced to one p95 per group at the end
      // of the round.
      const inRound: Samples = new Map()
      for (const p of persons.get(s.shop.members)!.slice(from, from + MEMBERS_PER_ROUND)) {
        for (const k of keystrokes(p)) {
          const ms = await search(s, k)
          push(figures.all.get(s.shop.label)!, k.group, ms)
          const texts = figures.texts.get(s.shop.label)!
          ;(texts.get(k.group) ?? texts.set(k.group, []).get(k.group)!).push({ ms, text: k.text })
          push(figures.detail.get(s.shop.label)!, k.detail, ms)
          push(inRound, k.group, ms)
          figures.count += 1
        }
      }
      // The spread of these per-round figures shows how steady the pooled p95 is.
      for (const [group, v] of inRound) push(figures.rounds.get(s.shop.label)!, group, quantile(v, 0.95))
    }
    console.log(`search round ${round + 1} of ${SEARCH_ROUNDS} done`)
  }
  return figures
}

interface ColdFigures {
  /** By shop label: start-up ms and the first searches' times, per restart. */
  starts: Map<string, number[]>
  firsts: Map<string, number[][]>
}

/** Restarts each service and times its first searches; returns the new services. */
async function measureCold(services: Service[], persons: Map<number, Person[]>): Promise<{ cold: ColdFigures; services: Service[] }> {
  const cold: ColdFigures = { starts: new Map(), firsts: new Map() }
  let current = services
  // The first person that the search rounds did not use, 860 in a full run, so the first searches
  // ask for texts of people not typed in those rounds.
  const offset = WARMUP_MEMBERS + SEARCH_ROUNDS * MEMBERS_PER_ROUND
  for (let round = 0; round < COLD_ROUNDS; round++) {
    const next: Service[] = []
    for (const old of rotate(current, round)) {
      // The old process has ended before the new one opens the same database.
      await old.stop()
      const s = await startService(old.shop)
      next.push(s)
      // A cashier's first member after the restart: phone, then another's last four, then a name.
      const ks: Keystroke[] = []
      const ps = persons.get(s.shop.members)!
      // Collects texts until there are enough. A phone gives 11, the next member's last four make
      // 15, a name of two or three characters 17 or 18, and the next phone passes 20; the surplus
      // is cut off below. Four persons suffice, well within the ten set aside per restart.
      for (let i = 0; ks.length < COLD_SEARCHES; i++) {
        const all = keystrokes(ps[offset + round * 10 + i])
        ks.push(
          ...all.filter((k) =>
            i % 3 === 0 ? k.detail.startsWith('phone') : i % 3 === 1 ? k.detail.startsWith('last') : k.detail.startsWith('name'),
          ),
        )
      }
      const times: number[] = []
      // The first entry is the very first search the new process answers, so the order must be
      // kept: the report prints the first and second by index.
      for (const k of ks.slice(0, COLD_SEARCHES)) times.push(await search(s, k))
      push(cold.starts, s.shop.label, s.startMs)
      ;(cold.firsts.get(s.shop.label) ?? cold.firsts.set(s.shop.label, []).get(s.shop.label)!).push(times)
    }
    // `next` is in rotated order. It is put back in the order of the original list, matched by the
    // shop object, so that the next rotation starts from the same order.
    current = services.map((s) => next.find((n) => n.shop === s.shop)!)
  }
  // The services passed in are stopped by now, so the caller must go on with the ones returned.
  return { cold, services: current }
}

// ---------------------------------------------------------------------------------------------
// 3. Checkout

interface Yardstick {
  /**
   * Identifies the row in the outcomes and in the ratios. It is apart from the route because two
   * entries use the route `bill`, on different shops.
   */
  key: string
  label: string
  route: Route
  /** The shop whose service it runs on: the largest, or the smallest (a bill at the small shop). */
  at: 'large' | 'small'
}

/**
 * The order is that of the report's table and the starting point of the rotation. The report looks
 * entries up by key, such as `insert` and `bill-small`.
 */
const YARDSTICKS: Yardstick[] = [
  { key: 'const', label: 'GET a constant (HTTP ceiling)', route: 'const', at: 'large' },
  { key: 'auth', label: 'GET auth (token check, one read)', route: 'auth', at: 'large' },
  { key: 'insert', label: 'bare INSERT, committed alone', route: 'insert', at: 'large' },
  { key: 'insert-write', label: 'bare INSERT through store.write', route: 'insert-write', at: 'large' },
  { key: 'bill', label: 'POST bill, large shop', route: 'bill', at: 'large' },
  { key: 'bill-small', label: 'POST bill, small shop', route: 'bill', at: 'small' },
]

type Outcomes = Map<string, LoadOutcome[]>

/**
 * Runs the yardsticks and the bills one load at a time, so that no two compete for the machine.
 * Returned are the outcomes per engine and key, one for each round in round order, which the
 * report needs to compare routes round by round.
 */
async function measureCheckout(byEngine: Map<Engine, { large: Service; small: Service }>) {
  const out = new Map<Engine, Outcomes>()
  const engines = [...byEngine.keys()]
  for (const e of engines) out.set(e, new Map())
  // Counts up with every load, so that no two loads get the same seed. With two engines and six
  // yardsticks the warm-up takes 100 to 111, and the first measured load gets 112.
  let seed = 100
  // Warm-up of each route on each engine, unmeasured.
  for (const e of engines)
    for (const y of YARDSTICKS) await child<LoadOutcome>('load.ts', loadJob(byEngine.get(e)![y.at], y.route, 1, CONNECTIONS, seed++))
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    for (const e of rotate(engines, round)) {
      // The routes rotate inside each engine's turn, so the bill and its yardsticks run close
      // together within a round.
      for (const y of rotate(YARDSTICKS, round)) {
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
  const out = new Map<Engine, { samples: Samples; bills: LoadOutcome[] }>()
  const engines = [...byEngine.keys()]
  for (const e of engines) out.set(e, { samples: new Map(), bills: [] })
  // Runs on over rounds and engines and wraps at the end of the list, so each turn continues with
  // the next member instead of typing the same ones again.
  let next = 0
  for (let round = 0; round < UNDER_LOAD_ROUNDS; round++) {
    for (const e of rotate(engines, round)) {
      const service = byEngine.get(e)!
      const ps = persons.get(service.shop.members)!
      // Started without waiting: the load runs in a child process while this one searches, and its
      // outcome is collected after the searches.
      const bills = child<LoadOutcome>('load.ts', loadJob(service, 'bill', UNDER_LOAD_SECONDS, CONNECTIONS, 900 + round))
      const t = Date.now()
      // Leaves the load a second to get going before the first search is timed.
      await sleep(1000)
      // The time is checked before each member, not each keystroke, so up to 18 more searches may
      // follow the last check. Stopping a second early keeps them under load as long as they take
      // less than that.
      while (Date.now() - t < (UNDER_LOAD_SECONDS - 1) * 1000) {
        for (const k of keystrokes(ps[next++ % ps.length])) {
          const ms = await search(service, k)
          push(out.get(e)!.samples, k.group, ms)
          // The same sample is filed a second time under `all`, a key beside the groups, for the
          // report's column over every keystroke.
          push(out.get(e)!.samples, 'all', ms)
        }
      }
      // Waits for the load to end, which also keeps it from running on into the other engine's
      // turn.
      out.get(e)!.bills.push(await bills)
    }
  }
  return out
}

/** Checkouts of one PostgreSQL database from one service process and from two, at equal connections in total. */
async function measureTwoProcesses(first: Service) {
  // A second process on the same shop and database. It belongs to this function, which stops it in
  // the finally; `first` stays with the caller.
  const second = await startService(first.shop)
  const configs = [
    { processes: 1, connections: 20 },
    { processes: 2, connections: 20 },
    { processes: 1, connections: 50 },
    { processes: 2, connections: 50 },
  ]
  const rates = new Map<string, number[]>()
  let seed = 500
  try {
    for (let round = 0; round < TWO_PROCESS_ROUNDS; round++) {
      for (const c of rotate(configs, round)) {
        const targets = c.processes === 1 ? [first] : [first, second]
        // Both loads run at the same time, each with its share: 50 connections over two processes
        // are 25 each. The totals must divide evenly by the number of processes.
        const outcomes = await Promise.all(
          targets.map((s) => child<LoadOutcome>('load.ts', loadJob(s, 'bill', LOAD_SECONDS, c.connections / c.processes, seed++))),
        )
        // The rates are added, since the processes ran side by side. The report looks these
        // figures up by the same text, such as `2×50`, so the two places must be changed together.
        push(
          rates,
          `${c.processes}×${c.connections}`,
          outcomes.reduce((sum, o) => sum + o.rate, 0),
        )
      }
    }
  } finally {
    await second.stop()
  }
  return { configs, rates }
}

// ---------------------------------------------------------------------------------------------
// 3b. A member's screens and the shop's records

interface RecordFigures {
  /**
   * Measured on every shop, whereas the pages, writes and edits are for the largest size alone.
   */
  details: DetailFigures
  pages: PageFigures
  writes: Map<Engine, Map<string, LoadOutcome[]>>
  /**
   * `newMissed` and `oldFound` count among the `checked` members, not among all edits; both are
   * zero when the search follows the edits.
   */
  edits: Map<Engine, { count: number; ms: number; checked: number; newMissed: number; oldFound: number }>
  afterEdits: SearchFigures
}

/**
 * Reads are timed before the writes, and the phone edits come last, so the detail and page figures
 * are taken before this part changes any data. Progress goes to the console after each step.
 */
async function measureRecordsPart(
  services: Service[],
  measured: Map<string, number[]>,
  persons: Map<number, Person[]>,
): Promise<RecordFigures> {
  const largest = STAGES.at(-1)!
  const large = services.filter((s) => s.shop.members === largest)
  const details = await measureDetails(services, measured)
  console.log('member and record details done')
  const pages = await measurePages(large, measured)
  console.log('day and change lists done')
  const writes = await measureWrites(new Map(large.map((s) => [s.shop.engine, s])), LOAD_ROUNDS, LOAD_SECONDS)
  console.log('recharge and redemption loads done')
  const edits: RecordFigures['edits'] = new Map()
  // Set anew for each engine, so after the loop it holds the edits of the last one, and the search
  // on both engines types them. That works only if the edits are the same on each engine.
  let edited: Person[] = []
  const typed = persons.get(largest)!
  for (const s of large) {
    // Hands over the ids of the people typed and of the measured members. The search below still
    // types the old phone of every second person in `typed`, which holds only while those phones
    // are left unchanged.
    const r = await editPhones(s, new Set([...typed.map((p) => Number(p.id)), ...measured.get(s.shop.label)!]), QUICK ? 500 : PHONE_EDITS)
    // Each edited member is found by the new phone, and no longer by the old one.
    let newMissed = 0
    let oldFound = 0
    // At most 200 of the edits are searched for; the report states how many were checked.
    const checked = r.edits.slice(0, 200)
    for (const e of checked) {
      // Looks for the member by id in the first ten results. Another member who matches the same
      // text therefore does not count as found.
      const found = async (text: string) =>
        ((await send(s, 'GET', `/api/member?searchStr=${text}&page=1&size=10`)).data as { _id: string }[]).some(
          (m) => m._id === String(e.id),
        )
      if (!(await found(e.phone))) newMissed += 1
      if (await found(e.old)) oldFound += 1
    }
    edits.set(s.shop.engine, { count: r.edits.length, ms: r.ms, checked: checked.length, newMissed, oldFound })
    const ids = r.edits.map((e) => e.id)
    // The edits bring the id and the phones but no name, which keystrokes needs. The list is cut
    // at 2,000 to bound the placeholders, and the slice below is the same, so every person made
    // there gets a name.
    const names = new Map(
      (
        await query<{ id: number; name: string }>(
          s.shop,
          `select id, name from members where id in (${ids
            .slice(0, 2000)
            .map(() => '?')
            .join(',')})`,
          ids.slice(0, 2000),
        )
      ).map((m) => [Number(m.id), m.name]),
    )
    edited = r.edits.slice(0, 2000).map((e) => ({ id: e.id, phone: e.phone, name: names.get(e.id)! }))
  }
  // The search of every keystroke again, every other member typed one whose phone was edited.
  const mixed = typed.map((p, i) => (i % 2 === 0 && edited[i / 2] ? edited[i / 2] : p))
  // Persons at even places are replaced: index 4 takes edited[2], index 5 stays. When the edits
  // run out, the original person is kept. The search then checks each answer, so a stale phone in
  // the index would stop the run.
  const afterEdits = await measureSearch(large, new Map([[largest, mixed]]))
  return { details, pages, writes, edits, afterEdits }
}

// ---------------------------------------------------------------------------------------------
// 4. The books, and the crash

/**
 * Members whose balance or points are not what their AMOUNT or POINTS records add up to, cards
 * whose uses left are not what their CARD records add up to, and bills without exactly one
 * record of what they took (AMOUNT, CARD or PAY) and one staff credit.
 */
async function checkBooks(shop: Shop) {
  // A subquery with the signed sum of the records per member or card. Every type other than
  // INCREASE counts as negative: an INCREASE of 500 and another record of 120 give 380.
  const sums = (kind: string, by: string) =>
    `select ${by} as k, sum(case when type = 'INCREASE' then change else -change end) as s from member_logs where log_type = '${kind}' group by ${by}`
  // Number() because PostgreSQL's count is a bigint, which its driver can return as text.
  const count = async (text: string) => Number((await query<{ n: number }>(shop, text))[0].n)
  // The left join keeps members without any such record, and coalesce takes their sum as 0. A
  // member with a balance and no record of it is thus counted too.
  const unbalanced = await count(
    `select count(*) as n from members m left join (${sums('AMOUNT', 'member_id')}) l on l.k = m.id where m.amount <> coalesce(l.s, 0)`,
  )
  const points = await count(
    `select count(*) as n from members m left join (${sums('POINTS', 'member_id')}) l on l.k = m.id where m.points <> coalesce(l.s, 0)`,
  )
  const cards = await count(
    `select count(*) as n from cards c left join (${sums('CARD', 'card_id')}) l on l.k = c.id where c.value <> coalesce(l.s, 0)`,
  )
  // Grouping each side before the join keeps the two counts from multiplying each other. A bill
  // with two staff credits is counted just as one with none, so the check fits bills that credit
  // exactly one person.
  const partial = await count(
    `select count(*) as n from bills b
     left join (select bill_id, count(*) as k from member_logs where log_type in ('AMOUNT', 'CARD', 'PAY') and bill_id is not null group by bill_id) l on l.bill_id = b.id
     left join (select bill_id, count(*) as k from sale_staff where bill_id is not null group by bill_id) s on s.bill_id = b.id
     where coalesce(l.k, 0) <> 1 or coalesce(s.k, 0) <> 1`,
  )
  const bills = await count('select count(*) as n from bills')
  // `unbalanced` adds the three checks, so a member whose balance and points are both off counts
  // twice.
  return { bills, unbalanced: unbalanced + points + cards, partial }
}

async function maxBillId(shop: Shop) {
  const [{ id }] = await query<{ id: number | null }>(shop, 'select max(id) as id from bills')
  // max() over an empty table is null; 0 then makes `id > 0` select every bill made later.
  return Number(id ?? 0)
}

/**
 * Kills a fresh service amid concurrent bills, restarts it and compares what the clients were told
 * with what the database holds, then retries. It must be the only one writing to the shop, because
 * it takes every bill above the highest earlier id as its own.
 */
async function crashTest(shop: Shop) {
  const before = await maxBillId(shop)
  const random = rng(4242)
  // Members of the shop at random, none of the seeded deleted ones (whose bills are refused).
  const live = () => {
    // Draws again until the id is a living member's, because a refused bill is not retried and
    // would keep the final count below CRASH_BILLS.
    for (;;) {
      const id = 1 + Math.floor(random() * shop.members)
      if (!seededDeleted(id)) return id
    }
  }
  // All bills are made before the first is sent, so a retry repeats the same body with the same
  // key. The shop's engine and the run's time in the key keep it distinct from the keys of other
  // runs.
  const bills = Array.from({ length: CRASH_BILLS }, (_, i) => ({
    key: `crash-${shop.engine}-${now.getTime()}-${i}`,
    body: {
      bill_amount: 12.5,
      pay_amount: 12.5,
      settle_type: 'ACCOUNT_PAY',
      member_id: String(live()),
      staff: [String(shop.world.clerkStaff)],
    },
  }))
  // Used for the first attempt and for the retry alike; the index alone fixes the body and the
  // key.
  const post = (s: Service, i: number) =>
    send(s, 'POST', '/api/bill', { body: bills[i].body, headers: { 'idempotency-key': bills[i].key } })
  let service = await startService(shop)
  // From the bill's index to the id read from its receipt. A receipt that does not end in digits
  // would give NaN, which no stored id equals, and the bill would count as lost from the database.
  const acked = new Map<number, number>()
  const refused: number[] = []
  const lost: number[] = []
  let sent = 0
  // Serves as the flag that stops the workers and as the promise that the process has gone.
  let killed: Promise<void> | null = null
  let nextBill = 0
  await Promise.all(
    Array.from({ length: CRASH_CONCURRENCY }, async () => {
      // Twenty workers share nextBill. There is no await between this test and the increment, so
      // each bill is taken by exactly one of them.
      while (nextBill < CRASH_BILLS && !killed) {
        const i = nextBill++
        // Counted before the answer is known, so sent = acked + refused + lost once all workers
        // are done.
        sent += 1
        try {
          const r = await post(service, i)
          // The receipt's number ends with the bill's id ("XF123").
          if (r.code === 0) acked.set(i, Number(/(\d+)$/.exec((r.data as { _id: string })._id)?.[1]))
          else refused.push(i)
        } catch {
          // A broken connection says nothing about the commit: the bill may be stored or not. The
          // checks below tell the two apart.
          lost.push(i)
        }
        // The worker that sees the 400th acknowledgement kills the service, and the second
        // condition lets just one do so. Answers already under way may still arrive, so a few more
        // than 400 can be acknowledged.
        if (acked.size >= KILL_AFTER && !killed) killed = service.kill()
      }
    }),
  )
  // Waits until the old process is gone before another one opens the database.
  await killed
  const restart = Date.now()
  service = await startService(shop)
  const restartMs = Date.now() - restart
  // Bills of this test that survived the kill, read directly from the database and not through the
  // service. The query comes before the retries, which add more.
  const committed = new Set((await query<{ id: number }>(shop, 'select id from bills where id > ?', [before])).map((r) => Number(r.id)))
  const ackedIds = [...acked.values()]
  // The state between the crash and the retries. With 407 bills stored and all 400 acknowledged
  // ones among them, `missing` is 0 and `committedUnacked` is 7, the bills whose answer was lost
  // on the way.
  const afterCrash = {
    ...(await checkBooks(shop)),
    missing: ackedIds.filter((id) => !committed.has(id)).length,
    committedUnacked: committed.size - ackedIds.filter((id) => committed.has(id)).length,
    // The key of an answered bill is stored with it, or a retry would book it twice.
    keysMissing: await (async () => {
      // Selected by the prefix common to this run's keys on this engine; the bill's index follows
      // it.
      const stored = new Set(
        (
          await query<{ key: string }>(shop, 'select key from idempotency_keys where key like ?', [
            `crash-${shop.engine}-${now.getTime()}-%`,
          ])
        ).map((r) => r.key),
      )
      return [...acked.keys()].filter((i) => !stored.has(bills[i].key)).length
    })(),
  }
  // The phones retry what they heard nothing of, with the same keys: a bill that committed
  // before the kill answers its first receipt, one that did not is booked now, none twice.
  const unanswered = Array.from({ length: CRASH_BILLS }, (_, i) => i).filter((i) => !acked.has(i) && !refused.includes(i))
  // The unanswered ones are both the lost and the never sent. If 400 were acknowledged and 19
  // lost, 581 were not sent, so 600 go out here and the total must come to 1,000. A bill booked
  // twice would push it above that.
  let retriedOk = 0
  for (const i of unanswered) if ((await post(service, i)).code === 0) retriedOk += 1
  const [{ n: total }] = await query<{ n: number }>(shop, 'select count(*) as n from bills where id > ?', [before])
  // Checked again, as a retry that repeated half a bill would show up here and not in the count of
  // bills.
  const afterRetry = await checkBooks(shop)
  await service.stop()
  return {
    sent,
    acked: acked.size,
    refused: refused.length,
    lost: lost.length,
    notSent: CRASH_BILLS - sent,
    restartMs,
    afterCrash,
    unanswered: unanswered.length,
    retriedOk,
    total: Number(total),
    afterRetry,
  }
}

// ---------------------------------------------------------------------------------------------

function machine() {
  // The last line of `df -T` is the row of the temporary directory: the device first, then the
  // type of file system. The report needs the type, because a sync on tmpfs costs nothing and
  // would flatter the write rates.
  const df = spawnSync('df', ['-T', os.tmpdir()], { encoding: 'utf8' }).stdout.trim().split('\n').at(-1)?.split(/\s+/) ?? []
  const fsType = df[1] ?? '?'
  // The code measured: the services load their sources when they start.
  const git = (...args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' }).stdout?.trim() ?? ''
  // One line per changed file, limited to server/src, where the code of the service lives.
  const changed = git('status', '--porcelain', '--', 'server/src').split('\n').filter(Boolean).length
  return {
    code: `commit ${git('rev-parse', '--short', 'HEAD') || '?'}${changed ? `, with ${changed} uncommitted file(s) in server/src` : ''}`,
    cores: os.cpus().length,
    cpu: os.cpus()[0]?.model.trim() ?? '?',
    memory: `${(os.totalmem() / 2 ** 30).toFixed(0)} GB`,
    disk: `${os.tmpdir()} on ${df[0] ?? '?'} (${fsType}${fsType === 'tmpfs' ? ', in memory: syncs cost nothing' : ', not tmpfs: every commit waits for a real sync'})`,
  }
}

/**
 * Prepares the shops, runs the chosen parts in a fixed order and reports once all have succeeded.
 * The order matters because the parts share the databases: searches are timed before checkouts
 * have added bills, and the crash test needs the shop to itself.
 */
async function main() {
  const m = machine()
  const server = ENGINES.includes('postgres') ? await postgresServer() : null
  // PostgreSQL is left out when its server has no url, and the rest of the run then covers SQLite
  // alone.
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
        // The label is the key of nearly every map of figures, and the report builds the same text
        // again from the engine and the size. The two must keep the same form.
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
    // Because the loads share the machine, a single time here is longer than that load would take
    // alone.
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
    const largest = STAGES.at(-1)!
    const smallest = STAGES[0]
    // The history of a year's trade, for the member's screens and the shop's records: the
    // largest shop up to RECORDS_OF_LARGEST records in all, the others a couple of bills per member.
    const measured = new Map(shops.map((s) => [s.label, measuredMembers(s.members)]))
    // The history is written before the totals are computed and before any service starts, so that
    // both see the complete books.
    if (PARTS.has('records')) {
      await Promise.all(
        shops.map(async (shop) => {
          const t = Date.now()
          const m = measured.get(shop.label)!
          const [{ n }] = await query<{ n: number }>(shop, 'select count(*) as n from member_logs')
          const changes = shop.members / 10
          // The number of records that the measured members' own history adds. It has to follow
          // what seedRecords.ts writes per member, or the largest shop misses its intended total.
          const ofMeasured = m.length * (3 + MEASURED_BILLS + 1 + 3)
          // For the largest shop, as many bills as are still needed to reach the total after the
          // existing records, the changes (a tenth of the members) and the measured members'
          // share; never below zero. Another shop gets two per member, so 100,000 members give
          // 200,000.
          const payBills = shop.members === largest ? Math.max(0, RECORDS_OF_LARGEST - Number(n) - changes - ofMeasured) : 2 * shop.members
          await child<null>('seedRecords.ts', {
            target: shop.engine === 'sqlite' ? { file: shop.target } : { url: shop.target },
            shopId: shop.world.shopId,
            ownerStaff: shop.world.ownerStaff,
            clerkStaff: shop.world.clerkStaff,
            members: shop.members,
            measured: m,
            payBills,
            changes,
            now: now.toISOString(),
          } satisfies RecordsJob)
          // Added to the time of the first load, so the report shows one seeding time per shop for
          // all its steps.
          seeding.set(shop.label, seeding.get(shop.label)! + Date.now() - t)
          console.log(`seeded the history of ${shop.label} in ${seconds(Date.now() - t)}`)
        }),
      )
    }
    // The report totals of the books, as the service's start computes them for a database that
    // has none (bench/seedTotals.ts): each member in the bucket of its assets.
    await Promise.all(
      shops.map(async (shop) => {
        const t = Date.now()
        // Comes after the history, since the totals are derived from the books and would lack
        // anything written later.
        await child<null>('seedTotals.ts', shop.engine === 'sqlite' ? { file: shop.target } : { url: shop.target })
        seeding.set(shop.label, seeding.get(shop.label)! + Date.now() - t)
        console.log(`report totals of ${shop.label} in ${seconds(Date.now() - t)}`)
      }),
    )
    // The search uses 60 + 800 members, the restarts 2 × 10 and 20 are spare: 900 in a full run.
    // The further 400 give the searches under load and after the edits a longer list.
    const need = WARMUP_MEMBERS + SEARCH_ROUNDS * MEMBERS_PER_ROUND + COLD_ROUNDS * 10 + 20
    const persons = await people(shops, need + 400)

    let services = await Promise.all(shops.map((s) => startService(s)))
    // Noted now, because measureCold later replaces these services by restarted ones.
    const firstStart = new Map(services.map((s) => [s.shop.label, s.startMs]))
    // Searches the current list at each call, so after the restarts it finds the new services and
    // not the stopped ones.
    const of = (e: Engine, n: number) => services.find((s) => s.shop.engine === e && s.shop.members === n)!

    let searchFigures: SearchFigures | null = null
    let plans: { group: string; explained: Explained[] }[] = []
    let cold: ColdFigures | null = null
    if (PARTS.has('search')) {
      searchFigures = await measureSearch(services, persons)
      // The plans of the searches that missed their target on PostgreSQL: for each such kind at
      // the largest size, the text at its p95 and its slowest text, before any checkout has
      // changed the tables.
      const pgLarge = shops.find((s) => s.engine === 'postgres' && s.members === largest)
      if (searchFigures && pgLarge) {
        const texts = searchFigures.texts.get(pgLarge.label)!
        // The limit of 5 ms is the one the report's verdicts use; if one changes, the other has to
        // follow.
        const missed = GROUPS.filter((g) => quantile(searchFigures!.all.get(pgLarge.label)!.get(g.key)!, 0.95) > 5)
        const picks = missed.map((g) => {
          const sorted = [...texts.get(g.key)!].sort((a, b) => a.ms - b.ms)
          // The text at the p95 and the slowest one. The Set leaves a single text when both are
          // the same.
          return { group: g.label, texts: [...new Set([sorted[Math.floor(sorted.length * 0.95)].text, sorted.at(-1)!.text])] }
        })
        if (picks.length > 0) {
          const explained = await child<Explained[]>('explain.ts', {
            url: pgLarge.target,
            token: pgLarge.world.token,
            texts: picks.flatMap((p) => p.texts),
          } satisfies ExplainJob)
          // The answers are sorted back to their kinds by text, since all texts were sent in one
          // job.
          plans = picks.map((p) => ({ group: p.group, explained: explained.filter((e) => p.texts.includes(e.text)) }))
        }
      }
      ;({ cold, services } = await measureCold(services, persons))
    }
    let checkout: Map<Engine, Outcomes> | null = null
    let underLoad: Awaited<ReturnType<typeof measureUnderLoad>> | null = null
    let two: Awaited<ReturnType<typeof measureTwoProcesses>> | null = null
    if (PARTS.has('checkout')) {
      checkout = await measureCheckout(new Map(engines.map((e) => [e, { large: of(e, largest), small: of(e, smallest) }])))
      underLoad = await measureUnderLoad(new Map(engines.map((e) => [e, of(e, largest)])), persons)
      // This starts a second process on the large PostgreSQL shop while the service from the list
      // keeps running as the first.
      if (engines.includes('postgres')) two = await measureTwoProcesses(of('postgres', largest))
    }
    let records: RecordFigures | null = null
    if (PARTS.has('records')) records = await measureRecordsPart(services, measured, persons)
    // crashTest starts a service of its own on the largest shop, and the process it kills should
    // be the only one there.
    await Promise.all(services.map((s) => s.stop()))
    const crashes = new Map<Engine, Awaited<ReturnType<typeof crashTest>>>()
    if (PARTS.has('crash'))
      for (const e of engines) crashes.set(e, await crashTest(shops.find((s) => s.engine === e && s.members === largest)!))
    const books = new Map<string, Awaited<ReturnType<typeof checkBooks>>>()
    // Read after all parts have run, so the last table covers everything that was written, the
    // crash and its retries included.
    for (const shop of shops) books.set(shop.label, await checkBooks(shop))

    report({
      m,
      server,
      engines,
      pgVersion,
      shops,
      seeding,
      firstStart,
      searchFigures,
      cold,
      checkout,
      underLoad,
      two,
      crashes,
      records,
      books,
      plans,
    })
  } finally {
    // Catches the processes still running when a part has thrown. They go before the server is
    // stopped and the directory removed, as both hold the databases they use.
    for (const proc of running) proc.kill('SIGKILL')
    if (server && 'stop' in server) server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------------------------------------
// RESULTS.md

const mark = (ok: boolean) => (ok ? 'met' : '**not met**')

/**
 * Prints the tables of the parts that ran and gathers one verdict line per target. A null figure
 * means the part was not asked for, and its section is left out. Running parts must have covered
 * each engine and size, as the lookups here assume their entries exist.
 */
function report(r: {
  m: ReturnType<typeof machine>
  server: { note: string } | null
  engines: Engine[]
  pgVersion: string
  shops: Shop[]
  seeding: Map<string, number>
  firstStart: Map<string, number>
  searchFigures: SearchFigures | null
  cold: ColdFigures | null
  checkout: Map<Engine, Outcomes> | null
  underLoad: Awaited<ReturnType<typeof measureUnderLoad>> | null
  two: Awaited<ReturnType<typeof measureTwoProcesses>> | null
  crashes: Map<Engine, Awaited<ReturnType<typeof crashTest>>>
  records: RecordFigures | null
  books: Map<string, Awaited<ReturnType<typeof checkBooks>>>
  plans: { group: string; explained: Explained[] }[]
}) {
  const largest = STAGES.at(-1)!
  const smallest = STAGES[0]
  // Filled by the sections on the way, also by reportRecords, and printed as a table at the end.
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
    say(
      `- PostgreSQL${r.pgVersion ? ` ${r.pgVersion}` : ''}: ${r.server.note}.${r.engines.includes('postgres') ? " Per service process, 4 books' threads (BOOKS_THREADS) sharing 32 connections for the books' writes, whose statements are pipelined, and a pool of 20 for reads." : ''}`,
    )
  say(`- The service runs from its TypeScript sources under tsx (as in development), one process per shop, each started by bench/serve.ts.`)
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

  const f = r.searchFigures
  if (f) {
    say('## Member search, keystroke by keystroke')
    say()
    say(
      `GET \`/api/member?searchStr=…&page=1&size=10\` over HTTP (one keep-alive connection, one request at a time) to the service of each shop, each in its own process: token check, shop check, the search and the reply, every answer checked (the member first for a whole phone, an ending first for four digits, every row matching). For each of ${SEARCH_ROUNDS * MEMBERS_PER_ROUND} random members of a shop: each prefix of the phone (1–11 digits), each prefix of its last four (1–4), each prefix of the name (1–3 characters) — ${f.count} searches in all. ${SEARCH_ROUNDS} rounds of ${MEMBERS_PER_ROUND} members per shop, the shops taken in turn in an order rotated each round, after ${WARMUP_MEMBERS} unmeasured members per shop. Milliseconds: p50 / p95 / p99 over all rounds, and below, the p95 of each round (min–max).`,
    )
    say()
    for (const e of r.engines) {
      // The same form as the labels main gives the shops; the figures are found by it.
      const label = (n: number) => `${ENGINE_NAME[e]} ${sizeText(n)}`
      say(`### ${ENGINE_NAME[e]}`)
      say()
      say(
        `| search text | ${STAGES.map((n) => `${sizeText(n)} members`).join(' | ')} | p95 ${sizeText(largest)} ÷ ${sizeText(smallest)} | p95 ≤ 5 ms at ${sizeText(largest)} | growth ≤ 1.5× |`,
      )
      say(`|---|${STAGES.map(() => '---').join('|')}|---|---|---|`)
      for (const g of GROUPS) {
        const cells = STAGES.map((n) => {
          // The three quantiles come from the samples of all rounds together, and the range in
          // brackets from the p95 of each round.
          const v = f.all.get(label(n))!.get(g.key)!
          const rounds = f.rounds.get(label(n))!.get(g.key)!
          return `${fmt(quantile(v, 0.5))} / **${fmt(quantile(v, 0.95))}** / ${fmt(quantile(v, 0.99))} (${spread(rounds, 2)})`
        })
        const p95 = (n: number) => quantile(f.all.get(label(n))!.get(g.key)!, 0.95)
        // Compares the largest with the smallest shop and ignores the sizes between. 2 ms at the
        // small and 3 ms at the large one give 1.50×, which is just met. With a single size the
        // ratio is 1.
        const growth = p95(largest) / p95(smallest)
        say(`| ${g.label} | ${cells.join(' | ')} | ${growth.toFixed(2)}× | ${mark(p95(largest) <= 5)} | ${mark(growth <= 1.5)} |`)
      }
      // Pools the groups by their samples, so a kind with many keystrokes, such as phone4-10 with
      // seven per member, weighs more than one with a single keystroke.
      const all = (n: number) => [...f.all.get(label(n))!.values()].flat()
      say(
        `| every keystroke | ${STAGES.map((n) => `${fmt(quantile(all(n), 0.5))} / **${fmt(quantile(all(n), 0.95))}** / ${fmt(quantile(all(n), 0.99))}`).join(' | ')} | ${(quantile(all(largest), 0.95) / quantile(all(smallest), 0.95)).toFixed(2)}× | | |`,
      )
      say()
      // The same limits as in the table's own columns, gathered over all kinds: one kind above the
      // limit misses the target for the engine, and its name is given with the verdict.
      const misses = GROUPS.filter((g) => quantile(f.all.get(label(largest))!.get(g.key)!, 0.95) > 5)
      const grown = GROUPS.filter(
        (g) => quantile(f.all.get(label(largest))!.get(g.key)!, 0.95) / quantile(f.all.get(label(smallest))!.get(g.key)!, 0.95) > 1.5,
      )
      targets.push(
        `| ${ENGINE_NAME[e]}: search p95 ≤ 5 ms at ${sizeText(largest)} for every keystroke text | ${mark(misses.length === 0)}${misses.length ? ` (${misses.map((g) => g.label).join('; ')})` : ''} |`,
      )
      targets.push(
        `| ${ENGINE_NAME[e]}: search p95 grows ≤ 1.5× from ${sizeText(smallest)} to ${sizeText(largest)} | ${mark(grown.length === 0)}${grown.length ? ` (${grown.map((g) => g.label).join('; ')})` : ''} |`,
      )
    }
    say(`### By keystroke, ${sizeText(largest)} members (p50 / p95, ms)`)
    say()
    const details = [
      ...Array.from({ length: 11 }, (_, i) => `phone ${i + 1}`),
      'last 1',
      'last 2',
      'last 3',
      'last 4',
      'name 1',
      'name 2',
      'name 3',
    ]
    say(`| engine | ${details.join(' | ')} |`)
    say(`|---|${details.map(() => '---').join('|')}|`)
    for (const e of r.engines) {
      const d = f.detail.get(`${ENGINE_NAME[e]} ${sizeText(largest)}`)!
      // A length that no measured member had, for instance a name of three characters, leaves its
      // cell empty.
      say(
        `| ${ENGINE_NAME[e]} | ${details.map((k) => (d.get(k) ? `${fmt(quantile(d.get(k)!, 0.5))} / ${fmt(quantile(d.get(k)!, 0.95))}` : '')).join(' | ')} |`,
      )
    }
    say()
  }
  if (f) {
    say(`### The slowest searches, ${sizeText(largest)} members`)
    say()
    say('The five slowest texts of each kind on each engine (ms), to tell a slow kind of search from a pause of the machine.')
    say()
    say(`| kind | ${r.engines.map((e) => ENGINE_NAME[e]).join(' | ')} |`)
    say(`|---|${r.engines.map(() => '---').join('|')}|`)
    for (const g of GROUPS) {
      // Sorted as a copy, so the recorded order of the samples stays as it was.
      const cells = r.engines.map((e) =>
        [...f.texts.get(`${ENGINE_NAME[e]} ${sizeText(largest)}`)!.get(g.key)!]
          .sort((a, b) => b.ms - a.ms)
          .slice(0, 5)
          .map((t) => `${t.text} ${fmt(t.ms)}`)
          .join(', '),
      )
      say(`| ${g.label} | ${cells.join(' | ')} |`)
    }
    say()
  }
  if (r.plans.length > 0) {
    say(`### PostgreSQL plans of the kinds that missed 5 ms at ${sizeText(largest)}`)
    say()
    say(
      "For each kind whose p95 was above 5 ms: the text at its p95 and its slowest text, searched again through the route right after the search rounds, before any checkout (bench/explain.ts, in process, the second of two searches timed), and each statement on members that the service sent for it, as Kysely built it, run again under EXPLAIN (ANALYZE, BUFFERS). The plan shown is that of the text's slowest statement.",
    )
    say()
    for (const p of r.plans) {
      for (const e of p.explained) {
        // Chosen by execution time alone; planning time is shown beside it but does not count
        // here.
        const slowest = [...e.statements].sort((a, b) => b.ms - a.ms)[0]
        say(
          `**${p.group}: "${e.text}"** — the request ${fmt(e.requestMs)} ms in process, ${e.sent} statements sent; those on members (execution + planning): ${e.statements.map((s) => `${fmt(s.ms)} + ${fmt(s.planningMs)} ms`).join(', ')}`,
        )
        say()
        // A search may have sent no statement on members, and then there is no plan to show.
        if (!slowest) continue
        say('```sql')
        say(`${slowest.sql}  -- ${JSON.stringify(slowest.params)}`)
        say('```')
        say('```text')
        say(slowest.plan)
        say('```')
        say()
      }
    }
  }
  if (r.cold) {
    say('## The first searches after a restart')
    say()
    say(
      `Each service stopped and started again (${COLD_ROUNDS} restarts per shop, in turns), then its first ${COLD_SEARCHES} searches: a member's phone keystroke by keystroke, the next member's last four, the next one's name. "Ready in": from the spawn of the process to listening (loading the code, the migrations' check, SQLite's reading of every member's time of activity). The OS file cache stays warm, and so do PostgreSQL's shared buffers: only the service restarts. Milliseconds; one restart per figure, the restarts separated by commas.`,
    )
    say()
    say(
      `| shop | ready in | 1st search | 2nd search | p50 of the first ${COLD_SEARCHES} | max of the first ${COLD_SEARCHES} | warm p50 (all keystrokes) |`,
    )
    say('|---|---|---|---|---|---|---|')
    for (const s of r.shops) {
      // Indexed by restart and then by search: t[0] is the first search after one restart. Every
      // cell therefore holds one figure per restart.
      const firsts = r.cold.firsts.get(s.label)!
      const warm = f ? quantile([...f.all.get(s.label)!.values()].flat(), 0.5) : NaN
      say(
        `| ${s.label} | ${r.cold.starts
          .get(s.label)!
          .map((ms) => seconds(ms))
          .join(
            ', ',
          )} | ${firsts.map((t) => fmt(t[0])).join(', ')} | ${firsts.map((t) => fmt(t[1])).join(', ')} | ${firsts.map((t) => fmt(median(t))).join(', ')} | ${firsts.map((t) => fmt(Math.max(...t))).join(', ')} | ${fmt(warm)} |`,
      )
    }
    say()
  }
  if (r.checkout) {
    say('## Checkout')
    say()
    say(
      `autocannon in a process of its own, ${CONNECTIONS} connections, one request in flight on each, against the service listening in its own process; ${LOAD_ROUNDS} rounds × every route × ${LOAD_SECONDS} s, the routes' order rotated each round and the engines alternating, after 1 s of each unmeasured. The bill: POST \`/api/bill\` paid from the balance (12.5 yuan) of a random member, one staff member credited, with an Idempotency-Key as the client sends it, on the ${sizeText(largest)} shop (and on the ${sizeText(smallest)} shop). The yardsticks run on the ${sizeText(largest)} shop's service: a constant (no token, no database), GET \`/api/auth\` (the token check and one read), and one INSERT into a table of its own, committed alone on the store's database (SQLite: the main connection with synchronous = FULL, a sync per insert, no group commit; PostgreSQL: one statement on the pool) or through store.write (SQLite: the write queue's group commit on the main connection; PostgreSQL: BEGIN, INSERT, COMMIT). Requests per second with code 0: median of the rounds (min–max); latency p50 and p99 (ms), median of the rounds.`,
    )
    say()
    say('| engine | route | requests/s | min–max | latency p50 | latency p99 | ok | refused or failed |')
    say('|---|---|---|---|---|---|---|---|')
    for (const e of r.engines) {
      for (const y of YARDSTICKS) {
        // One outcome per round. Rates and latencies are reduced to their medians, while the
        // counts of answered and failed requests are sums over the rounds.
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
    for (const e of r.engines) {
      const rate = (k: string) =>
        r
          .checkout!.get(e)!
          .get(k)!
          .map((x) => x.rate)
      // Divides round by round and takes the median afterwards. A slow spell of the machine during
      // one round then weighs on both routes alike, which dividing the two medians would not
      // ensure.
      const ratio = (a: string, b: string) => {
        const v = rate(a).map((x, i) => x / rate(b)[i])
        return { median: median(v), text: `${median(v).toFixed(2)} (${spread(v, 2)})` }
      }
      const alone = ratio('bill', 'insert')
      const written = ratio('bill', 'insert-write')
      say(`| ${ENGINE_NAME[e]} | ${alone.text} | ${written.text} | ${ratio('bill', 'const').text} | ${ratio('bill-small', 'bill').text} |`)
      // The verdict uses the unrounded median: 0.996 is printed as 1.00× and still misses the
      // target.
      targets.push(
        `| ${ENGINE_NAME[e]}: POST bill ≥ 1.0× the bare INSERT committed alone | ${mark(alone.median >= 1)} (${alone.median.toFixed(2)}×) |`,
      )
      targets.push(
        `| ${ENGINE_NAME[e]}: POST bill ≥ 1.0× the bare INSERT through store.write | ${mark(written.median >= 1)} (${written.median.toFixed(2)}×) |`,
      )
    }
    say()
  }
  if (r.underLoad) {
    say(`## Search during a checkout load`)
    say()
    say(
      `Bills at full rate (${CONNECTIONS} connections, as above) against the ${sizeText(largest)} shop's service for ${UNDER_LOAD_SECONDS} s; from its first second on, the keystroke searches as above, one at a time over their own connection to the same service. ${UNDER_LOAD_ROUNDS} rounds per engine, alternating. Milliseconds p50 / p95 / p99.`,
    )
    say()
    say(`| engine | ${GROUPS.map((g) => g.label).join(' | ')} | every keystroke | bills/s meanwhile | p95 ≤ 20 ms |`)
    say(`|---|${GROUPS.map(() => '---').join('|')}|---|---|---|`)
    for (const e of r.engines) {
      const u = r.underLoad.get(e)!
      const cell = (v: number[] | undefined) =>
        v ? `${fmt(quantile(v, 0.5))} / **${fmt(quantile(v, 0.95))}** / ${fmt(quantile(v, 0.99))}` : ''
      // The worst kind decides, not the pooled figure. A kind without samples counts as 0 and
      // cannot be the worst.
      const worst = Math.max(...GROUPS.map((g) => quantile(u.samples.get(g.key) ?? [0], 0.95)))
      say(
        `| ${ENGINE_NAME[e]} | ${GROUPS.map((g) => cell(u.samples.get(g.key))).join(' | ')} | ${cell(u.samples.get('all'))} (${u.samples.get('all')!.length} searches) | ${u.bills.map((b) => b.rate.toFixed(0)).join(', ')} | ${mark(worst <= 20)} |`,
      )
      targets.push(
        `| ${ENGINE_NAME[e]}: search p95 ≤ 20 ms during a checkout load, every keystroke text | ${mark(worst <= 20)} (worst kind ${fmt(worst)} ms; all together ${fmt(quantile(u.samples.get('all')!, 0.95))} ms) |`,
      )
    }
    say()
  }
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
      // Pairs the rates of the same round, as with the ratios of the checkout routes.
      const ratios = one.map((x, i) => two[i] / x)
      say(
        `| ${total} | ${median(one).toFixed(0)} (${spread(one)}) | ${median(two).toFixed(0)} (${spread(two)}) | ${median(ratios).toFixed(2)} (${spread(ratios, 2)}) |`,
      )
    }
    say()
  }
  if (r.crashes.size > 0) {
    say('## Kill -9 during a thousand bills')
    say()
    say(
      `On the ${sizeText(largest)} shop of each engine: a fresh service, ${CRASH_BILLS} bills (each with its Idempotency-Key) at ${CRASH_CONCURRENCY} at a time, the service killed with SIGKILL once ${KILL_AFTER} were acknowledged (code 0 received), no more sent after that; the service started again and the database read directly. Then every bill that had no answer was sent again with its key, as the phone retries. A SIGKILL takes the process, not the machine: what the OS had been handed survives, so this shows the atomicity of a bill and that no answer comes before its commit; it does not show what a power cut would leave.`,
    )
    say()
    say('| | ' + [...r.crashes.keys()].map((e) => ENGINE_NAME[e]).join(' | ') + ' |')
    say('|---|' + [...r.crashes.keys()].map(() => '---').join('|') + '|')
    // Prints one line of the table with a column per engine, in the order the crash tests were
    // run.
    const row = (label: string, get: (c: Awaited<ReturnType<typeof crashTest>>) => string | number) =>
      say(`| ${label} | ${[...r.crashes.values()].map(get).join(' | ')} |`)
    row('bills sent before the kill', (c) => c.sent)
    row('acknowledged (code 0)', (c) => c.acked)
    row('refused (another code)', (c) => c.refused)
    row('no answer (connection lost at the kill)', (c) => c.lost)
    row('never sent', (c) => c.notSent)
    row('service ready again in', (c) => seconds(c.restartMs))
    row('acknowledged but not in the database', (c) => `**${c.afterCrash.missing}**`)
    row('in the database without an answer (committed, the reply lost)', (c) => c.afterCrash.committedUnacked)
    row('acknowledged without their Idempotency-Key stored', (c) => `**${c.afterCrash.keysMissing}**`)
    row('bills without exactly one record of what they took and one staff credit', (c) => `**${c.afterCrash.partial}**`)
    row('balances, points or card uses that differ from their records', (c) => `**${c.afterCrash.unbalanced}**`)
    row('unanswered bills retried with their keys; answered code 0', (c) => `${c.unanswered}; ${c.retriedOk}`)
    row(`bills of the test in the database after the retries (of ${CRASH_BILLS})`, (c) => c.total)
    row(
      'after the retries: partial bills; figures differing from their records',
      (c) => `${c.afterRetry.partial}; ${c.afterRetry.unbalanced}`,
    )
    say()
    for (const [e, c] of r.crashes) {
      // Bills committed without an answer are no breach, since the client did not hear of them and
      // asks again. The total must be exactly CRASH_BILLS: fewer means a bill was not booked, more
      // means a retry booked one twice.
      const ok =
        c.afterCrash.missing === 0 &&
        c.afterCrash.keysMissing === 0 &&
        c.afterCrash.partial === 0 &&
        c.afterCrash.unbalanced === 0 &&
        c.total === CRASH_BILLS &&
        c.afterRetry.unbalanced === 0
      targets.push(
        `| ${ENGINE_NAME[e]}: after kill -9, every acknowledged bill stored, none partial, balances equal their records, retries book each bill once | ${mark(ok)} |`,
      )
    }
  }
  // Handed the same list of targets, so its verdicts stand between those of the crash test and the
  // end.
  if (r.records) reportRecords(r.records, r.engines, targets)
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
  // A partial run writes elsewhere, so trying a single part does not overwrite the results of a
  // full one.
  const file = FULL ? path.join(here, 'RESULTS.md') : path.join(here, 'out', 'RESULTS.partial.md')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, lines.join('\n') + '\n')
  console.log(`\nwritten to ${path.relative(process.cwd(), file)}`)
}

// Runs while the module is still being evaluated. A function declared further down can be used
// already, but a const that main or report needs must stand above this line, or reading it throws.
if (['search', 'checkout', 'records', 'crash'].some((p) => PARTS.has(p))) await main()
// The user search and the access matrix, and the reports, are benches of their own, each with its
// own data (bench/access.ts, bench/reports.ts); a run of everything adds their results to RESULTS.md.
const ownParts = [
  ['access', path.join(here, 'out', 'access.md')],
  ['reports', path.join(here, 'out', 'RESULTS.reports.md')],
] as const
// Nothing is called on the result: the import itself runs the bench, and awaiting it waits for the
// module's top-level work.
if (PARTS.has('access')) await import('./access.js')
if (PARTS.has('reports')) {
  // main has deleted this directory in its finally, and the SQLite file of the reports bench is to
  // be created in it.
  fs.mkdirSync(dir, { recursive: true })
  const { benchReports } = await import('./reports.js')
  // The tools are passed in as an object, so reports.ts needs no import of this module, which
  // would start a run when loaded.
  await benchReports({ engines: ENGINES, quick: QUICK, dir, postgresServer, createDatabase, makeWorld, startService, send, child, machine })
  fs.rmSync(dir, { recursive: true, force: true })
}
// Follows main, which wrote RESULTS.md anew, so the appended parts do not pile up over runs. The
// pattern has neither the g nor the m flag: only a title on the first line moves down to `##`, and
// the headings below it keep their level.
if (FULL)
  for (const [, file] of ownParts)
    fs.appendFileSync(path.join(here, 'RESULTS.md'), '\n' + fs.readFileSync(file, 'utf8').replace(/^# /, '## '))

/**
 * Adds the section on records to the report and its verdicts to `targets`. It expects every engine
 * given to have figures for the largest size, and the smallest one as well for the growth of the
 * member details.
 */
function reportRecords(f: RecordFigures, engines: Engine[], targets: string[]) {
  const largest = STAGES.at(-1)!
  const smallest = STAGES[0]
  // The range of the rounds is added only where per-round figures are passed.
  const cell = (v: number[], rounds?: number[]) =>
    `${fmt(quantile(v, 0.5))} / **${fmt(quantile(v, 0.95))}** / ${fmt(quantile(v, 0.99))}${rounds ? ` (${spread(rounds, 2)})` : ''}`
  say("## A member's screens and the shop's records")
  say()
  say(
    `Each shop's history (bench/seedRecords.ts): ${MEASURED_BILLS} balance bills, a recharge of three count cards, a card use and three profile edits over the last month for each of the measured members (${f.details.member.size ? 'up to 400' : ''} per shop), and for the largest shop bills paid by WeChat, Alipay, cash or bank card for members at random over the year, up to ${RECORDS_OF_LARGEST.toLocaleString('en')} records in all; one member in 97 deleted (spent to nothing first). Over HTTP, one request at a time, every answer checked. Milliseconds: p50 / p95 / p99, and the p95 of each round (min–max).`,
  )
  say()
  say(
    `GET \`member/<id>\` (the member, its cards and its 10 latest records) and GET \`memberLog/<id>\` (one of its records), ${DETAIL_ROUNDS} rounds taking the shops in turn:`,
  )
  say()
  say(`| shop | member/<id> | memberLog/<id> |`)
  say('|---|---|---|')
  for (const label of f.details.member.keys())
    say(
      `| ${label} | ${cell(f.details.member.get(label)!, f.details.memberRounds.get(label))} | ${cell(f.details.log.get(label)!, f.details.logRounds.get(label))} |`,
    )
  say()
  for (const e of engines) {
    // Finds a shop's samples by the label that main gave it and returns their p95.
    const p95 = (m: Samples, n: number) => quantile(m.get(`${ENGINE_NAME[e]} ${sizeText(n)}`)!, 0.95)
    const member = p95(f.details.member, largest)
    const growth = member / p95(f.details.member, smallest)
    const log = p95(f.details.log, largest)
    targets.push(`| ${ENGINE_NAME[e]}: GET member/<id> p95 ≤ 5 ms at ${sizeText(largest)} (${fmt(member)}) | ${mark(member <= 5)} |`)
    targets.push(
      `| ${ENGINE_NAME[e]}: GET member/<id> p95 grows ≤ 1.5× from ${sizeText(smallest)} (${growth.toFixed(2)}×) | ${mark(growth <= 1.5)} |`,
    )
    targets.push(`| ${ENGINE_NAME[e]}: GET memberLog/<id> p95 ≤ 5 ms at ${sizeText(largest)} (${fmt(log)}) | ${mark(log <= 5)} |`)
  }
  say(
    `Day lists (20 records a page, each page asked with the \`next\` of the one before) and the lists of profile changes of the largest shop, ${PAGE_ROUNDS} rounds:`,
  )
  say()
  say(`| list | ${engines.map((e) => `${ENGINE_NAME[e]} (${f.pages.records.get(e)!.toLocaleString('en')} records)`).join(' | ')} |`)
  say(`|---|${engines.map(() => '---|').join('')}`)
  // The names come from the first engine and are then looked up on the others, so each engine must
  // have measured the same lists.
  const lists = [...f.pages.all.get(engines[0])!.keys()]
  for (const list of lists) {
    say(`| ${list}, every page | ${engines.map((e) => cell(f.pages.all.get(e)!.get(list)!)).join(' | ')} |`)
    // Only lists that have figures for a hundredth page get the two lines for page 1 and page 100.
    if (f.pages.hundredth.get(engines[0])!.has(list)) {
      say(`| ${list}, page 1 | ${engines.map((e) => cell(f.pages.first.get(e)!.get(list)!)).join(' | ')} |`)
      say(`| ${list}, page 100 | ${engines.map((e) => cell(f.pages.hundredth.get(e)!.get(list)!)).join(' | ')} |`)
    }
  }
  say()
  for (const e of engines) {
    const all = f.pages.all.get(e)!
    // The three day lists by name. Each must meet the limit on its own, and the verdict shows all
    // three.
    const day = ['member', 'shop', 'staff'].map((l) => [l, quantile(all.get(l)!, 0.95)] as const)
    targets.push(
      `| ${ENGINE_NAME[e]}: day page p95 ≤ 10 ms, member / shop / staff (${day.map(([, v]) => fmt(v)).join(' / ')}) | ${mark(day.every(([, v]) => v <= 10))} |`,
    )
    // Compares medians of page 100 and page 1. A ratio near 1 means that reading deep into a day
    // costs no more than opening it; 6 ms against 4 ms gives 1.5, the highest that still meets the
    // target.
    const ratios = ['shop', 'staff'].map(
      (l) => quantile(f.pages.hundredth.get(e)!.get(l)!, 0.5) / quantile(f.pages.first.get(e)!.get(l)!, 0.5),
    )
    targets.push(
      `| ${ENGINE_NAME[e]}: the 100th day page within 1.5× of the first (median), shop / staff (${ratios.map((v) => `${v.toFixed(2)}×`).join(' / ')}) | ${mark(ratios.every((v) => v <= 1.5))} |`,
    )
    // Picks the lists of changes by the start of their name, so a renamed list would drop out of
    // this target.
    const change = [...all.entries()].filter(([l]) => l.startsWith('change')).map(([l, v]) => [l, quantile(v, 0.95)] as const)
    targets.push(
      `| ${ENGINE_NAME[e]}: change-list page p95 ≤ 10 ms (worst ${fmt(Math.max(...change.map(([, v]) => v)))}) | ${mark(change.every(([, v]) => v <= 10))} |`,
    )
  }
  say(
    `Writes at full rate (${CONNECTIONS} connections, ${LOAD_ROUNDS} rounds of ${LOAD_SECONDS} s rotating the routes and the engines), on the largest shop, each with an Idempotency-Key: a recharge ("储值" of 100 yuan by WeChat, one staff member credited), a points redemption of 1 point, a balance bill, beside the bare INSERT committed alone. Successful replies a second: median (min–max).`,
  )
  say()
  say(`| route | ${engines.map((e) => ENGINE_NAME[e]).join(' | ')} |`)
  say(`|---|${engines.map(() => '---|').join('')}`)
  // The median of the rounds, used in the table and again for the targets below.
  const rate = (e: Engine, route: string) =>
    median(
      f.writes
        .get(e)!
        .get(route)!
        .map((o) => o.rate),
    )
  for (const route of ['insert', 'recharge', 'redeem', 'bill'])
    say(
      `| ${route} | ${engines
        .map(
          (e) =>
            `${rate(e, route).toFixed(0)} (${spread(
              f.writes
                .get(e)!
                .get(route)!
                .map((o) => o.rate),
            )}), ${(rate(e, route) / rate(e, 'insert')).toFixed(2)}× insert, failed ${f.writes
              .get(e)!
              .get(route)!
              .reduce((n, o) => n + o.failed, 0)}`,
        )
        .join(' | ')} |`,
    )
  say()
  for (const e of engines)
    for (const [route, label] of [
      ['recharge', 'recharge'],
      ['redeem', 'points redemption'],
      ['bill', 'checkout'],
    ] as const) {
      // Here the medians of the two routes are divided, not the rates round by round as in the
      // checkout section.
      const x = rate(e, route) / rate(e, 'insert')
      targets.push(`| ${ENGINE_NAME[e]}: ${label} ≥ 0.5× the bare insert (${x.toFixed(2)}×) | ${mark(x >= 0.5)} |`)
    }
  say(
    'Phone edits through PUT `member/<id>` (8 at a time) on the largest shop, then the search of every keystroke again, every other member typed one whose phone was edited:',
  )
  say()
  say('| engine | edits | in | new phone finds the member (of those checked) | old phone still finds it |')
  say('|---|---|---|---|---|')
  for (const [e, x] of f.edits)
    say(`| ${ENGINE_NAME[e]} | ${x.count} | ${seconds(x.ms)} | ${x.checked - x.newMissed} of ${x.checked} | ${x.oldFound} |`)
  say()
  say('| search text | ' + engines.map((e) => ENGINE_NAME[e]).join(' | ') + ' |')
  say(`|---|${engines.map(() => '---|').join('')}`)
  for (const g of GROUPS)
    say(
      `| ${g.label} | ${engines.map((e) => cell(f.afterEdits.all.get(`${ENGINE_NAME[e]} ${sizeText(largest)}`)!.get(g.key)!, f.afterEdits.rounds.get(`${ENGINE_NAME[e]} ${sizeText(largest)}`)!.get(g.key)!)).join(' | ')} |`,
    )
  say()
  for (const e of engines) {
    const a = f.afterEdits.all.get(`${ENGINE_NAME[e]} ${sizeText(largest)}`)!
    // After the edits the same limit of 5 ms applies to every kind. The target also needs all
    // checked new phones found and none of the old ones, so a fast search with stale results still
    // misses it.
    const misses = GROUPS.filter((g) => quantile(a.get(g.key)!, 0.95) > 5)
    const x = f.edits.get(e)!
    targets.push(
      `| ${ENGINE_NAME[e]}: after ${x.count} phone edits, search p95 ≤ 5 ms for every keystroke text, new phones found, old ones not | ${mark(misses.length === 0 && x.newMissed === 0 && x.oldFound === 0)}${misses.length ? ` (${misses.map((g) => g.label).join('; ')})` : ''} |`,
    )
  }
}
