import type { Executor } from './types.js'

export const tokensRepo = {
  /** Read on every request. */
  byHash(db: Executor, tokenHash: string) {
    return db.selectFrom('tokens').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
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
  async remove(db: Executor, id: number) {
    await db.deleteFrom('tokens').where('id', '=', id).execute()
  },
  async removeOfUser(db: Executor, userId: number) {
    await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
  },
}
