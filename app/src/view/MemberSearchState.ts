import { markRaw } from 'vue'
import { Member } from '../bean/Member'
import { RefreshableState, type LoadStatus } from '../common/state'
import { BaseApi, CancelToken } from '../http/BaseApi'
import { errorMsg } from '../http/errors'
import { ToastHelper } from '../common/ToastHelper'

/** A search page holds this many members; a shorter page is the last one. */
export const PAGE_SIZE = 10

/**
 * The member search of a screen (GET `member` by phone or its last four digits): each change of
 * the text cancels the running search, page 1 replaces the results, further pages are appended
 * by the pull-up. The screen that holds it shows its own content while the text is empty.
 */
export class MemberSearchState extends RefreshableState<Member> {
  // Nothing loads when the screen opens: the list is ready for the first keystroke.
  override status: LoadStatus = 'done'
  searchText = ''
  /** Whether the clear button is shown. */
  showClear = false
  /** True while a search request runs. */
  searching = false
  page = 1
  readonly size = PAGE_SIZE
  private cancelToken: CancelToken | null = null

  async getData(): Promise<void> {}

  /** Every change of the search box's text. */
  searchInput(text: string): void {
    this.searchText = text
    this.showClear = text !== ''
    this.page = 1
    void this.search(text)
  }

  /**
   * Searches the text at the current page. A newer search cancels the running one, whose end
   * then changes nothing. Resolves when this search's request has ended.
   */
  async search(text: string): Promise<void> {
    if (this.cancelToken) {
      this.cancelToken.cancel()
      this.cancelToken = null
      this.finishRefreshOrLoad()
    }
    if (text === '') {
      this.items = []
      this.searching = false
      return
    }
    this.searching = true
    const token = markRaw(new CancelToken())
    this.cancelToken = token
    const page = this.page
    try {
      const rows = Member.listFromJson(await BaseApi.get('member', { searchStr: text, page, size: this.size }, token))
      if (token.isCancelled || this.disposed) return
      if (page === 1) {
        this.items = rows
        this.refreshing = false
        if (rows.length < this.size) this.controller.setNoMore()
        else this.controller.reset()
      } else {
        this.items.push(...rows)
        if (rows.length < this.size) this.controller.markExhausted()
        else this.controller.markLoaded()
      }
    } catch (e) {
      if (token.isCancelled || this.disposed) return
      if (page > 1) {
        // The page that failed is asked for again by the next pull-up, so none is skipped.
        this.page = page - 1
        this.controller.markFailed()
      }
      this.finishRefreshOrLoad()
      ToastHelper.show('搜索失败，' + errorMsg(e))
    } finally {
      if (this.cancelToken === token) {
        this.cancelToken = null
        this.searching = false
      }
    }
  }

  /** The pull-down: the current text from page 1. */
  override async refresh(): Promise<boolean> {
    this.page = 1
    // The search first cancels (and ends the indicators of) an older one; then ours is shown.
    const running = this.search(this.searchText)
    this.refreshing = this.searchText !== ''
    await running
    this.refreshing = false
    return true
  }

  /** The pull-up: the next page of the current text (not while a newer search is still running). */
  async load(): Promise<void> {
    if (this.searching) return
    this.page += 1
    await this.search(this.searchText)
  }

  /** Ends the pull-down and pull-up indicators if they run. */
  finishRefreshOrLoad(): void {
    this.refreshing = false
    if (this.controller.status === 'loading') this.controller.markLoaded()
  }

  /** The clear button: the screen's own content again, without a search; the last results are kept. */
  clearSearchText(): void {
    this.searchText = ''
    this.showClear = false
  }

  /** Empties the box and ends the search: a running one is cancelled and the results cleared. */
  clear(): void {
    this.clearSearchText()
    void this.search('')
  }
}
