/*
 * Drives the state for opening a membership without a screen, by changing a form that would pass
 * and calling create(). The form helper gives that start with a name, a phone and 储值 100; sent
 * lets a fake service accept the POST and hands back its body as text. The cases cover the body
 * for both recharge types, the outcome after success and refusal, the Idempotency-Key over
 * repeated tries, the limits and order of the checks, and the dialogs behind the choices. A dialog
 * is answered by closing the entry at the front of dialogStack, which settles the promise the
 * state is waiting on.
 */
import { describe, expect, it } from 'vitest'
import { ServiceCard } from '../../bean/ServiceCard'
import { Staff } from '../../bean/Staff'
import { createState } from '../../common/useScreenState'
import { fakeApi, recordAnalytics, recordToasts, reply } from '../../testing'
import DatePickerDialog from '../../view/DatePickerDialog.vue'
import { dialogStack } from '../../common/dialogs'
import { FIRST_BIRTHDAY } from '../../view/memberChecks'
import { VipCreatePageState } from './VipCreatePageState'

const WASH = new ServiceCard('s1', '洗车', 10, null)

/** A form that passes every check: 储值 100. */
function form(change: (s: VipCreatePageState) => void = () => undefined) {
  const s = createState(new VipCreatePageState())
  s.name = '张三'
  s.phone = '13800001234'
  s.rechargeText = '100'
  // Last, so that a case can overwrite the valid values above.
  change(s)
  return s
}

async function sent(change: (s: VipCreatePageState) => void) {
  const api = fakeApi().on('POST', 'member', reply.ok({ _id: 'm1' }))
  const s = form(change)
  expect(await s.create()).toBe(true)
  // The body as it was sent, so the comparisons also hold the order of the keys: here the cards
  // come after the recharge type.
  return api.seen('POST', 'member')[0].bodyText
}

describe('opening a membership: bodies', () => {
  it.each<[string, (s: VipCreatePageState) => void, string]>([
    [
      '储值 100 with bonus 20',
      (s) => (s.bonusText = '20'),
      '{"name":"张三","phone":"13800001234","birthday":null,"privilege":{"level":0},"account":{"recharge_amount":100,"free_amount":20},"recharge_type":"AMOUNT","pay_type":"WEIXIN"}',
    ],
    [
      '次卡 with one card without expiry; the bonus typed before switching is not sent',
      (s) => {
        // Valid under 储值, yet the account sent for 次卡 holds the 100 alone.
        s.bonusText = '20'
        s.rechargeType = 1
        s.addCard(WASH)
      },
      '{"name":"张三","phone":"13800001234","birthday":null,"privilege":{"level":0},"account":{"recharge_amount":100},"recharge_type":"CARD","cards":[{"service":"s1","value":10,"expire_time":"2199-12-31"}],"pay_type":"WEIXIN"}',
    ],
    [
      'cards in the order added, one expiring on 7 March 2025',
      (s) => {
        s.rechargeType = 1
        s.addCard(new ServiceCard('s2', '理发', 5, new Date(2025, 2, 7)))
        // Adding undefined leaves the list alone: three calls give two cards in the body.
        s.addCard(undefined)
        s.addCard(WASH)
      },
      '{"name":"张三","phone":"13800001234","birthday":null,"privilege":{"level":0},"account":{"recharge_amount":100},"recharge_type":"CARD","cards":[{"service":"s2","value":5,"expire_time":"2025-3-7"},{"service":"s1","value":10,"expire_time":"2199-12-31"}],"pay_type":"WEIXIN"}',
    ],
    [
      'LV3 with discount 95, birthday, 现金支付 and two staff; back to 储值 sends no cards',
      (s) => {
        // Level 2 is LV3 and month 4 is May, since both count from 0; the birthday goes out as
        // 1990-5-3.
        s.level = 2
        s.discountText = '95'
        s.birthday = new Date(1990, 4, 3)
        s.payLabel = '现金支付'
        s.staff = [Staff.fromJson({ _id: 'sb', nickname: 'B' }), Staff.fromJson({ _id: 'sa', nickname: 'A' })]
        s.rechargeType = 1
        s.addCard(WASH)
        // Back to 0 after a card was added: the body says AMOUNT and has no cards key.
        s.rechargeType = 0
      },
      '{"name":"张三","phone":"13800001234","birthday":"1990-5-3","privilege":{"level":2,"discount":95},"account":{"recharge_amount":100},"recharge_type":"AMOUNT","pay_type":"CASH","staff":["sb","sa"]}',
    ],
  ])('%s', async (_what, change, body) => {
    expect(await sent(change)).toBe(body)
  })

  it('success: toast, the recharge event with the type sent', async () => {
    const toasts = recordToasts()
    const events = recordAnalytics()
    await sent((s) => {
      s.rechargeType = 1
      s.addCard(WASH)
    })
    expect(toasts).toEqual(['会员开通成功'])
    expect(events).toEqual(['event {"value":"{\\"title\\":\\"recharge\\",\\"datas\\":[{\\"key\\":\\"type\\",\\"value\\":\\"CARD\\"}]}"}'])
  })

  it('a refusal toasts the reason and keeps the form', async () => {
    const toasts = recordToasts()
    const events = recordAnalytics()
    fakeApi().on('POST', 'member', reply.refuse('该手机号已是本店会员'))
    const s = form()
    expect(await s.create()).toBe(false)
    expect(toasts).toEqual(['会员开通失败，该手机号已是本店会员'])
    expect([s.name, s.phone, s.rechargeText, s.loading]).toEqual(['张三', '13800001234', '100', false])
    expect(events).toEqual([])
  })
})

