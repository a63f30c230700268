/*
 * Measures reads, writes and phone searches over HTTP against shops that already hold a long
 * history, then prints Markdown tables and pass marks. The history is seeded by a separate call
 * that must come first, since the detail and list checks reject members without records. The
 * measuring then runs strictly in sequence: details on each shop, then on the largest shops the
 * page lists, the write loads, the phone edits and the search again, so the steps that change data
 * follow the plain reads. Samples sit in maps keyed by shop label or by engine and list name, and
 * the report looks them up by rebuilding those same keys.
 */
import {
  child,
  CONNECTIONS,
  ENGINE_NAME,
  fmt,
  loadJob,
  mark,
  median,
  now,
  push,
  query,
  quantile,
  rotate,
  say,
  seconds,
  send,
  sizeText,
  spread,
  type Engine,
  type Samples,
  type Service,
  type Shop,
} from './common.js'
import type { LoadOutcome } from './load.js'
import { GROUPS, measureSearch, type Person, type SearchFigures } from './search.js'
import { MEASURED_BILLS, type RecordsJob } from './seedRecords.js'
import { LARGEST, LOAD_ROUNDS, LOAD_SECONDS, QUICK, SMALLEST } from './settings.js'
import { rng, seededDeleted } from './shape.js'

/**
 * A member's screens and the shop's records, on a year of history (seedHistory, before the
 * services start): the detail of a member (GET member/<id>) and of one record (GET
 * memberLog/<id>), the day lists of a member, the shop and a staff member page by page, the
 * lists of profile changes, the rate of recharges and of points redemptions beside the bare
 * insert, and the search again after thousands of phone edits.
 */

export const DETAIL_ROUNDS = 5
/** Measured members per shop, each seeded with cards, bills and edits (seedRecords.ts). */
export const MEASURED = 400
/**
 * Both the depth of the shop and staff walks and the page whose time is kept as the hundredth. The
 * report's headings say 100 in words of their own, so they do not follow a change here.
 */
const PAGES = 100
/**
 * Each round takes its own 40 measured members, so three rounds use positions 0 to 119 of the
 * measured list.
 */
export const PAGE_ROUNDS = 3
export const PHONE_EDITS = 10_000
/** The records of the largest shop after its year of trade. */
const RECORDS_OF_LARGEST = QUICK ? 300_000 : 3_000_000

/** Live members picked at random, the same on either engine. */
export function measuredMembers(members: number): number[] {
  // The seed depends on the shop's size alone, so two engines holding shops of one size get the
  // same ids: 1,000 members give seed 31,007 on both.
  const random = rng(members * 31 + 7)
  const picked = new Set<number>()
  // Half the shop is the ceiling because ids are drawn until enough distinct live ones are found;
  // asking for nearly all of a small shop could draw without end. A shop of 500 yields 250 ids,
  // one of 10,000 yields 400.
  while (picked.size < Math.min(MEASURED, members / 2)) {
    const id = 1 + Math.floor(random() * members)
    if (!seededDeleted(id)) picked.add(id)
  }
  // A Set keeps insertion order, so the list is in draw order, not sorted by id. The rounds below
  // slice it by position and rely on that order staying put.
  return [...picked]
}

const wrong = (what: string, shop: Shop, code: number) => new Error(`${what} on ${shop.label}: code ${code}`)

/** The shop's day in the service's time zone, as the phone sends it (2026-12-20). */
function today() {
  // Taking the named parts instead of the formatted string makes the result independent of the
  // locale's separators and order, and the fixed zone makes it independent of the machine's.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date())
  // Number drops a leading zero, so 5 January 2026 comes out as 2026-1-5.
  const v = (t: string) => Number(parts.find((p) => p.type === t)!.value)
  return `${v('year')}-${v('month')}-${v('day')}`
}

export interface DetailFigures {
  /** By shop label: GET member/<id>, GET memberLog/<id>; and the p95 of each round. */
  member: Samples
  log: Samples
  /**
   * One p95 for each measured round, five per shop, kept apart from the pooled samples so that the
   * report can show how far the rounds differ.
   */
  memberRounds: Samples
  logRounds: Samples
}

