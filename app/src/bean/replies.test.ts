/*
 * Feeds JSON replies through `parseJson` into the bean decoders and checks what comes out, with no
 * network or server involved. Parsing from text matters, because the written form of a number
 * (100.0 against 100) must survive into the decoded fields. Two contracts are pinned side by side:
 * log records, members and the shop throw `DecodeError` on a value of the wrong type, while a
 * receipt drops that value and still decodes. The cases share only the constant `by`.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../http/json'
import { numText, Real } from '../util/numbers'
import { DecodeError } from './decode'
import { LogDetail, LogRecord } from './LogRecord'
import { Member } from './Member'
import { Receipt } from './Receipt'
import { ShopDetail } from './Shop'

/**
 * A fragment of an object, not JSON on its own: it is spliced in after another key and its comma.
 */
const by = '"create_by":{"_id":"s1","nickname":"小王"},"create_time":"2021-03-05T16:30:05.000Z"'

describe('log records', () => {
  it('read every kind a list carries, numbers in their form, an unknown kind kept', () => {
    const [amount, card, change, points, other] = LogRecord.listFromJson(
      parseJson(
        `[{"_id":"l1","log_type":"AMOUNT","type":"DECREASE","change":4.3,"amount":100.0,"member_id":{"_id":"m1","name":"张三"},${by}},` +
          `{"log_type":"CARD","type":"INCREASE","service":{"name":"洗车","unit":"次"},"change":10,"amount":10,${by}},` +
          `{"log_type":"CHANGE","before":{"phone":"1"},"after":{"phone":"2","privilege":{"discount":85}},${by}},` +
          `{"log_type":"POINTS","type":"INCREASE","change":5,"amount":5,"funds":{"_id":"b9"},${by}},` +
          `{"log_type":"LATER","change":1}]`,
      ),
    )
    // The figures are compared through `numText` because 100.0 and 100 are the same JavaScript
    // number; only the text shows that the decimal was kept.
    expect([amount.increase, numText(amount.change), numText(amount.amount), amount.operator, amount.member?.name]).toEqual([
      false,
      '4.3',
      '100.0',
      '小王',
      '张三',
    ])
    expect([card.increase, card.service?.name, card.service?.unit]).toEqual([true, '洗车', '次'])
    expect([change.before?.phone, change.after?.phone, change.after?.privilege?.discount]).toEqual(['1', '2', 85])
    expect(points.funds_id).toBe('b9')
    expect(other.log_type).toBe('LATER')
  })

  it('a PRIVILEGE detail reads its amount as the balance part of its recharge, a CARD detail its change of level', () => {
    const privilege = LogDetail.fromJson(
      parseJson(
        '{"log_type":"PRIVILEGE","after":{"level":4},"amount":{"change":500,"free_amount":50.0,"amount":800},' +
          '"cards":[{"value":3,"service":{"name":"洗车","unit":"次"}}],"staff":[{"_id":"s1","user_id":{"_id":"u1","nickname":"小李"}}],' +
          '"recharge":{"_id":"r1","pay_type":"CASH","account":{"recharge_amount":500},"cards":[],"privilege":{"level":4}}}',
      ),
    )
    // Under PRIVILEGE the `amount` key holds an object, so it lands in `recharged` and the plain
    // `amount` stays unset.
    expect(privilege.amount).toBeUndefined()
    expect(privilege.recharged).toEqual({ change: 500, free_amount: new Real(50), amount: 800 })
    // The entry's own `cards` and those of its recharge are separate lists. The recharge's empty
    // list stays `[]`, whereas the CARD detail below, which has no `cards` key, gives undefined.
    expect([privilege.cards?.length, privilege.staff, privilege.recharge?.recharge_amount, privilege.recharge?.cards]).toEqual([
      1,
      ['小李'],
      500,
      [],
    ])
    const card = LogDetail.fromJson(parseJson('{"log_type":"CARD","change":1,"amount":9,"privilege":{"after":{"level":1}}}'))
    expect([card.amount, card.privilege?.after?.level, card.cards]).toEqual([9, 1, undefined])
  })

  it.each([
    ['a change that is text', '{"log_type":"AMOUNT","change":"5"}'],
    ['an operator that is text', '{"log_type":"AMOUNT","create_by":"小王"}'],
    ['a member name that is a number', '{"log_type":"PAY","member_id":{"name":3}}'],
    ['money received that is text', '{"log_type":"PAY","funds":{"amount":"5"}}'],
    ['a staff entry that is no object', '{"log_type":"AMOUNT","staff":["小李"]}'],
    ['recharged cards that are no list', '{"log_type":"CARD","recharge":{"cards":3}}'],
  ])('%s is refused', (_what, json) => {
    // `DecodeError` extends `TypeError`, so naming the subclass keeps an accidental `TypeError`
    // from passing as a refusal.
    expect(() => LogDetail.fromJson(parseJson(json))).toThrow(DecodeError)
  })

  it('a member detail decodes its recent records, and refuses them with the member', () => {
    const m = Member.fromJson(parseJson(`{"_id":"m1","logs":[{"log_type":"AMOUNT","change":1,${by}}]}`))
    expect(m.logs[0]).toBeInstanceOf(LogRecord)
    // One bad entry in the nested list is enough to refuse the whole member.
    expect(() => Member.fromJson(parseJson('{"_id":"m1","logs":[{"change":"1"}]}'))).toThrow(DecodeError)
  })
})

