/*
 * Runs the way into a shop against a fake service: the load that either lists the shops or opens
 * the home, the token exchange in between, creating a shop, and the trip to the account screen.
 * Most cases drive a state object directly, while two mount the app and click through it. Storage
 * has to be filled before the state or page is created, because the load picks its branch by
 * whether a shop id is stored. Results are read from the recorded requests, the stored token and
 * shop id, Global.staffes, and the page and dialog stacks.
 */
import { describe, expect, it, vi } from 'vitest'
import { Staff } from '../../bean/Staff'
import { Global } from '../../common/Global'
import { pageStack, pop, replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, mountApp, recordToasts, reply, storeWith, topPage, type FakeApi } from '../../testing'
import { ShareData } from '../../util/ShareData'
import { dialogStack } from '../../common/dialogs'
import HomePage from './HomePage.vue'
import LoginPage from './LoginPage.vue'
import ShopEnterPage from './ShopEnterPage.vue'
import { ShopEnterPageState } from './ShopEnterPageState'
import { shopDateText } from '../../util/dates'
import UserInfoPage from './UserInfoPage.vue'

const shopA = {
  status: 1,
  _id: '7',
  name: '洗车店',
  create_by: '3',
  create_time: '2021-09-03T12:00:00.000Z',
  boss: '3',
  staff: '11',
  boss_flag: true,
}
const shopB = {
  status: 1,
  _id: '9',
  name: '理发店',
  create_by: '5',
  create_time: '2022-01-01T11:30:00.000Z',
  boss: '5',
  staff: '12',
  boss_flag: false,
}
const staffRows = [{ _id: '11', user_id: '3', shop_id: '7', nickname: '老王', __v: 0, status: 1 }]

/**
 * Answers for the whole path of list, token and staff. A case that needs another answer registers
 * the same route again afterwards, and the later registration wins.
 */
function service(shops: unknown[]): FakeApi {
  return fakeApi().on('GET', 'shop', reply.ok(shops)).on('PUT', 'token', reply.ok('shop-token')).on('GET', 'staff', reply.ok(staffRows))
}

/**
 * Starts signed in but with no shop id, so the load takes the list branch. With a single shop the
 * flush also carries the entry and the second load through, since both are started without being
 * awaited.
 */
async function open() {
  await storeWith({ privacy_version: '1.0', sp_token: 'login-token' })
  replaceAll(ShopEnterPage)
  const s = createState(new ShopEnterPageState())
  await flush()
  return s
}

