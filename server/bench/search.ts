import {
  child,
  ENGINE_NAME,
  fmt,
  mark,
  median,
  push,
  query,
  quantile,
  rotate,
  say,
  seconds,
  send,
  sizeText,
  spread,
  startService,
  type Engine,
  type Samples,
  type Service,
  type Shop,
} from './common.js'
import type { ExplainJob, Explained } from './explain.js'
import { LARGEST, QUICK, SMALLEST, STAGES } from './settings.js'
import { rng, seededDeleted } from './shape.js'

/**
 * The member search over HTTP to the service in a process of its own, for every keystroke a
 * cashier types on the way to a member (each prefix of the phone, of its last four, of the
 * name), in rounds that take the shops in turn; the plans of the kinds that missed their
 * target on PostgreSQL; then the first searches after a restart. The keystrokes and the checked
 * search serve the other parts too (a search during a checkout load, after phone edits).
 */

/** Search: rounds of members per shop, each member's every keystroke; unmeasured members first. */
const SEARCH_ROUNDS = QUICK ? 2 : 5
const MEMBERS_PER_ROUND = QUICK ? 20 : 160
const WARMUP_MEMBERS = QUICK ? 10 : 60
/** The first searches after a restart, per shop and restart. */
const COLD_SEARCHES = 20
const COLD_ROUNDS = 2
/** The members of each size this part types, beside the 400 more that the other parts type. */
export const PERSONS_NEEDED = WARMUP_MEMBERS + SEARCH_ROUNDS * MEMBERS_PER_ROUND + COLD_ROUNDS * 10 + 20

export interface Person {
  id: number
  phone: string
  name: string
}

export const GROUPS = [
  { key: 'phone1-3', label: 'phone prefix, 1–3 digits' },
  { key: 'phone4-10', label: 'phone prefix, 4–10 digits' },
  { key: 'phone11', label: 'whole phone, 11 digits' },
  { key: 'last1-3', label: 'last four, 1–3 digits' },
  { key: 'last4', label: 'last four, 4 digits' },
  { key: 'name1', label: 'name, 1 character' },
  { key: 'name2+', label: 'name, 2–3 characters' },
] as const
type Group = (typeof GROUPS)[number]['key']

export interface Keystroke {
  group: Group
  /** For the table by length: "phone 7", "last 2", "name 3". */
  detail: string
  text: string
  person: Person
}

/** Every text a cashier's search box sends on the way to the member, one keystroke at a time. */
export function keystrokes(person: Person): Keystroke[] {
  const out: Keystroke[] = []
  for (let n = 1; n <= 11; n++)
    out.push({
      group: n <= 3 ? 'phone1-3' : n <= 10 ? 'phone4-10' : 'phone11',
      detail: `phone ${n}`,
      text: person.phone.slice(0, n),
      person,
    })
  const last = person.phone.slice(-4)
  for (let n = 1; n <= 4; n++) out.push({ group: n < 4 ? 'last1-3' : 'last4', detail: `last ${n}`, text: last.slice(0, n), person })
  const chars = Array.from(person.name)
  for (let n = 1; n <= chars.length; n++)
    out.push({ group: n === 1 ? 'name1' : 'name2+', detail: `name ${n}`, text: chars.slice(0, n).join(''), person })
  return out
}

type RecordRow = { phone: string; name: string }

