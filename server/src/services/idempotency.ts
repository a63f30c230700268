import { createHash } from 'node:crypto'
import type { Transaction } from 'kysely'
import { allInOrder, type Write } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { Refusal } from './vocabulary.js'
import { idempotencyKeysRepo } from '../repositories/idempotencyKeys.js'
import { closeChains } from './chains.js'
import { shopsRepo } from '../repositories/shops.js'
import type { BookOpName } from './bookNames.js'
import type { ServiceDeps } from './context.js'
import { SHOP_ABSENT } from './shops.js'

/** A key answers for its write this long; after it, the key is as good as new. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000
/**
 * Expired keys of its shop that each keyed write deletes, the oldest first, by a step along the
 * index by age. One more than the write adds, so the keys left over a quiet day go as writes
 * resume, and no write ever pays for more than two rows; a shop that stops writing keeps at
 * most its last day's keys.
 */
export const PURGED_PER_WRITE = 2

export const KEY_REUSED = '该请求已提交过，内容不一致'

/** What a write of the books is guarded by: its shop, which must stand, the shop's key (null: the client sent none), the write, its request. */
export interface WriteGuard {
  shopId: number
  key: string | null
  operation: BookOpName
  /** The request body the write was given; its fingerprint tells a retry from another write. */
  body: unknown
}

/**
 * A write of the books of a standing shop, made to run once per Idempotency-Key, in a transaction
 * of the store. The key is claimed and its reply stored inside the write's own transaction, so
 * the key and what it booked commit together or not at all, and of two writes of one key the
 * second finds the first's row and answers from it. A retry of the same request answers the
 * first reply and books nothing; the same key for another request is refused. A refused write
 * rolls back with its key, so its retry is judged afresh. Without a key (older clients) the
 * write runs as it is.
 *
 * The shop is read first, in the write's transaction, and on PostgreSQL held there (see
 * shopsRepo.holdLive): its token was checked before, maybe a minute before in another service
 * process, and a deletion of the shop either waits for the write and then sees what it booked,
 * or went first and the write is refused "店铺不存在", nothing booked.
 *
 * The write is handed `claimed`, which settles once the claim and the shop are answered, the
 * key's refusal first: it asks its reads beside them (on PostgreSQL they share their round
 * trip) and waits for them with its reads. When the key was someone else's, the whole
 * transaction rolls back, whatever the write did meanwhile, and the stored reply is the answer.
 */
export async function idempotentWrite<T>(
  deps: ServiceDeps,
  guard: WriteGuard,
  write: (trx: Transaction<Database>, claimed: Promise<void>, w: Write) => Promise<T>,
): Promise<T> {
  const fingerprint = guard.key === null ? '' : fingerprintOf(guard.body)
  try {
    return await deps.store.write(async (trx, w) => {
      const { shopId, key, operation } = guard
      // First on the wire: a sale that waits here for a deletion holds nothing yet.
      const standing = shopStands(trx, shopId)
      // Heard through `claimed`, which tells a key taken first.
      standing.catch(() => undefined)
      if (key === null) {
        const reply = await write(trx, standing, w)
        await standing
        await closeChains(w)
        return reply
      }
      const now = deps.clock()
      const expired = new Date(now.getTime() - KEY_LIFETIME_MS).toISOString()
      const createdAt = now.toISOString()
      // The key is claimed before the write writes, so that two writes of one key, here or in
      // another service process, never both book: the second finds the first's row.
      const keyed = idempotencyKeysRepo
        .claim(trx, { shop_id: shopId, key, operation, fingerprint, reply: '', created_at: createdAt }, expired)
        .then(async (ours) => {
          if (ours) return
          // Read here: on SQLite the key may be that of another write sharing this commit. On
          // PostgreSQL the claim found it committed, and a statement asked behind the claim may
          // have failed (a bill naming a member of no one) and aborted the transaction: then
          // the key is read once the transaction has rolled back.
          throw new KeyTaken(await idempotencyKeysRepo.find(trx, shopId, key).catch(() => null))
        })
      const claimed = allInOrder([keyed, standing]).then(() => undefined)
      // Heard by the write; should the write fail first, the claim's outcome no longer matters.
      claimed.catch(() => undefined)
      const reply = await write(trx, claimed, w)
      await claimed
      await closeChains(w)
      await w.later(idempotencyKeysRepo.setReply(trx, shopId, key, JSON.stringify(reply)))
      await w.later(idempotencyKeysRepo.purge(trx, shopId, expired, PURGED_PER_WRITE))
      return reply
    })
  } catch (error) {
    if (!(error instanceof KeyTaken) || guard.key === null) throw error
    const stored = error.stored ?? (await idempotencyKeysRepo.find(deps.store.db, guard.shopId, guard.key))
    if (!stored || stored.operation !== guard.operation || stored.fingerprint !== fingerprint) throw new Refusal(KEY_REUSED)
    return replayed(JSON.parse(stored.reply) as T)
  }
}

/** Refused "店铺不存在" unless the shop stands (see shopsRepo.holdLive). */
function shopStands(trx: Transaction<Database>, shopId: number): Promise<void> {
  return shopsRepo.holdLive(trx, shopId).then((live) => {
    if (!live) throw new Refusal(SHOP_ABSENT)
  })
}

/** The key was claimed by an earlier write: its row as read in the write's transaction (null: unread), carried out of it. */
class KeyTaken extends Error {
  constructor(readonly stored: Awaited<ReturnType<typeof idempotencyKeysRepo.find>> | null) {
    super('key taken')
  }
}

/** sha256 of the value as canonical JSON: keys sorted, absent (undefined) ones left out. */
export function fingerprintOf(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value)).digest('hex')
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonicalJson(v))).join(',')}]`
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined)
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/**
 * The replies answered from a key: they booked nothing now, so they made no member active and
 * the search order is not told of them (see orderingActivity). Marked on the reply object
 * itself, and carried across to the main thread by the books' thread.
 */
const replays = new WeakSet<object>()

export function replayed<T>(reply: T): T {
  if (typeof reply === 'object' && reply !== null) replays.add(reply)
  return reply
}

export function isReplay(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && replays.has(reply)
}
