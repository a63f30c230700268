import type { Executor } from './types.js'

export const smsCodesRepo = {
  /** The newest code sent to the phone, whatever its state. */
  latest(db: Executor, phone: string) {
    return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirst()
  },
  /** How many codes were sent to the phone since the instant. */
  async countSince(db: Executor, phone: string, since: string): Promise<number> {
    const row = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  },
  /**
   * When the n-th newest code of all phones was sent, by the primary key only (n rows): the
   * service sent n codes since then.
   */
  async nthNewestTime(db: Executor, n: number): Promise<string | null> {
    const row = await db
      .selectFrom('sms_codes')
      .select('created_at')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(n - 1)
      .executeTakeFirst()
    return row?.created_at ?? null
  },
  async insert(
    db: Executor,
    row: { phone: string; code_hash: string; salt: string; created_at: string; expires_at: string },
  ): Promise<number> {
    const r = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },
  /** Closes every open code of the phone: a newer code replaces them. */
  async closeOpen(db: Executor, phone: string, at: string) {
    await db.updateTable('sms_codes').set({ closed_at: at }).where('phone', '=', phone).where('closed_at', 'is', null).execute()
  },
  /** Closes the code if it is still open; false when another request closed it first. */
  async close(db: Executor, id: number, at: string): Promise<boolean> {
    const r = await db
      .updateTable('sms_codes')
      .set({ closed_at: at })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  },
  /** Counts one wrong try; the code is closed when the tries reach the limit. Returns the tries. */
  async wrongTry(db: Executor, id: number, limit: number, at: string): Promise<number> {
    const r = await db
      .updateTable('sms_codes')
      .set((eb) => ({
        wrong_tries: eb('wrong_tries', '+', 1),
        closed_at: eb
          .case()
          .when('wrong_tries', '>=', limit - 1)
          .then(at)
          .else(null)
          .end(),
      }))
      .where('id', '=', id)
      .returning('wrong_tries')
      .executeTakeFirstOrThrow()
    return r.wrong_tries
  },
}
