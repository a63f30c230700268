import type { CreateShopRequest } from '@member/api'
import { Shop } from '../../bean/Shop'
import { Staff } from '../../bean/Staff'
import { Global } from '../../common/Global'
import { push, replaceAll } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { ShareData } from '../../util/ShareData'
import { openInput } from '../../view/commonDialogs'
import { ToastHelper } from '../../common/ToastHelper'
import HomePage from './HomePage.vue'
import LoginPage from './LoginPage.vue'
import { enterShopToken } from './shopEntry'
import UserInfoPage from './UserInfoPage.vue'

/**
 * Entering one of the user's shops, or creating a first one. Entering asks for a token scoped
 * to the shop; with it stored the load fetches the shop's staff and opens the home.
 */
export class ShopEnterPageState extends BaseState {
  /** Set only from a non-empty shop list; unset shows the staff hint and "创建店铺". */
  shops: Shop[] | null = null

  async getData(): Promise<void> {
    if (ShareData.getString('sp_shop_id') !== undefined) {
      const data = await BaseApi.get('staff')
      if (Array.isArray(data) && data.length > 0) Global.staffes = data.map((d) => Staff.fromJson(d))
      if (!this.disposed) replaceAll(HomePage)
      return
    }
    let shops: Shop[]
    try {
      const data = await BaseApi.get('shop')
      shops = Array.isArray(data) ? data.map((d) => Shop.fromJson(d)) : []
    } catch {
      // No message: the user may still create a shop or leave through the account screen.
      return
    }
    if (shops.length === 0 || this.disposed) return
    this.shops = shops
    if (shops.length === 1) void this.changeShop(shops[0]._id ?? '')
  }

  /** Enters the shop: a token for it, then the load again, which now opens the home. */
  async changeShop(shopId: string): Promise<void> {
    this.showLoading(true)
    const entered = await enterShopToken(shopId)
    this.showLoading(false)
    if (entered && !this.disposed) void this.reload()
  }

  /** "创建店铺". */
  async create(): Promise<void> {
    const name = await openInput('创建店铺', '输入店铺名', '')
    if (name === undefined) return
    await this.createShop(name)
  }

  async createShop(name: string): Promise<void> {
    this.showLoading(true)
    try {
      await BaseApi.post('shop', { name } satisfies CreateShopRequest)
    } catch (e) {
      ToastHelper.show('创建店铺失败，' + errorMsg(e))
      this.showLoading(false)
      return
    }
    ToastHelper.show('创建店铺成功')
    this.showLoading(false)
    if (!this.disposed) void this.reload()
  }

  /** The user icon: the account screen; a logout there ends on the login screen. */
  async openUserInfo(): Promise<void> {
    const result = await push(UserInfoPage)
    if (result === 'logout') replaceAll(LoginPage)
  }
}
