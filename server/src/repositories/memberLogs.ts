import type { Insertable } from 'kysely'
import type { MemberLogTable } from '../db/schema.js'
import { sameColumns } from './rows.js'
import type { Executor } from './types.js'

/**
 * The shop's records with what any list or detail shows of them: the operator's nickname, the
 * member's name (also of a deleted member) and a card's service (also of a deleted item).
 * Joined by shop as well as by id, as the tables are keyed on PostgreSQL.
 */
function shown(db: Executor, shopId: number) {
  return db
    .selectFrom('member_logs as l')
    .innerJoin('staff as s', (j) => j.onRef('s.shop_id', '=', 'l.shop_id').onRef('s.id', '=', 'l.created_by'))
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('members as m', (j) => j.onRef('m.shop_id', '=', 'l.shop_id').onRef('m.id', '=', 'l.member_id'))
    .leftJoin('services as sv', (j) => j.onRef('sv.shop_id', '=', 'l.shop_id').onRef('sv.id', '=', 'l.service_id'))
    .select([
      'l.id',
      'l.member_id',
      'l.log_type',
      'l.type',
      'l.change',
      'l.amount',
      'l.funds_amount',
      'l.recharge_id',
      'l.bill_id',
      'l.before',
      'l.after',
      'l.created_by',
      'l.created_at',
      'u.nickname',
      'm.name as member_name',
      'sv.name as service_name',
      'sv.unit as service_unit',
    ])
    .where('l.shop_id', '=', shopId)
}

export type LogRow = Awaited<ReturnType<ReturnType<typeof shown>['executeTakeFirstOrThrow']>>

export const memberLogsRepo = {
  async insert(db: Executor, rows: Insertable<MemberLogTable>[]) {
    if (rows.length > 0) await db.insertInto('member_logs').values(sameColumns(rows)).execute()
  },
  byId(db: Executor, shopId: number, id: number): Promise<LogRow | undefined> {
    return shown(db, shopId).where('l.id', '=', id).executeTakeFirst()
  },
  /** The member's newest records of the kinds, newest first (the later written first among equal times). */
  recentOfMember(db: Executor, shopId: number, memberId: number, kinds: readonly string[], limit: number): Promise<LogRow[]> {
    return shown(db, shopId)
      .where('l.member_id', '=', memberId)
      .where('l.log_type', 'in', kinds)
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(limit)
      .execute()
  },
  /**
   * The records a recharge wrote, in the order written. They are the member's and share the
   * recharge's time, which leads the member's index of records straight to them: the table has
   * no index by recharge, which every bill would pay for.
   */
  ofRecharge(db: Executor, shopId: number, rechargeId: number, memberId: number, at: string): Promise<LogRow[]> {
    return shown(db, shopId)
      .where('l.member_id', '=', memberId)
      .where('l.created_at', '=', at)
      .where('l.recharge_id', '=', rechargeId)
      .orderBy('l.id')
      .execute()
  },
}
