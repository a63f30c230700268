import { DecodeError } from '../bean/decode'
import { isJsonMap, str, type Json, type JsonMap } from '../http/json'
import { dayText } from '../util/dates'
import { RefreshableState } from './state'

/*
 * The two paging schemes of the lists. Apart from the framework in state.ts, which the first
 * screen loads: only the list screens, each loaded when opened, need them.
 */

/** The list of a paged reply; anything but a list is a reply this client cannot read. */
function entries(data: Json | undefined): Json[] {
  if (!Array.isArray(data)) throw new DecodeError('reply data: not a list')
  return data
}

/**
 * Page-numbered lists: page size 10; a first page of fewer than 10 ends the paging; a failed
 * page is asked for again by the next pull-up.
 */
export abstract class PagedState<T = JsonMap> extends RefreshableState<T> {
  page = 1
  readonly size = 10

  /** Requests one page: resolve with the reply's `data` (a list). */
  abstract fetchPage(page: number, size: number): Promise<Json | undefined>

  /** One entry of the reply as the screen keeps it; by default the JSON map itself. */
  decode(entry: Json): T {
    if (!isJsonMap(entry)) throw new DecodeError('list entry: not an object')
    return entry as T
  }

  async getData(): Promise<void> {
    this.page = 1
    const rows = entries(await this.fetchPage(1, this.size)).map((e) => this.decode(e))
    if (this.disposed) return
    this.items = rows
    if (rows.length < this.size) this.controller.setNoMore()
    else this.controller.reset()
  }

  async load(): Promise<void> {
    this.page += 1
    try {
      this.appendPage(entries(await this.fetchPage(this.page, this.size)).map((e) => this.decode(e)))
    } catch (e) {
      this.page -= 1
      this.failPage(e)
    }
  }
}

/**
 * Date-cursor lists: each request sends the cursor as `date`; the reply is {list, next} and
 * `next` becomes the cursor. An empty `list` ends the paging.
 */
export abstract class CursorState<T = JsonMap> extends RefreshableState<T> {
  cursor: string | null = null
  /** Whether `getData` starts again from the first day (clears the cursor) or from the cursor. */
  restartOnGetData = false

  /** Requests one page for the date: resolve with the reply's `data` ({list, next}). */
  abstract fetchCursor(date: string): Promise<Json | undefined>

  /** The day a list starts at when the cursor is unset: today, unless the screen says otherwise. */
  firstDate(): string {
    return dayText()
  }

  /** The cursor, computed first when it is unset. */
  currentDate(): string {
    this.cursor ??= this.firstDate()
    return this.cursor
  }

  decode(entry: Json): T {
    if (!isJsonMap(entry)) throw new DecodeError('list entry: not an object')
    return entry as T
  }

  private async fetchRows(): Promise<T[]> {
    const data = await this.fetchCursor(this.currentDate())
    if (!isJsonMap(data)) throw new DecodeError('reply data: not an object')
    const rows = entries(data.list).map((e) => this.decode(e))
    if (!this.disposed) this.cursor = str(data.next)
    return rows
  }

  async getData(): Promise<void> {
    if (this.restartOnGetData) this.cursor = null
    const rows = await this.fetchRows()
    if (this.disposed) return
    this.items = rows
    if (rows.length === 0) this.controller.setNoMore()
    else this.controller.reset()
  }

  async load(): Promise<void> {
    try {
      this.appendPage(await this.fetchRows())
    } catch (e) {
      this.failPage(e)
    }
  }

  /** A pull-down starts the list again from its first day. */
  override async refresh(): Promise<boolean> {
    if (this.refreshing || this.controller.status === 'loading') return false
    const before = this.cursor
    this.cursor = null
    const ok = await super.refresh()
    // A failed refresh leaves the paging where it was.
    if (!ok) this.cursor = before
    return ok
  }
}
