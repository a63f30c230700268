/**
 * The words the service's rules are written in, which every entry point (the HTTP routes, the
 * books' thread) speaks: who is asking, and the two ways a request can be turned down.
 */

/** Who is asking: the token's user and, once a shop has been entered, the shop. */
export interface AuthContext {
  tokenId: number
  userId: number
  shopId: number | null
}

/** The auth context of a request whose token is scoped to a shop where the user still works. */
export interface ShopContext extends AuthContext {
  shopId: number
  staffId: number
  isBoss: boolean
}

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
