/*
 * Checks the receipt in its two forms, the shared image and the print layout, after a checkout and
 * after a recharge. The image is caught as a download and decoded in the browser to measure its
 * size and ink; the print layout is measured under print media, with the print dialog replaced by
 * a counter. That counter has to be installed before the app is opened, and print media has to be
 * switched back before the app is used again.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import { expect, snap, test } from '../fixtures/test.js'
import { member, openHome, searchMember, toast } from './checkoutWorld.js'

/*
 * Receipts leave the app as an image (分享小票; a download in this browser, which cannot share
 * files) and on 58 mm paper (打印小票). The image is the paper's layout: 384 dots across (48 mm
 * printed at 8 dots a millimetre) at two pixels a dot.
 */
const IMAGE_WIDTH = 768
/**
 * In image pixels: 32 pixels are 16 dots, or 2 mm, kept free on either side.
 */
const MARGIN_PX = 32
/**
 * CSS defines 96 pixels to the inch of 25.4 mm, so a millimetre is about 3.78 pixels and 58 mm
 * about 219.
 */
const PX_PER_MM = 96 / 25.4

/** The browser's print dialog, counted instead of opened: the print layout stays for measuring. */
async function countPrints(page: Page) {
  // An init script runs ahead of the page's own scripts on each navigation. It therefore has to be
  // added before the app is opened, and a reload would start the count at 0 again.
  await page.addInitScript(() => {
    const w = window as unknown as { print: () => void; __prints: number }
    w.__prints = 0
    w.print = () => void w.__prints++
  })
  // Returns a function and not a number, so that `expect.poll` can ask again until the print has
  // happened.
  return () => page.evaluate(() => (window as unknown as { __prints: number }).__prints)
}

/** What a tap on 分享小票 saved: the PNG's bytes. */
async function sharedImage(page: Page, within: Locator): Promise<Buffer> {
  // Listening starts before the tap, since the download may begin at once. `within` keeps the
  // button to one dialog or page.
  const downloading = page.waitForEvent('download')
  await within.getByRole('button', { name: '分享小票' }).click()
  const download = await downloading
  // The file is named after the transaction number: XF for a bill, CZ for a recharge.
  expect(download.suggestedFilename()).toMatch(/^receipt-XF\d+\.png$|^receipt-CZ\d+\.png$/)
  await expect(toast(page, '小票已保存')).toBeVisible()
  return readFile(await download.path())
}

/** The PNG's size from its header, and its pixels as the browser decodes them: dark ones, and any outside the margins. */
async function imageFacts(page: Page, png: Buffer) {
  // The eight bytes that open every PNG. The first chunk follows with four bytes of length and
  // four of type, which puts the width at byte 16 and the height at byte 20, both big-endian.
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  const header = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
  // Decoding is left to the browser. The function runs there and sees nothing of this module, so
  // the image and the margin are handed over as arguments.
  const pixels = await page.evaluate(
    async ({ b64, margin }) => {
      const img = new Image()
      img.src = `data:image/png;base64,${b64}`
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const { data } = ctx.getImageData(0, 0, img.width, img.height)
      let dark = 0
      let outside = 0
      for (let i = 0; i < data.length; i += 4) {
        // Red, green and blue together above 600 count as paper. A grey of 210 (630) is skipped
        // and one of 180 (540) is ink, so the faint edges of letters do not count.
        if (data[i] + data[i + 1] + data[i + 2] > 3 * 200) continue
        dark++
        // Four bytes make a pixel, and the remainder by the width is its column. At a width of
        // 768, i = 3200 is pixel 800, column 32: the first one inside the margin. On the right,
        // columns from 736 on are outside.
        const x = (i / 4) % img.width
        if (x < margin || x >= img.width - margin) outside++
      }
      return { dark, outside, total: img.width * img.height }
    },
    { b64: png.toString('base64'), margin: MARGIN_PX },
  )
  return { ...header, ...pixels }
}

/** The print layout under print media: its width and its content's, in millimetres, and its rows' texts. */
async function printLayout(page: Page) {
  // The page stays in print media after this, so a caller that goes on using the app has to switch
  // back to screen.
  await page.emulateMedia({ media: 'print' })
  const slip = page.getByTestId('receipt-slip')
  await expect(slip).toBeVisible()
  await expect(page.locator('#app')).toBeHidden()
  const measured = await slip.evaluate((el) => {
    const style = getComputedStyle(el)
    const box = el.getBoundingClientRect()
    const content = box.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    // Every direct child is one row. `scrollWidth` includes content that runs over the edge, so
    // the widest row shows whether anything would be cut off on paper. Rows without text are
    // dropped from the result later.
    const rows = [...el.children] as HTMLElement[]
    return {
      width: box.width,
      content,
      widest: Math.max(...rows.map((r) => r.scrollWidth)),
      texts: rows.map((r) => r.innerText.replace(/\s+/g, '')),
      colour: [style.color, style.backgroundColor],
    }
  })
  return {
    widthMm: measured.width / PX_PER_MM,
    contentMm: measured.content / PX_PER_MM,
    widestMm: measured.widest / PX_PER_MM,
    texts: measured.texts.filter((t) => t !== ''),
    colour: measured.colour,
  }
}

