/*
 * Opens the success dialog inside a mounted app and reads its lines as the user would see them,
 * first for bills and then for a recharge. A bill's texts depend on its settle type; a recharge
 * combines the request that was sent with the server's reply. The promise from `open` settles once
 * the dialog has closed, which the bill cases use to check the dialog stack.
 */
import { describe, expect, it } from 'vitest'
import { Receipt, RechargeReceipt } from '../bean/Receipt'
import { parseJson } from '../http/json'
import { flush, mountApp } from '../testing'
import { dialogStack, open } from '../common/dialogs'
import PaySuccessDialog from './PaySuccessDialog.vue'

describe('PaySuccessDialog', () => {
  it.each([
    ['a walk-in bill', '{"settle_type":"OTHER_PAY","pay_amount":25.5,"pay_type":"ALIPAY"}', '¥25.5元', '支付宝支付', null],
    ['a balance bill', '{"settle_type":"ACCOUNT_PAY","pay_amount":4.3,"amount":95.7}', '¥4.3元', '账户余额', '账户余额95.7元'],
    ['a balance emptied', '{"settle_type":"ACCOUNT_PAY","pay_amount":100.0,"amount":0}', '¥100.0元', '账户余额', '账户余额0元'],
    [
      'a card bill',
      '{"settle_type":"CARD_PAY","cards":[{"_id":"c1","value":2,"service":"洗车","unit":"次","amount":8}]}',
      '消费2次洗车',
      '服务次卡',
      '剩余次数8次',
    ],
    ['a pay type outside the table', '{"settle_type":"OTHER_PAY","pay_amount":3,"pay_type":"X"}', '¥3元', '', null],
  ])('%s', async (_what, json, charge, payLine, remain) => {
    const w = mountApp()
    const closed = open(PaySuccessDialog, { bill: Receipt.fromJson(parseJson(json)) })
    await flush()
    expect(w.find('[data-testid="receipt-charge"]').text()).toBe(charge)
    // Label and value share one element, so a pay type outside the table leaves the bare label.
    expect(w.find('[data-testid="receipt-pay"]').text()).toBe('支付方式' + payLine)
    const r = w.find('[data-testid="receipt-remain"]')
    // A bill settled by a pay type has no remainder element at all, which the table writes as
    // null.
    expect(r.exists() ? r.text() : null).toBe(remain)
    await w
      .findAll('button')
      .find((b) => b.text() === '完成')!
      .trigger('click')
    // Waiting for the dialog's own promise makes sure the close has finished before the stack is
    // counted.
    await closed
    expect(dialogStack).toHaveLength(0)
    w.unmount()
  })
})

describe('PaySuccessDialog of a recharge', () => {
  it('is titled 充值成功 and shows the money paid in, the pay type and the balance after, with the receipt buttons', async () => {
    const w = mountApp()
    // An empty `cards` list selects the balance line instead of the list of cards bought. The
    // charge is the 500 paid in; the free 50 is not added to it.
    const sent = { recharge_amount: 500, free_amount: 50, cards: [], pay_type: 'CASH' }
    void open(PaySuccessDialog, {
      recharge: RechargeReceipt.fromReply(sent, parseJson('{"account":{"amount":650.0},"recharge_id":"CZ1"}')),
    })
    await flush()
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe('充值成功')
    expect(w.find('[data-testid="receipt-charge"]').text()).toBe('¥500元')
    expect(w.find('[data-testid="receipt-pay"]').text()).toBe('支付方式现金支付')
    // The balance comes from the reply and keeps its written form, 650.0.
    expect(w.find('[data-testid="receipt-remain"]').text()).toBe('账户余额650.0元')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['分享小票', '打印小票', '完成'])
    w.unmount()
  })
})
