import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'

/** The platform's key-value store of texts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** On the phone: the native preferences, private to the app. */
const nativeStore: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

// The key form of the preferences plugin's own web store, so that a browser build and tools that
// prepare its storage (the end-to-end tests) agree on where each value lies.
const WEB_PREFIX = 'CapacitorStorage.'

/** In the browser (and in tests): the page's localStorage, namespaced. */
export const webStore: PreferencesStore = {
  async get(key) {
    return localStorage.getItem(WEB_PREFIX + key)
  },
  async set(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value)
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key)
  },
}

export function openPreferences(): PreferencesStore {
  return Capacitor.isNativePlatform() ? nativeStore : webStore
}
