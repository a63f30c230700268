import type { NoticeReport } from '@member/api'
import type { Store, Write } from '../db/index.js'
import { noticesRepo, type DueNotice } from '../repositories/notices.js'
import type { SmsProvider } from '../sms/index.js'
import { idText, type ServiceDeps } from './context.js'

export type { DueNotice }

/**
 * The members' SMS notices (消费短信通知): what a sale or a void tells its member, written with
 * it to the outbox (tellMember), and the sender that sends them from there (NoticeSender).
 */

/** What a notice says, by kind; money in yuan with two decimals, as texts. */
export type NoticeParams =
  | { kind: 'BALANCE_BILL'; paid: string; balance: string }
  | { kind: 'PAY_BILL'; paid: string; balance: string }
  | { kind: 'CARD_BILL'; service: string; uses: string; left: string }
  | { kind: 'RECHARGE'; paid: string; bonus: string; balance: string }
  | { kind: 'CARDS'; paid: string; cards: string }
  | { kind: 'VOID'; of: string; balance: string }

export const money = (fen: number) => (fen / 100).toFixed(2)

/** The message of a notice from the shop whose name it carries (none: the message alone, as the owner's list shows it). */
export function noticeText(shop: string | null, p: NoticeParams): string {
  return shop === null ? noticeBody(p) : `【${shop}】${noticeBody(p)}`
}

function noticeBody(p: NoticeParams): string {
  switch (p.kind) {
    case 'BALANCE_BILL':
      return `您本次消费¥${p.paid}，已从余额扣除，余额¥${p.balance}。`
    case 'PAY_BILL':
      return `您本次消费¥${p.paid}，余额¥${p.balance}。`
    case 'CARD_BILL':
      return `您本次使用${p.service}${p.uses}次，剩余${p.left}次。`
    case 'RECHARGE':
      return p.bonus === '0.00' ? `您已充值¥${p.paid}，余额¥${p.balance}。` : `您已充值¥${p.paid}，赠送¥${p.bonus}，余额¥${p.balance}。`
    case 'CARDS':
      return `您已购买次卡${p.cards}，支付¥${p.paid}。`
    case 'VOID':
      return `您的交易${p.of}已撤销，余额¥${p.balance}。`
  }
}

/**
 * Writes the notice of a sale or void of the member (`ref`: its transaction number) with the
 * write's other statements (see Write.later): none for a shop whose notices are off.
 */
export async function tellMember(w: Write, shopId: number, memberId: number, ref: string, params: NoticeParams, at: string) {
  await w.later(noticesRepo.enqueue(w.trx, shopId, memberId, ref, JSON.stringify(params), at))
}

/** Tries of a notice before it is given up on, and the wait before the next try (doubling, bounded). */
export const NOTICE_TRIES = 6
export const FIRST_WAIT_MS = 10_000
export const LONGEST_WAIT_MS = 30 * 60_000
/** Notices a sender takes at once; a round takes batches until one comes back short. */
export const NOTICE_BATCH = 500
/** Sends of a batch in flight at once: a batch's sends end within SEND_TIMEOUT_MS × NOTICE_BATCH / SENDS_AT_ONCE, inside the lease. */
export const SENDS_AT_ONCE = 100
/** How long a sender holds the notices it took before another may take them over. */
export const LEASE_MS = 60_000
/** A gateway that has not answered in this long has failed this try. */
export const SEND_TIMEOUT_MS = 10_000

/** How a send of a notice ended: null, or why it failed. */
interface Outcome {
  n: DueNotice
  error: string | null
}

/**
 * What a sender writes between two batches, as data (it may be written in the books' thread):
 * the outcomes of the batch before, marked at `at` (a failed one due again at `nextAt`, or given
 * up on when that is null), and the next batch taken, up to `limit` (none when 0).
 */
export interface NoticeTurn {
  at: string
  sent: { id: number; tries: number }[]
  failed: { id: number; tries: number; error: string; nextAt: string | null }[]
  now: string
  leaseUntil: string
  limit: number
}

/** Writes a sender's turn in one transaction: the marks, then the claim; the notices claimed. */
export class NoticeOutbox {
  constructor(private readonly store: Store) {}

  turn(turn: NoticeTurn): Promise<DueNotice[]> {
    return this.store.write(async (trx) => {
      await noticesRepo.sent(trx, turn.sent, turn.at)
      for (const f of turn.failed) await noticesRepo.failed(trx, f.id, f.tries, f.error, turn.at, f.nextAt)
      return turn.limit > 0 ? noticesRepo.claim(trx, turn.now, turn.leaseUntil, turn.limit) : []
    })
  }
}

export function waitAfter(tries: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** (tries - 1), LONGEST_WAIT_MS)
}

/**
 * Sends the notices of the outbox: takes the due ones for a while, sends each, marks it sent or
 * due again later. It runs beside the sales, never inside one: a gateway that fails or hangs
 * delays notices only. Each process runs one; two processes never take the same notice at once
 * (see noticesRepo.claim). A notice whose send was accepted but not yet marked when its process
 * died is sent again once its lease is past: a member may then get it twice, never a sale lost.
 */
