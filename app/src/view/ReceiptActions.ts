import { ShopDetail } from '../bean/Shop'
import { LoadingState } from '../common/state'
import { ToastHelper } from '../common/ToastHelper'
import { BaseApi } from '../http/BaseApi'
import { errorMsg, MSG_UNKNOWN } from '../http/errors'
import { canPrintPage, shareImage } from '../platform/share'
import { ShareData } from '../util/ShareData'
import { slipImage } from './receiptImage'
import { printSlip } from './receiptPrint'
import { slipLines, type SlipData, type SlipLine } from './receiptSlip'

/** The image's file name: the transaction number names it. */
const fileName = (slip: SlipData) => `receipt-${slip.number || Date.now()}.png`

/**
 * "分享小票" and "打印小票" of a receipt. The shop's name heads the receipt and is read from the
 * service at each tap, as every screen reads what it shows; the rest is the receipt's own.
 */
export class ReceiptActions extends LoadingState {
  /** The receipt's lines with the shop's name, or undefined when that could not be read (toasted). */
  private async lines(slip: SlipData, failed: string): Promise<SlipLine[] | undefined> {
    this.showLoading(true)
    try {
      const shop = ShopDetail.fromJson(await BaseApi.get(`shop/${ShareData.getString('sp_shop_id') ?? ''}`))
      return slipLines(shop.name ?? '', slip)
    } catch (e) {
      if (!this.disposed) ToastHelper.show(failed + errorMsg(e))
      return undefined
    } finally {
      this.showLoading(false)
    }
  }

  /** Draws what the device then does with it; a failure there is no request's, so it reads "未知错误". */
  private async hand(failed: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work()
    } catch (e) {
      console.error(e)
      ToastHelper.show(failed + MSG_UNKNOWN)
    }
  }

  /** The receipt as an image to the share sheet, or a download in a browser that cannot share files. */
  async share(slip: SlipData): Promise<void> {
    const lines = await this.lines(slip, '分享失败，')
    if (!lines) return
    await this.hand('分享失败，', async () => {
      if ((await shareImage(await slipImage(lines), fileName(slip), '分享小票')) === 'saved') ToastHelper.show('小票已保存')
    })
  }

  /** The receipt on a 58 mm printer: the browser's print; on the phone, the image to the share sheet (see canPrintPage). */
  async print(slip: SlipData): Promise<void> {
    const lines = await this.lines(slip, '打印失败，')
    if (!lines) return
    await this.hand('打印失败，', async () => {
      if (canPrintPage()) printSlip(lines)
      else await shareImage(await slipImage(lines), fileName(slip), '打印小票')
    })
  }
}
