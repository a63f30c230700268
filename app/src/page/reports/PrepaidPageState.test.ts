/*
 * Runs PrepaidPageState against a fake API and checks the requests it sends, the texts it derives,
 * the paging status and the error view. Loading begins as soon as the state is created, so each
 * test registers its replies first and then calls the opening helper, which waits for the two
 * chained requests to settle. The replies are either raw JSON text, where the spelling of a number
 * matters, or objects, where only the number and order of members count.
 */
import { describe, expect, it } from 'vitest'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, recordToasts, reply } from '../../testing'
import { memberLine, PrepaidPageState } from './PrepaidPageState'

/**
 * The data goes in as text, not as an object, because stringifying an object would turn 90.0 into
 * 90 and the figures are expected to show "90.0" as the service wrote it.
 */
const raw = (data: string) => reply.raw(`{"code":0,"msg":"ok","data":${data}}`)
const REPORT =
  '{"total":1290.5,"balance":{"paid":900.5,"bonus":90.0},"cards":{"value":300,' +
  '"services":[{"name":"洗车","unit":"次","uses":12,"value":240,"expired_uses":2,"expired_value":40},' +
  '{"name":"理发","unit":"次","uses":3,"value":60,"expired_uses":0,"expired_value":0}],' +
  '"expired":{"uses":2,"value":40}}}'
/**
 * The totals fall as i grows and equal the parts: member 3 has 97 = 87 paid + 10 bonus. The modulo
 * keeps the phone at eleven digits when i reaches 10.
 */
const member = (i: number) => ({
  _id: `m${i}`,
  name: `会员${i}`,
  phone: `1380000000${i % 10}`,
  total: 100 - i,
  balance: { paid: 90 - i, bonus: 10 },
  card_value: 0,
})

/**
 * Register the routes before calling this: the report and the first member page are both requested
 * before the flush returns.
 */
async function open() {
  const s = createState(new PrepaidPageState())
  await flush()
  return s
}

