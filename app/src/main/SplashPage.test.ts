/*
 * Runs the start-up sequence against a fake service and checks where it ends: consent first, then
 * the token, GET auth, the shop id and GET staff, each step deciding whether the next one happens.
 * Some cases create SplashState by hand through startUp, with no component around it; others mount
 * the app and let MainPage do the work. Stored values and replies have to be in place before
 * either, because the sequence starts as soon as the state exists. Results are read from the page
 * stack, ShareData, Global and the recorded calls and analytics.
 */
import { describe, expect, it, vi } from 'vitest'
import { Staff } from '../bean/Staff'
import { Global } from '../common/Global'
import { pageStack, replaceAll } from '../common/navigator'
import { createState } from '../common/useScreenState'
import HomePage from '../page/account/HomePage.vue'
import LoginPage from '../page/account/LoginPage.vue'
import ShopEnterPage from '../page/account/ShopEnterPage.vue'
import * as system from '../platform/system'
import { fakeApi, flush, mountApp, recordAnalytics, reply, storeWith, topPage, type FakeApi } from '../testing'
import { ShareData } from '../util/ShareData'
import MainPage from './MainPage.vue'
import { SplashState } from './SplashState'
import WebPage from '../page/account/WebPage.vue'
import { CONSENT_TEXT } from './consentText'

const staffRows = [
  { _id: 'st1', user_id: 'u1', shop_id: 's1', nickname: '店长', __v: 0, status: 1 },
  { _id: 'st2', user_id: 'u2', shop_id: 's1', nickname: '小李', __v: 0, status: 1 },
]

/**
 * Good replies for both start-up requests. A case that needs another answer registers it on the
 * returned fake, as a lasting one with `on` or for a single request with `once`.
 */
function service(): FakeApi {
  return fakeApi()
    .on('GET', 'auth', reply.ok({ _id: 'u1', nickname: '老王', phone: '13800000000' }))
    .on('GET', 'staff', reply.ok(staffRows))
}

async function startUp() {
  // The stack must hold MainPage before the state is created, since routing replaces it; flush
  // then lets the pending requests and the routing finish.
  replaceAll(MainPage)
  const s = createState(new SplashState())
  await flush()
  return s
}

