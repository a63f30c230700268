/*
 * Plays two people at once: the owner works in the page, while the first test's second phone
 * stands for the employee and shows what each change means for them. Setup and expected values
 * come straight from the service's API, so the UI is compared with what the service holds. Tile
 * lists are compared whole and in order, which is why a first() click can rely on the list checked
 * before it.
 */
import { expect, snap, stored, test } from '../fixtures/test.js'
import { member, toast, wireBodies } from './checkoutWorld.js'
import { button, openDashboard, personTiles, registered, secondPhone, signInOnPhone, title } from './accessWorld.js'

test('the owner admits a user found by phone, takes 开通会员 away, and removes them', async ({ page, browser, service }) => {
  const owner = await service.ownerInShop('13577100001', '员工店')
  const staffPhone = '13577100002'
  // The member-to-be signs in on a phone of their own and waits to be admitted.
  const phone = await secondPhone(browser)
  await signInOnPhone(phone, service, staffPhone)
  await expect(phone.getByTestId('no-shop')).toBeVisible()
  // The phone's own token lets the test act as the employee over the API. The nickname set with it
  // is what the tiles show later.
  const staffToken = (await stored(phone, 'sp_token'))!
  await service.api('PUT', 'auth', { token: staffToken, body: { nickname: '小王' } })
  const staffUser = { userId: (await service.api<{ _id: string }>('GET', 'auth', { token: staffToken }))._id }
  // Recording has to start before the click that sends the request, since the array is compared
  // only after the toast.
  const added = wireBodies(page, 'POST', 'staff')

  await openDashboard(page, service, owner.token, owner.shopId)
  await button(page, '员工管理').click()
  await expect(title(page, '员工管理')).toBeVisible()
  // A tile's text is nickname and phone run together: 用户0001, ending in the phone's last four
  // digits, then 13577100001.
  await expect(personTiles(page)).toHaveText(['用户000113577100001'])

  await button(page, '新员工').click()
  await expect(title(page, '新员工')).toBeVisible()
  await expect(page.getByTestId('search-note')).toHaveText('点击员工名片，即可添加员工到当前店铺')
  await page.getByPlaceholder('根据昵称或者手机号搜索').fill(staffPhone)
  await expect(personTiles(page)).toHaveText([`小王${staffPhone}`])
  await snap(page, 'staff-add')
  await personTiles(page).first().click()
  await expect(toast(page, '添加成功')).toBeVisible()
  await expect(title(page, '员工管理')).toBeVisible()
  // Comparing the whole array of raw bodies proves that one POST was sent and that it carried
  // nothing but user_id.
  expect(added).toEqual([`{"user_id":"${staffUser.userId}"}`])
  await expect(personTiles(page)).toHaveText([`小王${staffPhone}`, '用户000113577100001'])
  await snap(page, 'staff-manage')

  // The detail: the default permissions, 开通会员 switched off and saved.
  const catalogue = await service.api<{ code: string; name: string }[]>('GET', 'permission', { token: owner.token })
  const roster = await service.api<{ _id: string; user_id: string }[]>('GET', 'staff', { token: owner.token })
  // A roster entry has an _id besides its user_id, and the staff/ path takes the entry's _id.
  const entry = roster.find((s) => s.user_id === staffUser.userId)!
  const before = await service.api<{ permissions: string[] }>('GET', `staff/${entry._id}`, { token: owner.token })
  const saved = wireBodies(page, 'PUT', `staff/${entry._id}`)
  await personTiles(page).first().click()
  await expect(title(page, '小王')).toBeVisible()
  await expect(page.getByTestId('staff-phone')).toHaveText(staffPhone)
  await expect(page.getByTestId('staff-joined')).toHaveText(/^\d{4}-\d{1,2}-\d{1,2}$/)
  await expect(page.getByTestId('permission-row')).toHaveText(catalogue.map((p) => p.name))
  const enrolment = page.getByRole('switch', { name: '开通会员' })
  await expect(enrolment).toHaveAttribute('aria-checked', 'true')
  await enrolment.click()
  await expect(enrolment).toHaveAttribute('aria-checked', 'false')
  await snap(page, 'staff-detail')
  await button(page, '修改').click()
  await expect(toast(page, '修改成功')).toBeVisible()
  // The body is compared as a string, so order counts: the codes follow the catalogue, not the
  // order the service returned them in. With catalogue A, B, C, D, held D, B, A and B being 开通会员,
  // the expected list is A, D.
  const kept = catalogue.filter((p) => before.permissions.includes(p.code) && p.name !== '开通会员').map((p) => p.code)
  expect(saved).toEqual([JSON.stringify({ permissions: kept })])

  // Opened again, the member's phone enters the shop: enrolment and the shop's day lists are refused.
  await phone.reload()
  await expect(phone.getByRole('tab', { name: '结账' })).toBeVisible()
  await phone.getByRole('button', { name: '开会员' }).click()
  await expect(title(phone, '开通会员')).toBeVisible()
  await phone.getByLabel('会员姓名').fill('赵一')
  await phone.getByLabel('手机号码').fill('13912300001')
  await phone.getByLabel('充值金额').fill('100')
  await button(phone, '保存').click()
  // The entry button and the form still open without the permission; the refusal shows only on
  // saving.
  await expect(toast(phone, '会员开通失败，没有该操作的权限')).toBeVisible()
  await phone.getByRole('button', { name: '返回' }).click()
  await phone.getByRole('tab', { name: '我的' }).click()
  await expect(phone.getByTestId('system-entries').getByRole('button')).toHaveText(['个人业绩', '操作记录', '服务管理', '联系客服'])
  for (const report of ['营收统计', '账单明细']) {
    await button(phone, report).click()
    await expect(title(phone, report)).toBeVisible()
    // The report page itself opens, but its data is refused, so the retry button stands in for the
    // content.
    await expect(button(phone, '重试')).toBeVisible()
    await phone.getByRole('button', { name: '返回' }).click()
  }

  // Removed: gone from the roster, and the member's next request is refused.
  await button(page, '移除').click()
  await expect(toast(page, '移除成功')).toBeVisible()
  await expect(title(page, '员工管理')).toBeVisible()
  await expect(personTiles(page)).toHaveText(['用户000113577100001'])
  // The phone is not reloaded here; leaving 我的 and coming back makes it ask the service again.
  await phone.getByRole('tab', { name: '结账' }).click()
  await phone.getByRole('tab', { name: '我的' }).click()
  await expect(button(phone, '重试')).toBeVisible()
  // Playwright shares the browser between a worker's tests, so a context opened from it stays open
  // until closed.
  await phone.context().close()
})

