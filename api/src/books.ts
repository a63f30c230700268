// Service items, members, bills and log records. Money is in yuan (a JSON number that may carry
// fen as decimals), counts and points are integers, times are ISO 8601 texts, ids are texts.

/** How a bill is settled. */
export type SettleType = 'ACCOUNT_PAY' | 'CARD_PAY' | 'OTHER_PAY'
/** How money was received. */
export type PayType = 'WEIXIN' | 'CASH' | 'ALIPAY' | 'CARD' | 'OTHER'
/** What an enrolment or a recharge buys: stored value, or count cards. */
export type RechargeType = 'AMOUNT' | 'CARD'
/** Kinds of log record. */
export type LogType = 'AMOUNT' | 'CARD' | 'PRIVILEGE' | 'PAY' | 'CHANGE' | 'POINTS'
/** Direction of a log record's change; any other value than "INCREASE" is a decrease. */
export type LogDirection = 'INCREASE' | 'DECREASE'

/** An item of the shop's service catalogue (GET `shopService`). */
export interface ServiceItem {
  _id: string
  name: string
  unit: string
}

/** POST `shopService`. */
export interface ServiceItemCreateBody {
  name: string
  unit: string
}

/** PUT `shopService/<id>`. */
export interface ServiceItemRenameBody {
  name: string
}

export interface ServiceRef {
  name: string
  unit: string
}

export interface Privilege {
  /** 0 to 4, shown as LV1 to LV5. */
  level?: number
  /** Percent of the list price the member pays, 1 to 99; absent for no discount. */
  discount?: number
}

export interface MemberAccount {
  /** Stored balance, yuan. */
  amount: number
  /** Spending from the balance or by a pay type, yuan. */
  total_pay: number
  points: number
}

/** A count card a member holds. */
export interface MemberCard {
  _id: string
  /** Uses left. */
  value: number
  service: ServiceRef
  /** The last instant of the expiry day; a date after 30 December 2199 means never. */
  expire_time: string
}

/** A member as GET `member` lists it. */
export interface Member {
  _id: string
  name: string
  phone: string
  birthday: string | null
  privilege: Privilege
  account: MemberAccount
  cards: MemberCard[]
  create_time: string
  consume_time: string | null
  recharge_time: string | null
}

/** GET `member/<id>`: the member with the records its detail lists. */
export interface MemberDetail extends Member {
  /** The 10 most recent AMOUNT, CARD, PRIVILEGE and PAY records, newest first. */
  logs: LogRecord[]
}

/** A count card sold with an enrolment or a recharge. */
export interface CardPurchase {
  /** The service item's `_id`. */
  service: string
  /** Uses bought. */
  value: number
  /** Y-M-D without leading zeros; "2199-12-31" for a card that never expires. */
  expire_time: string
}

/** POST `member`: a new member with the first purchase. Takes an Idempotency-Key header (see BillBody). */
export interface MemberCreateBody {
  name: string
  phone: string
  /** Y-M-D without leading zeros, or null. */
  birthday: string | null
  privilege: Privilege & { level: number }
  account: {
    /** Whole yuan paid in. */
    recharge_amount: number
    /** Whole yuan of bonus; "AMOUNT" only. */
    free_amount?: number
  }
  recharge_type: RechargeType
  /** "CARD" only. */
  cards?: CardPurchase[]
  pay_type: PayType
  /** Staff `_id`s credited with the sale, in the order chosen. */
  staff?: string[]
}

/**
 * PUT `member/<id>` with the query `type=recharge`: a further purchase by a member, with any
 * change of level or discount. Takes an Idempotency-Key header (see BillBody).
 */
export interface MemberRechargeBody {
  account: {
    /** Whole yuan paid in. */
    recharge_amount: number
    /** Whole yuan of bonus; "AMOUNT" only. */
    free_amount?: number
  }
  /** "CARD" only. */
  cards?: CardPurchase[]
  recharge_type: RechargeType
  /** Only what changes; absent when neither does. */
  privilege?: Privilege
  pay_type: PayType
  /** Staff `_id`s credited with the sale, in the order chosen. */
  staff?: string[]
}

