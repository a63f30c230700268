import type { CreateShopRequest, ShopRenameBody, ShopTransferBody } from '@member/api'
import { DecodeError } from '../../bean/decode'
import { Shop } from '../../bean/Shop'
import { push, replaceAll } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { ShareData } from '../../util/ShareData'
import { openInput, openSelect } from '../../view/commonDialogs'
import { ToastHelper } from '../../common/ToastHelper'
import HomePage from '../account/HomePage.vue'
import { enterShopToken, reloadStaffes } from '../account/shopEntry'
import ShopTransferPage from './ShopTransferPage.vue'

const RENAME = '修改名称'
const TRANSFER = '转让店铺'
const DELETE = '删除店铺'

/**
 * "店铺管理": the user's shops, loaded once when the screen opens; a switch enters another shop,
 * and the owner of a shop renames it, hands it over or deletes it, each editing the list in place.
 */
export class ShopManagePageState extends BaseState {
  shops: Shop[] = []
  /** The entered shop, read once when the screen opens. */
  readonly currentShopId = ShareData.getString('sp_shop_id')

  async getData(): Promise<void> {
    const data = await BaseApi.get('shop')
    if (!Array.isArray(data)) throw new DecodeError('shops: not a list')
    const shops = data.map((d) => Shop.fromJson(d))
    if (!this.disposed) this.shops = shops
  }

  isCurrent(shop: Shop): boolean {
    return shop._id === this.currentShopId
  }

  /** Only the owner edits a shop. */
  canEdit(shop: Shop): boolean {
    return shop.boss_flag === true
  }

  /** The entered shop can be renamed only: it is neither handed over nor deleted from here. */
  editOptions(shop: Shop): string[] {
    return this.isCurrent(shop) ? [RENAME] : [RENAME, TRANSFER, DELETE]
  }

  /** The edit button. */
  async edit(shop: Shop): Promise<void> {
    const chosen = await openSelect(this.editOptions(shop))
    if (chosen?.name === RENAME) await this.modifyShop(shop)
    else if (chosen?.name === TRANSFER) await this.transferShop(shop)
    else if (chosen?.name === DELETE) await this.deleteShop(shop)
  }

  /**
   * A tile: enters that shop and opens its home. The staff of the shop entered are loaded
   * before the home opens, so that no sale is credited to the staff of the shop left.
   */
  async changeShop(shop: Shop): Promise<void> {
    if (this.isCurrent(shop)) return
    this.showLoading(true)
    if (!(await enterShopToken(shop._id ?? ''))) {
      this.showLoading(false)
      return
    }
    await reloadStaffes()
    this.showLoading(false)
    replaceAll(HomePage)
  }

  /** "修改名称" (its dialog has the create dialog's title). */
  async modifyShop(shop: Shop): Promise<void> {
    const name = await openInput('创建店铺', '输入店铺名', shop.name ?? '')
    if (name === undefined) return
    await this.write(
      '修改失败，',
      () => BaseApi.put(`shop/${shop._id ?? ''}`, { name } satisfies ShopRenameBody),
      () => (shop.name = name),
    )
  }

  /** "转让店铺": the new owner is chosen on the transfer screen; the shop then leaves the list. */
  async transferShop(shop: Shop): Promise<void> {
    const boss = await push<string>(ShopTransferPage, { name: shop.name ?? '' })
    if (boss === undefined) return
    await this.write(
      '转让失败，',
      () => BaseApi.put(`shop/${shop._id ?? ''}`, { boss } satisfies ShopTransferBody),
      () => this.drop(shop),
    )
  }

  /** "删除店铺": at once, without asking again; the service refuses a shop that still holds value. */
  async deleteShop(shop: Shop): Promise<void> {
    await this.write(
      '删除失败，',
      () => BaseApi.delete(`shop/${shop._id ?? ''}`),
      () => this.drop(shop),
    )
  }

  /** "创建": the new shop is listed last and not entered. */
  async createShop(): Promise<void> {
    const name = await openInput('创建店铺', '输入店铺名', '')
    if (name === undefined) return
    this.showLoading(true)
    try {
      const created = Shop.created(await BaseApi.post('shop', { name } satisfies CreateShopRequest))
      ToastHelper.show('创建店铺成功')
      this.shops.push(created)
    } catch {
      // The service's message is not shown here.
      ToastHelper.show('创建店铺失败，请重试')
    } finally {
      this.showLoading(false)
    }
  }

  /** One edit of a shop under the loading indicator: no toast on success, the prefix and the message on a refusal. */
  private async write(failPrefix: string, send: () => Promise<unknown>, done: () => void): Promise<void> {
    this.showLoading(true)
    try {
      await send()
      done()
    } catch (e) {
      ToastHelper.show(failPrefix + errorMsg(e))
    } finally {
      this.showLoading(false)
    }
  }

  private drop(shop: Shop): void {
    const i = this.shops.indexOf(shop)
    if (i >= 0) this.shops.splice(i, 1)
  }
}
