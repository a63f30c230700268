/*
 * Checks the texts that the log screens draw for a record, from JSON text to finished strings.
 * Each case is parsed by `parseJson`, turned into a `LogRecord` and handed to `logEntry`,
 * `pointsEntry` or `changeEntry`; `formatDate` and `privilegeDes`, which those functions build on,
 * are tested on their own first. The time zone is fixed before the cases run because the time
 * texts are in local time. The later groups separate a record that a void wrote from a record that
 * was voided afterwards.
 */
import { describe, expect, it } from 'vitest'
import { LogRecord, privilegeOf } from '../bean/LogRecord'
import { parseJson } from '../http/json'
import { inTimeZone } from '../testing'
import { changeEntry, formatDate, logEntry, pointsEntry, privilegeDes } from './LogViewLines'

/**
 * The text goes through `parseJson` because the written form of a number has to survive: a change
 * of 100.0 is expected to show as 100.0, where a plain JavaScript number would print 100.
 */
const record = (json: string) => LogRecord.fromJson(parseJson(json))

// The phone of these cases is in a UTC+8 zone.
inTimeZone('Asia/Shanghai')

// Eight hours are added to a UTC text, so 16:30:05Z on March 5 becomes 0:30:5 on March 6. A text
// that carries +08:00 keeps its clock time, and milliseconds are dropped rather than rounded, so
// 59.999 stays 59. The last row is no date at all and comes back unchanged.
describe('LogView.formatDate', () => {
  it.each([
    ['2021-03-05T16:30:05.000Z', '2021-3-6 0:30:5'],
    ['2021-03-05T01:07:03.000Z', '2021-3-5 9:7:3'],
    ['2021-12-31T15:59:59.999Z', '2021-12-31 23:59:59'],
    ['2021-03-05T09:07:03+08:00', '2021-3-5 9:7:3'],
    [null, '无'],
    [undefined, '无'],
    ['昨天', '昨天'],
  ])('%s shows %s', (text, shown) => {
    expect(formatDate(text)).toBe(shown)
  })
})

// The stored level is an index from 0 and the label adds one, so 1 reads LV2. Level 0 must still
// give LV1, which is why the code tests for undefined and not for a falsy value. A null discount
// counts as absent and leaves no stray space before the level.
describe('privilegeDes', () => {
  it.each([
    ['{"discount":85,"level":1}', '85%折 等级LV2'],
    ['{"level":0}', '等级LV1'],
    ['{"level":4}', '等级LV5'],
    ['{"discount":90}', '90%折'],
    ['{"discount":null,"level":2}', '等级LV3'],
    ['{}', ''],
    ['null', ''],
  ])('%s gives "%s"', (json, text) => {
    expect(privilegeDes(privilegeOf(parseJson(json)))).toBe(text)
  })
})

