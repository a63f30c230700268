/*
 * Runs the checkout's state without drawing a page: tests fill its fields as the form would, call
 * pay(), and compare the request text, the toasts and the dialog stack with what is expected. A
 * bill goes from the fields through billBody() to one POST; success empties the form and opens the
 * receipt, while a failure leaves the form for another try. checkout() fills the store before it
 * creates the state, because the constructor already reads the frequent amounts. Replies for a
 * bill have to be registered before pay() is called.
 */
import { describe, expect, it } from 'vitest'
import { Staff } from '../../bean/Staff'
import { Global } from '../../common/Global'
import { createState } from '../../common/useScreenState'
import { Member } from '../../bean/Member'
import { parseJson } from '../../http/json'
import { fakeApi, flush, recordToasts, reply, storeWith } from '../../testing'
import { ShareData } from '../../util/ShareData'
import { dialogStack } from '../../common/dialogs'
import SelectDialog from '../../view/SelectDialog.vue'
import StaffDialog from '../../view/StaffDialog.vue'
import { PayPageState, PaySuccessDialog } from './PayPageState'

/**
 * Parsed from text rather than built from an object, so an amount written 100.0 keeps its decimal
 * and the label reads 余额100.0元.
 */
const member = (json: string) => Member.fromJson(parseJson(json))

/** A member with a discount of 85, a balance of 100.0 and a card of 3 washes. */
const VIP_JSON =
  '{"_id":"m1","name":"张三","phone":"13800001234","privilege":{"level":1,"discount":85},' +
  '"account":{"amount":100.0,"total_pay":0,"points":0},' +
  '"cards":[{"_id":"c1","value":3,"service":{"name":"洗车","unit":"次"}},{"_id":"c2","value":5,"service":{"name":"理发","unit":"次"}}]}'
/**
 * selectVip gives this member four methods, and the tests below pick them by index: 0 the balance,
 * 1 card c1 with 3 uses left, 2 card c2 with 5, 3 cash.
 */
const VIP = member(VIP_JSON)

async function checkout() {
  await storeWith({ sp_token: 't', sp_shop_id: 's1' })
  const s = createState(new PayPageState())
  await flush()
  return s
}

/** Answers the dialog on top with a result, as a tap in it would. */
function answerDialog(result: unknown) {
  // The last entry is the dialog on top. Closing it with undefined counts as dismissing it.
  dialogStack[dialogStack.length - 1].close(result)
}

describe('finding the customer', () => {
  it('tapping a result selects the member and shows the bill form; the clear button keeps the member', async () => {
    fakeApi().on('GET', 'member', reply.raw(`{"code":0,"data":[${VIP_JSON}]}`))
    const s = await checkout()
    s.search.searchInput('1234')
    await flush()
    s.pickVip(s.search.items[0])
    expect(s.search.searchText).toBe('')
    expect(s.vip?._id).toBe('m1')
    // Typing and clearing again touches only the search text. Dropping the member takes walkIn(),
    // which also calls clearVip().
    s.search.searchInput('9')
    s.search.clearSearchText()
    expect(s.search.searchText).toBe('')
    expect(s.search.showClear).toBe(false)
    expect(s.vip?._id).toBe('m1')
  })
})

describe('selectVip and clearVip', () => {
  // A balance is offered only above 0, so an amount of 0 and a missing account both leave it out.
  // Cash is added last for each member, so there is a first method to select even without balance
  // or cards.
  it.each([
    ['a balance and two cards', VIP, ['余额100.0元', '3次洗车', '5次理发', '现金']],
    ['a balance of 0 and no cards', member('{"_id":"m2","account":{"amount":0}}'), ['现金']],
    [
      'no account and one card',
      member('{"_id":"m3","cards":[{"_id":"c","value":2,"service":{"name":"洗车","unit":"次"}}]}'),
      ['2次洗车', '现金'],
    ],
  ])('%s: methods in order, the first selected', async (_what, m, labels) => {
    const { payMethodText } = await import('../../bean/MemberRecord')
    const s = await checkout()
    s.selectVip(m)
    expect(s.methods.map(payMethodText)).toEqual(labels)
    expect(s.selectedMethod).toBe(s.methods[0])
    // A new state has an empty count; the 1 comes from clearVip(), which selectVip() runs before
    // it sets the member.
    expect(s.count).toBe('1')
  })

  it('"散客" after a member returns to an empty walk-in bill paid by 微信支付', async () => {
    const s = await checkout()
    s.selectVip(VIP)
    // The fields are moved away from their defaults first, so that the reset by walkIn() shows.
    // Even the empty staff list differs from the null expected afterwards.
    s.money = '50'
    s.setDiscountOn(true)
    s.payLabel = '现金支付'
    s.staff = []
    s.walkIn()
    expect(s.vip).toBeNull()
    expect(s.methods).toEqual([])
    expect([s.money, s.discountMoney, s.count, s.discountOn, s.payLabel, s.staff]).toEqual(['', '', '1', false, '微信支付', null])
  })
})

