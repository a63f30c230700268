/*
 * Checks how JSON text becomes Shop and Staff records. parseJson reads the text, then each class's
 * fromJson takes fields from the keys of the same name, leaves a missing key's field undefined and
 * throws DecodeError for a value of the wrong type.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../http/json'
import { DecodeError } from './decode'
import { Shop } from './Shop'
import { Staff } from './Staff'

describe('Shop and Staff fromJson', () => {
  it('builds every field from the key of the same name', () => {
    const shop = Shop.fromJson(
      parseJson(
        '{"status":1,"_id":"s1","name":"洗车店","create_by":"u1","create_time":"2021-09-03T02:00:00.000Z","boss":"u1","staff":"x","boss_flag":true}',
      ),
    )
    expect(shop).toEqual(
      Object.assign(new Shop(), {
        status: 1,
        _id: 's1',
        name: '洗车店',
        create_by: 'u1',
        create_time: '2021-09-03T02:00:00.000Z',
        boss: 'u1',
        staff: 'x',
        boss_flag: true,
      }),
    )
    const staff = Staff.fromJson(
      parseJson(
        '{"_id":"m1","user_id":"u2","shop_id":"s1","join_time":"2021-09-03T02:00:00.000Z","__v":0,"nickname":"小李","phone":"13800000000","status":1}',
      ),
    )
    // Zero must survive as a value; a decoder that tested for truthiness would lose it.
    expect(staff.__v).toBe(0)
    expect(staff.nickname).toBe('小李')
  })

  it('leaves missing keys unset (a created shop)', () => {
    const shop = Shop.fromJson(
      parseJson('{"_id":"s2","name":"新店","create_time":"2021-09-03T02:00:00.000Z","boss":"u1","boss_flag":true}'),
    )
    expect(shop.boss_flag).toBe(true)
    expect(shop.status).toBeUndefined()
    expect(shop.create_by).toBeUndefined()
    expect(shop.staff).toBeUndefined()
  })

  // Status 1 is accepted above, yet 1.0 is refused here, so parseJson has to keep the two
  // spellings apart; plain JSON.parse would give the same number for both.
  it.each([
    ['Shop', () => Shop.fromJson(parseJson('{"_id":"s1","status":"1"}'))],
    ['Shop', () => Shop.fromJson(parseJson('{"_id":"s1","status":1.0}'))],
    ['Shop', () => Shop.fromJson(parseJson('{"_id":7}'))],
    ['Shop', () => Shop.fromJson(parseJson('{"boss_flag":"true"}'))],
    ['Shop', () => Shop.fromJson(parseJson('["s1"]'))],
    ['Staff', () => Staff.fromJson(parseJson('{"__v":"0"}'))],
    ['Staff', () => Staff.fromJson(parseJson('{"status":1.5}'))],
    ['Staff', () => Staff.fromJson(null)],
  ])('%s with a value of the wrong type fails', (_name, build) => {
    expect(build).toThrow(DecodeError)
  })
})

describe('Staff identity', () => {
  it('a Staff record keeps its identity inside reactive screen state', async () => {
    const { reactive } = await import('vue')
    const staff = Staff.fromJson(parseJson('{"_id":"m1"}'))
    const state = reactive({ selected: [] as Staff[] })
    state.selected.push(staff)
    // toBe compares identity. Vue normally hands back a proxy when a plain object is read from
    // reactive state, so this holds only while Staff objects are kept out of that wrapping.
    expect(state.selected[0]).toBe(staff)
  })
})
