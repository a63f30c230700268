/*
 * Checks the dashboard, its menu and the home screen that holds it. Some tests build MinePageState
 * alone through `dashboard` and read its getters; the others mount the app, open HomePage and tap
 * the second tab, which creates the dashboard and loads the shop. Either way the stored shop id
 * must be set before the state is created, since its load reads the id for the request path.
 * `service` answers that load, and a changed copy of `SHOP` turns the owner into a staff member.
 */
import { describe, expect, it, vi } from 'vitest'
import { Global } from '../../common/Global'
import { back, pageStack, pop, replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import * as system from '../../platform/system'
import { fakeApi, flush, mountApp, recordAnalytics, reply, storeWith, topPage, type FakeApi } from '../../testing'
import { dialogStack } from '../../common/dialogs'
import HomePage from './HomePage.vue'
import LoginPage from './LoginPage.vue'
// The home loads the dashboard when its tab is first shown; loaded here, it shows at once.
import './MinePage.vue'
import { MinePageState } from './MinePageState'
import PayPage from '../counter/PayPage.vue'
import ServiceManagePage from '../shop/ServiceManagePage.vue'
import SettingPage from './SettingPage.vue'
import UserInfoPage from './UserInfoPage.vue'

/**
 * Kept as raw JSON text, since building it from an object would turn 100.0 into 100 and lose the
 * form the figures must keep. Tests swap the exact text `"boss_flag":true` for another flag, so
 * its spelling and spacing matter: a replace that finds nothing would leave the owner in place.
 */
const SHOP =
  '{"_id":"7","name":"洗车店","boss_flag":true,"points":1,"staff_id":"11","server":"400-800-1234","sumarry":{"today_income":100.0,"today_consume":12.5,"today_member":0}}'

/**
 * The body is pasted into the reply's envelope unparsed, which carries 100.0 through as written.
 */
function service(body = SHOP): FakeApi {
  return fakeApi()
    .on('GET', 'shop/7', reply.raw(`{"code":0,"msg":"ok","data":${body}}`))
    .on('GET', 'auth', reply.ok({ _id: '3', phone: '13800000000', nickname: '老王' }))
}

/**
 * Builds the state without mounting the app, so the requests recorded are those of this one state.
 * Creating it starts the load, and the flush lets that finish before the test reads anything.
 */
async function dashboard() {
  await storeWith({ privacy_version: '1.0', sp_token: 't', sp_shop_id: '7' })
  replaceAll(HomePage)
  const s = createState(new MinePageState())
  await flush()
  return s
}

describe('dashboard', () => {
  it('loads GET shop/<stored id> and shows today’s figures in the form received', async () => {
    Global.userName = '老王'
    const api = service()
    const s = await dashboard()
    // No GET auth here: the displayed name is copied from `Global.userName`, which is why the test
    // sets it first.
    expect(api.calls()).toEqual(['GET shop/7'])
    expect(s.shopName).toBe('洗车店')
    expect(s.displayName).toBe('老王')
    // The values are strings: 100.0 keeps its decimal, and a zero is shown as 0 instead of being
    // left blank.
    expect(s.figures).toEqual([
      { label: '今日收入', value: '100.0' },
      { label: '今日消费', value: '12.5' },
      { label: '新增会员', value: '0' },
    ])
  })

  // `isBoss` compares with true exactly, so a null flag gives the staff entries. The statistics
  // are the same in all three rows.
  it.each([
    ['an owner', '"boss_flag":true', ['员工管理', '积分设置', '服务管理', '联系客服']],
    ['a staff member', '"boss_flag":false', ['个人业绩', '操作记录', '服务管理', '联系客服']],
    ['a shop without boss_flag', '"boss_flag":null', ['个人业绩', '操作记录', '服务管理', '联系客服']],
  ])('%s sees the matching system entries', async (_n, flag, entries) => {
    service(SHOP.replace('"boss_flag":true', flag))
    const s = await dashboard()
    expect(s.systemEntries.map((e) => e.label)).toEqual(entries)
    expect(s.statsEntries.map((e) => e.label)).toEqual(['营收统计', '会员统计', '绩效统计', '账单明细'])
  })

  it('a failed load shows the error view; 重试 loads again', async () => {
    // `once` answers the first request only; the retry then gets the standing answer of `service`.
    const api = service().once('GET', 'shop/7', reply.refuse('店铺不存在'))
    const s = await dashboard()
    expect(s.status).toBe('error')
    await s.retry()
    expect(s.status).toBe('done')
    expect(api.calls()).toEqual(['GET shop/7', 'GET shop/7'])
  })

  it('a rename on the account screen shows after going back, without a reload', async () => {
    Global.userName = '老王'
    const api = service().on('PUT', 'auth', reply.ok(null))
    const w = mountApp()
    await storeWith({ privacy_version: '1.0', sp_token: 't', sp_shop_id: '7' })
    replaceAll(HomePage)
    await flush()
    // Index 1 is 我的; the home screen starts on index 0, so nothing of the dashboard is loaded
    // before this tap.
    await w.findAll('.m-home-tab')[1].trigger('click')
    await flush()
    expect(w.find('[data-testid="display-name"]').text()).toBe('老王')
    await w
      .findAll('button')
      .find((b) => b.text() === '个人资料')!
      .trigger('click')
    await flush()
    expect(topPage()).toBe(UserInfoPage)
    await w.find('[data-testid="user-nickname"]').trigger('click')
    await flush()
    await w.find('.m-input-field').setValue('王老板')
    await w
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    await flush()
    await back()
    await flush()
    expect(w.find('[data-testid="display-name"]').text()).toBe('王老板')
    // A single GET shop/7 proves there was no reload: `openUserInfo` copies the new
    // `Global.userName` when the account screen closes. The GET auth is the account screen's own.
    expect(api.calls()).toEqual(['GET shop/7', 'GET auth', 'PUT auth'])
    w.unmount()
  })

  it('a logout on the account screen ends on login with nothing below', async () => {
    service()
    const s = await dashboard()
    // Not awaited yet, because `openUserInfo` waits for the account screen to close and would
    // never finish here. The value given to `pop` is what its `push` resolves to.
    const opened = s.openUserInfo()
    await flush()
    pop('logout')
    await opened
    expect(topPage()).toBe(LoginPage)
    // The login screen replaces the whole stack, so the dashboard of the signed-out user cannot be
    // reached by going back.
    expect(pageStack).toHaveLength(1)
  })

  it('opens 服务管理, 更多设置 and the contact dialog with the shop’s support phone', async () => {
    const w = mountApp()
    service()
    await storeWith({ privacy_version: '1.0', sp_token: 't', sp_shop_id: '7' })
    replaceAll(HomePage)
    await flush()
    await w.findAll('.m-home-tab')[1].trigger('click')
    await flush()
    // Searches again at each call, so a button drawn anew in the meantime is still found.
    const entry = (label: string) => w.findAll('button').find((b) => b.text() === label)!
    // Each value stands before its label and the texts join without spaces: 100.0 with 今日收入, 12.5
    // with 今日消费, 0 with 新增会员.
    expect(w.find('[data-testid="figures"]').text()).toBe('100.0今日收入12.5今日消费0新增会员')

    await entry('联系客服').trigger('click')
    await flush()
    expect(w.text()).toContain('客服电话：400-800-1234')
    // Closed directly so that the dialog is gone before the next entries are tapped.
    dialogStack[0].close(undefined)

    void entry('服务管理').trigger('click')
    await flush()
    expect(topPage()).toBe(ServiceManagePage)
    pop()
    await flush()
    void entry('更多设置').trigger('click')
    await flush()
    expect(topPage()).toBe(SettingPage)
    w.unmount()
  })
})

describe('the entries of the screens loaded when first opened', () => {
  // The columns are who looks, the flag put into `SHOP`, the label tapped, the title expected and
  // the props pushed. For 操作记录 and 个人业绩 the title is the user's name, and the staff id 11 comes
  // from `SHOP`.
  it.each([
    ['an owner', '"boss_flag":true', '积分设置', '积分设置', {}],
    ['an owner', '"boss_flag":true', '账单明细', '账单明细', {}],
    ['a staff member', '"boss_flag":false', '账单明细', '账单明细', {}],
    ['a staff member', '"boss_flag":false', '操作记录', '老王', { title: '老王', staffId: '11' }],
    ['an owner', '"boss_flag":true', '员工管理', '员工管理', {}],
    ['a staff member', '"boss_flag":false', '店铺管理', '店铺管理', {}],
    ['an owner', '"boss_flag":true', '营收统计', '营收统计', {}],
    ['a staff member', '"boss_flag":false', '会员统计', '会员统计', {}],
    ['a staff member', '"boss_flag":false', '绩效统计', '绩效统计', {}],
    // A staff member's own figures: their staff id in this shop, titled with the dashboard's name.
    ['a staff member', '"boss_flag":false', '个人业绩', '老王', { nickname: '老王', staffId: '11' }],
  ])('%s: "%s" opens the screen titled %s', async (_who, flag, label, title, props) => {
    // Set before the load, which copies it into `displayName`; two staff entries pass that copy on
    // as a prop.
    Global.userName = '老王'
    const w = mountApp()
    // The same path answers in two shapes: an object with a list and a next mark when the query
    // asks for DAY, a plain array otherwise.
    service(SHOP.replace('"boss_flag":true', flag))
      .on('GET', 'memberLog', (r) => reply.ok(r.query.log_type === 'DAY' ? { list: [], next: 'x' } : []))
      .on('GET', 'staff', reply.ok([]))
      .on('GET', 'shop', reply.ok([]))
    await storeWith({ privacy_version: '1.0', sp_token: 't', sp_shop_id: '7' })
    replaceAll(HomePage)
    await flush()
    await w.findAll('.m-home-tab')[1].trigger('click')
    await flush()
    void w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')
    await flush()
    // The page is on the stack with its props before its code has loaded, so this can be checked
    // at once, while the title below has to be waited for.
    expect(pageStack).toHaveLength(2)
    expect(pageStack[1].props).toEqual(props)
    // The screen is loaded when first opened.
    await vi.waitFor(() => expect(w.findAll('.m-appbar-title').at(-1)?.text()).toBe(title), { timeout: 3000 })
    w.unmount()
  })
})

describe('home', () => {
  it('starts on 结账; each time a tab is shown its screen starts afresh', async () => {
    const w = mountApp()
    const api = service()
    await storeWith({ privacy_version: '1.0', sp_token: 't', sp_shop_id: '7' })
    replaceAll(HomePage)
    await flush()
    const tabs = w.findAll('.m-home-tab')
    expect(tabs.map((t) => t.text())).toEqual(['结账', '我的'])
    expect(w.findComponent(PayPage).exists()).toBe(true)
    expect(tabs[0].classes()).toContain('m-home-tab-on')
    await tabs[1].trigger('click')
    await flush()
    // A second tap on the tab already shown must not start it again: the count of shop requests
    // stays at one.
    await tabs[1].trigger('click')
    await flush()
    expect(api.seen('GET', 'shop/7')).toHaveLength(1)
    expect(w.find('[data-testid="shop-name"]').text()).toBe('洗车店')
    await tabs[0].trigger('click')
    await flush()
    // Leaving the tab takes the dashboard down, so coming back creates a new state and sends the
    // second request.
    expect(w.find('[data-testid="shop-name"]').exists()).toBe(false)
    await tabs[1].trigger('click')
    await flush()
    expect(api.seen('GET', 'shop/7')).toHaveLength(2)
    w.unmount()
  })

  it('the back gesture asks 确定退出程序吗?; 取消 stays, 退出 reports exit and leaves', async () => {
    // Replaced by a stub, so that leaving is only recorded and the test run goes on.
    const exit = vi.spyOn(system, 'exitApp').mockImplementation(() => undefined)
    const analytics = recordAnalytics()
    const w = mountApp()
    service()
    await storeWith({ privacy_version: '1.0', sp_token: 't', sp_shop_id: '7' })
    replaceAll(HomePage)
    await flush()
    const button = (t: string) => w.findAll('.m-alert button').find((b) => b.text() === t)!

    // `back` resolves only after the dialog is answered; awaiting it here would block the tap that
    // answers it.
    const stay = back()
    await flush()
    expect(w.find('.m-alert-title').text()).toBe('确定退出程序吗?')
    await button('取消').trigger('click')
    await stay
    expect(exit).not.toHaveBeenCalled()
    expect(topPage()).toBe(HomePage)

    const leave = back()
    await flush()
    await button('退出').trigger('click')
    await leave
    expect(analytics).toContain('exit')
    // Once in total, counting the cancelled attempt above as well.
    expect(exit).toHaveBeenCalledTimes(1)
    w.unmount()
  })
})
