import { markRaw } from 'vue'
import { errorMsg, isErrorMap, refusalMsg } from '../http/errors'
import type { IdempotencyKey } from '../http/IdempotencyKey'
import type { JsonBody, JsonMap } from '../http/json'
import { openHandle, type DialogHandle } from './dialogs'
import LoadingDialog from './LoadingDialog.vue'
import { ToastHelper } from './ToastHelper'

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

  /**
   * A form's write: the first failed check is toasted and nothing is sent; otherwise the loading
   * indicator covers the screen while one request runs, and a toast tells how it ended. Resolves
   * with the reply when the write went through, undefined otherwise; never rejects.
   */
  protected async submit<B extends JsonBody, R>(write: Submission<B, R>): Promise<{ reply: R } | undefined> {
    if (typeof write.body === 'string') {
      ToastHelper.show(write.body)
      return undefined
    }
    const body = write.body
    this.showLoading(true)
    try {
      const reply = await write.send(body, write.key?.headersFor(body) ?? {})
      write.key?.succeeded()
      ToastHelper.show(write.done)
      return { reply }
    } catch (e) {
      // A screen left meanwhile has nobody to tell.
      if (!this.disposed) ToastHelper.show(write.failed + errorMsg(e))
      return undefined
    } finally {
      this.showLoading(false)
    }
  }

  /** Called when the screen goes away: its indicator goes with it. */
  dispose(): void {
    this.disposed = true
    this.showLoading(false)
  }
}

/** One write of a form, as `submit` sends it. */
export interface Submission<B extends JsonBody, R> {
  /** The request body, or the toast of the first failed check. */
  readonly body: B | string
  /** Sends one try of the body with the headers of `key` (none without it). */
  send(body: B, headers: Record<string, string>): Promise<R>
  /** A write that moves money: its form's key, sent with every try and retired by a success. */
  readonly key?: IdempotencyKey
  /** The toast of a success ("结账成功"). */
  readonly done: string
  /** What the failure's toast says before the error map's message ("支付失败，"). */
  readonly failed: string
}

export type LoadStatus = 'loading' | 'done' | 'error'

/**
 * The load-on-open cycle: `getData` runs when the screen is created; the view shows a spinner
 * while it runs, then the content, or the error view whose "重试" runs `getData` again.
 */
export abstract class BaseState extends LoadingState {
  status: LoadStatus = 'loading'
  /**
   * Why the service refused the last load, in its own words (no permission, a record gone): the
   * error view shows it, since a retry alone will not help. Null after any other failure.
   */
  refusal: string | null = null
  /** The result of the last `getData` call. */
  pending: Promise<unknown> | null = null
  private generation = 0

  /** Loads what the screen shows; a rejection shows the error view. */
  abstract getData(): Promise<unknown>

  /** Runs `getData` as the screen's pending load. Never rejects; resolves when the view has its state. */
  async reload(): Promise<void> {
    const generation = ++this.generation
    this.status = 'loading'
    this.refusal = null
    const pending = Promise.resolve().then(() => this.getData())
    this.pending = pending
    try {
      await pending
      if (generation === this.generation && !this.disposed) this.status = 'done'
    } catch (e) {
      // Request failures are logged by the API client; anything else is a fault worth seeing.
      if (!isErrorMap(e)) console.error(e)
      if (generation === this.generation && !this.disposed) {
        this.refusal = refusalMsg(e) ?? null
        this.status = 'error'
      }
    }
  }

  /** "重试" on the error view. */
  retry(): Promise<void> {
    return this.reload()
  }
}

/** Footer load status of a paged list. */
export type FooterStatus = 'idle' | 'loading' | 'noMore' | 'failed'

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
  /** Set when an entry's screen changed the books (a void): the list's own opener reloads too. */
  changed = false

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

  /** An entry's screen changed the books: the list starts again, and remembers it for its opener. */
  async entryChanged(): Promise<void> {
    this.changed = true
    await this.refresh()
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
