import { sql } from 'kysely'
import type { Executor } from './types.js'

export const reportsRepo = {
  /**
   * The shop's figures over [from, to): money received (recharges, and bills paid by a pay
   * type), the value of bills paid from a balance or by a pay type, and members enrolled, each
   * one aggregate over a (shop, time) index, all in one round trip. Money in fen.
   */
  async figuresBetween(db: Executor, shopId: number, from: string, to: string) {
    const r = await db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('recharges')
          .select(sql<number>`coalesce(sum(recharge_amount), 0)`.as('v'))
          .where('shop_id', '=', shopId)
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .as('recharged'),
        eb
          .selectFrom('bills')
          .select(sql<number>`coalesce(sum(case when settle_type = 'OTHER_PAY' then pay_amount else 0 end), 0)`.as('v'))
          .where('shop_id', '=', shopId)
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .as('paid'),
        eb
          .selectFrom('bills')
          .select(sql<number>`coalesce(sum(pay_amount), 0)`.as('v'))
          .where('shop_id', '=', shopId)
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .where('settle_type', 'in', ['ACCOUNT_PAY', 'OTHER_PAY'])
          .as('consumed'),
        eb
          .selectFrom('members')
          .select((m) => m.fn.countAll<number>().as('v'))
          .where('shop_id', '=', shopId)
          .where('create_time', '>=', from)
          .where('create_time', '<', to)
          .as('enrolled'),
      ])
      .executeTakeFirstOrThrow()
    return {
      received: Number(r.recharged ?? 0) + Number(r.paid ?? 0),
      consumed: Number(r.consumed ?? 0),
      enrolled: Number(r.enrolled ?? 0),
    }
  },
}