describe("an enrolment's Idempotency-Key", () => {
  it('is the same for every try of the same form, new once the form is changed, and new after a try went through', async () => {
    const toasts = recordToasts()
    // Five queued replies, used up in order: two tries offline, one refused, two accepted.
    const api = fakeApi()
      .once('POST', 'member', reply.offline())
      .once('POST', 'member', reply.offline())
      .once('POST', 'member', reply.refuse('服务繁忙'))
      .once('POST', 'member', reply.ok({ _id: 'm1' }))
      .once('POST', 'member', reply.ok({ _id: 'm2' }))
    const s = form()
    expect(await s.create()).toBe(false)
    // A changed form is another request, so the second try must not go under the key of the first.
    s.bonusText = '20'
    expect(await s.create()).toBe(false)
    expect(await s.create()).toBe(false)
    expect(await s.create()).toBe(true)
    expect(await s.create()).toBe(true)
    expect(toasts).toEqual(['会员开通失败，网络异常', '会员开通失败，网络异常', '会员开通失败，服务繁忙', '会员开通成功', '会员开通成功'])
    const tries = api.seen('POST', 'member')
    const [plain, changed, refused, through, next] = tries.map((r) => r.headers['Idempotency-Key'])
    expect(plain).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // A refusal keeps the key just as a lost connection does: tries two, three and four send the
    // same form and share one.
    expect([refused, through]).toEqual([changed, changed])
    // The fifth try sends the same fields again, but after a success, so it has a key of its own.
    expect(new Set([plain, changed, next]).size).toBe(3)
    // The body as it is sent without a key: the key travels in its header only.
    expect(tries[1].bodyText).toBe(
      '{"name":"张三","phone":"13800001234","birthday":null,"privilege":{"level":0},"account":{"recharge_amount":100,"free_amount":20},"recharge_type":"AMOUNT","pay_type":"WEIXIN"}',
    )
  })
})

