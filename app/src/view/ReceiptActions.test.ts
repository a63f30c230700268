import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Receipt } from '../bean/Receipt'
import { dialogStack } from '../common/dialogs'
import { createState } from '../common/useScreenState'
import { parseJson } from '../http/json'
import { fakeApi, recordToasts, reply, storeWith } from '../testing'
import { ReceiptActions } from './ReceiptActions'
import { billSlip } from './receiptSlip'

const slip = billSlip(
  Receipt.fromJson(parseJson('{"_id":"XF1","settle_type":"OTHER_PAY","bill_amount":25.5,"pay_amount":25.5,"pay_type":"ALIPAY"}')),
)

// The test browser has no print dialog: a stand-in that says it was asked.
const print = vi.fn()
// Resetting drops the calls counted by an earlier test, so the count of two below belongs to its
// own test alone.
beforeEach(() => {
  print.mockReset()
  Object.assign(window, { print })
})
afterEach(() => Reflect.deleteProperty(window, 'print'))

describe('sharing and printing a receipt', () => {
  it.each([
    ['share', '分享失败，'],
    ['print', '打印失败，'],
  ] as const)('%s: a shop that cannot be read is toasted, and nothing is drawn or printed', async (action, prefix) => {
    await storeWith({ sp_token: 't', sp_shop_id: 's1' })
    const toasts = recordToasts()
    // The replies are used up in order: the first call meets the refusal, the second the lost
    // connection, so one prefix is seen with two different reasons.
    fakeApi().once('GET', 'shop/s1', reply.refuse('店铺不存在')).once('GET', 'shop/s1', reply.offline())
    const actions = createState(new ReceiptActions())
    await actions[action](slip)
    await actions[action](slip)
    expect(toasts).toEqual([prefix + '店铺不存在', prefix + '网络异常'])
    expect([print.mock.calls.length, document.querySelector('.m-print-host'), actions.loading, dialogStack.length]).toEqual([
      0,
      null,
      false,
      0,
    ])
  })

  it('prints the lines under the shop’s name on 58 mm paper, in a host of their own that goes when the print dialog closes', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's1' })
    fakeApi().on('GET', 'shop/s1', reply.ok({ name: '洗车店' }))
    const actions = createState(new ReceiptActions())
    await actions.print(slip)
    await actions.print(slip)
    expect(print).toHaveBeenCalledTimes(2)
    // A second print replaces the first receipt rather than printing both.
    const hosts = document.querySelectorAll('.m-print-host')
    expect(hosts).toHaveLength(1)
    const rows = [...hosts[0].querySelectorAll('.m-slip > div')].map((d) => d.textContent)
    expect(rows.slice(0, 2)).toEqual(['洗车店', '消费小票'])
    expect(rows).toContain('实付金额25.5元')
    const pages = [...document.head.querySelectorAll('style')].filter((s) => s.textContent?.startsWith('@page'))
    // The list holding exactly one rule also shows that the second print left no page style of the
    // first behind. The width is fixed, while the height may be any whole number of millimetres.
    expect(pages.map((p) => p.textContent)).toEqual([expect.stringMatching(/^@page \{ size: 58mm \d+mm; margin: 0 \}$/)])
    window.dispatchEvent(new Event('afterprint'))
    expect(document.querySelector('.m-print-host')).toBeNull()
    expect([...document.head.querySelectorAll('style')].some((s) => s.textContent?.startsWith('@page'))).toBe(false)
  })
})
