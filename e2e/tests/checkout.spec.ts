/*
 * Drives the checkout from choosing a customer to closing the receipt: a walk-in, a member paying
 * from the balance, a member paying with a counted card, a bill that is refused, and the shortcuts
 * for frequent amounts. Members and service items are made through the API, and the sale itself
 * goes through the screen. Bodies sent to the bill resource are gathered from before the first
 * payment and compared as raw text, while the receipt and the refreshed member show the result.
 * Several tests pay twice, and the second payment relies on what the first one left behind.
 */
import { expect, snap, test } from '../fixtures/test.js'
import { member, openHome, searchMember, serviceItem, toast, wireBodies } from './checkoutWorld.js'

test('a walk-in customer pays 25.5 by 支付宝支付: the bill as sent and its receipt', async ({ page, service }) => {
  await openHome(page, service, '13566000001')
  const bills = wireBodies(page, 'POST', 'bill')
  await expect(page.locator('.pay-walkin')).toHaveText('散客')
  await page.getByPlaceholder('消费金额').fill('25.5')
  await page.getByTestId('pay-type').click()
  await page.getByRole('button', { name: '支付宝支付' }).click()
  await expect(page.getByTestId('pay-type')).toHaveText('支付宝支付')
  await snap(page, 'checkout-walk-in')

  await page.getByRole('button', { name: '结账', exact: true }).click()
  const receipt = page.getByRole('dialog', { name: '结账成功' })
  await expect(receipt.getByTestId('receipt-charge')).toHaveText('¥25.5元')
  await expect(receipt.getByTestId('receipt-pay')).toHaveText('支付方式支付宝支付')
  await expect(receipt.getByTestId('receipt-remain')).toHaveCount(0)
  // A walk-in bill carries no member_id, and the chosen payment appears as pay_type under
  // OTHER_PAY. The raw string also fixes the order of the keys.
  expect(bills).toEqual(['{"bill_amount":25.5,"pay_amount":25.5,"settle_type":"OTHER_PAY","pay_type":"ALIPAY"}'])
  await snap(page, 'receipt-walk-in')
  await receipt.getByRole('button', { name: '完成' }).click()
  await expect(receipt).toHaveCount(0)
  // Closing the receipt clears the sale: the amount is empty and the payment type is back at 微信支付,
  // so the choice of 支付宝支付 does not leak into the next customer's bill.
  await expect(page.getByPlaceholder('消费金额')).toHaveValue('')
  await expect(page.getByTestId('pay-type')).toHaveText('微信支付')
})

