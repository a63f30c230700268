import {
  ENGINE_NAME,
  mark,
  now,
  query,
  say,
  seconds,
  send,
  sizeText,
  startService,
  type Engine,
  type Service,
  type Shop,
} from './common.js'
import { LARGEST } from './settings.js'
import { rng, seededDeleted } from './shape.js'

/**
 * The books, read directly (checkBooks: what every shop must hold at the end of a run too), and
 * a service killed (SIGKILL) during a thousand bills, restarted, and its books checked.
 */

/** The crash: bills sent, at this concurrency, the kill after this many acknowledged. */
const CRASH_BILLS = 1000
const CRASH_CONCURRENCY = 20
const KILL_AFTER = 400

/**
 * Members whose balance or points are not what their AMOUNT or POINTS records add up to, cards
 * whose uses left are not what their CARD records add up to, and bills without exactly one
 * record of what they took (AMOUNT, CARD or PAY) and one staff credit.
 */
export async function checkBooks(shop: Shop) {
  const sums = (kind: string, by: string) =>
    `select ${by} as k, sum(case when type = 'INCREASE' then change else -change end) as s from member_logs where log_type = '${kind}' group by ${by}`
  const count = async (text: string) => Number((await query<{ n: number }>(shop, text))[0].n)
  const unbalanced = await count(
    `select count(*) as n from members m left join (${sums('AMOUNT', 'member_id')}) l on l.k = m.id where m.amount <> coalesce(l.s, 0)`,
  )
  const points = await count(
    `select count(*) as n from members m left join (${sums('POINTS', 'member_id')}) l on l.k = m.id where m.points <> coalesce(l.s, 0)`,
  )
  const cards = await count(
    `select count(*) as n from cards c left join (${sums('CARD', 'card_id')}) l on l.k = c.id where c.value <> coalesce(l.s, 0)`,
  )
  const partial = await count(
    `select count(*) as n from bills b
     left join (select bill_id, count(*) as k from member_logs where log_type in ('AMOUNT', 'CARD', 'PAY') and bill_id is not null group by bill_id) l on l.bill_id = b.id
     left join (select bill_id, count(*) as k from sale_staff where bill_id is not null group by bill_id) s on s.bill_id = b.id
     where coalesce(l.k, 0) <> 1 or coalesce(s.k, 0) <> 1`,
  )
  const bills = await count('select count(*) as n from bills')
  return { bills, unbalanced: unbalanced + points + cards, partial }
}

async function maxBillId(shop: Shop) {
  const [{ id }] = await query<{ id: number | null }>(shop, 'select max(id) as id from bills')
  return Number(id ?? 0)
}

export async function crashTest(shop: Shop) {
  const before = await maxBillId(shop)
  const random = rng(4242)
  // Members of the shop at random, none of the seeded deleted ones (whose bills are refused).
  const live = () => {
    for (;;) {
      const id = 1 + Math.floor(random() * shop.members)
      if (!seededDeleted(id)) return id
    }
  }
  const bills = Array.from({ length: CRASH_BILLS }, (_, i) => ({
    key: `crash-${shop.engine}-${now.getTime()}-${i}`,
    body: {
      bill_amount: 12.5,
      pay_amount: 12.5,
      settle_type: 'ACCOUNT_PAY',
      member_id: String(live()),
      staff: [String(shop.world.clerkStaff)],
    },
  }))
  const post = (s: Service, i: number) =>
    send(s, 'POST', '/api/bill', { body: bills[i].body, headers: { 'idempotency-key': bills[i].key } })
  let service = await startService(shop)
  const acked = new Map<number, number>()
  const refused: number[] = []
  const lost: number[] = []
  let sent = 0
  let killed: Promise<void> | null = null
  let nextBill = 0
  await Promise.all(
    Array.from({ length: CRASH_CONCURRENCY }, async () => {
      while (nextBill < CRASH_BILLS && !killed) {
        const i = nextBill++
        sent += 1
        try {
          const r = await post(service, i)
          // The receipt's number ends with the bill's id ("XF123").
          if (r.code === 0) acked.set(i, Number(/(\d+)$/.exec((r.data as { _id: string })._id)?.[1]))
          else refused.push(i)
        } catch {
          lost.push(i)
        }
        if (acked.size >= KILL_AFTER && !killed) killed = service.kill()
      }
    }),
  )
  await killed
  const restart = Date.now()
  service = await startService(shop)
  const restartMs = Date.now() - restart
  const committed = new Set((await query<{ id: number }>(shop, 'select id from bills where id > ?', [before])).map((r) => Number(r.id)))
  const ackedIds = [...acked.values()]
  const afterCrash = {
    ...(await checkBooks(shop)),
    missing: ackedIds.filter((id) => !committed.has(id)).length,
    committedUnacked: committed.size - ackedIds.filter((id) => committed.has(id)).length,
    // The key of an answered bill is stored with it, or a retry would book it twice.
    keysMissing: await (async () => {
      const stored = new Set(
        (
          await query<{ key: string }>(shop, 'select key from idempotency_keys where key like ?', [
            `crash-${shop.engine}-${now.getTime()}-%`,
          ])
        ).map((r) => r.key),
      )
      return [...acked.keys()].filter((i) => !stored.has(bills[i].key)).length
    })(),
  }
  // The phones retry what they heard nothing of, with the same keys: a bill that committed
  // before the kill answers its first receipt, one that did not is booked now, none twice.
  const unanswered = Array.from({ length: CRASH_BILLS }, (_, i) => i).filter((i) => !acked.has(i) && !refused.includes(i))
  let retriedOk = 0
  for (const i of unanswered) if ((await post(service, i)).code === 0) retriedOk += 1
  const [{ n: total }] = await query<{ n: number }>(shop, 'select count(*) as n from bills where id > ?', [before])
  const afterRetry = await checkBooks(shop)
  await service.stop()
  return {
    sent,
    acked: acked.size,
    refused: refused.length,
    lost: lost.length,
    notSent: CRASH_BILLS - sent,
    restartMs,
    afterCrash,
    unanswered: unanswered.length,
    retriedOk,
    total: Number(total),
    afterRetry,
  }
}

