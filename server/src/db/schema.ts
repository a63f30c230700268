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
  wrong_tries: Generated<number>
  /** Set when the code was used, voided by wrong tries, or replaced by a newer code. */
  closed_at: string | null
}

export interface Database {
  users: UserTable
  shops: ShopTable
  staff: StaffTable
  tokens: TokenTable
  sms_codes: SmsCodeTable
}
