import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openStore, type Db, type Store } from '../src/db/index.js'
import { shopsRepo } from '../src/repositories/shops.js'
import { staffRepo } from '../src/repositories/staff.js'
import { usersRepo } from '../src/repositories/users.js'
import { createServices } from '../src/services/index.js'
import { rng, SEED_BALANCE } from './seed.js'

/**
 * The service's benchmark (npm run bench): member search at 10k, 100k and 1M members of one
 * shop, through the route by app.inject (so each figure includes the token check, the route and
 * the reply), and the rate of checkouts paid from the balance over a real listening server
 * beside a bare one-INSERT route. Writes the tables to bench/RESULTS.md.
 */

const here = path.dirname(fileURLToPath(import.meta.url))
const STAGES = (process.env.BENCH_STAGES ?? '10000,100000,1000000').split(',').map(Number)
/** BENCH_PART=checkout skips the searches: for quick rounds on the checkout alone. */
const SEARCH = process.env.BENCH_PART !== 'checkout'
const SEARCHES_PER_KIND = 2000
/**
 * Unmeasured searches before each size's figures, the same number at every size: the first size
 * warms up the JIT, and every size's pages are cold after the seeding in another process. With
 * 50 at the larger sizes, their figures measured page faults that a shop's server, up for days,
 * does not have.
 */
const WARMUP_SEARCHES = 1000
const LOAD_SECONDS = 10
const WARMUP_SECONDS = 2
const CONNECTIONS = 50

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-bench-'))
const now = new Date()
const lines: string[] = []
const say = (line = '') => {
  console.log(line)
  lines.push(line)
}

interface World {
  shopId: number
  ownerStaff: number
  clerkStaff: number
  token: string
}

async function makeWorld(file: string): Promise<World> {
  const store = await openStore({ file })
  const db = store.db
  const at = now.toISOString()
  const owner = await usersRepo.insert(db, '10000000001', '店长', at)
  const clerk = await usersRepo.insert(db, '10000000002', '店员', at)
  const shopId = await shopsRepo.insert(db, { name: '压测店', owner_id: owner, created_by: owner, created_at: at })
  const ownerStaff = await staffRepo.insert(db, { shop_id: shopId, user_id: owner, post: 'BOSS', join_time: at })
  const clerkStaff = await staffRepo.insert(db, { shop_id: shopId, user_id: clerk, post: 'STAFF', join_time: at })
  const token = await createServices({ store, config: loadConfig({}), clock: () => new Date() }).tokens.issue(db, owner, shopId)
  await store.close()
  return { shopId, ownerStaff, clerkStaff, token }
}

/** Seeds in a child process: the rows it builds would otherwise enlarge this process's heap and its pauses. */
function seed(file: string, world: World, from: number, to: number) {
  const args = ['--import', 'tsx', path.join(here, 'seed.ts'), file, String(world.shopId), String(world.ownerStaff), String(from), String(to), now.toISOString()]
  const r = spawnSync(process.execPath, args, { stdio: 'inherit' })
  if (r.status !== 0) throw new Error(`seeding failed with ${r.status}`)
}

function percentiles(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99) }
}

const KINDS: { key: string; label: string; text: (m: { phone: string; name: string }) => string; measured: boolean }[] = [
  { key: 'exact', label: 'exact phone (11 digits)', text: (m) => m.phone, measured: true },
  { key: 'last4', label: 'last four digits', text: (m) => m.phone.slice(-4), measured: true },
  { key: 'name', label: 'name (first two characters)', text: (m) => m.name.slice(0, 2), measured: true },
  { key: 'start3', label: 'phone start, 3 digits (many matches)', text: (m) => m.phone.slice(0, 3), measured: false },
  { key: 'surname', label: 'surname only (many matches)', text: (m) => m.name.slice(0, 1), measured: false },
]

/** Searches of each kind in each size's turn, this many at a time. */
const ROUND = 100

/**
 * The searches of every size, measured in turns of ROUND searches per size and kind, so that
 * whatever the machine does meanwhile (other work, its clock speed) falls on every size alike:
 * measured one size after the other, minutes apart, the ratio of two sizes' p95 moved by a
 * third from one run to the next.
 */
