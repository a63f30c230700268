/*
 * Runs the recharge state without a screen: a case builds a member from JSON text, changes a form
 * that would otherwise pass, calls create() and looks at what came of it. The form helper supplies
 * that valid start, and sent adds an accepting service and returns the body as text. The cases
 * follow a recharge from the values taken over from the member, through the checks and the request
 * with its Idempotency-Key, to the toast, the analytics event and the receipt dialog.
 */
import { describe, expect, it } from 'vitest'
import { Member } from '../../bean/Member'
import { ServiceCard } from '../../bean/ServiceCard'
import { Staff } from '../../bean/Staff'
import { createState } from '../../common/useScreenState'
import { parseJson } from '../../http/json'
import { fakeApi, recordAnalytics, recordToasts, reply } from '../../testing'
import { dialogStack } from '../../common/dialogs'
import type { RechargeReceipt } from '../../bean/Receipt'
import { rechargePanel } from '../../view/PaySuccessDialogLines'
import { RechargePageState } from './RechargePageState'

const WASH = new ServiceCard('s1', '洗车', 10, null)
/**
 * The privilege is spliced into the text, so it has to begin with a comma, and an empty string
 * gives a member without one. JSON text lets a case write 90.0, which an object literal could not
 * keep apart from 90.
 */
const member = (privilege: string) => Member.fromJson(parseJson(`{"_id":"m1","name":"张三"${privilege}}`))
/** A member at level 2 (LV3) with a discount of 90. */
const LV3_90 = member(',"privilege":{"level":2,"discount":90}')

/** A recharge of 200 for the member, changed as the case says. */
function form(m: Member = LV3_90, change: (s: RechargePageState) => void = () => undefined) {
  const s = createState(new RechargePageState(m))
  // Set before change runs, so that a case can replace or empty it.
  s.rechargeText = '200'
  change(s)
  return s
}

async function sent(m: Member, change: (s: RechargePageState) => void) {
  const api = fakeApi().on('PUT', 'member/m1', reply.ok({ _id: 'm1' }))
  expect(await form(m, change).create()).toBe(true)
  const [put] = api.seen('PUT', 'member/m1')
  expect(put.queryText).toBe('type=recharge')
  // The raw text rather than a parsed object, so that the cases also fix the order of the keys.
  return put.bodyText
}

describe('the form starts from the member', () => {
  // The label is one above the level: 2 reads LV3, 4 reads LV5. Without a level the form starts at
  // 0, thus LV1, while a missing discount leaves the field empty instead of showing 0.
  it.each<[string, Member, number, string, string]>([
    ['level 2 with discount 90', LV3_90, 2, 'LV3', '90'],
    ['a level and a discount written as reals', member(',"privilege":{"level":4.0,"discount":90.0}'), 4, 'LV5', '90'],
    ['a discount without a level', member(',"privilege":{"discount":85}'), 0, 'LV1', '85'],
    ['no privilege', member(''), 0, 'LV1', ''],
  ])('%s', (_what, m, level, label, discount) => {
    const s = form(m)
    expect([s.level, s.levelLabel, s.discountText, s.rechargeLabel, s.payLabel, s.staff]).toEqual([
      level,
      label,
      discount,
      '储值',
      '微信支付',
      null,
    ])
  })
})

