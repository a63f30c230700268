/*
 * Runs the account screen against a fake service: loading the user, renaming, changing the phone,
 * logging out and deleting the account. Most cases push the page over the home and drive a
 * separate state object, keeping the promise of the push to see what the screen hands back; two
 * mount the app and work through its elements. Edits are judged by the request bodies and by the
 * state and Global.userName staying in step, the ways out by storage, the page stack and the
 * popped value.
 */
import { describe, expect, it } from 'vitest'
import { Global } from '../../common/Global'
import { pageStack, push, replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, mountApp, recordAnalytics, recordToasts, reply, storeWith, topPage, type FakeApi } from '../../testing'
import { ShareData } from '../../util/ShareData'
import { dialogStack } from '../../common/dialogs'
import HomePage from './HomePage.vue'
import UserInfoPage from './UserInfoPage.vue'
import { UserInfoPageState } from './UserInfoPageState'

/**
 * Signed in and inside a shop. The privacy version and the money history are there to show that
 * logout leaves them alone.
 */
const STORED = { privacy_version: '1.0', sp_token: 't', sp_shop_id: '7', history_money: '["10","20","30","40"]' }

/**
 * Accepts every request on auth. Cases that need a refusal register the route again, which
 * replaces the answer given here.
 */
function service(): FakeApi {
  return fakeApi()
    .on('GET', 'auth', reply.ok({ _id: '3', phone: '13800000000', nickname: '老王' }))
    .on('PUT', 'auth', reply.ok(null))
    .on('DELETE', 'auth', reply.ok(null))
}

/** The account screen pushed over the home, as the dashboard opens it; `result` is what it hands back. */
async function account() {
  await storeWith(STORED)
  replaceAll(HomePage)
  // Not awaited: the promise settles only when the page is popped.
  const result = push<string>(UserInfoPage)
  const s = createState(new UserInfoPageState())
  await flush()
  // The promise travels inside an object because an async function waits for a promise it returns
  // directly, and this one would keep account() pending until a logout.
  return { s, result }
}

