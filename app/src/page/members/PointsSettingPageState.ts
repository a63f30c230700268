import type { ShopPointsBody } from '@member/api'
import { object, optInt } from '../../bean/decode'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { ShareData } from '../../util/ShareData'
import { signedWhole } from '../../view/memberChecks'
import { ToastHelper } from '../../common/ToastHelper'

const shopPath = () => `shop/${ShareData.getString('sp_shop_id') ?? ''}`

/** "积分设置": the shop's points ratio, a whole percentage; 0 earns no points. */
export class PointsSettingPageState extends BaseState {
  ratioText = ''

  async getData(): Promise<void> {
    const points = optInt(object(await BaseApi.get(shopPath()), 'shop'), 'points')
    if (!this.disposed) this.ratioText = points === undefined ? '' : String(points)
  }

  /** The ratio to send, or the toast of the first failed check. */
  checked(): number | string {
    if (this.ratioText === '') return '积分比例不能为空'
    const n = signedWhole(this.ratioText)
    if (n === undefined || n < 0) return '积分比例必须为正整数'
    return n
  }

  /** "保存": the screen stays open either way. */
  async modify(): Promise<void> {
    const points = this.checked()
    if (typeof points === 'string') {
      ToastHelper.show(points)
      return
    }
    this.showLoading(true)
    try {
      await BaseApi.put(shopPath(), { points } satisfies ShopPointsBody)
      ToastHelper.show('设置成功')
    } catch (e) {
      ToastHelper.show('设置失败，' + errorMsg(e))
    } finally {
      this.showLoading(false)
    }
  }
}
