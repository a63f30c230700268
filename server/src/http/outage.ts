import type { FastifyBaseLogger } from 'fastify'

/**
 * The log of an outage of the database: one line when the first request is refused for it,
 * one when a request is answered again, with how long it lasted and how many were refused. A
 * database down for seconds under load refuses thousands of requests, and a line with a stack
 * for each buried everything else in the log.
 */
export class OutageLog {
  private since: number | null = null
  private refused = 0

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** A request refused because the database could not be reached or answer. */
  refuse(reason: string): void {
    this.refused++
    if (this.since !== null) return
    this.since = this.now()
    this.log.error(`the database is unavailable (${reason}): requests are refused with 503 until it answers again`)
  }

  /** Whether an outage is under way (its end not yet seen). */
  get down(): boolean {
    return this.since !== null
  }

  /**
   * A request answered, which came in at `arrived`: the database answers again, if it did not.
   * One that came in before the outage began may have been answered from before it.
   */
  answered(arrived: number): void {
    if (this.since === null || arrived < this.since) return
    this.log.warn(`the database answers again after ${this.now() - this.since} ms; ${this.refused} requests were refused meanwhile`)
    this.since = null
    this.refused = 0
  }
}
