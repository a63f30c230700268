/*
 * Drives the member search through a fake service and checks the requests sent, the members held,
 * the paging status and the toasts. Replies are either queued in advance or deferred, and a
 * deferred one is resolved by the test at a chosen moment, which makes late replies and
 * overlapping searches repeatable. Each test sets up its fake service before it creates the state,
 * and flush() lets pending work settle before the checks.
 */
import { describe, expect, it } from 'vitest'
import { createState } from '../common/useScreenState'
import { fakeApi, flush, recordToasts, reply, storeWith } from '../testing'
import { MemberSearchState } from './MemberSearchState'

/**
 * `from` shifts the ids so that batches can be told apart: members(10, 100) gives m100 to m109.
 */
const members = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ _id: `m${from + i}`, name: `会员${from + i}`, phone: '13800000000' }))

/**
 * The token and the shop are stored before the state is created, so it starts with both in place.
 */
async function search() {
  await storeWith({ sp_token: 't', sp_shop_id: 's1' })
  const s = createState(new MemberSearchState())
  await flush()
  return s
}

describe('member search', () => {
  it('every keystroke cancels the running search: only the last reply is shown, no toast', async () => {
    const toasts = recordToasts()
    const api = fakeApi()
    const d1 = api.defer('GET', 'member')
    const d12 = api.defer('GET', 'member')
    const d123 = api.defer('GET', 'member')
    const s = await search()
    s.searchInput('1')
    s.searchInput('12')
    s.searchInput('123')
    await flush()
    expect(api.requests.map((r) => r.queryText)).toEqual([
      'searchStr=1&page=1&size=10',
      'searchStr=12&page=1&size=10',
      'searchStr=123&page=1&size=10',
    ])
    expect(s.searching).toBe(true)
    // The newest search is answered first and the older two after it. Had a late reply been
    // applied, the list would hold ids from m100 or m200 instead of m0 and m1.
    d123.resolve(reply.ok(members(2)))
    d1.resolve(reply.ok(members(10, 100)))
    d12.resolve(reply.ok(members(10, 200)))
    await flush()
    expect(s.items.map((m) => m._id)).toEqual(['m0', 'm1'])
    expect(s.searching).toBe(false)
    // Two members are fewer than the page size of 10, so there is no further page to ask for.
    expect(s.controller.status).toBe('noMore')
    expect(toasts).toEqual([])
  })

  it('a first page of 10 lets the pull-up load page 2; of 9 it ends the paging', async () => {
    const api = fakeApi()
      .once('GET', 'member', reply.ok(members(10)))
      .once('GET', 'member', reply.ok(members(10, 10)))
      .once('GET', 'member', reply.ok(members(9, 20)))
    const s = await search()
    s.searchInput('138')
    await flush()
    // A full page of 10 may have a successor, so paging stays open.
    expect(s.controller.status).toBe('idle')
    await s.pullUp()
    expect(s.controller.status).toBe('idle')
    await s.pullUp()
    expect(api.requests.map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(s.items).toHaveLength(29)
    expect(s.controller.status).toBe('noMore')
    // After the page of 9 the paging has ended, and this pull-up sends nothing: the count stays at
    // 3.
    await s.pullUp()
    expect(api.requests).toHaveLength(3)

    // A new search replaces the 29 members instead of adding to them, and decides anew whether
    // paging has ended.
    api.once('GET', 'member', reply.ok(members(9)))
    s.searchInput('1380')
    await flush()
    expect(s.items).toHaveLength(9)
    expect(s.controller.status).toBe('noMore')
  })

  it('a failed search toasts its message; a failed page is asked for again by the next pull-up', async () => {
    const toasts = recordToasts()
    const api = fakeApi()
      .once('GET', 'member', reply.ok(members(10)))
      .once('GET', 'member', reply.refuse('服务繁忙'))
      .once('GET', 'member', reply.ok(members(3, 10)))
      .once('GET', 'member', reply.offline())
    const s = await search()
    s.searchInput('138')
    await flush()
    await s.pullUp()
    expect(toasts).toEqual(['搜索失败，服务繁忙'])
    expect(s.controller.status).toBe('failed')
    // A failed page leaves the members already loaded in place.
    expect(s.items).toHaveLength(10)
    // The failed status is reset before the retry. The page number did not advance on the failure,
    // so the pages asked for are 1, 2 and 2.
    s.controller.reset()
    await s.pullUp()
    expect(api.requests.map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(s.items).toHaveLength(13)

    s.searchInput('139')
    await flush()
    expect(toasts).toEqual(['搜索失败，服务繁忙', '搜索失败，网络异常'])
    // A failed new search also keeps the earlier list: 10 + 3 members.
    expect(s.items).toHaveLength(13)
    expect(s.searching).toBe(false)
  })

  it('the pull-down searches the text again from page 1; a pull-up waits for a running search', async () => {
    const api = fakeApi()
      .once('GET', 'member', reply.ok(members(10)))
      .once('GET', 'member', reply.ok(members(10, 10)))
    const s = await search()
    s.searchInput('138')
    await flush()
    await s.pullUp()
    const first = api.defer('GET', 'member')
    // Not awaited yet, since its reply is resolved only further down; awaiting here would never
    // finish.
    const refreshing = s.refresh()
    expect(s.refreshing).toBe(true)
    // This pull-up comes while the refresh is running and adds no request: the list below has
    // three, the last for page 1.
    await s.pullUp()
    first.resolve(reply.ok(members(4, 50)))
    await refreshing
    expect(api.requests.map((r) => r.queryText)).toEqual([
      'searchStr=138&page=1&size=10',
      'searchStr=138&page=2&size=10',
      'searchStr=138&page=1&size=10',
    ])
    expect(s.items.map((m) => m._id)).toEqual(['m50', 'm51', 'm52', 'm53'])
    expect([s.refreshing, s.controller.status]).toEqual([false, 'noMore'])

    api.once('GET', 'member', reply.ok(members(10)))
    s.searchInput('1380')
    await flush()
    // This reply is never resolved, so the search for 13800 is still running when the pull-up
    // comes, and 13800 appears only once among the requests.
    api.defer('GET', 'member')
    s.searchInput('13800')
    s.controller.reset()
    await s.pullUp()
    expect(api.requests.map((r) => r.query.searchStr)).toEqual(['138', '138', '138', '1380', '13800'])
  })

  it('an emptied search box sends nothing, clears the results and cancels the running search', async () => {
    const toasts = recordToasts()
    const api = fakeApi()
    api.defer('GET', 'member')
    const s = await search()
    s.searchInput('1')
    s.searchInput('')
    await flush()
    // The single request is the one for "1"; its reply never arrives, yet searching ends because
    // emptying the box cancels it.
    expect(api.requests).toHaveLength(1)
    expect(s.items).toEqual([])
    expect(s.searching).toBe(false)
    expect(s.showClear).toBe(false)
    expect(toasts).toEqual([])
  })

  it('a reply holding a member of the wrong shape fails the search like an unreadable reply', async () => {
    const toasts = recordToasts()
    // Three ways to be wrong: an amount sent as text, a member without _id, and a single map in
    // place of a list. Each gives the same message as a network failure, and no member is taken
    // over.
    fakeApi()
      .once('GET', 'member', reply.ok([{ _id: 'm1', account: { amount: '100' } }]))
      .once('GET', 'member', reply.ok([{ name: '无编号' }]))
      .once('GET', 'member', reply.ok({ _id: 'm1' }))
    const s = await search()
    for (const text of ['1', '12', '123']) {
      s.searchInput(text)
      await flush()
    }
    expect(toasts).toEqual(['搜索失败，网络异常', '搜索失败，网络异常', '搜索失败，网络异常'])
    expect(s.items).toEqual([])
  })

  it('clear() empties the box, cancels the running search and drops the results', async () => {
    const toasts = recordToasts()
    const api = fakeApi().once('GET', 'member', reply.ok(members(3)))
    const s = await search()
    s.searchInput('138')
    await flush()
    const late = api.defer('GET', 'member')
    s.searchInput('1380')
    s.clear()
    // The reply arrives after clear(); if it were still applied, its five members would fill the
    // emptied list.
    late.resolve(reply.ok(members(5, 10)))
    await flush()
    expect([s.searchText, s.showClear, s.searching, s.items]).toEqual(['', false, false, []])
    expect(toasts).toEqual([])
  })
})
