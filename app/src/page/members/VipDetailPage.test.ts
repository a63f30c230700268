/*
 * Mounts the whole app and checks the member detail as rendered text, from opening the page to
 * voiding one of its records. Scripted replies stand in for the server, and the navigator's page
 * stack carries the test from a placeholder to the member and on to a record's detail. The store
 * and the replies must be ready before the page is pushed, since it loads as soon as it is shown.
 * Each test unmounts its app at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { pageStack, push, replaceAll } from '../../common/navigator'
import { fakeApi, flush, inTimeZone, mountApp, reply, storeWith } from '../../testing'
import { Staff } from '../../bean/Staff'
import { Global } from '../../common/Global'
import Placeholder from '../../testing/Placeholder.vue'
import VipDetailPage from './VipDetailPage.vue'

// The member's dates are the phone's days: this file's phone is in UTC.
inTimeZone('UTC')

/**
 * The stored level counts from 0, so 4 is drawn as LV5. The creation time, 16:30 UTC on 5 March,
 * stays on that day only because the phone is set to UTC; in Shanghai it would read 6 March.
 * `consume_time` is null and must show as 无.
 */
const MEMBER = {
  _id: 'm1',
  name: '张三',
  phone: '13800001234',
  birthday: '1990-5-3',
  privilege: { level: 4, discount: 85 },
  account: { amount: 550, total_pay: 12.5, points: 50 },
  cards: [{ _id: 'c1', value: 9, service: { name: '洗车', unit: '次' }, expire_time: '2199-12-31T15:59:59.999Z' }],
  create_time: '2021-03-05T16:30:00.000Z',
  consume_time: null,
  recharge_time: '2021-03-06T01:00:00.000Z',
  logs: [
    {
      _id: 'l1',
      log_type: 'AMOUNT',
      type: 'INCREASE',
      change: 550,
      amount: 550,
      create_by: { nickname: '老板' },
      member_id: { _id: 'm1' },
    },
    { _id: 'l2', log_type: 'CHANGE', type: 'INCREASE', create_by: { nickname: '老板' } },
    { _id: 'l3', log_type: 'PRIVILEGE', after: { level: 4, discount: 85 }, create_by: { nickname: '老板' } },
  ],
}

async function open(member: object) {
  await storeWith({ sp_token: 't', sp_shop_id: 's1' })
  fakeApi()
    .on('GET', 'member/m1', reply.ok(member))
    .on(
      'GET',
      'memberLog/l1',
      reply.ok({
        ...MEMBER.logs[0],
        recharge: { _id: 'r1', pay_type: 'WEIXIN', account: { recharge_amount: 500, free_amount: 50 } },
        staff: [],
      }),
    )
  const w = mountApp()
  replaceAll(Placeholder, { name: '结账' })
  // The promise from `push` settles only when the page closes, so awaiting it here would hang the
  // test.
  void push(VipDetailPage, { id: 'm1' })
  await flush()
  return w
}

const text = (w: ReturnType<typeof mountApp>, testid: string) => w.find(`[data-testid="${testid}"]`).text()

