import fs from 'node:fs'
import http from 'node:http'
import { ENGINE_NAME, mark, query, say, seconds, send, type Engine, type Service } from './common.js'
import { QUICK } from './settings.js'

/**
 * Members in and out on the largest shop of each engine, through the service's own process
 * (bench/serve.ts) over HTTP:
 *
 * - the export of every member (GET memberExport?table=members), as CSV and as XLSX, read
 *   whole by a client that keeps nothing but the count of bytes; the time to the last byte, and
 *   the growth of the service's resident memory (VmRSS off /proc/<pid>/status, sampled every
 *   50 ms) over its reading right before the export;
 * - the import of 100,000 new members (each with a balance, its bonus part, points and a card
 *   of a service) into a new shop of the same database: the dry run, then the apply, each
 *   timed from the request to its answer.
 */

const IMPORT_ROWS = QUICK ? 5000 : 100_000
const SERVICE = '洗车'

export interface MovesFigures {
  exports: {
    engine: Engine
    format: string
    ms: number
    bytes: number
    before: number
    peak: number
    fileBefore: number
    filePeak: number
  }[]
  imports: { engine: Engine; rows: number; checkMs: number; applyMs: number; problems: number }[]
}

/** MB of the process's own memory (RssAnon) and of the pages of files it maps (RssFile: the SQLite file's map), off /proc. */
function rssOf(pid: number): { anon: number; file: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024
  return { anon: kb('RssAnon'), file: kb('RssFile') }
}

/** A request whose answer is read whole as bytes (a file, or an envelope). */
function fetchBytes(
  service: Service,
  method: 'GET' | 'POST',
  url: string,
  opts: { token: string; body?: Buffer; headers?: Record<string, string>; keep?: boolean },
): Promise<{ status: number; bytes: number; text: string; lines: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: service.port,
        method,
        path: url,
        headers: { authorization: `Bearer ${opts.token}`, ...opts.headers },
      },
      (res) => {
        let bytes = 0
        let lines = 0
        const kept: Buffer[] = []
        res.on('data', (c: Buffer) => {
          bytes += c.length
          for (let i = c.indexOf(10); i !== -1; i = c.indexOf(10, i + 1)) lines++
          if (opts.keep) kept.push(c)
        })
        res.on('end', () => resolve({ status: res.statusCode!, bytes, text: Buffer.concat(kept).toString(), lines }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(opts.body)
  })
}

/** The file of the import: new phones (170…, a prefix the seeded shops do not use), figures of every kind, one card each. */
function importFile(rows: number): Buffer {
  const out = ['姓名,手机号,生日,等级,折扣,实付余额,赠送余额,积分,次卡1服务,次卡1剩余次数,次卡1到期日,次卡1价值']
  for (let i = 0; i < rows; i++)
    out.push(
      `导入${i % 1000},170${String(i).padStart(8, '0')},1990-${1 + (i % 12)}-${1 + (i % 28)},LV${1 + (i % 5)},${i % 3 === 0 ? '' : 80 + (i % 19)},${(i % 5000) + 0.5},${i % 100},${i % 777},${SERVICE},${1 + (i % 20)},2030-12-31,${(i % 300) + 0.25}`,
    )
  return Buffer.from('\uFEFF' + out.join('\r\n') + '\r\n')
}

