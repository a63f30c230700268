import { ServiceCard } from '../../bean/ServiceCard'
import type { ServiceItem } from '../../bean/ServiceItem'
import { dayText } from '../../util/dates'
import { wholeNumber } from '../../util/MathUtil'
import { open } from '../../common/dialogs'
import DatePickerDialog from '../../view/DatePickerDialog.vue'
import { ToastHelper } from '../../common/ToastHelper'
import { ServiceListState } from './ServiceManagePageState'

/** The latest expiry day that can be chosen. */
export const LAST_EXPIRY = new Date(2198, 0, 1)

/** "创建会员服务": one count card for one service item; nothing is sent until the opener sells it. */
export class ServiceCardPageState extends ServiceListState {
  chosen: ServiceItem | null = null
  countText = ''
  expireDate: Date | null = null

  choose(item: ServiceItem): void {
    this.chosen = item
  }

  /** The expiry row's text. */
  get expiryText(): string {
    return this.expireDate ? dayText(this.expireDate) : '永久有效'
  }

  /** Today at the earliest; dismissing the picker leaves the card without expiry. */
  async pickExpiry(): Promise<void> {
    const today = new Date()
    today.setHours(0, 0, 0, 0)
    this.expireDate = (await open<Date>(DatePickerDialog, { minDate: today, maxDate: LAST_EXPIRY })) ?? null
  }

  /** "确定": the card, or undefined after the toast of the failed check. */
  createCard(): ServiceCard | undefined {
    const item = this.chosen
    if (!item) {
      ToastHelper.show('请选择服务项目')
      return undefined
    }
    const count = wholeNumber(this.countText)
    if (count === undefined) {
      ToastHelper.show('请输入服务次数')
      return undefined
    }
    return new ServiceCard(item._id ?? '', item.name ?? '', count, this.expireDate)
  }
}
