import { describe, expect, it } from 'vitest'
import { parseJson, type JsonMap } from '../http/json'
import {
  cardLabel,
  cardNeverExpires,
  discountDetailText,
  discountOf,
  discountText,
  getPayMethodValue,
  PAY_TYPE_LABELS,
  payMethodText,
  payTypeLabel,
  vipLevel,
} from './MemberRecord'
import { Method } from './Method'

const member = (json: string) => parseJson(json) as JsonMap

describe('level badge and discount texts', () => {
  it.each([
    ['{}', 'VIP', '无折扣'],
    ['{"privilege":null}', 'VIP', '无折扣'],
    ['{"privilege":{"level":0}}', 'LV1', '无折扣'],
    ['{"privilege":{"level":4,"discount":85}}', 'LV5', '85%折'],
    ['{"privilege":{"discount":90}}', 'LV1', '90%折'],
  ])('%s shows %s and %s', (json, badge, detail) => {
    expect(vipLevel(member(json))).toBe(badge)
    expect(discountDetailText(member(json))).toBe(detail)
  })

  it('the checkout shows the discount followed by 折', () => {
    const m = member('{"privilege":{"level":1,"discount":85}}')
    expect(discountOf(m)).toBe(85)
    expect(discountText(discountOf(m)!)).toBe('85折')
  })
})

describe('checkout choice labels', () => {
  it.each([
    ['500', '余额500元'],
    ['12.5', '余额12.5元'],
    ['100.0', '余额100.0元'],
  ])('a balance of %s is offered as %s', (amount, label) => {
    const m = member(`{"account":{"amount":${amount}}}`)
    expect(payMethodText(new Method('ACCOUNT_PAY', (m.account as JsonMap).amount as number))).toBe(label)
  })

  it('a card is labelled by its uses, counting word and service; money as 现金', () => {
    const card = member('{"_id":"c1","value":3,"service":{"name":"理发","unit":"次"}}')
    expect(cardLabel(card)).toBe('3次理发')
    expect(payMethodText(new Method('CARD_PAY', card))).toBe('3次理发')
    expect(payMethodText(new Method('OTHER_PAY'))).toBe('现金')
  })

  it.each([
    ['2199-12-31T00:00:00.000Z', true],
    [undefined, true],
    ['2025-03-07T15:59:59.999Z', false],
  ])('a card expiring %s never expires: %s', (expire, never) => {
    expect(cardNeverExpires(expire ? { expire_time: expire } : {})).toBe(never)
  })
})

describe('pay types', () => {
  it('labels turn into codes and codes back into labels, in the dialogs order', () => {
    expect(PAY_TYPE_LABELS).toEqual(['微信支付', '现金支付', '支付宝支付', '银行卡支付', '其他方式'])
    expect(PAY_TYPE_LABELS.map(getPayMethodValue)).toEqual(['WEIXIN', 'CASH', 'ALIPAY', 'CARD', 'OTHER'])
    expect(payTypeLabel('ALIPAY')).toBe('支付宝支付')
    expect(payTypeLabel('BITCOIN')).toBeUndefined()
  })
})
