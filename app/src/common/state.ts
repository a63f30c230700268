import { markRaw } from 'vue'
import { DecodeError } from '../bean/decode'
import { errorMsg, isErrorMap } from '../http/errors'
import { isJsonMap, str, type Json, type JsonMap } from '../http/json'
import { dayText } from '../util/dates'
import { openHandle, type DialogHandle } from '../view/dialogs'
import LoadingDialog from '../view/LoadingDialog.vue'
import { ToastHelper } from '../view/ToastHelper'

/**
 * The screen-state framework. A screen's logic is a plain class derived from one of these,
 * made reactive by `useScreenState` (see HOWTO.md); its template only reads the state.
 */

/** The modal loading indicator that covers the screen while an action's request runs. */
export class LoadingState {
  /** True while this screen's loading indicator is shown. */
  loading = false
  /** Set when the screen has gone; late replies then change nothing. */
  disposed = false
  private loadingDialog: DialogHandle | null = null

  /** Shows or hides the indicator; repeated calls are harmless (two shows open one dialog). */
  showLoading(show: boolean): void {
    if (show === this.loading) return
    this.loading = show
    if (show) {
      this.loadingDialog = markRaw(openHandle(LoadingDialog, {}, { dismissible: false }))
    } else {
      // Closes this screen's own indicator, whatever else may have opened on top of it.
      this.loadingDialog?.close()
      this.loadingDialog = null
    }
  }

  /** Called when the screen goes away: its indicator goes with it. */
  dispose(): void {
    this.disposed = true
    this.showLoading(false)
  }
}

export type LoadStatus = 'loading' | 'done' | 'error'

/**
 * The load-on-open cycle: `getData` runs when the screen is created; the view shows a spinner
 * while it runs, then the content, or the error view whose "重试" runs `getData` again.
 */
export abstract class BaseState extends LoadingState {
  status: LoadStatus = 'loading'
  /** The result of the last `getData` call. */
  pending: Promise<unknown> | null = null
  private generation = 0

  /** Loads what the screen shows; a rejection shows the error view. */
  abstract getData(): Promise<unknown>

  /** Runs `getData` as the screen's pending load. Never rejects; resolves when the view has its state. */
  async reload(): Promise<void> {
    const generation = ++this.generation
    this.status = 'loading'
    const pending = Promise.resolve().then(() => this.getData())
    this.pending = pending
    try {
      await pending
      if (generation === this.generation && !this.disposed) this.status = 'done'
    } catch (e) {
      // Request failures are logged by the API client; anything else is a fault worth seeing.
      if (!isErrorMap(e)) console.error(e)
      if (generation === this.generation && !this.disposed) this.status = 'error'
    }
  }

  /** "重试" on the error view. */
  retry(): Promise<void> {
    return this.reload()
  }
}

/** Footer load status of a paged list. */
export type FooterStatus = 'idle' | 'canLoad' | 'loading' | 'noMore' | 'failed'

/** Drives a paged list's footer, as the pull-to-refresh list's controller does. */
export class RefreshController {
  status: FooterStatus = 'idle'
  markLoaded(): void {
    this.status = 'idle'
  }
  markExhausted(): void {
    this.status = 'noMore'
  }
  markFailed(): void {
    this.status = 'failed'
  }
  reset(): void {
    this.status = 'idle'
  }
  setNoMore(): void {
    this.status = 'noMore'
  }
}

/** A list that loads further pages when the user pulls up at its end. */
export abstract class RefreshableState<T = JsonMap> extends BaseState {
  items: T[] = []
  controller = new RefreshController()
  /** Whether the list offers the pull-down gesture; set it before the first load. */
  pullDown = true
  /** True while a pull-down refresh runs. */
  refreshing = false

  /** Loads the next page and reports the outcome through `controller`. */
  abstract load(): Promise<void>

  /** The pull-up at the end of the list: at most one `load` at a time, none after no-more. */
  async pullUp(): Promise<void> {
    const c = this.controller
    if (c.status === 'noMore' || c.status === 'loading' || this.refreshing || this.status !== 'done') return
    c.status = 'loading'
    try {
      await this.load()
    } catch (e) {
      console.error(e)
      c.markFailed()
    }
    // A load that reported nothing must not leave the footer spinning for ever.
    if (c.status === 'loading') c.markLoaded()
  }

  /** A further page arrived: an empty one ends the paging, else its entries are appended. */
  protected appendPage(rows: T[]): void {
    if (rows.length === 0) {
      this.controller.markExhausted()
    } else {
      this.items.push(...rows)
      this.controller.markLoaded()
    }
  }

  /** A further page failed: the footer says so, the list keeps what it had, a toast tells why. */
  protected failPage(e: unknown): void {
    this.controller.markFailed()
    if (!this.disposed) ToastHelper.show('加载失败，' + errorMsg(e))
  }

  /**
   * The pull-down gesture reloads the list from its start, keeping the current list on screen
   * until the reply; a failure keeps it and says so in a toast.
   */
  async refresh(): Promise<boolean> {
    if (this.refreshing || this.controller.status === 'loading') return false
    this.refreshing = true
    try {
      await this.getData()
      return true
    } catch (e) {
      if (!this.disposed) ToastHelper.show('加载失败，' + errorMsg(e))
      return false
    } finally {
      this.refreshing = false
    }
  }
}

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
