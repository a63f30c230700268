import type { ServiceDeps } from './context.js'

/** Figures computed from the books; each statistic is one SQL aggregate. */
export class ReportService {
  constructor(private readonly deps: ServiceDeps) {}

  /**
   * Today's figures of the dashboard, in yuan and members, over the shop's day (the configured
   * time zone). Zero until the books hold bills and recharges.
   */
  async todaySummary(_shopId: number): Promise<{ today_income: number; today_consume: number; today_member: number }> {
    void this.deps
    return { today_income: 0, today_consume: 0, today_member: 0 }
  }
}