describe('caculateDiscount', () => {
  // The third column is the discount, 85 when left out. 12.345 at 88 is 10.8636 and shows 10.9;
  // 0.5 at 85 is 0.425 and shows 0.4; 1e2 is accepted as 100.
  it.each([
    ['5', '4.3'],
    ['12.345', '10.9', 88],
    ['100', '95.0', 95],
    ['0.5', '0.4'],
    ['1e2', '85.0'],
  ])('%s gives %s', async (amount, shown, discount = 85) => {
    const s = await checkout()
    s.selectVip(member(`{"_id":"m","privilege":{"level":0,"discount":${discount}},"account":{"amount":10}}`))
    // With no amount yet the switch computes nothing; the field is filled by changeMoney() on the
    // next line.
    s.setDiscountOn(true)
    s.changeMoney(amount)
    expect(s.discountMoney).toBe(shown)
  })

  it('turning the switch on fills the field at once; clearing the amount keeps it; no discount no switch', async () => {
    const s = await checkout()
    s.selectVip(VIP)
    s.changeMoney('20')
    expect(s.discountMoney).toBe('')
    s.setDiscountOn(true)
    expect(s.discountMoney).toBe('17.0')
    s.changeMoney('')
    // An empty amount is not numeric, so caculateDiscount() returns early and the 17.0 from 20 ×
    // 85 ÷ 100 stays.
    expect(s.discountMoney).toBe('17.0')
    s.selectVip(member('{"_id":"m","privilege":{"level":0}}'))
    expect(s.discount).toBeNull()
  })
})