/** The detail of each measured member, then the detail of one of its records, shops in turn. */
export async function measureDetails(services: Service[], measured: Map<string, number[]>): Promise<DetailFigures> {
  const f: DetailFigures = { member: new Map(), log: new Map(), memberRounds: new Map(), logRounds: new Map() }
  // For each shop label, a list parallel to its measured ids: entry i holds the record ids of
  // member i. The loop below indexes both with the same i.
  const logIds = new Map<string, number[][]>()
  for (const s of services) {
    const ids = measured.get(s.shop.label)!
    // One placeholder per member, with the shop's id bound first. Profile changes are not among
    // the four types, so only trade records are asked for in detail.
    const rows = await query<{ member_id: number; id: number }>(
      s.shop,
      `select member_id, id from member_logs where shop_id = ? and member_id in (${ids.map(() => '?').join(',')}) and log_type in ('AMOUNT', 'CARD', 'PAY', 'PRIVILEGE')`,
      [s.shop.world.shopId, ...ids],
    )
    const by = new Map<number, number[]>()
    // Groups record ids by member, creating the list on first sight. Ids go through Number so that
    // the map's keys match the numeric ids looked up next, even if a driver returns them as text.
    for (const r of rows) (by.get(Number(r.member_id)) ?? by.set(Number(r.member_id), []).get(Number(r.member_id))!).push(Number(r.id))
    logIds.set(
      s.shop.label,
      ids.map((id) => by.get(id) ?? []),
    )
  }
  // The members are split over the rounds and the warm-up, so none is asked twice and no measured
  // request repeats a warmed one: floor(400 / 6) = 66, the warm-up taking positions 0 to 65, round
  // 1 66 to 131, round 5 330 to 395. The last four go unused.
  const perRound = Math.floor(MEASURED / (DETAIL_ROUNDS + 1))
  for (let round = 0; round <= DETAIL_ROUNDS; round++) {
    for (const s of rotate(services, round)) {
      const ids = measured.get(s.shop.label)!
      const ms: number[] = []
      const ls: number[] = []
      for (let i = round * perRound; i < (round + 1) * perRound && i < ids.length; i++) {
        const m = await send(s, 'GET', `/api/member/${ids[i]}`)
        const data = m.data as { logs?: unknown[]; cards?: unknown[] } | null
        // A quick reply with little in it would flatter the figures, so the seeded history must
        // show: at least 10 records and 3 cards, a missing list counting as none. The error may
        // therefore carry code 0, when the content and not the code was at fault.
        if (m.code !== 0 || !data || (data.logs?.length ?? 0) < 10 || (data.cards?.length ?? 0) < 3)
          throw wrong(`member ${ids[i]}`, s.shop, m.code)
        const candidates = logIds.get(s.shop.label)![i]
        // Varies which record is opened without a random draw. In round 2, member 140 with 12
        // records gives (14 + 140) % 12 = 10, the eleventh of its list.
        const logId = candidates[(round * 7 + i) % candidates.length]
        const l = await send(s, 'GET', `/api/memberLog/${logId}`)
        if (l.code !== 0) throw wrong(`record ${logId}`, s.shop, l.code)
        // The first round is unmeasured: connections opened, code paths compiled.
        if (round === 0) continue
        ms.push(m.ms)
        ls.push(l.ms)
      }
      // Leaves before the quantiles, as the warm-up has collected no samples to take them from.
      if (round === 0) continue
      for (const v of ms) push(f.member, s.shop.label, v)
      for (const v of ls) push(f.log, s.shop.label, v)
      push(f.memberRounds, s.shop.label, quantile(ms, 0.95))
      push(f.logRounds, s.shop.label, quantile(ls, 0.95))
    }
  }
  return f
}

