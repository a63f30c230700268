import { sql } from 'kysely'
import pg from 'pg'
import type { AccessSignals, Trx } from '../port.js'

const CHANNEL = 'member_access'
/** After a lost connection, the next try to hear again. */
const RETRY_MS = 1000

/**
 * Access signals of a PostgreSQL database shared by several service processes: a change is
 * announced with NOTIFY inside its transaction (so it goes out at the commit, and never for a
 * change rolled back), and each process hears every announcement on a connection of its own that
 * LISTENs. That connection is opened by the first listener. While it is down the process hears
 * nothing, says so (`hearing` false, and a lost hearing is told to the listeners as a change),
 * and tries again every second.
 */
export function accessSignals(url: string): AccessSignals & { close(): Promise<void> } {
  const listeners: (() => void)[] = []
  let client: pg.Client | null = null
  let hearing = false
  let closed = false
  let retry: NodeJS.Timeout | null = null

  const tell = () => {
    for (const heard of listeners) heard()
  }
  const lost = (from: pg.Client) => {
    if (client !== from) return
    client = null
    hearing = false
    tell()
    from.end().catch(() => undefined)
    if (!closed && !retry) retry = setTimeout(connect, RETRY_MS)
  }
  const connect = () => {
    retry = null
    if (closed) return
    const c = new pg.Client({ connectionString: url })
    client = c
    c.on('notification', (n) => {
      if (n.channel === CHANNEL) tell()
    })
    c.on('error', () => lost(c))
    c.on('end', () => lost(c))
    c.connect()
      .then(() => c.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (client !== c) return
        // Whatever was announced before this moment went unheard: what was kept goes with it.
        tell()
        hearing = true
      })
      .catch(() => lost(c))
  }

  return {
    async announce(trx: Trx) {
      await sql`select pg_notify(${CHANNEL}, '')`.execute(trx)
    },
    listen(heard) {
      listeners.push(heard)
      if (!client && !retry && !closed) connect()
    },
    get hearing() {
      return hearing
    },
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      const c = client
      client = null
      hearing = false
      await c?.end().catch(() => undefined)
    },
  }
}
