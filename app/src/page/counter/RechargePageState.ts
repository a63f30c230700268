import type { MemberRechargeBody } from '@member/api'
import type { Member } from '../../bean/Member'
import { BaseApi } from '../../http/BaseApi'
import type { JsonBody } from '../../http/json'
import { PurchaseFormState } from './PurchaseFormState'

/**
 * "会员充值": a further purchase by a member, in one PUT `member/<id>?type=recharge`. The level
 * and discount start from the member's; only a change of them is sent.
 */
export class RechargePageState extends PurchaseFormState {
  protected readonly texts = { discountNotWhole: '会员折扣只能为0-100的整数', done: '充值成功', failed: '充值失败，' }

  constructor(readonly member: Member) {
    super()
    // From the decoded whole numbers, so that a discount the service wrote as 90.0 reads "90"
    // and passes the check unchanged.
    this.level = member.privilege?.level ?? 0
    const discount = member.privilege?.discount
    this.discountText = discount === undefined ? '' : String(discount)
  }

  requestBody(): JsonBody | string {
    const p = this.purchase()
    if (typeof p === 'string') return p
    const had = this.member.privilege
    const privilege: { level?: number; discount?: number } = {}
    if (this.level !== had?.level) privilege.level = this.level
    // An emptied field leaves the member's discount as it is: a recharge never removes one.
    if (p.discount !== undefined && p.discount !== had?.discount) privilege.discount = p.discount
    return {
      account: p.account,
      ...(p.cards ? { cards: p.cards } : {}),
      recharge_type: p.recharge_type,
      ...(Object.keys(privilege).length > 0 ? { privilege } : {}),
      pay_type: p.pay_type,
      ...(p.staff ? { staff: p.staff } : {}),
    } satisfies MemberRechargeBody
  }

  protected send(body: JsonBody, headers: Record<string, string>): Promise<unknown> {
    return BaseApi.put(`member/${this.member._id}`, body, { type: 'recharge' }, { headers })
  }
}
