/*
 * Tests the phone and code form at three levels: the state object alone, the state in its view,
 * and the dialog that returns both values. What is typed is kept apart from what is saved, and
 * only a passing `validate` moves it over. Sending a code goes through a phone check, a request
 * under a loading dialog and then a countdown of 60 seconds, so these cases use fake timers and a
 * fake API.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createState } from '../common/useScreenState'
import { fakeApi, flush, mountApp, recordAnalytics, recordToasts, reply } from '../testing'
import { dialogStack, open } from '../common/dialogs'
import PhoneModifyDialog from './PhoneModifyDialog.vue'
import { PhonePage } from './PhonePage'
import PhonePageView from './PhonePageView.vue'

/**
 * Builds the state without a view and types both fields; nothing is validated yet, so no message
 * is set.
 */
function component(phone = '', code = '') {
  const p = createState(new PhonePage())
  p.typePhone(phone)
  p.typeCode(code)
  return p
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

// Only eleven plain digits pass: spaces, a country prefix with or without the plus, and a letter
// are all refused. The code is filled in each time because `validate` checks it first and would
// otherwise stop before the phone.
describe('PhonePage validation', () => {
  it.each([
    ['13800000000', true],
    ['1380000000', false],
    ['138000000001', false],
    ['138 0000 0000', false],
    ['+8613800000000', false],
    ['8613800000000', false],
    ['1380000000a', false],
    ['', false],
  ])('phone %j passes the rule: %s', (phone, ok) => {
    const p = component(phone, '123456')
    expect(p.validate()).toBe(ok)
    expect(p.phoneError).toBe(ok ? '' : '请输入11位手机号')
  })

  it('checks the code first: with an empty code only its message shows; then the phone message', () => {
    const p = component('1380000000', '')
    expect(p.validate()).toBe(false)
    expect([p.codeError, p.phoneError]).toEqual(['验证码不能为空', ''])
    // One character is enough for the code. The next `validate` clears the old code message and
    // goes on to the phone, which still has ten digits.
    p.typeCode('1')
    expect(p.validate()).toBe(false)
    expect([p.codeError, p.phoneError]).toEqual(['', '请输入11位手机号'])
  })

  it('saves both only when both pass; any characters make a code', () => {
    const p = component('13800000000', ' a ')
    // The phone is already typed, but the getter stays empty until a validation has passed. The
    // code is then returned with its spaces, untrimmed.
    expect(p.getPhone()).toBe('')
    expect(p.validate()).toBe(true)
    expect([p.getPhone(), p.getCode()]).toEqual(['13800000000', ' a '])
  })

  it('shows no message while typing, only after a validation', async () => {
    const p = component()
    const w = mount(PhonePageView, { props: { phone: p } })
    await w.find('[data-testid="phone-input"]').setValue('12')
    expect(w.find('[role="alert"]').exists()).toBe(false)
    p.validate()
    // The state changed outside an awaited view event, so the view needs this flush to redraw.
    // Both fields are invalid, yet only the code's message appears because it is checked first.
    await flush()
    expect(w.findAll('[role="alert"]').map((e) => e.text())).toEqual(['验证码不能为空'])
  })
})

describe('PhonePage send button', () => {
  // The code is empty here as well, but sending checks the phone alone, so the phone's message is
  // the one that shows.
  it('a ten-digit phone shows the phone message and sends nothing', async () => {
    const api = fakeApi()
    const p = component('1380000000')
    await p.sendCode()
    expect(p.phoneError).toBe('请输入11位手机号')
    expect(api.requests).toHaveLength(0)
    expect(dialogStack).toHaveLength(0)
  })

  it('counts down from 60s once a second, then offers 重新发送 again', async () => {
    // The fake clock must be in place before `sendCode` starts the countdown, or advancing it
    // would not move the seconds.
    vi.useFakeTimers()
    const toasts = recordToasts()
    const analytics = recordAnalytics()
    const api = fakeApi().on('POST', 'code', reply.ok(null))
    const p = component('13800000000')
    expect(p.buttonText).toBe('发送验证码')
    await p.sendCode()
    expect(api.seen('POST', 'code')[0].bodyText).toBe('{"phone":"13800000000"}')
    expect(toasts).toEqual(['验证码已发送'])
    expect(analytics).toEqual(['event {"value":"{\\"title\\":\\"user_code\\",\\"datas\\":null}"}'])
    expect(dialogStack).toHaveLength(0)

    // Entry 0 is the text right after sending and entry i the text i seconds later, so entry 59
    // reads 1s and entry 60 offers the resend.
    const shown = [p.buttonText]
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      shown.push(p.buttonText)
    }
    expect(shown.slice(0, 3)).toEqual(['60s', '59s', '58s'])
    expect(shown.slice(58)).toEqual(['2s', '1s', '重新发送'])
    // 61 different texts in 61 entries mean that no second was shown twice or skipped.
    expect(new Set(shown).size).toBe(61)

    // While counting, a tap does nothing; afterwards it sends again.
    expect(p.counting).toBe(false)
    await p.sendCode()
    expect(api.seen('POST', 'code')).toHaveLength(2)
    // The request before this one started a new countdown, so this tap must not reach the API: the
    // count stays at 2 and the button at 60s.
    await p.sendCode()
    expect(api.seen('POST', 'code')).toHaveLength(2)
    expect(p.buttonText).toBe('60s')
  })

  it('a failed code request shows 重新发送 without a countdown', async () => {
    vi.useFakeTimers()
    const toasts = recordToasts()
    fakeApi().on('POST', 'code', reply.refuse('发送太频繁，请稍后再试'))
    const p = component('13800000000')
    await p.sendCode()
    expect(toasts).toEqual(['发送失败，发送太频繁，请稍后再试'])
    expect(p.buttonText).toBe('重新发送')
    // Three seconds would expose a countdown started in spite of the refusal; the number has to
    // stay at 0.
    vi.advanceTimersByTime(3000)
    expect(p.countdown).toBe(0)
    expect(dialogStack).toHaveLength(0)
  })

  it('shows its loading indicator while the code request runs', async () => {
    const api = fakeApi()
    // The reply is held back so that the loading dialog can be seen while the request is pending.
    // It cannot be dismissed by the user and goes away once the reply is in.
    const d = api.defer('POST', 'code')
    const p = component('13800000000')
    const sent = p.sendCode()
    await flush()
    expect(dialogStack).toHaveLength(1)
    expect(dialogStack[0].dismissible).toBe(false)
    d.resolve(reply.ok(null))
    await sent
    expect(dialogStack).toHaveLength(0)
  })

  it('destroy stops the countdown at the number reached; a closed holder starts no countdown', async () => {
    vi.useFakeTimers()
    recordToasts()
    const api = fakeApi().on('POST', 'code', reply.ok(null))
    const p = component('13800000000')
    await p.sendCode()
    vi.advanceTimersByTime(5000)
    p.destroy()
    // Five seconds ran before `destroy`, leaving 55; these five must not change it.
    vi.advanceTimersByTime(5000)
    expect(p.buttonText).toBe('55s')

    const late = component('13900000000')
    const d = api.defer('POST', 'code')
    const sent = late.sendCode()
    // The holder is disposed while its request is still pending, so the reply arrives too late and
    // must not start a timer. The timer count of 0 below also covers the countdown stopped by
    // `destroy` above.
    late.dispose()
    d.resolve(reply.ok(null))
    await sent
    expect(late.countdown).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the button shows the seconds in the view, grey while counting', async () => {
    vi.useFakeTimers()
    fakeApi().on('POST', 'code', reply.ok(null))
    // `p` is declared on the next line; that works because the render function reads it only once
    // the host is mounted.
    const Host = defineComponent({ setup: () => () => h(PhonePageView, { phone: p }) })
    const p = component('13800000000')
    const w = mount(Host)
    await w.find('[data-testid="send-code"]').trigger('click')
    await flush()
    const button = w.find('[data-testid="send-code"]')
    expect(button.text()).toBe('60s')
    expect(button.classes()).toContain('m-phone-send-counting')
    vi.advanceTimersByTime(1000)
    await flush()
    expect(button.text()).toBe('59s')
    // The state was created outside the view, so the test disposes of it itself.
    p.dispose()
  })
})

