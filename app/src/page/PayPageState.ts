import { markRaw, toRaw } from 'vue'
import { DecodeError } from '../bean/decode'
import { DEFAULT_PAY_LABEL, discountOf, getPayMethodValue } from '../bean/MemberRecord'
import { Method } from '../bean/Method'
import type { Staff } from '../bean/Staff'
import { RefreshableState } from '../common/state'
import { BaseApi, CancelToken } from '../http/BaseApi'
import { errorMsg } from '../http/errors'
import { IdempotencyKey } from '../http/IdempotencyKey'
import { at, isJsonMap, list, map, str, type Json, type JsonBody, type JsonBodyValue, type JsonMap } from '../http/json'
import { MathUtil, wholeNumber } from '../util/MathUtil'
import { num, numText, Real, type Num } from '../util/numbers'
import { ShareData } from '../util/ShareData'
import { open } from '../view/dialogs'
import PaySuccessDialog from '../view/PaySuccessDialog.vue'
import { staffIds } from '../view/StaffDialogState'
import { choosePayLabel, chooseStaff } from '../view/saleChoices'
import { ToastHelper } from '../view/ToastHelper'

/** A search page holds this many members; a shorter page is the last one. */
export const PAGE_SIZE = 10
/** The frequent amounts of a fresh install. */
export const DEFAULT_HISTORY: readonly string[] = ['10', '20', '30', '40']

/** The member summary of a result row: 300元 10次洗车 5次理发. */
export function vipDescription(member: JsonMap): string {
  let text = map(member.account) ? `${numText(at(member, 'account', 'amount'))}元` : ''
  for (const card of list(member.cards)) {
    const service = map(at(card, 'service'))
    text += ' ' + numText(at(card, 'value'))
    if (service) text += (str(service.unit) ?? '') + (str(service.name) ?? '')
  }
  return text
}

function members(data: Json | undefined): JsonMap[] {
  if (!Array.isArray(data)) throw new DecodeError('member search: not a list')
  return data.map((m) => {
    if (!isJsonMap(m)) throw new DecodeError('member search: entry not an object')
    return m
  })
}

/**
 * The checkout tab: finding the customer (member search with paging and cancellation, or a
 * walk-in customer) and the bill form below it. Created afresh each time the tab is shown.
 * The result list is this screen's own; `items` holds the results.
 */
export class PayPageState extends RefreshableState<JsonMap> {
  // The search.
  searchText = ''
  /** Whether the clear button is shown. */
  showClear = false
  /** True while a search request runs. */
  searching = false
  page = 1
  readonly size = PAGE_SIZE
  private cancelToken: CancelToken | null = null

