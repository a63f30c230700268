import { Analytics } from '../analytics/Analytics'
import { User } from '../bean/User'
import { Staff } from '../bean/Staff'
import { analyticsAppKey, documentUrl } from '../util/config'
import { Global } from '../common/Global'
import { push, replaceAll } from '../common/navigator'
import { BaseState } from '../common/state'
import { BaseApi } from '../http/BaseApi'
import { isUnauthorized } from '../http/errors'
import HomePage from '../page/account/HomePage.vue'
import LoginPage from '../page/account/LoginPage.vue'
import ShopEnterPage from '../page/account/ShopEnterPage.vue'
import { exitApp, onAppStateChange } from '../platform/system'
import { ShareData } from '../util/ShareData'
import WebPage from '../page/account/WebPage.vue'

/** The version of the privacy notice the consent page asks for. */
export const PRIVACY_VERSION = '1.0'

/**
 * Start-up: opens the local store, asks once for consent to the privacy notice, then sends the
 * user to login, shop entry or the home by what is stored.
 */
export class SplashState extends BaseState {
  consentMissing = false
  consentFound = false
  private stopLifecycle: (() => void) | null = null

  /** Whether the consent page is what the content shows. */
  get showsConsent(): boolean {
    return this.consentMissing && !this.consentFound
  }

  async getData(): Promise<void> {
    await ShareData.init()
    if (ShareData.getString('privacy_version') === undefined) {
      this.consentMissing = true
      return
    }
    this.consentFound = true
    if (!this.isLogin()) {
      replaceAll(LoginPage)
      return
    }
    try {
      await this.getUserInfo()
    } catch (e) {
      // A token the service no longer knows would keep the app on the error view for good:
      // forget it and sign in again. Every other failure keeps the error view and "重试".
      if (!isUnauthorized(e)) throw e
      ShareData.setString('sp_token', null)
      ShareData.setString('sp_shop_id', null)
      replaceAll(LoginPage)
      return
    }
    if (this.isEnterShop()) await this.getStaffs()
    else replaceAll(ShopEnterPage)
  }

  /**
   * Once start-up has got past the consent, analytics start (also while the next screen opens).
   * The routing at the end of `getData` has usually replaced, and so disposed, this screen by
   * the time the load settles: that must not keep analytics from starting at every launch.
   */
  override async reload(): Promise<void> {
    const reloading = super.reload()
    const load = this.pending
    await reloading
    if (load !== this.pending || this.showsConsent) return
    if (
      await load?.then(
        () => true,
        () => false,
      )
    )
      this.initUM()
  }

  isLogin(): boolean {
    return ShareData.getString('sp_token') !== undefined
  }

  isEnterShop(): boolean {
    return ShareData.getString('sp_shop_id') !== undefined
  }

  async getUserInfo(): Promise<void> {
    Global.userName = User.fromJson(await BaseApi.get('auth')).nickname
  }

  async getStaffs(): Promise<void> {
    const data = await BaseApi.get('staff')
    if (Array.isArray(data) && data.length > 0) {
      // Decoded in full before anything is replaced: a bad entry leaves the old list in place.
      Global.staffes = data.map((d) => Staff.fromJson(d))
    }
    replaceAll(HomePage)
  }

  initUM(): void {
    Analytics.init(analyticsAppKey())
  }

  /** "同意": consent is stored, analytics start, and start-up continues. */
  agree(): Promise<void> {
    ShareData.setString('privacy_version', PRIVACY_VERSION)
    this.initUM()
    return this.reload()
  }

  /** "暂不使用": nothing is stored; the consent page comes again at the next launch. */
  refuse(): void {
    exitApp()
  }

  openPrivacy(): void {
    void push(WebPage, { title: '隐私政策', url: documentUrl('privacy') })
  }

  /** Reports the start-up screen's foreground and background changes while it exists. */
  attach(): void {
    this.stopLifecycle ??= onAppStateChange((s) => {
      if (s === 'resumed') Analytics.pageStart('splash')
      else Analytics.pageEnd('splash')
    })
  }

  override dispose(): void {
    this.stopLifecycle?.()
    this.stopLifecycle = null
    super.dispose()
  }
}
