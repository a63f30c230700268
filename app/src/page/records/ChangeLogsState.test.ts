/*
 * Drives the three factories of `ChangeLogsState` against a faked API, checking the query each
 * sends, how pages follow one another and what `ChangeLogsView` draws. Replies are registered
 * before `createState`, because creating the state already starts the first load, and `flush` lets
 * that load settle before anything is checked.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, reply } from '../../testing'
import ChangeLogsView from './ChangeLogsView.vue'
import { memberChanges, operatorChanges, shopChanges, type ChangeLogsState } from './ChangeLogsState'

/**
 * The discount goes from nothing to 85, which the view words as "无" to "85%折".
 */
const edit = (i: number) => ({
  _id: `c${i}`,
  log_type: 'CHANGE',
  before: { privilege: {} },
  after: { privilege: { discount: 85 } },
  member_id: { _id: 'm1', name: '张三' },
  create_by: { nickname: '小王' },
  create_time: '2021-03-05T16:30:05.000Z',
})
/**
 * `from` shifts the ids, so `page(3, 10)` yields c10 to c12 and follows `page(10)` without
 * repeating one.
 */
const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => edit(from + i))

function shown(state: ChangeLogsState) {
  return mount(defineComponent(() => () => h(ChangeLogsView, { title: '操作记录', state })))
}

describe('the change lists', () => {
  it.each([
    ['a member’s', () => memberChanges('m1'), { member_id: 'm1', log_type: 'CHANGE', size: '10', page: '1' }],
    ['an operator’s', () => operatorChanges('s9'), { create_by: 's9', log_type: 'CHANGE', size: '10', page: '1' }],
    ['the shop’s', () => shopChanges(), { log_type: 'CHANGE', size: '10', page: '1' }],
  ])('%s asks for its edits ten at a time', async (_what, make, query) => {
    const api = fakeApi().on('GET', 'memberLog', reply.ok([]))
    createState(make())
    await flush()
    expect(api.requests.map((r) => r.query)).toEqual([query])
  })

  it('a full first page lets further pages load until an empty one', async () => {
    const api = fakeApi()
      .once('GET', 'memberLog', reply.ok(page(10)))
      .once('GET', 'memberLog', reply.ok(page(3, 10)))
      .once('GET', 'memberLog', reply.ok([]))
    const s = createState(memberChanges('m1'))
    await flush()
    // Four pulls, yet two requests: the first brings the short page of 3, which does not end the
    // list, the second the empty page that sets `noMore`, and the rest send nothing.
    for (let i = 0; i < 4; i++) await s.pullUp()
    expect(api.requests.map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect([s.items.length, s.controller.status]).toEqual([13, 'noMore'])
  })

  it('only the shop’s list names the member, and it has no pull-down', async () => {
    fakeApi().on('GET', 'memberLog', reply.ok(page(1)))
    const shop = shown(createState(shopChanges()))
    const member = shown(createState(memberChanges('m1')))
    await flush()
    // The time is read back from the rendered foot, so the expectation holds in any time zone.
    expect(shop.findAll('[data-testid="change-entry"]').map((e) => e.text())).toEqual([
      '会员折扣:"无"改为"85%折"会员：张三操作员：小王' + shop.find('.m-change-foot span:last-child').text(),
    ])
    expect(member.find('[data-testid="change-member"]').exists()).toBe(false)
    expect([shopChanges().pullDown, memberChanges('m1').pullDown, operatorChanges('s').pullDown]).toEqual([false, true, true])
  })

  it('an empty list says "暂无内容"', async () => {
    fakeApi().on('GET', 'memberLog', reply.ok([]))
    const w = shown(createState(operatorChanges('s9')))
    await flush()
    expect(w.find('.m-refresh-empty').text()).toBe('暂无内容')
  })
})
