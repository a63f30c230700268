/*
 * Holds the enrolment form's input and turns it into a single request. The dialogs and the
 * composition screen write into plain fields, and the typed amounts stay text until `createBody`
 * parses them. `create` asks `createBody` for either a body or a message: a message is toasted and
 * nothing is sent, a body is posted with headers taken from `createKey`. The fields are left as
 * they are on every outcome, so a refused form can be corrected and sent again.
 */
import type { MemberCreateBody } from '@member/api'
import { markRaw } from 'vue'
import { Analytics } from '../analytics/Analytics'
import { DEFAULT_PAY_LABEL, getPayMethodValue, LEVELS, RECHARGE_TYPES } from '../bean/MemberRecord'
import type { ServiceCard } from '../bean/ServiceCard'
import type { Staff } from '../bean/Staff'
import { LoadingState } from '../common/state'
import { BaseApi } from '../http/BaseApi'
import { errorMsg } from '../http/errors'
import { IdempotencyKey } from '../http/IdempotencyKey'
import type { JsonBody } from '../http/json'
import { dayText } from '../util/dates'
import { WHOLE_NUMBER, wholeNumber } from '../util/MathUtil'
import { openSelect } from '../view/commonDialogs'
import DatePickerDialog from '../view/DatePickerDialog.vue'
import { open } from '../view/dialogs'
import { staffIds } from '../view/StaffDialogState'
import { choosePayLabel, chooseStaff } from '../view/saleChoices'
import { ToastHelper } from '../view/ToastHelper'

/** The earliest birthday that can be chosen. */
export const FIRST_BIRTHDAY = new Date(1950, 0, 1)

/** "开通会员": a new member with the first purchase, in one POST `member`. */
export class VipCreatePageState extends LoadingState {
  name = ''
  phone = ''
  birthday: Date | null = null
  rechargeText = ''
  /** 0 "储值", 1 "次卡". */
  rechargeType = 0
  /**
   * Read only for the stored-value type. Left empty, `free_amount` is missing from the request
   * instead of being sent as 0.
   */
  bonusText = ''
  /**
   * Sent only when the recharge type is not the stored-value one. Changing the type keeps the
   * list, so changing back finds the cards still there.
   */
  cards: ServiceCard[] = []
  discountText = ''
  /**
   * An index into `LEVELS`, and also the value sent as `privilege.level`, so reordering that list
   * changes what is sent.
   */
  level = 0
  payLabel = DEFAULT_PAY_LABEL
  staff: Staff[] | null = null
  /** The key of the enrolment on the form, kept for its retries (see IdempotencyKey). */
  private readonly createKey = markRaw(new IdempotencyKey())

  get birthdayText(): string {
    return this.birthday ? dayText(this.birthday) : '请选择'
  }

  get rechargeLabel(): string {
    return RECHARGE_TYPES[this.rechargeType].label
  }

  get levelLabel(): string {
    return LEVELS[this.level]
  }

  /** Opens on today; dismissing the picker clears the birthday. */
  async pickBirthday(): Promise<void> {
    this.birthday = (await open<Date>(DatePickerDialog, { minDate: FIRST_BIRTHDAY, maxDate: new Date() })) ?? null
  }

  async chooseRechargeType(): Promise<void> {
    const chosen = await openSelect(RECHARGE_TYPES.map((t) => t.label))
    // `chosen` is an object, so the first option, index 0, passes this test too; a dismissed
    // dialog keeps the current type.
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

  /** A card returned by the composition screen. */
  addCard(card: ServiceCard | undefined): void {
    if (card) this.cards.push(card)
  }

  /** The request body, or the toast of the first failed check. */
  createBody(): JsonBody | string {
    // The length counts UTF-16 units and nothing is trimmed: a Chinese character counts as one,
    // most emoji as two, and spaces count as well.
    if (this.name.length < 1 || this.name.length > 10) return '请确保会员名称为1-10位字符'
    // Anchored at both ends, so exactly eleven digits pass; a country prefix, spaces or dashes are
    // refused.
    if (!/^\d{11}$/.test(this.phone)) return '请输入11位手机号'
    const recharge = wholeNumber(this.rechargeText)
    // Compared with undefined and not tested for truth, so a parsed 0 is not taken for bad input
    // here.
    if (recharge === undefined) return '请输入正确的充值金额'
    const privilege: { level: number; discount?: number } = { level: this.level }
    const account: { recharge_amount: number; free_amount?: number } = { recharge_amount: recharge }
    // The code decides which part of the form counts: bonus text or cards left over from the other
    // type are neither checked nor sent.
    const rechargeType = RECHARGE_TYPES[this.rechargeType].code
    let cards: ReturnType<ServiceCard['toJson']>[] | undefined
    if (rechargeType === 'AMOUNT') {
      if (this.bonusText !== '') {
        const bonus = wholeNumber(this.bonusText)
        if (bonus === undefined) return '赠送金额内容错误'
        account.free_amount = bonus
      }
    } else {
      if (this.cards.length === 0) return '服务次卡不能为空'
      cards = this.cards.map((c) => c.toJson())
    }
    if (this.discountText !== '') {
      // The form of the text is tested before the conversion because `Number` is lenient: it reads
      // '1e1' as 10 and a single space as 0.
      if (!WHOLE_NUMBER.test(this.discountText)) return '会员折扣只能为数值'
      const discount = Number(this.discountText)
      if (discount > 99) return '会员折扣必须大于0，小于100'
      privilege.discount = discount
    }
    const staff = staffIds(this.staff)
    // Keys in the order the service documents them; `cards` and `staff` only when there are some.
    return {
      name: this.name,
      phone: this.phone,
      birthday: this.birthday ? dayText(this.birthday) : null,
      privilege,
      account,
      recharge_type: rechargeType,
      ...(cards ? { cards } : {}),
      pay_type: getPayMethodValue(this.payLabel),
      ...(staff ? { staff } : {}),
    } satisfies MemberCreateBody
  }

  /** "保存". Resolves true when the member was enrolled (the screen then closes). */
  async create(): Promise<boolean> {
    this.showLoading(true)
    const body = this.createBody()
    if (typeof body === 'string') {
      ToastHelper.show(body)
      this.showLoading(false)
      return false
    }
    try {
      await BaseApi.post('member', body, { headers: this.createKey.headersFor(body) })
      // Reached only after the post has resolved; a failed try skips it, so the key stays for the
      // next press.
      this.createKey.succeeded()
      ToastHelper.show('会员开通成功')
      this.showLoading(false)
      Analytics.event('recharge', [{ key: 'type', value: String(body.recharge_type) }])
      return true
    } catch (e) {
      ToastHelper.show('会员开通失败，' + errorMsg(e))
      this.showLoading(false)
      return false
    }
  }
}
