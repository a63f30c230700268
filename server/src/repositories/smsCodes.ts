import type { Executor } from './types.js'

export const smsCodesRepo = {
  /**
   * Takes the phone's row for the caller's transaction: another send of the phone, in any
   * process, waits here until that transaction ends, and then reads what it wrote.
   */
  async holdPhone(db: Executor, phone: string) {
    await db
      .insertInto('sms_phones')
      .values({ phone })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ phone }))
      .execute()
  },
  /** The newest code sent to the phone, whatever its state. */
  latest(db: Executor, phone: string) {
    return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirst()
  },
  byId(db: Executor, id: number) {
    return db.selectFrom('sms_codes').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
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
   * Counts a code against the service's ceiling, in one statement: in the current window when it
   * opened after `openedAfter`, else in a new window opened `at`. False, and nothing counted,
   * when the current window holds `ceiling` codes already. The row is held until the caller's
   * commit.
   */
  async countCode(db: Executor, at: string, openedAfter: string, ceiling: number): Promise<boolean> {
    const row = await db
      .updateTable('sms_ceiling')
      .set((eb) => {
        const current = eb('window_from', '>', openedAfter)
        return {
          window_from: eb.case().when(current).then(eb.ref('window_from')).else(at).end(),
          sent: eb
            .case()
            .when(current)
            .then(eb('sent', '+', 1))
            .else(1)
            .end(),
        }
      })
      .where((eb) => eb.or([eb('window_from', '<=', openedAfter), eb('sent', '<', ceiling)]))
      .returning('sent')
      .executeTakeFirst()
    return row !== undefined
  },
  async insert(
    db: Executor,
    row: { phone: string; code_hash: string; salt: string; created_at: string; expires_at: string },
  ): Promise<number> {
    const r = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow()
    return r.id
  },
  /** Takes back a code whose message was never sent: it neither works nor counts as sent. */
  async remove(db: Executor, id: number) {
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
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
  /**
   * Counts a try at the code, in the statement that checks that the code takes one (open,
   * unexpired at `at`, fewer than `limit` tries), and returns what the try is compared with; none
   * when the code takes no more tries.
   */
  countTry(db: Executor, id: number, limit: number, at: string) {
    return db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .where('expires_at', '>', at)
      .where('tries', '<', limit)
      .returning(['code_hash', 'salt'])
      .executeTakeFirst()
  },
}
