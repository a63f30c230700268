import type { IncomeCheck as IncomeCheckReply, IncomeFigures, PerformanceFigures } from '@member/api'
import type { Json, JsonMap } from '../http/json'
import { isReal, num, numText, Real, type Num } from '../util/numbers'
import { DecodeError, object, optInt, optList, optNum, optObject, optText } from './decode'

/*
 * The replies of the shop's reports (GET shopAnalysis/...), decoded once. Money is any JSON
 * number (yuan with fen, 12.5) and keeps its written form for the display rule; member counts
 * are integers. A figure that a chart needs and that is not a number fails the load: there is
 * nothing to draw it with.
 */

/** One period of a series: its caption as the service words it, and its figure. */
export interface ReportPoint {
  readonly time?: string
  readonly value: Num
}

/** A series under `key`: money may carry fen; a count must be an integer. Absent: no points. */
function series(json: JsonMap, key: string, form: 'money' | 'count'): ReportPoint[] {
  return optList(json, key).map((e, i) => {
    const p = object(e, `${key}[${i}]`)
    const value = form === 'money' ? optNum(p, 'value') : optInt(p, 'value')
    if (value === undefined) throw new DecodeError(`${key}[${i}].value: not a number`)
    return { time: optText(p, 'time'), value }
  })
}

function requiredNum(json: JsonMap, key: string): Num {
  const v = optNum(json, key)
  if (v === undefined) throw new DecodeError(`${key}: not a number`)
  return v
}

const INCOME_KEYS = ['all', 'recharge', 'consume'] as const satisfies readonly (keyof IncomeFigures<unknown>)[]
export type IncomeKey = (typeof INCOME_KEYS)[number]

/** Total, recharge and consumption revenue of one span, in that order. */
export type IncomeSeries = Record<IncomeKey, ReportPoint[]>

/** GET `shopAnalysis/income`: today's revenue and its series over 7 days, 7 weeks and 7 months. */
export class IncomeReport {
  today: Partial<Record<IncomeKey, Num>> = {}
  day7!: IncomeSeries
  week7!: IncomeSeries
  month7!: IncomeSeries

  static fromJson(json: Json | undefined): IncomeReport {
    const m = object(json, 'income report')
    const r = new IncomeReport()
    const today = optObject(m, 'today')
    if (today) for (const k of INCOME_KEYS) r.today[k] = optNum(today, k)
    const span = (key: string): IncomeSeries => {
      const s = optObject(m, key) ?? {}
      return { all: series(s, 'all', 'money'), recharge: series(s, 'recharge', 'money'), consume: series(s, 'consume', 'money') }
    }
    r.day7 = span('day7')
    r.week7 = span('week7')
    r.month7 = span('month7')
    return r
  }
}

/** The payment channels of the reconciliation, in the order of its figures and slices. */
export const CHANNELS = ['weixin', 'alipay', 'cash', 'card', 'other'] as const satisfies readonly (keyof IncomeCheckReply)[]
export type Channel = (typeof CHANNELS)[number]

/** GET `shopAnalysis/check`: one day's revenue by the way it was received. */
export class IncomeCheck {
  all!: Num
  channels!: Record<Channel, Num>
  /** The transactions voided that day and the money given back for them (in the figures as less received). */
  voidedCount = 0
  voidedAmount?: Num

  static fromJson(json: Json | undefined): IncomeCheck {
    const m = object(json, 'income check')
    const c = new IncomeCheck()
    c.all = requiredNum(m, 'all')
    c.channels = Object.fromEntries(CHANNELS.map((k) => [k, requiredNum(m, k)])) as Record<Channel, Num>
    const voided = optObject(m, 'voided')
    if (voided) {
      c.voidedCount = optInt(voided, 'count') ?? 0
      c.voidedAmount = optNum(voided, 'amount')
    }
    return c
  }

  /** "含撤销2笔，退款30元" for a day with voids, else null. */
  get voidedText(): string | null {
    return this.voidedCount > 0 ? `含撤销${this.voidedCount}笔，退款${numText(this.voidedAmount)}元` : null
  }
}

/** GET `shopAnalysis/member`: the shop's members, and new members per day, week and month. */
export class MemberReport {
  all?: Num
  has_assets?: Num
  no_assets?: Num
  day7: ReportPoint[] = []
  week7: ReportPoint[] = []
  month7: ReportPoint[] = []

  static fromJson(json: Json | undefined): MemberReport {
    const m = object(json, 'member report')
    const r = new MemberReport()
    const summary = optObject(m, 'summary')
    if (summary) {
      r.all = optNum(summary, 'all')
      r.has_assets = optNum(summary, 'has_assets')
      r.no_assets = optNum(summary, 'no_assets')
    }
    r.day7 = series(m, 'day7', 'count')
    r.week7 = series(m, 'week7', 'count')
    r.month7 = series(m, 'month7', 'count')
    return r
  }
}

/** A performance figure after its label: as JSON wrote it, "null" when the reply lacks it. */
function figure(v: Num | undefined): string {
  return v === undefined ? 'null' : numText(v)
}

type IncomeFigure = keyof PerformanceFigures['income']

/** What one staff member earned in a month (a card of 绩效统计, the totals of 个人业绩). */
export class Performance {
  income: Partial<Record<IncomeFigure, Num>> = {}
  serviceTotal?: Num
  cardServices: { name?: string; count?: Num }[] = []
  pay?: Num
  amount?: Num
  /** The staff member's sales voided in the month, left out of the figures above. */
  voided = 0