describe('预收款', () => {
  it('the totals, the cards per service with the expired uses apart, then the first page of members', async () => {
    const api = fakeApi()
      .on('GET', 'shopAnalysis/prepaid', raw(REPORT))
      .on(
        'GET',
        'shopAnalysis/prepaid/members',
        raw('[{"_id":"m1","name":"张三","phone":"13800001234","total":650.5,"balance":{"paid":500.5,"bonus":50},"card_value":100}]'),
      )
    const s = await open()
    // The order matters as much as the paths: the members are asked for only after the report has
    // been decoded.
    expect(api.requests.map((r) => [r.path, r.queryText])).toEqual([
      ['shopAnalysis/prepaid', ''],
      ['shopAnalysis/prepaid/members', 'page=1&size=10'],
    ])
    expect(s.figures).toEqual([
      { label: '预收款总额', value: '1290.5' },
      { label: '储值实付', value: '900.5' },
      { label: '储值赠送', value: '90.0' },
    ])
    expect(s.cardsValue).toBe('300元')
    // The second service has expired_uses 0, so its expired text is null and not "已过期0次".
    expect(s.serviceLines).toEqual([
      { name: '洗车', owed: '剩余12次，240元', expired: '已过期2次，40元' },
      { name: '理发', owed: '剩余3次，60元', expired: null },
    ])
    expect(s.expiredText).toBe('2次，40元')
    // The split adds up to the total: 500.5 + 50 + 100 = 650.5.
    expect(s.items.map(memberLine)).toEqual([
      { name: '张三', phone: '13800001234', total: '650.5元', split: '实付500.5元 · 赠送50元 · 次卡100元' },
    ])
    // One member: nothing more to load.
    expect(s.controller.status).toBe('noMore')
  })

  it('a shop that owes nothing: no expired row, no services, no members', async () => {
    fakeApi()
      .on(
        'GET',
        'shopAnalysis/prepaid',
        raw('{"total":0,"balance":{"paid":0,"bonus":0},"cards":{"value":0,"services":[],"expired":{"uses":0,"value":0}}}'),
      )
      .on('GET', 'shopAnalysis/prepaid/members', raw('[]'))
    const s = await open()
    // Zero expired uses give null, while the status is "done": an empty shop is a successful load,
    // not an error.
    expect([s.status, s.serviceLines, s.expiredText, s.items]).toEqual(['done', [], null, []])
  })

  it('a full first page lets the next page load, appended in the order received', async () => {
    const api = fakeApi()
      .on('GET', 'shopAnalysis/prepaid', raw(REPORT))
      .once('GET', 'shopAnalysis/prepaid/members', reply.ok(Array.from({ length: 10 }, (_, i) => member(i))))
      .once('GET', 'shopAnalysis/prepaid/members', reply.ok([member(10)]))
    const s = await open()
    // Ten members fill the page size of 10, so another page may exist and the status stays "idle";
    // the single member of the first test gave "noMore".
    expect(s.controller.status).toBe('idle')
    await s.pullUp()
    expect(api.requests.at(-1)?.queryText).toBe('page=2&size=10')
    expect(s.items.map((m) => m._id)).toEqual([...Array.from({ length: 10 }, (_, i) => `m${i}`), 'm10'])
  })

  it('a failed further page toasts and asks for the same page next time', async () => {
    // The three queued member replies are used in order: the full first page, the failed second
    // page, then its retry.
    const api = fakeApi()
      .on('GET', 'shopAnalysis/prepaid', raw(REPORT))
      .once('GET', 'shopAnalysis/prepaid/members', reply.ok(Array.from({ length: 10 }, (_, i) => member(i))))
      .once('GET', 'shopAnalysis/prepaid/members', reply.offline())
      .once('GET', 'shopAnalysis/prepaid/members', reply.ok([]))
    const toasts = recordToasts()
    const s = await open()
    await s.pullUp()
    expect([toasts, s.controller.status, s.items.length]).toEqual([['加载失败，网络异常'], 'failed', 10])
    s.controller.reset()
    await s.pullUp()
    // The failed pull did not advance the page number, so the retry asks for page 2 again and no
    // members are skipped.
    expect(api.requests.slice(-2).map((r) => r.queryText)).toEqual(['page=2&size=10', 'page=2&size=10'])
  })

  it('a pull-down loads the totals and the members again, from the first page', async () => {
    const api = fakeApi()
      .once('GET', 'shopAnalysis/prepaid', raw(REPORT))
      .once('GET', 'shopAnalysis/prepaid', raw(REPORT.replace('"total":1290.5', '"total":1000')))
      .on('GET', 'shopAnalysis/prepaid/members', reply.ok([member(1)]))
    const s = await open()
    await s.refresh()
    expect(api.calls()).toEqual([
      'GET shopAnalysis/prepaid',
      'GET shopAnalysis/prepaid/members',
      'GET shopAnalysis/prepaid',
      'GET shopAnalysis/prepaid/members',
    ])
    // Only the second report has a total of 1000, so this shows that the refresh replaced the
    // report.
    expect(s.figures[0].value).toBe('1000')
  })

  // The first two rows fail on the report, before the members are requested; the last two fail on
  // the members after a good report. The quoted "1290.5" shows that a numeric text is refused, not
  // converted.
  it.each([
    ['the totals refused', reply.refuse('没有该操作的权限'), reply.ok([])],
    ['a total that is no number', raw(REPORT.replace('"total":1290.5', '"total":"1290.5"')), reply.ok([])],
    ['the members failing', raw(REPORT), reply.offline()],
    ['members that are no list', raw(REPORT), reply.ok({ list: [] })],
  ])('%s shows the error view', async (_what, report, members) => {
    const api = fakeApi().on('GET', 'shopAnalysis/prepaid', report).on('GET', 'shopAnalysis/prepaid/members', members)
    const s = await open()
    // An empty unrouted list proves that the error came from the prepared reply and not from a
    // request without a route.
    expect([s.status, api.unrouted]).toEqual(['error', []])
  })
})