async function measureSearch(shops: { file: string; world: World; members: number }[]) {
  const opened = await Promise.all(
    shops.map(async ({ file, world, members }) => {
      const store: Store = await openStore({ file })
      const db: Db = store.db
      const app = await buildApp({ store, config: loadConfig({}) })
      const random = rng(members)
      const ids = Array.from({ length: SEARCHES_PER_KIND + WARMUP_SEARCHES }, () => 1 + Math.floor(random() * members))
      // One pass over the members' rows maps the file's pages into this process, as a server
      // that has run for a while has them: the first touch of a page costs a page fault, and
      // the page of a search result is ten rows at random places of the file of a large shop.
      await sql`select sum(length(name)) from members not indexed`.execute(db)
      const sample = await db.selectFrom('members').select(['id', 'phone', 'name']).where('id', 'in', ids).execute()
      const byId = new Map(sample.map((m) => [m.id, m]))
      return { db, store, app, world, members, people: ids.map((id) => byId.get(id)!) }
    }),
  )
  const search = async (shop: (typeof opened)[number], kind: (typeof KINDS)[number], person: { phone: string; name: string }) => {
    const started = process.hrtime.bigint()
    const res = await shop.app.inject({
      method: 'GET',
      url: '/api/member',
      query: { searchStr: kind.text(person), page: '1', size: '10' },
      headers: { authorization: `Bearer ${shop.world.token}` },
    })
    const ms = Number(process.hrtime.bigint() - started) / 1e6
    const body = res.json() as { code: number; data: unknown[] }
    if (body.code !== 0 || body.data.length === 0) throw new Error(`search ${kind.key} for ${kind.text(person)} failed: ${res.body}`)
    return ms
  }
  const result: Record<number, Record<string, ReturnType<typeof percentiles>>> = {}
  for (const shop of opened) result[shop.members] = {}
  for (const kind of KINDS) {
    for (const shop of opened) for (const person of shop.people.slice(0, WARMUP_SEARCHES)) await search(shop, kind, person)
    const times = new Map(opened.map((shop) => [shop, [] as number[]]))
    for (let from = WARMUP_SEARCHES; from < WARMUP_SEARCHES + SEARCHES_PER_KIND; from += ROUND) {
      for (const shop of opened) for (const person of shop.people.slice(from, from + ROUND)) times.get(shop)!.push(await search(shop, kind, person))
    }
    for (const shop of opened) result[shop.members][kind.key] = percentiles(times.get(shop)!)
  }
  for (const shop of opened) {
    await shop.app.close()
    await shop.store.close()
  }
  return result
}

function startServer(file: string): Promise<{ port: number; stop: () => Promise<void> }> {
  // BENCH_PROFILE=<dir> writes a CPU profile of the server there.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, 'serve.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number }
      resolve({
        port,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit')
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

interface Load {
  rate: number
  p50: number
  p99: number
  ok: number
  refused: number
}

async function load(port: number, request: autocannon.Request, seconds: number): Promise<Load> {
  let ok = 0
  let refused = 0
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        ...request,
        onResponse: (status: number, body: string) => {
          if (status === 200 && (JSON.parse(body) as { code: number }).code === 0) ok += 1
          else refused += 1
        },
      },
    ],
  })
  return { rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, ok, refused: refused + result.errors + result.timeouts }
}

