import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { billRowId, enrol, newOwner } from './books.fixtures.js'
import { build, engine, type TestApp } from './helpers.js'
import { ask, load, sleep, type Answer, type Ask } from './load.js'
import { startService, stopServices, type ServiceProcess } from './processes.js'

// The service's connections to PostgreSQL under what a deployment meets: a server of the
// default size shared by several processes, the server stopped and started again, and
// connections cut under load. Each test asks real service processes over HTTP.

interface Cluster {
  url: string
  stop: () => void
  halt: () => void
  resume: () => void
}

/** A throwaway server of its own, of PostgreSQL's default max_connections, that a test may stop. */
async function ownCluster(): Promise<Cluster> {
  const script = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'pg-cluster.mjs')
  const { startCluster } = (await import(pathToFileURL(script).href)) as {
    startCluster: (opts: { settings: Record<string, string> }) => Promise<Cluster>
  }
  return startCluster({ settings: { max_connections: '100' } })
}

const walkIn = (n: number): Ask => ({
  method: 'POST',
  path: 'bill',
  body: { bill_amount: 1, pay_amount: 1, settle_type: 'OTHER_PAY', pay_type: 'CASH' },
  key: `load-${process.pid}-${n}-${Math.random()}`,
})

/** The bills acknowledged in the answers: each must be in the books, whatever happened after. */
async function expectInBooks(t: TestApp, shopId: number, answers: { ask: Ask; answer: Answer }[]) {
  const acknowledged = answers.filter((a) => a.ask.path === 'bill' && a.answer.code === 0).map((a) => billRowId(a.answer.data._id))
  const rows = await t.db.selectFrom('bills').select('id').where('shop_id', '=', shopId).execute()
  const booked = new Set(rows.map((r) => r.id))
  expect(acknowledged.filter((id) => !booked.has(id))).toEqual([])
  return acknowledged.length
}

const failures = (answers: { answer: Answer }[]) => answers.filter((a) => a.answer.status !== 200 || a.answer.code !== 0)