describe('pay', () => {
  const ok = reply.ok({ _id: 'b1', settle_type: 'OTHER_PAY', pay_amount: 25.5, pay_type: 'ALIPAY' })

  // Shared by accepted and rejected bills: body is undefined when the checks stopped the bill
  // before a request was made.
  async function paid(setup: (s: PayPageState) => void) {
    const api = fakeApi().on('POST', 'bill', ok)
    const s = await checkout()
    setup(s)
    await s.pay()
    await flush()
    return { s, api, body: api.seen('POST', 'bill')[0]?.bodyText }
  }

  // Bodies are compared as text, which fixes the key order and the number format too: amounts
  // carry a decimal (5 is sent as 5.0), while the discount and the card count stay whole. A
  // walk-in bill has settle_type before pay_type, a member's cash bill the other way round.
  it.each<[string, (s: PayPageState) => void, string]>([
    [
      'walk-in 25.5 by 支付宝支付',
      (s) => {
        s.changeMoney('25.5')
        s.payLabel = '支付宝支付'
      },
      '{"bill_amount":25.5,"pay_amount":25.5,"settle_type":"OTHER_PAY","pay_type":"ALIPAY"}',
    ],
    [
      'member 5 from the balance at 85',
      (s) => {
        // The member has to be selected first, because selectVip() empties the form and would wipe
        // an amount entered before it.
        s.selectVip(VIP)
        s.changeMoney('5')
        s.setDiscountOn(true)
      },
      '{"bill_amount":5.0,"discount":85,"pay_amount":4.3,"settle_type":"ACCOUNT_PAY","member_id":"m1"}',
    ],
    [
      'the discounted amount overwritten to 4',
      (s) => {
        s.selectVip(VIP)
        s.changeMoney('5')
        s.setDiscountOn(true)
        // Set last, since both the switch and a change of amount recompute this field. billBody()
        // takes the field as it stands, so 4.0 is sent instead of 4.3.
        s.discountMoney = '4'
      },
      '{"bill_amount":5.0,"discount":85,"pay_amount":4.0,"settle_type":"ACCOUNT_PAY","member_id":"m1"}',
    ],
    [
      'the switch off again',
      (s) => {
        s.selectVip(VIP)
        s.changeMoney('5')
        s.setDiscountOn(true)
        // The field still holds 4.3, but with the switch off billBody() ignores it and charges the
        // full 5.0.
        s.setDiscountOn(false)
      },
      '{"bill_amount":5.0,"pay_amount":5.0,"settle_type":"ACCOUNT_PAY","member_id":"m1"}',
    ],
    [
      'member by money at 85, paid by 现金支付',
      (s) => {
        s.selectVip(VIP)
        s.selectMethod(s.methods[3])
        s.changeMoney('10')
        s.setDiscountOn(true)
        s.payLabel = '现金支付'
      },
      '{"bill_amount":10.0,"discount":85,"pay_amount":8.5,"pay_type":"CASH","settle_type":"OTHER_PAY","member_id":"m1"}',
    ],
    [
      '3 uses of a card with 3 left',
      (s) => {
        s.selectVip(VIP)
        s.selectMethod(s.methods[1])
        // Using up the card is allowed: the check rejects a count only when it is greater than the
        // 3 left.
        s.count = '3'
      },
      '{"cards":[{"card":"c1","value":3}],"settle_type":"CARD_PAY","member_id":"m1"}',
    ],
    [
      '1 use, the default count',
      (s) => {
        s.selectVip(VIP)
        s.selectMethod(s.methods[1])
      },
      '{"cards":[{"card":"c1","value":1}],"settle_type":"CARD_PAY","member_id":"m1"}',
    ],
  ])('%s', async (_what, setup, body) => {
    const { body: sent } = await paid(setup)
    expect(sent).toBe(body)
  })

  // billBody() returns a text instead of a body at the first failed check, and that text becomes
  // the toast. A count must first be a whole number from 1 up, written plainly, and is then
  // compared with the card: 4 passes the first check and fails the second, while 0, 01 and 2.5
  // fail the first.
  it.each<[string, (s: PayPageState) => void, string]>([
    ['walk-in without amount', () => undefined, '请输入正确的消费金额'],
    ['walk-in amount 0', (s) => s.changeMoney('0'), '请输入正确的消费金额'],
    ['walk-in amount -5', (s) => s.changeMoney('-5'), '请输入正确的消费金额'],
    ['balance with amount abc', (s) => (s.selectVip(VIP), s.changeMoney('abc')), '请输入正确的消费金额'],
    ['4 uses of 3', (s) => (s.selectVip(VIP), s.selectMethod(s.methods[1]), (s.count = '4')), '服务卡剩余次数不足'],
    ['0 uses', (s) => (s.selectVip(VIP), s.selectMethod(s.methods[1]), (s.count = '0')), '请输入正确的消费次数'],
    ['01 uses', (s) => (s.selectVip(VIP), s.selectMethod(s.methods[1]), (s.count = '01')), '请输入正确的消费次数'],
    ['no count', (s) => (s.selectVip(VIP), s.selectMethod(s.methods[1]), (s.count = '')), '请输入正确的消费次数'],
    ['2.5 uses', (s) => (s.selectVip(VIP), s.selectMethod(s.methods[1]), (s.count = '2.5')), '请输入正确的消费次数'],
    [
      'a count beyond the exact integers',
      (s) => (s.selectVip(VIP), s.selectMethod(s.methods[1]), (s.count = '99999999999999999999')),
      '请输入正确的消费次数',
    ],
    [
      'a discount applied with the discounted field emptied',
      (s) => (s.selectVip(VIP), s.changeMoney('5'), s.setDiscountOn(true), (s.discountMoney = '')),
      '请输入正确的折后金额',
    ],
    [
      'a discount applied with the discounted field not a number',
      (s) => (s.selectVip(VIP), s.changeMoney('5'), s.setDiscountOn(true), (s.discountMoney = '4..3')),
      '请输入正确的折后金额',
    ],
  ])('%s: the toast, nothing sent, the indicator hidden', async (_what, setup, toast) => {
    const toasts = recordToasts()
    const { s, api } = await paid(setup)
    expect(toasts).toEqual([toast])
    expect(api.requests).toEqual([])
    expect(s.loading).toBe(false)
    expect(dialogStack).toHaveLength(0)
  })

  it('success: toast, a walk-in form again, the receipt with the reply', async () => {
    const toasts = recordToasts()
    const staff = Staff.fromJson({ _id: 's1', nickname: '小王' })
    const { s } = await paid((s) => {
      s.selectVip(VIP)
      s.changeMoney('5')
      s.staff = [staff]
    })
    expect(toasts).toEqual(['结账成功'])
    expect(s.vip).toBeNull()
    expect([s.money, s.payLabel, s.staff, s.loading]).toEqual(['', '微信支付', null, false])
    expect(dialogStack).toHaveLength(1)
    expect(dialogStack[0].component).toBe(PaySuccessDialog)
    // The form was paid from the balance, yet the receipt has ALIPAY: it is built from the reply,
    // not from what was entered.
    expect(dialogStack[0].props.bill).toMatchObject({ _id: 'b1', pay_type: 'ALIPAY' })
  })

  it('a refused bill keeps the form and toasts the reason; the amount still becomes frequent', async () => {
    const toasts = recordToasts()
    const api = fakeApi().on('POST', 'bill', reply.refuse('余额不足'))
    const s = await checkout()
    s.selectVip(VIP)
    s.changeMoney('500')
    await s.pay()
    await flush()
    expect(api.requests).toHaveLength(1)
    expect(toasts).toEqual(['支付失败，余额不足'])
    // pay() clears the form only after a booked sale, so the cashier can try again without
    // retyping.
    expect([s.vip?._id, s.money, s.selectedMethod?.settleKind, s.loading]).toEqual(['m1', '500', 'ACCOUNT_PAY', false])
    // 500 is put in front while the request is being sent, before the refusal is known, and 40
    // drops out because the list holds four.
    expect(s.history).toEqual(['500', '10', '20', '30'])
    expect(dialogStack).toHaveLength(0)
  })

  it('staff chosen B then A are sent in that order', async () => {
    const a = Staff.fromJson({ _id: 'sa', nickname: 'A' })
    const b = Staff.fromJson({ _id: 'sb', nickname: 'B' })
    // Listed as A, B so that the order B, A in the body can come only from the choice.
    Global.staffes = [a, b]
    const api = fakeApi().on('POST', 'bill', ok)
    const s = await checkout()
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const choosing = s.chooseStaff()
    expect(dialogStack[0].component).toBe(StaffDialog)
    answerDialog([b, a])
    await choosing
    s.changeMoney('8')
    await s.pay()
    expect(api.seen('POST', 'bill')[0].bodyText).toBe(
      '{"bill_amount":8.0,"pay_amount":8.0,"settle_type":"OTHER_PAY","pay_type":"WEIXIN","staff":["sb","sa"]}',
    )
  })

  it('the pay-type choice takes the chosen label; dismissing it keeps the label', async () => {
    const s = await checkout()
    let choosing = s.payMethod()
    expect(dialogStack[0].component).toBe(SelectDialog)
    answerDialog({ index: 2, name: '支付宝支付' })
    await choosing
    choosing = s.payMethod()
    // Without a result payMethod() leaves the label alone, so the earlier choice remains.
    answerDialog(undefined)
    await choosing
    expect(s.payLabel).toBe('支付宝支付')
  })
})

