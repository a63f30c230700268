// Staff, their permissions, the user search, and a shop's rename, hand-over and deletion. Ids
// travel as texts; times as ISO 8601 texts.
import type { StaffEntry } from './account.js'

/**
 * The codes of the permission catalogue. The owner holds every one; new staff hold checkout,
 * enrolment, recharge, member_edit and points_redeem until the owner changes them.
 */
export type PermissionCode =
  'checkout' | 'enrolment' | 'recharge' | 'member_edit' | 'points_redeem' | 'member_delete' | 'service_catalogue' | 'reports' | 'void'

/** One entry of the GET `permission` reply, in the order the catalogue lists them. */
export interface PermissionItem {
  _id: string
  code: PermissionCode
  /** The name shown to the owner, in Chinese. */
  name: string
}

/**
 * Reply `data` of GET `staff/<id>` (the owner, or the staff member themself), and of POST
 * `staff`: the entry as GET `staff` lists it, with the codes it holds (every code for the owner's
 * own entry, `post` "BOSS").
 */
export interface StaffDetail extends StaffEntry {
  permissions: PermissionCode[]
}

/**
 * POST `staff`, by the owner: admits a registered user (the `_id` of a GET `users` result) to the
 * token's shop. A user who left the shop gets the same entry back with a new `join_time`.
 * Refused for a user who is already current staff ("该用户已是本店员工").
 */
export interface StaffAddRequest {
  user_id: string
}

/**
 * PUT `staff/<id>`, by the owner: the codes the staff member holds from now on, replacing the
 * old ones; unknown codes are refused, and the owner's own entry is never changed. Reply `data`: null.
 */
export interface StaffPermissionsRequest {
  permissions: string[]
}

/**
 * One result of GET `users` with the query `searchStr`, for an owner of a shop only: eleven
 * digits find that phone exactly, any other text a whole nickname; at most 20 results, deleted
 * accounts never. The phone is masked ("138****5678") unless it was the text searched for.
 */
export interface UserSearchResult {
  /** The user's id; the same as `user_id`. */
  _id: string
  user_id: string
  nickname: string
  phone: string
}

/** PUT `shop/<id>` by its owner, renaming it (the rule of POST `shop`). Reply `data`: null. */
export interface ShopRenameBody {
  name: string
}

/**
 * PUT `shop/<id>` by its owner, handing it over to another user (a GET `users` result's
 * `user_id`); never the shop of the token. Reply `data`: null.
 */
export interface ShopTransferBody {
  boss: string
}

// The third form of PUT `shop/<id>`, the points ratio of the token's shop, is `ShopPointsBody`.
// A body carries exactly one of `name`, `boss` and `points`.

// DELETE `shop/<id>` by its owner, never the shop of the token: refused while a live member
// holds a balance or unexpired uses ("店铺还有会员余额或次卡，不能删除"). Reply `data`: null.
