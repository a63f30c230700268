/*
 * Tests shop management end to end: listing, renaming, transferring, deleting, creating and
 * switching shops. The screen works on process-wide state (the stored token and shop id, the staff
 * list, the page stack and the dialog stack), so the setup helper fills these before the state is
 * created. Actions that ask something are started first, answered through the dialog or page
 * stack, and then awaited. Refusals are checked to leave the list and the stored session as they
 * were.
 */
import { describe, expect, it } from 'vitest'
import { Staff } from '../../bean/Staff'
import { Global } from '../../common/Global'
import { pageStack, pop, replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, recordToasts, reply, storeWith, topPage } from '../../testing'
import { ShareData } from '../../util/ShareData'
import { dialogStack } from '../../common/dialogs'
import InputDialog from '../../view/InputDialog.vue'
import SelectDialog from '../../view/SelectDialog.vue'
import HomePage from '../account/HomePage.vue'
import Placeholder from '../../testing/Placeholder.vue'
import { ShopManagePageState } from './ShopManagePageState'
import ShopTransferPage from './ShopTransferPage.vue'

/**
 * The owner follows the flag: true gives boss "u1", the same user as create_by, and false gives
 * "u9".
 */
const shop = (id: string, name: string, boss_flag: boolean) => ({
  status: 1,
  _id: id,
  name,
  create_by: 'u1',
  create_time: '2021-09-03T04:00:00.000Z',
  boss: boss_flag ? 'u1' : 'u9',
  staff: 'st' + id,
  boss_flag,
})
const EAST = shop('a', '东街店', true)
const WEST = shop('b', '西街店', true)
const NORTH = shop('c', '北街店', false)
/**
 * The old and new staff lists share no id or name, so a leftover from the previous shop would show
 * at once.
 */
const OLD_STAFF = { _id: 'old1', nickname: '旧店员工' }
const NEW_STAFF = [
  { _id: 'n1', nickname: '新店老板' },
  { _id: 'n2', nickname: '新店员工' },
]

/** Shop management over the dashboard of shop "a", loaded, with the staff of shop "a" in the process-wide list. */
async function manage(shops = [EAST, WEST, NORTH]) {
  // The stored shop id "a" is what makes 东街店 the current shop in these tests.
  await storeWith({ sp_token: 'token-a', sp_shop_id: 'a' })
  Global.staffes = [Staff.fromJson(OLD_STAFF)]
  const api = fakeApi().on('GET', 'shop', reply.ok(shops))
  // Starts the page stack with one known page, so that later checks can tell whether a page was
  // added, removed or replaced.
  replaceAll(Placeholder, { name: '我的' })
  const s = createState(new ShopManagePageState())
  await flush()
  return { s, api }
}

const top = () => dialogStack[dialogStack.length - 1]

/** Opens the edit dialog of a shop and picks an option by its text (or dismisses it). */
async function editWith(s: ShopManagePageState, i: number, option: string | undefined) {
  // The returned promise settles only when the whole edit is over. When the option asks a further
  // question, a caller must not await this helper before answering it, or the test would hang;
  // deletion and dismissal can be awaited directly.
  const editing = s.edit(s.shops[i])
  expect(top().component).toBe(SelectDialog)
  // The option is looked up by text because the list varies by shop: "修改名称" is the sole entry for
  // the current shop and the first of three for another owned one.
  const options = top().props.options as string[]
  top().close(option === undefined ? undefined : { index: options.indexOf(option), name: option })
  await flush()
  return editing
}