/** One search, checked: a failed or wrong answer stops the bench rather than giving a figure. */
export async function search(service: Service, k: Keystroke): Promise<number> {
  const reply = await send(service, 'GET', `/api/member?searchStr=${encodeURIComponent(k.text)}&page=1&size=10`)
  const rows = reply.data as RecordRow[] | null
  const wrong = (why: string) => new Error(`search ${k.detail} "${k.text}" on ${service.shop.label}: ${why} (code ${reply.code})`)
  if (reply.code !== 0 || !Array.isArray(rows)) throw wrong('refused')
  // The first keystrokes of the last four are a phone start that few or no phones have.
  if (k.group === 'last1-3') return reply.ms
  if (rows.length === 0) throw wrong('no match')
  if (k.group === 'phone11' && rows[0].phone !== k.text) throw wrong('not the member first')
  if (k.group === 'last4' && !rows[0].phone.endsWith(k.text)) throw wrong('not an ending first')
  // From four digits on, a phone also matches by its end.
  const phoneMatches = (p: string) => p.startsWith(k.text) || (k.text.length >= 4 && p.endsWith(k.text))
  if ((k.group.startsWith('phone') || k.group === 'last4') && !rows.every((r) => phoneMatches(r.phone)))
    throw wrong('a phone that does not match')
  if (k.group.startsWith('name') && !rows.every((r) => r.name.startsWith(k.text))) throw wrong('a name that does not start so')
  return reply.ms
}

/** Random members of each size (the same ids on either engine, which are seeded alike). */
export async function people(shops: Shop[], count: number): Promise<Map<number, Person[]>> {
  const out = new Map<number, Person[]>()
  for (const members of STAGES) {
    const shop = shops.find((s) => s.members === members)!
    const random = rng(members * 7 + 1)
    const ids: number[] = []
    while (ids.length < count) {
      const id = 1 + Math.floor(random() * members)
      if (!seededDeleted(id)) ids.push(id)
    }
    const rows = await query<Person>(shop, `select id, phone, name from members where id in (${ids.map(() => '?').join(',')})`, ids)
    const byId = new Map(rows.map((r) => [Number(r.id), r]))
    out.set(
      members,
      ids.map((id) => byId.get(id)!),
    )
  }
  return out
}

export interface SearchFigures {
  /** By shop label and group: every sample; by round: p95. */
  all: Map<string, Samples>
  rounds: Map<string, Samples>
  /** By shop label and detail ("phone 7"). */
  detail: Map<string, Samples>
  /** By shop label and group: each search's time with its text, for the slowest and for the plans. */
  texts: Map<string, Map<string, { ms: number; text: string }[]>>
  count: number
}

export async function measureSearch(services: Service[], persons: Map<number, Person[]>): Promise<SearchFigures> {
  const figures: SearchFigures = { all: new Map(), rounds: new Map(), detail: new Map(), texts: new Map(), count: 0 }
  for (const s of services) for (const m of [figures.all, figures.rounds, figures.detail, figures.texts]) m.set(s.shop.label, new Map())
  // Unmeasured: the services' code paths compiled, their connections open.
  for (const s of services)
    for (const p of persons.get(s.shop.members)!.slice(0, WARMUP_MEMBERS)) for (const k of keystrokes(p)) await search(s, k)
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    const from = WARMUP_MEMBERS + round * MEMBERS_PER_ROUND
    for (const s of rotate(services, round)) {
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
      for (const [group, v] of inRound) push(figures.rounds.get(s.shop.label)!, group, quantile(v, 0.95))
    }
    console.log(`search round ${round + 1} of ${SEARCH_ROUNDS} done`)
  }
  return figures
}

export interface ColdFigures {
  /** By shop label: start-up ms and the first searches' times, per restart. */
  starts: Map<string, number[]>
  firsts: Map<string, number[][]>
}

