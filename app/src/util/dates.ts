/** Date texts as the service and the user write them: 2021-3-5, without leading zeros. */

/** A local date as year-month-day without leading zeros (2021-3-5). */
export function dayText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** A local month as year-month without leading zeros (2021-3). */
export function monthText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}`
}

/** The last day of the month before d's (30 April for any day of May; 31 December for January). */
export function lastDayOfPreviousMonth(d: Date = new Date()): Date {
  return new Date(d.getFullYear(), d.getMonth(), 0)
}