  // The customer: a member, or null for a walk-in customer.
  vip: JsonMap | null = null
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
    const stored = ShareData.getStringList()
    if (stored) {
      this.history = stored
    } else {
      this.history = [...DEFAULT_HISTORY]
      ShareData.setStringList(this.history)
    }
  }

  /** The checkout loads nothing when it opens. */
  async getData(): Promise<void> {}

  // ---- search ----

  /** Every change of the search box's text. */
  searchInput(text: string): void {
    this.searchText = text
    this.showClear = text !== ''
    this.page = 1
    void this.search(text)
  }

  /**
   * Searches the text at the current page. A newer search cancels the running one, whose end
   * then changes nothing. Resolves when this search's request has ended.
   */
  async search(text: string): Promise<void> {
    if (this.cancelToken) {
      this.cancelToken.cancel()
      this.cancelToken = null
      this.finishRefreshOrLoad()
    }
    if (text === '') {
      this.items = []
      this.searching = false
      return
    }
    this.searching = true
    const token = markRaw(new CancelToken())
    this.cancelToken = token
    const page = this.page
    try {
      const rows = members(await BaseApi.get('member', { searchStr: text, page, size: this.size }, token))
      if (token.isCancelled || this.disposed) return
      if (page === 1) {
        this.items = rows
        this.refreshing = false
        if (rows.length < this.size) this.controller.setNoMore()
        else this.controller.reset()
      } else {
        this.items.push(...rows)
        if (rows.length < this.size) this.controller.markExhausted()
        else this.controller.markLoaded()
      }
    } catch (e) {
      if (token.isCancelled || this.disposed) return
      if (page > 1) {
        // The page that failed is asked for again by the next pull-up, so none is skipped.
        this.page = page - 1
        this.controller.markFailed()
      }
      this.finishRefreshOrLoad()
      ToastHelper.show('搜索失败，' + errorMsg(e))
    } finally {
      if (this.cancelToken === token) {
        this.cancelToken = null
        this.searching = false
      }
    }
  }

  /** The pull-down: the current text from page 1. */
  override async refresh(): Promise<boolean> {
    this.page = 1
    // The search first cancels (and ends the indicators of) an older one; then ours is shown.
    const running = this.search(this.searchText)
    this.refreshing = this.searchText !== ''
    await running
    this.refreshing = false
    return true
  }

  /** The pull-up: the next page of the current text (not while a newer search is still running). */
  async load(): Promise<void> {
    if (this.searching) return
    this.page += 1
    await this.search(this.searchText)
  }

  /** Ends the pull-down and pull-up indicators if they run. */
  finishRefreshOrLoad(): void {
    this.refreshing = false
    if (this.controller.status === 'loading') this.controller.markLoaded()
  }

  /** The clear button: the bill form again, without a search; the last results are kept. */
  clearSearchText(): void {
    this.searchText = ''
    this.showClear = false
  }

  /** App bar "散客". */
  walkIn(): void {
    this.searchText = ''
    this.showClear = false
    this.clearVip()
    void this.search('')
  }

  /** A tap on a result row. */
  pickVip(member: JsonMap): void {
    this.selectVip(member)
    this.clearSearchText()
  }

  // ---- the customer ----

  /** Makes the member the bill's customer with the member's ways of paying. */
  selectVip(member: JsonMap): void {
    this.clearVip()
    const m = toRaw(member)
    this.vip = m
    const methods: Method[] = []
    const amount = at(m, 'account', 'amount')
    if (map(m.account) && (num(amount) ?? 0) > 0) methods.push(new Method('ACCOUNT_PAY', amount as Num))
    for (const card of list(m.cards)) if (isJsonMap(card)) methods.push(new Method('CARD_PAY', card))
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

  /** The request body, or the toast of the first failed check. */
  billBody(): JsonBody | string {
    const body: Record<string, JsonBodyValue> = {}
    const vip = this.vip
    if (!vip) {
      const amount = this.amount()
      if (!amount) return '请输入正确的消费金额'
      body.bill_amount = amount
      body.pay_amount = amount
      body.settle_type = 'OTHER_PAY'
      body.pay_type = getPayMethodValue(this.payLabel)
    } else {
      const method = this.selectedMethod ?? new Method('OTHER_PAY')
      if (method.settleKind === 'CARD_PAY') {
        const card = map(method.payload ?? undefined)
        const count = wholeNumber(this.count)
        if (count === undefined) return '请输入正确的消费次数'
        if (count > (num(card?.value) ?? 0)) return '服务卡剩余次数不足'
        body.cards = [{ card: str(card?._id) ?? '', value: count }]
      } else {
        const amount = this.amount()
        if (!amount) return '请输入正确的消费金额'
        body.bill_amount = amount
        const discount = this.discountOn ? this.discount : null
        if (discount !== null) {
          const pay = Real.parse(this.discountMoney)
          if (!pay) return '请输入正确的折后金额'
          body.discount = discount
          body.pay_amount = pay
        } else {
          body.pay_amount = amount
        }
        if (method.settleKind === 'OTHER_PAY') body.pay_type = getPayMethodValue(this.payLabel)
      }
      body.settle_type = method.settleKind
      body.member_id = str(vip._id) ?? ''
    }
    const staff = staffIds(this.staff)
    if (staff) body.staff = staff
    return body
  }

  private amount(): Real | undefined {
    return MathUtil.isZNumeric(this.money) ? Real.parse(this.money) : undefined
  }

  /** "结账": checks, one POST `bill`, the frequent amounts, then the receipt. */
  async pay(): Promise<void> {
    this.showLoading(true)
    const body = this.billBody()
    if (typeof body === 'string') {
      ToastHelper.show(body)
      this.showLoading(false)
      return
    }
    const sending = BaseApi.post('bill', body, { headers: this.billKey.headersFor(body) })
    // Every bill that passed the checks counts, whether or not the service accepts it.
    this.changeHistory()
    try {
      const bill = map(await sending) ?? {}
      this.billKey.succeeded()
      ToastHelper.show('结账成功')
      this.clearVip()
      this.showLoading(false)
      void open(PaySuccessDialog, { bill })
    } catch (e) {
      this.showLoading(false)
      if (!this.disposed) ToastHelper.show('支付失败，' + errorMsg(e))
    }
  }
}
