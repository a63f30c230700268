import type { Worker } from 'node:worker_threads'
import type { BillBody, BillReceipt, Member, MemberCreateBody, MemberRechargeBody, PointsRedeemed } from '@member/api'
import type { Config } from '../config.js'
import type { SearchOrder, StoreHandoff } from '../db/index.js'
import { startWorker } from '../threads.js'
import type { BillService } from './bills.js'
import { idOf } from './context.js'
import { isReplay } from './idempotency.js'
import type { MemberService } from './members.js'
import { Refusal, Unavailable, type ShopContext } from './vocabulary.js'

/** The services a book operation runs with. */
export interface BookServices {
  bills: BillService
  members: MemberService
}

/**
 * A write of the books: it moves money, uses or points, and answers once its transaction
 * committed. Declared once, in `bookOps`; every way of running the books (here, the books'
 * thread) dispatches from there.
 */
interface BookOp<I, R> {
  run(services: BookServices, shop: ShopContext, input: I, key: string | null): Promise<R>
  /**
   * The members the write made active, with the time it did: the order of search results
   * follows them. Required, so that no operation can leave the order behind.
   */
  active(result: R): (readonly [memberId: string, at: string])[]
}

const op = <I, R>(o: BookOp<I, R>) => o

export const bookOps = {
  checkout: op<BillBody, BillReceipt>({
    run: (s, shop, body, key) => s.bills.checkout(shop, body, key),
    // A walk-in customer's bill makes no member active.
    active: (receipt) => (receipt.member_id === undefined ? [] : [[receipt.member_id, receipt.create_time]]),
  }),
  enrol: op<MemberCreateBody, Member>({
    run: (s, shop, body, key) => s.members.enrol(shop, body, key),
    active: (member) => [[member._id, member.create_time]],
  }),
  recharge: op<{ memberId: string; body: MemberRechargeBody }, Member>({
    run: (s, shop, { memberId, body }, key) => s.members.recharge(shop, memberId, body, key),
    active: (member) => [[member._id, member.recharge_time!]],
  }),
  // A redemption is no purchase: the member's place in the search stays.
  redeemPoints: op<{ memberId: string; points: number }, PointsRedeemed>({
    run: (s, shop, { memberId, points }, key) => s.members.redeemPoints(shop, memberId, points, key),
    active: () => [],
  }),
}

export type BookOpName = keyof typeof bookOps
export type BookInput<N extends BookOpName> = Parameters<(typeof bookOps)[N]['run']>[2]
export type BookResult<N extends BookOpName> = Awaited<ReturnType<(typeof bookOps)[N]['run']>>
type Active = (readonly [memberId: number, at: string])[]

/**
 * Runs an operation where the services are, and says which members it made active. A reply
 * answered from its Idempotency-Key booked nothing now: its member was active back then only.
 */
export async function execute<N extends BookOpName>(
  services: BookServices,
  name: N,
  shop: ShopContext,
  input: BookInput<N>,
  key: string | null,
) {
  const o = bookOps[name] as unknown as BookOp<BookInput<N>, BookResult<N>>
  const value = await o.run(services, shop, input, key)
  const active: Active = isReplay(value) ? [] : o.active(value).flatMap(([id, at]) => (idOf(id) === null ? [] : [[idOf(id)!, at] as const]))
  return { value, active }
}

/** Where the book operations run: in this thread, or in a thread of their own. */
interface BookRunner {
  run<N extends BookOpName>(
    name: N,
    shop: ShopContext,
    input: BookInput<N>,
    key: string | null,
  ): Promise<{ value: BookResult<N>; active: Active }>
  start(): void
  close(): Promise<void>
}

/** The books: every operation of bookOps, with the order of search results told of its members. */
export class Books {
  constructor(
    private readonly runner: BookRunner,
    private readonly order: SearchOrder,
  ) {}

  async run<N extends BookOpName>(name: N, shop: ShopContext, input: BookInput<N>, key: string | null): Promise<BookResult<N>> {
    const { value, active } = await this.runner.run(name, shop, input, key)
    this.order.touch(active)
    return value
  }

  /** Gets ready for the first write, so that the first checkout of the day does not wait. */
  start() {
    this.runner.start()
  }

