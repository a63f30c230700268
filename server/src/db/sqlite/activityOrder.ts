import type SQLite from 'better-sqlite3'
import type { Db, MemberIdQuery, SearchOrder } from '../port.js'

/**
 * The members' times of last activity (active_time, in milliseconds), kept in memory for the
 * order of search results. Kept in the search indexes instead, every bill moved its member in
 * each of them, and the checkout's writes grew with the size of the shop; here a group of
 * matches (the phones that end with four digits, the names that start with two characters) is
 * read off its index in any order and ordered from these times.
 *
 * The times are read from the database when the service starts (prepare). After that they
 * follow the writes of the books: every book operation says which members it made active, and
 * its dispatch touches them here once the write committed. A member this does not know
 * (written by another connection) is read from the database when a search first meets it. The
 * answers come in the order of the commits, so the last time told is the one the database
 * holds. One service process writes a SQLite file; two would each miss the other's writes.
 */
export class MemoryOrder implements SearchOrder {
  private times = new Float64Array(1024)
  /** The statements of the parts' texts (see ids). */
  private readonly statements = new Map<string, SQLite.Statement>()

  constructor(
    private readonly db: Db,
    private readonly sqlite: SQLite.Database,
  ) {}

  touch(active: readonly (readonly [memberId: number, at: string])[]) {
    for (const [memberId, at] of active) this.set(memberId, at)
  }

  async page(group: MemberIdQuery | readonly MemberIdQuery[], limit: number, offset: number): Promise<number[]> {
    if (limit <= 0) return []
    const parts = [group].flat()
    const found = await Promise.all(parts.map((q) => this.ids(q)))
    const ids = parts.length === 1 ? found[0] : [...new Set(found.flat())]
    if (ids.length === 0) return []
    const unknown = ids.filter((id) => !(this.times[id] > 0))
    if (unknown.length > 0) await this.read(unknown)
    return firstInOrder(ids, this.times, offset + limit).slice(offset)
  }

  /**
   * Reads every member's time, before the service takes requests: a million members take about
   * two seconds, which a shop's first search would otherwise spend, every request waiting. Read
   * straight off the connection as plain rows: an object for each of a million rows cost more
   * than the reading.
   */
  async prepare() {
    const rows = this.sqlite.prepare('select id, active_time from members').raw(true)
    for (const [id, at] of rows.iterate() as Iterable<[number, string]>) this.set(id, at)
  }

  /**
   * The ids a part finds. A group of a common surname and given name holds thousands of members
   * at a million: read as plain numbers off the connection they cost a third of Kysely's rows
   * (1.1 against 3.0 ms for 3,900). While a transaction is open on the connection its reads would
   * see that transaction's writes: they then wait for it, through Kysely.
   */
  private async ids(q: MemberIdQuery): Promise<number[]> {
    if (this.sqlite.inTransaction) return (await q.execute()).map((r) => r.id)
    const { sql, parameters } = q.compile()
    let stmt = this.statements.get(sql)
    if (!stmt) {
      if (this.statements.size >= 64) this.statements.delete(this.statements.keys().next().value!)
      this.statements.set(sql, (stmt = this.sqlite.prepare(sql).pluck()))
    }
    return stmt.all(...parameters) as number[]
  }

  private async read(ids: number[]) {
    const rows = await this.db.selectFrom('members').select(['id', 'active_time']).where('id', 'in', ids).execute()
    this.touch(rows.map((r) => [r.id, r.active_time] as const))
  }

  private set(memberId: number, at: string) {
    if (memberId >= this.times.length) this.grow(memberId)
    this.times[memberId] = Date.parse(at)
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