export class NoticeSender {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<number> | null = null
  private stopping = false

  constructor(
    /** Where its turns are written: with the books' writes (BookRunner.noticeTurn), or on a store (NoticeOutbox). */
    private readonly turns: (turn: NoticeTurn) => Promise<DueNotice[]>,
    private readonly provider: SmsProvider,
    private readonly clock: () => Date,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Sends what is due now; how many notices were tried. */
  runOnce(): Promise<number> {
    // One round at a time: a slow gateway holds its own round, not the next.
    this.running ??= this.round().finally(() => (this.running = null))
    return this.running
  }

  /**
   * Takes what is due a batch at a time until a batch comes back short: a backlog (the sales of
   * a busy hour, notices waiting while the gateway was down) drains within the round instead of
   * a batch every NOTICE_EVERY_MS. The outcomes of a batch are marked in the write that claims
   * the next, one write per batch, written where the books are (their thread, their shared
   * commits): on SQLite a write of another connection would hold the file's one write lock
   * through a sync of its own while the sales' commits waited.
   */
  private async round(): Promise<number> {
    let tried = 0
    let outcomes: Outcome[] = []
    for (;;) {
      const due = await this.turns(this.turnAfter(outcomes, NOTICE_BATCH))
      tried += due.length
      outcomes = []
      if (due.length === 0) return tried
      // A chunk at a time: the whole batch's sends, each bounded by SEND_TIMEOUT_MS, end within its lease.
      for (let i = 0; i < due.length; i += SENDS_AT_ONCE)
        outcomes.push(...(await Promise.all(due.slice(i, i + SENDS_AT_ONCE).map((n) => this.send(n)))))
      if (due.length < NOTICE_BATCH || this.stopping) {
        if (outcomes.length > 0) await this.turns(this.turnAfter(outcomes, 0))
        return tried
      }
    }
  }

  /** The turn that marks the outcomes (the sent at once, each failed one due again later or given up on) and takes `limit` more. */
  private turnAfter(outcomes: readonly Outcome[], limit: number): NoticeTurn {
    const now = this.clock()
    const at = now.toISOString()
    const turn: NoticeTurn = { at, sent: [], failed: [], now: at, leaseUntil: new Date(now.getTime() + LEASE_MS).toISOString(), limit }
    for (const { n, error } of outcomes) {
      if (error === null) turn.sent.push({ id: n.id, tries: n.tries })
      else {
        const nextAt = n.tries >= NOTICE_TRIES ? null : new Date(now.getTime() + waitAfter(n.tries)).toISOString()
        turn.failed.push({ id: n.id, tries: n.tries, error: error.slice(0, 200), nextAt })
      }
    }
    return turn
  }

  private async send(n: DueNotice): Promise<Outcome> {
    const params = JSON.parse(n.params) as NoticeParams
    const text = noticeText(n.shop_name ?? '', params)
    try {
      await withTimeout(this.provider.sendNotice(n.phone, text, flat(params)), SEND_TIMEOUT_MS)
      return { n, error: null }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error)
      this.log(`notice ${idText(n.id)} of ${n.ref} not sent (try ${n.tries}): ${reason}`)
      return { n, error: reason }
    }
  }

  /** Sends every `everyMs` until stopped. */
  start(everyMs = 2000) {
    if (this.timer) return
    this.stopping = false
    this.timer = setInterval(() => {
      this.runOnce().catch((error) => this.log(`notices: ${error instanceof Error ? error.message : String(error)}`))
    }, everyMs)
    this.timer.unref()
  }

  async stop() {
    // A round draining a backlog ends after its batch in flight.
    this.stopping = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running?.catch(() => undefined)
  }
}

function flat(params: NoticeParams): Record<string, string> {
  return Object.fromEntries(Object.entries(params).filter(([k]) => k !== 'kind')) as Record<string, string>
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('短信网关超时')), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}

/** The members' notices: their sender, and what the owner sees of them. */
export class NoticeService {
  readonly sender: NoticeSender

  constructor(
    private readonly deps: ServiceDeps,
    provider: SmsProvider,
    turns: (turn: NoticeTurn) => Promise<DueNotice[]>,
  ) {
    this.sender = new NoticeSender(turns, provider, deps.clock, (line) => console.warn(line))
  }

  report(shopId: number) {
    return noticeReport(this.deps.store, shopId)
  }
}

/** The owner's view of the shop's notices: how many wait, and those given up on. */
async function noticeReport(store: Store, shopId: number): Promise<NoticeReport> {
  const { pending, failed } = await noticesRepo.ofShop(store.db, shopId, 50)
  return {
    pending,
    failed: failed.map((n) => ({
      _id: idText(n.id),
      name: n.name,
      phone: n.phone,
      text: noticeText(null, JSON.parse(n.params) as NoticeParams),
      tries: n.tries,
      error: n.last_error ?? '',
      create_time: n.created_at,
    })),
  }
}
