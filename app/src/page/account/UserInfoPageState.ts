import type { PhoneChangeRequest, RenameRequest } from '@member/api'
import { Analytics } from '../../analytics/Analytics'
import { User } from '../../bean/User'
import { Global } from '../../common/Global'
import { pop } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { ShareData } from '../../util/ShareData'
import { confirm, openInput } from '../../view/commonDialogs'
import { open } from '../../common/dialogs'
import PhoneModifyDialog from '../../view/PhoneModifyDialog.vue'
import type { PhoneChange } from '../../view/PhonePage'
import { ToastHelper } from '../../common/ToastHelper'

/** What the account screen hands its opener after logout (also after deleting the account). */
export const LOGOUT = 'logout'

/** The account screen: id, phone and nickname; rename, phone change, logout, deletion. */
export class UserInfoPageState extends BaseState {
  id = ''
  phone = ''
  nickname = ''

  async getData(): Promise<void> {
    const user = User.fromJson(await BaseApi.get('auth'))
    Global.userName = user.nickname
    this.id = user._id ?? ''
    this.phone = user.phone ?? ''
    this.nickname = user.nickname ?? ''
  }

  /** "昵称": the input dialog with the current nickname. */
  async editName(): Promise<void> {
    const name = await openInput('修改昵称', '输入昵称', this.nickname)
    if (name === undefined) return
    await this.modifyName(name)
  }

  async modifyName(name: string): Promise<void> {
    this.showLoading(true)
    try {
      await BaseApi.put('auth', { nickname: name } satisfies RenameRequest)
      Global.userName = name
      this.nickname = name
    } catch (e) {
      ToastHelper.show('修改失败，' + errorMsg(e))
    } finally {
      this.showLoading(false)
    }
  }

  /** "手机号": the phone change dialog; the change itself is sent from here. */
  async editPhone(): Promise<void> {
    const change = await open<PhoneChange>(PhoneModifyDialog)
    if (change === undefined) return
    await this.modifyPhone(change)
  }

  async modifyPhone(change: PhoneChange): Promise<void> {
    this.showLoading(true)
    try {
      await BaseApi.put('auth', { phone: change.phone, code: change.code } satisfies PhoneChangeRequest)
      this.phone = change.phone
    } catch (e) {
      ToastHelper.show('修改失败，' + errorMsg(e))
    } finally {
      this.showLoading(false)
    }
  }

  /**
   * "退出登录": asks the service to end the token, forgets the token and the shop (nothing else),
   * and closes with "logout". The request goes out with the token before it is forgotten, and
   * logout does not wait for it: it works offline too, the token then simply expires unused.
   */
  logout(): void {
    BaseApi.delete('token').catch(() => undefined)
    this.signOut()
  }

  /** Forgets the token and the shop on this phone, and closes with "logout". */
  private signOut(): void {
    this.showLoading(true)
    ShareData.setString('sp_token', null)
    ShareData.setString('sp_shop_id', null)
    Analytics.signOff()
    this.showLoading(false)
    pop(LOGOUT)
  }

  /** "注销账号". */
  async deleteAccount(): Promise<void> {
    if (!(await confirm('确定注销账号吗?', '取消', '注销'))) return
    await this.deleteUser()
  }

  async deleteUser(): Promise<void> {
    this.showLoading(true)
    try {
      await BaseApi.delete('auth')
    } catch (e) {
      ToastHelper.show('注销失败，' + errorMsg(e))
      this.showLoading(false)
      return
    }
    this.showLoading(false)
    // The account's tokens ended with it on the service.
    this.signOut()
  }
}
