import type { FastifyRequest, FastifyServerOptions } from 'fastify'

/**
 * Query keys whose values are a member's or a user's phone or name (the searches send what the
 * cashier typed): their values never reach the log.
 */
const PERSONAL_QUERY_KEY = /search|phone|name/i
const HIDDEN = '<hidden>'

/**
 * The URL as the log shows it: the path as requested, and the query with the values of personal
 * keys replaced. Nothing is decoded, so a URL with a broken percent-encoding is logged too.
 */
export function loggableUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      let key = pair.slice(0, eq)
      try {
        key = decodeURIComponent(key.replace(/\+/g, ' '))
      } catch {
        // An undecodable key is judged as it stands.
      }
      return PERSONAL_QUERY_KEY.test(key) ? `${pair.slice(0, eq)}=${HIDDEN}` : pair
    })
    .join('&')
  return `${url.slice(0, at)}?${query}`
}

/**
 * The service's request log: one line per request and reply, never a token (the Authorization
 * header), an SMS code (bodies are not logged) or a member's phone or name (query values).
 */
export function loggerOptions(level: string, stream?: { write: (line: string) => void }): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: ['req.headers.authorization'],
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggableUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  }
}
