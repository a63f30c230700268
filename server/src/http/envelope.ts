import type { Envelope } from '@member/api'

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

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: 'ok', data }
}

export function refusal(msg: string, code = 1): Envelope<null> {
  return { code, msg, data: null }
}