export interface PageFigures {
  /** By engine and list ("shop", "staff", "member", "change shop", …): every page, page 1, page 100. */
  all: Map<Engine, Samples>
  /**
   * Pages 1 and 100 are also counted in the pooled samples; these maps hold them a second time, so
   * that depth can be compared with the start.
   */
  first: Map<Engine, Samples>
  hundredth: Map<Engine, Samples>
  records: Map<Engine, number>
}

/**
 * The day lists of the largest shop, each followed by its `next` for a hundred pages (a member
 * has fewer records: its first page only), and the lists of profile changes by page.
 */
export async function measurePages(services: Service[], measured: Map<string, number[]>): Promise<PageFigures> {
  const f: PageFigures = { all: new Map(), first: new Map(), hundredth: new Map(), records: new Map() }
  for (const s of services) {
    // The inner maps must exist before the first walk, which reaches them without checking.
    for (const m of [f.all, f.first, f.hundredth]) m.set(s.shop.engine, new Map())
    const [{ n }] = await query<{ n: number }>(s.shop, 'select count(*) as n from member_logs where shop_id = ?', [s.shop.world.shopId])
    f.records.set(s.shop.engine, Number(n))
  }
  // Read once, so that all walks start from the same date even when the run passes midnight.
  const day = today()
  // Follows one list from today backwards through the server's own cursor. Pages cannot be asked
  // in parallel or skipped, because each date comes from the reply before it.
  const walk = async (s: Service, list: string, filter: string, pages: number) => {
    let date = day
    for (let p = 1; p <= pages; p++) {
      const r = await send(s, 'GET', `/api/memberLog?log_type=DAY&date=${encodeURIComponent(date)}${filter}`)
      const data = r.data as { list: unknown[]; next: string } | null
      if (r.code !== 0 || !data || typeof data.next !== 'string') throw wrong(`day list ${list} page ${p}`, s.shop, r.code)
      // Only an empty first page is an error. Later pages may be empty and are still timed, as
      // long as they carry a next.
      if (data.list.length === 0 && p === 1) throw wrong(`day list ${list} empty`, s.shop, r.code)
      push(f.all.get(s.shop.engine)!, list, r.ms)
      if (p === 1) push(f.first.get(s.shop.engine)!, list, r.ms)
      // Lists walked for one page never get here, so they have no entry in this map, which the
      // report uses to decide whether to print the page rows.
      if (p === PAGES) push(f.hundredth.get(s.shop.engine)!, list, r.ms)
      date = data.next
    }
  }
  // Unlike the day lists, these are asked by page number, so any page can be requested directly.
  // Page 100 at 20 a page lies behind 1,980 rows, and only page 1 must hold something.
  const changes = async (s: Service, list: string, filter: string, page: number) => {
    const r = await send(s, 'GET', `/api/memberLog?log_type=CHANGE&page=${page}&size=20${filter}`)
    if (r.code !== 0 || !Array.isArray(r.data)) throw wrong(`change list ${list}`, s.shop, r.code)
    if (page === 1 && r.data.length === 0) throw wrong(`change list ${list} empty`, s.shop, r.code)
    push(f.all.get(s.shop.engine)!, list, r.ms)
  }
  for (let round = 0; round < PAGE_ROUNDS; round++) {
    for (const s of rotate(services, round)) {
      const w = s.shop.world
      const ids = measured.get(s.shop.label)!
      await walk(s, 'shop', '', PAGES)
      await walk(s, 'staff', `&staff=${w.clerkStaff}`, PAGES)
      // Fresh members in each round: positions 0 to 39, then 40 to 79, then 80 to 119. The change
      // lists below take the first 20 of the same 40.
      for (const id of ids.slice(round * 40, round * 40 + 40)) await walk(s, 'member', `&member_id=${id}`, 1)
      for (let page = 1; page <= 20; page++) await changes(s, 'change shop', '', page)
      // Kept under its own name so that the deep page does not blur the figures of pages 1 to 20.
      // The name must still begin with "change", by which the report gathers the lists for its
      // target.
      await changes(s, 'change shop, page 100', '', 100)
      for (const id of ids.slice(round * 40, round * 40 + 20)) await changes(s, 'change member', `&member_id=${id}`, 1)
      for (let page = 1; page <= 20; page++) await changes(s, 'change operator', `&create_by=${w.ownerStaff}`, page)
    }
  }
  return f
}

