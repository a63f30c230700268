/*
 * Checks the texts that `logSummary` and `logFacts` build from a record, then the loading and
 * voiding that `LogDetailPageState` puts around them. The text cases are pure: JSON goes through
 * `LogDetail` and the result is compared whole. The state cases prepare the store and the faked
 * replies first, create the state, and flush until its load has settled. The voiding cases also
 * depend on `Global.staffes`, which is how the signed-in user's own staff entry is found. They
 * follow a void from the typed reason to the POST and back into the detail, including what
 * survives a failed try.
 */
import { describe, expect, it } from 'vitest'
import { createState } from '../../common/useScreenState'
import { LogDetail, LogRecord } from '../../bean/LogRecord'
import { parseJson } from '../../http/json'
import { Staff } from '../../bean/Staff'
import { Global } from '../../common/Global'
import { fakeApi, flush, inTimeZone, recordToasts, reply, storeWith } from '../../testing'
import { LogDetailPageState, logFacts, logSummary } from './LogDetailPageState'

/**
 * Parsed by `parseJson` from text, not written as object literals, because the way a number is
 * written matters: a balance of 100.0 is expected as "100.0元", while 100 gives "100元".
 */
const detail = (json: string) => LogDetail.fromJson(parseJson(json))
const listed = (json: string) => LogRecord.fromJson(parseJson(json))

// The phone of these cases is in a UTC+8 zone.
inTimeZone('Asia/Shanghai')

/**
 * 16:30:05 UTC is 0:30:05 of the next day at UTC+8, so the facts show "2021-3-6 0:30:5", with no
 * padding zeros.
 */
const AT = '"create_by":{"nickname":"老板"},"create_time":"2021-03-05T16:30:05.000Z"'
const STAFF = '"staff":[{"user_id":{"nickname":"小李"}},{"user_id":{"nickname":"小王"}}]'
const WASH = '"service":{"name":"洗车","unit":"次"}'
/**
 * Holds other cards than the record's own in the PRIVILEGE case below, so the expected line tells
 * which of the two lists was printed.
 */
const RECHARGE_CARDS = '"cards":[{"value":10,"service":{"name":"洗车","unit":"次"}},{"value":5,"service":{"name":"理发","unit":"次"}}]'

