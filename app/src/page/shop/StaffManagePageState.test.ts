/*
 * Drives StaffManagePageState against a fake service and checks that two lists stay in step: the
 * roster the state holds and the shared Global.staffes. roster() fills both from the same rows; a
 * test then opens a screen and answers it with pop(), or calls the action directly, and looks at
 * the requests, the toasts and both lists.
 */
import { describe, expect, it } from 'vitest'
import { Staff } from '../../bean/Staff'
import { Global } from '../../common/Global'
import { pageStack, pop, replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, recordToasts, reply, storeWith, topPage } from '../../testing'
import Placeholder from '../../testing/Placeholder.vue'
import StaffAddPage from './StaffAddPage.vue'
import StaffDetailPage from './StaffDetailPage.vue'
import { StaffManagePageState } from './StaffManagePageState'

const BOSS = { _id: 's1', user_id: 'u1', nickname: '老板', phone: '13800000001', post: 'BOSS', self: true }
const WANG = { _id: 's2', user_id: 'u2', nickname: '小王', phone: '13800000002', post: 'STAFF', self: false }
/**
 * The answer to an addition has neither post nor self, so the roster entry made from it has
 * neither.
 */
const ADDED = {
  _id: 's3',
  user_id: 'u3',
  shop_id: 'shop1',
  join_time: '2024-05-01T02:00:00.000Z',
  __v: 0,
  nickname: '小李',
  phone: '13800000003',
  status: 1,
}

/** The roster over the dashboard, loaded, with the process-wide list as start-up left it. */
async function roster(rows: unknown[]) {
  await storeWith({ sp_token: 't', sp_shop_id: 'shop1' })
  const api = fakeApi().on('GET', 'staff', reply.ok(rows))
  // Global.staffes outlives a single test, so it is assigned afresh here. Its items are Staff
  // objects separate from the roster's entries, which is why a removal has to be checked in both
  // lists.
  Global.staffes = rows.map((r) => Staff.fromJson(r as never))
  replaceAll(Placeholder, { name: '我的' })
  const s = createState(new StaffManagePageState())
  await flush()
  return { s, api }
}

describe('the staff roster', () => {
  it('adds the user the add screen returns: {"user_id"} sent, first in the roster, last in the staff list', async () => {
    const toasts = recordToasts()
    const { s, api } = await roster([BOSS, WANG])
    api.on('POST', 'staff', reply.ok(ADDED))
    const before = Global.staffes!
    // The promise is kept rather than awaited: openAdd() continues to the POST only once pop() has
    // answered the screen it pushed.
    const adding = s.openAdd()
    expect(topPage()).toBe(StaffAddPage)
    pop('u3')
    await adding
    expect(api.seen('POST', 'staff')[0].bodyText).toBe('{"user_id":"u3"}')
    expect(toasts).toEqual(['添加成功'])
    // Roster entries do not carry user_id, so it is stripped from the fixtures before comparing.
    expect(s.staff).toEqual([{ _id: 's3', nickname: '小李', phone: '13800000003' }, ...[BOSS, WANG].map(({ user_id: _, ...e }) => e)])
    expect(Global.staffes!.map((m) => m.nickname)).toEqual(['老板', '小王', '小李'])
    expect(Global.staffes!.slice(0, 2)).toEqual(before.slice(0, 2))
    expect(Global.staffes![2]).toBeInstanceOf(Staff)
    // The one GET is the initial load: an addition edits the list without fetching it again.
    expect(api.seen('GET', 'staff')).toHaveLength(1)
    expect(s.loading).toBe(false)
  })

  it('the detail’s "移除" comes back as an id: DELETE, and the first entry with it leaves both lists', async () => {
    const toasts = recordToasts()
    // Two rows share the id s2, so the test can tell removing the first match from removing every
    // match: the row with the other nickname must stay.
    const { s, api } = await roster([BOSS, WANG, { ...WANG, nickname: '又一个' }])
    api.on('DELETE', 'staff/s2', reply.ok(null))
    // Taken before the removal, so that the check at the end is about this very object and not
    // about an equal one.
    const wang = Global.staffes![1]
    const opening = s.openDetail(s.staff[1])
    expect(topPage()).toBe(StaffDetailPage)
    expect(pageStack[1].props).toEqual({ entry: s.staff[1] })
    pop('s2')
    await opening
    expect(api.calls().slice(-1)).toEqual(['DELETE staff/s2'])
    expect(toasts).toEqual(['移除成功'])
    expect(s.staff.map((e) => e.nickname)).toEqual(['老板', '又一个'])
    expect(Global.staffes!.map((m) => m.nickname)).toEqual(['老板', '又一个'])
    expect(Global.staffes).not.toContain(wang)
  })

  it('refusals keep both lists and show the service’s message; back from the screens sends nothing', async () => {
    const toasts = recordToasts()
    const { s, api } = await roster([BOSS, WANG])
    api.on('POST', 'staff', reply.refuse('该用户已是本店员工')).on('DELETE', 'staff/s2', reply.refuse('没有该操作的权限'))
    let acting = s.openAdd()
    // A pop without a value resolves the push to undefined, which both callers treat as "do
    // nothing". The request count stays at the single load.
    pop()
    await acting
    acting = s.openDetail(s.staff[1])
    pop()
    await acting
    expect(api.requests).toHaveLength(1)
    // Called directly, without going through the screens, since what matters here is the refusal:
    // the lists are edited after the request succeeds, so they must be unchanged.
    await s.addStaff('u2')
    await s.deleteStaff('s2')
    expect(toasts).toEqual(['添加失败，该用户已是本店员工', '移除失败，没有该操作的权限'])
    expect(s.staff.map((e) => e._id)).toEqual(['s1', 's2'])
    expect(Global.staffes!.map((m) => m._id)).toEqual(['s1', 's2'])
    expect(s.loading).toBe(false)
  })

  it('an empty roster, then the first addition; a refused load shows the error view', async () => {
    const { s, api } = await roster([])
    expect(s.status).toBe('done')
    expect(s.staff).toEqual([])
    // Covers the case where no staff list was ever set: addStaff() must create it before
    // appending.
    Global.staffes = undefined
    api.on('POST', 'staff', reply.ok(ADDED))
    await s.addStaff('u3')
    expect(s.staff.map((e) => e.nickname)).toEqual(['小李'])
    expect(Global.staffes!.map((m) => m.nickname)).toEqual(['小李'])

    // Built by hand because roster() always answers the load with rows.
    fakeApi().on('GET', 'staff', reply.refuse('没有该操作的权限'))
    const refused = createState(new StaffManagePageState())
    await flush()
    expect(refused.status).toBe('error')
  })
})
