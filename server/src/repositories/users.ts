import type { Executor } from './types.js'

export const usersRepo = {
  byId(db: Executor, id: number) {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  },
  byPhone(db: Executor, phone: string) {
    return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  },
  /** Live accounts of exactly this nickname, in the order of their ids (the partial users_nickname index). */
  byNickname(db: Executor, nickname: string, limit: number) {
    return db
      .selectFrom('users')
      .select(['id', 'nickname', 'phone'])
      .where('nickname', '=', nickname)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .limit(limit)
      .execute()
  },
  async insert(db: Executor, phone: string, nickname: string, createdAt: string): Promise<number> {
    const row = await db.insertInto('users').values({ phone, nickname, created_at: createdAt }).returning('id').executeTakeFirstOrThrow()
    return row.id
  },
  async rename(db: Executor, id: number, nickname: string) {
    await db.updateTable('users').set({ nickname }).where('id', '=', id).execute()
  },
  async changePhone(db: Executor, id: number, phone: string) {
    await db.updateTable('users').set({ phone }).where('id', '=', id).execute()
  },
  /**
   * Marks the account deleted and frees its phone: the phone column is unique, so it takes a
   * placeholder that can never be an 11-digit number. The nickname stays for the records.
   */
  async markDeleted(db: Executor, id: number, at: string) {
    await db
      .updateTable('users')
      .set({ phone: `deleted:${id}`, deleted_at: at })
      .where('id', '=', id)
      .execute()
  },
}
