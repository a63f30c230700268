/**
 * The words the service's rules are written in, which every entry point (the HTTP routes, the
 * books' thread) speaks: who is asking, and the ways a request can be turned down.
 */

import type { PermissionCode } from '@member/api'

/** The user's current staff entry in a shop: what they may do there. */
export interface StaffRole {
  staffId: number
  /** The owner's own entry ("BOSS"): every code, and what no code grants. */
  isBoss: boolean
  /** The codes held; every code for the owner. */
  permissions: readonly PermissionCode[]
}

/**
 * Who is asking: the token's user and, once a shop has been entered, the shop with the user's
 * current staff entry there (read with the token, null when the user no longer works there).
 */
export interface AuthContext {
  tokenId: number
  userId: number
  shopId: number | null
  staff: StaffRole | null
}

/** The auth context of a request whose token is scoped to a shop where the user still works. */
export interface ShopContext extends AuthContext, StaffRole {
  shopId: number
}

/** What a user is told who may not do what was asked: it needs a code they lack, or is the owner's. */
export const NOT_PERMITTED = '没有该操作的权限'

/**
 * A refusal of the request for a reason the user can act on. It travels as an envelope with
 * HTTP 200 and a Chinese message that the client shows in a toast as it stands.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** The request carries no token the service accepts: the one case answered with HTTP 401. */
export class Unauthorized extends Error {
  constructor() {
    super('登录信息已过期')
    this.name = 'Unauthorized'
  }
}

export const UNAVAILABLE = '服务暂不可用，请稍后重试'

/**
 * The database could not be reached or answer in time (it is restarting, failing over, full of
 * connections, or the connection to it was cut): nothing was booked, and the same request may be
 * sent again, under the same Idempotency-Key. `reason` is for the log.
 */
export class Unavailable extends Error {
  constructor(readonly reason: string) {
    super(UNAVAILABLE)
    this.name = 'Unavailable'
  }
}
