import type { MemberRechargeBody } from '@member/api'
import type { Member } from '../../bean/Member'
import { RechargeReceipt, type RechargeSent } from '../../bean/Receipt'
import { open } from '../../common/dialogs'
import { BaseApi } from '../../http/BaseApi'
import type { Json, JsonBody } from '../../http/json'
import { PaySuccessDialog } from './PayPageState'
import { PurchaseFormState, type Purchase } from './PurchaseFormState'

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

  /** The level or discount that differs from the member's, or undefined when neither does. */
  private changedPrivilege(p: Purchase): { level?: number; discount?: number } | undefined {
    const had = this.member.privilege
    const privilege: { level?: number; discount?: number } = {}
    if (this.level !== had?.level) privilege.level = this.level
    // An emptied field leaves the member's discount as it is: a recharge never removes one.
    if (p.discount !== undefined && p.discount !== had?.discount) privilege.discount = p.discount
    return Object.keys(privilege).length > 0 ? privilege : undefined
  }

  requestBody(): JsonBody | string {
    const p = this.purchase()
    if (typeof p === 'string') return p
    const privilege = this.changedPrivilege(p)
    return {
      account: p.account,
      ...(p.cards ? { cards: p.cards } : {}),
      recharge_type: p.recharge_type,
      ...(privilege ? { privilege } : {}),
      pay_type: p.pay_type,
      ...(p.staff ? { staff: p.staff } : {}),
    } satisfies MemberRechargeBody
  }

  /** The receipt of the recharge, over the member's detail to which the screen returns. */
  protected override booked(reply: Json | undefined): void {
    const p = this.purchase()
    if (typeof p === 'string') return
    const sent: RechargeSent = {
      recharge_amount: p.account.recharge_amount,
      free_amount: p.account.free_amount,
      cards: p.cards ? this.cards.map((c) => ({ name: c.serviceName, value: c.value })) : [],
      pay_type: p.pay_type,
      privilege: this.changedPrivilege(p),
    }
    void open(PaySuccessDialog, { recharge: RechargeReceipt.fromReply(sent, reply) })
  }

  protected send(body: JsonBody, headers: Record<string, string>): Promise<Json | undefined> {
    return BaseApi.put(`member/${this.member._id}`, body, { type: 'recharge' }, { headers })
  }
}
