/*
 * Covers the settings screen in three areas: the rows and what they open, the owner's switch and
 * list for SMS notices, and the check of the books. Layout tests mount the app and pass `boss` as
 * a page prop; tests of loading, saving and checking create SettingPageState directly with the
 * same flag. An owner's state loads the shop and the notices as soon as it is created, so those
 * tests fill the store and the fake API first and flush before reading.
 */
import { describe, expect, it, vi } from 'vitest'
import pkg from '../../../package.json'
import { pageStack, pop, replaceAll } from '../../common/navigator'
import WebPage from './WebPage.vue'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, inTimeZone, mountApp, recordToasts, reply, storeWith, topPage } from '../../testing'
import { SettingPageState } from './SettingPageState'
import NoticeListPage from './NoticeListPage.vue'
import AboutPage from './AboutPage.vue'
import SettingPage from './SettingPage.vue'

describe('more settings', () => {
  it('each row opens its document or the about screen', async () => {
    const w = mountApp()
    // Without a `boss` prop the screen shows the same four rows as for staff.
    replaceAll(SettingPage)
    await flush()
    expect(w.find('.m-appbar-title').text()).toBe('更多设置')
    const rows = w.findAll('.m-setting-row')
    expect(rows.map((r) => r.text())).toEqual(['用户协议', '隐私政策', '反馈建议', '关于'])
    const opened = []
    for (const row of rows) {
      await row.trigger('click')
      await flush()
      // Page and props are noted while the opened screen is on top; the pop then returns to the
      // settings, so index 1 is again the screen opened by the next row.
      opened.push([topPage(), pageStack[1].props])
      pop()
      await flush()
    }
    const docs = 'http://localhost:3000/public/app/html/'
    expect(opened).toEqual([
      [WebPage, { title: '用户协议', url: `${docs}user_protocol.html` }],
      [WebPage, { title: '隐私政策', url: `${docs}privacy.html` }],
      [WebPage, { title: '反馈建议', url: `${docs}feedback.html` }],
      [AboutPage, {}],
    ])
    w.unmount()
  })

  it('the owner has the export and the import of the members beside the check of the books; staff have neither', async () => {
    const w = mountApp()
    replaceAll(SettingPage, { boss: true })
    await flush()
    expect(w.findAll('.m-setting-row').map((r) => r.text())).toEqual([
      '用户协议',
      '隐私政策',
      '反馈建议',
      '关于',
      '导出数据',
      '导入会员',
      '账本校验',
    ])
    // Counted from zero, this is the sixth row, 导入会员. The title is waited for, as the screen may
    // not be there right after the tap.
    await w.findAll('.m-setting-row')[5].trigger('click')
    await vi.waitFor(() => expect(w.findAll('.m-appbar-title').at(-1)!.text()).toBe('导入会员'))
    replaceAll(SettingPage, { boss: false })
    await flush()
    expect(w.findAll('.m-setting-row').map((r) => r.text())).toEqual(['用户协议', '隐私政策', '反馈建议', '关于'])
    w.unmount()
  })

  it('the about screen shows the name, the version of the app package and the publisher', async () => {
    const w = mountApp()
    replaceAll(AboutPage)
    await flush()
    expect(w.find('.m-appbar-title').text()).toBe('关于')
    expect(w.find('.m-about-name').text()).toBe('柚铺通')
    // Read from the package file, so a new version number needs no change here.
    expect(w.find('[data-testid="version"]').text()).toBe(`当前版本：${pkg.version}`)
    expect(w.find('.m-about-publisher').text()).toBe('柚铺通')
    w.unmount()
  })
})

// The phone of these cases is in a UTC+8 zone.
inTimeZone('Asia/Shanghai')

/**
 * A notice as the service sends it, with its time in UTC: 01:02:03 is drawn as 9:2:3 in the zone
 * set above, eight hours ahead and without leading zeros. `tries` does not appear in the drawn
 * text.
 */
const FAILED = {
  _id: 'n1',
  name: '王五',
  phone: '13800001111',
  text: '您本次消费¥20.00，已从余额扣除，余额¥80.00。',
  tries: 6,
  error: '网关拒绝',
  create_time: '2025-03-07T01:02:03.000Z',
}