async function measureCheckout(file: string, world: World, members: number) {
  const server = await startServer(file)
  const random = rng(7)
  const bare: autocannon.Request = { method: 'POST', path: '/bench/insert', headers: { 'content-type': 'application/json' }, body: '{}' }
  const bill: autocannon.Request = {
    method: 'POST',
    path: '/api/bill',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${world.token}` },
    setupRequest: (req) => ({
      ...req,
      body: JSON.stringify({
        bill_amount: 12.5,
        pay_amount: 12.5,
        settle_type: 'ACCOUNT_PAY',
        member_id: String(1 + Math.floor(random() * members)),
        staff: [String(world.clerkStaff)],
      }),
    }),
  }
  await load(server.port, bare, WARMUP_SECONDS)
  await load(server.port, bill, WARMUP_SECONDS)
  const bareLoad = await load(server.port, bare, LOAD_SECONDS)
  const billLoad = await load(server.port, bill, LOAD_SECONDS)
  // The checkpoints keep up when the WAL stays a few megabytes long under the load.
  const walBytes = fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0
  await server.stop()
  return { bareLoad, billLoad, walBytes }
}

/** After the load: every accepted bill is in the books, and balances still equal their records. */
async function checkBooks(file: string, members: number, acceptedBills: number) {
  const store = await openStore({ file })
  const db = store.db
  const bills = await db.selectFrom('bills').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const off = await sql<{ n: number }>`
    select count(*) as n from members m
    where m.amount != (select coalesce(sum(case when l.type = 'INCREASE' then l.change else -l.change end), 0)
                       from member_logs l where l.member_id = m.id and l.log_type = 'AMOUNT')
      and m.id in (select member_id from bills)`.execute(db)
  const spent = await sql<{ n: number }>`select coalesce(sum(${SEED_BALANCE} - amount), 0) as n from members where id <= ${members}`.execute(db)
  const paid = await sql<{ n: number }>`select coalesce(sum(pay_amount), 0) as n from bills`.execute(db)
  await store.close()
  return { bills: Number(bills.n), accepted: acceptedBills, unbalanced: Number(off.rows[0].n), spentMatches: Number(spent.rows[0].n) === Number(paid.rows[0].n) }
}

const fmt = (ms: number) => ms.toFixed(2)

async function main() {
  const started = Date.now()
  say('# Benchmark of the service')
  say()
  say(`Run ${now.toISOString()} on ${os.cpus().length} × ${os.cpus()[0]?.model.trim()}, Node ${process.version}, SQLite file in ${os.tmpdir()}.`)
  say()
  // Each size is a shop of its own file, so that all of them can be searched in turns.
  const shops: { file: string; world: World; members: number }[] = []
  const seeding: string[] = []
  for (const members of STAGES) {
    const file = path.join(dir, `shop-${members}.sqlite`)
    const world = await makeWorld(file)
    const t = Date.now()
    seed(file, world, 0, members)
    seeding.push(`${members} members in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    console.log(`seeded ${members} members`)
    shops.push({ file, world, members })
  }
  const search = SEARCH ? await measureSearch(shops) : {}
  // Checkouts come after every search, whose figures the load's garbage would otherwise spoil:
  // on the smallest and the largest shop (what a bill costs, what size adds).
  const small = shops[0]
  const large = shops.at(-1)!
  const seeded = large.members
  const checkout: Record<number, Awaited<ReturnType<typeof measureCheckout>>> = {
    [small.members]: await measureCheckout(small.file, small.world, small.members),
  }
  if (large !== small) checkout[seeded] = await measureCheckout(large.file, large.world, seeded)
  const sizes = [...new Set([STAGES[0], seeded])]
  const books = await checkBooks(large.file, seeded, checkout[seeded].billLoad.ok)

  if (SEARCH) {
  say('## Member search')
  say()
  say(`GET \`member\` (page 1, size 10) through the route with \`app.inject\`: token check, route, service, reply; ${SEARCHES_PER_KIND} searches per kind and size after one pass over the members' rows and ${WARMUP_SEARCHES} unmeasured searches at each size, texts taken from random members of the shop. Each size is a shop in a file of its own, and the sizes are searched in turns of ${ROUND} searches, so that the machine's changes over the run fall on every size alike. Milliseconds, p50 / p95 / p99.`)
  say()
  say(`| search by | ${STAGES.map((n) => `${n.toLocaleString('en')} members`).join(' | ')} | p95 1M ÷ 10k |`)
  say(`|---|${STAGES.map(() => '---').join('|')}|---|`)
  for (const kind of KINDS) {
    const cells = STAGES.map((n) => {
      const p = search[n][kind.key]
      return `${fmt(p.p50)} / ${fmt(p.p95)} / ${fmt(p.p99)}`
    })
    const growth = search[STAGES.at(-1)!][kind.key].p95 / search[STAGES[0]][kind.key].p95
    say(`| ${kind.label}${kind.measured ? '' : ' ¹'} | ${cells.join(' | ')} | ${growth.toFixed(2)}× |`)
  }
  say()
  say('Targets: p95 ≤ 5 ms at 1M members, growing at most 1.5× from 10k to 1M (the three first rows).')
  say('¹ Not a target; shown because every keystroke of a phone number sends such a search.')
  say()
  }
  say('## Checkout')
  say()
  say(`${CONNECTIONS} connections for ${LOAD_SECONDS} s each (after ${WARMUP_SECONDS} s of warm-up each), autocannon against the service listening in a child process. The bill is POST \`bill\` paid from the balance of a random member with one staff member credited; the bare route does one INSERT and nothing else (no token).`)
  say()
  say('| shop | route | requests/s | latency p50 (ms) | latency p99 (ms) | accepted | refused or failed | bill ÷ bare |')
  say('|---|---|---|---|---|---|---|---|')
  for (const size of sizes) {
    const { bareLoad, billLoad } = checkout[size]
    const shop = `${size.toLocaleString('en')} members`
    say(`| ${shop} | bare insert | ${bareLoad.rate.toFixed(0)} | ${bareLoad.p50} | ${bareLoad.p99} | ${bareLoad.ok} | ${bareLoad.refused} | |`)
    say(`| ${shop} | POST bill | ${billLoad.rate.toFixed(0)} | ${billLoad.p50} | ${billLoad.p99} | ${billLoad.ok} | ${billLoad.refused} | ${(billLoad.rate / bareLoad.rate).toFixed(2)} |`)
  }
  say()
  say('Target: checkout at ≥ 0.5 of the bare insert\'s rate.')
  say()
  say(`WAL file at the end of the load: ${sizes.map((n) => `${(checkout[n].walBytes / 1e6).toFixed(1)} MB (${n.toLocaleString('en')} members)`).join(', ')}.`)
  say()
  say(`Books of the large shop after the load: ${books.bills} bills stored (warm-up included) for ${books.accepted} accepted in the measured run; members whose balance differs from their records: ${books.unbalanced}; money taken off balances ${books.spentMatches ? 'equals' : 'DIFFERS FROM'} the bills' total.`)
  say()
  say(`Seeding (bulk INSERTs in one transaction, indexes built after the load): ${seeding.join(', ')}. Whole run: ${((Date.now() - started) / 1000).toFixed(0)} s.`)

  // Only a full run stands as the record.
  if (SEARCH && STAGES.length === 3) fs.writeFileSync(path.join(here, 'RESULTS.md'), lines.join('\n') + '\n')
  fs.rmSync(dir, { recursive: true, force: true })
}

await main()
