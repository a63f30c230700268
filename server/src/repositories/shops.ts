import { onPostgres, type Executor } from './types.js'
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
    set:
      | { name: string }
      | { points_ratio: number }
      | { sms_notices: number }
      | { owner_id: number }
      | { deleted_at: string; deleted_by: number },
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
  /**
   * Whether the shop stands (is not deleted), read as the first statement of a write of its
   * books, which on PostgreSQL holds its row FOR KEY SHARE to the end of the transaction: a lock
   * that only a deletion's FOR UPDATE waits for (see markDeleted), and the one that the
   * references to the shop of a keyed sale's inserts take anyway, so that sales never wait for
   * each other here. Under READ COMMITTED a lock that waited for a deletion's commit reads the
   * row as the deletion left it: the shop is gone. On SQLite, whose writes of the file are one
   * at a time, the read inside the write's transaction is enough.
   */
  async holdLive(db: Executor, id: number): Promise<boolean> {
    return (await liveShop(db, id)).rows.length > 0
  },
  /**
   * Marks a live shop of the owner deleted: false when it is deleted, missing or another's. On
   * PostgreSQL the row is taken FOR UPDATE first, which waits for every sale of the shop under
   * way (each holds the row FOR KEY SHARE, see holdLive) and keeps those to come waiting until
   * the transaction ends: the caller reads the members after this, and sees what every sale
   * booked. The UPDATE alone would take a lock that a sale's never conflicts with.
   */
  async markDeleted(db: Executor, id: number, ownerId: number, at: string, by: number): Promise<boolean> {
    if (onPostgres(db)) {
      const held = await db
        .selectFrom('shops')
        .select('id')
        .where('id', '=', id)
        .where('owner_id', '=', ownerId)
        .where('deleted_at', 'is', null)
        .forUpdate()
        .executeTakeFirst()
      if (!held) return false
    }
    return shopsRepo.updateOwned(db, id, ownerId, { deleted_at: at, deleted_by: by })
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

// The first statement of every write of the books (see holdLive): compiled once and kept prepared.
const liveShop = compiledOnce((db: Executor, id: number) =>
  db
    .selectFrom('shops')
    .select('id')
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .$if(onPostgres(db), (q) => q.forKeyShare()),
)
