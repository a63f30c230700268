/** Date texts as the service and the user write them: 2021-3-5, without leading zeros. */

/** A local date as year-month-day without leading zeros (2021-3-5). */
export function dayText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** A local month as year-month without leading zeros (2021-3). */
export function monthText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}`
}

/** A date-time text of the service as a local date; undefined when it is missing or not a date. */
function localDate(iso: string | undefined): Date | undefined {
  if (!iso) return undefined
  const d = new Date(iso)
  return Number.isNaN(d.getTime()) ? undefined : d
}

/** A date-time text of the service as its local date, 2021-9-3 ("" when it is not a date). */
export function localDayText(iso: string | undefined): string {
  const d = localDate(iso)
  return d ? dayText(d) : ''
}

/** A shop's creation time as its tiles show it: the local date, 2021年9月3日 ("" when it is not a date). */
export function shopDateText(iso: string | undefined): string {
  const d = localDate(iso)
  return d ? `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日` : ''
}

/** The last day of the month before d's (30 April for any day of May; 31 December for January). */
export function lastDayOfPreviousMonth(d: Date = new Date()): Date {
  return new Date(d.getFullYear(), d.getMonth(), 0)
}
