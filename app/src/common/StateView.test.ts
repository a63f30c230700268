/*
 * Mounts StateView over a small BaseState whose single request gets a scripted reply, then checks
 * what the error view says. Creating the state sets its load going, flush lets the load finish,
 * and the assertions read the rendered text or the state's own refusal. Only a refusal that
 * carries a message may add a line to the fixed retry text.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { BaseApi } from '../http/BaseApi'
import { fakeApi, flush, reply } from '../testing'
import { BaseState } from './state'
import StateView from './StateView.vue'
import { createState } from './useScreenState'

class ReportState extends BaseState {
  async getData() {
    await BaseApi.get('shopAnalysis/income')
  }
}

function mountScreen(state: ReportState) {
  return mount(defineComponent(() => () => h(StateView, { state }, { default: () => h('p', { class: 'content' }, '营收') })))
}

describe('the error view', () => {
  it.each([
    ['a refusal says why beneath the retry', reply.refuse('没有该操作的权限'), '没有该操作的权限'],
    ['no network says nothing more', reply.offline(), null],
    ['an HTTP status says nothing more', reply.status(503), null],
    ['a refusal without a message says nothing more', reply.refuse(''), null],
  ])('%s', async (_what, answer, refusal) => {
    fakeApi().on('GET', 'shopAnalysis/income', answer)
    const w = mountScreen(createState(new ReportState()))
    await flush()
    expect(w.find('[data-testid="error-view"]').text()).toContain('加载失败，请重试')
    const shown = w.find('[data-testid="error-refusal"]')
    // A missing element becomes null, so one expectation serves every row; an element rendered
    // with no text would give '' and fail the rows that expect null.
    expect(shown.exists() ? shown.text() : null).toBe(refusal)
    expect(w.find('button').text()).toBe('重试')
  })

  it('重试 loads again: the content once it is allowed, and no old refusal after a failure of another kind', async () => {
    // The answers are used in order: one for the load at creation, then one for each click.
    fakeApi()
      .once('GET', 'shopAnalysis/income', reply.refuse('没有该操作的权限'))
      .once('GET', 'shopAnalysis/income', reply.offline())
      .once('GET', 'shopAnalysis/income', reply.ok({}))
    const s = createState(new ReportState())
    const w = mountScreen(s)
    await flush()
    expect(s.refusal).toBe('没有该操作的权限')
    await w.find('button').trigger('click')
    await flush()
    // reload clears the refusal before asking again, and an offline failure sets none.
    expect(s.refusal).toBeNull()
    expect(w.find('[data-testid="error-refusal"]').exists()).toBe(false)
    await w.find('button').trigger('click')
    await flush()
    expect(w.find('.content').text()).toBe('营收')
  })
})
