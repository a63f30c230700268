/*
 * Checks how ServiceCardPageState turns a chosen service item, a typed count and an optional
 * expiry into a count card. Dialogs are answered by closing the entry on the dialog stack with a
 * result, after which the pending call is awaited. The service list is the only request made while
 * composing a card, except when a new item is added.
 */
import { describe, expect, it } from 'vitest'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, recordToasts, reply } from '../../testing'
import DatePickerDialog from '../../view/DatePickerDialog.vue'
import { dialogStack } from '../../common/dialogs'
import { LAST_EXPIRY, ServiceCardPageState } from './ServiceCardPageState'

async function screen(items: unknown[]) {
  const api = fakeApi().on('GET', 'shopService', reply.ok(items))
  const s = createState(new ServiceCardPageState())
  await flush()
  return { s, api }
}

describe('count card composition', () => {
  // Besides empty, zero, negative and fractional texts, this covers a leading zero and a number
  // too large to be held exactly.
  it.each(['', '0', '01', '-3', '2.5', '99999999999999999999'])('a count of %j is refused', async (count) => {
    const toasts = recordToasts()
    const { s } = await screen([{ _id: 'a', name: '洗车' }])
    s.choose(s.services![0])
    s.countText = count
    expect(s.createCard()).toBeUndefined()
    expect(toasts).toEqual(['请输入服务次数'])
  })

  // The count is valid here, so the toast can only come from the missing item.
  it('no item chosen is refused first', async () => {
    const toasts = recordToasts()
    const { s } = await screen([{ _id: 'a', name: '洗车' }])
    s.countText = '12'
    expect(s.createCard()).toBeUndefined()
    expect(toasts).toEqual(['请选择服务项目'])
  })

  it('returns the chosen item, the count and no expiry; sends nothing', async () => {
    const { s, api } = await screen([
      { _id: 'a', name: '洗车' },
      { _id: 'b', name: '打蜡' },
    ])
    // Choosing again replaces the earlier choice; a card holds one item.
    s.choose(s.services![0])
    s.choose(s.services![1])
    expect(s.chosen).toBe(s.services![1])
    s.countText = '12'
    const card = s.createCard()!
    expect([card.serviceId, card.serviceName, card.value, card.expireDate]).toEqual(['b', '打蜡', 12, null])
    // A null expiry is sent as 2199-12-31. That day lies beyond LAST_EXPIRY (2198-1-1), so no date
    // from the picker can be mistaken for it.
    expect(card.toJson()).toEqual({ service: 'b', value: 12, expire_time: '2199-12-31' })
    expect([card.title, card.expiryText]).toEqual(['打蜡12次', '有效期：永久有效'])
    expect(api.requests).toHaveLength(1)
  })

  it('a chosen expiry goes with the card; dismissing the picker on a second opening clears it', async () => {
    const { s } = await screen([{ _id: 'a', name: '洗车' }])
    expect(s.expiryText).toBe('永久有效')
    let picking = s.pickExpiry()
    const picker = dialogStack[0]
    expect(picker.component).toBe(DatePickerDialog)
    expect(picker.props.maxDate).toEqual(LAST_EXPIRY)
    // Compared by day, since the picker's minimum is today at midnight while new Date() carries
    // the current time.
    expect((picker.props.minDate as Date).toDateString()).toBe(new Date().toDateString())
    // Months count from 0 in Date, so month 2 is March and the text reads 2025-3-7.
    picker.close(new Date(2025, 2, 7))
    await picking
    expect(s.expiryText).toBe('2025-3-7')
    s.choose(s.services![0])
    s.countText = '10'
    const card = s.createCard()!
    expect([card.toJson().expire_time, card.expiryText]).toEqual(['2025-3-7', '有效期：2025-3-7'])

    picking = s.pickExpiry()
    // Closing with undefined stands for a dismissal, which overwrites the earlier date with null
    // instead of keeping it.
    dialogStack[0].close(undefined)
    await picking
    expect(s.expiryText).toBe('永久有效')
    expect(s.createCard()!.expireDate).toBeNull()
  })

  it('an item added here appends a chip but is not chosen', async () => {
    const { s, api } = await screen([])
    api.on('POST', 'shopService', reply.ok({ _id: 'n', name: '洗车', unit: '次' }))
    const creating = s.createService()
    dialogStack[0].close('洗车')
    await creating
    expect(s.services?.map((i) => i._id)).toEqual(['n'])
    expect(s.chosen).toBeNull()
  })
})
