/*
 * Runs the sign-in of LoginPageState against a fake API, then checks the login screen itself in
 * the mounted app. `filled` puts LoginPage on the page stack and returns a state with its fields
 * typed in; `service` answers what a successful sign-in asks for, and a test replaces one answer
 * to make that step fail. After `loginForm` the tests look at the trail it leaves: requests in
 * order, toasts, the stored token and the page on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../common/Global'
import { pageStack, replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import WebPage from './WebPage.vue'
import { fakeApi, flush, mountApp, recordAnalytics, recordToasts, reply, topPage, type FakeApi } from '../../testing'
import { ShareData } from '../../util/ShareData'
import { dialogStack } from '../../common/dialogs'
import LoginPage from './LoginPage.vue'
import { LoginPageState } from './LoginPageState'
import ShopEnterPage from './ShopEnterPage.vue'

/**
 * The defaults pass every check of `loginForm`, so a test passes only the value it wants to fail.
 * LoginPage goes on the stack first, which lets `topPage()` tell staying on login from moving on.
 */
function filled(phone = '13800000000', code = '123456', agreed = true) {
  replaceAll(LoginPage)
  const s = createState(new LoginPageState())
  s.phone.typePhone(phone)
  s.phone.typeCode(code)
  s.agreed = agreed
  return s
}

/**
 * A later `on` for the same method and path takes the place of the one given here; the failure
 * tests rely on that.
 */
function service(): FakeApi {
  return fakeApi()
    .on('POST', 'token', reply.ok('tok-1'))
    .on('GET', 'auth', reply.ok({ _id: 'u1', phone: '13800000000', nickname: '用户0000' }))
    .on('GET', 'shop', reply.ok([]))
}

// Restores the clock even when the test that faked it stops at a failed assertion.
afterEach(() => {
  vi.useRealTimers()
})

describe('login', () => {
  // Both rows end alike because the agreement is checked before the fields: empty fields get the
  // agreement toast and no field messages.
  it.each([
    ['valid fields', '13800000000', '123456'],
    ['empty fields', '', ''],
  ])('with the agreement unticked sends nothing (%s)', async (_n, phone, code) => {
    const toasts = recordToasts()
    const api = service()
    const s = filled(phone, code, false)
    await s.loginForm()
    expect(toasts).toEqual(['请先阅读用户协议'])
    expect(api.requests).toHaveLength(0)
    expect([s.phone.codeError, s.phone.phoneError]).toEqual(['', ''])
  })

  // `validate()` returning false ends `loginForm` before the loading mark and the token request.
  it('with a field failing its rule sends nothing and shows the message', async () => {
    const api = service()
    const s = filled('1380000000', '')
    await s.loginForm()
    expect(s.phone.codeError).toBe('验证码不能为空')
    expect(api.requests).toHaveLength(0)
  })

  it('stores the token, fills the nickname and goes on to shop entry', async () => {
    // Faked before `sendCode`, so that the countdown it starts runs on the clock this test moves
    // by hand.
    vi.useFakeTimers()
    const toasts = recordToasts()
    const analytics = recordAnalytics()
    const api = service().on('POST', 'code', reply.ok(null))
    const s = filled()
    await s.phone.sendCode()
    await s.loginForm()
    expect(api.calls()).toEqual(['POST code', 'POST token', 'GET auth'])
    // Compared as text: the code travels as a quoted string, not as a number.
    expect(api.seen('POST', 'token')[0].bodyText).toBe('{"phone":"13800000000","code":"123456"}')
    // Sent with the new token at once.
    expect(api.seen('GET', 'auth')[0].headers.Authorization).toBe('Bearer tok-1')
    // Stored before GET auth is sent, which is how that request can already carry it.
    expect(ShareData.getString('sp_token')).toBe('tok-1')
    expect(ShareData.getString('sp_shop_id')).toBeUndefined()
    expect(Global.userName).toBe('用户0000')
    expect(toasts).toEqual(['验证码已发送', '登录成功'])
    expect(analytics).toContain('signIn {"value":"13800000000"}')
    expect(topPage()).toBe(ShopEnterPage)
    // One page on the stack: login was replaced, not covered, so going back cannot return to it.
    expect(pageStack).toHaveLength(1)
    // The countdown stopped with the sign-in.
    const reached = s.phone.buttonText
    // `loginForm` calls `phone.destroy()` once it has a token; a countdown still running would
    // change the button's text within these three seconds.
    vi.advanceTimersByTime(3000)
    expect(s.phone.buttonText).toBe(reached)
  })

  // The first two answers make the request itself fail; the third succeeds with null, and
  // `tokenOf` throws on it. All three meet in the same catch, before anything is stored.
  it.each([
    ['refused', reply.refuse('验证码错误')],
    ['offline', reply.offline()],
    ['no token text in the reply', reply.ok(null)],
  ])('a failed token request (%s): toast, nothing stored, still on login', async (_n, answer) => {
    const toasts = recordToasts()
    const api = service().on('POST', 'token', answer)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const s = filled()
    await s.loginForm()
    // Only the start is compared, as the rest depends on the kind of failure.
    expect(toasts[0]).toMatch(/^登录失败，/)
    expect(ShareData.getString('sp_token')).toBeUndefined()
    expect(api.calls()).toEqual(['POST token'])
    expect(topPage()).toBe(LoginPage)
    expect(s.loading).toBe(false)
    expect(dialogStack).toHaveLength(0)
  })

  // The token is stored between the two requests, so a failure of the second leaves it in place
  // while the page stays.
  it('a failed GET auth: toast, token kept, still on login', async () => {
    const toasts = recordToasts()
    service().on('GET', 'auth', reply.status(500))
    const s = filled()
    await s.loginForm()
    expect(toasts).toEqual(['登录失败，未知错误'])
    expect(ShareData.getString('sp_token')).toBe('tok-1')
    expect(topPage()).toBe(LoginPage)
    expect(dialogStack).toHaveLength(0)
  })

  it('shows the login screen with its texts; 《用户协议》 opens the agreement', async () => {
    const w = mountApp()
    replaceAll(LoginPage)
    await flush()
    expect(w.find('.m-appbar-title').text()).toBe('登录/注册')
    expect(w.find('.m-appbar-back').exists()).toBe(false)
    expect(w.find('[data-testid="phone-input"]').attributes('placeholder')).toBe('输入手机号')
    expect(w.find('[data-testid="code-input"]').attributes('placeholder')).toBe('验证码')
    expect(w.find('[data-testid="send-code"]').text()).toBe('发送验证码')
    expect(w.find('.m-login-agreement').text()).toBe('我已阅读并同意《用户协议》')
    await w.find('[data-testid="agree"]').trigger('click')
    expect(w.find('[data-testid="agree"]').attributes('aria-checked')).toBe('true')
    await w.find('.m-login-link').trigger('click')
    await flush()
    expect(topPage()).toBe(WebPage)
    // Index 1, because the agreement is pushed over LoginPage, which stays at index 0.
    expect(pageStack[1].props).toEqual({ title: '用户协议', url: 'http://localhost:3000/public/app/html/user_protocol.html' })
    w.unmount()
  })
})