/** Recharges and redemptions at full rate beside the bare insert and the bill, in rounds that rotate the routes. */
export async function measureWrites(byEngine: Map<Engine, Service>, rounds: number, seconds: number) {
  const routes = ['insert', 'recharge', 'redeem', 'bill'] as const
  const out = new Map<Engine, Map<string, LoadOutcome[]>>()
  // Raised for each job, warm-ups included, so that no two load runs share a seed.
  let seed = 7000
  for (const [e, s] of byEngine) {
    out.set(e, new Map())
    // A short run of each route whose outcome is dropped, to warm the service before the rounds
    // count.
    for (const r of routes) await child<LoadOutcome>('load.ts', loadJob(s, r, 1, undefined, seed++))
  }
  for (let round = 0; round < rounds; round++)
    for (const e of rotate([...byEngine.keys()], round))
      for (const r of rotate(routes, round)) {
        // Awaited one at a time, so that two engines or routes never compete for the machine while
        // being measured.
        const o = await child<LoadOutcome>('load.ts', loadJob(byEngine.get(e)!, r, seconds, undefined, seed++))
        const m = out.get(e)!
        ;(m.get(r) ?? m.set(r, []).get(r)!).push(o)
      }
  return out
}

/**
 * Phone edits as the profile screen sends them, a few phones at a time: each member moves to a
 * number of a prefix the seed never gave out. Returns the members edited and their new phones.
 */
export async function editPhones(service: Service, exclude: Set<number>, count: number) {
  // Again seeded by size alone: with equal exclusions, the same members are edited on each engine.
  const random = rng(service.shop.members * 3 + 11)
  const edits: { id: number; phone: string; old: string }[] = []
  const picked = new Set<number>()
  // Ends only once enough members qualify, so the shop must hold at least count live members
  // outside the excluded ones.
  while (picked.size < count) {
    const id = 1 + Math.floor(random() * service.shop.members)
    if (!seededDeleted(id) && !exclude.has(id)) picked.add(id)
  }
  const ids = [...picked]
  const olds = new Map<number, string>()
  // Batches bound the number of query parameters to 1,001, the shop's id and 1,000 members; 10,000
  // edits take ten queries. The old phones have to be read before the first edit overwrites them.
  for (let i = 0; i < ids.length; i += 1000) {
    const slice = ids.slice(i, i + 1000)
    const rows = await query<{ id: number; phone: string }>(
      service.shop,
      `select id, phone from members where shop_id = ? and id in (${slice.map(() => '?').join(',')})`,
      [service.shop.world.shopId, ...slice],
    )
    for (const r of rows) olds.set(Number(r.id), r.phone)
  }
  // The position padded to eight digits makes each number distinct and eleven digits long:
  // position 42 becomes 16600000042.
  ids.forEach((id, i) => edits.push({ id, phone: `166${String(i).padStart(8, '0')}`, old: olds.get(id)! }))
  // Shared by the eight workers. The test and the increment run with no await between them, so
  // each edit is taken exactly once, and a slow request holds up only its own worker.
  let next = 0
  const started = Date.now()
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < edits.length) {
        const e = edits[next++]
        const r = await send(service, 'PUT', `/api/member/${e.id}`, { body: { phone: e.phone } })
        if (r.code !== 0) throw wrong(`phone edit of ${e.id}`, service.shop, r.code)
      }
    }),
  )
  return { edits, ms: Date.now() - started }
}

/**
 * The history of a year's trade, for the member's screens and the shop's records: the largest
 * shop up to RECORDS_OF_LARGEST records in all, the others a couple of bills per member; the
 * time each took added to the shop's in `seeding`.
 */
