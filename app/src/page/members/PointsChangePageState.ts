import type { PointsRedeemBody } from '@member/api'
import { defineAsyncComponent, markRaw } from 'vue'
import { DecodeError, object, optInt } from '../../bean/decode'
import { LogRecord } from '../../bean/LogRecord'
import { Member } from '../../bean/Member'
import { push } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { IdempotencyKey } from '../../http/IdempotencyKey'
import type { JsonBody } from '../../http/json'
import { num } from '../../util/numbers'
import { signedWhole } from '../../view/memberChecks'
import { pointsEntry, type PointsEntryText } from '../../view/LogViewLines'

const LogDetailPage = defineAsyncComponent(() => import('../records/LogDetailPage.vue'))

/** A redemption's own record: taken points that no void wrote. Its detail offers 撤销交易. */
export const isRedemption = (r: LogRecord) => r.log_type === 'POINTS' && !r.increase && !r.void

/**
 * "积分兑换": redeems points of one member and lists the member's points records. The points
 * shown are those given, then those of the last redemption's reply; the history reloads after
 * each redemption. A redemption's entry opens its record's detail, from which it may be voided:
 * the points are then read again with the history.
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

  /** Set once a void went through from an entry's detail: the points shown are no longer the member's. */
  private pointsStale = false

  async getData(): Promise<void> {
    const [data, member] = await Promise.all([
      BaseApi.get('memberLog', { member_id: this.id, log_type: 'POINTS' }),
      this.pointsStale ? BaseApi.get(`member/${this.id}`) : undefined,
    ])
    const history = LogRecord.listFromJson(data)
    const points = member === undefined ? undefined : num(Member.fromJson(member).account?.points)
    if (this.disposed) return
    this.history = history
    if (points !== undefined) {
      this.points = points
      this.pointsStale = false
    }
  }

  /** Whether the entry at `index` opens its record's detail. */
  opensDetail(index: number): boolean {
    const record = this.history[index]
    return record !== undefined && isRedemption(record)
  }

  /** A redemption's entry: its detail; a void there reloads the history and the points. */
  async openRecord(index: number): Promise<void> {
    if (!this.opensDetail(index)) return
    const voided = await push(LogDetailPage, { record: this.history[index] })
    if (!voided || this.disposed) return
    this.pointsStale = true
    await this.reload()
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
