import type { PayType, RechargeType } from '@member/api'
import { markRaw } from 'vue'
import { Analytics } from '../../analytics/Analytics'
import { DEFAULT_PAY_LABEL, getPayMethodValue, LEVELS, RECHARGE_TYPES } from '../../bean/MemberRecord'
import type { ServiceCard } from '../../bean/ServiceCard'
import type { Staff } from '../../bean/Staff'
import { LoadingState } from '../../common/state'
import { IdempotencyKey } from '../../http/IdempotencyKey'
import type { Json, JsonBody } from '../../http/json'
import { wholeNumber } from '../../util/MathUtil'
import { openSelect } from '../../view/commonDialogs'
import { staffIds } from '../../view/StaffDialogState'
import { checkDiscount } from '../../view/memberChecks'
import { choosePayLabel, chooseStaff } from '../../view/saleChoices'

/** The most yuan the service books in one recharge (or bonus); a larger sum it refuses. */
export const MAX_YUAN = 10_000_000

/** A typed whole number of yuan, or undefined when it is none or more than the service books. */
function yuan(text: string): number | undefined {
  const n = wholeNumber(text)
  return n !== undefined && n <= MAX_YUAN ? n : undefined
}

/** What a purchase buys and how it was paid, checked; each screen puts it in its own body. */
export interface Purchase {
  account: { recharge_amount: number; free_amount?: number }
  recharge_type: RechargeType
  /** "CARD" only. */
  cards?: ReturnType<ServiceCard['toJson']>[]
  /** The discount typed, when one was. */
  discount?: number
  pay_type: PayType
  staff?: string[]
}

/**
 * The purchase half of enrolment and recharge: the amount or the count cards bought, the level
 * and discount, the pay type and the staff who earn the sale, with their checks, and the one
 * request that books it under an Idempotency-Key.
 */
export abstract class PurchaseFormState extends LoadingState {
  rechargeText = ''
  /** 0 "储值", 1 "次卡". */
  rechargeType = 0
  bonusText = ''
  cards: ServiceCard[] = []
  discountText = ''
  level = 0
  payLabel = DEFAULT_PAY_LABEL
  staff: Staff[] | null = null
  /** The key of the sale on the form, kept for its retries (see IdempotencyKey). */
  private readonly saleKey = markRaw(new IdempotencyKey())

  /** The toasts in which the two screens differ. */
  protected abstract readonly texts: { readonly discountNotWhole: string; readonly done: string; readonly failed: string }

  /** The request body in the screen's own key order, or the toast of the first failed check. */
  abstract requestBody(): JsonBody | string

  /** Sends one try of the body with its headers. */
  protected abstract send(body: JsonBody, headers: Record<string, string>): Promise<Json | undefined>

  get rechargeLabel(): string {
    return RECHARGE_TYPES[this.rechargeType].label
  }

  get levelLabel(): string {
    return LEVELS[this.level]
  }

  async chooseRechargeType(): Promise<void> {
    const chosen = await openSelect(RECHARGE_TYPES.map((t) => t.label))
    if (chosen) this.rechargeType = chosen.index
  }

  async chooseLevel(): Promise<void> {
    const chosen = await openSelect(LEVELS)
    if (chosen) this.level = chosen.index
  }

  async choosePayType(): Promise<void> {
    const chosen = await choosePayLabel()
    if (chosen) this.payLabel = chosen
  }

  async chooseStaff(): Promise<void> {
    const chosen = await chooseStaff(this.staff)
    if (chosen) this.staff = chosen
  }

  /** What was typed into one of the form's text fields. */
  typeText(field: 'rechargeText' | 'bonusText' | 'discountText', text: string): void {
    this[field] = text
  }

  /** A card returned by the composition screen. */
  addCard(card: ServiceCard | undefined): void {
    if (card) this.cards.push(card)
  }

  /**
   * The purchase, or the toast of the first failed check: the amount, then the bonus or the
   * cards (only those of the type in force), then the discount.
   */
  protected purchase(): Purchase | string {
    const recharge = yuan(this.rechargeText)
    if (recharge === undefined) return '请输入正确的充值金额'
    const account: Purchase['account'] = { recharge_amount: recharge }
    const rechargeType = RECHARGE_TYPES[this.rechargeType].code
    let cards: Purchase['cards']
    if (rechargeType === 'AMOUNT') {
      if (this.bonusText !== '') {
        const bonus = yuan(this.bonusText)
        if (bonus === undefined) return '赠送金额内容错误'
        account.free_amount = bonus
      }
    } else {
      if (this.cards.length === 0) return '服务次卡不能为空'
      cards = this.cards.map((c) => c.toJson())
    }
    const discount = checkDiscount(this.discountText, this.texts.discountNotWhole)
    if (typeof discount === 'string') return discount
    return {
      account,
      recharge_type: rechargeType,
      cards,
      discount: discount.discount,
      pay_type: getPayMethodValue(this.payLabel),
      staff: staffIds(this.staff),
    }
  }

  /** "保存" or "确定". Resolves true when the sale was booked (the screen then closes). */
  async create(): Promise<boolean> {
    const sent = await this.submit({
      body: this.requestBody(),
      key: this.saleKey,
      send: (body, headers) => this.send(body, headers),
      done: this.texts.done,
      failed: this.texts.failed,
    })
    if (!sent) return false
    Analytics.event('recharge', [{ key: 'type', value: RECHARGE_TYPES[this.rechargeType].code }])
    this.booked(sent.reply)
    return true
  }

  /** What the screen does with the reply of a booked sale, the form as it was sent (a recharge shows its receipt). */
  protected booked(_reply: Json | undefined): void {}
}
