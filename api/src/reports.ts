// The shop's reports (GET `shopAnalysis/...`). Money is in yuan, a JSON number that may carry
// fen as decimals (12.5); counts are integers. Days, Monday-to-Sunday weeks and calendar months
// are the shop's; every series holds 7 points, oldest first, periods without business as 0.

/** One period of a series. */
export interface ReportPoint {
  /**
   * The period's caption: a day as "12-14" (month-day, two digits each), a week by its Monday
   * in the same form ("12-08"), a month as "2026-7" (year-month).
   */
  time: string
  value: number
}

/** Revenue of one period or series: money received, never a bonus. */
export interface IncomeFigures<T> {
  /** recharge + consume. */
  all: T
  /** What enrolments and recharges took (`recharge_amount`). */
  recharge: T
  /** What bills paid by a pay type took; bills paid from a balance or a count card take no money. */
  consume: T
}

/** GET `shopAnalysis/income`. */
export interface IncomeReport {
  today: IncomeFigures<number>
  day7: IncomeFigures<ReportPoint[]>
  week7: IncomeFigures<ReportPoint[]>
  month7: IncomeFigures<ReportPoint[]>
}

/** GET `shopAnalysis/check?date=Y-M-D`: one day's revenue by the way it was received. */
export interface IncomeCheck {
  /** weixin + alipay + cash + card + other. */
  all: number
  weixin: number
  alipay: number
  cash: number
  /** Bank card (pay type "CARD"). */
  card: number
  other: number
  /**
   * Money given back that day by voids (in the figures above as less received, through the
   * channel it came in by), and how many transactions were voided that day.
   */
  voided: { count: number; amount: number }
}

/** GET `shopAnalysis/member`. */
export interface MemberReport {
  summary: {
    /** Members of the shop (deleted ones not counted). */
    all: number
    /** Members with a balance above 0 or a count card with uses left that has not expired. */
    has_assets: number
    /** all - has_assets. */
    no_assets: number
  }
  /** New members per period by enrolment time (a later deletion does not change the past). */
  day7: ReportPoint[]
  week7: ReportPoint[]
  month7: ReportPoint[]
}

/** Uses of one count-card service a staff member performed. */
export interface PerformanceCardService {
  name: string
  count: number
}

/**
 * GET `shopAnalysis/performance/<staff id>?date=YYYY-M`: what one staff member earned in a
 * month. A sale credited to several staff gives each an equal share of its money (to the fen,
 * the remainder to the first chosen) and each the whole service count.
 */
export interface PerformanceFigures {
  income: {
    /** create + recharge + service. */
    total: number
    /** Money received by enrolments. */
    create: number
    /** Money received by recharges of members. */
    recharge: number
    /** The paid value of bills, from a balance or by a pay type (count-card bills take none). */
    service: number
  }
  service: {
    /** Services performed: the uses of every card service + pay + amount. */
    total: number
    card: {
      /** Uses taken per count-card service, most used first; empty when none. */
      services: PerformanceCardService[]
    }
    /** Bills paid by a pay type (walk-in customers' included). */
    pay: number
    /** Bills paid from the balance. */
    amount: number
  }
  /**
   * Sales of the staff member voided in the period: counted on the void's day as the sale's
   * figures taken back, so the figures above leave them out.
   */
  voided: number
}

/** One element of GET `shopAnalysis/performance?date=YYYY-M`. */
export interface PerformanceEntry extends PerformanceFigures {
  staff: {
    /** The staff membership's id. */
    _id: string
    nickname: string
  }
}

/** GET `shopAnalysis/performance?date=YYYY-M`: current staff in roster order, then removed staff with sales that month. */
export type PerformanceReport = PerformanceEntry[]

/**
 * GET `shopAnalysis/prepaid` (the owner, or staff holding `reports`): what the shop owes its
 * members in prepaid value (预收款), yuan. Stored value is split into what members paid and what
 * the shop gave as bonus: a spend from the balance draws on both in proportion to what the
 * member holds. A count card's prepaid value is what it cost ÷ the uses bought × the uses left.
 */
export interface PrepaidReport {
  /** balance.paid + balance.bonus + cards.value (unexpired uses). */
  total: number
  balance: { paid: number; bonus: number }
  cards: {
    /** The prepaid value of uses left that have not expired. */
    value: number
    /** Per service, the most value first. */
    services: PrepaidService[]
    /** Uses left on cards past their expiry, apart: the shop no longer owes them. */
    expired: { uses: number; value: number }
  }
}

export interface PrepaidService {
  name: string
  unit: string
  /** Unexpired uses left, and their prepaid value. */
  uses: number
  value: number
  /** Uses left past their expiry, and their value. */
  expired_uses: number
  expired_value: number
}

/** One member of GET `shopAnalysis/prepaid/members?page&size`: the members holding most first. */
export interface PrepaidMember {
  _id: string
  name: string
  phone: string
  /** balance + card value. */
  total: number
  balance: { paid: number; bonus: number }
  /** The prepaid value of the member's uses left (expired ones included until they are cleared). */
  card_value: number
}

/** What of the books a check found broken (GET `shop/verify`). */
export interface BooksBreak {
  /** The table of the row: a record (member_logs), a bill, a recharge, a void, the staff credited, a chain's head, a day's seal. */
  table: 'member_logs' | 'bills' | 'recharges' | 'voids' | 'imports' | 'sale_staff' | 'members' | 'walk_in_chains' | 'seals'
  /** The row's id (a day for a seal, a transaction number for a bill or recharge). */
  id: string
  /** The member whose chain it is on; absent for a walk-in chain or a seal. */
  member?: { _id: string; name: string }
  /** The chain: "member <id>", "walk-in <n>", or "seals". */
  chain: string
  /** The place in the chain of the record concerned. */
  seq?: number
  problem: 'changed' | 'removed' | 'inserted'
  /** What is wrong, in words for the owner. */
  text: string
}

/**
 * The owner's check of the books: every chain of records walked, every past day's seal
 * compared. `broken`: the earliest break found, absent when the books are whole.
 */
export interface BooksCheck {
  records: number
  /** The past days sealed (those sealed by this check included). */
  seals: number
  /** How many chains and seals are broken. */
  problems: number
  broken?: BooksBreak
}
