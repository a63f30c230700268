/*
 * Walks an owner through managing several shops: creating, renaming, switching, handing over and
 * deleting them. A token stands for one user in one shop, so preparing data in another shop first
 * takes a token for that shop. Tile lists are compared whole, which checks order and number along
 * with the names. What the page shows is backed by the bodies it sent or by the shop list read
 * from the API.
 */
import type { Page } from '@playwright/test'
import { expect, recordRequests, snap, test } from '../fixtures/test.js'
import { member, toast, wireBodies } from './checkoutWorld.js'
import { button, openDashboard, personTiles, registered, secondPhone, title } from './accessWorld.js'

/**
 * Limited to the visible page, so tiles of a page left mounted underneath are not counted.
 */
const tiles = (page: Page) => page.locator('.m-page:visible').getByTestId('shop-tile')

async function openShopManagement(page: Page) {
  await page.getByRole('button', { name: '店铺管理' }).click()
  await expect(title(page, '店铺管理')).toBeVisible()
}

/** The edit button of a shop's tile, then one option of its dialog. */
async function editShop(page: Page, name: string, option: string) {
  // The name is matched as a substring of the tile, which also carries a date, so it must not
  // occur within another listed shop's name.
  await tiles(page).filter({ hasText: name }).getByRole('button', { name: '编辑' }).click()
  await button(page, option).click()
}

test('create (listed last), rename, switch: the staff dialog then lists the new shop’s staff', async ({ page, service }) => {
  const ownerPhone = '13577200001'
  const owner = await service.ownerInShop(ownerPhone, '东街店')
  const east = await registered(service, '13577200002', '东店小王')
  const west = await registered(service, '13577200003', '西店小李')
  // 东店小王 joins the first shop alone. Were the staff dialog to keep the old shop's list after the
  // switch, this name would give it away.
  await service.api('POST', 'staff', { token: owner.token, body: { user_id: east.userId } })
  const created = wireBodies(page, 'POST', 'shop')
  const sent = recordRequests(page)

  await openDashboard(page, service, owner.token, owner.shopId)
  await openShopManagement(page)
  await expect(tiles(page)).toHaveText([/^东街店\d{4}年\d{1,2}月\d{1,2}日$/])
  await expect(tiles(page).first().getByLabel('当前店铺')).toBeVisible()

  await button(page, '创建').click()
  await page.locator('.m-input-field').fill('西街店')
  await button(page, '确认').click()
  await expect(toast(page, '创建店铺成功')).toBeVisible()
  await expect(tiles(page)).toHaveText([/^东街店/, /^西街店/])
  expect(created).toEqual(['{"name":"西街店"}'])
  // Creating a shop does not switch to it: the mark of the current shop stays on the first tile.
  await expect(tiles(page).last().getByLabel('当前店铺')).toHaveCount(0)
  await expect(tiles(page).last().getByRole('button', { name: '编辑' })).toBeVisible()

  await editShop(page, '西街店', '修改名称')
  await expect(page.locator('.m-input-title')).toHaveText('创建店铺')
  await expect(page.locator('.m-input-field')).toHaveValue('西街店')
  await page.locator('.m-input-field').fill('西街总店')
  await button(page, '确认').click()
  await expect(tiles(page)).toHaveText([/^东街店/, /^西街总店/])
  const renames = sent.filter((r) => r.method === 'PUT' && r.path.startsWith('shop/'))
  expect(renames.map((r) => r.body)).toEqual([{ name: '西街总店' }])

  // The new shop's one member, admitted through the API with a token for that shop.
  const shops = await service.api<{ _id: string; name: string }[]>('GET', 'shop', { token: owner.token })
  const westId = shops.find((s) => s.name === '西街总店')!._id
  expect(renames[0].path).toBe(`shop/${westId}`)
  // The staff request names no shop; the token decides which one the person joins, so the owner's
  // token is exchanged for one of the new shop first.
  const westToken = await service.api<string>('PUT', 'token', { token: owner.token, body: { shop_id: westId } })
  await service.api('POST', 'staff', { token: westToken, body: { user_id: west.userId } })

  // A click on the tile itself switches shops, and the app returns to the checkout tab.
  await tiles(page).filter({ hasText: '西街总店' }).click()
  await expect(page.getByRole('tab', { name: '结账' })).toHaveAttribute('aria-selected', 'true')
  await page.getByTestId('pay-staff').click()
  const dialog = page.getByRole('dialog', { name: '业绩归属' })
  // The owner belongs to the new shop too, under a nickname made of 用户 and the last four digits,
  // here 用户0001.
  await expect(dialog.locator('.m-staff-chip')).toHaveText([`用户${ownerPhone.slice(-4)}`, '西店小李'])
  await button(page, '取消').click()
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByTestId('shop-name')).toHaveText('西街总店')
  // After the switch the dashboard is the bottom page, with nothing to go back to.
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0)
})

