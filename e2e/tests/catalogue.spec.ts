/*
 * Walks one shop's list of service items through its whole life in the browser: empty, filled,
 * renamed and emptied again. Each step checks what the screen shows, and the adds and the rename
 * also check the JSON that left the page. The steps build on one another, so their order matters,
 * and a reload at the end shows whether the empty list outlives the page's own state.
 */
import { expect, snap, test } from '../fixtures/test.js'
import { openHome, toast, wireBodies } from './checkoutWorld.js'

test('service items are added, renamed and deleted; the empty text comes back after the last one', async ({ page, service }) => {
  const { token } = await openHome(page, service, '13566010001')
  // Listening starts before the first add, because the array only collects requests made after
  // this call. It fills in place as requests go out.
  const created = wireBodies(page, 'POST', 'shopService')
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('服务管理', { exact: true }).click()
  await expect(page.locator('.m-appbar-title', { hasText: '服务管理' })).toBeVisible()
  await expect(page.getByText('办卡时选择的服务项目来源于此')).toBeVisible()
  await expect(page.getByText('暂无服务项目，快去添加试试吧')).toBeVisible()

  const add = async (name: string) => {
    await page.getByRole('button', { name: '新增' }).click()
    const dialog = page.getByRole('dialog', { name: '新增服务' })
    await dialog.getByPlaceholder('输入服务项目名称').fill(name)
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(toast(page, '创建服务成功')).toBeVisible()
  }
  await add('洗车')
  const tiles = page.getByTestId('service-tile')
  await expect(tiles).toHaveText(['洗车'])
  await add('打蜡')
  await expect(tiles).toHaveText(['洗车', '打蜡'])
  // The form asks only for a name, yet 次 goes out as the unit. The comparison is of raw strings,
  // so key order counts too.
  expect(created).toEqual(['{"name":"洗车","unit":"次"}', '{"name":"打蜡","unit":"次"}'])
  await snap(page, 'service-management')

  const items = await service.api<{ _id: string; name: string }[]>('GET', 'shopService', { token })
  // The rename addresses the item by its id, which the screen does not show, so the list is
  // fetched through the API first.
  const renamed = wireBodies(page, 'PUT', `shopService/${items.find((i) => i.name === '洗车')!._id}`)
  await tiles.filter({ hasText: '洗车' }).click()
  await page.getByRole('button', { name: '修改名称' }).click()
  const rename = page.getByRole('dialog', { name: '修改服务名称' })
  await expect(rename.getByRole('textbox')).toHaveValue('洗车')
  await rename.getByRole('textbox').fill('精洗')
  await rename.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(tiles).toHaveText(['精洗', '打蜡'])
  expect(renamed).toEqual(['{"name":"精洗"}'])

  // The renamed item is looked up as 精洗; the old name no longer matches a tile.
  for (const name of ['打蜡', '精洗']) {
    await tiles.filter({ hasText: name }).click()
    await page.getByRole('button', { name: '删除服务' }).click()
    await expect(tiles.filter({ hasText: name })).toHaveCount(0)
  }
  await expect(page.getByText('暂无服务项目，快去添加试试吧')).toBeVisible()

  // The service holds what the screen shows.
  await page.reload()
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('服务管理', { exact: true }).click()
  await expect(page.getByText('暂无服务项目，快去添加试试吧')).toBeVisible()
})
