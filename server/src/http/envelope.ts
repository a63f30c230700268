/*
 * Wraps replies in one shape: success carries code 0, a refusal null data.
 */
import type { Envelope } from '@member/api'

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: 'ok', data }
}

export function refusal(msg: string, code = 1): Envelope<null> {
  return { code, msg, data: null }
}
