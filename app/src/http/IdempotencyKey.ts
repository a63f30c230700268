import { stringifyJson, type JsonBody } from './json'

/**
 * The Idempotency-Key of a write that moves money (a bill, an enrolment, a recharge). When the
 * connection drops after the service booked the sale, the phone shows a failure and the cashier taps
 * again: that tap must be the same request under the same key, which the service answers with
 * the first reply instead of booking the sale twice. So a key lives as long as one filled-in
 * form: the same for every try of the same body, a new one once the body is changed, and a new
 * one after a try went through (the next form is another sale, even one that reads the same).
 */
export class IdempotencyKey {
  private current: { key: string; bodyText: string } | null = null

  /** The headers of a try of this body. */
  headersFor(body: JsonBody): Record<string, string> {
    const bodyText = stringifyJson(body)
    if (this.current?.bodyText !== bodyText) this.current = { key: newKey(), bodyText }
    return { 'Idempotency-Key': this.current.key }
  }

  /** The write went through: the next one is another sale. */
  succeeded(): void {
    this.current = null
  }
}

/**
 * A random (version 4) UUID. Browsers offer crypto.randomUUID on secure pages only (https,
 * localhost); a shop that serves the client over plain http on its own network still gets
 * random values.
 */
export function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
