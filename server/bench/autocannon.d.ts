// The part of autocannon's API that the benchmark uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string
      /**
       * load.ts uses this hook to draw a fresh member and idempotency key for each write; what it
       * returns replaces the fixed method, path, headers and body.
       */
      setupRequest?: (request: Request) => Request
      onResponse?: (status: number, body: string) => void
    }
    interface Options {
      url: string
      connections?: number
      duration?: number
      requests?: Request[]
    }
    interface Result {
      requests: { average: number; total: number }
      latency: { p50: number; p99: number }
      errors: number
      timeouts: number
      /**
       * load.ts leaves this out of its failures, since its onResponse already counts them.
       */
      non2xx: number
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
