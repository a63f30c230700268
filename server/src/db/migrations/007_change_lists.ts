import { sql, type Kysely } from 'kysely'

/**
 * The lists of profile changes: the shop's, a member's, an operator's, newest first. Only an
 * edit of a profile writes a CHANGE record, so these indexes hold those records alone (partial
 * on the kind): a checkout or a recharge writes none of them and pays nothing for them, and a
 * list reads its page off its index however many bills the shop has. The kind is written into
 * each index as a literal, which the lists' queries repeat: a bound value would not tell the
 * planner that the index covers the query.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const lists: [name: string, columns: string[]][] = [
    ['member_logs_change_shop', ['shop_id', 'created_at']],
    ['member_logs_change_member', ['shop_id', 'member_id', 'created_at']],
    ['member_logs_change_operator', ['shop_id', 'created_by', 'created_at']],
  ]
  for (const [name, columns] of lists)
    await db.schema.createIndex(name).on('member_logs').columns(columns).where(sql.ref('log_type'), '=', sql.lit('CHANGE')).execute()
}