describe('the dashboard’s shop', () => {
  it('keeps today’s figures in their form and its points ratio as an integer', () => {
    const s = ShopDetail.fromJson(
      parseJson(
        '{"_id":"7","name":"洗车店","boss_flag":true,"points":100,"staff_id":"11","server":"400","sumarry":{"today_income":100.0,"today_consume":12.5,"today_member":0}}',
      ),
    )
    // `points` goes through `optInt`, which accepts only a plain integer; the ids are quoted
    // because `optText` refuses numbers.
    expect([s.name, s.boss_flag, s.points, s.staff_id, s.server]).toEqual(['洗车店', true, 100, '11', '400'])
    // The 0 must come back as "0": a zero figure is a value, not an absent one.
    expect([s.today_income, s.today_consume, s.today_member].map(numText)).toEqual(['100.0', '12.5', '0'])
    expect(() => ShopDetail.fromJson(parseJson('{"sumarry":{"today_income":"100"}}'))).toThrow(DecodeError)
  })
})

describe('the receipt', () => {
  it('reads a card bill’s first card, and the service named as text or by an object', () => {
    const text = Receipt.fromJson(parseJson('{"_id":"b1","settle_type":"CARD_PAY","cards":[{"value":2,"service":"洗车","amount":8}]}'))
    // `toEqual` ignores keys that are undefined, so the card's unset `unit` need not be listed.
    expect([text._id, text.card]).toEqual(['b1', { value: 2, service: '洗车', amount: 8 }])
    const object = Receipt.fromJson(parseJson('{"settle_type":"CARD_PAY","cards":[{"value":1,"service":{"name":"理发"}}]}'))
    expect(object.card?.service).toBe('理发')
  })

  // The sale is booked whatever the reply says: nothing in it may fail the checkout.
  it.each([
    ['no object', '[1]'],
    ['money that is text', '{"settle_type":"OTHER_PAY","pay_amount":"5"}'],
    ['cards that are no list', '{"settle_type":"CARD_PAY","cards":{"value":2}}'],
  ])('a reply with %s still gives a receipt, the odd keys absent', (_what, json) => {
    const r = Receipt.fromJson(parseJson(json))
    // Both fields are checked for each row: "5" is dropped as text rather than converted to 5, and
    // `cards` given as an object yields no card.
    expect([r.pay_amount, r.card]).toEqual([undefined, undefined])
  })
})
