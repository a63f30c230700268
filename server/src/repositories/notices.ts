import { sql } from 'kysely'
import { compiledOnce } from './compiled.js'
import { onPostgres, type Executor } from './types.js'

/**
 * A sale's notice, written with the sale: the shop's setting and the member's name and phone
 * come from the rows themselves, so the statement is asked beside the sale's others and read
 * at its commit, and writes nothing for a shop with notices off. A second notice of one
 * transaction is none.
 */
const enqueueOf = compiledOnce((db: Executor, shopId: number, memberId: number, ref: string, params: string, at: string) =>
  db
    .insertInto('notice_outbox')
    .columns(['shop_id', 'member_id', 'ref', 'name', 'phone', 'params', 'created_at', 'next_at'])
    .expression((eb) =>
      eb
        .selectFrom('members as m')
        .innerJoin('shops as s', 's.id', 'm.shop_id')
        .select([
          'm.shop_id',
          'm.id',
          sql<string>`${ref}`.as('ref'),
          'm.name',
          'm.phone',
          sql<string>`${params}`.as('params'),
          sql<string>`${at}`.as('created_at'),
          sql<string>`${at}`.as('next_at'),
        ])
        .where('m.shop_id', '=', shopId)
        .where('m.id', '=', memberId)
        .where('s.sms_notices', '=', 1),
    )
    .onConflict((oc) => oc.columns(['shop_id', 'ref']).doNothing()),
)

export type DueNotice = Awaited<ReturnType<typeof noticesRepo.claim>>[number]

export const noticesRepo = {
  async enqueue(db: Executor, shopId: number, memberId: number, ref: string, params: string, at: string) {
    await enqueueOf(db, shopId, memberId, ref, params, at)
  },

  /**
   * Takes up to `limit` notices due at `now` for this sender until `leaseUntil`, counting a try
   * of each: those another sender holds are passed over (on PostgreSQL, rows locked by a sender
   * of another process are skipped, not waited for), and a sender that died is taken over from
   * once its lease is past.
   */
  async claim(db: Executor, now: string, leaseUntil: string, limit: number) {
    const due = db
      .selectFrom('notice_outbox')
      .select('id')
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .orderBy('next_at')
      .limit(limit)
      .$if(onPostgres(db), (q) => q.forUpdate().skipLocked())
    // SQLite's RETURNING names the table itself, never an alias.
    return db
      .updateTable('notice_outbox')
      .set((eb) => ({ lease_until: leaseUntil, tries: eb('tries', '+', 1) }))
      .where('id', 'in', due)
      .returning([
        'id',
        'shop_id',
        'ref',
        'phone',
        'params',
        'tries',
        (eb) => eb.selectFrom('shops as s').select('s.name').whereRef('s.id', '=', 'notice_outbox.shop_id').as('shop_name'),
      ])
      .execute()
  },

  /**
   * Marks notices sent, each unless another sender took it over since (its tries moved on): one
   * statement for each number of tries among them (a batch's are mostly first tries).
   */
  async sent(db: Executor, notices: readonly { id: number; tries: number }[], at: string) {
    const byTries = new Map<number, number[]>()
    for (const n of notices) (byTries.get(n.tries) ?? byTries.set(n.tries, []).get(n.tries)!).push(n.id)
    for (const [tries, ids] of byTries)
      await db
        .updateTable('notice_outbox')
        .set({ sent_at: at, lease_until: null })
        .where('id', 'in', ids)
        .where('tries', '=', tries)
        .execute()
  },

  /** A failed try: the notice is due again at `nextAt`, or given up on when `nextAt` is null. */
  async failed(db: Executor, id: number, tries: number, error: string, at: string, nextAt: string | null) {
    await db
      .updateTable('notice_outbox')
      .set(
        nextAt === null
          ? { failed_at: at, lease_until: null, last_error: error }
          : { next_at: nextAt, lease_until: null, last_error: error },
      )
      .where('id', '=', id)
      .where('tries', '=', tries)
      .execute()
  },

  /** The shop's notices still to send, and the latest of those given up on. */
  async ofShop(db: Executor, shopId: number, failedLimit: number) {
    const pending = await db
      .selectFrom('notice_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shopId)
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .executeTakeFirstOrThrow()
    const failed = await db
      .selectFrom('notice_outbox')
      .select(['id', 'name', 'phone', 'params', 'tries', 'last_error', 'created_at'])
      .where('shop_id', '=', shopId)
      .where('failed_at', 'is not', null)
      .orderBy('failed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(failedLimit)
      .execute()
    return { pending: Number(pending.n), failed }
  },

  /** The sends of notices of the shop (for the tests and the bench): each row's ref and whether it was sent. */
  async all(db: Executor, shopId: number) {
    return db.selectFrom('notice_outbox').selectAll().where('shop_id', '=', shopId).orderBy('id').execute()
  },
}
