/*
 * Drives the points-ratio state through load and save against scripted HTTP replies, with no
 * component mounted. Replies are registered before `screen` runs, because creating the state
 * starts the load and the flush lets it settle. Saves are then judged by the raw PUT body, the
 * toasts and the text left in the field.
 */
import { describe, expect, it } from 'vitest'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, recordToasts, reply, storeWith } from '../../testing'
import { PointsSettingPageState } from './PointsSettingPageState'

async function screen() {
  // Stored first because the request path is built from `sp_shop_id`: 's7' gives `shop/s7`.
  await storeWith({ sp_token: 't', sp_shop_id: 's7' })
  const s = createState(new PointsSettingPageState())
  await flush()
  return s
}

describe('the points ratio', () => {
  it('fills the field from the shop’s points', async () => {
    const api = fakeApi().on('GET', 'shop/s7', reply.ok({ _id: 's7', points: 100 }))
    const s = await screen()
    expect([api.calls(), s.ratioText]).toEqual([['GET shop/s7'], '100'])
  })

  it('a failed load shows the error view', async () => {
    fakeApi().on('GET', 'shop/s7', reply.refuse('店铺不存在'))
    expect((await screen()).status).toBe('error')
  })

  // Zero passes because only negative numbers are refused. ' 007 ' is sent as the number 7, while
  // the field keeps the text as typed.
  it.each([
    ['0', '{"points":0}'],
    ['150', '{"points":150}'],
    [' 007 ', '{"points":7}'],
  ])('"%s" is saved as %s and the screen stays', async (text, body) => {
    const toasts = recordToasts()
    const api = fakeApi()
      .on('GET', 'shop/s7', reply.ok({ points: 100 }))
      .on('PUT', 'shop/s7', reply.ok(null))
    const s = await screen()
    s.ratioText = text
    await s.modify()
    expect(api.seen('PUT', 'shop/s7').map((r) => r.bodyText)).toEqual([body])
    expect([toasts, s.loading, s.ratioText]).toEqual([['设置成功'], false, text])
  })

  it.each([
    ['', '积分比例不能为空'],
    ['-5', '积分比例必须为正整数'],
    ['12.5', '积分比例必须为正整数'],
    ['百分百', '积分比例必须为正整数'],
  ])('"%s" is refused on the phone with "%s"', async (text, message) => {
    const toasts = recordToasts()
    const api = fakeApi().on('GET', 'shop/s7', reply.ok({ points: 100 }))
    const s = await screen()
    s.ratioText = text
    await s.modify()
    // The check fails before sending, so the toast appears and no PUT is recorded.
    expect([toasts, api.seen('PUT', 'shop/s7')]).toEqual([[message], []])
  })

  it('a refusal says why', async () => {
    const toasts = recordToasts()
    fakeApi()
      .on('GET', 'shop/s7', reply.ok({ points: 100 }))
      .on('PUT', 'shop/s7', reply.refuse('只有店主可以设置'))
    const s = await screen()
    s.ratioText = '50'
    await s.modify()
    expect([toasts, s.loading]).toEqual([['设置失败，只有店主可以设置'], false])
  })
})