describe('the summary block', () => {
  // Each row gives the record, then the headline, lines and privilege line expected. A recharge's
  // headline is the money paid, not the balance moved: 500 with a bonus of 50 changes the balance
  // by 550 and still reads "500元". Levels count from 0, so level 4 is shown as LV5. In the
  // PRIVILEGE rows the recharge's cards only decide whether a cards line appears; its text comes
  // from the record's own `cards`, hence "3次洗车" in one row and no line at all in the other.
  it.each<[string, string, string | null, string[], string | null]>([
    [
      'a recharge of 500 with a bonus of 50, level and discount changed',
      '{"log_type":"AMOUNT","type":"INCREASE","change":550,"amount":800,' +
        '"recharge":{"_id":"r1","pay_type":"WEIXIN","account":{"recharge_amount":500,"free_amount":50},"privilege":{"level":4,"discount":85}}}',
      '500元',
      ['充值500元，赠送50元，余额800元'],
      '85%折 等级LV5',
    ],
    [
      'a recharge without bonus or privilege',
      '{"log_type":"AMOUNT","type":"INCREASE","change":100.0,"amount":100.0,"recharge":{"account":{"recharge_amount":100}}}',
      '100元',
      ['充值100元，余额100.0元'],
      null,
    ],
    [
      'a bill from the balance',
      '{"log_type":"AMOUNT","type":"DECREASE","change":20,"amount":780,"bill":{"_id":"b1","bill_amount":20,"pay_amount":20}}',
      '20元',
      ['消费20元，余额780元'],
      null,
    ],
    [
      'a discounted bill from the balance',
      '{"log_type":"AMOUNT","type":"DECREASE","change":85,"amount":715,"bill":{"bill_amount":100.0,"discount":85,"pay_amount":85.0}}',
      '85元',
      ['原价100.0元，85%折后85.0元，余额715元'],
      null,
    ],
    ['a use of a card', `{"log_type":"CARD","type":"DECREASE","change":1,"amount":9,${WASH}}`, null, ['使用1次洗车，剩余9次'], null],
    [
      'cards bought with a change of level',
      `{"log_type":"CARD","type":"INCREASE","change":10,"amount":10,${WASH},"privilege":{"after":{"level":1}},` +
        `"recharge":{"account":{"recharge_amount":300},${RECHARGE_CARDS}}}`,
      '300元',
      ['10次洗车、5次理发'],
      '等级LV2',
    ],
    [
      'a privilege record of a recharge with money and cards',
      '{"log_type":"PRIVILEGE","type":"INCREASE","after":{"level":4,"discount":85},"amount":{"change":500,"free_amount":50,"amount":800},' +
        `"cards":[{"value":3,${WASH}}],"recharge":{"account":{"recharge_amount":500},${RECHARGE_CARDS},"privilege":{"level":4,"discount":85}}}`,
      '500元',
      ['充值500元，赠送50元，余额800元', '3次洗车'],
      '85%折 等级LV5',
    ],
    [
      'a privilege record without money, and cards in the recharge only',
      `{"log_type":"PRIVILEGE","recharge":{"account":{"recharge_amount":200},${RECHARGE_CARDS}}}`,
      '200元',
      [],
      null,
    ],
    [
      'money received',
      '{"log_type":"PAY","funds":{"amount":25.5},"bill":{"bill_amount":25.5,"pay_type":"ALIPAY"}}',
      '25.5元',
      ['现付25.5元'],
      null,
    ],
    [
      'money received with a discount',
      '{"log_type":"PAY","funds":{"amount":8.5},"bill":{"bill_amount":10.0,"discount":85,"pay_amount":8.5}}',
      '8.5元',
      ['原价10.0元，85%折后8.5元'],
      null,
    ],
  ])('%s', (_what, json, headline, lines, privilege) => {
    // None of these records carries `void` or `voided`, so the mark is null throughout.
    expect(logSummary(detail(json))).toEqual({ mark: null, headline, lines, privilege })
  })

  // The same facts serve under two keys: `void` makes the record the void's own, `voided` makes it
  // a transaction that was voided later.
  const VOID = '{"_id":"v1","reason":"输错金额","create_by":{"nickname":"店长"},"create_time":"2021-03-06T02:00:00.000Z"}'
  // The sign comes from `type`, and the amount from what the record itself moved. The recharge
  // taken back therefore reads 550, bonus included, although its recharge names 500.
  it.each<[string, string, string | null, string[]]>([
    // A void's records run the other way and name the bill or recharge they reversed: never a sale's texts.
    [
      'a bill from the balance given back',
      `{"log_type":"AMOUNT","type":"INCREASE","change":12.5,"amount":362.5,"void":${VOID},"bill":{"_id":"b1","bill_amount":12.5}}`,
      '12.5元',
      ['余额+12.5元，余额362.5元'],
    ],
    [
      'a recharge taken back',
      `{"log_type":"AMOUNT","type":"DECREASE","change":550,"amount":0,"void":${VOID},"recharge":{"_id":"r1","account":{"recharge_amount":500}}}`,
      '550元',
      ['余额-550元，余额0元'],
    ],
    [
      'uses given back',
      `{"log_type":"CARD","type":"INCREASE","change":1,"amount":10,${WASH},"void":${VOID}}`,
      null,
      ['洗车+1次，剩余10次'],
    ],
    ['money given back', `{"log_type":"PAY","type":"DECREASE","funds":{"amount":30},"void":${VOID}}`, '30元', ['退款30元']],
    ['points given back', `{"log_type":"POINTS","type":"INCREASE","change":100,"amount":300,"void":${VOID}}`, null, ['积分+100，剩余300']],
  ])("a void's own record: %s", (_what, json, headline, lines) => {
    // `logSummary` turns to the void's texts before it looks at the kind, so the bill or recharge
    // beside it never reaches the headline or the privilege line.
    expect(logSummary(detail(json))).toEqual({ mark: '撤销', headline, lines, privilege: null })
  })

  it('a record of a voided transaction keeps its texts and is marked', () => {
    const json = `{"log_type":"AMOUNT","type":"DECREASE","change":20,"amount":780,"bill":{"bill_amount":20},"voided":${VOID}}`
    // With `voided` the texts are still chosen by kind; only the mark is added.
    expect(logSummary(detail(json))).toEqual({ mark: '已撤销', headline: '20元', lines: ['消费20元，余额780元'], privilege: null })
  })

  // The direction alone picks the verb: DECREASE gives "兑换", INCREASE gives "获得".
  it.each<[string, string, string[]]>([
    ['a redemption', `{"log_type":"POINTS","type":"DECREASE","change":120,"amount":30,${AT}}`, ['兑换120积分，剩余30积分']],
    [
      'points a sale earned',
      '{"log_type":"POINTS","type":"INCREASE","change":12,"amount":42,"funds":{"_id":"B1"}}',
      ['获得12积分，剩余42积分'],
    ],
  ])('%s: the points moved and those left, no headline', (_what, json, lines) => {
    expect(logSummary(detail(json))).toEqual({ mark: null, headline: null, lines, privilege: null })
  })

  it.each(['CHANGE', undefined])('a record of kind %s has none', (kind) => {
    // The recharge is there to show that an amount alone makes no summary. `JSON.stringify` drops
    // an undefined `log_type`, so the second case is a record without that key.
    expect(logSummary(detail(JSON.stringify({ log_type: kind, recharge: { account: { recharge_amount: 1 } } })))).toBeNull()
  })
})