// The sign is plus only for an increase, so the unknown type "x" gives a minus. AMOUNT shows the
// balance in both directions, while CARD shows the uses left only when uses were taken. A
// privilege record with an empty `after` still gives an entry, with two empty texts, and not null.
describe('the list entry of a record', () => {
  const by = '"create_by":{"nickname":"小王"},"create_time":"2021-03-05T16:30:05.000Z"'
  it.each([
    ['an AMOUNT increase', `{"log_type":"AMOUNT","type":"INCREASE","change":100,"amount":350,${by}}`, '+100元', '余额:350元'],
    ['an AMOUNT decrease', `{"log_type":"AMOUNT","type":"DECREASE","change":4.3,"amount":95.7,${by}}`, '-4.3元', '余额:95.7元'],
    ['an AMOUNT of reals', `{"log_type":"AMOUNT","type":"x","change":100.0,"amount":0,${by}}`, '-100.0元', '余额:0元'],
    [
      'uses taken',
      `{"log_type":"CARD","type":"DECREASE","service":{"name":"洗车","unit":"次"},"change":1,"amount":9,${by}}`,
      '洗车-1次',
      '剩余:9次',
    ],
    [
      'uses bought',
      `{"log_type":"CARD","type":"INCREASE","service":{"name":"洗车","unit":"次"},"change":1,"amount":9,${by}}`,
      '洗车+1次',
      '',
    ],
    ['a level changed', `{"log_type":"PRIVILEGE","type":"INCREASE","after":{"level":2},${by}}`, '等级LV3', ''],
    ['a privilege with neither', `{"log_type":"PRIVILEGE","after":{},${by}}`, '', ''],
    ['money received', `{"log_type":"PAY","type":"INCREASE","funds":{"amount":25.5},${by}}`, '现付25.5元', ''],
  ])('%s', (_what, json, left, right) => {
    // The whole entry is compared, so each row also proves that an ordinary record has a null
    // mark.
    expect(logEntry(record(json))).toEqual({ left, right, mark: null, operator: '操作员:小王', time: '2021-3-6 0:30:5' })
  })

  // `JSON.stringify` drops a key whose value is undefined, so the last case is a record with no
  // `log_type` at all. CHANGE and POINTS have their own functions, `changeEntry` and
  // `pointsEntry`; here they must fall to the default branch.
  it.each(['CHANGE', 'POINTS', 'DAY', undefined])('a record of kind %s is not drawn', (kind) => {
    expect(logEntry(record(JSON.stringify({ log_type: kind, type: 'INCREASE', change: 1, amount: 2 })))).toBeNull()
  })

  it('a record without operator or time still draws its labels', () => {
    expect(logEntry(record('{"log_type":"PAY","funds":{"amount":3}}'))).toEqual({
      left: '现付3元',
      right: '',
      mark: null,
      operator: '操作员:',
      time: '无',
    })
  })
})

// The key decides the wording: `void` sits on the record that a void wrote and `voided` on the
// record it undid. With `void`, uses given back do show what is left, unlike uses bought, and PAY
// reads as a refund without a sign. The privilege row has nothing after the label, so the trailing
// space must be trimmed.
describe('the entries of voids', () => {
  const by = '"create_by":{"nickname":"店长"},"create_time":"2021-03-05T16:30:05.000Z"'
  // The same facts are placed under either key, so a difference between the results comes from the
  // key alone.
  const facts = '{"_id":"v1","reason":"输错金额","create_by":{"nickname":"店长"},"create_time":"2021-03-05T16:30:05.000Z"}'
  const wash = '"service":{"name":"洗车","unit":"次"}'
  it.each([
    // A void's own records: "撤销" and what moved back, the balance or uses after it.
    [
      'a bill from the balance given back',
      `{"log_type":"AMOUNT","type":"INCREASE","change":12.5,"amount":362.5,"void":${facts},${by}}`,
      '撤销 +12.5元',
      '余额:362.5元',
    ],
    [
      'a recharge taken back',
      `{"log_type":"AMOUNT","type":"DECREASE","change":550,"amount":0,"void":${facts},${by}}`,
      '撤销 -550元',
      '余额:0元',
    ],
    [
      'uses given back',
      `{"log_type":"CARD","type":"INCREASE","change":1,"amount":10,${wash},"void":${facts},${by}}`,
      '撤销 洗车+1次',
      '剩余:10次',
    ],
    [
      'cards bought taken back',
      `{"log_type":"CARD","type":"DECREASE","change":10,"amount":0,${wash},"void":${facts},${by}}`,
      '撤销 洗车-10次',
      '剩余:0次',
    ],
    ['money given back', `{"log_type":"PAY","type":"DECREASE","funds":{"amount":30},"void":${facts},${by}}`, '撤销 退款30元', ''],
    ['a void of a kind without a line of its own', `{"log_type":"PRIVILEGE","after":{},"void":${facts},${by}}`, '撤销', ''],
  ])('%s', (_what, json, left, right) => {
    // The mark stays null here: it belongs to the undone record, not to the one that undid it.
    expect(logEntry(record(json))).toEqual({ left, right, mark: null, operator: '操作员:店长', time: '2021-3-6 0:30:5' })
  })

  it('a record of a voided transaction keeps its line and carries the mark', () => {
    // Without a `void` key the ordinary row is used, so 撤销 does not lead the text and only the
    // mark tells of the void.
    const entry = logEntry(record(`{"log_type":"AMOUNT","type":"DECREASE","change":12.5,"amount":350,"voided":${facts},${by}}`))
    expect([entry?.left, entry?.right, entry?.mark]).toEqual(['-12.5元', '余额:350元', '已撤销'])
  })

  it('a void of points reads as one, never as points earned by no transaction', () => {
    // `extra` is spliced in directly before `by`, so it must end with a comma or the JSON does not
    // parse.
    const points = (extra: string) => pointsEntry(record(`{"log_type":"POINTS","type":"INCREASE","change":100,"amount":300,${extra}${by}}`))
    expect(points(`"void":${facts},`)).toEqual({
      left: '撤销 +100',
      right: '剩余：300',
      source: '操作员：店长',
      mark: null,
      time: '2021-3-6 0:30:5',
    })
    // An increase counts as earned only without `void`. This one has `voided` instead, so it still
    // names its transaction b1 and not the operator.
    expect(points(`"funds":{"_id":"b1"},"voided":${facts},`)).toMatchObject({ left: '+100', source: '关联单号：b1', mark: '已撤销' })
  })
})

