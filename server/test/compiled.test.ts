import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledOnce } from '../src/repositories/compiled.js'
import type { Executor } from '../src/repositories/types.js'
import { build, type TestApp } from './helpers.js'

/**
 * A query compiled once runs later calls with their own values: rows of other keys, lists of
 * other lengths, nulls, and values that look like anything but themselves.
 */
describe('a query compiled once', () => {
  let t: TestApp
  let shopId: number
  beforeAll(async () => {
    t = await build()
    ;({ shopId } = await t.seed.owner())
  })
  afterAll(() => t.close())

  const insert = compiledOnce(
    (db: Executor, row: { shop_id: number; name: string; unit: string; created_at: string; deleted_at?: string | null }) =>
      db.insertInto('services').values(row).returning('id'),
  )
  const named = compiledOnce((db: Executor, shop: number, names: string[]) =>
    db.selectFrom('services').select(['name', 'unit']).where('shop_id', '=', shop).where('name', 'in', names).orderBy('name'),
  )

  it('binds each call its own values, whatever the shape of its rows and lists', async () => {
    const at = '2026-06-01T02:00:00.000Z'
    const cases: [string, string][] = [
      ['洗车', '次'],
      ["'; drop table services; --", '$1'],
      ['?', ''],
      ['打蜡', '次'],
    ]
    for (const [name, unit] of cases) await insert(t.db, { shop_id: shopId, name, unit, created_at: at })
    // Rows of other shapes: a null, and a key left undefined, which is no column, as in Kysely.
    await insert(t.db, { shop_id: shopId, name: '抛光', unit: '次', created_at: at, deleted_at: null })
    await insert(t.db, { shop_id: shopId, name: '镀晶', unit: '次', created_at: at, deleted_at: undefined })

    expect((await named(t.db, shopId, ['洗车'])).rows).toEqual([{ name: '洗车', unit: '次' }])
    expect((await named(t.db, shopId, ['?', "'; drop table services; --", '无'])).rows).toEqual([
      { name: "'; drop table services; --", unit: '$1' },
      { name: '?', unit: '' },
    ])
    expect((await named(t.db, shopId, ['打蜡', '抛光', '镀晶'])).rows.map((r) => r.name)).toEqual(['打蜡', '抛光', '镀晶'].sort())
    // Another shop's id reads as absent through the same compiled query.
    expect((await named(t.db, shopId + 1000, ['洗车'])).rows).toEqual([])
  })
})
