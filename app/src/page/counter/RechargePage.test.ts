/*
 * Mounts the app with the recharge screen above a placeholder page and drives it through its
 * inputs and buttons, from the member it is pushed with to the PUT body and the value its closing
 * hands back to the caller.
 */
import { describe, expect, it } from 'vitest'
import { Member } from '../../bean/Member'
import { pageStack, push, replaceAll } from '../../common/navigator'
import { parseJson } from '../../http/json'
import { fakeApi, flush, mountApp, reply, storeWith } from '../../testing'
import Placeholder from '../../testing/Placeholder.vue'
import RechargePage from './RechargePage.vue'

describe('the recharge screen', () => {
  it('starts from the member, has no profile rows, and "确定" closes it with true once booked', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's1' })
    const api = fakeApi().on('PUT', 'member/m1', reply.ok({}))
    const w = mountApp()
    replaceAll(Placeholder, { name: '会员详情' })
    // The discount arrives as the real 90.0 and must show as 90 in its input.
    const closed = push(RechargePage, { member: Member.fromJson(parseJson('{"_id":"m1","privilege":{"level":2,"discount":90.0}}')) })
    await flush()
    expect(w.find('.m-appbar-title').text()).toBe('会员充值')
    expect(w.find('input[aria-label="会员姓名"]').exists()).toBe(false)
    expect((w.find('input[aria-label="会员折扣"]').element as HTMLInputElement).value).toBe('90')
    // Levels count from 0 in the data and from 1 on the screen, so level 2 reads LV3.
    expect(w.find('[data-testid="level"]').text()).toBe('会员等级LV3')
    await w.find('input[aria-label="充值金额"]').setValue('200')
    await w
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click')
    await flush()
    expect(await closed).toBe(true)
    expect(pageStack).toHaveLength(1)
    expect(api.seen('PUT', 'member/m1')[0].bodyText).toBe(
      '{"account":{"recharge_amount":200},"recharge_type":"AMOUNT","pay_type":"WEIXIN"}',
    )
    w.unmount()
  })
})