describe('the facts block', () => {
  // Label and value are joined by one blank, so a row with an empty value is expected to end in a
  // blank.
  const facts = (json: string) => logFacts(detail(json)).map((f) => `${f.label} ${f.value}`)

  // A recharge decides the pay type before the kind is looked at, which is why the POINTS record
  // shows "其他方式". That row also shows the fallbacks: no operator leaves the value empty, no time
  // reads "无", and without staff the "业绩归属" row is left out.
  it.each<[string, string, string[]]>([
    [
      'a recharge: its pay type, the staff, its number',
      `{"log_type":"AMOUNT","type":"INCREASE",${AT},${STAFF},"recharge":{"_id":"r1","pay_type":"CASH"}}`,
      ['支付方式 现金支付', '业绩归属 小李、小王', '操作人员 老板', '交易时间 2021-3-6 0:30:5', '交易单号 r1'],
    ],
    [
      'a bill from the balance: no staff row',
      `{"log_type":"AMOUNT","type":"DECREASE",${AT},"staff":[],"bill":{"_id":"b1"}}`,
      ['支付方式 余额支付', '操作人员 老板', '交易时间 2021-3-6 0:30:5', '交易单号 b1'],
    ],
    [
      'a use of a card',
      `{"log_type":"CARD",${AT},"staff":[],"bill":{"_id":"b2"}}`,
      ['支付方式 次卡消费', '操作人员 老板', '交易时间 2021-3-6 0:30:5', '交易单号 b2'],
    ],
    [
      "money received: the label of the bill's pay type",
      `{"log_type":"PAY",${AT},"bill":{"_id":"b3","pay_type":"ALIPAY"}}`,
      ['支付方式 支付宝支付', '操作人员 老板', '交易时间 2021-3-6 0:30:5', '交易单号 b3'],
    ],
    [
      'a profile change: no payment, no number',
      `{"log_type":"CHANGE",${AT}}`,
      ['支付方式 ', '操作人员 老板', '交易时间 2021-3-6 0:30:5', '交易单号 '],
    ],
    [
      'another kind paid by a recharge takes its label',
      '{"log_type":"POINTS","recharge":{"_id":"r9","pay_type":"OTHER"}}',
      ['支付方式 其他方式', '操作人员 ', '交易时间 无', '交易单号 r9'],
    ],
  ])('%s', (_what, json, shown) => {
    expect(facts(json)).toEqual(shown)
  })

  // Voided at 02:00 UTC, which is shown as 10:0:0 at UTC+8.
  const VOID = '{"_id":"v1","reason":"输错金额","create_by":{"nickname":"店长"},"create_time":"2021-03-06T02:00:00.000Z"}'
  // On POINTS records the pay type and the transaction numbers are dropped only when empty. Points
  // earned by bill b7 thus keep "交易单号 b7" but lose the pay type, since `payMethod` has no text for
  // this kind without a recharge.
  it.each<[string, string, string[]]>([
    [
      'a redemption: who and when, no pay type and no number',
      `{"log_type":"POINTS","type":"DECREASE","change":120,"amount":30,${AT},"staff":[]}`,
      ['操作人员 老板', '交易时间 2021-3-6 0:30:5'],
    ],
    [
      'a redemption voided since: then the void',
      `{"log_type":"POINTS","type":"DECREASE","change":120,"amount":30,${AT},"staff":[],"voided":${VOID}}`,
      ['操作人员 老板', '交易时间 2021-3-6 0:30:5', '撤销原因 输错金额', '撤销人员 店长', '撤销时间 2021-3-6 10:0:0'],
    ],
    [
      "the void's own points given back",
      `{"log_type":"POINTS","type":"INCREASE","change":120,"amount":150,${AT},"staff":[],"void":${VOID}}`,
      ['撤销原因 输错金额', '操作人员 店长', '撤销时间 2021-3-6 10:0:0', '撤销单号 v1'],
    ],
    [
      'points a bill earned keep its number',
      `{"log_type":"POINTS","type":"INCREASE","change":12,"amount":42,${AT},"staff":[],"bill":{"_id":"b7","pay_type":"CASH"}}`,
      ['操作人员 老板', '交易时间 2021-3-6 0:30:5', '交易单号 b7'],
    ],
  ])('points: %s', (_what, json, shown) => {
    expect(facts(json)).toEqual(shown)
  })

  it('a voided transaction ends with the reason, who and when of its void', () => {
    // Order matters here: the void's three rows follow the transaction's own, whose operator and
    // time stay as they were.
    expect(facts(`{"log_type":"PAY",${AT},"bill":{"_id":"b3","pay_type":"CASH"},"voided":${VOID}}`)).toEqual([
      '支付方式 现金支付',
      '操作人员 老板',
      '交易时间 2021-3-6 0:30:5',
      '交易单号 b3',
      '撤销原因 输错金额',
      '撤销人员 店长',
      '撤销时间 2021-3-6 10:0:0',
    ])
  })

  it("a void's own record tells the void, then the transaction it reversed", () => {
    // The operator and time are the void's, 店长 and 10:0:0, not the record's 老板 and 0:30:5. The
    // bill's number moves to "原交易单号", because "撤销单号" now names the void.
    expect(facts(`{"log_type":"PAY",${AT},${STAFF},"bill":{"_id":"b3","pay_type":"CASH"},"void":${VOID}}`)).toEqual([
      '支付方式 现金支付',
      '业绩归属 小李、小王',
      '撤销原因 输错金额',
      '操作人员 店长',
      '撤销时间 2021-3-6 10:0:0',
      '撤销单号 v1',
      '原交易单号 b3',
    ])
  })

  it('a bill without its number shows none, even beside a recharge', () => {
    // A bill wins by being there, not by having a number: falling through to r1 would name the
    // wrong transaction.
    expect(facts('{"log_type":"AMOUNT","bill":{},"recharge":{"_id":"r1"}}').at(-1)).toBe('交易单号 ')
  })
})

