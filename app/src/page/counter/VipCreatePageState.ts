import type { MemberCreateBody } from '@member/api'
import { FIRST_BIRTHDAY, profileError } from '../../view/memberChecks'
import { BaseApi } from '../../http/BaseApi'
import type { Json, JsonBody } from '../../http/json'
import { dayText } from '../../util/dates'
import DatePickerDialog from '../../view/DatePickerDialog.vue'
import { open } from '../../common/dialogs'
import { PurchaseFormState } from './PurchaseFormState'

/** "开通会员": a new member with the first purchase, in one POST `member`. */
export class VipCreatePageState extends PurchaseFormState {
  name = ''
  phone = ''
  birthday: Date | null = null
  protected readonly texts = { discountNotWhole: '会员折扣只能为数值', done: '会员开通成功', failed: '会员开通失败，' }

  typeProfile(field: 'name' | 'phone', text: string): void {
    this[field] = text
  }

  get birthdayText(): string {
    return this.birthday ? dayText(this.birthday) : '请选择'
  }

  /** Opens on today; dismissing the picker clears the birthday. */
  async pickBirthday(): Promise<void> {
    this.birthday = (await open<Date>(DatePickerDialog, { minDate: FIRST_BIRTHDAY, maxDate: new Date() })) ?? null
  }

  requestBody(): JsonBody | string {
    const invalid = profileError(this.name, this.phone)
    if (invalid) return invalid
    const p = this.purchase()
    if (typeof p === 'string') return p
    // Keys in the order the service documents them; `cards` and `staff` only when there are some.
    return {
      name: this.name,
      phone: this.phone,
      birthday: this.birthday ? dayText(this.birthday) : null,
      privilege: p.discount === undefined ? { level: this.level } : { level: this.level, discount: p.discount },
      account: p.account,
      recharge_type: p.recharge_type,
      ...(p.cards ? { cards: p.cards } : {}),
      pay_type: p.pay_type,
      ...(p.staff ? { staff: p.staff } : {}),
    } satisfies MemberCreateBody
  }

  protected send(body: JsonBody, headers: Record<string, string>): Promise<Json | undefined> {
    return BaseApi.post('member', body, { headers })
  }
}