describe('shop entry', () => {
  it('one shop is entered at once: token then shop id stored, staff loaded, home opened', async () => {
    const api = service([shopA])
    await open()
    // One load leads to the next: the single shop triggers changeShop, which stores token and id
    // and reloads, and the reload finds the id and asks for the staff instead of the list.
    expect(api.calls()).toEqual(['GET shop', 'PUT token', 'GET staff'])
    expect(api.seen('PUT', 'token')[0].bodyText).toBe('{"shop_id":"7"}')
    // The staff request already carries the shop's token, which holds only because the token is
    // stored before the reload starts.
    expect(api.seen('GET', 'staff')[0].headers.Authorization).toBe('Bearer shop-token')
    expect(ShareData.getString('sp_token')).toBe('shop-token')
    expect(ShareData.getString('sp_shop_id')).toBe('7')
    expect(Global.staffes?.map((s) => s.nickname)).toEqual(['老王'])
    expect(topPage()).toBe(HomePage)
    expect(pageStack).toHaveLength(1)
    expect(dialogStack).toHaveLength(0)
  })

  it('two shops are listed in the service order and nothing is entered until a tile is tapped', async () => {
    const api = service([shopB, shopA])
    const s = await open()
    expect(s.shops?.map((x) => x.name)).toEqual(['理发店', '洗车店'])
    expect(api.calls()).toEqual(['GET shop'])
    expect(topPage()).toBe(ShopEnterPage)
    // changeShop resolves after the token exchange and does not wait for its reload, so the flush
    // below is needed before the home is on the stack.
    await s.changeShop('7')
    await flush()
    expect(ShareData.getString('sp_shop_id')).toBe('7')
    expect(topPage()).toBe(HomePage)
  })

  it('a failed entry toasts 失败， and stores nothing; the list stays', async () => {
    const toasts = recordToasts()
    const api = service([shopB, shopA]).on('PUT', 'token', reply.refuse('店铺不存在'))
    const s = await open()
    await s.changeShop('9')
    expect(toasts).toEqual(['失败，店铺不存在'])
    expect(ShareData.getString('sp_token')).toBe('login-token')
    // The refusal leaves enterShopToken before either value is written, so the login token
    // survives and a later load still lists the shops.
    expect(ShareData.getString('sp_shop_id')).toBeUndefined()
    expect(s.shops).toHaveLength(2)
    expect(api.calls()).toEqual(['GET shop', 'PUT token'])
    expect(dialogStack).toHaveLength(0)
  })

  // Two ways to the same end: an empty list returns normally, while the failed request and the
  // unreadable shop throw inside the load's try and are swallowed there. Either way shops stays
  // null and the status is done, not error.
  it.each([
    ['no shop', reply.ok([])],
    ['the list request fails', reply.offline()],
    ['a shop the client cannot read', reply.ok([{ _id: 7 }])],
  ])('%s: the staff hint and 创建店铺, without a message', async (_n, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const toasts = recordToasts()
    fakeApi().on('GET', 'shop', answer)
    const s = await open()
    expect(s.status).toBe('done')
    expect(s.shops).toBeNull()
    expect(toasts).toEqual([])
  })

  it('creating a first shop: POST shop, toast, and the new shop is entered at once', async () => {
    const toasts = recordToasts()
    // Each once answer serves one request in turn: the first load sees no shop, the reload after
    // the creation sees shopA.
    const api = fakeApi()
      .once('GET', 'shop', reply.ok([]))
      .once('GET', 'shop', reply.ok([shopA]))
    // createShop ignores this body; the id that gets entered comes from the second GET shop.
    api.on('POST', 'shop', reply.ok({ _id: '7', name: '洗车店', create_time: shopA.create_time, boss: '3' }))
    api.on('PUT', 'token', reply.ok('shop-token')).on('GET', 'staff', reply.ok([]))
    const w = mountApp()
    await storeWith({ privacy_version: '1.0', sp_token: 'login-token' })
    replaceAll(ShopEnterPage)
    await flush()
    expect(w.find('[data-testid="no-shop"]').text()).toBe('我是店员,等待店长拉入店铺我是店长,创建店铺')
    await w
      .findAll('button')
      .find((b) => b.text() === '创建店铺')!
      .trigger('click')
    await flush()
    expect(w.find('.m-input-title').text()).toBe('创建店铺')
    expect(w.find('.m-input-field').attributes('placeholder')).toBe('输入店铺名')
    await w.find('.m-input-field').setValue('洗车店')
    await w
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    await flush()
    expect(api.seen('POST', 'shop')[0].bodyText).toBe('{"name":"洗车店"}')
    expect(toasts).toEqual(['创建店铺成功'])
    // Creation does not enter the shop itself. It reloads, the list now has one shop, and the
    // one-shop rule does the rest.
    expect(api.calls()).toEqual(['GET shop', 'POST shop', 'GET shop', 'PUT token', 'GET staff'])
    expect(topPage()).toBe(HomePage)
    w.unmount()
  })

  it('a refused creation toasts 创建店铺失败， and stays; a cancelled dialog sends nothing', async () => {
    const toasts = recordToasts()
    const api = service([]).on('POST', 'shop', reply.refuse('店铺名称为1-20位字符'))
    const s = await open()
    await s.createShop('x')
    expect(toasts).toEqual(['创建店铺失败，店铺名称为1-20位字符'])
    expect(api.calls()).toEqual(['GET shop', 'POST shop'])
    // Not awaited yet, since create stays pending until its dialog closes. The flush lets the
    // dialog reach the stack, and closing it with undefined is a cancel.
    const cancelled = s.create()
    await flush()
    dialogStack[0].close(undefined)
    await cancelled
    expect(api.calls()).toEqual(['GET shop', 'POST shop'])
    expect(dialogStack).toHaveLength(0)
  })

  it('with a shop id stored the load fetches the staff; its failure shows the error view, 重试 asks again', async () => {
    // The single offline answer is used up before the standing one from service, so only the first
    // staff request fails.
    const api = service([shopA]).once('GET', 'staff', reply.offline())
    await storeWith({ privacy_version: '1.0', sp_token: 't', sp_shop_id: '7' })
    // Kept as a reference so that the last check can compare identity: the very same array must
    // still be in place, not an equal copy.
    const before = [new Staff()]
    Global.staffes = before
    replaceAll(ShopEnterPage)
    const s = createState(new ShopEnterPageState())
    await flush()
    expect(s.status).toBe('error')
    // A stored shop id skips both the list and the token exchange. This branch has no catch, so
    // the failure reaches the error view.
    expect(api.calls()).toEqual(['GET staff'])
    api.on('GET', 'staff', reply.ok([]))
    await s.retry()
    expect(topPage()).toBe(HomePage)
    // An empty staff list keeps what Global held.
    expect(Global.staffes).toBe(before)
  })

  it('the user icon opens the account screen; "logout" ends on login, anything else changes nothing', async () => {
    // Two shops keep the load from entering one by itself, which would replace the page under test
    // with the home.
    service([shopB, shopA]).on('GET', 'auth', reply.ok({ _id: '3', phone: '13800000000', nickname: '老王' }))
    const s = await open()
    // openUserInfo settles only when the pushed page is popped, and the popped value is its
    // result, so the promise is held while the account screen is on top.
    const back = s.openUserInfo()
    await flush()
    expect(topPage()).toBe(UserInfoPage)
    pop(undefined)
    await back
    expect(topPage()).toBe(ShopEnterPage)
    expect(s.shops).toHaveLength(2)

    const out = s.openUserInfo()
    await flush()
    pop('logout')
    await out
    expect(topPage()).toBe(LoginPage)
    expect(pageStack).toHaveLength(1)
  })
})

