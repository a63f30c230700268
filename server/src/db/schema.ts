import type { Generated } from 'kysely'

/**
 * Tables of the service. Times are ISO 8601 texts in UTC, money is integer fen, counts and
 * points are integers. Ids are integers inside the service and opaque texts on the wire.
 */
export interface UserTable {
  id: Generated<number>
  phone: string
  nickname: string
  created_at: string
  /** Set when the user deleted the account; the phone then holds a placeholder, never a number. */
  deleted_at: string | null
}

export interface ShopTable {
  id: Generated<number>
  name: string
  status: Generated<number>
  owner_id: number
  created_by: number
  /** Points credited per 100 yuan of money received. */
  points_ratio: Generated<number>
  created_at: string
  /** Set when the owner deleted the shop; its books stay. */
  deleted_at: string | null
  /** The user who deleted it. */
  deleted_by: number | null
  /** 1 when members get an SMS after each checkout, recharge and void. */
  sms_notices: Generated<number>
}

export interface StaffTable {
  id: Generated<number>
  shop_id: number
  user_id: number
  /** "BOSS" for the owner's own entry, "STAFF" otherwise. */
  post: string
  status: Generated<number>
  join_time: string
  version: Generated<number>
  /** Set when the staff member left the shop; the row stays for the records that name it. */
  removed_at: string | null
  /** JSON list of the permission codes held; the owner's own entry holds every code whatever it says. */
  permissions: Generated<string>
}

/** A shop handed over by its owner to another user. */
export interface ShopTransferTable {
  id: Generated<number>
  shop_id: number
  from_user_id: number
  to_user_id: number
  created_at: string
}

export interface TokenTable {
  id: Generated<number>
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  shop_id: number | null
  created_at: string
  last_used_at: string
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** sha256 of salt, phone and code; the code itself is never stored. */
  code_hash: string
  salt: string
  created_at: string
  expires_at: string
  /**
   * The tries at the code, each counted before the code was compared: five tries of an open
   * code leave it void, a right one closes it.
   */
  tries: Generated<number>
  /** Set when the code was used, or replaced by a newer code, or its message could not be sent. */
  closed_at: string | null
}

/** A phone that asked for a code: its row is held by a send until the send's commit. */
export interface SmsPhoneTable {
  phone: string
}

/** The service's one row of codes sent in the current window of its ceiling. */
export interface SmsCeilingTable {
  window_from: string
  sent: number
}

/** An item of the shop's service catalogue; count cards are sold for these. */
export interface ServiceTable {
  id: Generated<number>
  shop_id: number
  name: string
  unit: string
  created_at: string
  deleted_at: string | null
}

export interface MemberTable {
  id: Generated<number>
  shop_id: number
  name: string
  phone: string
  /** The first and the last four digits of the phone, for the search by four digits. */
  phone_head4: string
  phone_tail4: string
  /** The first two characters of the name, for the search by its start. */
  name2: string
  birthday: string | null
  level: Generated<number>
  discount: number | null
  /** Stored balance, fen. */
  amount: Generated<number>
  /** Spending from the balance or by a pay type, fen. */
  total_pay: Generated<number>
  points: Generated<number>
  create_time: string
  consume_time: string | null
  recharge_time: string | null
  /** The latest of create_time, consume_time and recharge_time. */
  active_time: string
  /** Set when the member was deleted; the row stays for the books, out of the search and the detail. */
  deleted_at: string | null
  /** The staff entry of the operator who deleted the member. */
  deleted_by: number | null
  /** The bucket of the member statistics (see 008_report_totals); null until counted. */
  asset_until: string | null
  /** The part of the balance given as a bonus, fen (see 017_voids_prepaid); the rest was paid. */
  bonus: Generated<number>
  /** The bonus part of the last spend from the balance, set by the UPDATE that spends. */
  bonus_drawn: Generated<number>
  /** The prepaid value of the member's cards' uses left, fen. */
  card_value: Generated<number>
  /** The member's chain of records (see 018_record_chains): how many, and the hash of the last ('' for none). */
  chain_seq: Generated<number>
  chain_head: Generated<string>
}

export interface RechargeTable {
  id: Generated<number>
  shop_id: number
  member_id: number
  /** "OPEN" for the purchase that opened the membership, "RECHARGE" for a later one. */
  kind: string
  recharge_type: string
  pay_type: string
  recharge_amount: number
  free_amount: number | null
  level: number | null
  discount: number | null
  created_by: number
  created_at: string
}

export interface CardTable {
  id: Generated<number>
  shop_id: number
  member_id: number
  service_id: number
  /** The purchase that sold the card; null for a card brought in by an import (import_id). */
  recharge_id: number | null
  import_id: number | null
  /** Uses left. */
  value: number
  /** The last instant of the expiry day in the shop's time zone. */
  expire_time: string
  created_at: string
  /** Uses bought, and what they cost (fen): the card's prepaid value is price × value ÷ bought. */
  bought: Generated<number>
  price: Generated<number>
}

export interface BillTable {
  id: Generated<number>
  shop_id: number
  member_id: number | null
  settle_type: string
  bill_amount: number | null
  discount: number | null
  pay_amount: number | null
  pay_type: string | null
  card_id: number | null
  card_uses: number | null
  created_by: number
  created_at: string
}

/** A staff member credited with a recharge or a bill. */
export interface SaleStaffTable {
  id: Generated<number>
  shop_id: number
  staff_id: number
  recharge_id: number | null
  bill_id: number | null
  created_at: string
}

