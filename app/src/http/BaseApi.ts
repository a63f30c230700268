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

/** A file that a reply carries instead of an envelope (an export), with the name the service gave it. */
export interface FileReply {
  name: string
  blob: Blob
}

/** The file name of a Content-Disposition header: its UTF-8 form (filename*) where sent. */
export function fileNameOf(disposition: string | null): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1])
    } catch {
      // a broken encoding: the plain name below
    }
  }
  return /filename="?([^";]+)"?/i.exec(disposition ?? '')?.[1] ?? 'export'
}

class HttpClient {
  readonly interceptor = new MInterceptor()
  constructor(readonly baseUrl: string) {}

  /** Ends exactly once: with the envelope's data, or rejected with the error map. */
  request(
    method: Method,
    path: string,
    opts: { query?: Query; body?: JsonBody; cancel?: CancelToken; headers?: Record<string, string> } = {},
  ): Promise<Json | undefined> {
    return this.exchange(method, path, opts) as Promise<Json | undefined>
  }

  /**
   * As request, with a file for a body (sent as it is) and, for `reply: 'file'`, a reply that
   * is a file unless the service refused (then an envelope, read as ever).
   */
  async exchange(
    method: Method,
    path: string,
    opts: {
      query?: Query
      body?: JsonBody
      file?: Blob
      reply?: 'envelope' | 'file'
      cancel?: CancelToken
      headers?: Record<string, string>
    } = {},
  ): Promise<Json | undefined | FileReply> {
    let request: ApiRequest = { method, path, query: opts.query, body: opts.body, headers: { ...opts.headers } }
    let failure: Failure
    try {
      request = this.interceptor.onRequest(request)
      const headers = { ...request.headers }
      const init: RequestInit = { method, headers, signal: opts.cancel?.signal }
      if (request.body !== undefined) {
        init.body = stringifyJson(request.body)
        headers['Content-Type'] = 'application/json; charset=utf-8'
      } else if (opts.file !== undefined) {
        init.body = opts.file
        headers['Content-Type'] = 'application/octet-stream'
      }
      // A search cancelled before it went out still ends on the failure path.
      opts.cancel?.signal.throwIfAborted()
      const response = await transport(this.baseUrl + path + encodeQuery(request.query), init)
      const isFile = opts.reply === 'file' && !(response.headers.get('content-type') ?? '').startsWith('application/json')
      if (response.status >= 200 && response.status <= 299 && isFile) {
        return { name: fileNameOf(response.headers.get('content-disposition')), blob: await response.blob() }
      }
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
  /** A file the service sends (an export); a refusal rejects with the error map as any other. */
  download(path: string, query?: Query): Promise<FileReply> {
    return http().exchange('GET', path, { query, reply: 'file' }) as Promise<FileReply>
  },
  /** Sends a file as the body (an import), with the query and `headers` as for `post`; the envelope's data. */
  upload(path: string, file: Blob, query?: Query, opts: { headers?: Record<string, string> } = {}): Promise<Json | undefined> {
    return http().exchange('POST', path, { file, query, headers: opts.headers }) as Promise<Json | undefined>
  },
}

/** Replaces the transport (tests) and forgets the client so that the next request makes a new one. */
export function setTransport(t: Transport | null): void {
  transport = t ?? ((url, init) => fetch(url, init))
  client = null
}
