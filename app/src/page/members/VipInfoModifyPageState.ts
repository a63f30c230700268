import type { MemberEditBody } from '@member/api'
import { defineAsyncComponent } from 'vue'
import type { Member } from '../../bean/Member'
import { LEVELS } from '../../bean/MemberRecord'
import { push } from '../../common/navigator'
import { LoadingState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import type { JsonBody } from '../../http/json'
import { dayText } from '../../util/dates'
import { openSelect } from '../../view/commonDialogs'
import DatePickerDialog from '../../view/DatePickerDialog.vue'
import { checkDiscount, FIRST_BIRTHDAY, profileError } from '../../view/memberChecks'
import { open } from '../../common/dialogs'

const InfoLogsPage = defineAsyncComponent(() => import('../records/InfoLogsPage.vue'))

/** A stored birthday (1990-5-3 or 1990-05-03) as a day, or null when there is none or it is no date. */
function birthdayOf(text: string | undefined): Date | null {
  const parts = text?.split('-').map(Number)
  if (!parts || parts.length !== 3 || parts.some((p) => !Number.isInteger(p))) return null
  return new Date(parts[0], parts[1] - 1, parts[2])
}

/**
 * "修改资料": the member's profile, filled once from the record the detail screen holds; one PUT
 * `member/<id>` with only what differs from that record (`{}` when nothing does).
 */
export class VipInfoModifyPageState extends LoadingState {
  name: string
  phone: string
  birthday: Date | null
  level: number
  discountText: string

  constructor(readonly member: Member) {
    super()
    this.name = member.name ?? ''
    this.phone = member.phone ?? ''
    this.birthday = birthdayOf(member.birthday)
    this.level = member.privilege?.level ?? 0
    const discount = member.privilege?.discount
    this.discountText = discount === undefined ? '' : String(discount)
  }

  typeProfile(field: 'name' | 'phone', text: string): void {
    this[field] = text
  }

  get birthdayText(): string {
    return this.birthday ? dayText(this.birthday) : '请选择'
  }

  get levelLabel(): string {
    return LEVELS[this.level]
  }

  /** Opens on the birthday (or today); dismissing the picker clears it. */
  async pickBirthday(): Promise<void> {
    const value = this.birthday ?? undefined
    this.birthday = (await open<Date>(DatePickerDialog, { minDate: FIRST_BIRTHDAY, maxDate: new Date(), value })) ?? null
  }

  async chooseLevel(): Promise<void> {
    const chosen = await openSelect(LEVELS)
    if (chosen) this.level = chosen.index
  }

  /** The body, or the toast of the first failed check. */
  requestBody(): JsonBody | string {
    const invalid = profileError(this.name, this.phone)
    if (invalid) return invalid
    const m = this.member
    // Compared as texts: a birthday stored as 1990-05-03 goes out as 1990-5-3, which the service
    // knows for the same day.
    const birthday = this.birthday ? dayText(this.birthday) : null
    const privilege: { level?: number; discount?: number } = {}
    // A member without a stored level gets the one on the form.
    if (this.level !== m.privilege?.level) privilege.level = this.level
    const typed = checkDiscount(this.discountText, '会员折扣只能为数值')
    if (typeof typed === 'string') return typed
    // An empty field leaves the discount as it is: this screen never removes one.
    if (typed.discount !== undefined && typed.discount !== m.privilege?.discount) privilege.discount = typed.discount
    return {
      ...(this.name !== m.name ? { name: this.name } : {}),
      ...(this.phone !== m.phone ? { phone: this.phone } : {}),
      ...(birthday !== (m.birthday ?? null) ? { birthday } : {}),
      ...(Object.keys(privilege).length > 0 ? { privilege } : {}),
    } satisfies MemberEditBody
  }

  /** "保存": resolves true when the edit went through (the screen then closes with `true`). */
  async create(): Promise<boolean> {
    const sent = await this.submit({
      body: this.requestBody(),
      send: (body) => BaseApi.put(`member/${this.member._id}`, body),
      done: '修改成功',
      failed: '修改失败，',
    })
    return sent !== undefined
  }

  /** The clock: the member's profile changes. */
  async openLogs(): Promise<void> {
    await push(InfoLogsPage, { id: this.member._id })
  }
}
