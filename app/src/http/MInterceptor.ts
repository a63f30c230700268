import { ShareData } from '../util/ShareData'
import { MSG_UNKNOWN, errorMap, isErrorMap, networkError, refusalError, unauthorizedError, type ErrorMap } from './errors'
import { isJsonMap, parseJson, stringifyJson, type Json, type JsonBody } from './json'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Query values; null or undefined sends the bare key without "=" (`?a&b=1`). */
export type Query = { readonly [key: string]: string | number | null | undefined }

export interface ApiRequest {
  readonly method: Method
  /** Relative to the service base URL, without a leading "/": `member/<id>`. */
  readonly path: string
  readonly query?: Query
  readonly body?: JsonBody
  readonly headers: Record<string, string>
}

/** What can go wrong on the way: an HTTP status outside 200-299, or no usable reply at all. */
export type Failure = { kind: 'status'; status: number } | { kind: 'error'; error: unknown }

const HIDDEN = '<hidden>'

// The token resources carry a login credential in the body (`code`) and a bearer token in the
// reply; PUT auth carries the SMS code of a phone change. None of them may reach the log.
function hidesBodyCode(r: ApiRequest): boolean {
  return (r.path === 'token' && (r.method === 'POST' || r.method === 'PUT')) || (r.path === 'auth' && r.method === 'PUT')
}

function hidesReply(r: ApiRequest): boolean {
  return r.path === 'token' && (r.method === 'POST' || r.method === 'PUT')
}

/** Diagnostics only: a failure to log never changes a request's outcome. */
function log(marker: string, ...lines: unknown[]): void {
  try {
    console.log(marker)
    for (const l of lines) console.log(l)
    console.log(marker)
  } catch {
    // ignore
  }
}

/**
 * The work every request shares: the bearer token, the diagnostic log lines, unwrapping the
 * envelope, and turning every failure into the error map.
 */
export class MInterceptor {
  onRequest(request: ApiRequest): ApiRequest {
    const headers: Record<string, string> = { ...request.headers }
    // Read afresh for every request: a token stored by login applies to the very next one.
    const token = ShareData.getString('sp_token')
    if (token != null) headers['Authorization'] = `Bearer ${token}`
    const out = { ...request, headers }
    log(
      '---------request----------',
      `${out.method} ${out.path}`,
      `query: ${out.query ? JSON.stringify(out.query) : ''}`,
      `body: ${out.body === undefined ? '' : stringifyJson(hidesBodyCode(out) ? { ...out.body, code: out.body.code === undefined ? undefined : HIDDEN } : out.body)}`,
      `headers: ${JSON.stringify({ ...headers, ...(headers['Authorization'] ? { Authorization: HIDDEN } : {}) })}`,
    )
    return out
  }

  /** The body of a 2xx reply: its `data` on code 0; throws the error map otherwise. */
  onResponse(request: ApiRequest, bodyText: string): Json | undefined {
    log('---------onResponse----------', hidesReply(request) ? `${request.method} ${request.path}: ${HIDDEN}` : bodyText)
    const body = parseJson(bodyText) // SyntaxError: "网络异常" by onError
    if (!isJsonMap(body)) throw new TypeError('reply is not a JSON object')
    const code = body.code
    if (code === 0) return body.data
    if (code == null) throw errorMap(-1, msgOf(body.msg))
    if (typeof code !== 'number' || !Number.isInteger(code)) throw new TypeError('reply code is not an integer')
    throw refusalError(code, msgOf(body.msg))
  }

  onError(request: ApiRequest, failure: Failure): ErrorMap {
    log(
      '---------onError----------',
      `${request.method} ${request.path}`,
      failure.kind === 'status' ? `HTTP ${failure.status}` : describe(failure.error),
    )
    if (failure.kind === 'status') return failure.status === 401 ? unauthorizedError() : errorMap(-1, MSG_UNKNOWN)
    if (isErrorMap(failure.error)) return failure.error
    return networkError()
  }
}

function msgOf(msg: Json | undefined): string {
  if (typeof msg === 'string') return msg
  return msg == null ? '' : stringifyJson(msg)
}

function describe(error: unknown): string {
  if (isErrorMap(error)) return JSON.stringify(error)
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return String(error)
}