export async function seedHistory(shops: Shop[], measured: Map<string, number[]>, seeding: Map<string, number>) {
  // The shops are seeded at the same time, so the durations overlap and their sum exceeds the time
  // that passed.
  await Promise.all(
    shops.map(async (shop) => {
      const t = Date.now()
      const m = measured.get(shop.label)!
      const [{ n }] = await query<{ n: number }>(shop, 'select count(*) as n from member_logs')
      const changes = shop.members / 10
      // The records the measured members will add, per member: three for the recharge of count
      // cards, the balance bills, one card use and three profile edits. It has to agree with what
      // the seeding script writes, or the total drifts from its goal.
      const ofMeasured = m.length * (3 + MEASURED_BILLS + 1 + 3)
      // Fills the largest shop up to its goal after what is there or about to be added: 3,000,000
      // less 200,000 present, 100,000 changes and 10,000 of the measured members leaves 2,690,000
      // bills. Zero is the floor when the goal is already passed. A smaller shop of 10,000 members
      // gets 20,000.
      const payBills = shop.members === LARGEST ? Math.max(0, RECORDS_OF_LARGEST - Number(n) - changes - ofMeasured) : 2 * shop.members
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
      // Adds to the time already noted for this label, so the caller must have put an entry there;
      // without one the sum would be NaN.
      seeding.set(shop.label, seeding.get(shop.label)! + Date.now() - t)
      console.log(`seeded the history of ${shop.label} in ${seconds(Date.now() - t)}`)
    }),
  )
}

export interface RecordFigures {
  details: DetailFigures
  pages: PageFigures
  writes: Map<Engine, Map<string, LoadOutcome[]>>
  /**
   * Of the first edits checked, newMissed counts members not found by their new phone and oldFound
   * those still found by the old one. Both must be 0 for the target to be met.
   */
  edits: Map<Engine, { count: number; ms: number; checked: number; newMissed: number; oldFound: number }>
  afterEdits: SearchFigures
}

export async function recordsPart(
  services: Service[],
  measured: Map<string, number[]>,
  persons: Map<number, Person[]>,
): Promise<RecordFigures> {
  const largest = LARGEST
  // One service per engine is expected here, as the write loads key them by engine and a second
  // would replace the first.
  const large = services.filter((s) => s.shop.members === largest)
  const details = await measureDetails(services, measured)
  console.log('member and record details done')
  const pages = await measurePages(large, measured)
  console.log('day and change lists done')
  const writes = await measureWrites(new Map(large.map((s) => [s.shop.engine, s])), LOAD_ROUNDS, LOAD_SECONDS)
  console.log('recharge and redemption loads done')
  const edits: RecordFigures['edits'] = new Map()
  let edited: Person[] = []
  const typed = persons.get(largest)!
  for (const s of large) {
    // The persons typed in the search and the measured members keep their phones, so the texts of
    // those left unedited in the later search still match the data.
    const r = await editPhones(s, new Set([...typed.map((p) => Number(p.id)), ...measured.get(s.shop.label)!]), QUICK ? 500 : PHONE_EDITS)
    // Each edited member is found by the new phone, and no longer by the old one.
    let newMissed = 0
    let oldFound = 0
    const checked = r.edits.slice(0, 200)
    for (const e of checked) {
      // Looks for this member's id among the first ten hits, so another member matching the same
      // text does not count as found.
      const found = async (text: string) =>
        ((await send(s, 'GET', `/api/member?searchStr=${text}&page=1&size=10`)).data as { _id: string }[]).some(
          (m) => m._id === String(e.id),
        )
      if (!(await found(e.phone))) newMissed += 1
      if (await found(e.old)) oldFound += 1
    }
    edits.set(s.shop.engine, { count: r.edits.length, ms: r.ms, checked: checked.length, newMissed, oldFound })
    const ids = r.edits.map((e) => e.id)
    // The search needs names as well as phones, and only the first 2,000 edited members are used,
    // so no more are fetched.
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
    // Overwritten for each engine, so the last one's list serves the search on all of them. That
    // holds because the picks and new phones come out equal when the measured ids are equal.
    edited = r.edits.slice(0, 2000).map((e) => ({ id: e.id, phone: e.phone, name: names.get(e.id)! }))
  }
  // The search of every keystroke again, every other member typed one whose phone was edited.
  const mixed = typed.map((p, i) => (i % 2 === 0 && edited[i / 2] ? edited[i / 2] : p))
  // In the mixed list, position 0 takes the first edited member and position 4 the third, while
  // odd positions keep their person, as do even ones once the edited members run out.
  const afterEdits = await measureSearch(large, new Map([[largest, mixed]]))
  return { details, pages, writes, edits, afterEdits }
}

