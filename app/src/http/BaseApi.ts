import { serviceBaseUrl } from '../util/config'
import type { ErrorMap } from './errors'
import { stringifyJson, type Json, type JsonBody } from './json'
import { MInterceptor, type ApiRequest, type Failure, type Method, type Query } from './MInterceptor'

export type { ErrorMap, Query }

/** The fetch that requests go through; tests put a fake service here (see testing/fakeApi). */
export type Transport = (url: string, init: RequestInit) => Promise<Response>

/**
 * Cancels one request: the search screens make one per search and cancel the older one when
 * a newer search starts. The cancelled request ends with "网络异常", like one without reply.
 */
export class CancelToken {
  private readonly controller = new AbortController()
  get signal(): AbortSignal {
    return this.controller.signal
  }
  get isCancelled(): boolean {
    return this.controller.signal.aborted
  }
  cancel(): void {
    this.controller.abort()
  }
}

export function encodeQuery(query: Query | undefined): string {
  if (!query) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    const k = encodeURIComponent(key)
    parts.push(value == null ? k : `${k}=${encodeURIComponent(String(value))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

class HttpClient {
  readonly interceptor = new MInterceptor()
  constructor(readonly baseUrl: string) {}

  /** Ends exactly once: with the envelope's data, or rejected with the error map. */
  async request(
    method: Method,
    path: string,
    opts: { query?: Query; body?: JsonBody; cancel?: CancelToken; headers?: Record<string, string> } = {},
  ): Promise<Json | undefined> {
    let request: ApiRequest = { method, path, query: opts.query, body: opts.body, headers: { ...opts.headers } }
    let failure: Failure
    try {
      request = this.interceptor.onRequest(request)
      const headers = { ...request.headers }
      const init: RequestInit = { method, headers, signal: opts.cancel?.signal }
      if (request.body !== undefined) {
        init.body = stringifyJson(request.body)
        headers['Content-Type'] = 'application/json; charset=utf-8'
      }
      // A search cancelled before it went out still ends on the failure path.
      opts.cancel?.signal.throwIfAborted()
      const response = await transport(this.baseUrl + path + encodeQuery(request.query), init)
      if (response.status >= 200 && response.status <= 299) {
        const text = await response.text()
        opts.cancel?.signal.throwIfAborted()
        return this.interceptor.onResponse(request, text)
      }
      // The reply's body is not read: its status is all the caller is told.
      response.body?.cancel().catch(() => undefined)
      failure = { kind: 'status', status: response.status }
    } catch (e) {
      failure = { kind: 'error', error: e }
    }
    throw this.interceptor.onError(request, failure)
  }
}

let transport: Transport = (url, init) => fetch(url, init)
let client: HttpClient | null = null

function http(): HttpClient {
  // Created on the first request, with the base URL of the build, and kept for the process.
  client ??= new HttpClient(serviceBaseUrl())
  return client
}

/**
 * The one way to the service. Every operation resolves with the reply's `data` (undefined when
 * the envelope has none) or rejects with the error map {code, msg}; callers show `msg` and never
 * branch on `code`. Use `errorMsg(e)` in a catch to get the message.
 */
export const BaseApi = {
  get(path: string, query?: Query, cancel?: CancelToken): Promise<Json | undefined> {
    return http().request('GET', path, { query, cancel })
  },
  /** `headers`: sent beside the ones every request carries (the Idempotency-Key of a sale). */
  post(path: string, body?: JsonBody, opts: { headers?: Record<string, string> } = {}): Promise<Json | undefined> {
    return http().request('POST', path, { body, headers: opts.headers })
  },
  /** `headers` as for `post` (a recharge is a sale). */
  put(path: string, body?: JsonBody, query?: Query, opts: { headers?: Record<string, string> } = {}): Promise<Json | undefined> {
    return http().request('PUT', path, { body, query, headers: opts.headers })
  },
  delete(path: string): Promise<Json | undefined> {
    return http().request('DELETE', path)
  },
}

/** Replaces the transport (tests) and forgets the client so that the next request makes a new one. */
export function setTransport(t: Transport | null): void {
  transport = t ?? ((url, init) => fetch(url, init))
  client = null
}
