import type {
  IncomeCheck,
  IncomeFigures,
  IncomeReport,
  MemberReport,
  PerformanceEntry,
  PerformanceFigures,
  PrepaidMember,
  PrepaidReport,
  ReportPoint,
  TodaySummary,
} from '@member/api'
import { reportsRepo } from '../repositories/reports.js'
import { staffRepo } from '../repositories/staff.js'
import { totalsRepo } from '../repositories/totals.js'
import { idOf, idText, type ServiceDeps } from './context.js'
import { yuan } from './ledger.js'
import { DATE_REFUSED } from './logRecords.js'
import { addDays, dayAt, dayKey, parseDay, type CalendarDay } from './shopTime.js'
import { Refusal } from './vocabulary.js'

/** A period of a series: its caption and its first and last day (totals keys). */
interface Period {
  time: string
  from: string
  to: string
}

type ShopDay = Awaited<ReturnType<typeof totalsRepo.shopDays>>[number]
type StaffSums = Awaited<ReturnType<typeof totalsRepo.staffBetween>>[number]

const two = (n: number) => String(n).padStart(2, '0')
/** A day's caption under a chart of seven: month-day, "12-14". */
const dayCaption = (d: CalendarDay) => `${two(d.month)}-${two(d.day)}`
const lastOfMonth = (year: number, month: number): CalendarDay => ({ year, month, day: new Date(Date.UTC(year, month, 0)).getUTCDate() })

/**
 * The seven days, Monday-to-Sunday weeks and calendar months that end with the day, oldest
 * first. A week is captioned by its Monday ("12-08"), a month as year-month ("2026-7").
 */
function periodsUpTo(today: CalendarDay): { day7: Period[]; week7: Period[]; month7: Period[] } {
  const back = [6, 5, 4, 3, 2, 1, 0]
  const monday = addDays(today, -((new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay() + 6) % 7))
  return {
    day7: back.map((i) => addDays(today, -i)).map((d) => ({ time: dayCaption(d), from: dayKey(d), to: dayKey(d) })),
    week7: back.map((i) => addDays(monday, -7 * i)).map((m) => ({ time: dayCaption(m), from: dayKey(m), to: dayKey(addDays(m, 6)) })),
    month7: back.map((i) => monthPeriod(today.year, today.month - i)),
  }
}

/** The calendar month (a month number below 1 counts back into the years before). */
function monthPeriod(year: number, month: number): Period {
  const y = year + Math.floor((month - 1) / 12)
  const m = ((((month - 1) % 12) + 12) % 12) + 1
  return { time: `${y}-${m}`, from: dayKey({ year: y, month: m, day: 1 }), to: dayKey(lastOfMonth(y, m)) }
}

/** A month as the client sends it, year-month ("2025-3", "2025-03"), or the refusal "日期不正确". */
function monthOf(text: string): Period {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text)
  const month = m ? Number(m[2]) : 0
  if (!m || month < 1 || month > 12) throw new Refusal(DATE_REFUSED)
  return monthPeriod(Number(m[1]), month)
}

/** A figure of each period, summed over the days that had sales; 0 for a period without. */
function series(days: ShopDay[], periods: Period[], figure: (d: ShopDay) => number): ReportPoint[] {
  return periods.map((p) => ({
    time: p.time,
    value: days.filter((d) => d.day >= p.from && d.day <= p.to).reduce((s, d) => s + figure(d), 0),
  }))
}

const received = (d: ShopDay) => d.recharge_in + d.bill_in

/** Revenue series in yuan: all, from recharges, from bills paid by a pay type. */
function incomeSeries(days: ShopDay[], periods: Period[]): IncomeFigures<ReportPoint[]> {
  const inYuan = (figure: (d: ShopDay) => number) => series(days, periods, (d) => figure(d)).map((p) => ({ ...p, value: yuan(p.value) }))
  return { all: inYuan(received), recharge: inYuan((d) => d.recharge_in), consume: inYuan((d) => d.bill_in) }
}

/** Figures read from the kept totals (see totals.ts): a few hundred rows at most, whatever the size of the books. */
export class ReportService {
  constructor(private readonly deps: ServiceDeps) {}

