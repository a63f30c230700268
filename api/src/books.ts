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
 * POST `bill`: one checkout. With an `Idempotency-Key` header (1-100 of A-Z a-z 0-9 _ - : .), the same
 * body sent again under the key within a day gets the first reply and books nothing; another body
 * under it is refused.
 */
export interface BillBody {
  /** "CARD_PAY" only: one card and the uses consumed. */
  cards?: { card: string; value: number }[]
  /** List price, yuan; absent for "CARD_PAY". */
  bill_amount?: number
  /** The member's discount, when it was applied. */
  discount?: number
  /** Amount charged, yuan; absent for "CARD_PAY". */
  pay_amount?: number
  settle_type: SettleType
  /** "OTHER_PAY" only. */
  pay_type?: PayType
  /** Absent for a walk-in customer. */
  member_id?: string
  staff?: string[]
}

/** The reply of POST `bill`: what the receipt shows. */
export interface BillReceipt {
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
