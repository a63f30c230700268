/*
 * Opens the common dialogs in a mounted app and settles their promises the way a user would: by a
 * button, a tap on the backdrop or the back action. Each test opens a dialog, flushes so that it
 * is rendered, acts on it and only then awaits the promise, since awaiting earlier would wait for
 * a tap that never comes. The dialog stack shows whether a dialog is still open.
 */
import { describe, expect, it } from 'vitest'
import { back, push } from '../common/navigator'
import Placeholder from '../testing/Placeholder.vue'
import { flush, mountApp, recordToasts } from '../testing'
import { confirm, openContact, openInput, openSelect } from './commonDialogs'
import { dialogStack } from '../common/dialogs'

/**
 * Finds a button by its exact text in the whole app, and throws with that text when there is none.
 */
function button(wrapper: ReturnType<typeof mountApp>, text: string) {
  const b = wrapper.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

describe('InputDialog', () => {
  it('refuses an empty text with a toast and stays open', async () => {
    const toasts = recordToasts()
    const w = mountApp()
    const result = openInput('创建店铺', '输入店铺名')
    await flush()
    expect(w.find('input').attributes('placeholder')).toBe('输入店铺名')
    await button(w, '确认').trigger('click')
    expect(toasts).toEqual(['内容不能为空'])
    // The refusal leaves the promise pending, so the same result can still be confirmed below.
    expect(dialogStack).toHaveLength(1)
    // Two blanks count as a text: only the empty string is refused, and the blanks come back
    // untrimmed.
    await w.find('input').setValue('  ')
    await button(w, '确认').trigger('click')
    expect(await result).toBe('  ')
    w.unmount()
  })

  it('returns the initial text confirmed unchanged, and nothing on 取消', async () => {
    const w = mountApp()
    const same = openInput('修改昵称', '输入昵称', '小王')
    await flush()
    expect((w.find('input').element as HTMLInputElement).value).toBe('小王')
    await button(w, '确认').trigger('click')
    expect(await same).toBe('小王')

    const cancelled = openInput('修改昵称', '输入昵称', '小王')
    await flush()
    await w.find('input').setValue('小李')
    await button(w, '取消').trigger('click')
    // The typed 小李 is discarded, and the initial 小王 is not returned either, so a caller can tell
    // cancelling from confirming an unchanged text.
    expect(await cancelled).toBeUndefined()
    w.unmount()
  })
})

describe('SelectDialog', () => {
  it('returns the index and text of the tapped row', async () => {
    const w = mountApp()
    const result = openSelect(['微信支付', '现金支付', '支付宝支付'])
    await flush()
    await button(w, '支付宝支付').trigger('click')
    expect(await result).toEqual({ index: 2, name: '支付宝支付' })
    w.unmount()
  })
})

describe('closing without a result', () => {
  // The openers are wrapped in functions because this table is built before any test runs; the
  // dialog must open only once the app is mounted.
  it.each([
    ['ContactDialog', () => openContact('400-000-0000')],
    ['InputDialog', () => openInput('新增服务', '输入服务项目名称')],
    ['SelectDialog', () => openSelect(['a', 'b'])],
  ])('%s: a tap outside resolves with no result', async (_name, openIt) => {
    const w = mountApp()
    const result = openIt()
    await flush()
    await w.find('[data-testid="dialog-backdrop"]').trigger('click')
    expect(await result).toBeUndefined()
    expect(dialogStack).toHaveLength(0)
    w.unmount()
  })

  it('the back button closes the top dialog, not the page below it', async () => {
    const w = mountApp()
    push(Placeholder, { name: 'A' })
    const page = push(Placeholder, { name: 'B' })
    const result = openSelect(['a'])
    await flush()
    // The first back is spent on the dialog and leaves page B's promise pending; the second one
    // closes B and settles it.
    await back()
    expect(await result).toBeUndefined()
    await back()
    expect(await page).toBeUndefined()
    w.unmount()
  })

  it('a tap inside the dialog box does not close it', async () => {
    const w = mountApp()
    // Not awaited, because the promise settles only when the dialog closes, which happens at the
    // end of the test.
    void openContact('400-000-0000')
    await flush()
    await w.find('.m-contact-text').trigger('click')
    expect(dialogStack).toHaveLength(1)
    expect(w.text()).toContain('客服电话：400-000-0000')
    await button(w, '知道了').trigger('click')
    expect(dialogStack).toHaveLength(0)
    w.unmount()
  })
})

describe('confirm', () => {
  it('is true only for the confirming button', async () => {
    const w = mountApp()
    const yes = confirm('确定退出程序吗?', '取消', '退出')
    await flush()
    expect(w.text()).toContain('确定退出程序吗?')
    await button(w, '退出').trigger('click')
    expect(await yes).toBe(true)

    const no = confirm('确定退出程序吗?', '取消', '退出')
    await flush()
    await button(w, '取消').trigger('click')
    expect(await no).toBe(false)

    // Going back gives the dialog no result, and confirm turns everything but true into false, so
    // a dismissed question reads as a refusal.
    const dismissed = confirm('确定注销账号吗?', '取消', '注销')
    await flush()
    await back()
    expect(await dismissed).toBe(false)
    w.unmount()
  })
})