describe("the members' SMS notices", () => {
  it('the owner loads the setting and the notices not sent; staff load nothing', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's7' })
    const api = fakeApi()
      .on('GET', 'shop/s7', reply.ok({ name: '洗车店', boss_flag: true, notices: true }))
      .on('GET', 'notices', reply.ok({ pending: 3, failed: [FAILED, { ...FAILED, _id: 'n2' }] }))
    // Created and checked before the owner's state, so the empty list of requests can only be the
    // staff member's. Having nothing to load still ends as done.
    const staff = createState(new SettingPageState(false))
    await flush()
    expect([api.calls(), staff.status]).toEqual([[], 'done'])
    const owner = createState(new SettingPageState(true))
    await flush()
    // Sorted, because the order of the two requests is not what matters. The count of 2 is the
    // length of the failed list; the 3 notices still pending are not in it.
    expect([api.calls().sort(), owner.notices, owner.failedCount, owner.status]).toEqual([['GET notices', 'GET shop/s7'], true, 2, 'done'])
  })

  // The columns are the case, the switch as loaded, the answer to the PUT, the switch afterwards
  // and the toast. In the first row false is loaded, true is sent and true stays; in the third,
  // true is sent but refused, so the switch is false again.
  it.each([
    ['turned on', false, reply.ok(null), true, '设置成功'],
    ['turned off', true, reply.ok(null), false, '设置成功'],
    ['refused: back as it was', false, reply.refuse('没有该操作的权限'), false, '设置失败，没有该操作的权限'],
    ['offline: back as it was', true, reply.offline(), true, '设置失败，网络异常'],
  ])('%s', async (_what, was, answer, after, toast) => {
    await storeWith({ sp_token: 't', sp_shop_id: 's7' })
    const toasts = recordToasts()
    const api = fakeApi()
      .on('GET', 'shop/s7', reply.ok({ boss_flag: true, notices: was }))
      .on('GET', 'notices', reply.ok({ pending: 0, failed: [] }))
      .on('PUT', 'shop/s7', answer)
    const s = createState(new SettingPageState(true))
    await flush()
    await s.setNotices(!was)
    // The body holds the one changed field, so saving the switch sends none of the shop's other
    // settings.
    expect([api.seen('PUT', 'shop/s7')[0].bodyText, s.notices, toasts, s.loading]).toEqual([`{"notices":${!was}}`, after, [toast], false])
  })

  it('the rows are the owner’s: the switch as the shop has it, the count of notices not sent, which opens their list', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's7' })
    fakeApi()
      .on('GET', 'shop/s7', reply.ok({ boss_flag: true, notices: true }))
      .on('GET', 'notices', reply.ok({ pending: 4, failed: [FAILED] }))
    const w = mountApp()
    replaceAll(SettingPage, { boss: false })
    await flush()
    expect(w.find('[data-testid="notices-row"]').exists()).toBe(false)
    // The same screen opened again with the other prop; the stored shop and the answers stay the
    // same, so the rows differ by the flag alone.
    replaceAll(SettingPage, { boss: true })
    await flush()
    expect(w.find('[data-testid="notices-row"] [role="switch"]').attributes('aria-checked')).toBe('true')
    // One failed notice in the answer, so 1; the 4 pending ones show up only on the list screen.
    expect(w.find('[data-testid="failed-count"]').text()).toBe('1')
    await w.find('[data-testid="failed-notices"]').trigger('click')
    await flush()
    await flush()
    expect(w.find('[data-testid="notices-pending"]').text()).toBe('待发送 4 条')
    // Name and phone, time, message and reason run together without separators, hence 1111
    // directly before 2025.
    expect(w.findAll('[data-testid="failed-notice"]').map((e) => e.text())).toEqual([
      '王五 138000011112025-3-7 9:2:3您本次消费¥20.00，已从余额扣除，余额¥80.00。失败原因：网关拒绝',
    ])
    w.unmount()
  })

  // An empty list still shows the waiting line, with a zero, above the text for nothing found.
  it('a list with nothing given up on says so', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's7' })
    fakeApi().on('GET', 'notices', reply.ok({ pending: 0, failed: [] }))
    const w = mountApp()
    replaceAll(NoticeListPage)
    await flush()
    expect([w.find('[data-testid="notices-pending"]').text(), w.find('.m-refresh-empty').text()]).toEqual([
      '待发送 0 条',
      '暂无未发送的短信',
    ])
    w.unmount()
  })
})

describe('the check of the books', () => {
  // The outcome line of whole books takes its number from `records`. Of broken ones it repeats the
  // `text` of the one record reported, and the count of 2 problems is not worded.
  it.each([
    ['whole', reply.ok({ records: 1234, seals: 3, problems: 0 }), '账本校验：完好，共 1234 条记录'],
    [
      'broken',
      reply.ok({
        records: 10,
        seals: 0,
        problems: 2,
        broken: {
          table: 'member_logs',
          id: '7',
          chain: 'member 3',
          seq: 2,
          problem: 'changed',
          text: '会员「张三」的第 2 条记录（#7）被改动',
        },
      }),
      '账本校验：会员「张三」的第 2 条记录（#7）被改动',
    ],
  ])('words the outcome of a check of books found %s', async (_, answer, text) => {
    await storeWith({ sp_token: 't', sp_shop_id: 's7' })
    const api = fakeApi().on('GET', 'shop/verify', answer)
    const s = createState(new SettingPageState(true))
    // No flush before it: the check does not wait for the screen's own loading.
    await s.checkBooks()
    // The owner's screen loads its notices too; the check is one request of its own.
    expect([api.calls().filter((c) => c.includes('verify')), s.checkText, s.loading]).toEqual([['GET shop/verify'], text, false])
  })

  it('a failed check is toasted and leaves the last outcome', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's7' })
    const toasts = recordToasts()
    // The two answers are used up in order: the first check succeeds, the second is refused.
    fakeApi()
      .once('GET', 'shop/verify', reply.ok({ records: 5, seals: 0, problems: 0 }))
      .once('GET', 'shop/verify', reply.refuse('没有该操作的权限'))
    const s = createState(new SettingPageState(true))
    await s.checkBooks()
    await s.checkBooks()
    // The outcome of 5 records is from the first check; the refusal adds a toast and does not
    // clear it.
    expect([toasts, s.checkText]).toEqual([['校验失败，没有该操作的权限'], '账本校验：完好，共 5 条记录'])
  })

  it('is a row for the owner only, showing the outcome under it', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's7' })
    fakeApi().on('GET', 'shop/verify', reply.ok({ records: 2, seals: 0, problems: 0 }))
    const w = mountApp()
    replaceAll(SettingPage, { boss: false })
    await flush()
    // For staff the row is missing altogether, not merely disabled.
    expect(w.find('[data-testid="check-books"]').exists()).toBe(false)
    replaceAll(SettingPage, { boss: true })
    await flush()
    await w.find('[data-testid="check-books"]').trigger('click')
    await flush()
    // Opening the screen does not run the check; the outcome is read after the tap on its row.
    expect(w.find('[data-testid="books-check"]').text()).toBe('账本校验：完好，共 2 条记录')
    w.unmount()
  })
})
