/*
 * Mounts the app and drives the two user search screens through the DOM: type into the search
 * field, flush, then read the tiles or the empty text. The same cases run over both screens, which
 * differ in their note and in which id of the tapped user they return.
 */
import { describe, expect, it } from 'vitest'
import { pageStack, push, replaceAll } from '../../common/navigator'
import { fakeApi, flush, mountApp, reply } from '../../testing'
import Placeholder from '../../testing/Placeholder.vue'
import ShopTransferPage from './ShopTransferPage.vue'
import StaffAddPage from './StaffAddPage.vue'

const LI = { _id: 'u2', user_id: 'u2', nickname: '小李' }

describe('the screens that find a user', () => {
  // The first user has different values for _id and user_id, a1 and b1, so the result shows which
  // one a screen returns. LI could not tell them apart, having u2 for both.
  it.each([
    ['StaffAddPage returns the tapped user’s _id', StaffAddPage, {}, 'a1', '点击员工名片，即可添加员工到当前店铺'],
    ['ShopTransferPage returns the tapped user’s user_id', ShopTransferPage, { name: '东街店' }, 'b1', '即将转让“东街店”给：'],
  ])('%s', async (_, page, props, returned, note) => {
    fakeApi().on('GET', 'users', reply.ok([{ _id: 'a1', user_id: 'b1', nickname: '小张' }, LI]))
    const w = mountApp()
    replaceAll(Placeholder, { name: '下面' })
    const result = push(page, props as never)
    await flush()
    expect(w.find('[data-testid="search-note"]').text()).toBe(note)
    await w.find('input[type="search"]').setValue('小')
    await flush()
    const tiles = w.findAll('[data-testid="person-tile"]')
    expect(tiles.map((t) => t.text())).toEqual(['小张null', '小李null'])
    await tiles[0].trigger('click')
    expect(await result).toBe(returned)
    expect(pageStack).toHaveLength(1)
    w.unmount()
  })

  it.each([
    ['StaffAddPage', StaffAddPage, {}],
    ['ShopTransferPage', ShopTransferPage, { name: '东街店' }],
  ])('%s: nothing found shows the list’s empty text; an empty field shows nothing', async (_, page, props) => {
    // Any text other than the exact name finds nobody, so one fake serves both the empty and the
    // found result.
    fakeApi().on('GET', 'users', (r) => reply.ok(r.query.searchStr === '小李' ? [LI] : []))
    const w = mountApp()
    replaceAll(Placeholder, { name: '下面' })
    void push(page, props as never)
    await flush()
    // A function, so that the element is looked up again after every change of the page.
    const empty = () => w.find('[data-testid="search-empty"]')
    expect(empty().exists()).toBe(false)
    await w.find('input[type="search"]').setValue('没有这个人')
    await flush()
    expect(empty().text()).toBe('暂无内容')
    expect(w.findAll('[data-testid="person-tile"]')).toHaveLength(0)
    await w.find('input[type="search"]').setValue('小李')
    await flush()
    expect(empty().exists()).toBe(false)
    expect(w.findAll('[data-testid="person-tile"]').map((t) => t.text())).toEqual(['小李null'])
    // A search for an empty text would get an empty list from this fake and could show the empty
    // text; its absence tells a cleared field from a search without results.
    await w.find('input[type="search"]').setValue('')
    await flush()
    expect(empty().exists()).toBe(false)
    expect(w.findAll('[data-testid="person-tile"]')).toHaveLength(0)
    w.unmount()
  })
})
