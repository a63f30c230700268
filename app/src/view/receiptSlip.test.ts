/*
 * Feeds sample transactions to the slip builders by two routes, the receipt dialog's data and the
 * log record's detail, and requires the same lines from both. The inputs are JSON texts read
 * through the app's parser and bean readers, so parsing is under test along with the layout.
 * Expected texts share one frame, which holds the sample time as a UTC+8 phone prints it; they
 * therefore depend on the zone set before the cases. The remaining tests cover a reply with almost
 * nothing in it, a voided sale, and records that must yield no receipt.
 */
import { describe, expect, it } from 'vitest'
import { LogDetail } from '../bean/LogRecord'
import { Receipt, RechargeReceipt, type RechargeSent } from '../bean/Receipt'
import { parseJson } from '../http/json'
import { inTimeZone } from '../testing'
import { billSlip, rechargeSlip, recordSlip, slipLines, slipText, type SlipData } from './receiptSlip'

// The phone of these cases is in a UTC+8 zone.
inTimeZone('Asia/Shanghai')

/**
 * A bare JSON member, without braces, to be spliced into the object texts below. 16:30:05 UTC is
 * 00:30:05 of the next day at UTC+8, which the frame shows unpadded as "2021-3-6 0:30:5", so the
 * cases also cover the change of date.
 */
const AT = '"create_time":"2021-03-05T16:30:05.000Z"'
/**
 * Amounts must go in as text: 5.0 is expected back as "5.0元", and a plain JavaScript number would
 * have lost the trailing zero before numText saw it.
 */
const bill = (json: string) => billSlip(Receipt.fromJson(parseJson(json)))
/**
 * The assertion only satisfies the type checker. If recordSlip refuses a record that should print,
 * slipLines throws on the null and the case fails.
 */
const record = (json: string) => recordSlip(LogDetail.fromJson(parseJson(json)))!
/**
 * A recharge needs both halves: amounts, cards, pay type and privilege come from what was sent,
 * while time, number and balance come from the reply.
 */
const recharged = (sent: RechargeSent, reply: string) => rechargeSlip(RechargeReceipt.fromReply(sent, parseJson(reply)))
/**
 * The amount is a string so that it lands in the JSON as written. The time repeats the instant of
 * AT, since the frame expects the same printed time by either route.
 */
const rechargeReply = (amount: string) =>
  `{"_id":"m1","account":{"amount":${amount},"points":0},"recharge_id":"CZ7","recharge_time":"2021-03-05T16:30:05.000Z"}`

/** The receipt's frame around what differs from one receipt to another. */
const printed = (title: string, number: string, body: string[], pay: string[]) =>
  [
    '洗车店',
    title,
    '--------',
    '交易时间 2021-3-6 0:30:5',
    `交易单号 ${number}`,
    '--------',
    ...body,
    '--------',
    ...pay,
    '--------',
    '谢谢惠顾',
  ].join('\n')

