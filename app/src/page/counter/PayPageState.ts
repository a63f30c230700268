import type { BillBody } from '@member/api'
import { defineAsyncComponent, markRaw } from 'vue'
import { discountOf, MemberCard, type Member } from '../../bean/Member'
import { DEFAULT_PAY_LABEL, getPayMethodValue } from '../../bean/MemberRecord'
import { Method } from '../../bean/Method'
import { Receipt } from '../../bean/Receipt'
import type { Staff } from '../../bean/Staff'
import { LoadingState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { IdempotencyKey } from '../../http/IdempotencyKey'
import type { JsonBody } from '../../http/json'
import { MathUtil, wholeNumber } from '../../util/MathUtil'
import { num, Real } from '../../util/numbers'
import { ShareData } from '../../util/ShareData'
import { open } from '../../common/dialogs'
import { MemberSearchState } from '../../view/MemberSearchState'
import { staffIds } from '../../view/StaffDialogState'
import { choosePayLabel, chooseStaff } from '../../view/saleChoices'

/**
 * The receipt: not needed to show the checkout, so not in its first bundle; fetched as soon as
 * the checkout was built (fetchReceipt), so that a booked sale never waits for it or, with the
 * network gone after the sale, goes without it.
 */
const loadReceipt = () => import('../../view/PaySuccessDialog.vue')
export const PaySuccessDialog = defineAsyncComponent(loadReceipt)
let receiptFetched = false
function fetchReceipt() {
  if (receiptFetched) return
  receiptFetched = true
  setTimeout(() => void loadReceipt().catch(() => (receiptFetched = false)), 0)
}

/** The frequent amounts of a fresh install. */
export const DEFAULT_HISTORY: readonly string[] = ['10', '20', '30', '40']

/**
 * The checkout tab: finding the customer (member search with paging and cancellation, or a
 * walk-in customer) and the bill form below it. Created afresh each time the tab is shown.
 */
export class PayPageState extends LoadingState {
  /** Finding the customer; the bill form shows while its text is empty. */
  readonly search = new MemberSearchState()

  // The customer: a member, or null for a walk-in customer.
  vip: Member | null = null
  methods: Method[] = []
  selectedMethod: Method | null = null

  // The bill form.
  money = ''
  discountMoney = ''
  count = ''
  discountOn = false
  payLabel = DEFAULT_PAY_LABEL
  staff: Staff[] | null = null
  /** The four most recent amounts, most recent first. */
  history: string[]
  /** The key of the bill on the form, kept for its retries (see IdempotencyKey). */
  private readonly billKey = markRaw(new IdempotencyKey())

  constructor() {
    super()
    fetchReceipt()
    const stored = ShareData.getStringList()
    if (stored) {
      this.history = stored
    } else {
      this.history = [...DEFAULT_HISTORY]
      ShareData.setStringList(this.history)
    }
  }

  /** App bar "散客". */
  walkIn(): void {
    this.clearVip()
    this.search.clear()
  }

  /** A tap on a result row. */
  pickVip(member: Member): void {
    this.selectVip(member)
    this.search.clearSearchText()
  }

  override dispose(): void {
    super.dispose()
    this.search.dispose()
  }

  // ---- the customer ----

  /** Makes the member the bill's customer with the member's ways of paying. */
  selectVip(member: Member): void {
    this.clearVip()
    this.vip = member
    const methods: Method[] = []
    const amount = member.account?.amount
    if (amount !== undefined && (num(amount) ?? 0) > 0) methods.push(new Method('ACCOUNT_PAY', amount))
    for (const card of member.cards) methods.push(new Method('CARD_PAY', card))
    methods.push(new Method('OTHER_PAY'))
    this.methods = methods
    this.selectedMethod = methods[0]
  }

  /** A walk-in customer's empty bill. */
  clearVip(): void {
    this.money = ''
    this.discountMoney = ''
    this.count = '1'
    this.discountOn = false
    this.vip = null
    this.methods = []
    this.payLabel = DEFAULT_PAY_LABEL
    this.staff = null
  }

  selectMethod(method: Method): void {
    this.selectedMethod = method
  }

  // ---- the bill ----

  /** The member's discount, when the member has one (the switch is then offered). */
  get discount(): number | null {
    return discountOf(this.vip)
  }

  setDiscountOn(on: boolean): void {
    this.discountOn = on
    this.caculateDiscount()
  }

  /**
   * The discounted amount: amount × discount ÷ 100 with one decimal, the exact double value
   * rounded half up as toFixed does (5 at 85 is 4.25 and shows 4.3). Without an amount the
   * field keeps what it had.
   */
  caculateDiscount(): void {
    const d = this.discount
    if (!this.discountOn || d === null || !MathUtil.isZNumeric(this.money)) return
    this.discountMoney = ((Number(this.money) * d) / 100).toFixed(1)
  }

  /** A frequent amount tapped, or the amount typed (a walk-in bill has no discount to follow it). */
  changeMoney(text: string): void {
    this.money = text
    this.caculateDiscount()
  }

  /** The amount of a bill moves to the front of the frequent amounts (four at most). */
  changeHistory(text: string = this.money): void {
    if (text === '') return
    const rest = this.history.filter((h) => h !== text)
    this.history = [text, ...rest].slice(0, DEFAULT_HISTORY.length)
    ShareData.setStringList(this.history)
  }

  async payMethod(): Promise<void> {
    const chosen = await choosePayLabel()
    if (chosen) this.payLabel = chosen
  }

  async chooseStaff(): Promise<void> {
    const chosen = await chooseStaff(this.staff)
    if (chosen) this.staff = chosen
  }

  /** The request body in the order the service documents it, or the toast of the first failed check. */
  billBody(): JsonBody | string {
    const staff = staffIds(this.staff)
    const credited = staff ? { staff } : {}
    const vip = this.vip
    if (!vip) {
      const amount = this.amount()
      if (!amount) return '请输入正确的消费金额'
      return {
        bill_amount: amount,
        pay_amount: amount,
        settle_type: 'OTHER_PAY',
        pay_type: getPayMethodValue(this.payLabel),
        ...credited,
      } satisfies BillBody<Real>
    }
    const method = this.selectedMethod ?? new Method('OTHER_PAY')
    if (method.settleKind === 'CARD_PAY') {
      const card = method.payload instanceof MemberCard ? method.payload : null
      const count = wholeNumber(this.count)
      if (count === undefined) return '请输入正确的消费次数'
      if (count > (num(card?.value) ?? 0)) return '服务卡剩余次数不足'
      return {
        cards: [{ card: card?._id ?? '', value: count }],
        settle_type: method.settleKind,
        member_id: vip._id,
        ...credited,
      } satisfies BillBody<Real>
    }
    const amount = this.amount()
    if (!amount) return '请输入正确的消费金额'
    let charged: { discount?: number; pay_amount: Real } = { pay_amount: amount }
    const discount = this.discountOn ? this.discount : null
    if (discount !== null) {
      const pay = Real.parse(this.discountMoney)
      if (!pay) return '请输入正确的折后金额'
      charged = { discount, pay_amount: pay }
    }
    return {
      bill_amount: amount,
      ...charged,
      ...(method.settleKind === 'OTHER_PAY' ? { pay_type: getPayMethodValue(this.payLabel) } : {}),
      settle_type: method.settleKind,
      member_id: vip._id,
      ...credited,
    } satisfies BillBody<Real>
  }

  private amount(): Real | undefined {
    return MathUtil.isZNumeric(this.money) ? Real.parse(this.money) : undefined
  }

  /** "结账": checks, one POST `bill`, the frequent amounts, then the receipt. */
  async pay(): Promise<void> {
    const sent = await this.submit({
      body: this.billBody(),
      key: this.billKey,
      send: (body, headers) => {
        const sending = BaseApi.post('bill', body, { headers })
        // Every bill that passed the checks counts, whether or not the service accepts it.
        this.changeHistory()
        return sending
      },
      done: '结账成功',
      failed: '支付失败，',
    })
    if (!sent) return
    this.clearVip()
    void open(PaySuccessDialog, { bill: Receipt.fromJson(sent.reply) })
  }
}
