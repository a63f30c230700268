import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../services/index.js'
import { Refusal, Unauthorized, type AuthContext, type ShopContext } from '../services/vocabulary.js'

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null
  }
  interface FastifyContextConfig {
    /** false for the few routes that need no token (sending a code, logging in). */
    auth?: boolean
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (!header) return null
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? match[1] : null
}

export function authHook(services: Services) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    request.auth = null
    if (request.routeOptions.config.auth === false) return
    if (!request.routeOptions.url) return // unknown path: the not-found handler answers
    const token = bearerToken(request)
    if (!token) throw new Unauthorized()
    const auth = await services.tokens.authenticate(token)
    if (!auth) throw new Unauthorized()
    request.auth = auth
  }
}

export function userOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Unauthorized()
  return request.auth
}

/**
 * The shop the token is scoped to, checked against the staff list: a user who has left the shop
 * (or whose shop was deleted) reads nothing of it any more, even with a token issued before.
 */
export async function shopOf(request: FastifyRequest, services: Services): Promise<ShopContext> {
  const auth = userOf(request)
  if (auth.shopId == null) throw new Refusal('请先进入店铺')
  const staff = await services.shops.membership(auth.shopId, auth.userId)
  if (!staff) throw new Refusal('您已不是该店铺的成员')
  return { ...auth, shopId: auth.shopId, staffId: staff.id, isBoss: staff.isBoss }
}
