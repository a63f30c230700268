import type { PointsRedeemBody } from '@member/api'
import { markRaw } from 'vue'
import { DecodeError, object, optInt } from '../../bean/decode'
import { LogRecord } from '../../bean/LogRecord'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { IdempotencyKey } from '../../http/IdempotencyKey'
import type { JsonBody } from '../../http/json'
import { signedWhole } from '../../view/memberChecks'
import { pointsEntry, type PointsEntryText } from '../../view/LogViewLines'

/**
 * "积分兑换": redeems points of one member and lists the member's points records. The points
 * shown are those given, then those of the last redemption's reply; the history reloads after
 * each redemption.
 */
export class PointsChangePageState extends BaseState {
  pointsText = ''
  history: LogRecord[] = []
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
    const history = LogRecord.listFromJson(data)
    if (!this.disposed) this.history = history
  }

  /** The history as its entries show it, in the order received. */
  get entries(): PointsEntryText[] {
    return this.history.map(pointsEntry)
  }

  /** The body of the redemption, or the toast of the first failed check. */
  requestBody(): JsonBody | string {
    if (this.pointsText === '') return '请输入要兑换的积分'
    const n = signedWhole(this.pointsText)
    if (n === undefined) return '请输入整数'
    if (n <= 0) return '兑换的积分必须大于0'
    if (n > this.points) return '没有足够的积分可以兑换'
    return { points: n } satisfies PointsRedeemBody
  }

  /** "兑换": the points shown become those the reply gives, and the history reloads. */
  async change(): Promise<void> {
    const sent = await this.submit({
      body: this.requestBody(),
      key: this.redeemKey,
      send: async (body, headers) => {
        // A reply without the points left fails the redemption before its key is retired.
        const after = optInt(object(await BaseApi.put(`memberPoints/${this.id}`, body, undefined, { headers }), 'points'), 'points')
        if (after === undefined) throw new DecodeError('points: missing')
        return after
      },
      done: '兑换成功',
      failed: '兑换失败，',
    })
    if (!sent) return
    this.pointsText = ''
    this.points = sent.reply
    await this.reload()
  }
}
