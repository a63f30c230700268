import type { AccessSignals, Db } from '../db/index.js'
import type { AccessChange } from '../repositories/types.js'
import type { AuthContext } from './vocabulary.js'

/** A token's last use is written at most this often, so that reads stay reads. */
export const TOUCH_EVERY_MS = 60 * 1000

/** Tokens kept at most; a service with more in use reads the others at each request. */
const KEPT_TOKENS = 10_000

/**
 * The outcome of recent token checks, so that a request (a checkout above all) does not ask the
 * database who is asking: that read cost the service's one thread more than the rest of the
 * request. A token's outcome is kept until its use is next written (TOUCH_EVERY_MS after the
 * last), and all are forgotten at once whenever who may do what changes: here, by the change
 * itself (`change`) before its caller hears it is done; in the other service processes of a
 * PostgreSQL database, when they hear the announcement its transaction sent at its commit.
 * Nothing is kept while this process could not hear one.
 *
 * A read begun before a change and answered after it is not kept (the generation moved on).
 *
 * Against a read at every request (interleaved A/B on the 1M shop, PostgreSQL): bills 1.02× and
 * recharges 1.09× a second at 0.94× and 0.88× the CPU per write, and on the 1M SQLite file 16–62
 * MB less of the process's own memory after a minute of bills.
 */
export class AccessCache {
  private readonly kept = new Map<string, { auth: AuthContext; used: number }>()
  private gen = 0
  private listening = false

  constructor(
    private readonly db: Db,
    private readonly signals: AccessSignals,
  ) {}

  get generation(): number {
    return this.gen
  }

  get(hash: string, now: number): AuthContext | undefined {
    this.listen()
    const entry = this.kept.get(hash)
    if (!entry) return undefined
    if (!this.signals.hearing || now - entry.used > TOUCH_EVERY_MS || now < entry.used) {
      this.kept.delete(hash)
      return undefined
    }
    return entry.auth
  }

  keep(hash: string, auth: AuthContext, used: number, since: number): void {
    if (since !== this.gen || !this.signals.hearing) return
    if (this.kept.size >= KEPT_TOKENS) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(hash, { auth: Object.freeze(auth), used })
  }

  /**
   * Runs a change of who may do what in a transaction that announces it, and forgets every kept
   * outcome once it has committed.
   */
  async change<T>(work: (tx: AccessChange) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction().execute(async (tx) => {
        const value = await work(tx as AccessChange)
        await this.signals.announce(tx)
        return value
      })
    } finally {
      // Also after a failure: the commit may have happened without its answer reaching here.
      this.forget()
    }
  }

  private forget() {
    this.gen++
    this.kept.clear()
  }

  private listen() {
    if (this.listening) return
    this.listening = true
    this.signals.listen(() => this.forget())
  }
}