export type Crash = Awaited<ReturnType<typeof crashTest>>

/** The part: the crash of the largest shop's service on each engine, in turn. */
export async function crashPart(engines: Engine[], shops: Shop[]) {
  const crashes = new Map<Engine, Crash>()
  for (const e of engines) crashes.set(e, await crashTest(shops.find((s) => s.engine === e && s.members === LARGEST)!))
  return crashes
}

export function reportCrash(crashes: Map<Engine, Crash>, targets: string[]) {
  const largest = LARGEST
  if (crashes.size > 0) {
    say('## Kill -9 during a thousand bills')
    say()
    say(
      `On the ${sizeText(largest)} shop of each engine: a fresh service, ${CRASH_BILLS} bills (each with its Idempotency-Key) at ${CRASH_CONCURRENCY} at a time, the service killed with SIGKILL once ${KILL_AFTER} were acknowledged (code 0 received), no more sent after that; the service started again and the database read directly. Then every bill that had no answer was sent again with its key, as the phone retries. A SIGKILL takes the process, not the machine: what the OS had been handed survives, so this shows the atomicity of a bill and that no answer comes before its commit; it does not show what a power cut would leave.`,
    )
    say()
    say('| | ' + [...crashes.keys()].map((e) => ENGINE_NAME[e]).join(' | ') + ' |')
    say('|---|' + [...crashes.keys()].map(() => '---').join('|') + '|')
    const row = (label: string, get: (c: Crash) => string | number) => say(`| ${label} | ${[...crashes.values()].map(get).join(' | ')} |`)
    row('bills sent before the kill', (c) => c.sent)
    row('acknowledged (code 0)', (c) => c.acked)
    row('refused (another code)', (c) => c.refused)
    row('no answer (connection lost at the kill)', (c) => c.lost)
    row('never sent', (c) => c.notSent)
    row('service ready again in', (c) => seconds(c.restartMs))
    row('acknowledged but not in the database', (c) => `**${c.afterCrash.missing}**`)
    row('in the database without an answer (committed, the reply lost)', (c) => c.afterCrash.committedUnacked)
    row('acknowledged without their Idempotency-Key stored', (c) => `**${c.afterCrash.keysMissing}**`)
    row('bills without exactly one record of what they took and one staff credit', (c) => `**${c.afterCrash.partial}**`)
    row('balances, points or card uses that differ from their records', (c) => `**${c.afterCrash.unbalanced}**`)
    row('unanswered bills retried with their keys; answered code 0', (c) => `${c.unanswered}; ${c.retriedOk}`)
    row(`bills of the test in the database after the retries (of ${CRASH_BILLS})`, (c) => c.total)
    row(
      'after the retries: partial bills; figures differing from their records',
      (c) => `${c.afterRetry.partial}; ${c.afterRetry.unbalanced}`,
    )
    say()
    for (const [e, c] of crashes) {
      const ok =
        c.afterCrash.missing === 0 &&
        c.afterCrash.keysMissing === 0 &&
        c.afterCrash.partial === 0 &&
        c.afterCrash.unbalanced === 0 &&
        c.total === CRASH_BILLS &&
        c.afterRetry.unbalanced === 0
      targets.push(
        `| ${ENGINE_NAME[e]}: after kill -9, every acknowledged bill stored, none partial, balances equal their records, retries book each bill once | ${mark(ok)} |`,
      )
    }
  }
}
