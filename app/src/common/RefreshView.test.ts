/*
 * Mounts RefreshView over a real PagedState and checks what it draws as the load status and footer
 * status change. The state asks the faked service for its pages, and each test decides when and
 * how the service answers, flushing between steps so that the view can redraw.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { BaseApi } from '../http/BaseApi'
import { str, type JsonMap } from '../http/json'
import { fakeApi, flush, reply } from '../testing'
import RefreshView from './RefreshView.vue'
import { PagedState } from './paging'
import { createState } from './useScreenState'

class NamesState extends PagedState {
  fetchPage(page: number, size: number) {
    return BaseApi.get('users', { page, size })
  }
}

function mountList(state: NamesState) {
  return mount(
    defineComponent(
      () => () =>
        h(
          RefreshView<JsonMap>,
          { state, emptyText: '无相关用户' },
          { item: ({ item }: { item: JsonMap }) => h('p', { class: 'row' }, str(item.name) ?? '') },
        ),
    ),
  )
}

describe('RefreshView', () => {
  it('shows the loading view, then one row per entry and the footer', async () => {
    const api = fakeApi()
    // The deferred reply holds the first load open, which keeps the loading view up long enough to
    // be seen.
    const first = api.defer('GET', 'users')
    const s = createState(new NamesState())
    const w = mountList(s)
    await flush()
    expect(w.find('[data-testid="loading-view"]').exists()).toBe(true)
    first.resolve(reply.ok([{ name: '甲' }, { name: '乙' }]))
    await flush()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['甲', '乙'])
    expect(w.find('[data-testid="list-footer"]').text()).toBe('')
  })

  it('shows the empty text for an empty list, and the error view when the load failed', async () => {
    fakeApi().once('GET', 'users', reply.ok([])).once('GET', 'users', reply.offline())
    const w = mountList(createState(new NamesState()))
    await flush()
    expect(w.text()).toBe('无相关用户')
    const failed = mountList(createState(new NamesState()))
    await flush()
    expect(failed.text()).toContain('加载失败，请重试')
  })

  it('shows a spinner in the footer while a further page loads', async () => {
    // Ten entries fill a page, so the footer stays idle; with nine it would be noMore and pullUp
    // would send nothing.
    const api = fakeApi().once('GET', 'users', reply.ok(Array.from({ length: 10 }, (_, i) => ({ name: `n${i}` }))))
    const s = createState(new NamesState())
    const w = mountList(s)
    await flush()
    const page2 = api.defer('GET', 'users')
    // Not awaited here: pullUp settles only after page 2 is answered below, so awaiting it now
    // would hang.
    const loading = s.pullUp()
    await flush()
    expect(w.find('[data-testid="list-footer"] .m-spinner').exists()).toBe(true)
    page2.resolve(reply.ok([{ name: 'n10' }]))
    await loading
    await flush()
    expect(w.findAll('.row')).toHaveLength(11)
    expect(w.find('[data-testid="list-footer"] .m-spinner').exists()).toBe(false)
  })
})