describe('PhoneModifyDialog', () => {
  it('returns {phone, code} when both fields pass, and stops the countdown', async () => {
    vi.useFakeTimers()
    recordToasts()
    fakeApi().on('POST', 'code', reply.ok(null))
    const w = mountApp()
    const result = open(PhoneModifyDialog)
    await flush()
    expect(w.find('.m-phone-dialog-title').text()).toBe('修改手机号')
    await w.find('[data-testid="phone-input"]').setValue('13900000000')
    await w.find('[data-testid="send-code"]').trigger('click')
    await flush()
    // Proves that a countdown is running, so that the count of 0 at the end shows that closing the
    // dialog stopped it.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    await w.find('[data-testid="code-input"]').setValue('654321')
    await w
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    expect(await result).toEqual({ phone: '13900000000', code: '654321' })
    await flush()
    expect(dialogStack).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  it('stays open with the messages on an invalid input; 取消 gives no result', async () => {
    const w = mountApp()
    const result = open(PhoneModifyDialog)
    await flush()
    // Only the code is filled in, so validation gets past it and reports the empty phone.
    await w.find('[data-testid="code-input"]').setValue('1')
    await w
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    await flush()
    expect(dialogStack).toHaveLength(1)
    expect(w.find('[role="alert"]').text()).toBe('请输入11位手机号')
    await w
      .findAll('button')
      .find((b) => b.text() === '取消')!
      .trigger('click')
    // Cancelling resolves the promise with undefined and does not reject it, so a caller has to
    // check for a missing result.
    expect(await result).toBeUndefined()
    w.unmount()
  })
})
