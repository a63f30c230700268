import type { Worker } from 'node:worker_threads'
import type { Config } from '../config.js'
import type { Store, StoreHandoff } from '../db/index.js'
import { type Active, type BookInput, type BookOpName, type BookResult, type BookRunner, type BookServices } from '../services/books.js'
import type { DueNotice, NoticeTurn } from '../services/notices.js'
import { Refusal, Unavailable, type ShopContext } from '../services/vocabulary.js'
import { startWorker } from '../threads.js'

/**
 * Where the writes of the books run: in a thread of their own where the store hands its
 * database over (a SQLite file, PostgreSQL), else in this thread (a database in memory, the
 * tests' stores, whose clocks a thread does not share). The services only declare the writes
 * (services/books.ts); this is the one place that reads the store's handoff.
 */
export function booksRunner(store: Store, config: Config): ((services: BookServices) => BookRunner) | undefined {
  const { handoff } = store
  if (!handoff) return undefined
  return () => new BooksThreads({ handoff, config }, handoff.engine === 'postgres' ? handoff.threads : 1)
}

export type BookRequest =
  { id: number; name: BookOpName; shop: ShopContext; input: unknown; key: string | null } | { id: number; turn: NoticeTurn }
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
    return this.ask({ id: this.next++, name, shop, input, key })
  }

  async noticeTurn(turn: NoticeTurn): Promise<DueNotice[]> {
    return (await this.ask<DueNotice[]>({ id: this.next++, turn })).value
  }

  private ask<T>(request: BookRequest): Promise<{ value: T; active: Active }> {
    const worker = (this.worker ??= this.spawn())
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve: resolve as (v: { value: never; active: Active }) => void, reject })
      worker.postMessage(request)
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
 * writes in flight. Four threads in one process against four processes of one thread each, the
 * same 12 connections for the books' writes in all (interleaved A/B on the 1M shop, 50
 * connections): 1.14× the bills, 1.13× the recharges and 1.14× the redemptions a second, at
 * 0.86-0.88× the CPU per write.
 */
export class BooksThreads implements BookRunner {
  private readonly threads: BooksThread[]

  constructor(data: BooksThreadData, count: number) {
    this.threads = Array.from({ length: count }, () => new BooksThread(data))
  }

  run<N extends BookOpName>(name: N, shop: ShopContext, input: BookInput<N>, key: string | null) {
    return this.least().run(name, shop, input, key)
  }

  noticeTurn(turn: NoticeTurn) {
    return this.least().noticeTurn(turn)
  }

  /** The thread with the fewest writes in flight. */
  private least(): BooksThread {
    let best = this.threads[0]
    for (const t of this.threads) if (t.inFlight < best.inFlight) best = t
    return best
  }

  start(): void {
    for (const t of this.threads) t.start()
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()))
  }
}