describe('the member detail', () => {
  it('shows the card, the dates, the held cards and the records it draws', async () => {
    const w = await open(MEMBER)
    expect(text(w, 'member-name')).toBe('张三')
    expect(text(w, 'member-level')).toBe('LV5')
    expect(text(w, 'member-phone')).toBe('13800001234')
    expect(text(w, 'member-balance')).toBe('当前余额：550元')
    expect(text(w, 'member-total')).toBe('累计消费：12.5元')
    expect(text(w, 'member-points')).toBe('会员积分：50')
    expect(text(w, 'member-discount')).toBe('会员折扣：85%折')
    expect(text(w, 'member-dates')).toBe('会员生日：1990-5-3开通时间：2021-3-5最近消费：无最近充值：2021-3-6')
    // The card does have an expiry, but one later than the start of 30 December 2199, which reads
    // as 永久有效.
    expect(w.findAll('[data-testid="card-tile"]').map((t) => t.text())).toEqual(['9次洗车有效期：永久有效'])
    // The profile change is not drawn: two entries for three records.
    expect(w.findAll('[data-testid="log-entry"] .m-log-main').map((e) => e.text())).toEqual(['+550元余额:550元', '85%折 等级LV5'])
    expect(w.find('.vd-recharge').text()).toBe('充值')
    w.unmount()
  })

  it('a member without cards or records says so', async () => {
    // No privilege, account or cards at all: each absent part must fall back to its own text
    // instead of failing the load.
    const w = await open({ _id: 'm1', name: '李四', logs: [] })
    expect(text(w, 'member-level')).toBe('VIP')
    expect(text(w, 'member-discount')).toBe('会员折扣：无折扣')
    expect(w.find('.vd-cards').text()).toBe('服务次卡暂无')
    expect(w.find('.vd-no-records').text()).toBe('暂无记录')
    w.unmount()
  })

  it('a tap on a record opens its detail', async () => {
    const w = await open(MEMBER)
    await w.find('[data-testid="log-entry"]').trigger('click')
    // The detail's page is loaded on demand: on a busy machine that takes seconds.
    await vi.waitFor(() => expect(w.findAll('.m-appbar-title').map((t) => t.text())).toContain('记录详情'), { timeout: 5000 })
    await flush()
    // The placeholder, the member and the record's detail, so the record's page is at index 2.
    expect(pageStack).toHaveLength(3)
    expect(pageStack[2].props.record).toMatchObject({ _id: 'l1' })
    // The headline is the 500 paid, whereas the entry in the list shows the balance change: 500
    // paid + 50 given = 550.
    expect(text(w, 'log-headline')).toBe('500元')
    expect(w.findAll('[data-testid="log-line"]').map((l) => l.text())).toEqual(['充值500元，赠送50元，余额550元'])
    expect(w.findAll('[data-testid="log-fact"]').map((f) => f.text())[0]).toBe('支付方式微信支付')
    w.unmount()
  })

  it('a void from a record: the confirmation asks the reason, the detail redraws, and the member reloads on the way back', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's1' })
    Global.staffes = [Staff.fromJson({ _id: 'st0', nickname: '老板', post: 'BOSS', self: true })]
    const detail = {
      ...MEMBER.logs[0],
      recharge: { _id: 'r1', pay_type: 'WEIXIN', account: { recharge_amount: 500, free_amount: 50 }, privilege: { level: 4 } },
      staff: [],
    }
    const voided = { _id: 'v1', reason: '充错会员', create_by: { _id: 'st0', nickname: '老板' }, create_time: '2021-03-07T01:00:00.000Z' }
    // The two `once` replies are used up in order: the first load gets a balance of 550, the one
    // after the void gets 0. The last balance check can therefore pass only if the member was
    // really fetched again.
    const api = fakeApi()
      .once('GET', 'member/m1', reply.ok(MEMBER))
      .once('GET', 'member/m1', reply.ok({ ...MEMBER, account: { amount: 0, total_pay: 12.5, points: 50 } }))
      .on('GET', 'memberLog/l1', reply.ok({ ...detail, voidable: true }))
      .on('GET', 'staff/st0', reply.ok({ _id: 'st0', post: 'BOSS', permissions: ['checkout', 'void'] }))
      .on('POST', 'memberLog/l1/void', reply.ok({ ...detail, voidable: false, voided }))
    const w = mountApp()
    replaceAll(Placeholder, { name: '结账' })
    void push(VipDetailPage, { id: 'm1' })
    await flush()
    await w.find('[data-testid="log-entry"]').trigger('click')
    await vi.waitFor(() => expect(w.find('.m-bottom-btn').exists()).toBe(true), { timeout: 5000 })
    await w.find('.m-bottom-btn').trigger('click')
    await flush()
    expect(text(w, 'void-note')).toBe('会员等级和折扣不会恢复')
    // Looks the button up afresh on each call, so the second click acts on the dialog as it is
    // then drawn. If the dialog were gone, `?.` would make the click a silent no-op, which is why
    // the request count is checked afterwards.
    const confirm = () => w.findAll('.m-void-dialog .m-btn').at(0)?.trigger('click')
    await confirm()
    await flush()
    // No reason: nothing sent, the confirmation stays.
    expect(api.seen('POST', 'memberLog/l1/void')).toHaveLength(0)
    expect(w.text()).toContain('请填写撤销原因')
    await w.find('.m-void-field').setValue('充错会员')
    await confirm()
    await flush()
    expect(api.seen('POST', 'memberLog/l1/void').map((r) => r.bodyText)).toEqual(['{"reason":"充错会员"}'])
    expect(w.find('.m-void-dialog').exists()).toBe(false)
    expect(text(w, 'log-mark')).toBe('已撤销')
    // The void's reply carries `voidable: false`, so the redrawn detail no longer offers the
    // button.
    expect(w.find('.m-bottom-btn').exists()).toBe(false)
    // Only the last three facts come from the void; the recharge's own facts stand before them.
    // The time is drawn without zero padding, so 01:00:00 reads 1:0:0.
    expect(
      w
        .findAll('[data-testid="log-fact"]')
        .map((f) => f.text())
        .slice(-3),
    ).toEqual(['撤销原因充错会员', '撤销人员老板', '撤销时间2021-3-7 1:0:0'])
    await w.find('.m-appbar-back').trigger('click')
    await flush()
    // One load on opening and one on the way back.
    expect(api.calls().filter((c) => c === 'GET member/m1')).toHaveLength(2)
    expect(text(w, 'member-balance')).toBe('当前余额：0元')
    w.unmount()
  })
})