  private today(): CalendarDay {
    return dayAt(this.deps.clock(), this.deps.config.shopTimeZone)
  }

  /** The shop's days from the first of the seventh month back to today, with the periods of the three series. */
  private async recentDays(shopId: number) {
    const today = this.today()
    const periods = periodsUpTo(today)
    const days = await totalsRepo.shopDays(this.deps.db, shopId, periods.month7[0].from, dayKey(today))
    return { today: dayKey(today), periods, days }
  }

  /**
   * Today's figures of the dashboard over the shop's day: money received (as the revenue
   * statistics count it), the value of bills paid from a balance or by a pay type, and the
   * members enrolled.
   */
  async todaySummary(shopId: number): Promise<TodaySummary> {
    const today = dayKey(this.today())
    const [d] = await totalsRepo.shopDays(this.deps.db, shopId, today, today)
    return d
      ? { today_income: yuan(received(d)), today_consume: yuan(d.consumed), today_member: d.enrolled }
      : { today_income: 0, today_consume: 0, today_member: 0 }
  }

  /** Revenue today and over the last seven days, weeks and months. */
  async income(shopId: number): Promise<IncomeReport> {
    const { today, periods, days } = await this.recentDays(shopId)
    const [t] = days.filter((d) => d.day === today)
    return {
      today: { all: yuan(t ? received(t) : 0), recharge: yuan(t?.recharge_in ?? 0), consume: yuan(t?.bill_in ?? 0) },
      day7: incomeSeries(days, periods.day7),
      week7: incomeSeries(days, periods.week7),
      month7: incomeSeries(days, periods.month7),
    }
  }

  /** One day's revenue by the way it was received; `date` Y-M-D, else "日期不正确". */
  async check(shopId: number, date: string): Promise<IncomeCheck> {
    const day = parseDay(date)
    if (!day) throw new Refusal(DATE_REFUSED)
    const [d] = await totalsRepo.shopDays(this.deps.db, shopId, dayKey(day), dayKey(day))
    return {
      all: yuan(d ? received(d) : 0),
      weixin: yuan(d?.weixin ?? 0),
      alipay: yuan(d?.alipay ?? 0),
      cash: yuan(d?.cash ?? 0),
      card: yuan(d?.card ?? 0),
      other: yuan(d?.other ?? 0),
      voided: { count: d?.voids ?? 0, amount: yuan(d?.refunded ?? 0) },
    }
  }

  /**
   * What the shop owes its members in prepaid value, from the kept totals: the balance's paid
   * and bonus parts, and the cards' uses left and their value per service, those past their
   * expiry apart.
   */
  async prepaid(shopId: number): Promise<PrepaidReport> {
    const { db } = this.deps
    // A card expires at the end of its expiry day: its uses count until that instant.
    const rows = await totalsRepo.prepaidAt(db, shopId, this.deps.clock().toISOString())
    const held = rows.filter((r) => r.service_id !== 0 && (r.uses !== 0 || r.value !== 0 || r.expired_uses !== 0 || r.expired_value !== 0))
    const names = await reportsRepo.services(
      db,
      shopId,
      held.map((r) => r.service_id),
    )
    const paid = rows.reduce((t, r) => t + r.paid, 0)
    const bonus = rows.reduce((t, r) => t + r.bonus, 0)
    const services = held
      .map((r) => ({ ...r, name: names.get(r.service_id)?.name ?? '', unit: names.get(r.service_id)?.unit ?? '' }))
      .sort((a, b) => b.value - a.value || a.service_id - b.service_id)
    const value = services.reduce((t, s) => t + s.value, 0)
    return {
      total: yuan(paid + bonus + value),
      balance: { paid: yuan(paid), bonus: yuan(bonus) },
      cards: {
        value: yuan(value),
        services: services.map((s) => ({
          name: s.name,
          unit: s.unit,
          uses: s.uses,
          value: yuan(s.value),
          expired_uses: s.expired_uses,
          expired_value: yuan(s.expired_value),
        })),
        expired: {
          uses: services.reduce((t, s) => t + s.expired_uses, 0),
          value: yuan(services.reduce((t, s) => t + s.expired_value, 0)),
        },
      },
    }
  }