test('after a checkout the receipt is shared as an image of the paper’s width and printed on 58 mm', async ({ page, service }) => {
  const prints = await countPrints(page)
  const { token } = await openHome(page, service, '13566090001')
  await member(service, token, {
    name: '周九',
    phone: '13912349001',
    privilege: { level: 0, discount: 85 },
    account: { recharge_amount: 100 },
  })
  await (await searchMember(page, '9001')).click()
  await page.getByPlaceholder('消费金额').fill('20')
  await page.getByRole('switch').click()
  await page.getByRole('button', { name: '结账', exact: true }).click()
  const receipt = page.getByRole('dialog', { name: '结账成功' })
  await expect(receipt.getByTestId('receipt-remain')).toHaveText('账户余额83元')
  await expect(receipt.getByRole('button')).toHaveText(['分享小票', '打印小票', '完成'])
  await snap(page, 'receipt-share-print')

  const png = await sharedImage(page, receipt)
  await writeFile(fileURLToPath(new URL('../screenshots/receipt-image.png', import.meta.url)), png)
  const image = await imageFacts(page, png)
  expect(image.width).toBe(IMAGE_WIDTH)
  // Thirteen lines at the least: the heading, time and number, the items, the payment, the thanks.
  expect(image.height).toBeGreaterThan(13 * 40)
  // More than one pixel in a hundred is dark, which a blank image of the right size would fail.
  expect(image.dark / image.total).toBeGreaterThan(0.01)
  expect(image.outside).toBe(0)

  await receipt.getByRole('button', { name: '打印小票' }).click()
  await expect.poll(prints).toBe(1)
  const layout = await printLayout(page)
  // With 0 digits `toBeCloseTo` allows a difference of less than half a millimetre.
  expect(layout.widthMm).toBeCloseTo(58, 0)
  expect(layout.contentMm).toBeCloseTo(48, 0)
  // `scrollWidth` is rounded to whole pixels; the 0.1 mm, about 0.4 pixel, absorbs that.
  expect(layout.widestMm).toBeLessThanOrEqual(layout.contentMm + 0.1)
  expect(layout.colour).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)'])
  expect(layout.texts).toEqual([
    '结账测试店',
    '消费小票',
    expect.stringMatching(/^交易时间\d{4}-\d{1,2}-\d{1,2}\d{1,2}:\d{1,2}:\d{1,2}$/),
    expect.stringMatching(/^交易单号XF\d+$/),
    '原价20元',
    '会员折扣85%折',
    '支付方式余额支付',
    '实付金额17元',
    '账户余额83元',
    '谢谢惠顾',
  ])
  await snap(page, 'receipt-print')

  // The page the printer gets is 58 mm wide and as long as the receipt.
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1')
  // MediaBox is in points, 72 to the inch, so 58 mm is about 164.4. Reading the file as latin1
  // turns each byte into one character, which lets the patterns search the binary data.
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf)
  expect(box).not.toBeNull()
  expect((Number(box![1]) / 72) * 25.4).toBeCloseTo(58, 0)
  // The word boundary keeps the page tree's `/Pages` out of the count.
  expect(pdf.match(/\/Type\s*\/Page\b/g)).toHaveLength(1)
})

test('a recharge’s receipt and its record’s print the same lines, the transaction number the service gave', async ({ page, service }) => {
  const prints = await countPrints(page)
  const { token } = await openHome(page, service, '13566090002')
  await member(service, token, { name: '吴十', phone: '13912349002', account: { recharge_amount: 100 } })
  await (await searchMember(page, '9002')).getByRole('button', { name: '详情' }).click()
  await page.getByRole('button', { name: '充值', exact: true }).click()
  await page.getByLabel('充值金额').fill('500')
  await page.getByLabel('赠送金额').fill('50')
  await page.getByRole('button', { name: '确定', exact: true }).click()

  const receipt = page.getByRole('dialog', { name: '充值成功' })
  await expect(receipt.getByTestId('receipt-charge')).toHaveText('¥500元')
  await expect(receipt.getByTestId('receipt-remain')).toHaveText('账户余额650元')
  await snap(page, 'receipt-recharge')
  await receipt.getByRole('button', { name: '打印小票' }).click()
  await expect.poll(prints).toBe(1)
  // Kept for the comparison with the record's print below, which must repeat the lines down to the
  // time and the number.
  const printed = (await printLayout(page)).texts
  expect(printed).toEqual([
    '结账测试店',
    '充值小票',
    expect.stringMatching(/^交易时间/),
    expect.stringMatching(/^交易单号CZ\d+$/),
    '充值金额500元',
    '赠送金额50元',
    '支付方式微信支付',
    '实付金额500元',
    '账户余额650元',
    '谢谢惠顾',
  ])
  // Under print media the app is hidden, so 完成 could not be tapped without this.
  await page.emulateMedia({ media: 'screen' })
  await receipt.getByRole('button', { name: '完成' }).click()

  await page.getByTestId('log-entry').filter({ hasText: '+550元' }).click()
  await expect(page.locator('.m-appbar-title', { hasText: '记录详情' })).toBeVisible()
  const detail = page.locator('.ld-page')
  await expect(detail.getByRole('button', { name: '分享小票' })).toBeVisible()
  await snap(page, 'log-detail-receipt')
  await detail.getByRole('button', { name: '打印小票' }).click()
  // The count runs on from the receipt's print, as the page was not reloaded in between.
  await expect.poll(prints).toBe(2)
  expect((await printLayout(page)).texts).toEqual(printed)
  await page.emulateMedia({ media: 'screen' })

  const image = await imageFacts(page, await sharedImage(page, detail))
  expect(image.width).toBe(IMAGE_WIDTH)
  expect(image.dark).toBeGreaterThan(0)
})
