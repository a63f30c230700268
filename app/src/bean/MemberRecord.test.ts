/*
 * Checks the wording of the checkout's choices and the two-way mapping between pay-type labels and
 * codes. Balances and cards come from decoded members, so a label is tested with the payload types
 * that decoding produces.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../http/json'
import { Member } from './Member'
import { discountText, getPayMethodValue, PAY_TYPE_LABELS, payMethodText, payTypeLabel } from './MemberRecord'
import { Method } from './Method'

const member = (json: string) => Member.fromJson(parseJson(json))

describe('checkout choice labels', () => {
  it.each([
    ['500', '余额500元'],
    ['12.5', '余额12.5元'],
    ['100.0', '余额100.0元'],
  ])('a balance of %s is offered as %s', (amount, label) => {
    // The amount is spliced in unquoted, so 100.0 reaches the parser as a number with its point.
    const m = member(`{"_id":"m","account":{"amount":${amount}}}`)
    expect(payMethodText(new Method('ACCOUNT_PAY', m.account!.amount))).toBe(label)
  })

  it('a card is offered by its label; money as 现金', () => {
    const card = member('{"_id":"m","cards":[{"_id":"c1","value":3,"service":{"name":"理发","unit":"次"}}]}').cards[0]
    // The label needs a real MemberCard: `payMethodText` returns an empty text for any other
    // payload of this kind.
    expect(payMethodText(new Method('CARD_PAY', card))).toBe('3次理发')
    expect(payMethodText(new Method('OTHER_PAY'))).toBe('现金')
  })

  it('the checkout shows the discount followed by 折', () => {
    expect(discountText(85)).toBe('85折')
  })
})

describe('pay types', () => {
  it('labels turn into codes and codes back into labels, in the dialogs order', () => {
    // Order counts, since the first entry is also the default.
    expect(PAY_TYPE_LABELS).toEqual(['微信支付', '现金支付', '支付宝支付', '银行卡支付', '其他方式'])
    expect(PAY_TYPE_LABELS.map(getPayMethodValue)).toEqual(['WEIXIN', 'CASH', 'ALIPAY', 'CARD', 'OTHER'])
    expect(payTypeLabel('ALIPAY')).toBe('支付宝支付')
    expect(payTypeLabel('BITCOIN')).toBeUndefined()
  })
})