// Lines follow the keys of `after`, in a fixed order whatever the order in the JSON; a key found
// only in `before` gives none. A missing old level counts as index 0 and reads LV1, whereas other
// missing old values read 无. Birthdays are shown as written, so 1990-05-03 and 1990-5-4 stay in
// their two forms.
describe('the entry of a profile change', () => {
  // `by` is declared below this function, which works because it is read only when a test calls
  // `change`, after both constants are set.
  const change = (before: string, after: string) =>
    record(`{"log_type":"CHANGE","before":${before},"after":${after},"member_id":{"_id":"m1","name":"张三"},${by}}`)
  const by = '"create_by":{"nickname":"小王"},"create_time":"2021-03-05T16:30:05.000Z"'

  it.each([
    ['a discount set for the first time', '{}', '{"privilege":{"discount":85}}', ['会员折扣:"无"改为"85%折"']],
    ['a level from index 0 to 2', '{"privilege":{"level":0}}', '{"privilege":{"level":2}}', ['会员等级:"LV1"改为"LV3"']],
    ['a level without one before', '{}', '{"privilege":{"level":4}}', ['会员等级:"LV1"改为"LV5"']],
    [
      'both privilege keys: discount above level',
      '{"privilege":{"discount":90,"level":1}}',
      '{"privilege":{"level":2,"discount":80}}',
      ['会员折扣:"90%折"改为"80%折"', '会员等级:"LV2"改为"LV3"'],
    ],
    [
      'every key, in the fixed order',
      '{"phone":"13800001234","name":"张三","birthday":"1990-05-03","privilege":{"level":0}}',
      '{"privilege":{"level":1},"birthday":"1990-5-4","phone":"13900005678","name":"李四"}',
      [
        '会员姓名:"张三"改为"李四"',
        '手机号码:"13800001234"改为"13900005678"',
        '会员生日:"1990-05-03"改为"1990-5-4"',
        '会员等级:"LV1"改为"LV2"',
      ],
    ],
    ['a birthday set for the first time', '{}', '{"birthday":"2000-1-1"}', ['会员生日:"无"改为"2000-1-1"']],
    ['nothing in after', '{"name":"x"}', '{}', []],
  ])('%s', (_what, before, after, lines) => {
    expect(changeEntry(change(before, after))).toEqual({
      changes: lines,
      member: '会员：张三',
      operator: '操作员：小王',
      time: '2021-3-6 0:30:5',
    })
  })
})