test('a member at 85 pays 5 from the balance: 4.3, then 4 typed over it', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566000002')
  const m = await member(service, token, {
    name: '张三',
    phone: '13912340085',
    privilege: { level: 1, discount: 85 },
    account: { recharge_amount: 100 },
  })
  const bills = wireBodies(page, 'POST', 'bill')

  // The last four digits are enough to find the member. The second search in this test uses the
  // full number, so both ways are covered.
  const row = await searchMember(page, '0085')
  await expect(row).toContainText('张三  13912340085')
  await expect(row).toContainText('100元')
  // Levels count from 0 in the data and from 1 on the badge, so level 1 reads LV2.
  await expect(row.locator('.m-vip-badge')).toHaveText('LV2')
  await snap(page, 'search-results')
  await row.click()

  await expect(page.locator('.pay-member-name')).toHaveText('张三')
  await expect(page.locator('.pay-choice-btn')).toHaveText(['余额100元', '现金'])
  await expect(page.locator('.pay-discount')).toContainText('85折')
  await page.getByPlaceholder('消费金额').fill('5')
  await page.getByRole('switch').click()
  // 85折 means 85 percent is paid: 5 × 0.85 = 4.25, which the form rounds to one decimal as 4.3.
  // That rounded figure is also what is sent and charged.
  await expect(page.getByLabel('折后金额')).toHaveValue('4.3')
  await snap(page, 'checkout-member-discount')
  await page.getByRole('button', { name: '结账', exact: true }).click()

  const receipt = page.getByRole('dialog', { name: '结账成功' })
  await expect(receipt.getByTestId('receipt-charge')).toHaveText('¥4.3元')
  await expect(receipt.getByTestId('receipt-pay')).toHaveText('支付方式账户余额')
  // 100 − 4.3 = 95.7. The same figure must come back on the payment button when the member is
  // searched again below.
  await expect(receipt.getByTestId('receipt-remain')).toHaveText('账户余额95.7元')
  await snap(page, 'receipt-balance')
  await receipt.getByRole('button', { name: '完成' }).click()
  await expect(page.locator('.pay-walkin')).toHaveText('散客')

  await (await searchMember(page, '13912340085')).click()
  await expect(page.locator('.pay-choice-btn')).toHaveText(['余额95.7元', '现金'])
  await page.getByPlaceholder('消费金额').fill('5')
  await page.getByRole('switch').click()
  // The switch fills in 4.3 again, and typing replaces it. The order matters: the discounted field
  // is filled only after the switch has been turned on.
  await page.getByLabel('折后金额').fill('4')
  await page.getByRole('button', { name: '结账', exact: true }).click()
  // The receipt locator from the first sale is reused. Locators are looked up afresh at each use,
  // so it finds the second dialog.
  await expect(receipt.getByTestId('receipt-charge')).toHaveText('¥4元')
  await expect(receipt.getByTestId('receipt-remain')).toHaveText('账户余额91.7元')

  // Built as text and not with JSON.stringify, which would write 5 in place of 5.0. pay_amount is
  // passed in as a string for the same reason.
  const body = (pay: string) => `{"bill_amount":5.0,"discount":85,"pay_amount":${pay},"settle_type":"ACCOUNT_PAY","member_id":"${m._id}"}`
  // The typed-over amount is sent as 4.0 with discount still 85, so discount and pay_amount need
  // not agree: 5 × 0.85 is not 4.
  expect(bills).toEqual([body('4.3'), body('4.0')])
})

test('2 uses of a card of 10 washes leave 8; 9 more are refused before anything is sent', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566000003')
  const wash = await serviceItem(service, token, '洗车')
  // The 200 paid for the card does not turn into a balance: the payment choices below offer the 10
  // washes and cash, but no 余额.
  const m = await member(service, token, {
    name: '李四',
    phone: '13912340010',
    account: { recharge_amount: 200 },
    recharge_type: 'CARD',
    cards: [{ service: wash._id, value: 10, expire_time: '2199-12-31' }],
  })
  const bills = wireBodies(page, 'POST', 'bill')

  await (await searchMember(page, '0010')).click()
  await expect(page.locator('.pay-choice-btn')).toHaveText(['10次洗车', '现金'])
  await expect(page.getByLabel('消费次数')).toHaveValue('1')
  await page.getByLabel('消费次数').fill('2')
  await page.getByRole('button', { name: '结账', exact: true }).click()

  const receipt = page.getByRole('dialog', { name: '结账成功' })
  await expect(receipt.getByTestId('receipt-charge')).toHaveText('消费2次洗车')
  await expect(receipt.getByTestId('receipt-pay')).toHaveText('支付方式服务次卡')
  await expect(receipt.getByTestId('receipt-remain')).toHaveText('剩余次数8次')
  await snap(page, 'receipt-card')
  await receipt.getByRole('button', { name: '完成' }).click()
  // A card payment sends uses and no money: the card's own id, not the service's, with value 2,
  // and neither bill_amount nor pay_amount.
  expect(bills).toEqual([`{"cards":[{"card":"${m.cards[0]._id}","value":2}],"settle_type":"CARD_PAY","member_id":"${m._id}"}`])

  await (await searchMember(page, '0010')).click()
  await expect(page.locator('.pay-choice-btn')).toHaveText(['8次洗车', '现金'])
  // 8 uses are left after 10 − 2, so 9 is just one too many.
  await page.getByLabel('消费次数').fill('9')
  await page.getByRole('button', { name: '结账', exact: true }).click()
  await expect(toast(page, '服务卡剩余次数不足')).toBeVisible()
  // The one body is the earlier payment of 2 uses. A second entry would mean that the refused 9
  // had gone out.
  expect(bills).toHaveLength(1)
})

