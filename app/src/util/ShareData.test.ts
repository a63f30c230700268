/*
 * Checks the promises ShareData makes about its memory copy and its background saves: reads see a
 * write at once, saves land in write order, and values survive a restart. Hand-made stores with
 * delayed or failing saves expose the timing, while the tests that call init without a store use
 * the default one. A restart is played by resetForTests followed by init, and whenSaved is awaited
 * before looking into a store.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PreferencesStore } from '../platform/preferences'
import { ShareData } from './ShareData'

/** A platform store whose saves wait until `release`, and then finish at once. */
function slowStore() {
  const saved = new Map<string, string>()
  let gate: Promise<void> | null = null
  let open!: () => void
  // The executor runs at once, so `open` is set before slowStore returns. All saves share this one
  // gate, and once it is open later saves pass it too.
  gate = new Promise<void>((res) => (open = res))
  const store: PreferencesStore = {
    get: async (k) => saved.get(k) ?? null,
    set: async (k, v) => {
      await gate
      saved.set(k, v)
    },
    remove: async (k) => {
      await gate
      saved.delete(k)
    },
  }
  return { store, saved, release: () => open() }
}

/** A platform store where earlier saves take longer than later ones. */
function slowerFirstStore() {
  const saved = new Map<string, string>()
  let delay = 40
  // The waits shrink with each call: 25, 10, 0, 0 ms. Saves started side by side would therefore
  // finish out of order, with the first one last.
  const later = () => new Promise((res) => setTimeout(res, (delay = Math.max(0, delay - 15))))
  const store: PreferencesStore = {
    get: async (k) => saved.get(k) ?? null,
    set: async (k, v) => {
      await later()
      saved.set(k, v)
    },
    remove: async (k) => {
      await later()
      saved.delete(k)
    },
  }
  return { store, saved }
}

describe('ShareData', () => {
  it('shows a write to the very next read, before the store has saved it', async () => {
    const s = slowStore()
    await ShareData.init(s.store)
    ShareData.setString('sp_token', 't1')
    expect(ShareData.getString('sp_token')).toBe('t1')
    // Gives queued promise callbacks a turn; the save still may not reach the map, because the
    // gate is closed.
    await Promise.resolve()
    expect(s.saved.has('sp_token')).toBe(false)
    s.release()
    await ShareData.whenSaved()
    expect(s.saved.get('sp_token')).toBe('t1')
  })

  it('saves in write order, so the store ends with the last value written', async () => {
    const s = slowerFirstStore()
    await ShareData.init(s.store)
    ShareData.setString('sp_shop_id', 'a')
    // Four writes to one key, with a removal among them. Run in parallel, "a" would land after 25
    // ms and overwrite "c"; chained, each save waits for the one before it.
    ShareData.setString('sp_shop_id', 'b')
    ShareData.setString('sp_shop_id', null)
    ShareData.setString('sp_shop_id', 'c')
    await ShareData.whenSaved()
    expect(s.saved.get('sp_shop_id')).toBe('c')
  })

  it('keeps the values across a restart', async () => {
    await ShareData.init()
    ShareData.setString('privacy_version', '1.0')
    ShareData.setStringList(['37', '10', '20', '30'])
    // The reset waits for pending saves before it drops the memory copy, so the second init finds
    // both values in the store. Between the two, reads give undefined.
    await ShareData.resetForTests()
    expect(ShareData.getString('privacy_version')).toBeUndefined()
    await ShareData.init()
    expect(ShareData.getString('privacy_version')).toBe('1.0')
    expect(ShareData.getStringList()).toEqual(['37', '10', '20', '30'])
  })

  it('logout leaves consent and the amounts in place', async () => {
    await ShareData.init()
    ShareData.setString('sp_token', 't')
    ShareData.setString('sp_shop_id', 's')
    ShareData.setString('privacy_version', '1.0')
    ShareData.setStringList(['10', '20', '30', '40'])
    ShareData.setString('sp_token', null)
    // Undefined removes a key just as null does in the line before.
    ShareData.setString('sp_shop_id', undefined)
    expect(ShareData.getString('sp_token')).toBeUndefined()
    expect(ShareData.getString('sp_shop_id')).toBeUndefined()
    expect(ShareData.getString('privacy_version')).toBe('1.0')
    expect(ShareData.getStringList()).toEqual(['10', '20', '30', '40'])
  })

  it('removing a key that never existed is harmless; an empty text is a value', async () => {
    await ShareData.init()
    ShareData.setString('sp_shop_id', null)
    // Only null and undefined mean removal, so the empty text is saved and read back as it is.
    ShareData.setString('sp_token', '')
    await ShareData.whenSaved()
    await ShareData.resetForTests()
    await ShareData.init()
    expect(ShareData.getString('sp_shop_id')).toBeUndefined()
    expect(ShareData.getString('sp_token')).toBe('')
  })

  it('reads an absent or damaged list as no value', async () => {
    await ShareData.init()
    expect(ShareData.getStringList()).toBeUndefined()
    // Written past ShareData, straight under the key the web store uses. The reset is needed
    // because init reads the store only once, and the memory copy would hide the change.
    localStorage.setItem('CapacitorStorage.history_money', '{oops')
    await ShareData.resetForTests()
    await ShareData.init()
    expect(ShareData.getStringList()).toBeUndefined()
  })

  it('does not report a failed save and keeps the value in memory', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const failing: PreferencesStore = {
      get: async () => null,
      set: async () => Promise.reject(new Error('disk full')),
      remove: async () => undefined,
    }
    await ShareData.init(failing)
    ShareData.setString('sp_token', 'secret-token')
    // Resolves although the save was rejected: the failure is caught inside the save chain, so
    // later saves could still run.
    await ShareData.whenSaved()
    expect(ShareData.getString('sp_token')).toBe('secret-token')
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token')
  })

  it('opens the store once however often start-up asks', async () => {
    const get = vi.fn(async () => null)
    const store: PreferencesStore = { get, set: async () => undefined, remove: async () => undefined }
    await ShareData.init(store)
    ShareData.setString('sp_token', 'kept')
    await ShareData.init(store)
    // One read for each of the four keys, all from the first init; a second opening would make it
    // eight.
    expect(get).toHaveBeenCalledTimes(4)
    expect(ShareData.getString('sp_token')).toBe('kept')
  })
})
