import type { ShopPointsBody } from '@member/api'
import { ShopDetail } from '../../bean/Shop'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import type { JsonBody } from '../../http/json'
import { ShareData } from '../../util/ShareData'
import { signedWhole } from '../../view/memberChecks'

const shopPath = () => `shop/${ShareData.getString('sp_shop_id') ?? ''}`

/** "积分设置": the shop's points ratio, a whole percentage; 0 earns no points. */
export class PointsSettingPageState extends BaseState {
  ratioText = ''

  async getData(): Promise<void> {
    const { points } = ShopDetail.fromJson(await BaseApi.get(shopPath()))
    if (!this.disposed) this.ratioText = points === undefined ? '' : String(points)
  }

  /** The body of the new ratio, or the toast of the first failed check. */
  requestBody(): JsonBody | string {
    if (this.ratioText === '') return '积分比例不能为空'
    const n = signedWhole(this.ratioText)
    if (n === undefined || n < 0) return '积分比例必须为正整数'
    return { points: n } satisfies ShopPointsBody
  }

  /** "保存": the screen stays open either way. */
  async modify(): Promise<void> {
    await this.submit({ body: this.requestBody(), send: (body) => BaseApi.put(shopPath(), body), done: '设置成功', failed: '设置失败，' })
  }
}