/** Restarts each service and times its first searches; returns the new services. */
async function measureCold(services: Service[], persons: Map<number, Person[]>): Promise<{ cold: ColdFigures; services: Service[] }> {
  const cold: ColdFigures = { starts: new Map(), firsts: new Map() }
  let current = services
  const offset = WARMUP_MEMBERS + SEARCH_ROUNDS * MEMBERS_PER_ROUND
  for (let round = 0; round < COLD_ROUNDS; round++) {
    const next: Service[] = []
    for (const old of rotate(current, round)) {
      await old.stop()
      const s = await startService(old.shop)
      next.push(s)
      // A cashier's first member after the restart: phone, then another's last four, then a name.
      const ks: Keystroke[] = []
      const ps = persons.get(s.shop.members)!
      for (let i = 0; ks.length < COLD_SEARCHES; i++) {
        const all = keystrokes(ps[offset + round * 10 + i])
        ks.push(
          ...all.filter((k) =>
            i % 3 === 0 ? k.detail.startsWith('phone') : i % 3 === 1 ? k.detail.startsWith('last') : k.detail.startsWith('name'),
          ),
        )
      }
      const times: number[] = []
      for (const k of ks.slice(0, COLD_SEARCHES)) times.push(await search(s, k))
      push(cold.starts, s.shop.label, s.startMs)
      ;(cold.firsts.get(s.shop.label) ?? cold.firsts.set(s.shop.label, []).get(s.shop.label)!).push(times)
    }
    current = services.map((s) => next.find((n) => n.shop === s.shop)!)
  }
  return { cold, services: current }
}

export interface SearchPart {
  figures: SearchFigures
  plans: { group: string; explained: Explained[] }[]
  cold: ColdFigures
}

/** The part: the search rounds, the plans, the restarts; returns the services started again. */
export async function searchPart(services: Service[], shops: Shop[], persons: Map<number, Person[]>) {
  const searchFigures = await measureSearch(services, persons)
  let plans: SearchPart['plans'] = []
  // The plans of the searches that missed their target on PostgreSQL: for each such kind at
  // the largest size, the text at its p95 and its slowest text, before any checkout has
  // changed the tables.
  const pgLarge = shops.find((s) => s.engine === 'postgres' && s.members === LARGEST)
  if (pgLarge) {
    const texts = searchFigures.texts.get(pgLarge.label)!
    const missed = GROUPS.filter((g) => quantile(searchFigures.all.get(pgLarge.label)!.get(g.key)!, 0.95) > 5)
    const picks = missed.map((g) => {
      const sorted = [...texts.get(g.key)!].sort((a, b) => a.ms - b.ms)
      return { group: g.label, texts: [...new Set([sorted[Math.floor(sorted.length * 0.95)].text, sorted.at(-1)!.text])] }
    })
    if (picks.length > 0) {
      const explained = await child<Explained[]>('explain.ts', {
        url: pgLarge.target,
        token: pgLarge.world.token,
        texts: picks.flatMap((p) => p.texts),
      } satisfies ExplainJob)
      plans = picks.map((p) => ({ group: p.group, explained: explained.filter((e) => p.texts.includes(e.text)) }))
    }
  }
  const { cold, services: restarted } = await measureCold(services, persons)
  return { part: { figures: searchFigures, plans, cold } satisfies SearchPart, services: restarted }
}

