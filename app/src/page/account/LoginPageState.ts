import type { LoginRequest } from '@member/api'
import { Analytics } from '../../analytics/Analytics'
import { DecodeError } from '../../bean/decode'
import { User } from '../../bean/User'
import { documentUrl } from '../../util/config'
import { Global } from '../../common/Global'
import { push, replaceAll } from '../../common/navigator'
import { LoadingState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import type { Json } from '../../http/json'
import WebPage from './WebPage.vue'
import { ShareData } from '../../util/ShareData'
import { PhonePage } from '../../view/PhonePage'
import { ToastHelper } from '../../common/ToastHelper'
import ShopEnterPage from './ShopEnterPage.vue'

/**
 * The bearer token of a POST or PUT `token` reply. A reply without a token text ends on the
 * request's failure path, so that nothing unusable is stored as the token.
 */
export function tokenOf(data: Json | undefined): string {
  if (typeof data !== 'string') throw new DecodeError('token: not a text')
  return data
}

/** Sign-in (and first-time registration) with the phone and an SMS code. Loads nothing when opened. */
export class LoginPageState extends LoadingState {
  readonly phone = new PhonePage()
  /** The agreement checkbox; starts unticked each time the screen opens. */
  agreed = false

  toggleAgreed(): void {
    this.agreed = !this.agreed
  }

  openAgreement(): void {
    void push(WebPage, { title: '用户协议', url: documentUrl('user_protocol') })
  }

  /** "登录". */
  async loginForm(): Promise<void> {
    if (!this.agreed) {
      ToastHelper.show('请先阅读用户协议')
      return
    }
    if (!this.phone.validate()) return
    const phone = this.phone.getPhone()
    this.showLoading(true)
    let token: string
    try {
      token = tokenOf(await BaseApi.post('token', { phone, code: this.phone.getCode() } satisfies LoginRequest))
    } catch (e) {
      ToastHelper.show('登录失败，' + errorMsg(e))
      this.showLoading(false)
      return
    }
    this.phone.destroy()
    Analytics.signIn(phone)
    ShareData.setString('sp_token', token)
    try {
      Global.userName = User.fromJson(await BaseApi.get('auth')).nickname
    } catch (e) {
      // The token stays stored: the next launch counts the user as signed in.
      this.showLoading(false)
      ToastHelper.show('登录失败，' + errorMsg(e))
      return
    }
    ToastHelper.show('登录成功')
    this.showLoading(false)
    if (!this.disposed) replaceAll(ShopEnterPage)
  }

  override dispose(): void {
    this.phone.dispose()
    super.dispose()
  }
}