describe("a bill's Idempotency-Key", () => {
  // A random (version 4) UUID in lower case: the third group starts with 4, the fourth with 8, 9,
  // a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
  // Pairs each key with its body, so one comparison covers both.
  const sent = (api: ReturnType<typeof fakeApi>) => api.seen('POST', 'bill').map((r) => [r.headers['Idempotency-Key'], r.bodyText])
  const ok = reply.ok({ _id: 'b1', settle_type: 'ACCOUNT_PAY', pay_amount: 5.0 })

  it('is the same for every try of the same bill, whether the last got no reply, a refusal or an outage', async () => {
    const toasts = recordToasts()
    // What the service answers while its database is down: HTTP 503, whose body the client does not read.
    const outage = reply.status(503, '{"code":503,"msg":"服务暂不可用，请稍后重试","data":null}')
    const api = fakeApi()
      .once('POST', 'bill', reply.offline())
      .once('POST', 'bill', reply.refuse('服务繁忙'))
      .once('POST', 'bill', outage)
      .once('POST', 'bill', ok)
    const s = await checkout()
    s.selectVip(VIP)
    s.changeMoney('5')
    // One try after the other. The three failures leave the form untouched, so the same body is
    // built each time; the fourth succeeds and empties it.
    for (let i = 0; i < 4; i += 1) await s.pay()
    await flush()
    expect(toasts).toEqual(['支付失败，网络异常', '支付失败，服务繁忙', '支付失败，未知错误', '结账成功'])
    const tries = sent(api)
    expect(tries).toHaveLength(4)
    expect(tries[0][0]).toMatch(UUID)
    expect(tries).toEqual([tries[0], tries[0], tries[0], tries[0]])
    expect(tries[0][1]).toBe('{"bill_amount":5.0,"pay_amount":5.0,"settle_type":"ACCOUNT_PAY","member_id":"m1"}')
    // Beside the token, which the interceptor still adds.
    expect(api.seen('POST', 'bill')[0].headers['Authorization']).toBe('Bearer t')
  })

  it('is new once the bill is changed, and for the next bill after one went through, even one that reads the same', async () => {
    const api = fakeApi()
      .once('POST', 'bill', reply.offline())
      .once('POST', 'bill', reply.offline())
      .once('POST', 'bill', ok)
      .once('POST', 'bill', ok)
    const s = await checkout()
    const payWalkIn = async (amount: string) => {
      s.changeMoney(amount)
      await s.pay()
      await flush()
    }
    // Four sends, three keys: 10 gets no reply (first key), 20 gets no reply (second key), 20
    // again is a retry and goes through (second key), and the last 20 is a new sale (third key).
    await payWalkIn('10')
    await payWalkIn('20')
    await payWalkIn('20')
    // Removes the receipt opened by the bill that just went through, before the next customer's
    // bill.
    dialogStack.splice(0)
    await payWalkIn('20')
    const [first, changed, retried, next] = sent(api)
    expect(changed[1]).toBe(retried[1])
    // The text is identical to the booked bill, so the body alone cannot tell a retry from a new
    // sale; a success has to end the key's use.
    expect(next[1]).toBe(retried[1])
    expect(retried[0]).toBe(changed[0])
    expect(new Set([first[0], changed[0], next[0]]).size).toBe(3)
  })
})

