/* eslint-disable vue/one-component-per-file -- small pages made for the tests */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import * as system from '../platform/system'
import { flush, mountApp, topPage } from '../testing'
import Placeholder from '../testing/Placeholder.vue'
import { open, openHandle } from './dialogs'
import LoadingDialog from './LoadingDialog.vue'
import { back, pageStack, pop, push, replaceAll, useExitGuard } from './navigator'

/** A page with a counter, to see that a lower page keeps its state. */
const Counter = defineComponent({
  props: { name: { type: String, required: true } },
  setup(props) {
    const n = ref(0)
    // The name in the class lets a test find one page among several mounted ones, and the count in
    // the text tells a kept instance from a fresh one, which would start at 0.
    return () => h('button', { class: `counter-${props.name}`, onClick: () => n.value++ }, `${props.name}:${n.value}`)
  },
})

describe('navigator', () => {
  it('push resolves with what the page pops; lower pages stay mounted with their state', async () => {
    const w = mountApp()
    replaceAll(Counter, { name: 'home' })
    await flush()
    await w.find('.counter-home').trigger('click')
    const result = push<string>(Counter, { name: 'account' })
    await flush()
    // The lower page is still found in the DOM; it is only hidden while account covers it.
    expect(w.find('.counter-home').isVisible()).toBe(false)
    pop('logout')
    expect(await result).toBe('logout')
    await flush()
    // The click before the push made the count 1. Had the page been mounted anew, this would read
    // home:0.
    expect(w.find('.counter-home').text()).toBe('home:1')
    expect(w.find('.counter-home').isVisible()).toBe(true)
    w.unmount()
  })

  it('replaceAll leaves nothing below and never resolves the replaced pushes', async () => {
    replaceAll(Counter, { name: 'splash' })
    const settled = vi.fn()
    push(Counter, { name: 'web' }).then(settled)
    // The splice in replaceAll drops the web entry without calling its resolve, so that promise
    // stays pending for good.
    replaceAll(Counter, { name: 'login' })
    await flush()
    expect(pageStack).toHaveLength(1)
    expect(pageStack[0].props).toEqual({ name: 'login' })
    expect(settled).not.toHaveBeenCalled()
  })

  it('the back gesture pops a pushed page with no result', async () => {
    replaceAll(Counter, { name: 'home' })
    const result = push(Counter, { name: 'web' })
    await back()
    // Counter registers no back result, so pop hands over the undefined it was given.
    expect(await result).toBeUndefined()
    expect(pageStack).toHaveLength(1)
  })

  it('the back gesture on the last page leaves the app, unless its guard says no', async () => {
    const exit = vi.spyOn(system, 'exitApp').mockImplementation(() => undefined)
    let allow = false
    const Home = defineComponent({
      setup() {
        useExitGuard(async () => allow)
        return () => h('div', 'home')
      },
    })
    const w = mountApp()
    replaceAll(Home)
    // The guard is registered in Home's setup, so the page must be mounted before back runs;
    // otherwise back finds no guard and calls exitApp at once.
    await flush()
    await back()
    expect(exit).not.toHaveBeenCalled()
    expect(topPage()).toBe(Home)
    allow = true
    await back()
    expect(exit).toHaveBeenCalledTimes(1)

    // Without a guard (login reached from start-up) back leaves at once.
    replaceAll(Counter, { name: 'login' })
    await flush()
    await back()
    expect(exit).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('a guard that asks with a dialog: back again dismisses the question and stays', async () => {
    const exit = vi.spyOn(system, 'exitApp').mockImplementation(() => undefined)
    const Home = defineComponent({
      setup() {
        // Only a dialog closed with a result lets the app go; a dismissed one resolves with
        // undefined, which makes the guard answer false.
        useExitGuard(async () => (await open(Placeholder, { name: '退出' })) !== undefined)
        return () => h('div', 'home')
      },
    })
    const w = mountApp()
    replaceAll(Home)
    await flush()
    // Not awaited here: this call waits for the guard, which waits for the dialog that the second
    // back closes.
    const first = back()
    await flush()
    // Dismissing the dialog comes before the in-flight check in back, so this call still works
    // while the first is pending.
    await back()
    await first
    expect(exit).not.toHaveBeenCalled()
    expect(pageStack).toHaveLength(1)
    w.unmount()
  })

  it('the back gesture does not close the loading indicator', async () => {
    replaceAll(Counter, { name: 'home' })
    const page = vi.fn()
    push(Counter, { name: 'pay' }).then(page)
    const loading = openHandle(LoadingDialog, {}, { dismissible: false })
    // dismissTopDialog returns true for a dialog it may not close, so back stops there and the
    // page beneath is not popped.
    await back()
    await flush()
    expect(page).not.toHaveBeenCalled()
    loading.close()
    // With the indicator gone from the stack, the same gesture now reaches the page.
    await back()
    await flush()
    expect(page).toHaveBeenCalledWith(undefined)
  })

  it('pop on the last page does nothing', () => {
    replaceAll(Counter, { name: 'home' })
    pop('x')
    expect(pageStack).toHaveLength(1)
  })
})