describe('loading the detail', () => {
  // The token and shop are stored before the state is created, since creating it starts the
  // request.
  async function open(json: string) {
    await storeWith({ sp_token: 't', sp_shop_id: 's1' })
    const s = createState(new LogDetailPageState(listed(json)))
    await flush()
    return s
  }

  it('asks for the record with its member and kind, and keeps the reply whole', async () => {
    const api = fakeApi().on('GET', 'memberLog/l1', reply.ok({ _id: 'l1', log_type: 'PAY', funds: { amount: 3 } }))
    const s = await open('{"_id":"l1","log_type":"PAY","member_id":{"_id":"m1","name":"张三"}}')
    // The text of the query is compared, not its parsed form, so the order of the keys counts too.
    expect(api.requests[0].queryText).toBe('member_id=m1&log_type=PAY')
    expect(s.status).toBe('done')
    expect(s.summary?.headline).toBe('3元')
  })

  it('a record listed without its member sends the key bare', async () => {
    const api = fakeApi().on('GET', 'memberLog/l2', reply.ok({ _id: 'l2', log_type: 'AMOUNT' }))
    await open('{"_id":"l2","log_type":"AMOUNT"}')
    // An undefined member id is sent as a key without "=" and does not vanish from the query.
    expect(api.requests[0].queryText).toBe('member_id&log_type=AMOUNT')
  })

  // The second answer is a successful reply holding an array. `LogDetail.fromJson` does not accept
  // it, so it ends in the same error view as a refusal.
  it.each([
    ['a refusal', reply.refuse('记录不存在')],
    ['a reply that is no record', reply.ok([{ _id: 'l1' }])],
  ])('%s shows the error view', async (_what, answer) => {
    fakeApi().on('GET', 'memberLog/l1', answer)
    const s = await open('{"_id":"l1","log_type":"PAY"}')
    expect(s.status).toBe('error')
    // `detail` is still null after a failed load, and the getter turns that into an empty list for
    // the view.
    expect(s.facts).toEqual([])
  })
})

