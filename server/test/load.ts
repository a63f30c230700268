/** A request of a load: method, path under /api, body; each worker asks them in turn. */
export interface Ask {
  method: 'GET' | 'POST' | 'PUT'
  path: string
  body?: unknown
  key?: string
}

export interface Answer {
  status: number
  code: number | null
  msg: string
  data: any
  retryAfter: string | null
  /** No HTTP reply at all: the connection was refused or reset. */
  lost: boolean
}

/** Sends one request to a service process; a reply that never came is an answer too. */
export async function ask(base: string, token: string, a: Ask): Promise<Answer> {
  try {
    const res = await fetch(`${base}/api/${a.path}`, {
      method: a.method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(a.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(a.key === undefined ? {} : { 'idempotency-key': a.key }),
      },
      body: a.body === undefined ? undefined : JSON.stringify(a.body),
    })
    const text = await res.text()
    let body: { code?: number; msg?: string; data?: unknown } = {}
    try {
      body = JSON.parse(text)
    } catch {
      // not an envelope
    }
    return {
      status: res.status,
      code: body.code ?? null,
      msg: body.msg ?? text,
      data: body.data,
      retryAfter: res.headers.get('retry-after'),
      lost: false,
    }
  } catch {
    return { status: 0, code: null, msg: '', data: null, retryAfter: null, lost: true }
  }
}

/**
 * `workers` clients at once, each asking `next(i)` (i counts its asks over all workers) of the
 * base `pick(i)` until `until()` says stop; every answer with its ask, in the order answered.
 */
export async function load(
  workers: number,
  next: (i: number) => { base: string; token: string; ask: Ask },
  until: () => boolean,
): Promise<{ ask: Ask; answer: Answer; at: number }[]> {
  const out: { ask: Ask; answer: Answer; at: number }[] = []
  let n = 0
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (!until()) {
        const { base, token, ask: a } = next(n++)
        const answer = await ask(base, token, a)
        out.push({ ask: a, answer, at: Date.now() })
      }
    }),
  )
  return out
}

/** Resolves after `ms`. */
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