describe('shop management', () => {
  it('lists the shops in the service’s order; the current one offers only "修改名称", the edit is the owner’s only', async () => {
    const { s } = await manage()
    expect(s.shops.map((x) => x.name)).toEqual(['东街店', '西街店', '北街店'])
    // Each pair is current, then editable: 西街店 is owned but not current, and 北街店 is neither.
    expect(s.shops.map((x) => [s.isCurrent(x), s.canEdit(x)])).toEqual([
      [true, true],
      [false, true],
      [false, false],
    ])
    expect(s.editOptions(s.shops[0])).toEqual(['修改名称'])
    expect(s.editOptions(s.shops[1])).toEqual(['修改名称', '转让店铺', '删除店铺'])
  })

  it('renames in place with {"name"}, sending from the dialog that bears the create title', async () => {
    const { s, api } = await manage()
    api.on('PUT', 'shop/a', reply.ok(null))
    // Not awaited yet, since the name dialog still has to be answered.
    const editing = editWith(s, 0, '修改名称')
    await flush()
    expect(top().component).toBe(InputDialog)
    expect(top().props).toEqual({ title: '创建店铺', hint: '输入店铺名', text: '东街店' })
    top().close('东街总店')
    await editing
    expect(api.seen('PUT', 'shop/a')[0].bodyText).toBe('{"name":"东街总店"}')
    expect(s.shops.map((x) => x.name)).toEqual(['东街总店', '西街店', '北街店'])
  })

  it('hands over to the user the transfer screen returns with {"boss"}; the tile leaves, the others keep their order', async () => {
    const { s, api } = await manage()
    api.on('PUT', 'shop/b', reply.ok(null))
    const editing = editWith(s, 1, '转让店铺')
    await flush()
    expect(topPage()).toBe(ShopTransferPage)
    // The transfer screen gets only the shop's name; the shop id stays with the caller, which
    // sends the PUT.
    expect(pageStack[pageStack.length - 1].props).toEqual({ name: '西街店' })
    // Popping with a value hands "u7" to the edit that opened the page, which then sends it as the
    // new boss.
    pop('u7')
    await editing
    expect(api.seen('PUT', 'shop/b')[0].bodyText).toBe('{"boss":"u7"}')
    expect(s.shops.map((x) => x._id)).toEqual(['a', 'c'])
    // Transferring another shop does not touch the one being worked in.
    expect(ShareData.getString('sp_shop_id')).toBe('a')
  })

  it('deletes at once; creates a shop listed last, owned, unentered', async () => {
    const toasts = recordToasts()
    const { s, api } = await manage()
    api.on('DELETE', 'shop/b', reply.ok(null))
    // This reply has no boss_flag, status, create_by or staff. The new shop must still count as
    // owned, while the other three stay undefined.
    api.on('POST', 'shop', reply.ok({ _id: 'd', name: '南街店', create_time: '2024-01-02T03:04:05.000Z', boss: 'u1' }))
    await editWith(s, 1, '删除店铺')
    const creating = s.createShop()
    expect(top().props).toEqual({ title: '创建店铺', hint: '输入店铺名', text: '' })
    top().close('南街店')
    await creating
    expect(api.seen('POST', 'shop')[0].bodyText).toBe('{"name":"南街店"}')
    expect(toasts).toEqual(['创建店铺成功'])
    // Shop b went with the deletion and d was appended, so the remaining shops keep their order.
    expect(s.shops.map((x) => x._id)).toEqual(['a', 'c', 'd'])
    const created = s.shops[2]
    expect([created.boss_flag, created.status, created.create_by, created.staff, s.isCurrent(created)]).toEqual([
      true,
      undefined,
      undefined,
      undefined,
      false,
    ])
    // Creating a shop does not switch to it: the token is still that of shop a.
    expect(ShareData.getString('sp_token')).toBe('token-a')
  })

  // The columns are the action, the answer to its second question, the request and the toast.
  // Deletion asks nothing more, hence undefined. The first three toasts carry the service's
  // message, while creation shows a fixed text.
  it.each([
    ['rename', (s: ShopManagePageState) => editWith(s, 1, '修改名称'), '东街店', 'PUT', 'shop/b', '修改失败，名称重复'],
    ['transfer', (s: ShopManagePageState) => editWith(s, 1, '转让店铺'), 'u7', 'PUT', 'shop/b', '转让失败，名称重复'],
    ['delete', (s: ShopManagePageState) => editWith(s, 1, '删除店铺'), undefined, 'DELETE', 'shop/b', '删除失败，名称重复'],
    ['create', (s: ShopManagePageState) => s.createShop(), '南街店', 'POST', 'shop', '创建店铺失败，请重试'],
  ] as const)('a refused %s keeps the list and shows its toast', async (_, act, answer, method, path, toast) => {
    const toasts = recordToasts()
    const { s, api } = await manage()
    api.on(method, path, reply.refuse('名称重复'))
    const acting = act(s)
    await flush()
    if (answer !== undefined) {
      // The transfer is answered by leaving its page, the rename and the creation by closing the
      // input dialog.
      if (topPage() === ShopTransferPage) pop(answer)
      else top().close(answer)
    }
    await acting
    expect(api.seen(method, path)).toHaveLength(1)
    expect(toasts).toEqual([toast])
    // Compares ids and names together, so both a removed tile and a name changed too early would
    // fail here.
    expect(s.shops.map((x) => [x._id, x.name])).toEqual([
      ['a', '东街店'],
      ['b', '西街店'],
      ['c', '北街店'],
    ])
    expect(s.loading).toBe(false)
  })

  it('dismissing a dialog or leaving the transfer screen sends nothing; tapping the current shop does nothing', async () => {
    const { s, api } = await manage()
    await editWith(s, 1, undefined)
    const editing = editWith(s, 1, '转让店铺')
    await flush()
    // Popping without a value is leaving without choosing a user, so no PUT follows.
    pop()
    await editing
    await s.changeShop(s.shops[0])
    // Only the GET that loaded the list was sent, after three separate ways of doing nothing.
    expect(api.requests).toHaveLength(1)
    expect(pageStack).toHaveLength(1)
  })

  it('a switch: the new token and shop stored, the new shop’s staff loaded, then the home alone', async () => {
    const { s, api } = await manage()
    api.on('PUT', 'token', reply.ok('token-b')).on('GET', 'staff', reply.ok(NEW_STAFF))
    await s.changeShop(s.shops[1])
    // The order is essential: the staff request must come after the token exchange, because the
    // token decides which shop's staff is returned.
    expect(api.calls()).toEqual(['GET shop', 'PUT token', 'GET staff'])
    expect(api.seen('PUT', 'token')[0].bodyText).toBe('{"shop_id":"b"}')
    // Shows that the new token was already in use when the staff request went out.
    expect(api.seen('GET', 'staff')[0].headers.Authorization).toBe('Bearer token-b')
    expect([ShareData.getString('sp_token'), ShareData.getString('sp_shop_id')]).toEqual(['token-b', 'b'])
    expect(Global.staffes?.map((m) => m.nickname)).toEqual(['新店老板', '新店员工'])
    expect(topPage()).toBe(HomePage)
    // The home page replaced the stack, so there is no way back to a screen of the previous shop.
    expect(pageStack).toHaveLength(1)
  })

  // One row fails in the request, the other in decoding, as an object arrives where a list is
  // expected. Neither stops the switch, because the new token is already in place.
  it.each([
    ['refused', reply.refuse('没有该操作的权限')],
    ['unreadable', reply.ok({ not: 'a list' })],
  ])('a switch whose staff request is %s empties the staff list rather than keep the other shop’s', async (_, staffReply) => {
    const { s, api } = await manage()
    api.on('PUT', 'token', reply.ok('token-b')).on('GET', 'staff', staffReply)
    await s.changeShop(s.shops[1])
    // An empty list, not the 旧店员工 entry set up beforehand.
    expect(Global.staffes).toEqual([])
    expect(topPage()).toBe(HomePage)
  })

  it('a refused switch keeps the token, the shop and the screen', async () => {
    const toasts = recordToasts()
    const { s, api } = await manage()
    api.on('PUT', 'token', reply.refuse('店铺不存在'))
    // 北街店 belongs to someone else, yet the switch is still sent: ownership limits editing, not
    // entering.
    await s.changeShop(s.shops[2])
    expect(toasts).toEqual(['失败，店铺不存在'])
    // Token and shop id must change together or not at all, otherwise the stored shop would not
    // match the session.
    expect([ShareData.getString('sp_token'), ShareData.getString('sp_shop_id')]).toEqual(['token-a', 'a'])
    expect(Global.staffes?.map((m) => m.nickname)).toEqual(['旧店员工'])
    expect(topPage()).toBe(Placeholder)
    expect(s.loading).toBe(false)
  })

  it('a refused list shows the error view', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 'a' })
    // Set up without the shared helper, which registers a list that loads.
    fakeApi().on('GET', 'shop', reply.offline())
    const s = createState(new ShopManagePageState())
    await flush()
    expect(s.status).toBe('error')
  })
})
