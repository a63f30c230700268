import { describe } from 'vitest'
import { burstTests } from './accountBursts.js'
import { build, engine } from './helpers.js'
import { startService, stopServices } from './processes.js'

// The limits on sign-in codes with two service processes on one PostgreSQL database, as a
// deployment runs them, each request of a burst sent to the one or the other: what holds a
// limit must be in the database they share.

describe.skipIf(engine !== 'postgres')('limits on codes under requests at once, across two service processes', () => {
  burstTests(
    async (codesPerMinute = 10_000) => {
      const t = await build({}, { realClock: true })
      // Many asks from this one address: the limit per address has tests of its own.
      const env = { CODES_PER_ADDRESS_PER_MINUTE: '100000', CODES_PER_MINUTE: String(codesPerMinute) }
      const services = [await startService(t.databaseUrl!, env), await startService(t.databaseUrl!, env)]
      return {
        async post(i, path, body) {
          const res = await fetch(`${services[i % services.length].url}/api/${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          })
          return (await res.json()) as { code: number; msg: string }
        },
        printed: () => services.flatMap((s) => s.output().split('\n')),
        async close() {
          await stopServices(services)
          await t.close()
        },
      }
    },
    { heldClock: false },
  )
})