export function reportSearch(r: SearchPart, engines: Engine[], shops: Shop[], targets: string[]) {
  const largest = LARGEST
  const smallest = SMALLEST
  const f = r.figures
  say('## Member search, keystroke by keystroke')
  say()
  say(
    `GET \`/api/member?searchStr=…&page=1&size=10\` over HTTP (one keep-alive connection, one request at a time) to the service of each shop, each in its own process: token check, shop check, the search and the reply, every answer checked (the member first for a whole phone, an ending first for four digits, every row matching). For each of ${SEARCH_ROUNDS * MEMBERS_PER_ROUND} random members of a shop: each prefix of the phone (1–11 digits), each prefix of its last four (1–4), each prefix of the name (1–3 characters) — ${f.count} searches in all. ${SEARCH_ROUNDS} rounds of ${MEMBERS_PER_ROUND} members per shop, the shops taken in turn in an order rotated each round, after ${WARMUP_MEMBERS} unmeasured members per shop. Milliseconds: p50 / p95 / p99 over all rounds, and below, the p95 of each round (min–max).`,
  )
  say()
  for (const e of engines) {
    const label = (n: number) => `${ENGINE_NAME[e]} ${sizeText(n)}`
    say(`### ${ENGINE_NAME[e]}`)
    say()
    say(
      `| search text | ${STAGES.map((n) => `${sizeText(n)} members`).join(' | ')} | p95 ${sizeText(largest)} ÷ ${sizeText(smallest)} | p95 ≤ 5 ms at ${sizeText(largest)} | growth ≤ 1.5× |`,
    )
    say(`|---|${STAGES.map(() => '---').join('|')}|---|---|---|`)
    for (const g of GROUPS) {
      const cells = STAGES.map((n) => {
        const v = f.all.get(label(n))!.get(g.key)!
        const rounds = f.rounds.get(label(n))!.get(g.key)!
        return `${fmt(quantile(v, 0.5))} / **${fmt(quantile(v, 0.95))}** / ${fmt(quantile(v, 0.99))} (${spread(rounds, 2)})`
      })
      const p95 = (n: number) => quantile(f.all.get(label(n))!.get(g.key)!, 0.95)
      const growth = p95(largest) / p95(smallest)
      say(`| ${g.label} | ${cells.join(' | ')} | ${growth.toFixed(2)}× | ${mark(p95(largest) <= 5)} | ${mark(growth <= 1.5)} |`)
    }
    const all = (n: number) => [...f.all.get(label(n))!.values()].flat()
    say(
      `| every keystroke | ${STAGES.map((n) => `${fmt(quantile(all(n), 0.5))} / **${fmt(quantile(all(n), 0.95))}** / ${fmt(quantile(all(n), 0.99))}`).join(' | ')} | ${(quantile(all(largest), 0.95) / quantile(all(smallest), 0.95)).toFixed(2)}× | | |`,
    )
    say()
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
  for (const e of engines) {
    const d = f.detail.get(`${ENGINE_NAME[e]} ${sizeText(largest)}`)!
    say(
      `| ${ENGINE_NAME[e]} | ${details.map((k) => (d.get(k) ? `${fmt(quantile(d.get(k)!, 0.5))} / ${fmt(quantile(d.get(k)!, 0.95))}` : '')).join(' | ')} |`,
    )
  }
  say()
  say(`### The slowest searches, ${sizeText(largest)} members`)
  say()
  say('The five slowest texts of each kind on each engine (ms), to tell a slow kind of search from a pause of the machine.')
  say()
  say(`| kind | ${engines.map((e) => ENGINE_NAME[e]).join(' | ')} |`)
  say(`|---|${engines.map(() => '---').join('|')}|`)
  for (const g of GROUPS) {
    const cells = engines.map((e) =>
      [...f.texts.get(`${ENGINE_NAME[e]} ${sizeText(largest)}`)!.get(g.key)!]
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 5)
        .map((t) => `${t.text} ${fmt(t.ms)}`)
        .join(', '),
    )
    say(`| ${g.label} | ${cells.join(' | ')} |`)
  }
  say()
  if (r.plans.length > 0) {
    say(`### PostgreSQL plans of the kinds that missed 5 ms at ${sizeText(largest)}`)
    say()
    say(
      "For each kind whose p95 was above 5 ms: the text at its p95 and its slowest text, searched again through the route right after the search rounds, before any checkout (bench/explain.ts, in process, the second of two searches timed), and each statement on members that the service sent for it, as Kysely built it, run again under EXPLAIN (ANALYZE, BUFFERS). The plan shown is that of the text's slowest statement.",
    )
    say()
    for (const p of r.plans) {
      for (const e of p.explained) {
        const slowest = [...e.statements].sort((a, b) => b.ms - a.ms)[0]
        say(
          `**${p.group}: "${e.text}"** — the request ${fmt(e.requestMs)} ms in process, ${e.sent} statements sent; those on members (execution + planning): ${e.statements.map((s) => `${fmt(s.ms)} + ${fmt(s.planningMs)} ms`).join(', ')}`,
        )
        say()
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
  for (const s of shops) {
    const firsts = r.cold.firsts.get(s.label)!
    const warm = quantile([...f.all.get(s.label)!.values()].flat(), 0.5)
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
