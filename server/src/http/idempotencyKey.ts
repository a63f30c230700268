import type { FastifyRequest } from 'fastify'
import { Refusal } from '../services/vocabulary.js'

/** What a key may be: a UUID, or any other short text of these characters. */
const KEY = /^[A-Za-z0-9_\-:.]{1,100}$/

/**
 * The Idempotency-Key of a write that moves money, under which a retry of the same request gets
 * the first reply (see services/idempotency). null when the request has none: older clients
 * send none and their writes run as before. A key that is empty, too long, of other characters
 * or sent twice (Node joins repeated headers with ", ") is refused before anything is written.
 */
export function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers['idempotency-key']
  if (value === undefined) return null
  if (typeof value !== 'string' || !KEY.test(value)) throw new Refusal('请求格式错误', 400)
  return value
}
