/*
 * Creates, renames, deletes and sells a shop's service items through the API of one app shared by
 * all the tests, then checks the replies and the list that results. The refused names share one
 * shop; the other tests seed their own users, so a list can be compared whole without rows left by
 * another test. Refusals arrive in the body, as code 1 with a message, so the tests look there and
 * not at an HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addService, enrol, reread } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

describe('shopService', () => {
  let refusing: Promise<{ token: string }>
  beforeAll(() => {
    // Stored without awaiting: each refusal case awaits this same promise, so the owner is seeded
    // once. The cases can share the shop because each must leave its list empty.
    refusing = t.seed.owner('13700000010')
  })

  it('lists the items in creation order after create, rename and delete', async () => {
    const { token } = await t.seed.owner('13700000001')
    // The name goes out with blanks around it and must come back trimmed.
    const created = await t.call('POST', 'shopService', { token, body: { name: '  洗车 ', unit: '次' } })
    expect(created.body).toEqual({ code: 0, msg: 'ok', data: { _id: expect.any(String), name: '洗车', unit: '次' } })
    const haircut = await addService(t, token, '理发')
    const polish = await addService(t, token, '打蜡')

    // Only the name is sent; the list below shows that the unit stays as it was.
    expect((await t.call('PUT', `shopService/${haircut}`, { token, body: { name: '剪发' } })).body).toMatchObject({
      code: 0,
      data: { name: '剪发' },
    })
    expect((await t.call('DELETE', `shopService/${polish}`, { token })).body).toMatchObject({ code: 0 })

    const list = await t.call('GET', 'shopService', { token })
    // Compares order and length too: the renamed item keeps its place after the first one, and the
    // deleted third is gone.
    expect(list.body.data).toEqual([
      { _id: created.body.data._id, name: '洗车', unit: '次' },
      { _id: haircut, name: '剪发', unit: '次' },
    ])
  })

  it.each([
    ['an empty name', { name: '', unit: '次' }, '请输入服务项目名称'],
    ['a name of blanks', { name: '   ', unit: '次' }, '请输入服务项目名称'],
    ['a name of 21 characters', { name: '洗'.repeat(21), unit: '次' }, '服务项目名称不能超过20个字符'],
    ['no name', { unit: '次' }, '请输入服务项目名称'],
  ])('refuses %s', async (_case, body, msg) => {
    const { token } = await refusing
    expect((await t.call('POST', 'shopService', { token, body })).body).toMatchObject({ code: 1, msg })
    expect((await t.call('GET', 'shopService', { token })).body.data).toEqual([])
  })

  it('accepts a name of 20 characters', async () => {
    const { token } = await t.seed.owner('13700000020')
    // The longest name that passes: 20 characters, though 60 bytes in UTF-8, so the limit counts
    // characters and not bytes.
    expect((await t.call('POST', 'shopService', { token, body: { name: '洗'.repeat(20), unit: '次' } })).body.code).toBe(0)
  })

  it("reads another shop's item as absent", async () => {
    const a = await t.seed.owner('13700000030')
    const b = await t.seed.owner('13700000031')
    const item = await addService(t, a.token, '洗车')
    // The message is the one for an item that does not exist, so the reply does not tell b that
    // the id is taken.
    expect((await t.call('PUT', `shopService/${item}`, { token: b.token, body: { name: '偷改' } })).body).toMatchObject({
      code: 1,
      msg: '服务项目不存在',
    })
    expect((await t.call('DELETE', `shopService/${item}`, { token: b.token })).body).toMatchObject({ code: 1, msg: '服务项目不存在' })
    expect((await t.call('GET', 'shopService', { token: b.token })).body.data).toEqual([])
    // The refused rename and delete must also have left a's item as it was.
    expect((await t.call('GET', 'shopService', { token: a.token })).body.data).toEqual([{ _id: item, name: '洗车', unit: '次' }])
    // Nor can b sell a card for a's item.
    const res = await t.call('POST', 'member', {
      token: b.token,
      body: {
        name: '李四',
        phone: '13911110000',
        birthday: null,
        privilege: { level: 0 },
        account: { recharge_amount: 10 },
        recharge_type: 'CARD',
        cards: [{ service: item, value: 5, expire_time: '2199-12-31' }],
        pay_type: 'CASH',
      },
    })
    expect(res.body).toMatchObject({ code: 1, msg: '服务项目不存在' })
  })

  it('refuses to rename or delete an item twice deleted or never there', async () => {
    const { token } = await t.seed.owner('13700000040')
    const item = await addService(t, token)
    expect((await t.call('DELETE', `shopService/${item}`, { token })).body.code).toBe(0)
    // The item just deleted, a number no item has and a text that is no number must all get the
    // same answer.
    for (const id of [item, '999999', 'abc']) {
      expect((await t.call('DELETE', `shopService/${id}`, { token })).body).toMatchObject({ code: 1, msg: '服务项目不存在' })
      expect((await t.call('PUT', `shopService/${id}`, { token, body: { name: '新' } })).body).toMatchObject({
        code: 1,
        msg: '服务项目不存在',
      })
    }
  })

  it('keeps cards sold for a deleted item readable with its name and unit, and sells no new ones', async () => {
    const { token } = await t.seed.owner('13700000050')
    const item = await addService(t, token, '按摩')
    const member = await enrol(t, token, { recharge_type: 'CARD', cards: [{ service: item, value: 3, expire_time: '2199-12-31' }] })
    expect((await t.call('DELETE', `shopService/${item}`, { token })).body.code).toBe(0)

    const again = await reread(t, token, member.phone)
    // The card carries the item's name and unit but no id of it.
    expect(again.cards).toEqual([
      { _id: expect.any(String), value: 3, service: { name: '按摩', unit: '次' }, expire_time: expect.any(String) },
    ])
    // The card can still be used after the deletion: 3 uses less 1 leave the 2 in the receipt.
    const receipt = await t.call('POST', 'bill', {
      token,
      body: { cards: [{ card: again.cards[0]._id, value: 1 }], settle_type: 'CARD_PAY', member_id: member._id },
    })
    expect(receipt.body.data.cards[0]).toMatchObject({ service: '按摩', amount: 2 })

    // The same item id that was sold above is refused for a new card once the item is deleted.
    const res = await t.call('POST', 'member', {
      token,
      body: {
        name: '王五',
        phone: '13922220000',
        birthday: null,
        privilege: { level: 0 },
        account: { recharge_amount: 10 },
        recharge_type: 'CARD',
        cards: [{ service: item, value: 5, expire_time: '2199-12-31' }],
        pay_type: 'CASH',
      },
    })
    expect(res.body).toMatchObject({ code: 1, msg: '服务项目不存在' })
  })

  it('asks for a shop first', async () => {
    const userId = await t.seed.user('13700000060', '无店')
    // The token is made without a shop id, so the request has a known user but no shop to list.
    const token = await t.seed.token(userId)
    expect((await t.call('GET', 'shopService', { token })).body).toMatchObject({ code: 1, msg: '请先进入店铺' })
  })
})