  /** A page of the shop's live members holding most prepaid value (balance and card value) first. */
  async prepaidMembers(shopId: number, page: number, size: number): Promise<PrepaidMember[]> {
    const rows = await reportsRepo.holdingMost(this.deps.db, shopId, size, (page - 1) * size)
    return rows.map((m) => ({
      _id: idText(m.id),
      name: m.name,
      phone: m.phone,
      total: yuan(m.amount + m.card_value),
      balance: { paid: yuan(m.amount - m.bonus), bonus: yuan(m.bonus) },
      card_value: yuan(m.card_value),
    }))
  }

  /** Members now, with and without assets, and the members enrolled over the last seven days, weeks and months. */
  async members(shopId: number): Promise<MemberReport> {
    const [{ periods, days }, assets] = await Promise.all([
      this.recentDays(shopId),
      totalsRepo.assetCounts(this.deps.db, shopId, this.deps.clock().toISOString()),
    ])
    const enrolled = (p: Period[]) => series(days, p, (d) => d.enrolled)
    return {
      summary: { all: assets.all, has_assets: assets.withAssets, no_assets: assets.all - assets.withAssets },
      day7: enrolled(periods.day7),
      week7: enrolled(periods.week7),
      month7: enrolled(periods.month7),
    }
  }

  /**
   * The month's figures of every current staff member in roster order (the owner included),
   * then of removed staff credited with sales that month.
   */
  async performance(shopId: number, month: string): Promise<PerformanceEntry[]> {
    const { db } = this.deps
    const period = monthOf(month)
    const [roster, sums] = await Promise.all([
      staffRepo.listOfShop(db, shopId),
      totalsRepo.staffBetween(db, shopId, period.from, period.to, null),
    ])
    const current = new Set(roster.map((s) => s.id))
    const removed = await reportsRepo.staffNamed(
      db,
      shopId,
      [...new Set(sums.map((s) => s.staff_id))].filter((id) => !current.has(id)),
    )
    const names = await reportsRepo.serviceNames(db, shopId, [...new Set(sums.map((s) => s.service_id).filter((id) => id !== 0))])
    return [...roster, ...removed].map((s) => ({
      staff: { _id: idText(s.id), nickname: s.nickname },
      ...figuresOf(
        sums.filter((r) => r.staff_id === s.id),
        names,
      ),
    }))
  }

  /** One staff member's figures of the month; an id that is no staff entry of the shop is refused. */
  async staffPerformance(shopId: number, staffParam: string, month: string): Promise<PerformanceFigures> {
    const { db } = this.deps
    const period = monthOf(month)
    const staffId = idOf(staffParam)
    if (staffId === null || !(await reportsRepo.staffOfShop(db, shopId, staffId))) throw new Refusal('员工不存在')
    const sums = await totalsRepo.staffBetween(db, shopId, period.from, period.to, staffId)
    return figuresOf(sums, await reportsRepo.serviceNames(db, shopId, [...new Set(sums.map((s) => s.service_id).filter((id) => id !== 0))]))
  }
}

/** A staff member's figures from the sums of their rows (by card service); money in yuan. */
function figuresOf(rows: StaffSums[], serviceNames: Map<number, string>): PerformanceFigures {
  const sum = (f: (r: StaffSums) => number) => rows.reduce((s, r) => s + f(r), 0)
  const [create, recharge, service] = [sum((r) => r.create_in), sum((r) => r.recharge_in), sum((r) => r.service_in)]
  const cards = rows
    .filter((r) => r.service_id !== 0 && r.card_uses > 0)
    .map((r) => ({ id: r.service_id, name: serviceNames.get(r.service_id) ?? '', count: r.card_uses }))
    .sort((a, b) => b.count - a.count || a.id - b.id)
  const pay = sum((r) => r.pay_bills)
  const amount = sum((r) => r.balance_bills)
  // Each row of a voided sale counts the void: the sale's first row of the staff member.
  const voided = sum((r) => r.voids)
  return {
    income: { total: yuan(create + recharge + service), create: yuan(create), recharge: yuan(recharge), service: yuan(service) },
    service: {
      total: cards.reduce((s, c) => s + c.count, 0) + pay + amount,
      card: { services: cards.map(({ name, count }) => ({ name, count })) },
      pay,
      amount,
    },
    voided,
  }
}