describe('frequent amounts', () => {
  it('a fresh install starts from 10, 20, 30, 40 and writes them at once', async () => {
    const s = await checkout()
    expect(s.history).toEqual(['10', '20', '30', '40'])
    // The constructor stores the defaults itself, without waiting for a first payment.
    expect(ShareData.getStringList()).toEqual(['10', '20', '30', '40'])
  })

  it('paying 37 then 20 gives 37,10,20,30 then 20,37,10,30; a card bill with no amount changes nothing', async () => {
    fakeApi().on('POST', 'bill', reply.ok({ settle_type: 'OTHER_PAY' }))
    const s = await checkout()
    s.changeMoney('37')
    await s.pay()
    // 37 is new, so it goes in front and 40, now fifth, is cut off.
    expect(s.history).toEqual(['37', '10', '20', '30'])
    s.changeMoney('20')
    await s.pay()
    // 20 is already listed: it is taken out and put in front, so nothing is lost from the end.
    expect(s.history).toEqual(['20', '37', '10', '30'])
    // Selecting the member empties the amount, and changeHistory() ignores an empty text, so the
    // card bill leaves the list as it was.
    s.selectVip(VIP)
    s.selectMethod(s.methods[1])
    await s.pay()
    expect(s.history).toEqual(['20', '37', '10', '30'])
    expect(ShareData.getStringList()).toEqual(['20', '37', '10', '30'])

    // A second state on the same store, as when the tab is shown again, starts from the saved list
    // and not from the defaults.
    const again = createState(new PayPageState())
    expect(again.history).toEqual(['20', '37', '10', '30'])
  })
})