/**
 * The reply of a recharge: the member as the recharge left it, and the recharge's transaction
 * number (the `recharge._id` of its records), so that its receipt can name it.
 */
export interface MemberRecharged extends Member {
  recharge_id: string
}

/**
 * PUT `member/<id>` without a query: an edit of the profile. Only the keys that change are sent
 * (`{}` changes nothing); `privilege` holds only the changed key or keys.
 */
export interface MemberEditBody {
  name?: string
  phone?: string
  /** Y-M-D without leading zeros, or null to remove it. */
  birthday?: string | null
  privilege?: Privilege
}

/** PUT `memberPoints/<id>`: redeems points of a member. Takes an Idempotency-Key header (see BillBody). */
export interface PointsRedeemBody {
  /** Points to take, a whole number above 0 that the member's points cover. */
  points: number
}

/** The reply of PUT `memberPoints/<id>`: the member's points after the redemption. */
export interface PointsRedeemed {
  points: number
}

/** PUT `shop/<id>` by the shop's owner: the points ratio for later transactions. */
export interface ShopPointsBody {
  /** Whole percentage of a cash amount credited as points, 0 to 10000. */
  points: number
}

/**
 * POST `bill`: one checkout. With an `Idempotency-Key` header (1-100 of A-Z a-z 0-9 _ - : .), the same
 * body sent again under the key within a day gets the first reply and books nothing; another body
 * under it is refused.
 *
 * `Yuan` is the type of the money in it, a JSON number on the wire: the service reads plain
 * numbers; the client writes the amounts typed at the counter as its lossless reals (a typed 5
 * goes out as 5.0), and types its body as `BillBody<Real>`.
 */
export interface BillBody<Yuan = number> {
  /** "CARD_PAY" only: one card and the uses consumed. */
  cards?: { card: string; value: number }[]
  /** List price, yuan; absent for "CARD_PAY". */
  bill_amount?: Yuan
  /** The member's discount, when it was applied. */
  discount?: number
  /** Amount charged, yuan; absent for "CARD_PAY". */
  pay_amount?: Yuan
  settle_type: SettleType
  /** "OTHER_PAY" only. */
  pay_type?: PayType
  /** Absent for a walk-in customer. */
  member_id?: string
  staff?: string[]
}

/** The reply of POST `bill`: what the receipt shows. */
export interface BillReceipt {
  /** The bill's transaction number. */
  _id: string
  settle_type: SettleType
  bill_amount?: number
  discount?: number
  pay_amount?: number
  pay_type?: PayType
  member_id?: string
  /** The member's balance after the bill, yuan. */
  amount?: number
  /** "CARD_PAY": the card used. */
  cards?: {
    _id: string
    /** Uses consumed. */
    value: number
    /** The service's name, so that the receipt reads 消费2次洗车. */
    service: string
    unit: string
    /** Uses left. */
    amount: number
  }[]
  create_time: string
}

/** Today's figures of the dashboard (`sumarry` of GET `shop/<id>`). */
export interface TodaySummary {
  /** Money received today by recharges and by bills paid by a pay type, yuan. */
  today_income: number
  /** Value of today's bills paid from a balance or by a pay type, yuan. */
  today_consume: number
  /** Members enrolled today. */
  today_member: number
}

/** The operator of a record: a staff entry of the shop. */
export interface Operator {
  /** The staff entry's `_id`. */
  _id: string
  nickname: string
}

interface LogBase<K extends LogType> {
  _id: string
  log_type: K
  type: LogDirection
  create_by: Operator
  create_time: string
  /** Absent for a walk-in customer's payment. */
  member_id?: { _id: string; name: string }
  /** On every record of a transaction that was voided since: the void that reversed it. */
  voided?: VoidFacts
  /**
   * On every record a void wrote: the void. Its records reverse those of the transaction (a
   * DECREASE where that had an INCREASE), and name its bill or recharge as theirs.
   */
  void?: VoidFacts
}

/** A void (撤销) of a checkout, a recharge or a points redemption: who, when and why. */
export interface VoidFacts {
  /** The void's own transaction number. */
  _id: string
  reason: string
  create_by: Operator
  create_time: string
}

