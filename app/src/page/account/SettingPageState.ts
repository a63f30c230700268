import type { ShopNoticesBody } from '@member/api'
import { defineAsyncComponent } from 'vue'
import { NoticeReport } from '../../bean/Notice'
import { booksCheckText } from '../../bean/Report'
import { ShopDetail } from '../../bean/Shop'
import { push } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { ToastHelper } from '../../common/ToastHelper'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { ShareData } from '../../util/ShareData'

// Opened from here only, loaded when first opened.
const NoticeListPage = defineAsyncComponent(() => import('./NoticeListPage.vue'))

const shopPath = () => `shop/${ShareData.getString('sp_shop_id') ?? ''}`

/**
 * "更多设置": the documents and the about screen; for the owner also the check of the books, the
 * members' SMS notices (消费短信通知, the shop's setting) and how many of them could not be sent.
 * Staff load nothing.
 */
export class SettingPageState extends BaseState {
  /** The switch of 消费短信通知: the shop's setting, or what the owner switched it to while the write runs. */
  notices = false
  /** Notices given up on, as GET `notices` lists them. */
  failedCount = 0
  /** What the last check of the books found, as the row shows it; empty until one ran. */
  checkText = ''

  constructor(readonly boss: boolean) {
    super()
  }

  async getData(): Promise<void> {
    if (!this.boss) return
    const [shop, report] = await Promise.all([BaseApi.get(shopPath()), BaseApi.get('notices')])
    const { notices } = ShopDetail.fromJson(shop)
    const { failed } = NoticeReport.fromJson(report)
    if (this.disposed) return
    this.notices = notices === true
    this.failedCount = failed.length
  }

  /** The switch moved: the shop's setting follows; a refusal puts the switch back and says why. */
  async setNotices(on: boolean): Promise<void> {
    const was = this.notices
    this.notices = on
    const sent = await this.submit({
      body: { notices: on } satisfies ShopNoticesBody,
      send: (body) => BaseApi.put(shopPath(), body),
      done: '设置成功',
      failed: '设置失败，',
    })
    if (!sent && !this.disposed) this.notices = was
  }

  /** "未发送的短信": the notices given up on, and how many wait. */
  async openFailed(): Promise<void> {
    await push(NoticeListPage)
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
