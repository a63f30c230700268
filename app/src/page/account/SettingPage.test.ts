import { describe, expect, it, vi } from 'vitest'
import pkg from '../../../package.json'
import { pageStack, pop, replaceAll } from '../../common/navigator'
import WebPage from './WebPage.vue'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, mountApp, recordToasts, reply, storeWith, topPage } from '../../testing'
import { SettingPageState } from './SettingPageState'
import AboutPage from './AboutPage.vue'
import SettingPage from './SettingPage.vue'

describe('more settings', () => {
  it('each row opens its document or the about screen', async () => {
    const w = mountApp()
    replaceAll(SettingPage)
    await flush()
    expect(w.find('.m-appbar-title').text()).toBe('更多设置')
    const rows = w.findAll('.m-setting-row')
    expect(rows.map((r) => r.text())).toEqual(['用户协议', '隐私政策', '反馈建议', '关于'])
    const opened = []
    for (const row of rows) {
      await row.trigger('click')
      await flush()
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
    expect(w.find('[data-testid="version"]').text()).toBe(`当前版本：${pkg.version}`)
    expect(w.find('.m-about-publisher').text()).toBe('柚铺通')
    w.unmount()
  })
})

describe('the check of the books', () => {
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
    await s.checkBooks()
    expect([api.calls(), s.checkText, s.loading]).toEqual([['GET shop/verify'], text, false])
  })

  it('a failed check is toasted and leaves the last outcome', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's7' })
    const toasts = recordToasts()
    fakeApi()
      .once('GET', 'shop/verify', reply.ok({ records: 5, seals: 0, problems: 0 }))
      .once('GET', 'shop/verify', reply.refuse('没有该操作的权限'))
    const s = createState(new SettingPageState(true))
    await s.checkBooks()
    await s.checkBooks()
    expect([toasts, s.checkText]).toEqual([['校验失败，没有该操作的权限'], '账本校验：完好，共 5 条记录'])
  })

  it('is a row for the owner only, showing the outcome under it', async () => {
    await storeWith({ sp_token: 't', sp_shop_id: 's7' })
    fakeApi().on('GET', 'shop/verify', reply.ok({ records: 2, seals: 0, problems: 0 }))
    const w = mountApp()
    replaceAll(SettingPage, { boss: false })
    await flush()
    expect(w.find('[data-testid="check-books"]').exists()).toBe(false)
    replaceAll(SettingPage, { boss: true })
    await flush()
    await w.find('[data-testid="check-books"]').trigger('click')
    await flush()
    expect(w.find('[data-testid="books-check"]').text()).toBe('账本校验：完好，共 2 条记录')
    w.unmount()
  })
})
