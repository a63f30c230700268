import type { Selectable } from 'kysely'
import { connectionOf } from '../db/index.js'
import type { IdempotencyKeyTable } from '../db/schema.js'
import type { Executor } from './types.js'

type KeyRow = Selectable<IdempotencyKeyTable>

/** Read and written inside the transaction of each keyed write: prepared statements. */
export const idempotencyKeysRepo = {
  async find(db: Executor, shopId: number, key: string): Promise<KeyRow | undefined> {
    const { prepare } = await connectionOf(db)
    return prepare('select * from idempotency_keys where shop_id = ? and "key" = ?').get(shopId, key) as KeyRow | undefined
  },
  /** Stores the key with its write's reply; an expired row of the same key gives way to it. */
  async store(db: Executor, row: KeyRow) {
    const { prepare } = await connectionOf(db)
    prepare(
      'insert into idempotency_keys (shop_id, "key", operation, fingerprint, reply, created_at) values (?, ?, ?, ?, ?, ?) ' +
        'on conflict (shop_id, "key") do update set operation = excluded.operation, fingerprint = excluded.fingerprint, reply = excluded.reply, created_at = excluded.created_at',
    ).run(row.shop_id, row.key, row.operation, row.fingerprint, row.reply, row.created_at)
  },
  /** Deletes at most `limit` of the shop's keys created before the instant, the oldest first. */
  async purge(db: Executor, shopId: number, before: string, limit: number) {
    const { prepare } = await connectionOf(db)
    prepare(
      'delete from idempotency_keys where shop_id = ? and "key" in ' +
        '(select "key" from idempotency_keys where shop_id = ? and created_at < ? order by created_at limit ?)',
    ).run(shopId, shopId, before, limit)
  },
}