describe('recharge: bodies', () => {
  it.each<[string, Member, (s: RechargePageState) => void, string]>([
    [
      '储值 200, nothing else changed: no privilege',
      LV3_90,
      () => undefined,
      '{"account":{"recharge_amount":200},"recharge_type":"AMOUNT","pay_type":"WEIXIN"}',
    ],
    [
      'a discount written as 90.0 and left as it was is not sent',
      member(',"privilege":{"level":2.0,"discount":90.0}'),
      () => undefined,
      '{"account":{"recharge_amount":200},"recharge_type":"AMOUNT","pay_type":"WEIXIN"}',
    ],
    [
      '储值 500 + 50 with LV5 and 85',
      LV3_90,
      (s) => {
        // Level 4 against the member's 2 and discount 85 against 90: both differ, so both go into
        // the privilege. In the next case the level is still 2 and only the discount of 80 is
        // sent.
        s.rechargeText = '500'
        s.bonusText = '50'
        s.level = 4
        s.discountText = '85'
      },
      '{"account":{"recharge_amount":500,"free_amount":50},"recharge_type":"AMOUNT","privilege":{"level":4,"discount":85},"pay_type":"WEIXIN"}',
    ],
    [
      'only the discount changed',
      LV3_90,
      (s) => (s.discountText = '80'),
      '{"account":{"recharge_amount":200},"recharge_type":"AMOUNT","privilege":{"discount":80},"pay_type":"WEIXIN"}',
    ],
    [
      'the discount emptied: the member keeps it',
      LV3_90,
      (s) => (s.discountText = ''),
      '{"account":{"recharge_amount":200},"recharge_type":"AMOUNT","pay_type":"WEIXIN"}',
    ],
    [
      'a member without privilege gets level 0',
      member(''),
      () => undefined,
      '{"account":{"recharge_amount":200},"recharge_type":"AMOUNT","privilege":{"level":0},"pay_type":"WEIXIN"}',
    ],
    [
      'a discount without a level: the level is sent, the same discount is not',
      member(',"privilege":{"discount":85}'),
      () => undefined,
      '{"account":{"recharge_amount":200},"recharge_type":"AMOUNT","privilege":{"level":0},"pay_type":"WEIXIN"}',
    ],
    [
      '次卡 with two cards: cards before the type; the bonus typed before switching is not sent',
      LV3_90,
      (s) => {
        // Typed while the type is still 储值; with type 1 the account carries the 200 alone.
        s.bonusText = '20'
        s.rechargeType = 1
        s.addCard(WASH)
        // Months count from 0 in a Date, so this card expires on 7 March and is sent as 2025-3-7,
        // without padding zeros. WASH has no expiry and goes out as 2199-12-31.
        s.addCard(new ServiceCard('s2', '理发', 5, new Date(2025, 2, 7)))
        s.payLabel = '现金支付'
        s.staff = [Staff.fromJson({ _id: 'sb', nickname: 'B' }), Staff.fromJson({ _id: 'sa', nickname: 'A' })]
      },
      '{"account":{"recharge_amount":200},"cards":[{"service":"s1","value":10,"expire_time":"2199-12-31"},{"service":"s2","value":5,"expire_time":"2025-3-7"}],' +
        '"recharge_type":"CARD","pay_type":"CASH","staff":["sb","sa"]}',
    ],
    [
      'the most the service books',
      LV3_90,
      (s) => ((s.rechargeText = '10000000'), (s.bonusText = '10000000')),
      '{"account":{"recharge_amount":10000000,"free_amount":10000000},"recharge_type":"AMOUNT","pay_type":"WEIXIN"}',
    ],
  ])('%s', async (_what, m, change, body) => {
    expect(await sent(m, change)).toBe(body)
  })

  it('success: toast, the recharge event with the type sent', async () => {
    const toasts = recordToasts()
    const events = recordAnalytics()
    await sent(LV3_90, (s) => ((s.rechargeType = 1), s.addCard(WASH)))
    expect(toasts).toEqual(['充值成功'])
    expect(events).toEqual(['event {"value":"{\\"title\\":\\"recharge\\",\\"datas\\":[{\\"key\\":\\"type\\",\\"value\\":\\"CARD\\"}]}"}'])
  })

  it('a refusal toasts the reason and keeps the form', async () => {
    const toasts = recordToasts()
    const events = recordAnalytics()
    fakeApi().on('PUT', 'member/m1', reply.refuse('会员不存在'))
    const s = form(LV3_90, (s) => (s.bonusText = '20'))
    expect(await s.create()).toBe(false)
    expect(toasts).toEqual(['充值失败，会员不存在'])
    expect([s.rechargeText, s.bonusText, s.discountText, s.loading]).toEqual(['200', '20', '90', false])
    expect(events).toEqual([])
    expect(dialogStack).toHaveLength(0)
  })

  it('sends the same Idempotency-Key for every try of the same form, a new one once it is changed or went through', async () => {
    // Queued replies are used up in order: two tries fail offline, then two go through.
    const api = fakeApi()
      .once('PUT', 'member/m1', reply.offline())
      .once('PUT', 'member/m1', reply.offline())
      .once('PUT', 'member/m1', reply.ok({}))
      .once('PUT', 'member/m1', reply.ok({}))
    const s = form()
    expect(await s.create()).toBe(false)
    s.bonusText = '20'
    expect(await s.create()).toBe(false)
    expect(await s.create()).toBe(true)
    expect(await s.create()).toBe(true)
    const [plain, changed, through, next] = api.seen('PUT', 'member/m1').map((r) => r.headers['Idempotency-Key'])
    expect(plain).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // The third try repeats the second form after a failure and keeps its key. The fourth sends
    // the same fields after a success, which makes it a recharge of its own, so three different
    // keys remain among the four tries.
    expect(through).toBe(changed)
    expect(new Set([plain, changed, next]).size).toBe(3)
  })
})

