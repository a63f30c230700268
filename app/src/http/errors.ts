import type { ErrorMap } from '@member/api'

export type { ErrorMap }

/** The three messages of failures that the client itself detects. */
export const MSG_EXPIRED = '登录信息已过期'
export const MSG_UNKNOWN = '未知错误'
export const MSG_NETWORK = '网络异常'

// Error maps built from an HTTP 401. Kept out of the map itself so that it stays the plain
// {code, msg} that callers see, and no caller is tempted to branch on `code`.
const fromUnauthorized = new WeakSet<object>()

export function errorMap(code: number, msg: string): ErrorMap {
  return { code, msg }
}

// Error maps of a refusal that the service sent (an envelope with a code other than 0), kept
// apart for the same reason: its msg is the service's own word on why, which no retry changes.
const fromService = new WeakSet<object>()

export function refusalError(code: number, msg: string): ErrorMap {
  const e = errorMap(code, msg)
  fromService.add(e)
  return e
}

/**
 * The service's message of a refusal, or undefined for a failure the client detected (no
 * network, an HTTP status, an unreadable reply), after which a retry may well succeed.
 */
export function refusalMsg(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null || !fromService.has(e)) return undefined
  return (e as ErrorMap).msg || undefined
}

export function unauthorizedError(): ErrorMap {
  const e = errorMap(-1, MSG_EXPIRED)
  fromUnauthorized.add(e)
  return e
}

export function networkError(): ErrorMap {
  return errorMap(-1, MSG_NETWORK)
}

/** True for the error map of an HTTP 401: the service no longer accepts the stored token. */
export function isUnauthorized(e: unknown): boolean {
  return typeof e === 'object' && e !== null && fromUnauthorized.has(e)
}

export function isErrorMap(e: unknown): e is ErrorMap {
  return typeof e === 'object' && e !== null && typeof (e as ErrorMap).code === 'number' && typeof (e as ErrorMap).msg === 'string'
}

/**
 * What a caller's `catch` hands on: a request's error map as it is; anything else (a record that
 * failed to decode from the reply, say) reads like an unreadable reply, "网络异常".
 */
export function toErrorMap(e: unknown): ErrorMap {
  if (isErrorMap(e)) return e
  console.error(e)
  return networkError()
}

/** The message for a failure toast: `ToastHelper.show('删除失败，' + errorMsg(e))`. */
export function errorMsg(e: unknown): string {
  return toErrorMap(e).msg
}
