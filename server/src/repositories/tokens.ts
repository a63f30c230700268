import { compiledOnce } from './compiled.js'
import type { AccessChange, Executor } from './types.js'

/**
 * Read on every request the service does not answer from the tokens checked lately (see
 * AccessCache): the token with the user's current staff entry in its shop, in one statement (the
 * entry by the unique (shop_id, user_id) index), so that no request of a shop, a checkout least
 * of all, asks the database a second time who is asking. Compiled once (see compiledOnce).
 */
const tokenWithStaff = compiledOnce((db: Executor, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .leftJoin('staff', (join) =>
      join.onRef('staff.shop_id', '=', 'tokens.shop_id').onRef('staff.user_id', '=', 'tokens.user_id').on('staff.removed_at', 'is', null),
    )
    .select([
      'tokens.id',
      'tokens.user_id',
      'tokens.shop_id',
      'tokens.last_used_at',
      'staff.id as staff_id',
      'staff.post',
      'staff.permissions',
    ])
    .where('tokens.token_hash', '=', tokenHash),
)

export const tokensRepo = {
  /** The token with its user's current staff entry (see tokenWithStaff). */
  async byHash(db: Executor, tokenHash: string) {
    return (await tokenWithStaff(db, tokenHash)).rows[0]
  },
  async insert(db: Executor, row: { token_hash: string; user_id: number; shop_id: number | null; created_at: string }) {
    await db
      .insertInto('tokens')
      .values({ ...row, last_used_at: row.created_at })
      .execute()
  },
  async touch(db: Executor, id: number, at: string) {
    await db.updateTable('tokens').set({ last_used_at: at }).where('id', '=', id).execute()
  },
  /**
   * A token found unused for longer than tokens live: no process keeps its check, which is
   * forgotten a minute after the token's last use, so its end needs no announcement.
   */
  async removeExpired(db: Executor, id: number) {
    await db.deleteFrom('tokens').where('id', '=', id).execute()
  },
  async remove(db: AccessChange, id: number) {
    await db.deleteFrom('tokens').where('id', '=', id).execute()
  },
  async removeOfUser(db: AccessChange, userId: number) {
    await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
  },
  /** Ends the user's tokens for the shop (the user left it, or gave it away). */
  async removeOfUserInShop(db: AccessChange, userId: number, shopId: number) {
    await db.deleteFrom('tokens').where('shop_id', '=', shopId).where('user_id', '=', userId).execute()
  },
  /** Ends every token for the shop (it was deleted). */
  async removeOfShop(db: AccessChange, shopId: number) {
    await db.deleteFrom('tokens').where('shop_id', '=', shopId).execute()
  },
}