describe('recharge: checks', () => {
  // Both sides of the limit are pinned: 10000000 is sent in the body cases above, 10000001 is
  // refused here. A discount of 100 is a whole number, so it gets the text about the range instead
  // of the one about whole numbers.
  it.each<[string, (s: RechargePageState) => void, string]>([
    ['no recharge amount', (s) => (s.rechargeText = ''), '请输入正确的充值金额'],
    ['recharge 0', (s) => (s.rechargeText = '0'), '请输入正确的充值金额'],
    ['recharge 05', (s) => (s.rechargeText = '05'), '请输入正确的充值金额'],
    ['recharge 12.5', (s) => (s.rechargeText = '12.5'), '请输入正确的充值金额'],
    ['recharge -5', (s) => (s.rechargeText = '-5'), '请输入正确的充值金额'],
    ['recharge above what the service books', (s) => (s.rechargeText = '10000001'), '请输入正确的充值金额'],
    ['a bonus above what the service books', (s) => (s.bonusText = '10000001'), '赠送金额内容错误'],
    ['bonus 2.5', (s) => (s.bonusText = '2.5'), '赠送金额内容错误'],
    ['次卡 without cards', (s) => (s.rechargeType = 1), '服务次卡不能为空'],
    ['discount 090', (s) => (s.discountText = '090'), '会员折扣只能为0-100的整数'],
    ['discount 0', (s) => (s.discountText = '0'), '会员折扣只能为0-100的整数'],
    ['discount 100', (s) => (s.discountText = '100'), '会员折扣必须大于0，小于100'],
    ['the amount is checked before the discount', (s) => ((s.rechargeText = ''), (s.discountText = 'x')), '请输入正确的充值金额'],
  ])('%s', async (_what, change, toast) => {
    const toasts = recordToasts()
    const api = fakeApi()
    const s = form(LV3_90, change)
    expect(await s.create()).toBe(false)
    expect(toasts).toEqual([toast])
    expect(api.requests).toEqual([])
    expect(s.loading).toBe(false)
  })
})

describe('recharge: the receipt', () => {
  const AT = '"recharge_time":"2021-03-05T16:30:05.000Z"'
  // In the second case the bonus of 20 gets no line because the type is 次卡, and neither level nor
  // discount changed, so 会员权益 is missing too.
  it.each<[string, (s: RechargePageState) => void, string, object, string[]]>([
    [
      '储值 200 with a bonus of 20, raising the level: the balance after from the reply',
      (s) => ((s.bonusText = '20'), (s.level = 4)),
      `{"_id":"m1","account":{"amount":420.0,"points":200},"recharge_id":"CZ9",${AT}}`,
      { title: '充值成功', charge: '¥200元', pay: '微信支付', remain: { label: '账户余额', value: '420.0元' } },
      ['充值金额 200元', '赠送金额 20元', '会员权益 等级LV5'],
    ],
    [
      'two cards, the discount left as it was: no bonus typed before counts',
      (s) => ((s.bonusText = '20'), (s.rechargeType = 1), s.addCard(WASH), s.addCard(new ServiceCard('s2', '理发', 5, null))),
      `{"_id":"m1","account":{"amount":0,"points":200},"recharge_id":"CZ9",${AT}}`,
      { title: '充值成功', charge: '¥200元', pay: '微信支付', remain: { label: '购买次卡', value: '10次洗车、5次理发' } },
      ['洗车 10次', '理发 5次'],
    ],
  ])('%s', async (_what, change, replyText, panel, items) => {
    // Raw text keeps the 420.0 of the balance as written, and the receipt shows it so; a number in
    // an object could not be told from 420.
    fakeApi().on('PUT', 'member/m1', reply.raw(`{"code":0,"msg":"ok","data":${replyText}}`))
    expect(await form(LV3_90, change).create()).toBe(true)
    expect(dialogStack).toHaveLength(1)
    const receipt = dialogStack[0].props.recharge as RechargeReceipt
    // The slip is split off so that the rest can be compared whole, while of the slip only number,
    // time and items are fixed.
    const { slip, ...shown } = rechargePanel(receipt)
    expect(shown).toEqual(panel)
    expect([slip.number, slip.time, slip.items.map((i) => `${i.label} ${i.value}`)]).toEqual(['CZ9', '2021-03-05T16:30:05.000Z', items])
  })
})
