/*
 * Exercises the member detail's state and its text helpers without mounting the page. The first
 * half fixes how dates, cards and discounts read on a phone in Shanghai, where a day taken from
 * the text and a day taken from the instant can differ. The second half loads a member from
 * scripted replies and plays the user by closing dialogs and popping pages by hand. Counting the
 * GETs of the member then shows which ways back reload it and which do not.
 */
import { describe, expect, it, vi } from 'vitest'
import { Member } from '../../bean/Member'
import { pageStack, pop, push, replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import { parseJson } from '../../http/json'
import { fakeApi, flush, inTimeZone, recordToasts, reply, storeWith } from '../../testing'
import { dialogStack } from '../../common/dialogs'
import SelectDialog from '../../view/SelectDialog.vue'
import Placeholder from '../../testing/Placeholder.vue'
import { formatDate as logTime } from '../../view/LogViewLines'
import { cardTile, discountDetailText, formatDate, memberDate, MORE_OPTIONS, VipDetailPageState } from './VipDetailPageState'

const MEMBER = {
  _id: 'm1',
  name: '张三',
  phone: '13800001234',
  privilege: { level: 4, discount: 85 },
  account: { amount: 550, total_pay: 0, points: 0 },
  cards: [{ _id: 'c1', value: 10, service: { name: '洗车', unit: '次' } }],
  create_time: '2021-03-05T16:30:00.000Z',
  logs: [],
}

// A phone east of Greenwich: the detail's dates must still read as the record names them.
inTimeZone('Asia/Shanghai')

/** The detail screen of m1, on top of the checkout, loaded. */
async function detail() {
  // The store must be filled and two pages stacked before the state exists, because creating it
  // starts the load. With the checkout at index 0 and the detail at index 1, a screen opened from
  // here is at `pageStack[2]`, and a successful delete leaves a stack of one.
  await storeWith({ sp_token: 't', sp_shop_id: 's1' })
  replaceAll(Placeholder, { name: '结账' })
  void push(Placeholder, { name: '会员详情' })
  const s = createState(new VipDetailPageState('m1'))
  await flush()
  return s
}

/**
 * Opens the menu and answers it with the option at `index`, or dismisses it when that is
 * undefined. The dialog is on the stack as soon as `moreOptions` is called, so it can be inspected
 * without a flush. The returned promise lasts until the chosen action ends: for an option that
 * opens a page, that is after the page is popped, so such tests must hold the promise and pop
 * before awaiting it.
 */
async function choose(s: VipDetailPageState, index: number | undefined) {
  const choosing = s.moreOptions()
  expect(dialogStack[0].component).toBe(SelectDialog)
  expect(dialogStack[0].props.options).toEqual(MORE_OPTIONS)
  dialogStack[0].close(index === undefined ? undefined : { index, name: MORE_OPTIONS[index] })
  await choosing
  await flush()
}

describe('formatDate of the member detail', () => {
  // The day is read from the text, so an offset of -08:00 changes nothing. The limit itself is
  // still an ordinary date: 2199-12-30T00:00:00.000Z reads 2199-12-30, and one millisecond more
  // reads 永久有效.
  it.each([
    ['2021-03-05T16:30:00.000Z', '2021-3-5'],
    ['2021-03-05 23:59:59', '2021-3-5'],
    ['2021-03-05T23:30:00-08:00', '2021-3-5'],
    ['1990-5-3', '1990-5-3'],
    ['2025-03-07T15:59:59.999Z', '2025-3-7'],
    ['2199-12-30T00:00:00.000Z', '2199-12-30'],
    ['2199-12-30T00:00:00.001Z', '永久有效'],
    ['2199-12-31T00:00:00.000Z', '永久有效'],
    ['2199-12-31T15:59:59.999Z', '永久有效'],
    ['2200-01-01T00:00:00.000Z', '永久有效'],
    [null, '无'],
    [undefined, '无'],
  ])('%s shows %s', (text, shown) => {
    expect(formatDate(text)).toBe(shown)
  })

  // The first card has no `expire_time`, and its tile must say 永久有效 although `formatDate` alone
  // would answer 无 for an absent date.
  it('a card tile reads its label and expiry; a card without expiry never expires', () => {
    const m = Member.fromJson(
      parseJson(
        '{"_id":"m","cards":[{"value":10,"service":{"name":"洗车","unit":"次"}},' +
          '{"value":3,"service":{"name":"理发","unit":"次"},"expire_time":"2025-03-07T15:59:59.999Z"},' +
          '{"value":1,"service":{"name":"打蜡","unit":"次"},"expire_time":"2200-01-01T00:00:00.000Z"}]}',
      ),
    )
    expect(m.cards.map(cardTile)).toEqual([
      { title: '10次洗车', expiryText: '有效期：永久有效' },
      { title: '3次理发', expiryText: '有效期：2025-3-7' },
      { title: '1次打蜡', expiryText: '有效期：永久有效' },
    ])
  })

  // A privilege may lack a discount, and level 0 alone is not one. 85.0 must print as 85, with no
  // decimals.
  it.each([
    ['{"_id":"m"}', '无折扣'],
    ['{"_id":"m","privilege":{"level":0}}', '无折扣'],
    ['{"_id":"m","privilege":{"discount":90}}', '90%折'],
    ['{"_id":"m","privilege":{"level":4,"discount":85.0}}', '85%折'],
  ])('%s has the discount %s', (json, text) => {
    expect(discountDetailText(Member.fromJson(parseJson(json)))).toBe(text)
  })
})

describe('the member’s dates', () => {
  // This file's phone is in Shanghai (UTC+8): a sale before 08:00 there is on the day before in UTC.
  it.each([
    ['a sale at 07:30 in Shanghai', '2021-03-04T23:30:00.000Z', '2021-3-5'],
    ['an enrolment at 00:30', '2021-03-05T16:30:00.000Z', '2021-3-6'],
    ['an instant written with its offset', '2021-03-05T07:59:00+08:00', '2021-3-5'],
    ['an absent date', undefined, '无'],
    ['a text that is no date-time', '昨天', '昨天'],
  ])('%s: %s shows %s', (_what, text, shown) => {
    // Eight hours are added before the day is taken: 23:30 UTC on 4 March is 07:30 on 5 March. A
    // text that cannot be read as an instant comes back unchanged.
    expect(memberDate(text)).toBe(shown)
  })

  it('are the days of the log times shown beside them', () => {
    // The last two instants sit at either side of a Shanghai midnight: 15:59:59.999Z is the final
    // millisecond of 5 March there, and 16:00Z on 31 December is already 1 January 2022.
    for (const t of ['2021-03-04T23:30:00.000Z', '2021-03-05T15:59:59.999Z', '2021-12-31T16:00:00.000Z']) {
      // A log time is the day, a space and the clock, so the part before the space is the day
      // alone.
      expect(memberDate(t)).toBe(logTime(t).split(' ')[0])
    }
  })
})

describe('loading the member', () => {
  it('GET member/<id> gives the member whole, with its cards as tiles', async () => {
    const api = fakeApi().on('GET', 'member/m1', reply.ok(MEMBER))
    const s = await detail()
    expect(api.calls()).toEqual(['GET member/m1'])
    expect([s.status, s.member?.name, s.member?.logs]).toEqual(['done', '张三', []])
    expect(s.cardTiles).toEqual([{ title: '10次洗车', expiryText: '有效期：永久有效' }])
  })

  it.each([
    ['a refusal', reply.refuse('会员不存在')],
    ['a member of the wrong shape', reply.ok({ ...MEMBER, account: { amount: '550' } })],
    ['logs that are no list', reply.ok({ ...MEMBER, logs: {} })],
  ])('%s shows the error view, and 重试 asks again', async (_what, answer) => {
    // The bad answer serves one request only; the next falls through to the good one. Decoding
    // throws before the member is assigned, so `member` is still null after the first load.
    const api = fakeApi().once('GET', 'member/m1', answer).on('GET', 'member/m1', reply.ok(MEMBER))
    const s = await detail()
    expect([s.status, s.member]).toEqual(['error', null])
    await s.retry()
    expect([s.status, s.member?._id]).toEqual(['done', 'm1'])
    expect(api.calls()).toEqual(['GET member/m1', 'GET member/m1'])
  })
})

describe('the more menu', () => {
  it('"删除会员" deletes at once, says so and closes the screen', async () => {
    const toasts = recordToasts()
    const api = fakeApi().on('GET', 'member/m1', reply.ok(MEMBER)).on('DELETE', 'member/m1', reply.ok())
    const s = await detail()
    await choose(s, 1)
    expect(api.calls()).toEqual(['GET member/m1', 'DELETE member/m1'])
    expect(toasts).toEqual(['会员删除成功'])
    // Only the checkout is left, as the detail popped itself.
    expect(pageStack).toHaveLength(1)
    expect(s.loading).toBe(false)
  })

  it('a refused delete says why and stays with the member', async () => {
    const toasts = recordToasts()
    fakeApi().on('GET', 'member/m1', reply.ok(MEMBER)).on('DELETE', 'member/m1', reply.refuse('会员账户还有余额，不能删除'))
    const s = await detail()
    await choose(s, 1)
    expect(toasts).toEqual(['删除失败，会员账户还有余额，不能删除'])
    expect(pageStack).toHaveLength(2)
    expect([s.member?._id, s.loading]).toEqual(['m1', false])
  })

  it('dismissing the menu sends nothing and stays', async () => {
    const api = fakeApi().on('GET', 'member/m1', reply.ok(MEMBER))
    const s = await detail()
    await choose(s, undefined)
    expect(api.calls()).toEqual(['GET member/m1'])
    expect(pageStack).toHaveLength(2)
  })

  it('"编辑资料" gives the edit the member; a result reloads, the back arrow does not', async () => {
    const api = fakeApi().on('GET', 'member/m1', reply.ok(MEMBER))
    const s = await detail()
    // Both ways back run against the same state: undefined stands for the back arrow and must add
    // no request, true must add one. Together with the first load that makes two GETs.
    for (const result of [undefined, true]) {
      const choosing = choose(s, 0)
      // Closing the dialog resolves a promise first, so the edit page is pushed only after a
      // flush.
      await flush()
      expect(pageStack[2].props).toEqual({ member: s.member })
      pop(result)
      await choosing
      await flush()
    }
    expect(api.calls()).toEqual(['GET member/m1', 'GET member/m1'])
  })

  it('"兑换积分" gives the points screen the id and points, and reloads whenever it closes', async () => {
    const api = fakeApi().on('GET', 'member/m1', reply.ok({ ...MEMBER, account: { amount: 0, total_pay: 0, points: 120 } }))
    const s = await detail()
    const choosing = choose(s, 2)
    await flush()
    expect(pageStack[2].props).toEqual({ id: 'm1', points: 120 })
    // Popped without a result, and the member is still fetched again, since points may have been
    // redeemed before the back arrow.
    pop()
    await choosing
    await flush()
    expect(api.calls()).toEqual(['GET member/m1', 'GET member/m1'])
  })

  it('"查看更多" opens the member’s history', async () => {
    fakeApi().on('GET', 'member/m1', reply.ok(MEMBER))
    const s = await detail()
    // Left unawaited, as it ends only when the history page closes.
    void s.history()
    expect(pageStack[2].props).toEqual({ id: 'm1' })
  })
})

describe('copying the phone and recharging', () => {
  it('the copy icon puts the phone on the clipboard', async () => {
    const toasts = recordToasts()
    fakeApi().on('GET', 'member/m1', reply.ok(MEMBER))
    const s = await detail()
    await s.copyPhone()
    expect(await navigator.clipboard.readText()).toBe('13800001234')
    expect(toasts).toEqual(['电话号码已复制'])
  })

  it('a clipboard that refuses is no success', async () => {
    const toasts = recordToasts()
    // The clipboard's rejection must reach the `catch` of `copyPhone`, so that the success toast
    // is skipped.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    fakeApi().on('GET', 'member/m1', reply.ok(MEMBER))
    const s = await detail()
    await s.copyPhone()
    expect(toasts).toEqual(['复制失败'])
  })

  it('"充值" gives the recharge the member; its result true reloads, the back arrow does not', async () => {
    const api = fakeApi().on('GET', 'member/m1', reply.ok(MEMBER))
    const s = await detail()
    // Unlike the menu's options, `recharge` pushes before its first wait, so the page is on the
    // stack at once.
    let recharging = s.recharge()
    expect(pageStack).toHaveLength(3)
    expect(pageStack[2].props.member).toBe(s.member)
    pop()
    await recharging
    expect(api.calls()).toEqual(['GET member/m1'])

    // Registering the route again replaces its reply, so the amount of 1100 can come only from the
    // second load.
    api.on('GET', 'member/m1', reply.ok({ ...MEMBER, account: { amount: 1100, total_pay: 0, points: 0 } }))
    recharging = s.recharge()
    pop(true)
    await recharging
    expect(api.calls()).toEqual(['GET member/m1', 'GET member/m1'])
    expect(s.member?.account?.amount).toBe(1100)
  })
})
