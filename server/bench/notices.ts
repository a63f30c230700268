/*
 * Compares bills per second with notices off and on, within each engine. Setup builds a database
 * per engine, fills both of its shops, starts a service and leaves it in `services` with the two
 * sides of the comparison. Load jobs then run one at a time and file their figures in `runs` under
 * engine and side, in round order, which the ratios rely on. Once the load is over, the outbox is
 * counted twice, and the report is put together from these maps. Services and server are stopped
 * in `finally`, whether or not the report was reached.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { openStore, type StoreTarget } from '../src/db/index.js'
import { shopsRepo } from '../src/repositories/shops.js'
import { staffRepo } from '../src/repositories/staff.js'
import { createServices } from '../src/services/index.js'
import {
  child,
  CONNECTIONS,
  createDatabase,
  dir,
  ENGINE_NAME,
  here,
  loadJob,
  machine,
  makeWorld,
  median,
  now,
  postgresServer,
  query,
  rotate,
  sizeText,
  sleep,
  spread,
  startService,
  type Engine,
  type Service,
  type Shop,
} from './common.js'
import type { LoadJob, LoadOutcome } from './load.js'
import type { SeedJob } from './seed.js'
import { ENGINES, LOAD_SECONDS, QUICK } from './settings.js'

/**
 * BENCH_PART=notices: what the members' SMS notices cost a checkout. Two shops of the same size
 * in one database, served by one service process, one with 消费短信通知 on; bills at full rate
 * against one shop and then the other, round by round (the order swapped each round, the
 * engines alternating), so that both see the same database, the same process and the same
 * machine. The service runs as deployed: its notice sender sends what is due every
 * NOTICE_EVERY_MS (its default) through the console provider, which prints each message, so
 * the sends and the marks of them sent fall within the figure. Written to
 * bench/out/RESULTS.notices.md.
 */

const MEMBERS = QUICK ? 10_000 : 100_000
const ROUNDS = QUICK ? 2 : 7

interface Side {
  notices: boolean
  token: string
  /**
   * The clerk's staff entry in this shop: the same user has a different entry in each.
   */
  clerkStaff: number
  /**
   * Lowest member id of this shop, which holds only if the shops are seeded in the order of the
   * sides.
   */
  firstMember: number
}

/**
 * Figures of one load job; the report takes medians of them, except `failed`, which it sums.
 */
interface Run {
  rate: number
  p50: number
  p99: number
  failed: number
  /** The load average over the last minute as the run began. */
  load: number
}

/** A second shop of the world's owner and clerk in the same database, with its own token. */
async function secondShop(target: StoreTarget, world: Shop['world']) {
  const store = await openStore(target)
  try {
    const db = store.db
    const at = now.toISOString()
    // The world carries staff ids, which belong to its own shop; the new shop's entries need the
    // users behind them.
    const owner = await db.selectFrom('staff').select('user_id').where('id', '=', world.ownerStaff).executeTakeFirstOrThrow()
    const clerk = await db.selectFrom('staff').select('user_id').where('id', '=', world.clerkStaff).executeTakeFirstOrThrow()
    const ownerId = Number(owner.user_id)
    const shopId = await shopsRepo.insert(db, { name: '通知店', owner_id: ownerId, created_by: ownerId, created_at: at })
    const ownerStaff = await staffRepo.insert(db, { shop_id: shopId, user_id: ownerId, post: 'BOSS', join_time: at })
    const clerkStaff = await staffRepo.insert(db, { shop_id: shopId, user_id: Number(clerk.user_id), post: 'STAFF', join_time: at })
    // Issued for the owner in the new shop, so a load job reaches this shop just by carrying this
    // token.
    const token = await createServices({ store, config: loadConfig({}), clock: () => new Date() }).tokens.issue(db, ownerId, shopId)
    // This is what turns notices on; `notices` in a Side only labels the results. It is done
    // before the service starts.
    await sql`update shops set sms_notices = 1 where id = ${shopId}`.execute(db)
    return { shopId, ownerStaff, clerkStaff, token }
  } finally {
    await store.close()
  }
}

const uptime = () => spawnSync('uptime', { encoding: 'utf8' }).stdout.trim()