export function reportRecords(f: RecordFigures, engines: Engine[], targets: string[]) {
  const largest = LARGEST
  const smallest = SMALLEST
  // The bracket with the spread of the rounds appears only when per-round figures are passed; the
  // page lists have none.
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
    // The key is rebuilt from the engine's name and the size, and must match the shop's label to
    // the letter. Each engine needs samples at both the largest and the smallest size.
    const p95 = (m: Samples, n: number) => quantile(m.get(`${ENGINE_NAME[e]} ${sizeText(n)}`)!, 0.95)
    const member = p95(f.details.member, largest)
    // With 3 ms on the largest shop and 2.4 ms on the smallest, growth is 1.25×, inside the limit
    // of 1.5.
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
  // Row names come from the first engine, in the order the lists were first measured; the others
  // are assumed to hold the same lists.
  const lists = [...f.pages.all.get(engines[0])!.keys()]
  for (const list of lists) {
    say(`| ${list}, every page | ${engines.map((e) => cell(f.pages.all.get(e)!.get(list)!)).join(' | ')} |`)
    if (f.pages.hundredth.get(engines[0])!.has(list)) {
      say(`| ${list}, page 1 | ${engines.map((e) => cell(f.pages.first.get(e)!.get(list)!)).join(' | ')} |`)
      say(`| ${list}, page 100 | ${engines.map((e) => cell(f.pages.hundredth.get(e)!.get(list)!)).join(' | ')} |`)
    }
  }
  say()
  for (const e of engines) {
    const all = f.pages.all.get(e)!
    const day = ['member', 'shop', 'staff'].map((l) => [l, quantile(all.get(l)!, 0.95)] as const)
    targets.push(
      `| ${ENGINE_NAME[e]}: day page p95 ≤ 10 ms, member / shop / staff (${day.map(([, v]) => fmt(v)).join(' / ')}) | ${mark(day.every(([, v]) => v <= 10))} |`,
    )
    // Medians rather than p95, since each of the two pages has just one sample per round. First
    // pages at 4 ms and hundredth at 6 ms give 1.5×, which still passes.
    const ratios = ['shop', 'staff'].map(
      (l) => quantile(f.pages.hundredth.get(e)!.get(l)!, 0.5) / quantile(f.pages.first.get(e)!.get(l)!, 0.5),
    )
    targets.push(
      `| ${ENGINE_NAME[e]}: the 100th day page within 1.5× of the first (median), shop / staff (${ratios.map((v) => `${v.toFixed(2)}×`).join(' / ')}) | ${mark(ratios.every((v) => v <= 1.5))} |`,
    )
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
  // The median over the rounds, so that one disturbed round does not decide the figure or its
  // ratio to the insert.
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
  say(
    "The ratios to the bare insert are information, no longer targets (see the checkout's): the writes are measured against the peer's same writes in the checkout part.",
  )
  say()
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
    // Limits each text group by itself, so one slow kind of text fails the target and is named
    // beside the mark, instead of vanishing in an average.
    const misses = GROUPS.filter((g) => quantile(a.get(g.key)!, 0.95) > 5)
    const x = f.edits.get(e)!
    targets.push(
      `| ${ENGINE_NAME[e]}: after ${x.count} phone edits, search p95 ≤ 5 ms for every keystroke text, new phones found, old ones not | ${mark(misses.length === 0 && x.newMissed === 0 && x.oldFound === 0)}${misses.length ? ` (${misses.map((g) => g.label).join('; ')})` : ''} |`,
    )
  }
}