test('hand a shop over, delete an empty one; a shop whose members hold value is not deleted', async ({ page, browser, service }) => {
  const { token, ids } = await service.userWithShops('13577200011', ['东街店', '西街店', '北街店'])
  // The ids are taken in the order in which the names were given.
  const [eastId, westId, northId] = ids
  const eastToken = await service.api<string>('PUT', 'token', { token, body: { shop_id: eastId } })
  const northToken = await service.api<string>('PUT', 'token', { token, body: { shop_id: northId } })
  // A balance of 100 is what later keeps 北街店 from being deleted.
  await member(service, northToken, { name: '孙三', phone: '13912300011', account: { recharge_amount: 100 } })
  const heir = await registered(service, '13577200012', '新店主')
  const handedOver = wireBodies(page, 'PUT', `shop/${westId}`)

  await openDashboard(page, service, eastToken, eastId)
  await openShopManagement(page)
  await expect(tiles(page)).toHaveText([/^东街店/, /^西街店/, /^北街店/])
  await snap(page, 'shop-manage')
  await tiles(page).first().getByRole('button', { name: '编辑' }).click()
  // The shop in use can just be renamed; handing over and deleting are offered for the others. The
  // click near the corner then closes the dialog without choosing.
  await expect(page.locator('.m-select-row')).toHaveText(['修改名称'])
  await page.mouse.click(10, 10)
  await expect(page.locator('.m-select-row')).toHaveCount(0)

  await editShop(page, '西街店', '转让店铺')
  await expect(title(page, '店铺转让')).toBeVisible()
  await expect(page.getByTestId('search-note')).toHaveText('即将转让“西街店”给：')
  await page.getByPlaceholder('根据昵称或者手机号搜索').fill('13577200012')
  await expect(personTiles(page)).toHaveText(['新店主13577200012'])
  await snap(page, 'shop-transfer')
  // Choosing the person completes the transfer, and the page returns to the list by itself.
  await personTiles(page).first().click()
  await expect(title(page, '店铺管理')).toBeVisible()
  await expect(tiles(page)).toHaveText([/^东街店/, /^北街店/])
  expect(handedOver).toEqual([`{"boss":"${heir.userId}"}`])

  // The new owner sees the owner's menu in the shop; the old owner no longer lists it.
  const heirPhone = await secondPhone(browser)
  const heirToken = await service.api<string>('PUT', 'token', { token: heir.token, body: { shop_id: westId } })
  await openDashboard(heirPhone, service, heirToken, westId)
  await expect(heirPhone.getByTestId('shop-name')).toHaveText('西街店')
  await expect(heirPhone.getByTestId('system-entries').getByRole('button')).toHaveText(['员工管理', '积分设置', '服务管理', '联系客服'])
  await heirPhone.context().close()
  // The list is left and opened again, so the absence of 西街店 does not rest on the state the
  // transfer left on screen.
  await page.getByRole('button', { name: '返回' }).click()
  await openShopManagement(page)
  await expect(tiles(page)).toHaveText([/^东街店/, /^北街店/])

  await editShop(page, '北街店', '删除店铺')
  await expect(toast(page, '删除失败，店铺还有会员余额或次卡，不能删除')).toBeVisible()
  await expect(tiles(page)).toHaveText([/^东街店/, /^北街店/])

  await button(page, '创建').click()
  await page.locator('.m-input-field').fill('空店')
  await button(page, '确认').click()
  await expect(tiles(page)).toHaveText([/^东街店/, /^北街店/, /^空店/])
  // A shop just created has no members and so no balances or cards, the case in which deletion
  // goes through.
  await editShop(page, '空店', '删除店铺')
  await expect(tiles(page)).toHaveText([/^东街店/, /^北街店/])
  const listed = await service.api<{ name: string }[]>('GET', 'shop', { token })
  expect(listed.map((s) => s.name)).toEqual(['东街店', '北街店'])
})
