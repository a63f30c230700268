import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openStore } from '../src/db/index.js'

/**
 * The plans of a member search on PostgreSQL: each text is searched once through the route (in
 * this process, by app.inject), every statement the service sends for it is taken from the
 * driver as Kysely built it, and each is run again under EXPLAIN (ANALYZE, BUFFERS). The bench
 * runs this for the slowest text of each kind of search that missed its target, so that the
 * figures come with what the database did for them; and for a route of the prepaid value that
 * missed its own, given by its path (`paths`) and the table its statements read (`table`).
 * Prints the plans as JSON.
 */

export interface ExplainJob {
  url: string
  token: string
  /** Texts of the member search, each asked through GET /api/member. */
  texts: string[]
  /** Or GET paths (with their query), each asked as it is; `text` of each answer is its path. */
  paths?: string[]
  /** The table whose statements are explained; members unless named. */
  table?: string
}

export interface Explained {
  text: string
  /** The request through the route, in this process, and every statement it sent (token and shop checks, cards). */
  requestMs: number
  sent: number
  statements: { sql: string; params: unknown[]; ms: number; planningMs: number; plan: string }[]
}

export async function explain(job: ExplainJob): Promise<Explained[]> {
  const sent: { sql: string; params: unknown[] }[] = []
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown
  // The pool's connections are pg.Client instances: every statement passes through here.
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [text, params] = args
    // The hot statements go as named prepared statements: a config object with its text and values.
    if (typeof text === 'string') sent.push({ sql: text, params: Array.isArray(params) ? params : [] })
    else if (text && typeof text === 'object' && 'text' in text && typeof text.text === 'string')
      sent.push({ sql: text.text, params: 'values' in text && Array.isArray(text.values) ? text.values : [] })
    return query.apply(this, args)
  } as typeof pg.Client.prototype.query
  const store = await openStore({ url: job.url })
  const app = await buildApp({ store, config: loadConfig({}) })
  await app.ready()
  const client = new pg.Client({ connectionString: job.url })
  await client.connect()
  const out: Explained[] = []
  try {
    const reading = new RegExp(`\\bfrom "${job.table ?? 'members'}"`)
    const asked = job.paths
      ? job.paths.map((path) => ({ text: path, url: path, searched: {} }))
      : job.texts.map((text) => ({ text, url: '/api/member', searched: { searchStr: text } }))
    for (const { text, url, searched } of asked) {
      // Once to warm this process's code paths, once to measure and take the statements.
      const search = () => app.inject({ method: 'GET', url, query: searched, headers: { authorization: `Bearer ${job.token}` } })
      await search()
      sent.length = 0
      const t = process.hrtime.bigint()
      await search()
      const requestMs = Number(process.hrtime.bigint() - t) / 1e6
      const all = sent.length
      const statements = sent.filter((s) => reading.test(s.sql))
      const explained: Explained['statements'] = []
      for (const s of statements) {
        const r = await query.call(client, `explain (analyze, buffers) ${s.sql}`, s.params)
        const lines = (r as { rows: { 'QUERY PLAN': string }[] }).rows.map((row) => row['QUERY PLAN'])
        const time = (what: string) => Number(new RegExp(`${what} Time: ([\\d.]+) ms`).exec(lines.join('\n'))?.[1] ?? NaN)
        explained.push({ ...s, ms: time('Execution'), planningMs: time('Planning'), plan: lines.join('\n') })
      }
      out.push({ text, requestMs, sent: all, statements: explained })
    }
  } finally {
    await client.end()
    await app.close()
    await store.close()
    pg.Client.prototype.query = query as typeof pg.Client.prototype.query
  }
  return out
}

// As a program: the job as JSON in argv[2]; the plans as JSON on stdout.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const plans = await explain(JSON.parse(process.argv[2]) as ExplainJob)
  process.stdout.write(JSON.stringify(plans) + '\n')
}
