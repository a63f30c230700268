import { App } from '@capacitor/app'
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'

const native = () => Capacitor.isNativePlatform()

type Unsubscribe = () => void

/** Unsubscribes from a native listener whose handle arrives later. */
function nativeListener(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    handle.then((h) => h.remove()).catch(() => undefined)
  }
}

export async function copyText(text: string): Promise<void> {
  // The plugin carries a whole web implementation of its own: loaded on the first copy, not at start.
  if (native()) return (await import('@capacitor/clipboard')).Clipboard.write({ string: text })
  if (navigator.clipboard) return navigator.clipboard.writeText(text)
  throw new Error('no clipboard')
}

/** The installed package's version name; in the browser, the version of this build. */
export async function appVersion(): Promise<string> {
  if (native()) return (await App.getInfo()).version
  return __APP_VERSION__
}

export type AppState = 'resumed' | 'inactive'

/** Foreground and background changes of the app. */
export function onAppStateChange(listener: (state: AppState) => void): Unsubscribe {
  if (native()) {
    return nativeListener(App.addListener('appStateChange', (s) => listener(s.isActive ? 'resumed' : 'inactive')))
  }
  const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'inactive')
  document.addEventListener('visibilitychange', onVisibility)
  return () => document.removeEventListener('visibilitychange', onVisibility)
}

const TRAP = 'member-back-trap'

/**
 * The system back gesture: the phone's back button, or the browser's back. In the browser one
 * history entry is kept above the page so that "back" arrives here instead of leaving the app;
 * it is put back after every use. Only one listener is meant to exist: the navigator.
 */
export function onBackButton(listener: () => void): Unsubscribe {
  if (native()) return nativeListener(App.addListener('backButton', () => listener()))
  const arm = () => {
    if ((history.state as { [TRAP]?: boolean } | null)?.[TRAP] !== true) history.pushState({ [TRAP]: true }, '')
  }
  const onPop = () => {
    if (exiting) return
    arm()
    listener()
  }
  arm()
  window.addEventListener('popstate', onPop)
  return () => window.removeEventListener('popstate', onPop)
}

let exiting = false

/** Leaves the app: on the phone the activity ends; the browser closes the tab or goes back past the app. */
export function exitApp(): void {
  if (native()) {
    App.exitApp().catch(() => undefined)
    return
  }
  exiting = true
  console.info('app exit')
  window.close()
  // A tab that a script may not close: go back to what was before the app (the trap entry and the page).
  history.go(-2)
}
