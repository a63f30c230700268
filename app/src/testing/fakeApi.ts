import { setTransport } from '../http/BaseApi'
import { parseJson, stringifyJson, type Json } from '../http/json'
import type { Method } from '../http/MInterceptor'

/** One request as the fake service received it. */
export interface SeenRequest {
  method: Method
  /** Relative path, without query: `member/42`. */
  path: string
  /** The raw query text after "?", e.g. `searchStr=12&page=1&size=10` (bare keys stay bare). */
  queryText: string
  /** Query as key -> value; a bare key maps to null. */
  query: Record<string, string | null>
  headers: Record<string, string>
  /** The body exactly as sent on the wire ("" when none): assert reals here (`"bill_amount":5.0`). */
  bodyText: string
  /** The body parsed like a reply (reals as Real), or undefined when none. */
  body: Json | undefined
  /** A file sent as the body (an import), as it was sent. */
  file?: Blob
}

/** How the fake answers: an envelope (sent as JSON), a file (an export), raw body text, an HTTP status, or no reply. */
export type FakeReply =
  | { code: number; msg?: string; data?: unknown }
  | { file: string; name: string; type: string }
  | { raw: string; status?: number }
  | { status: number; body?: string }
  | { networkError: true }

type Handler = (req: SeenRequest) => FakeReply | Promise<FakeReply>

/** Helpers to write replies briefly. */
export const reply = {
  ok: (data?: unknown): FakeReply => ({ code: 0, msg: 'ok', data }),
  refuse: (msg: string, code = 1): FakeReply => ({ code, msg }),
  status: (status: number, body = ''): FakeReply => ({ status, body }),
  raw: (text: string): FakeReply => ({ raw: text }),
  file: (text: string, name: string, type = 'text/csv; charset=utf-8'): FakeReply => ({ file: text, name, type }),
  offline: (): FakeReply => ({ networkError: true }),
}

/**
 * A fake service behind the real BaseApi and MInterceptor: routes by method and path, records
 * every request, and answers with the reply given. Unrouted requests get no reply (so they end
 * as "网络异常") and are listed in `unrouted` so a test can see what it forgot.
 *
 *   const api = fakeApi()
 *   api.on('GET', 'auth', reply.ok({ nickname: '小王' }))
 *   api.on('GET', 'staff', () => reply.status(401))
 *   ... api.requests[0].path === 'auth'
 */
export function fakeApi() {
  // Standing routes, newest first; one-off routes, in the order given (checked first).
  const routes: { method: Method; path: string; handler: Handler }[] = []
  const onceRoutes: { method: Method; path: string; handler: Handler }[] = []
  const requests: SeenRequest[] = []
  const unrouted: SeenRequest[] = []

  const api = {
    requests,
    unrouted,
    /** Answers every later request of this method and path (the newest route wins). */
    on(method: Method, path: string, r: FakeReply | Handler) {
      routes.unshift({ method, path, handler: typeof r === 'function' ? r : () => r })
      return api
    },
    /** Answers one such request only; several `once` answer in the order given, then `on` routes answer. */
    once(method: Method, path: string, r: FakeReply | Handler) {
      onceRoutes.push({ method, path, handler: typeof r === 'function' ? r : () => r })
      return api
    },
    /**
     * A reply that the test releases later: `const d = api.defer('GET', 'auth'); ...; d.resolve(reply.ok())`.
     * Like `once`: answers one such request.
     */
    defer(method: Method, path: string) {
      let release!: (r: FakeReply) => void
      const gate = new Promise<FakeReply>((res) => (release = res))
      api.once(method, path, () => gate)
      return { resolve: release }
    },
    /** The requests seen so far as "METHOD path" lines, for order checks. */
    calls(): string[] {
      return requests.map((r) => `${r.method} ${r.path}`)
    },
    /** Only the requests of this method and path. */
    seen(method: Method, path: string): SeenRequest[] {
      return requests.filter((r) => r.method === method && r.path === path)
    },
  }

  setTransport(async (url, init) => {
    const seen = toSeen(url, init)
    requests.push(seen)
    const matches = (r: { method: Method; path: string }) => r.method === seen.method && r.path === seen.path
    const i = onceRoutes.findIndex(matches)
    const route = i >= 0 ? onceRoutes.splice(i, 1)[0] : routes.find(matches)
    if (!route) {
      unrouted.push(seen)
      throw new TypeError(`fake service: no route for ${seen.method} ${seen.path}`)
    }
    const answer = await raceAbort(Promise.resolve(route.handler(seen)), init.signal)
    if ('networkError' in answer) throw new TypeError('Failed to fetch')
    if ('raw' in answer) return new Response(answer.raw, { status: answer.status ?? 200 })
    if ('file' in answer)
      return new Response(answer.file, {
        status: 200,
        headers: { 'content-type': answer.type, 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(answer.name)}` },
      })
    if ('code' in answer)
      return new Response(stringifyJson(answer), { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } })
    return new Response(answer.body ?? '', { status: answer.status })
  })
  return api
}

export type FakeApi = ReturnType<typeof fakeApi>

function raceAbort<T>(p: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return p
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('The operation was aborted.', 'AbortError'))
    if (signal.aborted) return onAbort()
    signal.addEventListener('abort', onAbort, { once: true })
    p.then(resolve, reject)
  })
}

function toSeen(url: string, init: RequestInit): SeenRequest {
  const base = new URL('/api/', location.href).href
  const rest = url.startsWith(base) ? url.slice(base.length) : url
  const q = rest.indexOf('?')
  const path = q < 0 ? rest : rest.slice(0, q)
  const queryText = q < 0 ? '' : rest.slice(q + 1)
  const query: Record<string, string | null> = {}
  for (const part of queryText ? queryText.split('&') : []) {
    const eq = part.indexOf('=')
    if (eq < 0) query[decodeURIComponent(part)] = null
    else query[decodeURIComponent(part.slice(0, eq))] = decodeURIComponent(part.slice(eq + 1))
  }
  const bodyText = typeof init.body === 'string' ? init.body : ''
  return {
    method: (init.method ?? 'GET') as Method,
    path,
    queryText,
    query,
    headers: { ...(init.headers as Record<string, string> | undefined) },
    bodyText,
    body: bodyText ? parseJson(bodyText) : undefined,
    ...(init.body instanceof Blob ? { file: init.body } : {}),
  }
}
