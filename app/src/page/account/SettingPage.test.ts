import { describe, expect, it } from 'vitest'
import pkg from '../../../package.json'
import { pageStack, pop, replaceAll } from '../../common/navigator'
import WebPage from './WebPage.vue'
import { flush, mountApp, topPage } from '../../testing'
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