describe('opening a membership: checks', () => {
  // Two of the phones, 1380000 234 and +3800001234, are 11 characters long, so length alone would
  // let them pass; they fail for the blank and the sign. The last case empties both name and phone
  // and expects the single toast for the name: checking stops at the first error.
  it.each<[string, (s: VipCreatePageState) => void, string]>([
    ['an empty name', (s) => (s.name = ''), '请确保会员名称为1-10位字符'],
    ['a name of 11 characters', (s) => (s.name = '一二三四五六七八九十一'), '请确保会员名称为1-10位字符'],
    ['a phone of 10 digits', (s) => (s.phone = '1380000123'), '请输入11位手机号'],
    ['a phone with a blank', (s) => (s.phone = '1380000 234'), '请输入11位手机号'],
    ['a phone with a sign', (s) => (s.phone = '+3800001234'), '请输入11位手机号'],
    ['no recharge amount', (s) => (s.rechargeText = ''), '请输入正确的充值金额'],
    ['recharge 0', (s) => (s.rechargeText = '0'), '请输入正确的充值金额'],
    ['recharge 05', (s) => (s.rechargeText = '05'), '请输入正确的充值金额'],
    ['recharge 12.5', (s) => (s.rechargeText = '12.5'), '请输入正确的充值金额'],
    ['recharge beyond the exact integers', (s) => (s.rechargeText = '99999999999999999999'), '请输入正确的充值金额'],
    ['recharge above what the service books', (s) => (s.rechargeText = '10000001'), '请输入正确的充值金额'],
    ['次卡 needs a recharge amount too', (s) => ((s.rechargeType = 1), s.addCard(WASH), (s.rechargeText = '')), '请输入正确的充值金额'],
    ['bonus 0', (s) => (s.bonusText = '0'), '赠送金额内容错误'],
    ['bonus 2.5', (s) => (s.bonusText = '2.5'), '赠送金额内容错误'],
    ['次卡 without cards', (s) => (s.rechargeType = 1), '服务次卡不能为空'],
    ['discount abc', (s) => (s.discountText = 'abc'), '会员折扣只能为数值'],
    ['discount 0', (s) => (s.discountText = '0'), '会员折扣只能为数值'],
    ['discount 100', (s) => (s.discountText = '100'), '会员折扣必须大于0，小于100'],
    ['the name is checked before the phone', (s) => ((s.name = ''), (s.phone = '')), '请确保会员名称为1-10位字符'],
  ])('%s', async (_what, change, toast) => {
    const toasts = recordToasts()
    const api = fakeApi()
    const s = form(change)
    expect(await s.create()).toBe(false)
    expect(toasts).toEqual([toast])
    expect(api.requests).toEqual([])
    expect(s.loading).toBe(false)
  })

  it('a name of 10 characters passes', async () => {
    // The upper limit itself: ten characters are sent, while the eleven of the check above are
    // refused.
    expect(await sent((s) => (s.name = '一二三四五六七八九十'))).toContain('"name":"一二三四五六七八九十"')
  })
})

describe('opening a membership: choices', () => {
  it('the birthday picker spans 1950 to today; dismissing it on a second opening clears the birthday', async () => {
    const s = form()
    // Not awaited here: the promise settles only once the dialog is closed, and the dialog is
    // already on the stack when the call returns.
    let picking = s.pickBirthday()
    expect(dialogStack[0].component).toBe(DatePickerDialog)
    expect(dialogStack[0].props.minDate).toEqual(FIRST_BIRTHDAY)
    dialogStack[0].close(new Date(1990, 4, 3))
    await picking
    expect(s.birthdayText).toBe('1990-5-3')
    picking = s.pickBirthday()
    // Closing with undefined counts as dismissal, which turns 1990-5-3 back into null instead of
    // keeping it.
    dialogStack[0].close(undefined)
    await picking
    expect(s.birthday).toBeNull()
    expect(s.birthdayText).toBe('请选择')
  })

  it('the select dialogs set the type, the level and the pay type; dismissal keeps them', async () => {
    const s = form()
    // Starts the choice, answers its dialog, then waits. Awaiting run() first would hang, as the
    // dialog is closed only on the line after.
    const pick = async (run: () => Promise<void>, result: unknown) => {
      const p = run()
      dialogStack[0].close(result)
      await p
    }
    await pick(() => s.chooseRechargeType(), { index: 1, name: '次卡' })
    await pick(() => s.chooseLevel(), { index: 4, name: 'LV5' })
    await pick(() => s.choosePayType(), { index: 4, name: '其他方式' })
    expect([s.rechargeLabel, s.levelLabel, s.payLabel]).toEqual(['次卡', 'LV5', '其他方式'])
    // Unlike the birthday, a dismissed level dialog leaves level 4 in place.
    await pick(() => s.chooseLevel(), undefined)
    expect(s.level).toBe(4)
  })
})