export interface MemberLogTable {
  id: Generated<number>
  shop_id: number
  member_id: number | null
  log_type: string
  /** "INCREASE" or "DECREASE". */
  type: string
  /** Unsigned: fen for AMOUNT, uses for CARD, points for POINTS. */
  change: number | null
  /** The balance, uses or points after the change, in the unit of change. */
  amount: number | null
  card_id: number | null
  service_id: number | null
  /** Money received by a payment, fen. */
  funds_amount: number | null
  recharge_id: number | null
  bill_id: number | null
  /** JSON texts of a profile or privilege change. */
  before: string | null
  after: string | null
  created_by: number
  created_at: string
  /** The void that wrote the record, which then reverses one of its bill's or recharge's. */
  void_id: number | null
  /** The part of an AMOUNT record's change that is bonus, fen; null for none. */
  bonus: number | null
  /** The walk-in chain the record is on; null: its member's (see 018_record_chains). */
  chain: number | null
  /** Its place in its chain, from 1; its hash over its content and the hash before it; its bill's or recharge's digest. */
  seq: number | null
  hash: string | null
  source_hash: string | null
  /** The import whose opening figures the record brought in (see 019_imports). */
  import_id: number | null
}

/** Members brought in from a file (see 019_imports), with what their rows opened; money in fen. */
export interface ImportTable {
  id: Generated<number>
  shop_id: number
  created_by: number
  created_at: string
  file_name: string
  file_sha256: string
  rows: number
  paid: number
  bonus: number
  points: number
  cards: number
  card_value: number
}

/** A voided transaction (see 017_voids_prepaid): exactly one of bill_id, recharge_id, log_id. */
export interface VoidTable {
  id: Generated<number>
  shop_id: number
  member_id: number | null
  kind: 'BILL' | 'RECHARGE' | 'REDEMPTION'
  bill_id: number | null
  recharge_id: number | null
  /** A redemption's POINTS record. */
  log_id: number | null
  reason: string
  created_by: number
  created_at: string
}

/** A member's SMS notice of a sale or void, to send (see 020_notices). */
export interface NoticeOutboxTable {
  id: Generated<number>
  shop_id: number
  member_id: number
  ref: string
  name: string
  phone: string
  params: string
  created_at: string
  next_at: string
  lease_until: string | null
  tries: Generated<number>
  last_error: string | null
  sent_at: string | null
  failed_at: string | null
}

/** The prepaid value the shop owes (see 017_voids_prepaid): service 0 and expiry '' for the balance. */
export interface PrepaidTotalTable {
  shop_id: number
  service_id: number
  expire_time: string
  slot: Generated<number>
  paid: number
  bonus: number
  uses: number
  value: number
}

/** The Idempotency-Key of a write that moved money, with the data of its reply (see 005_idempotency). */
export interface IdempotencyKeyTable {
  shop_id: number
  key: string
  /** The write it guards: "checkout", "enrol", "recharge", "redeemPoints". */
  operation: string
  /** sha256 (hex) of the request body in canonical JSON. */
  fingerprint: string
  /** The data of the first reply, JSON. */
  reply: string
  created_at: string
}

/** What a shop's sales of one shop day add up to (see 008_report_totals); money in fen. */
export interface ShopDayTotalTable {
  shop_id: number
  /** The shop's day, YYYY-MM-DD. */
  day: string
  /** One of the rows that a day's sales spread over (see 008_report_totals). */
  slot: Generated<number>
  enrolled: number
  recharge_in: number
  bill_in: number
  consumed: number
  weixin: number
  alipay: number
  cash: number
  card: number
  other: number
  /** Money given back by voids that day, and their count. */
  refunded: number
  voids: number
}

/** How many live members of the shop hold assets until the instant (see 008_report_totals). */
export interface MemberAssetDayTable {
  shop_id: number
  /** An ISO instant, '' for none. */
  until: string
  members: number
}

/** A staff member's share of a shop day's sales, by count-card service (0: none). */
export interface StaffDayTotalTable {
  shop_id: number
  day: string
  staff_id: number
  service_id: number
  slot: Generated<number>
  create_in: number
  recharge_in: number
  service_in: number
  pay_bills: number
  balance_bills: number
  card_uses: number
  /** The member's sales voided that day. */
  voids: number
}

/** The head of one of a shop's chains of walk-in records (see 018_record_chains). */
export interface WalkInChainTable {
  shop_id: number
  chain: number
  seq: number
  head: string
}

/** A past shop day's seal: the hash of its chain heads and the seal before it (see 018_record_chains). */
export interface SealTable {
  shop_id: number
  /** The shop's day, YYYY-MM-DD. */
  day: string
  /** The records of the day. */
  records: number
  hash: string
  created_at: string
}

export interface Database {
  users: UserTable
  shops: ShopTable
  staff: StaffTable
  shop_transfers: ShopTransferTable
  tokens: TokenTable
  sms_codes: SmsCodeTable
  sms_phones: SmsPhoneTable
  sms_ceiling: SmsCeilingTable
  services: ServiceTable
  members: MemberTable
  recharges: RechargeTable
  cards: CardTable
  bills: BillTable
  sale_staff: SaleStaffTable
  member_logs: MemberLogTable
  idempotency_keys: IdempotencyKeyTable
  shop_day_totals: ShopDayTotalTable
  staff_day_totals: StaffDayTotalTable
  member_asset_days: MemberAssetDayTable
  voids: VoidTable
  prepaid_totals: PrepaidTotalTable
  notice_outbox: NoticeOutboxTable
  walk_in_chains: WalkInChainTable
  seals: SealTable
  imports: ImportTable
}