// Each case is one transaction, read as the receipt dialog reads it and as its record's detail does:
// both must print the same receipt.
const cases: [string, SlipData, SlipData, string][] = [
  [
    'a walk-in customer paying 25.5 by 支付宝支付',
    bill(`{"_id":"XF1","settle_type":"OTHER_PAY","bill_amount":25.5,"pay_amount":25.5,"pay_type":"ALIPAY",${AT}}`),
    record(
      `{"log_type":"PAY","type":"INCREASE","funds":{"amount":25.5},"bill":{"_id":"XF1","bill_amount":25.5,"pay_amount":25.5,"pay_type":"ALIPAY"},${AT}}`,
    ),
    printed('消费小票', 'XF1', ['消费金额 25.5元'], ['支付方式 支付宝支付', '实付金额 25.5元']),
  ],
  [
    'a balance bill at 85%: 5 listed, 4.3 paid, 95.7 left',
    bill(`{"_id":"XF2","settle_type":"ACCOUNT_PAY","bill_amount":5.0,"discount":85,"pay_amount":4.3,"amount":95.7,"member_id":"m1",${AT}}`),
    record(
      `{"log_type":"AMOUNT","type":"DECREASE","change":4.3,"amount":95.7,"bill":{"_id":"XF2","bill_amount":5.0,"discount":85,"pay_amount":4.3},${AT}}`,
    ),
    printed('消费小票', 'XF2', ['原价 5.0元', '会员折扣 85%折'], ['支付方式 余额支付', '实付金额 4.3元', '账户余额 95.7元']),
  ],
  [
    'a balance bill without discount emptying the balance',
    bill(`{"_id":"XF3","settle_type":"ACCOUNT_PAY","bill_amount":100.0,"pay_amount":100.0,"amount":0,${AT}}`),
    record(
      `{"log_type":"AMOUNT","type":"DECREASE","change":100.0,"amount":0,"bill":{"_id":"XF3","bill_amount":100.0,"pay_amount":100.0},${AT}}`,
    ),
    printed('消费小票', 'XF3', ['消费金额 100.0元'], ['支付方式 余额支付', '实付金额 100.0元', '账户余额 0元']),
  ],
  [
    'a card bill: 2 washes taken, 8 left, no money',
    bill(`{"_id":"XF4","settle_type":"CARD_PAY","cards":[{"_id":"c1","value":2,"service":"洗车","unit":"次","amount":8}],${AT}}`),
    record(`{"log_type":"CARD","type":"DECREASE","change":2,"amount":8,"service":{"name":"洗车","unit":"次"},"bill":{"_id":"XF4"},${AT}}`),
    printed('消费小票', 'XF4', ['洗车 2次'], ['支付方式 次卡消费', '剩余次数 8次']),
  ],
  [
    'a recharge of 500 with a bonus of 50 by 微信支付, ending at 650',
    recharged({ recharge_amount: 500, free_amount: 50, cards: [], pay_type: 'WEIXIN' }, rechargeReply('650')),
    record(
      '{"log_type":"AMOUNT","type":"INCREASE","change":550,"amount":650,' +
        `"recharge":{"_id":"CZ7","pay_type":"WEIXIN","account":{"recharge_amount":500,"free_amount":50},"cards":[]},${AT}}`,
    ),
    printed('充值小票', 'CZ7', ['充值金额 500元', '赠送金额 50元'], ['支付方式 微信支付', '实付金额 500元', '账户余额 650元']),
  ],
  [
    'a recharge of two cards for 300 in cash',
    recharged(
      {
        recharge_amount: 300,
        cards: [
          { name: '洗车', value: 10 },
          { name: '理发', value: 5 },
        ],
        pay_type: 'CASH',
      },
      rechargeReply('0'),
    ),
    record(
      '{"log_type":"CARD","type":"INCREASE","change":10,"amount":10,"service":{"name":"洗车","unit":"次"},"recharge":{"_id":"CZ7","pay_type":"CASH",' +
        `"account":{"recharge_amount":300},"cards":[{"value":10,"service":{"name":"洗车","unit":"次"}},{"value":5,"service":{"name":"理发","unit":"次"}}]},${AT}}`,
    ),
    printed('充值小票', 'CZ7', ['洗车 10次', '理发 5次'], ['支付方式 现金支付', '实付金额 300元']),
  ],
  [
    'a recharge of 200 that raised the level to LV4 at 90%, read from its PRIVILEGE record',
    recharged({ recharge_amount: 200, cards: [], pay_type: 'ALIPAY', privilege: { level: 3, discount: 90 } }, rechargeReply('200.5')),
    record(
      '{"log_type":"PRIVILEGE","type":"INCREASE","after":{"level":3,"discount":90},"amount":{"change":200,"amount":200.5},"cards":[],' +
        `"recharge":{"_id":"CZ7","pay_type":"ALIPAY","account":{"recharge_amount":200},"cards":[],"privilege":{"level":3,"discount":90}},${AT}}`,
    ),
    printed('充值小票', 'CZ7', ['充值金额 200元', '会员权益 90%折 等级LV4'], ['支付方式 支付宝支付', '实付金额 200元', '账户余额 200.5元']),
  ],
]

