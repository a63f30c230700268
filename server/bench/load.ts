import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { POINTS_HOLDERS, rng, seededDeleted } from './shape.js'

/**
 * One load of a route at full rate (autocannon, so many connections each with one request in
 * flight), in a process of its own: run in the process that measures the searches, its event
 * loop would delay every search reply it reads, and the yardsticks would share a core with the
 * bench's own work. Prints the outcome as JSON.
 */

/** bill-untotalled: the peer's bill without the day's totals (bench/peer/peer.ts); the service keeps them whatever it is sent. */
export type Route = 'const' | 'auth' | 'insert' | 'insert-write' | 'bill' | 'bill-untotalled' | 'recharge' | 'redeem' | 'member'

export interface LoadJob {
  port: number
  route: Route
  connections: number
  seconds: number
  token: string
  /** For the bills: the members are ids 1..members; the staff member credited. */
  members: number
  /** The shop's first member id, when its members follow another shop's in the database (1 by default). */
  firstMember?: number
  clerkStaff: number
  seed: number
}

export interface LoadOutcome {
  /** Replies with code 0 per second of the run. */
  rate: number
  p50: number
  p99: number
  ok: number
  /** Replies with another code or status, connection errors and timeouts. */
  failed: number
}

function request(job: LoadJob): autocannon.Request {
  const auth = { authorization: `Bearer ${job.token}` }
  switch (job.route) {
    case 'const':
      return { method: 'GET', path: '/bench/const' }
    case 'auth':
      return { method: 'GET', path: '/api/auth', headers: auth }
    case 'insert':
    case 'insert-write':
      return { method: 'POST', path: `/bench/${job.route}`, headers: { 'content-type': 'application/json' }, body: '{}' }
    case 'member': {
      // The member's detail screen, a member at random (its row, cards and latest records read together).
      const random = rng(job.seed)
      return {
        method: 'GET',
        path: '/api/member/1',
        setupRequest: (req) => {
          let id
          do id = 1 + Math.floor(random() * job.members)
          while (seededDeleted(id))
          return { ...req, path: `/api/member/${id}`, headers: auth }
        },
      }
    }
    case 'bill':
    case 'bill-untotalled':
    case 'recharge':
    case 'redeem': {
      const random = rng(job.seed)
      // A live member at random (ids 1..members; the seeded deleted ones are refused); for a
      // redemption one of those who hold points.
      const member = () => {
        for (;;) {
          const id =
            (job.firstMember ?? 1) + Math.floor(random() * (job.route === 'redeem' ? Math.min(job.members, POINTS_HOLDERS) : job.members))
          if (!seededDeleted(id)) return id
        }
      }
      const staff = [String(job.clerkStaff)]
      const bill = (path: string) => () => ({
        method: 'POST' as const,
        path,
        body: { bill_amount: 12.5, pay_amount: 12.5, settle_type: 'ACCOUNT_PAY', member_id: String(member()), staff },
      })
      const write = {
        bill: bill('/api/bill'),
        'bill-untotalled': bill('/api/bill?totals=none'),
        // A cashier's "储值": money paid in by WeChat, credited to one staff member.
        recharge: () => ({
          method: 'PUT' as const,
          path: `/api/member/${member()}?type=recharge`,
          body: { account: { recharge_amount: 100 }, recharge_type: 'AMOUNT', pay_type: 'WEIXIN', staff },
        }),
        redeem: () => ({ method: 'PUT' as const, path: `/api/memberPoints/${member()}`, body: { points: 1 } }),
      }[job.route]
      let n = 0
      return {
        method: 'POST',
        path: '/api/bill',
        // A cashier's phone sends an Idempotency-Key with every write that moves money, and the
        // service stores it in the write's transaction: a write without one would be lighter.
        setupRequest: (req) => {
          const w = write()
          return {
            ...req,
            method: w.method,
            path: w.path,
            headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': `bench-${job.seed}-${process.pid}-${++n}` },
            body: JSON.stringify(w.body),
          }
        },
      }
    }
  }
}

export async function load(job: LoadJob): Promise<LoadOutcome> {
  let ok = 0
  let failed = 0
  const result = await autocannon({
    url: `http://127.0.0.1:${job.port}`,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        ...request(job),
        onResponse: (status: number, body: string) => {
          if (status === 200 && (JSON.parse(body) as { code: number }).code === 0) ok += 1
          else failed += 1
        },
      },
    ],
  })
  return { rate: ok / job.seconds, p50: result.latency.p50, p99: result.latency.p99, ok, failed: failed + result.errors + result.timeouts }
}

// As a program: the job as JSON in argv[2]; the outcome as JSON on stdout.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outcome = await load(JSON.parse(process.argv[2]) as LoadJob)
  process.stdout.write(JSON.stringify(outcome) + '\n')
}