describe.skipIf(engine !== 'postgres')('PostgreSQL connections', () => {
  describe('on a server of the default size', () => {
    let cluster: Cluster
    let t: TestApp
    const services: ServiceProcess[] = []
    beforeAll(async () => {
      cluster = await ownCluster()
      t = await build({}, { url: cluster.url, realClock: true })
    }, 60_000)
    afterAll(async () => {
      await stopServices(services)
      await t?.close()
      cluster?.stop()
    })

    it('serves two processes under a full load without a failure, starts a third, and refuses one with no room, naming the setting', async () => {
      services.push(await startService(cluster.url), await startService(cluster.url))
      const shop = await newOwner(t)
      const members = await Promise.all(Array.from({ length: 20 }, () => enrol(t, shop.token, { account: { recharge_amount: 100000 } })))
      const asks: Ask[] = [
        { method: 'GET', path: 'member?searchStr=139&page=1&size=10' },
        { method: 'GET', path: `member/${members[0]._id}` },
        { method: 'GET', path: 'shopAnalysis/income' },
      ]
      const end = Date.now() + 4000
      const answers = await load(
        120,
        (i) => ({
          base: services[i % 2].url,
          token: shop.token,
          ask:
            i % 4 === 0
              ? { ...walkIn(i) }
              : i % 4 === 1
                ? {
                    method: 'POST',
                    path: 'bill',
                    body: { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: members[(i >> 2) % 20]._id },
                  }
                : asks[i % asks.length],
        }),
        () => Date.now() > end,
      )
      expect(answers.length).toBeGreaterThan(500)
      expect(
        failures(answers)
          .map((a) => `${a.answer.status} ${a.answer.msg}`)
          .slice(0, 5),
      ).toEqual([])
      await expectInBooks(t, shop.shopId, answers)

      // The default budget leaves room for a third process on a default server.
      services.push(await startService(cluster.url, { LOG_LEVEL: 'info' }))
      expect(services[2].output()).toMatch(/this process may open 30 \(PG_MAX_CONNECTIONS\); the server allows 100/)
      await stopServices(services.splice(0))

      // A server nearly full, then full: the process says why it cannot start, and stops.
      const hogs: pg.Client[] = []
      const hog = async (n: number) => {
        for (let i = 0; i < n; i++) {
          const c = new pg.Client({ connectionString: cluster.url })
          await c.connect()
          hogs.push(c)
        }
      }
      const refusal = () =>
        startService(cluster.url).then(
          (s) => {
            services.push(s)
            return 'started'
          },
          (e: Error) => e.message,
        )
      try {
        const { rows } = await sql<{
          n: number
        }>`select count(*)::int as n from pg_stat_activity where backend_type = 'client backend'`.execute(t.db)
        await hog(100 - rows[0].n - 5)
        const nearlyFull = await refusal()
        expect(nearlyFull).toMatch(/PG_MAX_CONNECTIONS/)
        expect(nearlyFull).toMatch(/needs at least 12 \(with BOOKS_THREADS=4\) and the server has room for [0-5]\b/)
        await hog(5).catch(() => undefined)
        const full = await refusal()
        expect(full).toMatch(/PG_MAX_CONNECTIONS/)
        expect(full).toMatch(/too many clients/)
      } finally {
        await Promise.all(hogs.map((c) => c.end()))
      }
    }, 90_000)

    it('answers 503 with Retry-After while the server is down, logs the outage once, and books again once it is back', async () => {
      const service = await startService(cluster.url)
      services.push(service)
      const shop = await newOwner(t)
      let stop = false
      const running = load(
        20,
        (i) => ({ base: service.url, token: shop.token, ask: walkIn(i) }),
        () => stop,
      )
      await sleep(1000)
      cluster.halt()
      const downAt = Date.now()
      await sleep(3000)
      cluster.resume()
      const upAt = Date.now()
      await sleep(2000)
      stop = true
      const answers = await running

      const during = answers.filter((a) => a.at > downAt + 200 && a.at < upAt)
      expect(during.length).toBeGreaterThan(0)
      for (const { answer } of during) {
        expect(answer.status).toBe(503)
        expect(answer.retryAfter).toMatch(/^\d+$/)
        expect({ code: answer.code, msg: answer.msg }).toEqual({ code: 503, msg: '服务暂不可用，请稍后重试' })
      }
      // No answer of the whole run was a 500, and the last second's were bills booked.
      expect(answers.filter((a) => a.answer.status === 500 || a.answer.lost)).toEqual([])
      const last = answers.filter((a) => a.at > upAt + 1000)
      expect(last.length).toBeGreaterThan(0)
      expect(failures(last)).toEqual([])
      await expectInBooks(t, shop.shopId, answers)

      const log = service.output()
      expect(log.match(/the database is unavailable/g)).toHaveLength(1)
      expect(log.match(/the database answers again after \d+ ms; \d+ requests were refused/g)).toHaveLength(1)
      expect(log).not.toMatch(/request failed/)
      await stopServices(services.splice(0))
    }, 60_000)
  })

  describe('cut under load', () => {
    let t: TestApp
    let service: ServiceProcess
    beforeAll(async () => {
      t = await build({}, { realClock: true })
      service = await startService(t.databaseUrl!)
    }, 60_000)
    afterAll(async () => {
      await stopServices([service])
      await t?.close()
    })

    it('lives through its connections terminated again and again, answers the cut requests 503, and loses no acknowledged bill', async () => {
      const shop = await newOwner(t)
      const member = await enrol(t, shop.token, { account: { recharge_amount: 100000 } })
      const database = new URL(t.databaseUrl!).pathname.slice(1)
      let stop = false
      const running = load(
        30,
        (i) => ({
          base: service.url,
          token: shop.token,
          ask:
            i % 2 === 0
              ? walkIn(i)
              : {
                  method: 'POST',
                  path: 'bill',
                  body: { bill_amount: 1, pay_amount: 1, settle_type: 'ACCOUNT_PAY', member_id: member._id },
                  key: `cut-${i}`,
                },
        }),
        () => stop,
      )
      let cuts = 0
      for (let round = 0; round < 8; round++) {
        await sleep(300)
        const { rows } = await sql<{ n: number }>`
          select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
          where datname = ${database} and pid <> pg_backend_pid()`.execute(t.db)
        cuts += rows[0].n
      }
      await sleep(3000)
      stop = true
      const answers = await running
      expect(cuts).toBeGreaterThan(8)
      expect(service.child.exitCode).toBeNull()

      // A bill a moment after the last cut goes through.
      const after = await ask(service.url, shop.token, walkIn(-1))
      expect([after.status, after.code, after.msg]).toEqual([200, 0, 'ok'])

      for (const { answer } of failures(answers)) {
        expect(answer.lost).toBe(false)
        expect([answer.status, answer.msg]).toEqual([503, '服务暂不可用，请稍后重试'])
      }
      expect(await expectInBooks(t, shop.shopId, answers)).toBeGreaterThan(0)
      // The member's balance is what its acknowledged and refused bills left: nothing paid twice.
      const paid = answers.filter((a) => a.ask.body && (a.ask.body as { member_id?: string }).member_id && a.answer.code === 0).length
      const row = await t.db.selectFrom('members').select('amount').where('id', '=', Number(member._id)).executeTakeFirstOrThrow()
      expect(row.amount).toBeLessThanOrEqual(100000 * 100 - paid * 100)
    }, 60_000)
  })
})