describe('shop tile', () => {
  // Both instants fall on the same calendar day in UTC and at UTC+8, where 12:00 becomes 20:00 and
  // 11:30 becomes 19:30. Month and day carry no leading zero, and a missing or unparsable time
  // gives an empty text instead of throwing.
  it.each([
    ['2021-09-03T12:00:00.000Z', '2021年9月3日'],
    ['2022-01-01T11:30:00.000Z', '2022年1月1日'],
    [undefined, ''],
    ['not a date', ''],
  ])('creation time %j reads %j', (iso, text) => {
    expect(shopDateText(iso)).toBe(text)
  })

  it('shows each shop as a tile with its name over its date', async () => {
    service([shopB, shopA])
    const w = mountApp()
    await storeWith({ privacy_version: '1.0', sp_token: 'login-token' })
    replaceAll(ShopEnterPage)
    await flush()
    expect(w.find('.m-shop-enter-heading').text()).toBe('选择店铺')
    expect(w.findAll('[data-testid="shop-tile"]').map((t) => t.text())).toEqual(['理发店2022年1月1日', '洗车店2021年9月3日'])
    // Index 1 is shopA, as the tiles keep the service's order, hence the id 7 below.
    await w.findAll('[data-testid="shop-tile"]')[1].trigger('click')
    await flush()
    expect(ShareData.getString('sp_shop_id')).toBe('7')
    w.unmount()
  })
})
