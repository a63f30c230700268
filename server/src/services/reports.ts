import type { TodaySummary } from '@member/api'
import { reportsRepo } from '../repositories/reports.js'
import type { ServiceDeps } from './context.js'
import { yuan } from './ledger.js'
import { dayRange } from './shopTime.js'

/** Figures computed from the books; each statistic is one SQL aggregate. */
export class ReportService {
  constructor(private readonly deps: ServiceDeps) {}

  /**
   * Today's figures of the dashboard over the shop's day (the configured time zone): money
   * received by recharges and by bills paid by a pay type, the value of bills paid from a
   * balance or by a pay type, and the members enrolled.
   */
  async todaySummary(shopId: number): Promise<TodaySummary> {
    const { db, clock, config } = this.deps
    const { from, to } = dayRange(clock(), config.shopTimeZone)
    const f = await reportsRepo.figuresBetween(db, shopId, from, to)
    return { today_income: yuan(f.received), today_consume: yuan(f.consumed), today_member: f.enrolled }
  }
}
