import type { Executor } from './types.js'

export const usersRepo = {
  byId(db: Executor, id: number) {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  },
  byPhone(db: Executor, phone: string) {
    return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  },
  async insert(db: Executor, phone: string, nickname: string, createdAt: string): Promise<number> {
    const row = await db
      .insertInto('users')
      .values({ phone, nickname, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  },
}
