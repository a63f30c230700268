import { connectionOf, placeholders } from '../db/index.js'
import type { Executor } from './types.js'

/**
 * The members' times of last activity (active_time, in milliseconds), kept in memory for the
 * order of search results. Kept in the search indexes instead, every bill moved its member in
 * each of them, and the checkout's writes grew with the size of the shop; here a group of
 * matches (the phones that end with four digits, the names that start with two characters) is
 * read off its index in any order and ordered from these times.
 *
 * The times are read from the database when the service starts (loadAll). After that they
 * follow the writes of the books: every write that makes a member active (a checkout, an
 * enrolment) is answered through Books, which touches the member here once the write
 * committed. A member this does not know (written by another connection) is read from the
 * database when a search first meets it. The answers come in the order of the commits, so the
 * last time told is the one the database holds.
 */
export class ActivityOrder {
  private times = new Float64Array(1024)

  /** The member was active at `at` (ISO time), by a write that committed. */
  touch(memberId: number, at: string) {
    if (memberId >= this.times.length) this.grow(memberId)
    this.times[memberId] = Date.parse(at)
  }

  /**
   * Of the ids, those of one page in order of activity: the most recently active first, the
   * later enrolled (the higher id) first among equal times.
   */
  async page(db: Executor, ids: readonly number[], limit: number, offset: number): Promise<number[]> {
    if (ids.length === 0 || limit <= 0) return []
    let unknown: number[] | null = null
    for (const id of ids) if (!(this.times[id] > 0)) (unknown ??= []).push(id)
    if (unknown) await this.read(db, unknown)
    return firstInOrder(ids, this.times, offset + limit).slice(offset)
  }

  /**
   * Reads every member's time, before the service takes requests: a million members take about
   * two seconds, which a shop's first search would otherwise spend, every request waiting.
   */
  async loadAll(db: Executor) {
    const { prepare } = await connectionOf(db)
    for (const [id, at] of prepare('select id, active_time from members').raw(true).iterate() as Iterable<[number, string]>) this.touch(id, at)
  }

  private async read(db: Executor, ids: number[]) {
    const { prepare } = await connectionOf(db)
    const rows = prepare(`select id, active_time from members where id in (${placeholders(ids)})`).raw(true)
    for (const [id, at] of rows.all(ids) as [number, string][]) this.touch(id, at)
  }

  private grow(id: number) {
    const times = new Float64Array(Math.max(id + 1, this.times.length * 2))
    times.set(this.times)
    this.times = times
  }
}

/**
 * The first k of the ids, most recently active first. A page is a few dozen of up to a few
 * thousand matches: those that cannot be among the first k are passed over against the k-th
 * so far, and only the others are placed, by binary search, into the sorted first k.
 */
export function firstInOrder(ids: readonly number[], times: Float64Array, k: number): number[] {
  const before = (a: number, b: number) => times[a] > times[b] || (times[a] === times[b] && a > b)
  const best: number[] = []
  for (const id of ids) {
    if (best.length === k && !before(id, best[k - 1])) continue
    let lo = 0
    let hi = best.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (before(best[mid], id)) lo = mid + 1
      else hi = mid
    }
    best.splice(lo, 0, id)
    if (best.length > k) best.pop()
  }
  return best
}