export async function benchNotices() {
  const started = Date.now()
  const lines: string[] = []
  // Lines are printed at once but reach the file only at the end, so a run that fails midway
  // leaves an earlier results file untouched.
  const say = (line = '') => {
    console.log(line)
    lines.push(line)
  }
  const m = machine()
  const uptimeBefore = uptime()
  const server = ENGINES.includes('postgres') ? await postgresServer() : null
  // PostgreSQL drops out when there is no server URL; everything below goes by this list, not by
  // ENGINES.
  const engines = ENGINES.filter((e) => e === 'sqlite' || server?.url)
  const services = new Map<Engine, { service: Service; sides: Side[] }>()
  const runs = new Map<string, Run[]>()
  const outboxes = new Map<Engine, { written: number; sent: number; waiting: number; failed: number; quiet: number }>()
  try {
    for (const engine of engines) {
      // The process id in the name keeps runs on one server from sharing a database.
      const target =
        engine === 'sqlite' ? path.join(dir, 'notices.sqlite') : await createDatabase(server!.url!, `member_bench_notices_${process.pid}`)
      const storeTarget: StoreTarget = engine === 'sqlite' ? { file: target } : { url: target }
      const world = await makeWorld(storeTarget)
      const other = await secondShop(storeTarget, world)
      // One shop after the other: the second's members take the ids after the first's.
      for (const [shopId, staffId] of [
        [world.shopId, world.ownerStaff],
        [other.shopId, other.ownerStaff],
      ])
        await child<null>('seed.ts', { target: storeTarget, shopId, staffId, count: MEMBERS, now: now.toISOString() } satisfies SeedJob)
      // Takes the whole database, not one shop, so it runs once both are filled.
      await child<null>('seedTotals.ts', storeTarget)
      const shop: Shop = { engine, members: MEMBERS, target, world, label: `${ENGINE_NAME[engine]} ${sizeText(MEMBERS)} ×2` }
      const service = await startService(shop)
      // With 100,000 members a shop, off has ids 1 to 100,000 and on starts at 100,001. That needs
      // a new database whose ids run from 1 without gaps.
      const sides: Side[] = [
        { notices: false, token: world.token, clerkStaff: world.clerkStaff, firstMember: 1 },
        { notices: true, token: other.token, clerkStaff: other.clerkStaff, firstMember: MEMBERS + 1 },
      ]
      services.set(engine, { service, sides })
      console.log(`notices: ${shop.label} ready`)
    }
    let seed = 7000
    // The overrides must follow the spread, or both sides would load the shop `loadJob` picks.
    // Each call takes a new seed, warm-ups included: with two engines these use 7000 to 7003 and
    // the first measured run 7004.
    const job = (service: Service, side: Side, seconds: number): LoadJob => ({
      ...loadJob(service, 'bill', seconds, CONNECTIONS, seed++),
      token: side.token,
      clerkStaff: side.clerkStaff,
      firstMember: side.firstMember,
    })
    // A second of each unmeasured.
    for (const { service, sides } of services.values()) for (const side of sides) await child<LoadOutcome>('load.ts', job(service, side, 1))
    for (let round = 0; round < ROUNDS; round++) {
      for (const e of rotate(engines, round)) {
        const { service, sides } = services.get(e)!
        for (const side of rotate(sides, round)) {
          // Read before the job starts, so it reflects what ran earlier, the previous job
          // included, and not this one.
          const load = os.loadavg()[0]
          const o = await child<LoadOutcome>('load.ts', job(service, side, LOAD_SECONDS))
          const key = `${e}|${side.notices ? 'on' : 'off'}`
          ;(runs.get(key) ?? runs.set(key, []).get(key)!).push({ rate: o.rate, p50: o.p50, p99: o.p99, failed: o.failed, load })
        }
      }
      console.log(`notices round ${round + 1} of ${ROUNDS} done`)
    }
    // What the outbox holds when the load ends, and a few seconds later.
    const QUIET_MS = 10_000
    for (const [e, { service }] of services) {
      const count = async () => {
        // `count(column)` skips nulls, so `sent` and `failed` count the rows whose time is set.
        // The whole table is counted, with the notices of the warm-up bills.
        const [row] = await query<{ written: number; sent: number; failed: number }>(
          service.shop,
          'select count(*) as written, count(sent_at) as sent, count(failed_at) as failed from notice_outbox',
        )
        // PostgreSQL's count is a bigint, which a driver may hand over as a string.
        return { written: Number(row.written), sent: Number(row.sent), failed: Number(row.failed) }
      }
      const atEnd = await count()
      // For example, 5000 written, 4200 sent and 10 failed leave 790 waiting. `quiet` is a
      // placeholder until the second count.
      outboxes.set(e, { ...atEnd, waiting: atEnd.written - atEnd.sent - atEnd.failed, quiet: 0 })
    }
    // One wait serves all engines; the services stay up, so their senders can go on working
    // through the backlog.
    await sleep(QUIET_MS)
    for (const [e, { service }] of services) {
      const [row] = await query<{ waiting: number }>(
        service.shop,
        'select count(*) as waiting from notice_outbox where sent_at is null and failed_at is null',
      )
      outboxes.get(e)!.quiet = Number(row.waiting)
    }

    say('# Members’ notices and the checkout')
    say()
    say(
      `Run ${now.toISOString()} by \`BENCH_PART=notices npm run bench -w server\` (server/bench/notices.ts)${QUICK ? ', BENCH_QUICK=1' : ''}.`,
    )
    say()
    say(`- Code: ${m.code}.`)
    say(`- Machine: ${m.cores} cores × ${m.cpu}, ${m.memory} of memory, Node ${process.version}; ${m.disk}.`)
    say(`- \`uptime\` before: ${uptimeBefore}`)
    say(`- \`uptime\` after: ${uptime()}`)
    say()
    say(
      `Two shops of ${sizeText(MEMBERS)} members each in one database per engine, one service process (bench/serve.ts) serving both, its notice sender running as deployed (NOTICE_EVERY_MS ${loadConfig({ ...process.env, DATA_DIR: '.', DATABASE_URL: '' }).noticeEveryMs} ms, SMS_PROVIDER console, which prints every message to the process's output, read by the bench and dropped); 消费短信通知 on in one shop only (shops.sms_notices = 1). POST \`/api/bill\` paid from the balance (12.5 yuan) of a random member of the shop, one staff member credited, an Idempotency-Key with each, ${CONNECTIONS} connections (autocannon in a process of its own): ${ROUNDS} rounds × both shops × ${LOAD_SECONDS} s, the shops' order swapped each round and the engines alternating, after 1 s of each unmeasured. Bills a second with code 0; the ratio is on ÷ off within each round.`,
    )
    say()
    say('| engine | notices | bills/s | min–max | p50 ms | p99 ms | failed | load average (1 min) at the runs’ starts |')
    say('|---|---|---|---|---|---|---|---|')
    for (const e of engines)
      for (const side of ['off', 'on']) {
        const v = runs.get(`${e}|${side}`)!
        say(
          `| ${ENGINE_NAME[e]} | ${side} | ${median(v.map((x) => x.rate)).toFixed(0)} | ${spread(v.map((x) => x.rate))} | ${median(v.map((x) => x.p50))} | ${median(v.map((x) => x.p99))} | ${v.reduce((n, x) => n + x.failed, 0)} | ${median(v.map((x) => x.load)).toFixed(1)} (${spread(
            v.map((x) => x.load),
            1,
          )}) |`,
        )
      }
    say()
    say(
      '| engine | on ÷ off, round by round | median (min–max) | ≥ 0.9 | notices written | sent by the load’s end | waiting then | waiting 10 s later | given up |',
    )
    say('|---|---|---|---|---|---|---|---|---|')
    for (const e of engines) {
      const on = runs.get(`${e}|on`)!
      const off = runs.get(`${e}|off`)!
      // Index i is the same round in both lists, so a slow spell of the machine that spans a round
      // weighs on both shops: 450 against 500 bills a second gives 0.90.
      const ratios = on.map((x, i) => x.rate / off[i].rate)
      const o = outboxes.get(e)!
      // The verdict uses the unrounded median: 0.896 is printed as 0.90 and still is not met.
      say(
        `| ${ENGINE_NAME[e]} | ${ratios.map((r) => r.toFixed(2)).join(', ')} | **${median(ratios).toFixed(2)}** (${spread(ratios, 2)}) | ${median(ratios) >= 0.9 ? 'met' : '**not met**'} | ${o.written} | ${o.sent} | ${o.waiting} | ${o.quiet} | ${o.failed} |`,
      )
    }
    say()
    say(`Whole run: ${((Date.now() - started) / 1000).toFixed(0)} s.`)
    const file = path.join(here, 'out', 'RESULTS.notices.md')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, lines.join('\n') + '\n')
    console.log(`\nwritten to ${path.relative(process.cwd(), file)}`)
  } finally {
    // A failed stop is swallowed so that the remaining services are still stopped and an error
    // from the run is not replaced. The database server goes last, since services may still be
    // using it.
    for (const { service } of services.values()) await service.stop().catch(() => undefined)
    if (server && 'stop' in server) server.stop()
  }
}
