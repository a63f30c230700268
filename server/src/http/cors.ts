import type { FastifyReply, FastifyRequest } from 'fastify'

/** What a page of an allowed origin may send: the token, JSON bodies, the key of a write of the books. */
const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key'
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE'
/** What it may read of a reply beyond the simple headers: how soon to try again after a 503. */
const EXPOSED_HEADERS = 'Retry-After'
/** How long a browser may keep a preflight's answer, in seconds (Chromium keeps at most 2 hours). */
const PREFLIGHT_MAX_AGE_S = 600

/**
 * CORS for the API, for the origins of ALLOWED_ORIGINS only (the native shells' web views by
 * default): their requests get the headers that let the page read the reply, and their
 * preflights are answered here, before the token is looked for (a preflight carries none).
 * Another origin gets no CORS header at all, so its page's browser refuses to hand it the
 * reply, and to send a request that needs a preflight. No credentials: the token travels in
 * Authorization, never in a cookie.
 */
export function corsHook(allowedOrigins: readonly string[]) {
  const allowed = new Set(allowedOrigins)
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const origin = request.headers.origin
    if (origin === undefined) return
    // Whether the headers are there depends on the origin: a cache must not hand one origin's
    // reply to another.
    void reply.header('vary', 'Origin')
    if (!allowed.has(origin)) return
    void reply.header('access-control-allow-origin', origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      // Answered here: the hooks after this one (the token's) and the routes never see it.
      return reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
        .send()
    }
    void reply.header('access-control-expose-headers', EXPOSED_HEADERS)
  }
}
