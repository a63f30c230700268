import type { PointsRedeemBody } from '@member/api'
import { markRaw } from 'vue'
import { DecodeError, object, optInt } from '../../bean/decode'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { IdempotencyKey } from '../../http/IdempotencyKey'
import { isJsonMap, type JsonMap } from '../../http/json'
import { signedWhole } from '../../view/memberChecks'
import { pointsEntry, type PointsEntryText } from '../../view/LogViewLines'
import { ToastHelper } from '../../common/ToastHelper'

/**
 * "积分兑换": redeems points of one member and lists the member's points records. The points
 * shown are those given, then those of the last redemption's reply; the history reloads after
 * each redemption.
 */
export class PointsChangePageState extends BaseState {
  pointsText = ''
  history: JsonMap[] = []
  /** One key per redemption typed, kept for its retries: a lost reply must not take the points twice. */
  private readonly redeemKey = markRaw(new IdempotencyKey())

  constructor(
    readonly id: string,
    public points: number,
  ) {
    super()
  }

  async getData(): Promise<void> {
    const data = await BaseApi.get('memberLog', { member_id: this.id, log_type: 'POINTS' })
    if (!Array.isArray(data) || !data.every(isJsonMap)) throw new DecodeError('points records: not a list of objects')
    if (!this.disposed) this.history = data
  }

  /** The history as its entries show it, in the order received. */
  get entries(): PointsEntryText[] {
    return this.history.map(pointsEntry)
  }

  /** The points to redeem, or the toast of the first failed check. */
  checked(): number | string {
    if (this.pointsText === '') return '请输入要兑换的积分'
    const n = signedWhole(this.pointsText)
    if (n === undefined) return '请输入整数'
    if (n <= 0) return '兑换的积分必须大于0'
    if (n > this.points) return '没有足够的积分可以兑换'
    return n
  }

  /** "兑换". */
  async change(): Promise<void> {
    const points = this.checked()
    if (typeof points === 'string') {
      ToastHelper.show(points)
      return
    }
    this.showLoading(true)
    const body = { points } satisfies PointsRedeemBody
    try {
      const reply = object(
        await BaseApi.put(`memberPoints/${this.id}`, body, undefined, { headers: this.redeemKey.headersFor(body) }),
        'points',
      )
      const after = optInt(reply, 'points')
      if (after === undefined) throw new DecodeError('points: missing')
      this.redeemKey.succeeded()
      ToastHelper.show('兑换成功')
      this.showLoading(false)
      this.pointsText = ''
      this.points = after
      await this.reload()
    } catch (e) {
      ToastHelper.show('兑换失败，' + errorMsg(e))
      this.showLoading(false)
    }
  }
}
