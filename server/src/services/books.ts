import type {
  BillBody,
  BillReceipt,
  Member,
  MemberCreateBody,
  MemberRechargeBody,
  MemberRecharged,
  PointsRedeemed,
  VoidBody,
} from '@member/api'
import type { SearchOrder } from '../db/index.js'
import type { BillService } from './bills.js'
import { idOf } from './context.js'
import type { BookOpName } from './bookNames.js'
import { isReplay } from './idempotency.js'
import type { MemberService } from './members.js'
import type { ShopContext } from './vocabulary.js'
import type { Voided, VoidService } from './voids.js'
import type { ImportInput, Imported, ImportService } from './imports.js'
import type { DueNotice, NoticeOutbox, NoticeTurn } from './notices.js'

/** The services a book operation runs with. */
export interface BookServices {
  bills: BillService
  members: MemberService
  voids: VoidService
  imports: ImportService
  outbox: NoticeOutbox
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
  recharge: op<{ memberId: string; body: MemberRechargeBody }, MemberRecharged>({
    run: (s, shop, { memberId, body }, key) => s.members.recharge(shop, memberId, body, key),
    active: (member) => [[member._id, member.recharge_time!]],
  }),
  // A redemption is no purchase: the member's place in the search stays.
  redeemPoints: op<{ memberId: string; points: number }, PointsRedeemed>({
    run: (s, shop, { memberId, points }, key) => s.members.redeemPoints(shop, memberId, points, key),
    active: () => [],
  }),
  // Nor is a void: it takes back what a purchase did, not when the member was last here.
  void: op<{ record: string; body: VoidBody }, Voided>({
    run: (s, shop, { record, body }, key) => s.voids.void(shop, record, body, key),
    active: () => [],
  }),
  // Members brought in from a file: each new to the search order, at the import's time.
  import: op<ImportInput, Imported>({
    run: (s, shop, input, key) => s.imports.apply(shop, input, key),
    active: (imported) => imported.active ?? [],
  }),
} satisfies Record<BookOpName, unknown>

export type { BookOpName }
export type BookInput<N extends BookOpName> = Parameters<(typeof bookOps)[N]['run']>[2]
export type BookResult<N extends BookOpName> = Awaited<ReturnType<(typeof bookOps)[N]['run']>>
export type Active = (readonly [memberId: number, at: string])[]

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

/** Where the book operations run: in this thread, or in a thread of their own (see runtime/). */
export interface BookRunner {
  run<N extends BookOpName>(
    name: N,
    shop: ShopContext,
    input: BookInput<N>,
    key: string | null,
  ): Promise<{ value: BookResult<N>; active: Active }>
  /**
   * A turn of the notice sender (NoticeOutbox.turn), written where the books are written: no
   * book operation (no shop, no Idempotency-Key), but on SQLite the file has one writer. On the
   * service thread's connection each turn held the file's lock through a sync of its own while
   * the sales' commits waited, and failed outright (busy) behind a long one, an import's. Bills
   * with notices on, interleaved A/B on a 100k SQLite shop: 1.08× (quartiles 1.04–1.12).
   */
  noticeTurn(turn: NoticeTurn): Promise<DueNotice[]>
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
    noticeTurn: (turn) => services.outbox.turn(turn),
    start: () => undefined,
    close: async () => undefined,
  }
}
