/*
 * Follows a JSON reply from text to a decoded member, and from there to the texts shown for it.
 * Every record is written as JSON text and goes through `parseJson`, because a literal 100.0 in
 * TypeScript is simply 100 and would lose the written form that a balance has to keep. Cards are
 * decoded along with the member that holds them, so their labels are read from the decoded record.
 * The cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../http/json'
import { numText, Real } from '../util/numbers'
import { DecodeError } from './decode'
import { discountOf, Member, MemberCard, vipDescription, vipLevel } from './Member'

const member = (json: string) => Member.fromJson(parseJson(json))

describe('Member.fromJson', () => {
  it('reads every key of the record; money keeps the form the reply wrote it in', () => {
    // `extra` is a key the decoder does not read: it is passed over without an error, so a reply
    // may carry more than the bean knows.
    const m = member(
      '{"_id":"m1","name":"张三","phone":"13800001234","birthday":"1990-5-3","privilege":{"level":1,"discount":85},' +
        '"account":{"amount":100.0,"total_pay":12.5,"points":7},' +
        '"cards":[{"_id":"c1","value":3,"service":{"name":"洗车","unit":"次"},"expire_time":"2199-12-31T15:59:59.999Z"}],' +
        '"create_time":"2021-03-05T16:30:00.000Z","consume_time":null,"recharge_time":"2021-03-06T01:00:00.000Z",' +
        '"logs":[{"_id":"l1","log_type":"AMOUNT"}],"extra":{"ignored":true}}',
    )
    expect(m).toBeInstanceOf(Member)
    expect([m._id, m.name, m.phone, m.birthday]).toEqual(['m1', '张三', '13800001234', '1990-5-3'])
    expect(m.privilege).toEqual({ level: 1, discount: 85 })
    // The amount is whole, yet it arrives as a Real; as a plain number it would print as 100 and
    // not as 100.0.
    expect(m.account?.amount).toBeInstanceOf(Real)
    expect([numText(m.account?.amount), numText(m.account?.total_pay), numText(m.account?.points)]).toEqual(['100.0', '12.5', '7'])
    expect(m.cards).toHaveLength(1)
    expect(m.cards[0]).toBeInstanceOf(MemberCard)
    expect([m.cards[0]._id, m.cards[0].title, m.cards[0].expire_time]).toEqual(['c1', '3次洗车', '2199-12-31T15:59:59.999Z'])
    // The readers treat null like a missing key, so `consume_time` ends as undefined and not as
    // null.
    expect([m.create_time, m.consume_time, m.recharge_time]).toEqual(['2021-03-05T16:30:00.000Z', undefined, '2021-03-06T01:00:00.000Z'])
    expect(m.logs).toEqual([{ _id: 'l1', log_type: 'AMOUNT' }])
  })

  it('a level or discount written as a real with nothing after the point reads as the whole number', () => {
    // 2.0 arrives as a Real; `optWhole` unwraps it with `num` and then finds a safe integer. Had
    // the Real been kept, it would not equal the plain 2.
    expect(member('{"_id":"m1","privilege":{"level":2.0,"discount":90.0}}').privilege).toEqual({ level: 2, discount: 90 })
  })

  it('leaves absent keys absent: no privilege, no account, no cards, no logs', () => {
    const m = member('{"_id":"m1","privilege":null}')
    expect([m.privilege, m.account, m.name, m.birthday]).toEqual([undefined, undefined, undefined, undefined])
    // Missing lists decode to empty ones, so `vipDescription` can loop over the cards without a
    // check.
    expect([m.cards, m.logs]).toEqual([[], []])
  })

  // Apart from the first row, each text holds one value of the wrong type or form. Some card rows
  // leave out the card's `_id`, which is optional, so the refusal comes from the key under test. A
  // level of 1.5 passes `optNum` as a number and is refused only by the whole-number check.
  it.each([
    ['no _id', '{"name":"张三"}'],
    ['an _id that is a number', '{"_id":1}'],
    ['a name that is a number', '{"_id":"m1","name":5}'],
    ['a phone that is a number', '{"_id":"m1","phone":13800001234}'],
    ['a birthday that is an object', '{"_id":"m1","birthday":{}}'],
    ['a privilege that is a number', '{"_id":"m1","privilege":1}'],
    ['a level that is a text', '{"_id":"m1","privilege":{"level":"1"}}'],
    ['a level with a fraction', '{"_id":"m1","privilege":{"level":1.5}}'],
    ['a discount with a fraction', '{"_id":"m1","privilege":{"discount":85.5}}'],
    ['an account that is a list', '{"_id":"m1","account":[]}'],
    ['a balance that is a text', '{"_id":"m1","account":{"amount":"100"}}'],
    ['points that are a boolean', '{"_id":"m1","account":{"amount":1,"points":true}}'],
    ['cards that are an object', '{"_id":"m1","cards":{}}'],
    ['a card that is a text', '{"_id":"m1","cards":["c1"]}'],
    ['uses left that are a text', '{"_id":"m1","cards":[{"_id":"c1","value":"3"}]}'],
    ['a service that is a text', '{"_id":"m1","cards":[{"_id":"c1","value":3,"service":"洗车"}]}'],
    ['a service name that is a number', '{"_id":"m1","cards":[{"value":3,"service":{"name":1}}]}'],
    ['an expiry that is a number', '{"_id":"m1","cards":[{"value":3,"expire_time":2199}]}'],
    ['a creation time that is a number', '{"_id":"m1","create_time":1}'],
    ['logs that are a text', '{"_id":"m1","logs":"l1"}'],
    ['a log record that is a number', '{"_id":"m1","logs":[1]}'],
    ['a record that is a list', '[{"_id":"m1"}]'],
  ])('refuses %s', (_what, json) => {
    // The call sits in a function so that `toThrow` can catch it. Naming the class matters:
    // DecodeError extends TypeError, and an accidental plain TypeError would not pass.
    expect(() => member(json)).toThrow(DecodeError)
  })

  it('a list reply must be a list of members', () => {
    expect(Member.listFromJson(parseJson('[{"_id":"a"},{"_id":"b"}]')).map((m) => m._id)).toEqual(['a', 'b'])
    expect(() => Member.listFromJson(parseJson('{"_id":"a"}'))).toThrow(DecodeError)
    // Null is accepted for an optional field but not as a list entry, and one bad entry fails the
    // whole list.
    expect(() => Member.listFromJson(parseJson('[{"_id":"a"},null]'))).toThrow(DecodeError)
  })
})

describe('level badge and discount', () => {
  // The badge is one above the stored level, so 4 shows LV5. A privilege without a level counts as
  // level 0 and shows LV1; only a missing or null privilege shows VIP.
  it.each([
    ['{"_id":"m"}', 'VIP', null],
    ['{"_id":"m","privilege":null}', 'VIP', null],
    ['{"_id":"m","privilege":{"level":0}}', 'LV1', null],
    ['{"_id":"m","privilege":{"level":4,"discount":85}}', 'LV5', 85],
    ['{"_id":"m","privilege":{"discount":90}}', 'LV1', 90],
  ])('%s shows %s with the discount %s', (json, badge, discount) => {
    expect(vipLevel(member(json))).toBe(badge)
    expect(discountOf(member(json))).toBe(discount)
  })
})

describe('card label and member summary', () => {
  it('a card is labelled by its uses, counting word and service', () => {
    expect(member('{"_id":"m","cards":[{"_id":"c1","value":3,"service":{"name":"理发","unit":"次"}}]}').cards[0].title).toBe('3次理发')
  })

  it('the summary reads the balance and each card', () => {
    expect(
      vipDescription(
        member(
          '{"_id":"m","account":{"amount":100.0},"cards":[{"value":3,"service":{"name":"洗车","unit":"次"}},{"value":5,"service":{"name":"理发","unit":"次"}}]}',
        ),
      ),
    ).toBe('100.0元 3次洗车 5次理发')
    // A card without a service adds only its uses, here 10 after the separating space.
    expect(vipDescription(member('{"_id":"m","account":{"amount":300},"cards":[{"value":10}]}'))).toBe('300元 10')
    expect(vipDescription(member('{"_id":"m","name":"x"}'))).toBe('')
  })
})
