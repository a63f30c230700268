/*
 * Exercises StaffDetailPageState against a fake service: the load that joins a member's codes with
 * the permission catalogue, the switches and their save, the flags for removing and saving, and
 * the id handed back to the roster. Most tests go through detail(), which stacks two screens and
 * registers both load answers before the state is created. Routes added afterwards on the same
 * fake steer the save; the refused-load cases set up their own fake.
 */
import { describe, expect, it } from 'vitest'
import { pageStack, push, replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, inTimeZone, recordToasts, reply, storeWith, topPage } from '../../testing'
import { localDayText } from '../../util/dates'
import Placeholder from '../../testing/Placeholder.vue'
import StaffChangeLogsPage from '../records/StaffChangeLogsPage.vue'
import { StaffDetailPageState } from './StaffDetailPageState'
import type { RosterEntry } from './StaffManagePageState'
import { PerformanceStaffPage } from '../reports/performanceStaff'

/**
 * The order matters: the tests expect switches and saved codes to follow it, whatever order the
 * member's own codes come in.
 */
const CATALOGUE = [
  { _id: 'p1', code: 'MEMBER_CREATE', name: '开通会员' },
  { _id: 'p2', code: 'MEMBER_RECHARGE', name: '会员充值' },
  { _id: 'p3', code: 'SHOP_REPORT', name: '营收统计' },
]
const WANG: RosterEntry = { _id: 's2', nickname: '小王', phone: '13800000002', post: 'STAFF', self: false }
/**
 * Permissions are left out because each use supplies its own. The join time is late in the UTC
 * day, so that the local date differs from the UTC one.
 */
const DETAIL = { _id: 's2', nickname: '小王', phone: '13800000002', join_time: '2021-09-02T16:30:00.000Z', post: 'STAFF' }

// The join date assertion depends on this zone: 16:30 UTC on 2 September is 00:30 on 3 September
// in Shanghai.
inTimeZone('Asia/Shanghai')

/** The detail of one roster entry over the roster, loaded. */
async function detail(entry: RosterEntry, permissions: string[], post = 'STAFF') {
  await storeWith({ sp_token: 't', sp_shop_id: 'shop1' })
  const api = fakeApi()
    .on('GET', `staff/${entry._id}`, reply.ok({ ...DETAIL, _id: entry._id, post, permissions }))
    .on('GET', 'permission', reply.ok(CATALOGUE))
  replaceAll(Placeholder, { name: '员工管理' })
  // The promise settles when this screen is popped. It is handed out inside an object because an
  // async function that returned it bare would wait for it, and detail() would not finish before
  // the pop.
  const returned = push(Placeholder, { name: '员工详情' })
  const s = createState(new StaffDetailPageState(entry))
  // Nothing here awaits the load itself, so the flush lets both requests settle before a test
  // reads the state.
  await flush()
  return { s, api, returned }
}