  close() {
    return this.runner.close()
  }
}

export function booksHere(services: BookServices): BookRunner {
  return {
    run: (name, shop, input, key) => execute(services, name, shop, input, key),
    start: () => undefined,
    close: async () => undefined,
  }
}

export interface BookRequest {
  id: number
  name: BookOpName
  shop: ShopContext
  input: unknown
  key: string | null
}
export type BookReply =
  | { id: number; value: unknown; active: Active }
  | { id: number; refusal: { message: string; code: number } }
  /** The database could not be reached or answer: the reason, for the log. */
  | { id: number; unavailable: string }
  | { id: number; error: string }

/** What the books' thread is started with. */
export interface BooksThreadData {
  handoff: StoreHandoff
  config: Config
}

/**
 * The books written by a thread of their own, on connections of its own to the same database.
 * Node runs a request's JavaScript and the database's work on one thread: a checkout spent half
 * its time in the statements and the commit of its shared transaction (SQLite), or in sending
 * and reading its dozen statements (PostgreSQL), during which the thread parsed no request,
 * checked no token and answered no search. With the writes on another core the two overlap.
 * Each write is still one transaction there (group-committed on SQLite), answered after its
 * COMMIT; a refusal comes back as the same Refusal. Reads stay here and see every write once
 * answered.
 */
export class BooksThread implements BookRunner {
  private worker: Worker | null = null
  private readonly pending = new Map<number, { resolve: (v: { value: never; active: Active }) => void; reject: (e: unknown) => void }>()
  private next = 1

  constructor(private readonly data: BooksThreadData) {}

  /** Writes sent and not answered yet. */
  get inFlight(): number {
    return this.pending.size
  }

  run<N extends BookOpName>(
    name: N,
    shop: ShopContext,
    input: BookInput<N>,
    key: string | null,
  ): Promise<{ value: BookResult<N>; active: Active }> {
    const worker = (this.worker ??= this.spawn())
    const id = this.next++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      worker.postMessage({ id, name, shop, input, key } satisfies BookRequest)
    })
  }

  /** Starts the thread, which takes about a second to load its modules and open the file. */
  start(): void {
    this.worker ??= this.spawn()
  }

  async close(): Promise<void> {
    const worker = this.worker
    this.worker = null
    if (worker) await worker.terminate()
  }

  private spawn(): Worker {
    const worker = startWorker(import.meta.url, 'booksThread', this.data)
    worker.on('message', (replies: BookReply[]) => {
      for (const r of replies) {
        const p = this.pending.get(r.id)
        if (!p) continue
        this.pending.delete(r.id)
        if ('value' in r) p.resolve({ value: r.value as never, active: r.active })
        else if ('refusal' in r) p.reject(new Refusal(r.refusal.message, r.refusal.code))
        else if ('unavailable' in r) p.reject(new Unavailable(r.unavailable))
        else p.reject(new Error(`books thread: ${r.error}`))
      }
    })
    const fail = (error: unknown) => {
      // A thread that died answers nothing more: its writes either committed or did not, and
      // the callers hear of a failure (the client keeps what was typed). The next call starts
      // a new thread.
      if (this.worker === worker) this.worker = null
      for (const p of this.pending.values()) p.reject(error instanceof Error ? error : new Error(String(error)))
      this.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`books thread exited with ${code}`)))
    return worker
  }
}

/**
 * The books' threads, each with connections of its own: one for a SQLite file (its one writer),
 * several for PostgreSQL, whose database takes concurrent writers (the rows a write touches are
 * locked, not the database) and where one thread spends its whole core on a checkout load's
 * statements long before the server is busy. Each write goes to the thread with the fewest
 * writes in flight.
 */
export class BooksThreads implements BookRunner {
  private readonly threads: BooksThread[]

  constructor(data: BooksThreadData, count: number) {
    this.threads = Array.from({ length: count }, () => new BooksThread(data))
  }

  run<N extends BookOpName>(name: N, shop: ShopContext, input: BookInput<N>, key: string | null) {
    let best = this.threads[0]
    for (const t of this.threads) if (t.inFlight < best.inFlight) best = t
    return best.run(name, shop, input, key)
  }

  start(): void {
    for (const t of this.threads) t.start()
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()))
  }
}
