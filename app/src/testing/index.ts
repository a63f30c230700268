import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, beforeAll, vi } from 'vitest'
import { setAnalyticsChannel, type AnalyticsPlugin } from '../analytics/Analytics'
import { pageStack } from '../common/navigator'
import MyApp from '../main/MyApp.vue'
import { ShareData, type ShareKey } from '../util/ShareData'
import { ToastHelper } from '../common/ToastHelper'

export { fakeApi, reply, type FakeApi, type SeenRequest } from './fakeApi'

/** Lets every pending promise and the DOM updates they cause run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/** Starts the store with these values, as if an earlier run had saved them. */
export async function storeWith(values: Partial<Record<ShareKey, string>>): Promise<void> {
  for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, v)
  await ShareData.resetForTests()
  await ShareData.init()
}

/** Mounts the whole app shell (pages, dialogs, toast) as it runs on the phone. */
export function mountApp() {
  return mount(MyApp, { attachTo: document.body })
}

/** The component of the top page, to check where navigation went. */
export function topPage() {
  return pageStack[pageStack.length - 1]?.component
}

/** Records the toasts shown: `const toasts = recordToasts(); ...; expect(toasts).toEqual(['结账成功'])`. */
export function recordToasts(): string[] {
  const shown: string[] = []
  vi.spyOn(ToastHelper, 'show').mockImplementation((t: string) => void shown.push(t))
  return shown
}

/** Records the analytics calls as "name argument" texts. */
export function recordAnalytics(): string[] {
  const calls: string[] = []
  const rec =
    (name: string) =>
    async (arg?: unknown): Promise<{ value: boolean }> => {
      calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`)
      return { value: true }
    }
  const plugin: AnalyticsPlugin = {
    init: rec('init'),
    event: rec('event'),
    signIn: rec('signIn'),
    signOff: rec('signOff'),
    exit: rec('exit'),
    pageStart: rec('pageStart'),
    pageEnd: rec('pageEnd'),
  }
  setAnalyticsChannel(plugin)
  return calls
}

/** Runs the tests of the calling file on a phone in this time zone (Node reads TZ afresh when it is set). */
export function inTimeZone(zone: string): void {
  beforeAll(() => void vi.stubEnv('TZ', zone))
  afterAll(() => void vi.unstubAllEnvs())
}
