import { openPreferences, type PreferencesStore } from '../platform/preferences'

/** The four keys the app keeps across restarts. */
export type ShareKey = 'sp_token' | 'sp_shop_id' | 'privacy_version' | 'history_money'

const KEYS: readonly ShareKey[] = ['sp_token', 'sp_shop_id', 'privacy_version', 'history_money']
const LIST_KEY = 'history_money'

/**
 * The local store. Reads come from a copy in memory, filled once by `init`, so that a write is
 * seen by the very next read (a token stored by login is sent with the next request) while the
 * platform store saves it in the background. Saves run one after another in write order, so the
 * store always ends with the last value written; a failed save is not reported.
 */
export class ShareData {
  static _sharedPreferences: PreferencesStore | null = null
  private static values = new Map<ShareKey, string>()
  private static opening: Promise<void> | null = null
  private static saving: Promise<void> = Promise.resolve()

  /** Opens the store; later calls reuse the open store (start-up calls it on every attempt). */
  static init(store: PreferencesStore = openPreferences()): Promise<void> {
    if (!ShareData.opening) {
      ShareData.opening = ShareData.open(store).catch((e: unknown) => {
        ShareData.opening = null
        throw e
      })
    }
    return ShareData.opening
  }

  private static async open(store: PreferencesStore): Promise<void> {
    const read = await Promise.all(KEYS.map(async (k) => [k, await store.get(k)] as const))
    const values = new Map<ShareKey, string>()
    for (const [k, v] of read) if (v != null) values.set(k, v)
    // A write made while the store was opening wins over what was read.
    for (const [k, v] of ShareData.values) values.set(k, v)
    ShareData.values = values
    ShareData._sharedPreferences = store
  }

  static getString(key: ShareKey): string | undefined {
    return ShareData.values.get(key)
  }

  /** Stores the text; with no value (undefined or null) removes the key. */
  static setString(key: ShareKey, value: string | null | undefined): void {
    if (value == null) ShareData.values.delete(key)
    else ShareData.values.set(key, value)
    ShareData.save(key, value ?? null)
  }

  /** The list under "history_money", or undefined when it was never written. */
  static getStringList(): string[] | undefined {
    const text = ShareData.values.get(LIST_KEY)
    if (text === undefined) return undefined
    try {
      const parsed: unknown = JSON.parse(text)
      if (Array.isArray(parsed) && parsed.every((v) => typeof v === 'string')) return parsed
    } catch {
      // A damaged value reads as no value; the checkout then starts from its defaults.
    }
    return undefined
  }

  static setStringList(list: readonly string[]): void {
    ShareData.setString(LIST_KEY, JSON.stringify(list))
  }

  /** Resolves when every write made so far has reached the platform store. */
  static whenSaved(): Promise<void> {
    return ShareData.saving
  }

  private static save(key: ShareKey, value: string | null): void {
    ShareData.saving = ShareData.saving.then(async () => {
      // Writes before `init` has finished are saved once the store is open.
      await ShareData.opening?.catch(() => undefined)
      const store = ShareData._sharedPreferences
      if (!store) return
      try {
        if (value === null) await store.remove(key)
        else await store.set(key, value)
      } catch (e) {
        console.warn('preferences: save failed', key, e)
      }
    })
  }

  /** Forgets the open store and the copy in memory, as a restart of the app would. For tests. */
  static async resetForTests(): Promise<void> {
    await ShareData.saving
    ShareData._sharedPreferences = null
    ShareData.opening = null
    ShareData.values = new Map()
  }
}
