import type { Config } from '../config.js'
import type { Db, Store } from '../db/index.js'

/** What the services are built from. The clock is a setting so that tests can move time. */
export interface ServiceInputs {
  store: Store
  config: Config
  clock: () => Date
}

/** What every service is built with: the inputs, and the store's database for its queries. */
export interface ServiceDeps extends ServiceInputs {
  db: Db
}

export function isoNow(deps: ServiceDeps): string {
  return deps.clock().toISOString()
}

/** Ids are integers inside the service and opaque texts on the wire. */
export function idText(id: number): string {
  return String(id)
}

/** Reads an id that came from the wire; anything that is not a plain positive integer is absent. */
export function idOf(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const s = String(text)
  if (!/^[1-9]\d{0,15}$/.test(s)) return null
  return Number(s)
}

/**
 * The UTC instant at which the shop's current day began, in the configured time zone: limits
 * and figures that count "today" count from here. Found from the zone's offset at that moment,
 * asked twice so that a day that starts next to a daylight-saving change comes out right.
 */
export function shopDayStart(deps: ServiceDeps): Date {
  const zone = deps.config.shopTimeZone
  const [y, m, d] = localParts(deps.clock(), zone)
  return zoneMidnight(y, m, d, zone)
}

/** The UTC instant at which the calendar day y-m-d begins in the zone. */
export function zoneMidnight(y: number, m: number, d: number, zone: string): Date {
  const midnight = Date.UTC(y, m - 1, d)
  let start = midnight - offsetMs(new Date(midnight), zone)
  start = midnight - offsetMs(new Date(start), zone)
  return new Date(start)
}

/** The zone's wall clock at the instant: year, month, day, hour, minute, second. */
export function localParts(at: Date, zone: string): number[] {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(at)
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return [get('year'), get('month'), get('day'), get('hour'), get('minute'), get('second')]
}

/** How far the zone's wall clock runs ahead of UTC at the instant. */
function offsetMs(at: Date, zone: string): number {
  const [y, m, d, h, min, s] = localParts(at, zone)
  const wall = Date.UTC(y, m - 1, d, h, min, s)
  return wall - Math.floor(at.getTime() / 1000) * 1000
}