describe('start-up routing', () => {
  // Columns: stored values, the exact requests in order, and the first page. Consent and token
  // count by being present, not by their content: version 0.9 passes like 1.0, and an empty token
  // still leads to GET auth.
  it.each([
    ['no consent', {}, [], MainPage],
    ['consent, no token', { privacy_version: '1.0' }, [], LoginPage],
    ['any stored consent counts', { privacy_version: '0.9' }, [], LoginPage],
    ['token, no shop', { privacy_version: '1.0', sp_token: 't' }, ['GET auth'], ShopEnterPage],
    ['an empty token still counts', { privacy_version: '1.0', sp_token: '' }, ['GET auth'], ShopEnterPage],
    ['token and shop', { privacy_version: '1.0', sp_token: 't', sp_shop_id: 's1' }, ['GET auth', 'GET staff'], HomePage],
  ])('%s', async (_name, stored, calls, first) => {
    await storeWith(stored)
    const api = service()
    const s = await startUp()
    expect(api.calls()).toEqual(calls)
    expect(topPage()).toBe(first)
    // The first page replaces the start-up screen instead of going on top of it, so there is
    // nothing to go back to.
    expect(pageStack).toHaveLength(1)
    expect(s.showsConsent).toBe(first === MainPage)
  })

  it('fills Global from GET auth and GET staff before the home opens', async () => {
    await storeWith({ privacy_version: '1.0', sp_token: 't', sp_shop_id: 's1' })
    service()
    await startUp()
    expect(Global.userName).toBe('老王')
    expect(Global.staffes?.map((s) => s._id)).toEqual(['st1', 'st2'])
    expect(Global.staffes?.[0]).toBeInstanceOf(Staff)
  })

  it('an empty staff list still opens the home and keeps the old list', async () => {
    await storeWith({ privacy_version: '1.0', sp_token: 't', sp_shop_id: 's1' })
    const before = [new Staff()]
    Global.staffes = before
    service().on('GET', 'staff', reply.ok([]))
    await startUp()
    expect(topPage()).toBe(HomePage)
    // toBe compares identity: the empty reply must leave the very same array in Global, not an
    // equal copy.
    expect(Global.staffes).toBe(before)
  })

  // Each row spoils one reply, and the calls show that the sequence stops there: after a failed
  // GET auth no GET staff goes out. A 401 counts as a lost login only on GET auth; on GET staff it
  // is an ordinary error that keeps the token. The bad record arrives in a good envelope and fails
  // only when decoded, because its status is a text.
  it.each([
    ['GET auth offline', 'auth', reply.offline(), ['GET auth']],
    ['GET auth refused', 'auth', reply.refuse('账号已停用'), ['GET auth']],
    ['GET auth 500', 'auth', reply.status(500), ['GET auth']],
    ['GET staff 401', 'staff', reply.status(401), ['GET auth', 'GET staff']],
    ['GET staff with a bad record', 'staff', reply.ok([{ _id: 'st1', status: '1' }]), ['GET auth', 'GET staff']],
  ])('%s: the error view, nothing removed; 重试 runs the sequence again', async (_n, path, bad, calls) => {
    // toErrorMap logs whatever is not an error map, such as a decoding failure; the mock keeps
    // that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await storeWith({ privacy_version: '1.0', sp_token: 't', sp_shop_id: 's1' })
    const api = service().once('GET', path, bad)
    const s = await startUp()
    expect(s.status).toBe('error')
    expect(api.calls()).toEqual(calls)
    expect(ShareData.getString('sp_token')).toBe('t')
    expect(ShareData.getString('sp_shop_id')).toBe('s1')
    expect(topPage()).toBe(MainPage)
    // The bad reply was good for one request only, so the retry meets the normal replies and gets
    // through to the home.
    await s.retry()
    expect(topPage()).toBe(HomePage)
  })

  it('GET auth with 401 forgets token and shop and opens login', async () => {
    await storeWith({ privacy_version: '1.0', sp_token: 'old', sp_shop_id: 's1', history_money: '["1","2","3","4"]' })
    const api = service().on('GET', 'auth', reply.status(401))
    await startUp()
    expect(topPage()).toBe(LoginPage)
    expect(api.calls()).toEqual(['GET auth'])
    expect(ShareData.getString('sp_token')).toBeUndefined()
    expect(ShareData.getString('sp_shop_id')).toBeUndefined()
    expect(ShareData.getString('privacy_version')).toBe('1.0')
    // getString sees the removal at once, but localStorage may be compared only after the pending
    // writes are done.
    await ShareData.whenSaved()
    expect(localStorage.getItem('CapacitorStorage.sp_token')).toBeNull()
    expect(localStorage.getItem('CapacitorStorage.history_money')).toBe('["1","2","3","4"]')
  })

  it('a refusal that merely says 登录信息已过期 is not a 401', async () => {
    await storeWith({ privacy_version: '1.0', sp_token: 't' })
    // This 401 is the code inside an envelope, not the HTTP status. It becomes a refusalError, and
    // isUnauthorized goes by how the error map was made, not by its code or message, so the token
    // stays.
    service().on('GET', 'auth', reply.refuse('登录信息已过期', 401))
    const s = await startUp()
    expect(s.status).toBe('error')
    expect(ShareData.getString('sp_token')).toBe('t')
  })
})

