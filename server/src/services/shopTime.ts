/**
 * Calendar days of the shop: they begin at midnight in the shop's time zone, whatever the zone
 * of the machine the service runs on. Instants are stored as ISO texts in UTC.
 */

export interface CalendarDay {
  year: number
  month: number
  day: number
}

/**
 * The calendar day in the zone at an instant: that of its quarter hour (see dayKeyAt), so that
 * the zone's clock is read once a quarter hour, not at every write that asks for today.
 */
export function dayAt(instant: Date, zone: string): CalendarDay {
  const quarter = `${zone} ${Math.floor(instant.getTime() / QUARTER_MS)}`
  let day = daysAt.get(quarter)
  if (day === undefined) {
    if (daysAt.size >= 200_000) daysAt.clear()
    const [year, month, date] = localParts(instant, zone)
    daysAt.set(quarter, (day = { year, month, day: date }))
  }
  return { ...day }
}
const QUARTER_MS = 15 * 60 * 1000
const daysAt = new Map<string, CalendarDay>()

function following(day: CalendarDay): CalendarDay {
  return addDays(day, 1)
}

function startOf(day: CalendarDay, zone: string): Date {
  return zoneMidnight(day.year, day.month, day.day, zone)
}

/** The half-open interval [from, to) of the shop's day that contains the instant, as ISO texts. */
export function dayRange(instant: Date, zone: string): { from: string; to: string } {
  const day = dayAt(instant, zone)
  return { from: startOf(day, zone).toISOString(), to: startOf(following(day), zone).toISOString() }
}

/** The last millisecond of the day in the zone, as an ISO text. */
export function endOfDay(day: CalendarDay, zone: string): string {
  return new Date(startOf(following(day), zone).getTime() - 1).toISOString()
}

/** Reads a date written year-month-day (leading zeros optional); null unless it is a real date. */
export function parseDay(text: string): CalendarDay | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null
  return { year, month, day }
}

export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day
}

/** Year-month-day without leading zeros, as the client writes dates. */
export function dayText(day: CalendarDay): string {
  return `${day.year}-${day.month}-${day.day}`
}

/**
 * The shop's day of an instant (ISO text) as the totals key it (dayKey). Every zone's offset is
 * a whole number of quarter hours, so an instant's day is that of its quarter hour: a rebuild
 * of a million sales reads the zone's clock once per quarter hour of the books, not per sale.
 */
export function dayKeyAt(iso: string, zone: string): string {
  const quarter = `${zone} ${iso.slice(0, 14)}${Math.floor(Number(iso.slice(14, 16)) / 15)}`
  let key = dayKeys.get(quarter)
  if (key === undefined) {
    if (dayKeys.size >= 200_000) dayKeys.clear()
    key = dayKey(dayAt(new Date(iso), zone))
    dayKeys.set(quarter, key)
  }
  return key
}
const dayKeys = new Map<string, string>()

/** The day as the totals key it: YYYY-MM-DD, so that days sort as texts. */
export function dayKey(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`
}

/** The day `n` days after (before, for a negative n) the day. */
export function addDays(day: CalendarDay, n: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + n))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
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
  const parts = wallClock(zone).formatToParts(at)
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return [get('year'), get('month'), get('day'), get('hour'), get('minute'), get('second')]
}

// Each sale reads its shop day: a formatter is built once per zone, not per call (about 30 µs each).
const wallClocks = new Map<string, Intl.DateTimeFormat>()
function wallClock(zone: string): Intl.DateTimeFormat {
  let f = wallClocks.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    wallClocks.set(zone, f)
  }
  return f
}

/** How far the zone's wall clock runs ahead of UTC at the instant. */
function offsetMs(at: Date, zone: string): number {
  const [y, m, d, h, min, s] = localParts(at, zone)
  const wall = Date.UTC(y, m - 1, d, h, min, s)
  return wall - Math.floor(at.getTime() / 1000) * 1000
}
