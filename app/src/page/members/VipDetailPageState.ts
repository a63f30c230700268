import { defineAsyncComponent } from 'vue'
import { discountOf, Member, type MemberCard } from '../../bean/Member'
import { pop, push } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { copyText } from '../../platform/system'
import { localDayText } from '../../util/dates'
import { num } from '../../util/numbers'
import { openSelect } from '../../view/commonDialogs'
import { ToastHelper } from '../../common/ToastHelper'

// Pushed from here only, each loaded when first opened.
const RechargePage = defineAsyncComponent(() => import('../counter/RechargePage.vue'))
const VipInfoModifyPage = defineAsyncComponent(() => import('./VipInfoModifyPage.vue'))
const PointsChangePage = defineAsyncComponent(() => import('./PointsChangePage.vue'))
const VipLogsPage = defineAsyncComponent(() => import('./VipLogsPage.vue'))

/** The options of the "more" menu, in this order. */
export const MORE_OPTIONS: readonly string[] = ['编辑资料', '删除会员', '兑换积分']

const ISO_FIELDS = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d+))?)?)?/
/** The start of 30 December 2199: a date later than this is "永久有效". */
const FOREVER_AFTER = Date.UTC(2199, 11, 30)

/**
 * A held card's expiry text (`formatDate`): the calendar day the text names, as it stands
 * (2021-03-05T16:30:00.000Z is 2021-3-5 on every phone, whatever its time zone); "永久有效" for
 * anything after the start of 30 December 2199; "无" when absent.
 */
export function formatDate(text: string | null | undefined): string {
  if (text == null) return '无'
  const f = ISO_FIELDS.exec(text)
  if (!f) return text
  const [y, mo, d, h, mi, s] = f.slice(1, 7).map((x) => Number(x ?? 0))
  // The fields are compared as they stand, both in one frame: no time zone enters.
  if (Date.UTC(y, mo - 1, d, h, mi, s, Number(`0.${f[7] ?? 0}`) * 1000) > FOREVER_AFTER) return '永久有效'
  return `${y}-${mo}-${d}`
}

/**
 * The member's own dates (开通时间, 最近消费, 最近充值): the day of the instant in the phone's
 * time, as the log times below them; "无" when absent, a text that is no date-time as it stands.
 * (A sale at 07:30 in Shanghai is on that day, not on the day before, as its UTC date says.)
 */
export function memberDate(text: string | undefined): string {
  if (text === undefined) return '无'
  return localDayText(text) || text
}

/** The discount text of this screen: 85%折, or 无折扣 (also without any privilege). */
export function discountDetailText(member: Member): string {
  const d = discountOf(member)
  return d === null ? '无折扣' : `${d}%折`
}

/** A held card's tile: its label, and its expiry ("有效期：永久有效" without one). */
export function cardTile(card: MemberCard): { title: string; expiryText: string } {
  return { title: card.title, expiryText: '有效期：' + (card.expire_time === undefined ? '永久有效' : formatDate(card.expire_time)) }
}

/**
 * "会员详情": one member in full, the hub of the member's other screens. Each load replaces the
 * member whole; recharge reloads it when it closes with a result.
 */
export class VipDetailPageState extends BaseState {
  member: Member | null = null

  constructor(readonly id: string) {
    super()
  }

  async getData(): Promise<void> {
    const member = Member.fromJson(await BaseApi.get(`member/${this.id}`))
    if (!this.disposed) this.member = member
  }

  get cardTiles(): { title: string; expiryText: string }[] {
    return (this.member?.cards ?? []).map(cardTile)
  }

  /** The copy icon beside the phone number. */
  async copyPhone(): Promise<void> {
    try {
      await copyText(this.member?.phone ?? '')
      ToastHelper.show('电话号码已复制')
    } catch {
      ToastHelper.show('复制失败')
    }
  }

  /** "充值": the member reloads when the recharge went through. */
  async recharge(): Promise<void> {
    if (!this.member) return
    const result = await push(RechargePage, { member: this.member })
    if (result != null) await this.reload()
  }

  /** The "more" menu (`moreOptions`). */
  async moreOptions(): Promise<void> {
    const chosen = await openSelect(MORE_OPTIONS)
    if (chosen?.index === 0) await this.edit()
    else if (chosen?.index === 1) await this.delete()
    else if (chosen?.index === 2) await this.redeemPoints()
  }

  /** "编辑资料": the member reloads when the edit went through. */
  async edit(): Promise<void> {
    if (!this.member) return
    const result = await push(VipInfoModifyPage, { member: this.member })
    if (result != null) await this.reload()
  }

  /** "兑换积分": the member reloads whenever the points screen closes, redeemed or not. */
  async redeemPoints(): Promise<void> {
    if (!this.member) return
    await push(PointsChangePage, { id: this.member._id, points: num(this.member.account?.points) ?? 0 })
    await this.reload()
  }

  /** "查看更多": the member's whole history; the member reloads when a record was voided there. */
  async history(): Promise<void> {
    if (await push(VipLogsPage, { id: this.id })) await this.reload()
  }

  /** "删除会员", at once and without a question; the screen closes when it went through. */
  async delete(): Promise<void> {
    this.showLoading(true)
    try {
      await BaseApi.delete(`member/${this.id}`)
      ToastHelper.show('会员删除成功')
      this.showLoading(false)
      pop()
    } catch (e) {
      ToastHelper.show('删除失败，' + errorMsg(e))
      this.showLoading(false)
    }
  }
}
