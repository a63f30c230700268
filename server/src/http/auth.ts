import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { Services } from '../services/index.js'
import { NOT_PERMITTED, Refusal, Unauthorized, type AuthContext, type ShopContext } from '../services/vocabulary.js'
import { meets, needOf, ruleOf } from './access.js'

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (!header) return null
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? match[1] : null
}

/** A HEAD is answered by its GET route, and needs what the GET needs. */
const methodOf = (method: string) => (method === 'HEAD' ? 'GET' : method)

/**
 * Stops the app from starting with a route that has no access rule (http/access.ts): a route
 * added without one would otherwise be open to whoever holds a token.
 */
export function checkRules(prefix: string) {
  return (route: RouteOptions): void => {
    for (const method of [route.method].flat()) {
      const path = route.url.slice(prefix.length)
      if (!ruleOf(methodOf(method), path)) throw new Error(`no access rule for ${method} ${path} (server/src/http/access.ts)`)
    }
  }
}

/**
 * Every request's access, in one place: the token with the asker's staff entry in its shop (one
 * statement, see TokenService.authenticate), then the route's rule. A refusal comes before the
 * request's body or parameters are looked at, so that it tells nothing of what they name.
 */
export function authHook(services: Services, prefix: string) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    request.auth = null
    const url = request.routeOptions.url
    if (!url) return // unknown path: the not-found handler answers
    const rule = ruleOf(methodOf(request.method), url.slice(prefix.length))
    if (rule === undefined) throw new Refusal(NOT_PERMITTED) // checkRules lets no such route start
    if (rule === 'public') return
    const token = bearerToken(request)
    if (!token) throw new Unauthorized()
    const auth = await services.tokens.authenticate(token)
    if (!auth) throw new Unauthorized()
    request.auth = auth
    if (rule === 'user') return
    const shop = shopOf(request)
    const need = needOf(rule, request, shop.staffId)
    if (need !== 'public' && need !== 'user' && !meets(need, shop)) throw new Refusal(NOT_PERMITTED)
  }
}

export function userOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Unauthorized()
  return request.auth
}

/**
 * The shop the token is scoped to, with the asker's staff entry there as the token check read
 * it: a user who has left the shop (or whose shop was deleted) reads nothing of it any more,
 * even with a token issued before.
 */
export function shopOf(request: FastifyRequest): ShopContext {
  const auth = userOf(request)
  if (auth.shopId == null) throw new Refusal('请先进入店铺')
  if (!auth.staff) throw new Refusal('您已不是该店铺的成员')
  return { ...auth, shopId: auth.shopId, ...auth.staff }
}
