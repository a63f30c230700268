// Sign-in, account, shops and staff. Ids travel as texts; times as ISO 8601 texts.

/** POST `code`: sends a one-time code by SMS to the phone (11 digits). Reply `data`: null. */
export interface SendCodeRequest {
  phone: string
}

/** POST `token`: signs in (registering on first sign-in). Reply `data`: a bearer token naming no shop. */
export interface LoginRequest {
  phone: string
  code: string
}

/** PUT `token`: enters a shop of the user. Reply `data`: a new bearer token scoped to that shop. */
export interface EnterShopRequest {
  shop_id: string
}

/** Reply `data` of GET `auth`. */
export interface UserInfo {
  _id: string
  phone: string
  nickname: string
}

/** PUT `auth`: renames the user (1 to 20 characters, not blank). Reply `data`: null. */
export interface RenameRequest {
  nickname: string
}

/** PUT `auth`: moves the account to a new phone, with a code sent to that phone. Reply `data`: null. */
export interface PhoneChangeRequest {
  phone: string
  code: string
}

/** One entry of the GET `shop` reply: a shop that the user owns or works in, oldest first. */
export interface ShopListItem {
  status: number
  _id: string
  name: string
  /** The user id of the shop's creator. */
  create_by: string
  create_time: string
  /** The user id of the shop's owner. */
  boss: string
  /** The signed-in user's staff entry in this shop. */
  staff: string | null
  boss_flag: boolean
}

/** POST `shop`: creates a shop owned by the user (name trimmed, 1 to 20 characters). */
export interface CreateShopRequest {
  name: string
}

/** Reply `data` of POST `shop`. */
export interface CreatedShop {
  _id: string
  name: string
  create_time: string
  boss: string
}

/** Today's figures of the dashboard, in yuan and members, over the shop's day. */
export interface DashboardSummary {
  today_income: number
  today_consume: number
  today_member: number
}

/** Reply `data` of GET `shop/<id>`, for the shop that the token is scoped to. */
export interface ShopDetail {
  _id: string
  name: string
  boss_flag: boolean
  /** Points credited per 100 yuan received. */
  points: number
  /** The signed-in user's staff entry in this shop. */
  staff_id: string
  /** The support phone number. */
  server: string
  sumarry: DashboardSummary
  /** Whether members get an SMS after each checkout, recharge and void (消费短信通知); off unless the owner turns it on. */
  notices: boolean
}

/**
 * PUT `shop/<id>` by its owner, for the token's shop: turns the members' SMS notices on or off.
 * Reply `data`: null.
 */
export interface ShopNoticesBody {
  notices: boolean
}

/** GET `notices` (the owner): the notices not sent yet, and those that could not be sent. */
export interface NoticeReport {
  /** Waiting to be sent or to be tried again. */
  pending: number
  /** Given up on after the last try, newest first (the latest 50). */
  failed: NoticeEntry[]
}

export interface NoticeEntry {
  _id: string
  /** The member's name and phone as the notice was written. */
  name: string
  phone: string
  /** The message as it would have been sent. */
  text: string
  tries: number
  /** Why the last try failed. */
  error: string
  create_time: string
}

/** One entry of the GET `staff` reply. */
export interface StaffEntry {
  _id: string
  user_id: string
  shop_id: string
  join_time: string
  __v: number
  nickname: string
  phone: string
  status: number
  /** "BOSS" for the owner's own entry, "STAFF" otherwise. */
  post: string
  /** True on the asking user's own entry. */
  self: boolean
}