test('neither the owner’s own entry nor a refused add changes the roster', async ({ page, service }) => {
  const owner = await service.ownerInShop('13577100003', '员工店二')
  const staffPhone = '13577100004'
  const staffUser = await registered(service, staffPhone, '小李')
  await service.api('POST', 'staff', { token: owner.token, body: { user_id: staffUser.userId } })
  // 钱二 is a customer of the shop, and the exact tile lists below leave no room for them among the
  // staff.
  await member(service, owner.token, { name: '钱二', phone: '13912300002', account: { recharge_amount: 10 } })

  await openDashboard(page, service, owner.token, owner.shopId)
  await button(page, '员工管理').click()
  await expect(personTiles(page)).toHaveText(['用户000313577100003', `小李${staffPhone}`])
  await personTiles(page).first().click()
  await expect(title(page, '用户0003')).toBeVisible()
  // Waiting for a permission row first matters: a count of 0 would pass at once on a detail that
  // has not loaded yet.
  await expect(page.getByTestId('permission-row').first()).toBeVisible()
  await expect(button(page, '移除')).toHaveCount(0)
  await expect(button(page, '修改')).toHaveCount(0)
  await page.getByRole('button', { name: '返回' }).click()

  await button(page, '新员工').click()
  await page.getByPlaceholder('根据昵称或者手机号搜索').fill('小李')
  // Searching by nickname shows the phone masked, 135****0004, whereas the search by full number
  // in the test above showed it whole.
  await expect(personTiles(page)).toHaveText([/^小李135\*{4}0004$/])
  await personTiles(page).first().click()
  await expect(toast(page, '添加失败，该用户已是本店员工')).toBeVisible()
  // The unmasked number tells these tiles from the search result, so this also shows that the
  // roster is back on screen, with 小李 listed once.
  await expect(personTiles(page)).toHaveText(['用户000313577100003', `小李${staffPhone}`])
})
