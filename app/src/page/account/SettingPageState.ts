import { booksCheckText } from '../../bean/Report'
import { LoadingState } from '../../common/state'
import { ToastHelper } from '../../common/ToastHelper'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'

/** "更多设置": the documents and the about screen, and for the owner the check of the books. */
export class SettingPageState extends LoadingState {
  /** What the last check found, as the row shows it; empty until one ran. */
  checkText = ''

  constructor(readonly boss: boolean) {
    super()
  }

  /** "账本校验": one request under the loading indicator; a failure is toasted and the last outcome stays. */
  async checkBooks(): Promise<void> {
    this.showLoading(true)
    try {
      const text = booksCheckText(await BaseApi.get('shop/verify'))
      if (!this.disposed) this.checkText = text
    } catch (e) {
      if (!this.disposed) ToastHelper.show('校验失败，' + errorMsg(e))
    } finally {
      this.showLoading(false)
    }
  }
}
