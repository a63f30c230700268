import { describe, expect, it } from 'vitest'
import { createState } from '../../common/useScreenState'
import { LogDetail, LogRecord } from '../../bean/LogRecord'
import { parseJson } from '../../http/json'
import { fakeApi, flush, inTimeZone, reply, storeWith } from '../../testing'
import { LogDetailPageState, logFacts, logSummary } from './LogDetailPageState'

const detail = (json: string) => LogDetail.fromJson(parseJson(json))
const listed = (json: string) => LogRecord.fromJson(parseJson(json))

// The phone of these cases is in a UTC+8 zone.
inTimeZone('Asia/Shanghai')

const AT = '"create_by":{"nickname":"老板"},"create_time":"2021-03-05T16:30:05.000Z"'
const STAFF = '"staff":[{"user_id":{"nickname":"小李"}},{"user_id":{"nickname":"小王"}}]'
const WASH = '"service":{"name":"洗车","unit":"次"}'
const RECHARGE_CARDS = '"cards":[{"value":10,"service":{"name":"洗车","unit":"次"}},{"value":5,"service":{"name":"理发","unit":"次"}}]'

describe('the summary block', () => {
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
    expect(logSummary(detail(json))).toEqual({ headline, lines, privilege })
  })

  it.each(['CHANGE', 'POINTS', undefined])('a record of kind %s has none', (kind) => {
    expect(logSummary(detail(JSON.stringify({ log_type: kind, recharge: { account: { recharge_amount: 1 } } })))).toBeNull()
  })
})

describe('the facts block', () => {
  const facts = (json: string) => logFacts(detail(json)).map((f) => `${f.label} ${f.value}`)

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

  it('a bill without its number shows none, even beside a recharge', () => {
    expect(facts('{"log_type":"AMOUNT","bill":{},"recharge":{"_id":"r1"}}').at(-1)).toBe('交易单号 ')
  })
})

describe('loading the detail', () => {
  async function open(json: string) {
    await storeWith({ sp_token: 't', sp_shop_id: 's1' })
    const s = createState(new LogDetailPageState(listed(json)))
    await flush()
    return s
  }

  it('asks for the record with its member and kind, and keeps the reply whole', async () => {
    const api = fakeApi().on('GET', 'memberLog/l1', reply.ok({ _id: 'l1', log_type: 'PAY', funds: { amount: 3 } }))
    const s = await open('{"_id":"l1","log_type":"PAY","member_id":{"_id":"m1","name":"张三"}}')
    expect(api.requests[0].queryText).toBe('member_id=m1&log_type=PAY')
    expect(s.status).toBe('done')
    expect(s.summary?.headline).toBe('3元')
  })

  it('a record listed without its member sends the key bare', async () => {
    const api = fakeApi().on('GET', 'memberLog/l2', reply.ok({ _id: 'l2', log_type: 'AMOUNT' }))
    await open('{"_id":"l2","log_type":"AMOUNT"}')
    expect(api.requests[0].queryText).toBe('member_id&log_type=AMOUNT')
  })

  it.each([
    ['a refusal', reply.refuse('记录不存在')],
    ['a reply that is no record', reply.ok([{ _id: 'l1' }])],
  ])('%s shows the error view', async (_what, answer) => {
    fakeApi().on('GET', 'memberLog/l1', answer)
    const s = await open('{"_id":"l1","log_type":"PAY"}')
    expect(s.status).toBe('error')
    expect(s.facts).toEqual([])
  })
})
