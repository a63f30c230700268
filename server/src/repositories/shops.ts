import type { Executor } from './types.js'

export const shopsRepo = {
  byId(db: Executor, id: number) {
    return db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst()
  },
  async insert(db: Executor, row: { name: string; owner_id: number; created_by: number; created_at: string }): Promise<number> {
    const r = await db.insertInto('shops').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },
}
