import os from 'node:os'
import type { PrepaidMember, PrepaidReport } from '@member/api'
import {
  child,
  ENGINE_NAME,
  fmt,
  mark,
  now,
  push,
  query,
  quantile,
  rotate,
  say,
  send,
  sizeText,
  spread,
  type Engine,
  type Samples,
  type Service,
} from './common.js'
import type { Explained, ExplainJob } from './explain.js'
import { QUICK } from './settings.js'

/**
 * The prepaid value the shop owes its members (预收款) on the largest shop, after its year of
 * history (seedRecords.ts: the members' balances and count cards of three services, some
 * expired): GET shopAnalysis/prepaid, read from the kept totals, and the members holding most,
 * page 1 and a deep page, read off their index. Over HTTP, one request at a time, in rounds
 * that take the engines and the routes in an order rotated each round, beside the yardsticks of
 * the reports (a constant reply, a token check). Every answer is checked: the report equals
 * what the members and their cards hold, read directly, and each page is in order. A route
 * whose p95 misses its target on PostgreSQL is asked again through bench/explain.ts, its
 * statements on the table it reads shown with their plans.
 */

const ROUNDS = QUICK ? 2 : 7
const PER_ROUND = QUICK ? 30 : 100
const PAGE_SIZE = 20
const DEEP_PAGE = 100
const TARGET_MS = 20

const ROUTES = [
  { key: 'const', label: 'GET a constant (yardstick)', url: '/bench/const' },
  { key: 'auth', label: 'GET auth (yardstick: token check)', url: '/api/auth' },
  { key: 'prepaid', label: 'GET shopAnalysis/prepaid', url: '/api/shopAnalysis/prepaid' },
  {
    key: 'first',
    label: `GET shopAnalysis/prepaid/members, page 1`,
    url: `/api/shopAnalysis/prepaid/members?page=1&size=${PAGE_SIZE}`,
  },
  {
    key: 'deep',
    label: `GET shopAnalysis/prepaid/members, page ${DEEP_PAGE}`,
    url: `/api/shopAnalysis/prepaid/members?page=${DEEP_PAGE}&size=${PAGE_SIZE}`,
  },
] as const
const MEASURED = ['prepaid', 'first', 'deep']
const tableOf = (key: string) => (key === 'prepaid' ? 'prepaid_totals' : 'members')

/** The shop as the report should see it, read directly. */
interface Held {
  live: number
  paid: number
  bonus: number
  cardValue: number
  holders: number
  cards: number
  expiredWithUses: number
  keptRows: number
}

export interface PrepaidFigures {
  /** By engine: every sample and each round's p95, by route key. */
  all: Map<Engine, Samples>
  rounds: Map<Engine, Samples>
  held: Map<Engine, Held>
  report: Map<Engine, PrepaidReport>
  /** The routes that missed their target on PostgreSQL, asked again with their plans. */
  plans: { label: string; explained: Explained[] }[]
  load: { before: number[]; after: number[] }
}

async function heldBy(s: Service): Promise<Held> {
  const shopId = s.shop.world.shopId
  const [m] = await query<Record<string, number>>(
    s.shop,
    `select count(*) as live, sum(amount - bonus) as paid, sum(bonus) as bonus, sum(card_value) as card_value,
       sum(case when card_value > 0 then 1 else 0 end) as holders
     from members where shop_id = ? and deleted_at is null`,
    [shopId],
  )
  const [c] = await query<Record<string, number>>(
    s.shop,
    'select count(*) as cards, sum(case when value > 0 and expire_time < ? then 1 else 0 end) as expired from cards where shop_id = ?',
    [now.toISOString(), shopId],
  )
  const [k] = await query<{ n: number }>(s.shop, 'select count(*) as n from prepaid_totals where shop_id = ?', [shopId])
  return {
    live: Number(m.live),
    paid: Number(m.paid),
    bonus: Number(m.bonus),
    cardValue: Number(m.card_value),
    holders: Number(m.holders),
    cards: Number(c.cards),
    expiredWithUses: Number(c.expired),
    keptRows: Number(k.n),
  }
}

const fen = (yuan: number) => Math.round(yuan * 100)

/** The reply of a route, checked: the report equal to the books, a page of members in order. */
function check(s: Service, key: string, data: unknown, held: Held) {
  const wrong = (what: string) => new Error(`${what} on ${s.shop.label}`)
  if (key === 'prepaid') {
    const r = data as PrepaidReport
    const cards = fen(r.cards.value) + fen(r.cards.expired.value)
    if (fen(r.balance.paid) !== held.paid || fen(r.balance.bonus) !== held.bonus || cards !== held.cardValue)
      throw wrong(`prepaid report ${JSON.stringify(r)} against the books ${JSON.stringify(held)}`)
    if (r.cards.services.length === 0 || r.cards.expired.uses === 0) throw wrong('prepaid report without cards, or none expired')
  }
  if (key === 'first' || key === 'deep') {
    const page = data as PrepaidMember[]
    if (page.length !== PAGE_SIZE) throw wrong(`prepaid members ${key}: ${page.length} rows`)
    for (let i = 1; i < page.length; i++) if (page[i].total > page[i - 1].total) throw wrong(`prepaid members ${key} out of order`)
  }
}

