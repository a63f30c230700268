import { describe, expect, it, vi } from 'vitest'
import { pageStack, push, replaceAll } from '../../common/navigator'
import { fakeApi, flush, inTimeZone, mountApp, reply, storeWith } from '../../testing'
import Placeholder from '../../testing/Placeholder.vue'
import VipDetailPage from './VipDetailPage.vue'

// The member's dates are the phone's days: this file's phone is in UTC.
inTimeZone('UTC')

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
    expect(w.findAll('[data-testid="card-tile"]').map((t) => t.text())).toEqual(['9次洗车有效期：永久有效'])
    // The profile change is not drawn: two entries for three records.
    expect(w.findAll('[data-testid="log-entry"] .m-log-main').map((e) => e.text())).toEqual(['+550元余额:550元', '85%折 等级LV5'])
    expect(w.find('.vd-recharge').text()).toBe('充值')
    w.unmount()
  })

  it('a member without cards or records says so', async () => {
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
    await vi.waitFor(() => expect(w.findAll('.m-appbar-title').map((t) => t.text())).toContain('记录详情'))
    await flush()
    expect(pageStack).toHaveLength(3)
    expect(pageStack[2].props.record).toMatchObject({ _id: 'l1' })
    expect(text(w, 'log-headline')).toBe('500元')
    expect(w.findAll('[data-testid="log-line"]').map((l) => l.text())).toEqual(['充值500元，赠送50元，余额550元'])
    expect(w.findAll('[data-testid="log-fact"]').map((f) => f.text())[0]).toBe('支付方式微信支付')
    w.unmount()
  })
})