/**
 * POST `memberLog/<id>/void` with an Idempotency-Key, by the owner or staff holding `void`: voids
 * the whole transaction the record belongs to. `reason`: 1 to 50 characters. Reply `data`: the
 * record's `LogDetail` as it then stands (with `voided`). Refused where the reversal would take
 * what is no longer there ("余额已使用，不能撤销", "次卡已使用，不能撤销", "积分已使用，不能撤销"),
 * for a transaction voided before ("该交易已撤销"), a record of a void ("撤销记录不能撤销"), a record
 * of no transaction ("该记录不能撤销"), a member deleted since ("会员不存在").
 */
export interface VoidBody {
  reason: string
}

/** The profile keys of a CHANGE record, only those that changed. */
export interface ProfileChange {
  name?: string
  phone?: string
  birthday?: string | null
  privilege?: Privilege
}

/** A change of level or discount: each side holds only the keys that changed. */
export interface PrivilegeChange {
  before: Privilege
  after: Privilege
}

/** A log record as every list carries it (GET `member/<id>` `logs`, the `memberLog` lists). */
export type LogRecord =
  /** The stored balance moved: yuan, unsigned, and the balance after. */
  | (LogBase<'AMOUNT'> & { change: number; amount: number })
  /** A count card's uses moved: unsigned, and the uses left. */
  | (LogBase<'CARD'> & { service: ServiceRef; change: number; amount: number })
  /** A recharge changed the level or discount. */
  | (LogBase<'PRIVILEGE'> & PrivilegeChange)
  /** Money received for a bill outside the balance, yuan. */
  | (LogBase<'PAY'> & { funds: { amount: number } })
  /** Points moved: unsigned, the points after, and for an increase the transaction number that earned them. */
  | (LogBase<'POINTS'> & { change: number; amount: number; funds?: { _id: string } })
  | (LogBase<'CHANGE'> & { before: ProfileChange; after: ProfileChange })

/**
 * GET `memberLog` with `log_type` "DAY": a page of records newest first, from `date` back. `next`
 * is the `date` of the following page (a text the client passes back as it is); a page with an
 * empty `list` is the last.
 */
export interface LogDayPage {
  list: LogRecord[]
  next: string
}

/** A count card a recharge sold: the uses bought. */
export interface RechargedCard {
  value: number
  service: ServiceRef
}

/** The enrolment's purchase or the recharge behind a record. */
export interface LogRecharge {
  /** Its transaction number, never that of a bill. */
  _id: string
  pay_type: PayType
  account: { recharge_amount: number; free_amount?: number }
  cards: RechargedCard[]
  /** The level or discount it set, when it changed them. */
  privilege?: Privilege
}

/** The bill behind a record; the money is absent for a bill of card uses. */
export interface LogBill {
  /** Its transaction number, never that of a recharge. */
  _id: string
  settle_type: SettleType
  bill_amount?: number
  discount?: number
  pay_amount?: number
  pay_type?: PayType
}

/** A staff member credited with the sale behind a record. */
export interface SaleStaff {
  /** The staff entry's `_id`. */
  _id: string
  user_id: { _id: string; nickname: string }
}

/**
 * GET `memberLog/<id>`: one record of the shop with what its detail shows. A PRIVILEGE record's
 * `amount` is the balance part of its recharge: `change` the yuan paid in (the bonus apart, in
 * `free_amount`), `amount` the balance after.
 */
export type LogDetail = {
  recharge?: LogRecharge
  bill?: LogBill
  staff: SaleStaff[]
  /** Whether the record's transaction may be voided: a checkout, a recharge or a redemption not voided yet, not a void's record. */
  voidable: boolean
} & (
  | Exclude<LogRecord, { log_type: 'CARD' | 'PRIVILEGE' }>
  | (Extract<LogRecord, { log_type: 'CARD' }> & { privilege?: PrivilegeChange })
  | (Extract<LogRecord, { log_type: 'PRIVILEGE' }> & {
      amount?: { change: number; free_amount?: number; amount: number }
      cards: RechargedCard[]
    })
)
