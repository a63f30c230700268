/*
 * Carries a shop's members out to a CSV file and back in through the settings screens, in one
 * browser session. Two members made through the API fix what the export must contain, and that
 * exported text then becomes the input of the import. The import is tried first with rows the shop
 * already has, then with the new row alone. What was stored is read back through the API, not from
 * the screen.
 */
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, snap, test } from '../fixtures/test.js'
import { member, openHome, serviceItem, toast } from './checkoutWorld.js'

/**
 * Screens underneath stay mounted but hidden, so `:visible` keeps a covered screen's title from
 * matching.
 */
const title = (page: Page, text: string) => page.locator('.m-page:visible .m-appbar-title', { hasText: text })

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '更多设置', exact: true }).click()
  await expect(title(page, '更多设置')).toBeVisible()
}

test('the owner exports the members as CSV, imports a file, is shown its bad rows, mends it and imports it', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13577090001')
  const wash = await serviceItem(service, token, '洗车')
  await member(service, token, { name: '张三', phone: '13566020101', account: { recharge_amount: 100, free_amount: 20 } })
  await member(service, token, {
    name: '李四',
    phone: '13566020102',
    recharge_type: 'CARD',
    account: { recharge_amount: 90 },
    cards: [{ service: wash._id, value: 9, expire_time: '2199-12-31' }],
  })

  await openSettings(page)
  await page.locator('.m-setting-row', { hasText: '导出数据' }).click()
  await expect(title(page, '导出数据')).toBeVisible()
  await page.getByTestId('export-format').click()
  await page.getByRole('dialog').getByText('CSV', { exact: true }).click()
  await expect(page.getByTestId('export-format')).toContainText('CSV')
  await snap(page, 'export')
  // Listening starts before the click and is awaited after it; a download that began sooner would
  // be missed.
  const downloading = page.waitForEvent('download')
  await page.getByTestId('export').click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^会员_\d{4}-\d{2}-\d{2}\.csv$/)
  const exported = fs.readFileSync((await download.path())!, 'utf8')
  await expect(toast(page, '导出成功')).toBeVisible()
  const lines = exported
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n')
  expect(lines[0]).toBe('姓名,手机号,生日,等级,折扣,实付余额,赠送余额,积分,次卡1服务,次卡1剩余次数,次卡1到期日,次卡1价值')
  // 李四's 90 went into the card, so both balances are 0 while the points are still 90; the
  // 2199-12-31 expiry is written as 永久有效.
  expect(lines.slice(1)).toEqual(['张三,13566020101,,LV1,,100,20,100,,,,', '李四,13566020102,,LV1,,0,0,90,洗车,9,永久有效,90'])

  // The same file back: its members are the shop's already; a row of a new member beside them.
  await page.locator('.m-page:visible .m-appbar-back').click()
  await expect(title(page, '更多设置')).toBeVisible()
  await page.locator('.m-setting-row', { hasText: '导入会员' }).click()
  await expect(title(page, '导入会员')).toBeVisible()
  const fresh = '王五,13566020103,1990-5-3,LV2,85折,50.5,10,7,洗车,3,2030-12-31,30'
  await page
    .getByTestId('import-input')
    .setInputFiles({ name: '会员.csv', mimeType: 'text/csv', buffer: Buffer.from(`${exported}${fresh}\r\n`) })
  // Rows count from the header as 1, so the two existing members are 2 and 3. The list must match
  // in full, so row 4, the new member, has no problem.
  await expect(page.getByTestId('import-problem')).toHaveText([/第2行\s*该手机号已是会员/, /第3行\s*该手机号已是会员/])
  await expect(page.getByTestId('import-problem-count')).toContainText('2行有问题')
  // Two bad rows hold back the whole file, the good row included.
  await expect(page.getByTestId('import-apply')).toBeDisabled()
  await snap(page, 'import-problems')

  await page.getByTestId('import-input').setInputFiles({
    name: '新会员.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`${lines[0]}\r\n${fresh}\r\n`),
  })
  await expect(page.getByTestId('import-summary')).toHaveText('共1行：1位会员，实付余额50.5元，赠送余额10元，积分7，次卡1张（价值30元）')
  await page.getByTestId('import-apply').click()
  await expect(toast(page, '导入成功')).toBeVisible()
  await expect(page.getByTestId('import-done')).toContainText('已导入（DR')
  await snap(page, 'import-done')

  const [found] = await service.api<{ name: string; account: { amount: number; points: number }; cards: unknown[] }[]>(
    'GET',
    'member?searchStr=13566020103',
    { token },
  )
  // The amount joins both balances, 50.5 paid + 10 free = 60.5; the points are the file's own 7.
  expect(found).toMatchObject({ name: '王五', account: { amount: 60.5, points: 7 } })
  expect(found.cards).toHaveLength(1)
})
