import { sql, type Selectable } from 'kysely'
import type { IdempotencyKeyTable } from '../db/schema.js'
import { compiledOnce, perVariant } from './compiled.js'
import type { Executor } from './types.js'

type KeyRow = Selectable<IdempotencyKeyTable>

/** Read and written inside the transaction of each keyed write. */
export const idempotencyKeysRepo = {
  find(db: Executor, shopId: number, key: string): Promise<KeyRow | undefined> {
    return db.selectFrom('idempotency_keys').selectAll().where('shop_id', '=', shopId).where('key', '=', key).executeTakeFirst()
  },
  /**
   * Claims the key for a write about to run: inserts its row (the reply to follow), or takes
   * over the row of an expired key. False when a live row holds the key. On PostgreSQL a claim
   * of a key that another open transaction has just claimed waits for that transaction: its
   * commit leaves the key held, its rollback leaves it free.
   */
  async claim(db: Executor, row: KeyRow, expiredBefore: string): Promise<boolean> {
    const r = await claimKey(db, row, expiredBefore)
    return r.rows.length > 0
  },
  /** The reply of the write that claimed the key. */
  async setReply(db: Executor, shopId: number, key: string, reply: string) {
    await setKeyReply(db, shopId, key, reply)
  },
  /** Deletes at most `limit` of the shop's keys created before the instant, the oldest first. */
  async purge(db: Executor, shopId: number, before: string, limit: number) {
    await purgeKeys(db, shopId, before, limit)
  },
}

// Each keyed write of the books runs these three: compiled once (see compiledOnce).
const claimKey = compiledOnce((db: Executor, row: KeyRow, expiredBefore: string) =>
  db
    .insertInto('idempotency_keys')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['shop_id', 'key'])
        .doUpdateSet((eb) => ({
          operation: eb.ref('excluded.operation'),
          fingerprint: eb.ref('excluded.fingerprint'),
          reply: eb.ref('excluded.reply'),
          created_at: eb.ref('excluded.created_at'),
        }))
        .where('idempotency_keys.created_at', '<', expiredBefore),
    )
    .returning('key'),
)

const setKeyReply = compiledOnce((db: Executor, shopId: number, key: string, reply: string) =>
  db.updateTable('idempotency_keys').set({ reply }).where('shop_id', '=', shopId).where('key', '=', key),
)

/**
 * The purge, for a number of keys: the key in each place of the oldest, one scalar subquery
 * each, on the index by age, if it has expired. The list of a subquery (`key in (select …
 * limit n)`) was the dearest statement of a checkout on SQLite, an ephemeral table built even
 * when it was empty. The places break ties of age by key, so that each subquery counts in the
 * same order. The instant is tested on the key found, not in the subqueries' conditions (the
 * oldest keys of a shop are its expired ones, if it has any): with a bound on the range there,
 * PostgreSQL planned the statement again at nearly every write, and the plan and its run were
 * a tenth of its work in a checkout; a bound on the delete itself had SQLite walk every expired
 * key. The places are written into the statement, not bound: with its LIMIT and OFFSET bound,
 * PostgreSQL planned it at every write as well (0.27 ms of planning against 0.07 of running).
 */
const purgeOf = perVariant((limit: number) =>
  compiledOnce((db: Executor, shopId: number, before: string) =>
    db
      .deleteFrom('idempotency_keys')
      .where('shop_id', '=', shopId)
      .where((eb) =>
        eb.or(
          Array.from({ length: limit }, (_, place) =>
            eb(
              'key',
              '=',
              eb
                .selectFrom('idempotency_keys')
                .select((k) => k.case().when('created_at', '<', before).then(k.ref('key')).end().as('key'))
                .where('shop_id', '=', shopId)
                .orderBy('created_at')
                .orderBy('key')
                .limit(sql.lit(1))
                .offset(sql.lit(place)),
            ),
          ),
        ),
      ),
  ),
)
const purgeKeys = (db: Executor, shopId: number, before: string, limit: number) => purgeOf(limit)(db, shopId, before)
