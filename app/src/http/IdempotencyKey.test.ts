/*
 * Checks that newKey gives distinct, well-formed version 4 UUIDs with and without
 * crypto.randomUUID.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { newKey } from './IdempotencyKey'

/**
 * Taken before stubbing: a stub that looked up the global crypto would call itself.
 */
const secure = globalThis.crypto
/**
 * The 4 and [89ab] check the bits the fallback sets by hand: 0xff becomes 0x4f in byte 6 and 0xbf
 * in byte 8.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('newKey', () => {
  afterEach(() => vi.unstubAllGlobals())

  // A page served over plain http (a shop's own network) has no crypto.randomUUID.
  it.each([
    ['on a secure page', secure],
    ['on a page without crypto.randomUUID', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => secure.getRandomValues(a) }],
  ])('makes random UUIDs %s', (_where, stub) => {
    vi.stubGlobal('crypto', stub)
    const keys = Array.from({ length: 50 }, newKey)
    for (const key of keys) expect(key).toMatch(UUID)
    expect(new Set(keys).size).toBe(50)
  })
})
