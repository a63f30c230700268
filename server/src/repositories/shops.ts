import type { Executor } from './types.js'

export const shopsRepo = {
  /** Every shop's id, for the commands that go through all of them. */
  async allIds(db: Executor): Promise<number[]> {
    return (await db.selectFrom('shops').select('id').orderBy('id').execute()).map((r) => r.id)
  },
  byId(db: Executor, id: number) {
    return db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst()
  },
  async insert(db: Executor, row: { name: string; owner_id: number; created_by: number; created_at: string }): Promise<number> {
    const r = await db.insertInto('shops').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  } /**
   * The shops that the user owns or works in (a current staff entry), oldest first, with the
   * user's own staff entry there.
   */,
  listOfUser(db: Executor, userId: number) {
    return db
      .selectFrom('shops')
      .leftJoin('staff', (join) =>
        join.onRef('staff.shop_id', '=', 'shops.id').on('staff.user_id', '=', userId).on('staff.removed_at', 'is', null),
      )
      .select(['shops.id', 'shops.name', 'shops.status', 'shops.owner_id', 'shops.created_by', 'shops.created_at', 'staff.id as staff_id'])
      .where((eb) => eb.or([eb('shops.owner_id', '=', userId), eb('staff.id', 'is not', null)]))
      .orderBy('shops.created_at')
      .orderBy('shops.id')
      .execute()
  },
  async setPointsRatio(db: Executor, id: number, ratio: number) {
    await db.updateTable('shops').set({ points_ratio: ratio }).where('id', '=', id).execute()
  },
  async countOwnedBy(db: Executor, userId: number): Promise<number> {
    const row = await db
      .selectFrom('shops')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  },
}