describe('the staff detail', () => {
  it('shows the catalogue in its order, switched on where the member holds the code; a code it does not list is dropped', async () => {
    const { s, api } = await detail(WANG, ['SHOP_REPORT', 'GONE', 'MEMBER_CREATE'])
    // The catalogue is requested after the detail has answered, hence the fixed order.
    expect(api.calls()).toEqual(['GET staff/s2', 'GET permission'])
    expect(s.permissions.map((p) => [p.name, p.own])).toEqual([
      ['开通会员', true],
      ['会员充值', false],
      ['营收统计', true],
    ])
    expect(s.detail?.phone).toBe('13800000002')
    expect(localDayText(s.detail?.join_time)).toBe('2021-9-3')
  })

  // The bodies are compared as text, so the order of the codes counts. In the first case the
  // member holds SHOP_REPORT before MEMBER_CREATE, yet MEMBER_CREATE is sent first, as in the
  // catalogue. The last case switches off the one code held and still sends an empty list rather
  // than leaving the field out.
  it.each([
    ['switched as shown', ['SHOP_REPORT', 'MEMBER_CREATE'], [], '{"permissions":["MEMBER_CREATE","SHOP_REPORT"]}'],
    ['one switched on', [], ['MEMBER_RECHARGE'], '{"permissions":["MEMBER_RECHARGE"]}'],
    ['every switch off', ['MEMBER_CREATE'], ['MEMBER_CREATE'], '{"permissions":[]}'],
  ])('"修改" sends the codes on in catalogue order: %s', async (_, held, toggled, body) => {
    const toasts = recordToasts()
    const { s, api } = await detail(WANG, held)
    api.on('PUT', 'staff/s2', reply.ok(null))
    for (const p of s.permissions) if (toggled.includes(p.code!)) p.own = !p.own
    await s.modifyPermission()
    expect(api.seen('PUT', 'staff/s2')[0].bodyText).toBe(body)
    expect(toasts).toEqual(['修改成功'])
    expect(s.loading).toBe(false)
  })

  it('a refused save keeps the switches as the user left them, so it can be sent again', async () => {
    const toasts = recordToasts()
    const { s, api } = await detail(WANG, [])
    // The two answers are used up in turn: the first save is refused, the second accepted. Equal
    // bodies below show that the refusal changed nothing in what is sent.
    api.once('PUT', 'staff/s2', reply.refuse('没有该操作的权限')).once('PUT', 'staff/s2', reply.ok(null))
    s.permissions[2].own = true
    await s.modifyPermission()
    expect(s.permissions.map((p) => p.own)).toEqual([false, false, true])
    await s.modifyPermission()
    expect(toasts).toEqual(['修改失败，没有该操作的权限', '修改成功'])
    expect(api.seen('PUT', 'staff/s2').map((r) => r.bodyText)).toEqual([
      '{"permissions":["SHOP_REPORT"]}',
      '{"permissions":["SHOP_REPORT"]}',
    ])
  })

  // The flags read different sources: canRemove looks at the post in the roster entry, canSave at
  // the post in the loaded detail. The last case makes them disagree, with STAFF in the entry and
  // BOSS in the detail, so removal is offered and saving is not.
  it.each([
    ['another member', { post: 'STAFF', self: false }, 'STAFF', true, true],
    ['the owner’s entry', { post: 'BOSS', self: false }, 'BOSS', false, false],
    ['one’s own entry', { post: 'STAFF', self: true }, 'STAFF', false, false],
    ['an entry the detail names the owner', { post: 'STAFF', self: false }, 'BOSS', true, false],
  ])('who may be removed and saved: %s', async (_, flags, detailPost, canRemove, canSave) => {
    const { s } = await detail({ ...WANG, ...flags }, [], detailPost)
    expect([s.canRemove, s.canSave]).toEqual([canRemove, canSave])
  })

  it('"移除" returns the entry’s id to the roster without a request; the two rows open the member’s screens', async () => {
    const { s, api, returned } = await detail(WANG, [])
    // Not awaited, because the call waits for the screen it pushes. That screen sits at index 2,
    // above the roster and the detail.
    void s.openPerformance()
    expect(topPage()).toBe(PerformanceStaffPage)
    expect(pageStack[2].props).toEqual({ nickname: '小王', staffId: 's2' })
    pageStack.pop()
    void s.openChangeLogs()
    expect(topPage()).toBe(StaffChangeLogsPage)
    expect(pageStack[2].props).toEqual({ title: '小王', staffId: 's2' })
    pageStack.pop()
    s.remove()
    expect(await returned).toBe('s2')
    // Both requests are those of the load, so remove() sent none.
    expect(api.requests).toHaveLength(2)
  })

  it.each([
    ['the detail', 'staff/s2'],
    ['the catalogue', 'permission'],
  ])('a refused load of %s shows the error view', async (_, path) => {
    // The last route registered for a path wins, so the refusal replaces one of the two good
    // answers. Line by line, the same rule lets the good answer registered before the retry
    // replace the refusal.
    const api = fakeApi()
      .on('GET', 'staff/s2', reply.ok({ ...DETAIL, permissions: [] }))
      .on('GET', 'permission', reply.ok(CATALOGUE))
      .on('GET', path, reply.refuse('没有该操作的权限'))
    const s = createState(new StaffDetailPageState(WANG))
    await flush()
    expect(s.status).toBe('error')
    api.on('GET', path, reply.ok(path === 'permission' ? CATALOGUE : { ...DETAIL, permissions: [] }))
    await s.retry()
    expect(s.status).toBe('done')
    expect(s.permissions).toHaveLength(3)
  })
})
