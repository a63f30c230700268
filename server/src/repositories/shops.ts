import type { Executor } from './types.js'
import { compiledOnce } from './compiled.js'

export const shopsRepo = {
  /** Every shop's id, for the commands that go through all of them. */
  async allIds(db: Executor): Promise<number[]> {
    return (await db.selectFrom('shops').select('id').orderBy('id').execute()).map((r) => r.id)
  },
  async byId(db: Executor, id: number) {
    return (await shopById(db, id)).rows[0]
  },
  async insert(db: Executor, row: { name: string; owner_id: number; created_by: number; created_at: string }): Promise<number> {
    const r = await db.insertInto('shops').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },
  /**
   * The shops that the user owns or works in (a current staff entry), oldest first, with the
   * user's own staff entry there; deleted shops never.
   */
  listOfUser(db: Executor, userId: number) {
    return db
      .selectFrom('shops')
      .leftJoin('staff', (join) =>
        join.onRef('staff.shop_id', '=', 'shops.id').on('staff.user_id', '=', userId).on('staff.removed_at', 'is', null),
      )
      .select(['shops.id', 'shops.name', 'shops.status', 'shops.owner_id', 'shops.created_by', 'shops.created_at', 'staff.id as staff_id'])
      .where((eb) => eb.or([eb('shops.owner_id', '=', userId), eb('staff.id', 'is not', null)]))
      .where('shops.deleted_at', 'is', null)
      .orderBy('shops.created_at')
      .orderBy('shops.id')
      .execute()
  },
  async countOwnedBy(db: Executor, userId: number): Promise<number> {
    const row = await db
      .selectFrom('shops')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  },
  /**
   * Changes a live shop of the owner: false when the shop is deleted, missing or another's. The
   * check and the change are one statement, and the row stays held to the end of the
   * transaction, so that two changes of one shop (two hand-overs) never both pass the check.
   */
  async updateOwned(
    db: Executor,
    id: number,
    ownerId: number,
    set: { name: string } | { points_ratio: number } | { owner_id: number } | { deleted_at: string; deleted_by: number },
  ): Promise<boolean> {
    const r = await db
      .updateTable('shops')
      .set(set)
      .where('id', '=', id)
      .where('owner_id', '=', ownerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  },
  /** The record of a hand-over: who gave the shop to whom, and when. */
  async recordTransfer(db: Executor, row: { shop_id: number; from_user_id: number; to_user_id: number; created_at: string }) {
    await db.insertInto('shop_transfers').values(row).execute()
  },
  /** Whether a live member of the shop holds a balance, or uses of a card that has not expired. */
  async holdsValue(db: Executor, id: number, at: string): Promise<boolean> {
    const balance = await db
      .selectFrom('members')
      .select('id')
      .where('shop_id', '=', id)
      .where('deleted_at', 'is', null)
      .where('amount', '>', 0)
      .limit(1)
      .executeTakeFirst()
    if (balance) return true
    const uses = await db
      .selectFrom('cards')
      .innerJoin('members', (join) => join.onRef('members.shop_id', '=', 'cards.shop_id').onRef('members.id', '=', 'cards.member_id'))
      .select('cards.id')
      .where('cards.shop_id', '=', id)
      .where('members.deleted_at', 'is', null)
      .where('cards.value', '>', 0)
      .where('cards.expire_time', '>=', at)
      .limit(1)
      .executeTakeFirst()
    return uses !== undefined
  },
}

// Read by every recharge, enrolment and bill of a pay type (the points ratio): compiled once and
// kept prepared (see compiledOnce); sent as text, PostgreSQL parsed and planned it at each.
const shopById = compiledOnce((db: Executor, id: number) => db.selectFrom('shops').selectAll().where('id', '=', id))