export async function prepaidPart(services: Service[]): Promise<PrepaidFigures> {
  const f: PrepaidFigures = {
    all: new Map(),
    rounds: new Map(),
    held: new Map(),
    report: new Map(),
    plans: [],
    load: { before: os.loadavg(), after: [] },
  }
  for (const s of services) {
    f.all.set(s.shop.engine, new Map())
    f.rounds.set(s.shop.engine, new Map())
    f.held.set(s.shop.engine, await heldBy(s))
  }
  const ask = async (s: Service, key: string, url: string) => {
    const r = await send(s, 'GET', url)
    if (r.code !== 0) throw new Error(`${url} on ${s.shop.label}: code ${r.code}`)
    check(s, key, r.data, f.held.get(s.shop.engine)!)
    if (key === 'prepaid') f.report.set(s.shop.engine, r.data as PrepaidReport)
    return r.ms
  }
  // Unmeasured: code paths compiled, connections open, pages cached.
  for (const s of services) for (const r of ROUTES) for (let i = 0; i < 20; i++) await ask(s, r.key, r.url)
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of rotate(services, round))
      for (const r of rotate(ROUTES, round)) {
        const samples: number[] = []
        for (let i = 0; i < PER_ROUND; i++) samples.push(await ask(s, r.key, r.url))
        for (const v of samples) push(f.all.get(s.shop.engine)!, r.key, v)
        push(f.rounds.get(s.shop.engine)!, r.key, quantile(samples, 0.95))
      }
    console.log(`prepaid round ${round + 1} of ${ROUNDS} done`)
  }
  f.load.after = os.loadavg()
  for (const s of services.filter((s) => s.shop.engine === 'postgres'))
    for (const r of ROUTES.filter((r) => MEASURED.includes(r.key) && quantile(f.all.get('postgres')!.get(r.key)!, 0.95) > TARGET_MS)) {
      const job: ExplainJob = { url: s.shop.target, token: s.shop.world.token, texts: [], paths: [r.url], table: tableOf(r.key) }
      f.plans.push({ label: r.label, explained: await child<Explained[]>('explain.ts', job) })
    }
  return f
}

export function reportPrepaid(f: PrepaidFigures, engines: Engine[], largest: number, targets: string[]) {
  const shown = engines.filter((e) => f.all.has(e))
  const loads = (l: number[]) => l.map((v) => v.toFixed(2)).join(', ')
  say(`## The prepaid value (预收款), ${sizeText(largest)} members`)
  say()
  say(
    `The largest shop after its year of history (bench/seedRecords.ts), its prepaid totals rebuilt from members and cards and, on PostgreSQL, spread over their slots as a year of the service's writes leaves them (bench/seedTotals.ts). Over HTTP, one request at a time, every answer checked (the report equal to the members' balances, bonus parts and card values read directly; each page ${PAGE_SIZE} members in order): ${ROUNDS} rounds of ${PER_ROUND} requests of each route on each engine, the engines and the routes in an order rotated each round, after 20 unmeasured of each. Load average (1, 5, 15 min) at the start ${loads(f.load.before)}, at the end ${loads(f.load.after)}.`,
  )
  say()
  say(
    '| engine | live members | holding cards | cards | expired with uses left | rows of prepaid_totals | paid | bonus | card value (of it expired) |',
  )
  say('|---|---|---|---|---|---|---|---|---|')
  for (const e of shown) {
    const h = f.held.get(e)!
    const r = f.report.get(e)!
    say(
      `| ${ENGINE_NAME[e]} | ${h.live} | ${h.holders} | ${h.cards} | ${h.expiredWithUses} | ${h.keptRows} | ${r.balance.paid} | ${r.balance.bonus} | ${(fen(r.cards.value) + fen(r.cards.expired.value)) / 100} (${r.cards.expired.value}) |`,
    )
  }
  say()
  say('Milliseconds: p50 / p95 / max over all rounds, and the p95 of each round (min–max).')
  say()
  say(`| route | ${shown.map((e) => ENGINE_NAME[e]).join(' | ')} |`)
  say(`|---|${shown.map(() => '---|').join('')}`)
  for (const r of ROUTES)
    say(
      `| ${r.label} | ${shown
        .map((e) => {
          const v = f.all.get(e)!.get(r.key)!
          return `${fmt(quantile(v, 0.5))} / **${fmt(quantile(v, 0.95))}** / ${fmt(Math.max(...v))} (${spread(f.rounds.get(e)!.get(r.key)!, 2)})`
        })
        .join(' | ')} |`,
    )
  say()
  for (const p of f.plans)
    for (const e of p.explained) {
      say(
        `${p.label} on PostgreSQL, asked again (bench/explain.ts): ${fmt(e.requestMs)} ms through the route, ${e.sent} statements sent; those on its table under EXPLAIN (ANALYZE, BUFFERS):`,
      )
      say()
      for (const st of e.statements) {
        say('```')
        say(st.sql)
        say(st.plan)
        say('```')
        say()
      }
    }
  for (const e of shown) {
    const p95s = MEASURED.map((k) => quantile(f.all.get(e)!.get(k)!, 0.95))
    targets.push(
      `| ${ENGINE_NAME[e]}: prepaid report and members holding most, p95 ≤ ${TARGET_MS} ms at ${sizeText(largest)} (${p95s.map(fmt).join(' / ')}) | ${mark(p95s.every((v) => v <= TARGET_MS))} |`,
    )
  }
}