export async function movesPart(services: Service[]): Promise<MovesFigures> {
  const figures: MovesFigures = { exports: [], imports: [] }
  for (const service of services) {
    const { engine } = service.shop
    const token = service.shop.world.token
    // The seeded shop's deleted members (one in a hundred) are not exported.
    const [{ n }] = await query<{ n: number }>(service.shop, 'select count(*) as n from members where shop_id = ? and deleted_at is null', [
      service.shop.world.shopId,
    ])
    const live = Number(n)
    for (const format of ['csv', 'xlsx'] as const) {
      // Settled first: what the process holds before is not the export's.
      await new Promise((r) => setTimeout(r, 2000))
      const before = rssOf(service.pid)
      const peak = { ...before }
      const sample = () => {
        const now = rssOf(service.pid)
        peak.anon = Math.max(peak.anon, now.anon)
        peak.file = Math.max(peak.file, now.file)
      }
      const sampler = setInterval(sample, 50)
      const t = Date.now()
      const res = await fetchBytes(service, 'GET', `/api/memberExport?table=members&format=${format}`, { token })
      const ms = Date.now() - t
      clearInterval(sampler)
      sample()
      if (res.status !== 200) throw new Error(`export ${format} on ${service.shop.label}: HTTP ${res.status}`)
      if (format === 'csv' && res.lines - 1 !== live)
        throw new Error(`export csv on ${service.shop.label}: ${res.lines - 1} rows for ${live} live members`)
      figures.exports.push({
        engine,
        format,
        ms,
        bytes: res.bytes,
        before: before.anon,
        peak: peak.anon,
        fileBefore: before.file,
        filePeak: peak.file,
      })
      console.log(
        `export ${format} of ${service.shop.label}: ${seconds(ms)}, ${(res.bytes / 1e6).toFixed(0)} MB, +${(peak.anon - before.anon).toFixed(0)} MB own, +${(peak.file - before.file).toFixed(0)} MB of files`,
      )
    }

    // A new shop of the owner's, entered by a token of its own, with the service the cards are of.
    const shop = await send(service, 'POST', '/api/shop', { body: { name: '导入店' } })
    const shopId = (shop.data as { _id: string })._id
    const entered = await send(service, 'PUT', '/api/token', { body: { shop_id: shopId } })
    const shopToken = entered.data as string
    const headers = { authorization: `Bearer ${shopToken}` }
    await send(service, 'POST', '/api/shopService', { body: { name: SERVICE, unit: '次' }, headers })
    const file = importFile(IMPORT_ROWS)
    const octets = { 'content-type': 'text/csv' }
    let t = Date.now()
    const checked = await fetchBytes(service, 'POST', '/api/memberImport/check?name=bench.csv', {
      token: shopToken,
      body: file,
      headers: octets,
      keep: true,
    })
    const checkMs = Date.now() - t
    const check = JSON.parse(checked.text) as { code: number; msg: string; data: { problem_rows: number } }
    if (check.code !== 0) throw new Error(`import check on ${service.shop.label}: ${check.msg}`)
    t = Date.now()
    const applied = await fetchBytes(service, 'POST', '/api/memberImport?name=bench.csv', {
      token: shopToken,
      body: file,
      headers: { ...octets, 'idempotency-key': `bench-${Date.now()}` },
      keep: true,
    })
    const applyMs = Date.now() - t
    const apply = JSON.parse(applied.text) as { code: number; msg: string }
    if (apply.code !== 0) throw new Error(`import on ${service.shop.label}: ${apply.msg}`)
    figures.imports.push({ engine, rows: IMPORT_ROWS, checkMs, applyMs, problems: check.data.problem_rows })
    console.log(`import of ${IMPORT_ROWS} on ${service.shop.label}: check ${seconds(checkMs)}, apply ${seconds(applyMs)}`)
  }
  return figures
}

export function reportMoves(f: MovesFigures, members: number, targets: string[]) {
  say('## Members in and out')
  say()
  say(
    `The export of every member of the ${members.toLocaleString('en')}-member shop (GET \`memberExport?table=members\`), read whole over HTTP by a client that keeps only the count of bytes (the CSV's rows counted against the members), and the growth of the service process's resident memory over its reading right before, sampled every 50 ms off /proc/<pid>/status: RssAnon, the process's own (heaps, buffers, SQLite's page cache), which the target is of, and apart RssFile, the pages of the SQLite file's map that the reading touched (the kernel's cache of the file, taken back under pressure; the Memory part says more); then the import of ${IMPORT_ROWS.toLocaleString('en')} new members (a balance with its bonus part, points, a level, a discount and a count card each) into a new shop of the same database: the dry run and the apply, each from the request to its answer (bench/moves.ts).`,
  )
  say()
  say('| engine | file | time | size | RssAnon before → peak | growth | RssFile before → peak |')
  say('|---|---|---|---|---|---|---|')
  for (const e of f.exports) {
    const growth = e.peak - e.before
    say(
      `| ${ENGINE_NAME[e.engine]} | ${e.format.toUpperCase()} | ${seconds(e.ms)} | ${(e.bytes / 1e6).toFixed(0)} MB | ${e.before.toFixed(0)} → ${e.peak.toFixed(0)} MB | **${growth.toFixed(0)} MB** | ${e.fileBefore.toFixed(0)} → ${e.filePeak.toFixed(0)} MB |`,
    )
    targets.push(
      `| ${ENGINE_NAME[e.engine]}: export of ${members / 1e6}M members as ${e.format.toUpperCase()} ≤ 60 s (${seconds(e.ms)}) | ${mark(e.ms <= 60_000)} |`,
    )
    targets.push(
      `| ${ENGINE_NAME[e.engine]}: its growth of the service's resident memory ≤ 100 MB (${growth.toFixed(0)} MB) | ${mark(growth <= 100)} |`,
    )
  }
  say()
  say('| engine | rows | dry run | apply |')
  say('|---|---|---|---|')
  for (const i of f.imports) {
    say(`| ${ENGINE_NAME[i.engine]} | ${i.rows.toLocaleString('en')} | ${seconds(i.checkMs)} | ${seconds(i.applyMs)} |`)
    targets.push(
      `| ${ENGINE_NAME[i.engine]}: import of ${i.rows.toLocaleString('en')} rows ≤ 30 s (${seconds(i.applyMs)}) | ${mark(i.applyMs <= 30_000)} |`,
    )
  }
  say()
}
