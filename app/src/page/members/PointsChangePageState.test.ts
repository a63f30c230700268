/*
 * Runs the points page state against a fake service: reading the history, redeeming points and
 * opening a redemption's detail. The screen helper fills the store, creates the state and waits
 * for its first load, so the fake service has to be set up before it is called. A redemption reads
 * the text field, sends a PUT, takes the points from the reply and loads the history again; a void
 * made on the detail page reloads history and points alike.
 */
import { describe, expect, it } from 'vitest'
import { pageStack, pop, replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, inTimeZone, recordToasts, reply, storeWith } from '../../testing'
import Placeholder from '../../testing/Placeholder.vue'
import { PointsChangePageState } from './PointsChangePageState'

// Fixes the zone at UTC+8, so that 01:02:03Z in the records reads 9:2:3 wherever the tests run.
inTimeZone('Asia/Shanghai')

const EARNED = {
  _id: 'p1',
  log_type: 'POINTS',
  type: 'INCREASE',
  change: 120,
  amount: 120,
  funds: { _id: 'B20250307001' },
  create_by: { nickname: '老板' },
  create_time: '2025-03-07T01:02:03.000Z',
}
/**
 * The change stays a positive 120 in both records: the sign shown comes from the type. Without
 * funds the entry names the operator instead of the order number.
 */
const TAKEN = { ...EARNED, _id: 'p2', type: 'DECREASE', change: 120, amount: 0, funds: undefined }

async function screen(points = 120) {
  await storeWith({ sp_token: 't', sp_shop_id: 's1' })
  const s = createState(new PointsChangePageState('m1', points))
  await flush()
  return s
}

describe('the points history', () => {
  it('loads the member’s POINTS records and shows each as its entry', async () => {
    const api = fakeApi().on('GET', 'memberLog', reply.ok([TAKEN, EARNED]))
    const s = await screen()
    expect(api.requests[0].query).toEqual({ member_id: 'm1', log_type: 'POINTS' })
    expect(s.entries).toEqual([
      { left: '-120', right: '剩余：0', source: '操作员：老板', mark: null, time: '2025-3-7 9:2:3' },
      { left: '+120', right: '剩余：120', source: '关联单号：B20250307001', mark: null, time: '2025-3-7 9:2:3' },
    ])
  })

  it.each([
    ['a refusal', reply.refuse('会员不存在')],
    ['a reply that is no list', reply.ok({ list: [] })],
  ])('%s shows the error view', async (_what, answer) => {
    fakeApi().on('GET', 'memberLog', answer)
    expect((await screen()).status).toBe('error')
  })
})