describe('consent', () => {
  it('sends nothing before 同意; 同意 stores 1.0, starts analytics and routes on', async () => {
    await storeWith({ sp_token: 't' })
    const analytics = recordAnalytics()
    const api = service()
    const s = await startUp()
    // A token is already stored, so GET auth would go out now if consent were not checked before
    // it.
    expect(api.requests).toHaveLength(0)
    expect(analytics).toEqual([])
    await s.agree()
    await flush()
    expect(ShareData.getString('privacy_version')).toBe('1.0')
    expect(topPage()).toBe(ShopEnterPage)
    expect(analytics[0]).toBe('init {"appKey":"000000000000000000000000","channel":"huawei"}')
    await ShareData.whenSaved()
    expect(localStorage.getItem('CapacitorStorage.privacy_version')).toBe('1.0')
  })

  it('暂不使用 stores nothing and leaves the app', async () => {
    const exit = vi.spyOn(system, 'exitApp').mockImplementation(() => undefined)
    const s = await startUp()
    s.refuse()
    expect(exit).toHaveBeenCalled()
    expect(ShareData.getString('privacy_version')).toBeUndefined()
  })

  it('shows the notice with its exact texts and opens the privacy notice', async () => {
    const w = mountApp()
    replaceAll(MainPage)
    await flush()
    const page = w.find('[data-testid="consent-page"]')
    expect(page.find('.m-consent-title').text()).toBe('隐私政策授权')
    // textContent is compared because text() trims, which would hide a difference in leading or
    // trailing white space.
    expect(page.find('.m-consent-text').element.textContent).toBe(CONSENT_TEXT)
    expect(CONSENT_TEXT.split('\n')).toHaveLength(2)
    expect(CONSENT_TEXT).toContain('（以下简称"我们"）')
    expect(page.find('.m-consent-link').text()).toBe('完整内容《隐私政策》')
    expect(page.findAll('button').map((b) => b.text())).toEqual(['暂不使用', '同意'])
    await page.find('a').trigger('click')
    await flush()
    expect(topPage()).toBe(WebPage)
    // The notice is pushed on top, at index 1, so the consent page stays beneath it.
    expect(pageStack[1].props).toEqual({ title: '隐私政策', url: 'http://localhost:3000/public/app/html/privacy.html' })
    w.unmount()
  })

  it('同意 in the page shows the loading view, then routes', async () => {
    const w = mountApp()
    const api = service()
    // The reply is held back until resolve is called below; otherwise flush would run past the
    // loading view before it could be checked.
    const auth = api.defer('GET', 'auth')
    ShareData.setString('sp_token', 't')
    replaceAll(MainPage)
    await flush()
    await w
      .findAll('button')
      .find((b) => b.text() === '同意')!
      .trigger('click')
    await flush()
    expect(w.find('[data-testid="loading-view"]').exists()).toBe(true)
    auth.resolve(reply.ok({ nickname: 'x' }))
    await flush()
    expect(topPage()).toBe(ShopEnterPage)
    expect(w.text()).toContain('创建店铺')
    w.unmount()
  })
})

describe('analytics at launch', () => {
  const INIT = 'init {"appKey":"000000000000000000000000","channel":"huawei"}'

  it.each([
    ['login', { privacy_version: '1.0' }, LoginPage],
    ['shop entry', { privacy_version: '1.0', sp_token: 't' }, ShopEnterPage],
    ['home', { privacy_version: '1.0', sp_token: 't', sp_shop_id: 's1' }, HomePage],
  ])('a stored consent starts analytics on the way to %s', async (_n, stored, first) => {
    await storeWith(stored)
    // The mounted app also renders the page that routing ends on, so there are replies here for
    // requests outside the start-up sequence.
    service().on('GET', 'shop', reply.ok([])).on('GET', 'shop/s1', reply.ok({}))
    const analytics = recordAnalytics()
    const w = mountApp()
    replaceAll(MainPage)
    await flush()
    expect(topPage()).toBe(first)
    // Only the init entries are counted, since the list may hold page reports too; a second init
    // would fail the case.
    expect(analytics.filter((a) => a === INIT)).toHaveLength(1)
    w.unmount()
  })

  it('not while the consent page or the error view is shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const analytics = recordAnalytics()
    const w = mountApp()
    replaceAll(MainPage)
    await flush()
    expect(analytics).toEqual([])
    // The first app has to go before startUp, or its MainPage would run a start-up of its own
    // beside the state created by hand.
    w.unmount()
    await storeWith({ privacy_version: '1.0', sp_token: 't' })
    service().on('GET', 'auth', reply.offline())
    const s = await startUp()
    expect(s.status).toBe('error')
    expect(analytics).toEqual([])
  })
})

describe('lifecycle reports', () => {
  function setVisibility(v: 'visible' | 'hidden') {
    // Shadows the document's own getter. It must be configurable, because a second call with
    // another value would otherwise throw; the event is sent by hand, as changing the property
    // fires none.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('reports splash while the start-up screen exists, and nothing once it is replaced', async () => {
    const analytics = recordAnalytics()
    const w = mountApp()
    replaceAll(MainPage)
    await flush()
    setVisibility('hidden')
    setVisibility('visible')
    expect(analytics).toEqual(['pageEnd {"value":"splash"}', 'pageStart {"value":"splash"}'])
    replaceAll(LoginPage)
    await flush()
    setVisibility('hidden')
    setVisibility('visible')
    // Still the two entries from before: hiding and showing the app again adds nothing once login
    // has replaced the start-up screen.
    expect(analytics).toHaveLength(2)
    w.unmount()
  })
})