test('a bill the balance does not cover is refused by the service and the form stays as typed', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566000004')
  await member(service, token, { name: '王五', phone: '13912340100', account: { recharge_amount: 100 } })
  const bills = wireBodies(page, 'POST', 'bill')

  await (await searchMember(page, '0100')).click()
  await page.getByPlaceholder('消费金额').fill('500')
  await page.getByRole('button', { name: '结账', exact: true }).click()
  await expect(toast(page, '支付失败，余额不足')).toBeVisible()
  // Unlike the card shortage, this one is not caught on the form: the bill of 500 against 100 does
  // go out, once, and the refusal comes after it.
  expect(bills).toHaveLength(1)
  await expect(page.locator('.pay-member-name')).toHaveText('王五')
  // After a refusal the member, the chosen payment and the amount all stay, so the cashier can
  // correct the bill without starting over.
  await expect(page.locator('.pay-choice-on')).toHaveText('余额100元')
  await expect(page.getByPlaceholder('消费金额')).toHaveValue('500')
  await expect(page.getByRole('dialog', { name: '结账成功' })).toHaveCount(0)
})

test('the frequent amounts follow the bills, across a reload; the staff credited go with the bill', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566000005')
  const staff = await service.api<{ _id: string; nickname: string }[]>('GET', 'staff', { token })
  const bills = wireBodies(page, 'POST', 'bill')
  const history = page.locator('.pay-history-btn')
  // The four amounts offered to a new shop before any bill has been paid.
  await expect(history).toHaveText(['10', '20', '30', '40'])

  await page.getByTestId('pay-staff').click()
  const dialog = page.getByRole('dialog', { name: '业绩归属' })
  await dialog.getByRole('button', { name: staff[0].nickname }).click()
  await snap(page, 'staff-dialog')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByTestId('pay-staff')).toHaveText(staff[0].nickname)

  // Waits for the receipt and closes it, so the next step starts from a cleared form.
  const pay = async (amount: string) => {
    await page.getByPlaceholder('消费金额').fill(amount)
    await page.getByRole('button', { name: '结账', exact: true }).click()
    await page.getByRole('dialog', { name: '结账成功' }).getByRole('button', { name: '完成' }).click()
  }
  await pay('37')
  // A new amount enters at the front and the list stays at four, so 40 falls off the end.
  await expect(history).toHaveText(['37', '10', '20', '30'])
  // The staff choice lasts for one bill only, which is why the second body below has no staff key.
  await expect(page.getByTestId('pay-staff')).toHaveText('请选择')
  await history.filter({ hasText: '20' }).click()
  await expect(page.getByPlaceholder('消费金额')).toHaveValue('20')
  await page.getByRole('button', { name: '结账', exact: true }).click()
  await page.getByRole('dialog', { name: '结账成功' }).getByRole('button', { name: '完成' }).click()
  // An amount already in the list moves to the front and is not repeated: 20 leaves third place,
  // 37 and 10 shift back, and 30 stays last.
  await expect(history).toHaveText(['20', '37', '10', '30'])
  expect(bills).toEqual([
    `{"bill_amount":37.0,"pay_amount":37.0,"settle_type":"OTHER_PAY","pay_type":"WEIXIN","staff":["${staff[0]._id}"]}`,
    '{"bill_amount":20.0,"pay_amount":20.0,"settle_type":"OTHER_PAY","pay_type":"WEIXIN"}',
  ])

  await page.reload()
  await expect(history).toHaveText(['20', '37', '10', '30'])
})