describe('the receipt to share and print', () => {
  it.each(cases)('%s', (_what, fromDialog, fromRecord, text) => {
    // The dialog's slip is pinned to literal text, the record's to the dialog's line objects.
    // Comparing objects is stricter: slipText writes a "pair" and a "total" alike, so a wrong kind
    // would not show in the text.
    expect(slipText(slipLines('洗车店', fromDialog))).toBe(text)
    expect(slipLines('洗车店', fromRecord)).toEqual(slipLines('洗车店', fromDialog))
  })

  it('prints what a reply lacks as blank, never fails on it: the sale is booked', () => {
    // With only the settle type given, the card item has neither name nor count and the unit falls
    // back to 次, which leaves " 次" with its leading space. No 实付金额 row appears, because a card
    // bill has no paid amount.
    expect(slipText(slipLines('', bill('{"settle_type":"CARD_PAY"}')))).toBe(
      [
        '',
        '消费小票',
        '--------',
        '交易时间 无',
        '交易单号 ',
        '--------',
        ' 次',
        '--------',
        '支付方式 次卡消费',
        '剩余次数 次',
        '--------',
        '谢谢惠顾',
      ].join('\n'),
    )
  })

  it('marks the receipt of a transaction voided since, under its title', () => {
    // This is the walk-in sale of the first case with a "voided" member added. Its presence alone
    // sets the mark; the void's own time and reason are not printed.
    const voided = record(
      `{"log_type":"PAY","type":"INCREASE","funds":{"amount":25.5},"bill":{"_id":"XF1","bill_amount":25.5,"pay_amount":25.5,"pay_type":"ALIPAY"},${AT},` +
        '"voided":{"_id":"CX1","reason":"输错","create_by":{"nickname":"老板"},"create_time":"2021-03-05T17:00:00.000Z"}}',
    )
    // Four lines are enough to show that the mark sits between the title and the first rule.
    expect(slipText(slipLines('洗车店', voided)).split('\n').slice(0, 4)).toEqual(['洗车店', '消费小票', '已撤销', '--------'])
  })

  // These reach null by different ways in recordSlip. The last is stopped by its "void" member,
  // though an increasing PRIVILEGE record of a recharge would otherwise print. The recharge taken
  // back fails because its balance decreases. The others fail the direction check for bills, where
  // PAY must increase and other types must decrease: a balance change of +4.3 on a bill is a
  // refund, not a sale.
  it.each([
    ['a change of the profile', '{"log_type":"CHANGE","type":"INCREASE","before":{"name":"甲"},"after":{"name":"乙"}}'],
    ['points earned', '{"log_type":"POINTS","type":"INCREASE","change":5,"amount":5,"funds":{"_id":"XF1"}}'],
    [
      'the balance a void took back from a recharge',
      '{"log_type":"AMOUNT","type":"DECREASE","change":550,"amount":0,"recharge":{"_id":"CZ7","account":{"recharge_amount":500}}}',
    ],
    [
      'the balance a void gave back for a bill',
      '{"log_type":"AMOUNT","type":"INCREASE","change":4.3,"amount":100,"bill":{"_id":"XF2","pay_amount":4.3}}',
    ],
    [
      'the uses a void gave back for a bill',
      '{"log_type":"CARD","type":"INCREASE","change":2,"amount":10,"service":{"name":"洗车","unit":"次"},"bill":{"_id":"XF4"}}',
    ],
    [
      'the money a void paid back for a bill',
      '{"log_type":"PAY","type":"DECREASE","funds":{"amount":25.5},"bill":{"_id":"XF1","pay_type":"ALIPAY"}}',
    ],
    [
      'a record that names the void that wrote it',
      '{"log_type":"PRIVILEGE","type":"INCREASE","after":{"level":1},"recharge":{"_id":"CZ7","account":{"recharge_amount":500}},"void":{"_id":"CX1","reason":"输错"}}',
    ],
  ])('no receipt for %s', (_what, json) => {
    expect(recordSlip(LogDetail.fromJson(parseJson(json)))).toBeNull()
  })
})