describe('redeeming', () => {
  // 1e2 is refused although JavaScript reads it as 100, while -5 between blanks counts as a whole
  // number and fails for not being above 0. 121 is one more than the 120 points held.
  it.each([
    ['', '请输入要兑换的积分'],
    ['1.5', '请输入整数'],
    ['1e2', '请输入整数'],
    ['abc', '请输入整数'],
    ['0', '兑换的积分必须大于0'],
    [' -5 ', '兑换的积分必须大于0'],
    ['121', '没有足够的积分可以兑换'],
  ])('"%s" is refused on the phone with "%s"', async (text, message) => {
    const toasts = recordToasts()
    const api = fakeApi().on('GET', 'memberLog', reply.ok([]))
    const s = await screen(120)
    s.pointsText = text
    await s.change()
    expect([toasts, api.seen('PUT', 'memberPoints/m1'), s.pointsText]).toEqual([[message], [], text])
  })

  it('all 120 of 120: the body, the points of the reply, an empty field and the history again', async () => {
    const toasts = recordToasts()
    const api = fakeApi()
      .once('GET', 'memberLog', reply.ok([EARNED]))
      .on('PUT', 'memberPoints/m1', reply.ok({ points: 0 }))
      .on('GET', 'memberLog', reply.ok([TAKEN, EARNED]))
    const s = await screen(120)
    s.pointsText = ' +120 '
    await s.change()
    const [put] = api.seen('PUT', 'memberPoints/m1')
    expect(put.bodyText).toBe('{"points":120}')
    expect(put.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    expect(toasts).toEqual(['兑换成功'])
    expect([s.points, s.pointsText, s.entries.length, s.status, s.loading]).toEqual([0, '', 2, 'done', false])
  })

  it('the points shown are the reply’s, not the old value less the redeemed', async () => {
    fakeApi()
      .on('GET', 'memberLog', reply.ok([]))
      .on('PUT', 'memberPoints/m1', reply.ok({ points: 95 }))
    const s = await screen(120)
    s.pointsText = '20'
    await s.change()
    // Subtracting would give 120 - 20 = 100; the reply says 95 and wins.
    expect(s.points).toBe(95)
  })

  it('a failure keeps the text; its retry goes under the same key, the next redemption under a new one', async () => {
    const toasts = recordToasts()
    const api = fakeApi()
      .on('GET', 'memberLog', reply.ok([]))
      .once('PUT', 'memberPoints/m1', reply.offline())
      .on('PUT', 'memberPoints/m1', reply.ok({ points: 100 }))
    const s = await screen(120)
    s.pointsText = '10'
    await s.change()
    expect([toasts, s.pointsText, s.points, s.loading]).toEqual([['兑换失败，网络异常'], '10', 120, false])
    await s.change()
    s.pointsText = '10'
    await s.change()
    const keys = api.seen('PUT', 'memberPoints/m1').map((r) => r.headers['Idempotency-Key'])
    // The first two tries are one redemption, retried after the failure. The third has the same
    // text 10 but follows a success, so a shared key would mark it as a repeat.
    expect(keys[0]).toBe(keys[1])
    expect(keys[2]).not.toBe(keys[1])
  })

  it('a reply without points is no success', async () => {
    const toasts = recordToasts()
    // Accepted by the service but with null in place of the points: it ends like a lost
    // connection, with the points and the text left alone.
    fakeApi().on('GET', 'memberLog', reply.ok([])).on('PUT', 'memberPoints/m1', reply.ok(null))
    const s = await screen(120)
    s.pointsText = '10'
    await s.change()
    expect([toasts, s.points, s.pointsText]).toEqual([['兑换失败，网络异常'], 120, '10'])
  })
})

describe('a redemption from the history', () => {
  const VOID = { _id: 'v1', reason: '兑错了', create_by: { nickname: '老板' }, create_time: '2025-03-08T01:00:00.000Z' }
  const GIVEN_BACK = { ...EARNED, _id: 'p3', change: 120, amount: 120, funds: undefined, void: VOID }
  const TAKEN_BACK = { ...TAKEN, _id: 'p4', void: VOID }

  it('opens its detail; points earned by a sale and the lines of a void stay as they are', async () => {
    fakeApi().on('GET', 'memberLog', reply.ok([GIVEN_BACK, { ...TAKEN, voided: VOID }, TAKEN_BACK, EARNED]))
    const s = await screen()
    // Only the redemption at index 1 opens, although it is voided already. The lines at 0 and 2
    // carry a void themselves, and the last is an increase tied to an order.
    expect(s.entries.map((_, i) => s.opensDetail(i))).toEqual([false, true, false, false])
    await s.openRecord(0)
    await s.openRecord(3)
    expect(pageStack).toHaveLength(0)
    // Not awaited, as the promise settles only when the detail page is left.
    void s.openRecord(1)
    await flush()
    expect(pageStack.map((p) => p.props)).toEqual([{ record: s.history[1] }])
  })

  it('voided there: the history and the member’s points load again; left without a void, nothing does', async () => {
    const api = fakeApi()
      .once('GET', 'memberLog', reply.ok([TAKEN, EARNED]))
      .on('GET', 'memberLog', reply.ok([GIVEN_BACK, { ...TAKEN, voided: VOID }, EARNED]))
      .on('GET', 'member/m1', reply.ok({ _id: 'm1', account: { points: 120 } }))
    const s = await screen(0)
    replaceAll(Placeholder, { name: '积分兑换' })
    let opened = s.openRecord(0)
    await flush()
    expect(pageStack.at(-1)?.props).toEqual({ record: s.history[0] })
    pop()
    await opened
    expect(api.calls()).toEqual(['GET memberLog'])

    opened = s.openRecord(0)
    await flush()
    pop(true)
    await opened
    expect(api.calls()).toEqual(['GET memberLog', 'GET memberLog', 'GET member/m1'])
    // The state started at 0; the 120 come from the member's own request, and the mark from the
    // voided field of the reloaded record.
    expect([s.points, s.entries[1].mark, s.status]).toEqual([120, '已撤销', 'done'])
  })
})