describe('voiding the transaction', () => {
  // `self` marks this entry as the signed-in user's; its id st1 is the one whose permissions are
  // requested.
  const OWN = { _id: 'st1', nickname: '小李', post: 'STAFF', self: true }
  // Has no `voidable` key on purpose. Cases add it by spreading, and one uses the record as it is
  // to cover a reply without the key.
  const BILL = {
    _id: 'l1',
    log_type: 'AMOUNT',
    type: 'DECREASE',
    change: 12.5,
    amount: 350,
    bill: { _id: 'b1', bill_amount: 12.5 },
    staff: [],
  }
  // What the service answers to a successful void: the same record, no longer voidable, now with
  // the facts of its void.
  const VOIDED = {
    ...BILL,
    voidable: false,
    voided: { _id: 'v1', reason: '输错金额', create_by: { _id: 'st1', nickname: '小李' }, create_time: '2021-03-06T02:00:00.000Z' },
  }

  // The default is a user who holds `void`; cases pass other permissions or staff to take that
  // away. The record opened is only the listed stub with id, kind and member, so everything the
  // checks read comes from the faked detail.
  async function open(detail: object, permissions: string[] = ['void'], staffes = [Staff.fromJson(OWN)]) {
    await storeWith({ sp_token: 't', sp_shop_id: 's1' })
    Global.staffes = staffes
    const api = fakeApi()
      .on('GET', 'memberLog/l1', reply.ok(detail))
      .on('GET', 'staff/st1', reply.ok({ ...OWN, permissions }))
    const s = createState(new LogDetailPageState(listed('{"_id":"l1","log_type":"AMOUNT","member_id":{"_id":"m1"}}')))
    await flush()
    return { s, api }
  }

  // `getData` asks for permissions only after the detail says `voidable`, so the list of calls
  // matters as much as the flag. Both conditions must hold for the button: `['checkout']` on a
  // voidable record costs the second request and still offers nothing.
  it.each<[string, object, string[], boolean, string[]]>([
    ['voidable, and the user holds void', { ...BILL, voidable: true }, ['checkout', 'void'], true, ['GET memberLog/l1', 'GET staff/st1']],
    ['voidable, but the user does not hold void', { ...BILL, voidable: true }, ['checkout'], false, ['GET memberLog/l1', 'GET staff/st1']],
    // Nothing to offer: the permissions are not asked for.
    ['not voidable', { ...BILL, voidable: false }, ['void'], false, ['GET memberLog/l1']],
    ['a reply without the key', BILL, ['void'], false, ['GET memberLog/l1']],
  ])('%s', async (_what, detail, permissions, offered, calls) => {
    const { s, api } = await open(detail, permissions)
    expect([s.status, s.canVoid, api.calls()]).toEqual(['done', offered, calls])
  })

  it('without an own staff entry nothing is offered, nor asked', async () => {
    // With `self` false no entry is the user's own, so there is no id to ask for and the answer is
    // no without a request.
    const { s, api } = await open({ ...BILL, voidable: true }, ['void'], [Staff.fromJson({ ...OWN, self: false })])
    expect([s.canVoid, api.calls()]).toEqual([false, ['GET memberLog/l1']])
  })

  it('the permissions failing to load fails the load, to be tried again', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's1' })
    Global.staffes = [Staff.fromJson(OWN)]
    // The detail arrives but the permissions do not. `getData` assigns its fields after both
    // awaits, so a failure in the second leaves no half-loaded screen that silently lacks the
    // button.
    fakeApi()
      .on('GET', 'memberLog/l1', reply.ok({ ...BILL, voidable: true }))
      .on('GET', 'staff/st1', reply.offline())
    const s = createState(new LogDetailPageState(listed('{"_id":"l1","log_type":"AMOUNT"}')))
    await flush()
    expect(s.status).toBe('error')
  })

  // The privilege can sit in two places, inside the recharge or on the record itself, and either
  // one brings the note. The third row has a recharge without a privilege, so a recharge by itself
  // is not enough.
  it.each([
    [
      'a recharge that set the level and discount',
      { recharge: { _id: 'r1', account: { recharge_amount: 500 }, privilege: { level: 2 } } },
      '会员等级和折扣不会恢复',
    ],
    ['cards bought with a change of level', { log_type: 'CARD', privilege: { after: { level: 1 } } }, '会员等级和折扣不会恢复'],
    ['a recharge that left them', { recharge: { _id: 'r1', account: { recharge_amount: 500 } } }, null],
    ['a bill', {}, null],
  ])('the confirmation of %s', async (_what, extra, note) => {
    const { s } = await open({ ...BILL, ...extra, voidable: true })
    expect(s.voidNote).toBe(note)
  })

  // Blanks at the ends are cut before counting, so 50 characters with a blank on each side pass
  // while 51 do not. The 50 emoji have a `length` of 100 and pass only because `voidBody` counts
  // with `Array.from`.
  it.each([
    ['no reason', '', '请填写撤销原因'],
    ['blanks only', '   ', '请填写撤销原因'],
    ['51 characters', '错'.repeat(51), '撤销原因不能超过50个字'],
    ['50 characters and blanks around them', ` ${'错'.repeat(50)} `, null],
    // Characters, not UTF-16 units: fifty emoji are fifty characters.
    ['50 emoji', '😀'.repeat(50), null],
  ])('a reason of %s', async (_what, reason, toast) => {
    const { s, api } = await open({ ...BILL, voidable: true })
    api.on('POST', 'memberLog/l1/void', reply.ok(VOIDED))
    const toasts = recordToasts()
    s.typeReason(reason)
    await s.sendVoid()
    const sent = api.seen('POST', 'memberLog/l1/void')
    if (toast === null) {
      // The body carries the trimmed reason, and exactly one request goes out.
      expect(sent.map((r) => r.bodyText)).toEqual([JSON.stringify({ reason: reason.trim() })])
    } else {
      // A failed check sends nothing and leaves the typed text untouched, blanks included, so the
      // user can go on editing it.
      expect([toasts, sent, s.reason]).toEqual([[toast], [], reason])
    }
  })

  it('a refusal is shown in its words, and the reason typed stays for another try', async () => {
    const { s, api } = await open({ ...BILL, voidable: true })
    api.on('POST', 'memberLog/l1/void', reply.refuse('余额已使用，不能撤销'))
    const toasts = recordToasts()
    s.typeReason('输错金额')
    expect(await s.sendVoid()).toBe(false)
    // After a refusal the form must be usable again: the void is still offered, `loading` is back
    // to false, and `voidedHere` stays false so the opener has nothing to reload.
    expect([toasts, s.reason, s.canVoid, s.voidedHere, s.loading]).toEqual([
      ['撤销失败，余额已使用，不能撤销'],
      '输错金额',
      true,
      false,
      false,
    ])
    // The detail is replaced only by a successful reply, so the record does not appear voided.
    expect(s.summary?.mark).toBeNull()
  })

  it('a try after a lost connection is the same void under the same key; the detail then is the reply', async () => {
    const { s, api } = await open({ ...BILL, voidable: true })
    // The first POST gets no reply, which leaves open whether the service carried it out. Only the
    // second is answered with the voided record.
    api.once('POST', 'memberLog/l1/void', reply.offline()).once('POST', 'memberLog/l1/void', reply.ok(VOIDED))
    const toasts = recordToasts()
    s.typeReason('输错金额')
    expect(await s.sendVoid()).toBe(false)
    expect(s.reason).toBe('输错金额')
    expect(await s.sendVoid()).toBe(true)
    const [first, second] = api.seen('POST', 'memberLog/l1/void')
    expect(first.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    // The equal key is the point of the case: it lets the service recognise the second POST as the
    // same void and not reverse the money twice.
    expect(second.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key'])
    expect(second.bodyText).toBe('{"reason":"输错金额"}')
    expect(toasts).toEqual(['撤销失败，网络异常', '撤销成功'])
    // `canVoid` turns false through the reply's `voidable: false`, as `mayVoid` is not touched.
    // The last three facts are reason, operator and time of the void, so `at(-3)` is the reason.
    expect([s.canVoid, s.voidedHere, s.summary?.mark, s.facts.at(-3)?.value]).toEqual([false, true, '已撤销', '输错金额'])
  })

  it('another reason after a failure is another request, under a new key', async () => {
    const { s, api } = await open({ ...BILL, voidable: true })
    api.on('POST', 'memberLog/l1/void', reply.offline())
    s.typeReason('输错金额')
    await s.sendVoid()
    // The changed text makes a different body. Under the old key it could be taken for a repeat of
    // the first request.
    s.typeReason('顾客退货')
    await s.sendVoid()
    const [first, second] = api.seen('POST', 'memberLog/l1/void').map((r) => r.headers['Idempotency-Key'])
    expect(second).not.toBe(first)
  })

  it('a reply that is no record is no success: the key is kept for the next try', async () => {
    const { s, api } = await open({ ...BILL, voidable: true })
    // The array makes `LogDetail.fromJson` throw inside `send`, so `submit` sees a failure
    // although the request itself was answered. Were the reply decoded after `submit`, the key
    // would already be retired and the retry would count as a new void.
    api.once('POST', 'memberLog/l1/void', reply.ok([1])).once('POST', 'memberLog/l1/void', reply.ok(VOIDED))
    s.typeReason('输错金额')
    expect(await s.sendVoid()).toBe(false)
    expect(await s.sendVoid()).toBe(true)
    const [first, second] = api.seen('POST', 'memberLog/l1/void').map((r) => r.headers['Idempotency-Key'])
    expect(second).toBe(first)
  })
})
