import { CHANNELS, IncomeCheck, type Channel } from '../../bean/Report'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { dayText } from '../../util/dates'
import { num, numText } from '../../util/numbers'
import DatePickerDialog from '../../view/DatePickerDialog.vue'
import { open } from '../../common/dialogs'
import type { LineData } from '../../view/PieChartOption'

/** The first day that can be reconciled. */
export const FIRST_DAY = new Date(2021, 0, 1)

const FIGURE_LABELS: Record<Channel, string> = {
  weixin: '微信收入',
  alipay: '支付宝收入',
  cash: '现金收入',
  card: '银行卡收入',
  other: '其他收入',
}
const SLICE_LABELS: Record<Channel, string> = { weixin: '微信', alipay: '支付宝', cash: '现金', card: '银行卡', other: '其他' }

/** "对账": one day's revenue by payment channel, as figures and as a pie; today when opened. */
export class IncomeFromPageState extends BaseState {
  day = new Date()
  check: IncomeCheck | null = null

  async getData(): Promise<void> {
    const check = IncomeCheck.fromJson(await BaseApi.get('shopAnalysis/check', { date: dayText(this.day) }))
    if (!this.disposed) this.check = check
  }

  get dayText(): string {
    return dayText(this.day)
  }

  /** Two rows of three: the total (captioned "今日总收入" whichever day it is), then the channels. */
  get figureRows(): { label: string; value: string }[][] {
    const c = this.check
    const figures = [
      { label: '今日总收入', value: numText(c?.all) },
      ...CHANNELS.map((k) => ({ label: FIGURE_LABELS[k], value: numText(c?.channels[k]) })),
    ]
    return [figures.slice(0, 3), figures.slice(3)]
  }

  get slices(): LineData {
    return { name: '', data: CHANNELS.map((k) => ({ label: SLICE_LABELS[k], value: num(this.check?.channels[k]) ?? 0 })) }
  }

  /** The calendar button: a chosen day reloads the screen; closing the picker changes nothing. */
  async pickDay(): Promise<void> {
    const chosen = await open<Date>(DatePickerDialog, { minDate: FIRST_DAY, maxDate: new Date(), value: this.day })
    if (!chosen || this.disposed) return
    this.day = chosen
    await this.reload()
  }
}