describe('account screen', () => {
  it('loads id, phone and nickname and takes the nickname into Global', async () => {
    service()
    const { s } = await account()
    expect([s.id, s.phone, s.nickname]).toEqual(['3', '13800000000', '老王'])
    expect(Global.userName).toBe('老王')
  })

  it('a failed load shows the error view', async () => {
    fakeApi().on('GET', 'auth', reply.offline())
    const { s } = await account()
    // getData catches nothing, so the rejected request becomes the error status, and the fields
    // keep their initial empty strings.
    expect(s.status).toBe('error')
    expect(s.nickname).toBe('')
  })

  it('renames: PUT auth also with the unchanged name; Global and the row follow; no toast', async () => {
    const toasts = recordToasts()
    const api = service()
    const { s } = await account()
    // modifyName does not compare with the current name, so this first call sends a request as
    // well.
    await s.modifyName('老王')
    await s.modifyName('王老板')
    expect(api.seen('PUT', 'auth').map((r) => r.bodyText)).toEqual(['{"nickname":"老王"}', '{"nickname":"王老板"}'])
    expect(s.nickname).toBe('王老板')
    expect(Global.userName).toBe('王老板')
    expect(toasts).toEqual([])
    expect(dialogStack).toHaveLength(0)
  })

  // Both edits assign their new values only after the PUT has succeeded, so a refusal leaves state
  // and Global as loaded, and the loading dialog is closed in either case.
  it.each([
    ['rename', (s: UserInfoPageState) => s.modifyName('王老板')],
    ['phone change', (s: UserInfoPageState) => s.modifyPhone({ phone: '13900000000', code: '111111' })],
  ])('a failed %s toasts 修改失败， and keeps the old values', async (_n, act) => {
    const toasts = recordToasts()
    service().on('PUT', 'auth', reply.refuse('验证码错误'))
    const { s } = await account()
    await act(s)
    expect(toasts).toEqual(['修改失败，验证码错误'])
    expect([s.phone, s.nickname, Global.userName]).toEqual(['13800000000', '老王', '老王'])
    expect(dialogStack).toHaveLength(0)
  })

  it('changes the phone with the code; the nickname stays', async () => {
    const api = service()
    const { s } = await account()
    await s.modifyPhone({ phone: '13900000000', code: '111111' })
    expect(api.seen('PUT', 'auth')[0].bodyText).toBe('{"phone":"13900000000","code":"111111"}')
    expect(s.phone).toBe('13900000000')
    expect(Global.userName).toBe('老王')
  })

  it('cancelling the input dialog or the phone dialog sends nothing', async () => {
    const api = service()
    const { s } = await account()
    // The two edits open different dialogs but share one rule: undefined means cancelled, and the
    // method returns before any request.
    for (const edit of [() => s.editName(), () => s.editPhone()]) {
      const done = edit()
      await flush()
      expect(dialogStack).toHaveLength(1)
      dialogStack[0].close(undefined)
      await done
    }
    expect(api.calls()).toEqual(['GET auth'])
  })

  it('logout ends the token on the service without waiting, removes only token and shop id, reports signOff and hands back "logout"', async () => {
    const analytics = recordAnalytics()
    const api = fakeApi().on('GET', 'auth', reply.ok({ _id: '3', phone: '13800000000', nickname: '老王' }))
    const { s, result } = await account()
    // Offline: the DELETE gets no reply, and logout goes on all the same.
    api.on('GET', 'auth', reply.offline())
    // logout is synchronous: it starts the DELETE, clears storage and pops the page before it
    // returns, so the result is there without any reply from the service.
    s.logout()
    expect(await result).toBe('logout')
    await flush()
    expect(api.calls()).toEqual(['GET auth', 'DELETE token'])
    // Request 1 is the DELETE. It still carries the old token although storage is cleared right
    // after, which depends on the request being started before signOut runs.
    expect(api.requests[1].headers['Authorization']).toBe('Bearer t')
    expect(analytics).toEqual(['signOff'])
    expect(ShareData.getString('sp_token')).toBeUndefined()
    expect(ShareData.getString('sp_shop_id')).toBeUndefined()
    expect(ShareData.getString('privacy_version')).toBe('1.0')
    expect(ShareData.getStringList()).toEqual(['10', '20', '30', '40'])
    // The getters above already show the removal; localStorage is looked at only once the pending
    // writes are done.
    await ShareData.whenSaved()
    expect(localStorage.getItem('CapacitorStorage.sp_token')).toBeNull()
    expect(localStorage.getItem('CapacitorStorage.sp_shop_id')).toBeNull()
    expect(localStorage.getItem('CapacitorStorage.privacy_version')).toBe('1.0')
    expect(dialogStack).toHaveLength(0)
  })

  it('deletion asks first; 注销 sends DELETE auth and logs out', async () => {
    const w = mountApp()
    const api = service()
    // The app is mounted with its page still to come, so filling storage here is early enough: the
    // account screen loads only after the push below.
    await storeWith(STORED)
    replaceAll(HomePage)
    const result = push<string>(UserInfoPage)
    await flush()
    await w
      .findAll('button')
      .find((b) => b.text() === '注销账号')!
      .trigger('click')
    await flush()
    expect(w.find('.m-alert-title').text()).toBe('确定注销账号吗?')
    expect(w.findAll('.m-alert button').map((b) => b.text())).toEqual(['取消', '注销'])
    await w.findAll('.m-alert button')[1].trigger('click')
    expect(await result).toBe('logout')
    // There is no DELETE token here: deleteUser goes straight to signOut, since the tokens ended
    // together with the account.
    expect(api.calls()).toEqual(['GET auth', 'DELETE auth'])
    expect(ShareData.getString('sp_token')).toBeUndefined()
    w.unmount()
  })

  it('a refused deletion toasts 注销失败， and stays; 取消 sends nothing', async () => {
    const toasts = recordToasts()
    const api = service().on('DELETE', 'auth', reply.refuse('请先转让或删除店铺'))
    const { s } = await account()
    // Left pending while the confirmation is open. Closing it with undefined counts as a no, so
    // deleteUser is not reached.
    const cancelled = s.deleteAccount()
    await flush()
    dialogStack[0].close(undefined)
    await cancelled
    expect(api.calls()).toEqual(['GET auth'])

    // Called directly to get past the confirmation and test the refusal alone.
    await s.deleteUser()
    expect(toasts).toEqual(['注销失败，请先转让或删除店铺'])
    expect(ShareData.getString('sp_token')).toBe('t')
    expect(topPage()).toBe(UserInfoPage)
    // Home and account screen are both still there: the refusal returns before signOut, so nothing
    // is popped and the token stays.
    expect(pageStack).toHaveLength(2)
    expect(dialogStack).toHaveLength(0)
  })

  it('shows the rows and buttons with their texts', async () => {
    const w = mountApp()
    service()
    await storeWith(STORED)
    replaceAll(UserInfoPage)
    await flush()
    expect(w.find('.m-appbar-title').text()).toBe('个人信息')
    // Each row's text is its label followed directly by the value, so ID3 is the label ID with the
    // id 3.
    expect(w.findAll('.m-user-row').map((r) => r.text())).toEqual(['ID3', '手机号13800000000', '昵称老王'])
    await w.find('[data-testid="user-nickname"]').trigger('click')
    await flush()
    expect(w.find('.m-input-title').text()).toBe('修改昵称')
    expect(w.find('.m-input-field').attributes('placeholder')).toBe('输入昵称')
    // The dialog opens with the loaded nickname filled in, so the user edits the current name
    // instead of starting from an empty field.
    expect((w.find('.m-input-field').element as HTMLInputElement).value).toBe('老王')
    w.unmount()
  })
})
