import { child, loadJob, push, query, quantile, rotate, send, type Engine, type Samples, type Service, type Shop } from './common.js'
import type { LoadOutcome } from './load.js'
import { rng, seededDeleted } from './shape.js'

/**
 * A member's screens and the shop's records: the detail of a member (GET member/<id>) and of
 * one record (GET memberLog/<id>), the day lists of a member, the shop and a staff member
 * page by page, the lists of profile changes, the rate of recharges and of points redemptions
 * beside the bare insert, and the search again after thousands of phone edits.
 */

export const DETAIL_ROUNDS = 5
/** Measured members per shop, each seeded with cards, bills and edits (seedRecords.ts). */
export const MEASURED = 400
const PAGES = 100
export const PAGE_ROUNDS = 3
export const PHONE_EDITS = 10_000

/** Live members picked at random, the same on either engine. */
export function measuredMembers(members: number): number[] {
  const random = rng(members * 31 + 7)
  const picked = new Set<number>()
  while (picked.size < Math.min(MEASURED, members / 2)) {
    const id = 1 + Math.floor(random() * members)
    if (!seededDeleted(id)) picked.add(id)
  }
  return [...picked]
}

const wrong = (what: string, shop: Shop, code: number) => new Error(`${what} on ${shop.label}: code ${code}`)

/** The shop's day in the service's time zone, as the phone sends it (2026-12-20). */
function today() {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date())
  const v = (t: string) => Number(parts.find((p) => p.type === t)!.value)
  return `${v('year')}-${v('month')}-${v('day')}`
}

export interface DetailFigures {
  /** By shop label: GET member/<id>, GET memberLog/<id>; and the p95 of each round. */
  member: Samples
  log: Samples
  memberRounds: Samples
  logRounds: Samples
}

/** The detail of each measured member, then the detail of one of its records, shops in turn. */
export async function measureDetails(services: Service[], measured: Map<string, number[]>): Promise<DetailFigures> {
  const f: DetailFigures = { member: new Map(), log: new Map(), memberRounds: new Map(), logRounds: new Map() }
  const logIds = new Map<string, number[][]>()
  for (const s of services) {
    const ids = measured.get(s.shop.label)!
    const rows = await query<{ member_id: number; id: number }>(
      s.shop,
      `select member_id, id from member_logs where shop_id = ? and member_id in (${ids.map(() => '?').join(',')}) and log_type in ('AMOUNT', 'CARD', 'PAY', 'PRIVILEGE')`,
      [s.shop.world.shopId, ...ids],
    )
    const by = new Map<number, number[]>()
    for (const r of rows) (by.get(Number(r.member_id)) ?? by.set(Number(r.member_id), []).get(Number(r.member_id))!).push(Number(r.id))
    logIds.set(
      s.shop.label,
      ids.map((id) => by.get(id) ?? []),
    )
  }
  const perRound = Math.floor(MEASURED / (DETAIL_ROUNDS + 1))
  for (let round = 0; round <= DETAIL_ROUNDS; round++) {
    for (const s of rotate(services, round)) {
      const ids = measured.get(s.shop.label)!
      const ms: number[] = []
      const ls: number[] = []
      for (let i = round * perRound; i < (round + 1) * perRound && i < ids.length; i++) {
        const m = await send(s, 'GET', `/api/member/${ids[i]}`)
        const data = m.data as { logs?: unknown[]; cards?: unknown[] } | null
        if (m.code !== 0 || !data || (data.logs?.length ?? 0) < 10 || (data.cards?.length ?? 0) < 3)
          throw wrong(`member ${ids[i]}`, s.shop, m.code)
        const candidates = logIds.get(s.shop.label)![i]
        const logId = candidates[(round * 7 + i) % candidates.length]
        const l = await send(s, 'GET', `/api/memberLog/${logId}`)
        if (l.code !== 0) throw wrong(`record ${logId}`, s.shop, l.code)
        // The first round is unmeasured: connections opened, code paths compiled.
        if (round === 0) continue
        ms.push(m.ms)
        ls.push(l.ms)
      }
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
    for (const m of [f.all, f.first, f.hundredth]) m.set(s.shop.engine, new Map())
    const [{ n }] = await query<{ n: number }>(s.shop, 'select count(*) as n from member_logs where shop_id = ?', [s.shop.world.shopId])
    f.records.set(s.shop.engine, Number(n))
  }
  const day = today()
  const walk = async (s: Service, list: string, filter: string, pages: number) => {
    let date = day
    for (let p = 1; p <= pages; p++) {
      const r = await send(s, 'GET', `/api/memberLog?log_type=DAY&date=${encodeURIComponent(date)}${filter}`)
      const data = r.data as { list: unknown[]; next: string } | null
      if (r.code !== 0 || !data || typeof data.next !== 'string') throw wrong(`day list ${list} page ${p}`, s.shop, r.code)
      if (data.list.length === 0 && p === 1) throw wrong(`day list ${list} empty`, s.shop, r.code)
      push(f.all.get(s.shop.engine)!, list, r.ms)
      if (p === 1) push(f.first.get(s.shop.engine)!, list, r.ms)
      if (p === PAGES) push(f.hundredth.get(s.shop.engine)!, list, r.ms)
      date = data.next
    }
  }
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
      for (const id of ids.slice(round * 40, round * 40 + 40)) await walk(s, 'member', `&member_id=${id}`, 1)
      for (let page = 1; page <= 20; page++) await changes(s, 'change shop', '', page)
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
  let seed = 7000
  for (const [e, s] of byEngine) {
    out.set(e, new Map())
    for (const r of routes) await child<LoadOutcome>('load.ts', loadJob(s, r, 1, undefined, seed++))
  }
  for (let round = 0; round < rounds; round++)
    for (const e of rotate([...byEngine.keys()], round))
      for (const r of rotate(routes, round)) {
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
  const random = rng(service.shop.members * 3 + 11)
  const edits: { id: number; phone: string; old: string }[] = []
  const picked = new Set<number>()
  while (picked.size < count) {
    const id = 1 + Math.floor(random() * service.shop.members)
    if (!seededDeleted(id) && !exclude.has(id)) picked.add(id)
  }
  const ids = [...picked]
  const olds = new Map<number, string>()
  for (let i = 0; i < ids.length; i += 1000) {
    const slice = ids.slice(i, i + 1000)
    const rows = await query<{ id: number; phone: string }>(
      service.shop,
      `select id, phone from members where shop_id = ? and id in (${slice.map(() => '?').join(',')})`,
      [service.shop.world.shopId, ...slice],
    )
    for (const r of rows) olds.set(Number(r.id), r.phone)
  }
  ids.forEach((id, i) => edits.push({ id, phone: `166${String(i).padStart(8, '0')}`, old: olds.get(id)! }))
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
