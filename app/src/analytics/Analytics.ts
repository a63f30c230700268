import { registerPlugin } from '@capacitor/core'

/**
 * The channel to the phone's native analytics SDK. The native side registers a plugin of this
 * name; in the browser (and in tests) the web implementation accepts every call and does nothing.
 */
export interface AnalyticsPlugin {
  init(options: { appKey: string; channel: string }): Promise<{ value: boolean }>
  event(options: { value: string }): Promise<{ value: boolean }>
  signIn(options: { value: string }): Promise<{ value: boolean }>
  signOff(): Promise<{ value: boolean }>
  exit(): Promise<{ value: boolean }>
  pageStart(options: { value: string }): Promise<{ value: boolean }>
  pageEnd(options: { value: string }): Promise<{ value: boolean }>
}

const accept = async () => ({ value: true })

export const webAnalytics: AnalyticsPlugin = {
  init: accept,
  event: accept,
  signIn: accept,
  signOff: accept,
  exit: accept,
  pageStart: accept,
  pageEnd: accept,
}

let plugin: AnalyticsPlugin | null = null
function channel(): AnalyticsPlugin {
  plugin ??= registerPlugin<AnalyticsPlugin>('MemberAnalytics', { web: webAnalytics })
  return plugin
}

/** Replaces the channel (tests record calls with it); null goes back to the real one. */
export function setAnalyticsChannel(p: AnalyticsPlugin | null): void {
  plugin = p
}

/** Fire and forget: nothing waits for analytics, and nothing it does can fail the app. */
function send(call: (p: AnalyticsPlugin) => Promise<unknown>): void {
  try {
    call(channel()).catch(() => undefined)
  } catch {
    // The channel is missing or broken: usage simply goes unreported.
  }
}

/** Usage reports. Every call returns at once; results are ignored. */
export const Analytics = {
  init(appKey: string): void {
    send((p) => p.init({ appKey, channel: 'huawei' }))
  },
  /** An event: the JSON text of {"title": <name>, "datas": <list or null>}. */
  event(title: string, datas: readonly { key: string; value: string }[] | null = null): void {
    send((p) => p.event({ value: JSON.stringify({ title, datas }) }))
  },
  signIn(phone: string): void {
    send((p) => p.signIn({ value: phone }))
  },
  signOff(): void {
    send((p) => p.signOff())
  },
  exit(): void {
    send((p) => p.exit())
  },
  pageStart(page: string): void {
    send((p) => p.pageStart({ value: page }))
  },
  pageEnd(page: string): void {
    send((p) => p.pageEnd({ value: page }))
  },
}
