import { Worker } from 'node:worker_threads'
import type { BillBody, BillReceipt, Member, MemberCreateBody } from '@member/api'
import type { Config } from '../config.js'
import type { ShopContext } from '../http/auth.js'
import { Refusal } from '../http/envelope.js'
import type { BillService } from './bills.js'
import type { MemberService } from './members.js'
import type { ActivityOrder } from '../repositories/activityOrder.js'
import { idOf } from './context.js'
import { isReplay, replayed } from './idempotency.js'

/**
 * The writes that move money, uses and points: a checkout and an enrolment. Each takes the
 * request's Idempotency-Key (null when the client sent none): a write sent again under its key
 * answers the first reply and books nothing (see idempotent).
 */
export interface Books {
  checkout(shop: ShopContext, body: BillBody, key: string | null): Promise<BillReceipt>
  enrol(shop: ShopContext, body: MemberCreateBody, key: string | null): Promise<Member>
  /** Whether the writes run in a thread of their own (BooksThread). */
  readonly threaded: boolean
  /** Gets ready for the first write, so that the first checkout of the day does not wait. */
  start(): void
  close(): Promise<void>
}

export type BookOp = 'checkout' | 'enrol'
export interface BookRequest {
  id: number
  op: BookOp
  shop: ShopContext
  body: unknown
  key: string | null
}
export type BookReply =
  /** `replayed`: answered from the key of an earlier write (see isReplay). */
  | { id: number; value: unknown; replayed?: true }
  | { id: number; refusal: { message: string; code: number } }
  | { id: number; error: string }

/**
 * The books, telling the search order of each member a write made active, once the write
 * committed (see ActivityOrder). Every write of the books makes its member active: a new one
 * must say here which member, and when.
 */
export function orderingActivity(books: Books, order: ActivityOrder): Books {
  const touch = (memberId: string, at: string) => {
    const id = idOf(memberId)
    if (id !== null) order.touch(id, at)
  }
  return {
    // A reply answered from its key booked nothing now: its member was active back then only.
    checkout: async (shop, body, key) => {
      const receipt = await books.checkout(shop, body, key)
      if (receipt.member_id !== undefined && !isReplay(receipt)) touch(receipt.member_id, receipt.create_time)
      return receipt
    },
    enrol: async (shop, body, key) => {
      const member = await books.enrol(shop, body, key)
      if (!isReplay(member)) touch(member._id, member.create_time)
      return member
    },
    threaded: books.threaded,
    start: () => books.start(),
    close: () => books.close(),
  }
}

/** The books written on the connection the services were built with. */
export function booksInProcess(bills: BillService, members: MemberService): Books {
  return {
    checkout: (shop, body, key) => bills.checkout(shop, body, key),
    enrol: (shop, body, key) => members.enrol(shop, body, key),
    threaded: false,
    start: () => undefined,
    close: async () => undefined,
  }
}

/**
 * The books written by a thread of their own, on a connection of its own to the same file.
 * Node runs a request's JavaScript and SQLite's work on one thread: a checkout spent half its
 * time in the statements and the commit of its shared transaction, during which the thread
 * parsed no request and checked no token. With the writes on another core the two overlap.
 * Each write is still one group-committed transaction there, answered after its COMMIT; a
 * refusal comes back as the same Refusal. Reads stay here and see every write once answered.
 */
export class BooksThread implements Books {
  readonly threaded = true
  private worker: Worker | null = null
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>()
  private next = 1

  constructor(
    private readonly file: string,
    private readonly config: Config,
    /** The checkpointer's signal to the file's writers (see openDb). */
    private readonly walSignal: SharedArrayBuffer | null,
  ) {}

  checkout(shop: ShopContext, body: BillBody, key: string | null): Promise<BillReceipt> {
    return this.call('checkout', shop, body, key) as Promise<BillReceipt>
  }

  enrol(shop: ShopContext, body: MemberCreateBody, key: string | null): Promise<Member> {
    return this.call('enrol', shop, body, key) as Promise<Member>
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

  private call(op: BookOp, shop: ShopContext, body: unknown, key: string | null): Promise<unknown> {
    const worker = (this.worker ??= this.spawn())
    const id = this.next++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      const request: BookRequest = { id, op, shop, body, key }
      worker.postMessage(request)
    })
  }

  private spawn(): Worker {
    // The thread runs the same modules as this one. Run from the TypeScript sources, the thread
    // needs tsx's loader of its own: a thread does not inherit the loader hooks of the process.
    const typescript = import.meta.url.endsWith('.ts')
    const entry = new URL(`./booksThread${typescript ? '.ts' : '.js'}`, import.meta.url)
    const workerData = { file: this.file, config: this.config, walSignal: this.walSignal }
    const worker = typescript
      ? new Worker(`import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}) })`, { eval: true, workerData })
      : new Worker(entry, { workerData })
    worker.on('message', (replies: BookReply[]) => {
      for (const r of replies) {
        const p = this.pending.get(r.id)
        if (!p) continue
        this.pending.delete(r.id)
        if ('value' in r) p.resolve(r.replayed ? replayed(r.value) : r.value)
        else if ('refusal' in r) p.reject(new Refusal(r.refusal.message, r.refusal.code))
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
