import {
  child,
  CONNECTIONS,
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
 * INSERT committed alone and through store.write), in rounds that rotate the routes and the
 * engines; searches during a checkout load; two service processes on one PostgreSQL database.
 */

const UNDER_LOAD_ROUNDS = 2
const UNDER_LOAD_SECONDS = QUICK ? 4 : 10
const TWO_PROCESS_ROUNDS = QUICK ? 1 : 3

interface Yardstick {
  key: string
  label: string
  route: Route
  /** The shop whose service it runs on: the largest, or the smallest (a bill at the small shop). */
  at: 'large' | 'small'
}

const YARDSTICKS: Yardstick[] = [
  { key: 'const', label: 'GET a constant (HTTP ceiling)', route: 'const', at: 'large' },
  { key: 'auth', label: 'GET auth (token check, one read)', route: 'auth', at: 'large' },
  { key: 'insert', label: 'bare INSERT, committed alone', route: 'insert', at: 'large' },
  { key: 'insert-write', label: 'bare INSERT through store.write', route: 'insert-write', at: 'large' },
  { key: 'bill', label: 'POST bill, large shop', route: 'bill', at: 'large' },
  { key: 'bill-small', label: 'POST bill, small shop', route: 'bill', at: 'small' },
]

type Outcomes = Map<string, LoadOutcome[]>

async function measureCheckout(byEngine: Map<Engine, { large: Service; small: Service }>) {
  const out = new Map<Engine, Outcomes>()
  const engines = [...byEngine.keys()]
  for (const e of engines) out.set(e, new Map())
  let seed = 100
  // Warm-up of each route on each engine, unmeasured.
  for (const e of engines)
    for (const y of YARDSTICKS) await child<LoadOutcome>('load.ts', loadJob(byEngine.get(e)![y.at], y.route, 1, CONNECTIONS, seed++))
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    for (const e of rotate(engines, round)) {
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
  let next = 0
  for (let round = 0; round < UNDER_LOAD_ROUNDS; round++) {
    for (const e of rotate(engines, round)) {
      const service = byEngine.get(e)!
      const ps = persons.get(service.shop.members)!
      const bills = child<LoadOutcome>('load.ts', loadJob(service, 'bill', UNDER_LOAD_SECONDS, CONNECTIONS, 900 + round))
      const t = Date.now()
      await sleep(1000)
      while (Date.now() - t < (UNDER_LOAD_SECONDS - 1) * 1000) {
        for (const k of keystrokes(ps[next++ % ps.length])) {
          const ms = await search(service, k)
          push(out.get(e)!.samples, k.group, ms)
          push(out.get(e)!.samples, 'all', ms)
        }
      }
      out.get(e)!.bills.push(await bills)
    }
  }
  return out
}

/** Checkouts of one PostgreSQL database from one service process and from two, at equal connections in total. */
async function measureTwoProcesses(first: Service) {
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
        const outcomes = await Promise.all(
          targets.map((s) => child<LoadOutcome>('load.ts', loadJob(s, 'bill', LOAD_SECONDS, c.connections / c.processes, seed++))),
        )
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

export interface CheckoutPart {
  checkout: Map<Engine, Outcomes>
  underLoad: Awaited<ReturnType<typeof measureUnderLoad>>
  two: Awaited<ReturnType<typeof measureTwoProcesses>> | null
}

/** The part, on the services of the largest and the smallest shop of each engine. */
export async function checkoutPart(engines: Engine[], of: (e: Engine, members: number) => Service, persons: Map<number, Person[]>) {
  const checkout = await measureCheckout(new Map(engines.map((e) => [e, { large: of(e, LARGEST), small: of(e, SMALLEST) }])))
  const underLoad = await measureUnderLoad(new Map(engines.map((e) => [e, of(e, LARGEST)])), persons)
  const two = engines.includes('postgres') ? await measureTwoProcesses(of('postgres', LARGEST)) : null
  return { checkout, underLoad, two } satisfies CheckoutPart
}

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
    const ratio = (a: string, b: string) => {
      const v = rate(a).map((x, i) => x / rate(b)[i])
      return { median: median(v), text: `${median(v).toFixed(2)} (${spread(v, 2)})` }
    }
    const alone = ratio('bill', 'insert')
    const written = ratio('bill', 'insert-write')
    say(`| ${ENGINE_NAME[e]} | ${alone.text} | ${written.text} | ${ratio('bill', 'const').text} | ${ratio('bill-small', 'bill').text} |`)
    targets.push(
      `| ${ENGINE_NAME[e]}: POST bill ≥ 1.0× the bare INSERT committed alone | ${mark(alone.median >= 1)} (${alone.median.toFixed(2)}×) |`,
    )
    targets.push(
      `| ${ENGINE_NAME[e]}: POST bill ≥ 1.0× the bare INSERT through store.write | ${mark(written.median >= 1)} (${written.median.toFixed(2)}×) |`,
    )
  }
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
    const cell = (v: number[] | undefined) =>
      v ? `${fmt(quantile(v, 0.5))} / **${fmt(quantile(v, 0.95))}** / ${fmt(quantile(v, 0.99))}` : ''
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
      const ratios = one.map((x, i) => two[i] / x)
      say(
        `| ${total} | ${median(one).toFixed(0)} (${spread(one)}) | ${median(two).toFixed(0)} (${spread(two)}) | ${median(ratios).toFixed(2)} (${spread(ratios, 2)}) |`,
      )
    }
    say()
  }
}