  static fromJson(json: Json | undefined): Performance {
    const m = object(json, 'performance')
    const p = new Performance()
    const income = optObject(m, 'income') ?? {}
    for (const k of ['total', 'create', 'recharge', 'service'] as const satisfies readonly IncomeFigure[]) {
      p.income[k] = optNum(income, k)
    }
    const service = optObject(m, 'service') ?? {}
    p.serviceTotal = optNum(service, 'total')
    p.cardServices = optList(optObject(service, 'card') ?? {}, 'services').map((e, i) => {
      const s = object(e, `services[${i}]`)
      return { name: optText(s, 'name'), count: optNum(s, 'count') }
    })
    p.pay = optNum(service, 'pay')
    p.amount = optNum(service, 'amount')
    p.voided = optInt(m, 'voided') ?? 0
    return p
  }

  /** "含撤销2笔" when sales of the month were voided, else null. */
  get voidedText(): string | null {
    return this.voided > 0 ? `含撤销${this.voided}笔` : null
  }

  /** "营业额:" and its value. */
  get totalText(): string {
    return '营业额:' + figure(this.income.total)
  }

  /** The row of "开户:", "充值:" and "服务:". */
  get incomeTexts(): string[] {
    return ['开户:' + figure(this.income.create), '充值:' + figure(this.income.recharge), '服务:' + figure(this.income.service)]
  }

  get serviceTotalText(): string {
    return '服务总数:' + figure(this.serviceTotal)
  }

  /**
   * The grid: one text per count-card service, then "非次卡服务:" with the services paid
   * otherwise (by a pay type and from the balance). The sum is a real when either part is;
   * without both parts there is no sum to show.
   */
  get serviceTexts(): string[] {
    const cards = this.cardServices.map((s) => `${s.name ?? 'null'}:${figure(s.count)}`)
    const pay = num(this.pay)
    const amount = num(this.amount)
    let other = 'null'
    if (pay !== undefined && amount !== undefined) {
      other = numText(isReal(this.pay) || isReal(this.amount) ? new Real(pay + amount) : pay + amount)
    }
    return [...cards, '非次卡服务:' + other]
  }
}

/** One card of 绩效统计: a staff member and their figures. */
export class PerformanceEntry {
  /** The staff membership's id: the path of its own figures, the `staff` of its records. */
  staffId = ''
  nickname = ''
  figures!: Performance

  static fromJson(json: Json | undefined): PerformanceEntry {
    const m = object(json, 'performance entry')
    const staff = object(m.staff, 'staff')
    const e = new PerformanceEntry()
    const id = optText(staff, '_id')
    if (!id) throw new DecodeError('staff._id: missing')
    e.staffId = id
    e.nickname = optText(staff, 'nickname') ?? ''
    e.figures = Performance.fromJson(m)
    return e
  }
}

/** Stored value split by where it came from: what members paid, and what the shop gave as bonus. */
export interface PaidAndBonus {
  readonly paid?: Num
  readonly bonus?: Num
}

function paidAndBonus(json: JsonMap): PaidAndBonus {
  const b = optObject(json, 'balance') ?? {}
  return { paid: optNum(b, 'paid'), bonus: optNum(b, 'bonus') }
}

/** The unused uses of one service's count cards and their prepaid value, the expired ones apart. */
export interface PrepaidService {
  readonly name?: string
  readonly unit?: string
  readonly uses?: Num
  readonly value?: Num
  readonly expiredUses?: Num
  readonly expiredValue?: Num
}

/** GET `shopAnalysis/prepaid`: what the shop owes its members in stored value and count-card uses (预收款). */
export class PrepaidReport {
  total!: Num
  balance!: PaidAndBonus
  /** The prepaid value of unexpired uses. */
  cardsValue?: Num
  /** Per service, the most value first, as the service orders them. */
  services: PrepaidService[] = []
  expiredUses?: Num
  expiredValue?: Num

  static fromJson(json: Json | undefined): PrepaidReport {
    const m = object(json, 'prepaid report')
    const r = new PrepaidReport()
    r.total = requiredNum(m, 'total')
    r.balance = paidAndBonus(m)
    const cards = optObject(m, 'cards') ?? {}
    r.cardsValue = optNum(cards, 'value')
    r.services = optList(cards, 'services').map((e, i) => {
      const s = object(e, `services[${i}]`)
      return {
        name: optText(s, 'name'),
        unit: optText(s, 'unit'),
        uses: optNum(s, 'uses'),
        value: optNum(s, 'value'),
        expiredUses: optNum(s, 'expired_uses'),
        expiredValue: optNum(s, 'expired_value'),
      }
    })
    const expired = optObject(cards, 'expired') ?? {}
    r.expiredUses = optNum(expired, 'uses')
    r.expiredValue = optNum(expired, 'value')
    return r
  }
}

/** One member of GET `shopAnalysis/prepaid/members`: what the shop owes them, the members holding most first. */
export class PrepaidMember {
  _id?: string
  name?: string
  phone?: string
  total?: Num
  balance: PaidAndBonus = {}
  cardValue?: Num

  static fromJson(json: Json | undefined): PrepaidMember {
    const m = object(json, 'prepaid member')
    const p = new PrepaidMember()
    p._id = optText(m, '_id')
    p.name = optText(m, 'name')
    p.phone = optText(m, 'phone')
    p.total = optNum(m, 'total')
    p.balance = paidAndBonus(m)
    p.cardValue = optNum(m, 'card_value')
    return p
  }
}

/** GET `shop/verify`: the check of the books, as the settings row words it. */
export function booksCheckText(json: Json | undefined): string {
  const m = object(json, 'shop/verify')
  const broken = optObject(m, 'broken')
  if (broken) return `账本校验：${optText(broken, 'text') ?? '发现异常'}`
  const records = optInt(m, 'records')
  if (records === undefined) throw new DecodeError('records: not an integer')
  return `账本校验：完好，共 ${records} 条记录`
}
