/*
 * Sends each listed text through the HTTP API to each field in a table, and checks whether it is
 * refused or kept exactly. The fields table pairs a way to send a text with a way to read it back,
 * and the suite crosses it with the three lists of texts: blank, invalid and kept. Refusals are
 * proved by comparing database snapshots taken before and after the request, kept texts by reading
 * them back through the API. One app, one owner and the rows made in the setup hooks are shared
 * throughout, so the tests change the same data in turn and none relies on the names it starts
 * with. A last group sends malformed bytes as search terms, which are looked up but not stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INVALID_TEXT } from '../src/http/fields.js'
import { addService, enrol, enrolBody, newOwner } from './books.fixtures.js'
import { build, type TestApp } from './helpers.js'

/**
 * Every text the service stores, by one rule: nothing that shows is a blank, and ill-formed
 * UTF-16, controls and bidirectional overrides are refused; nothing is stripped silently.
 */

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

let o: Awaited<ReturnType<typeof newOwner>>
let member: string
let service: string
let second: number
// Needs the app from the hook above, so it must run after that one has finished. The three rows
// made here are what the renaming fields act on.
beforeAll(async () => {
  o = await newOwner(t)
  member = (await enrol(t, o.token, { name: '原名' }))._id
  service = await addService(t, o.token, '原项目')
  second = (await t.seed.shop(o.userId, '原店')).shopId
})

/**
 * A refusal is read from the envelope, not from the HTTP status: code 0 is success, 1 a refusal
 * with its message in msg.
 */
type Envelope = { code: number; msg: string; data?: any }

/**
 * Each stored text: the refusal of a blank, how it is sent, how it reads back once stored, and
 * the UTF-16 units it holds at most when fewer than the texts kept below.
 */
interface Field {
  field: string
  blank: string
  send: (text: string) => Promise<Envelope>
  /**
   * Is given the reply to send, because a field that creates a row learns its id only from there.
   * Fields that rename a known row ignore it.
   */
  read: (reply: Envelope) => Promise<string>
  units?: number
}
/**
 * The table is built while tests are collected, before any hook has run. Ids and the token must
 * therefore be used only inside send and read; a value such as member taken directly into an entry
 * would still be undefined.
 */
const fields: Field[] = [
  {
    field: 'the name of a new member',
    blank: '请确保会员名称为1-10位字符',
    send: async (name) => (await t.call('POST', 'member', { token: o.token, body: enrolBody({ name }) })).body,
    read: async (reply) => (await t.call('GET', `member/${reply.data._id}`, { token: o.token })).body.data.name,
  },
  {
    field: "a member's new name",
    blank: '请确保会员名称为1-10位字符',
    send: async (name) => (await t.call('PUT', `member/${member}`, { token: o.token, body: { name } })).body,
    read: async () => (await t.call('GET', `member/${member}`, { token: o.token })).body.data.name,
  },
  {
    field: 'the name of a new service',
    blank: '请输入服务项目名称',
    send: async (name) => (await t.call('POST', 'shopService', { token: o.token, body: { name, unit: '次' } })).body,
    read: async (reply) => serviceRead(reply.data._id, 'name'),
  },
  {
    field: "a service's new name",
    blank: '请输入服务项目名称',
    send: async (name) => (await t.call('PUT', `shopService/${service}`, { token: o.token, body: { name } })).body,
    read: async () => serviceRead(service, 'name'),
  },
  {
    field: 'the unit of a new service',
    blank: '服务单位不正确',
    units: 4,
    // The name is a fixed ordinary one, so that the unit is the only text that varies between
    // cases.
    send: async (unit) => (await t.call('POST', 'shopService', { token: o.token, body: { name: '洗车', unit } })).body,
    read: async (reply) => serviceRead(reply.data._id, 'unit'),
  },
  {
    field: 'the name of a new shop',
    blank: '店铺名称为1-20位字符',
    send: async (name) => (await t.call('POST', 'shop', { token: o.token, body: { name } })).body,
    read: async (reply) => shopRead(reply.data._id),
  },
  {
    field: "a shop's new name",
    blank: '店铺名称为1-20位字符',
    send: async (name) => (await t.call('PUT', `shop/${second}`, { token: o.token, body: { name } })).body,
    // The seeded id is a number while the list is searched with === on _id as a string, so without
    // String() no shop would match.
    read: async () => shopRead(String(second)),
  },
  {
    field: 'the nickname',
    blank: '昵称不能为空',
    send: async (nickname) => (await t.call('PUT', 'auth', { token: o.token, body: { nickname } })).body,
    read: async () => (await t.call('GET', 'auth', { token: o.token })).body.data.nickname,
  },
]

async function serviceRead(id: string, key: 'name' | 'unit'): Promise<string> {
  const list = (await t.call('GET', 'shopService', { token: o.token })).body.data
  return list.find((s: any) => s._id === id)[key]
}

async function shopRead(id: string): Promise<string> {
  const list = (await t.call('GET', 'shop', { token: o.token })).body.data
  return list.find((s: any) => s._id === id).name
}

/** Everything those texts are stored in, for the owner: equal before and after a refusal. */
async function stored() {
  // Members, logs and services are those of one shop, but shops are taken by owner, so that a shop
  // created by a refused request would show. Rows are ordered by id because the snapshots are
  // compared as arrays, in which order counts.
  const [members, logs, services, shops, user] = await Promise.all([
    t.db.selectFrom('members').select(['id', 'name']).where('shop_id', '=', o.shopId).orderBy('id').execute(),
    t.db
      .selectFrom('member_logs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', o.shopId)
      .executeTakeFirstOrThrow(),
    t.db.selectFrom('services').select(['id', 'name', 'unit']).where('shop_id', '=', o.shopId).orderBy('id').execute(),
    t.db.selectFrom('shops').select(['id', 'name']).where('owner_id', '=', o.userId).orderBy('id').execute(),
    t.db.selectFrom('users').select('nickname').where('id', '=', o.userId).executeTakeFirstOrThrow(),
  ])
  // The type argument of countAll converts nothing at run time, and a PostgreSQL driver may return
  // a count as a string; Number gives one form for either.
  return { members, logs: Number(logs.n), services, shops, nickname: user.nickname }
}

/** Texts with nothing to show, refused as a blank one is. */
const blanks: [string, string][] = [
  ['a zero-width space', '\u200b'],
  ['zero-width spaces, joiners and non-joiners', '\u200b\u200d\u200c\u200d'],
  ['a word joiner', '\u2060'],
  ['a byte-order mark', '\ufeff'],
  ['zero-width characters between blanks', ' \u200b\u3000\u2060 '],
  ['a soft hyphen', '\u00ad'],
  ['an emoji variation selector', '\ufe0f'],
  ['a Hangul filler', '\u3164'],
  ['a halfwidth Hangul filler', '\uffa0'],
  ['Hangul choseong and jungseong fillers', '\u115f\u1160'],
  ['the blank Braille pattern', '\u2800'],
  ['a right-to-left override with nothing after it', '\u202e'],
  ['a tab', '\t'],
]

/** Texts that show something but hold what no stored text may. */
const invalid: [string, string][] = [
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate after a letter', '张\udc00'],
  ['a high surrogate before a letter', '\ud83d张'],
  ['surrogates in the wrong order', '\ude00\ud83d'],
  ['a right-to-left override first', '\u202e张三'],
  ['a left-to-right embedding inside', '张\u202a三'],
  ['a pop of a directional formatting', '张三\u202c'],
  ['a left-to-right override', '\u202dab'],
  ['an isolate', '张\u2067三'],
  ['a pop of an isolate', '张三\u2069'],
  ['a control character', '张\u0001三'],
  ['a delete', '张\u007f'],
  ['a C1 control', '张\u0085三'],
  ['a tab inside', '张\t三'],
  ['a line feed inside', '张\n三'],
  ['a line separator', '张\u2028三'],
]

/** Texts as typed, stored and read back unchanged. */
const kept: [string, string][] = [
  ['a family emoji joined by zero-width joiners, and a letter', '👨‍👩‍👧a'],
  ['CJK with an emoji', '王😀'],
  ['a letter with a diacritic', 'Zoë'],
  ['a zero-width space inside', '张\u200b三'],
  ['a byte-order mark first, which is no blank to trim', '\ufeff张'],
  ['a flag', '🇨🇳'],
  ['an emoji with its variation selector', '☕\ufe0f'],
]

describe.each(fields)('$field', ({ blank, send, read, units = Infinity }) => {
  // Both lists become rows of case, text and expected message: blanks expect the field's own
  // message, invalid texts the shared INVALID_TEXT. A lone tab or override stands among the
  // blanks, so it must get the blank message, while the same character beside a letter gets
  // INVALID_TEXT.
  it.each([...blanks.map(([c, text]) => [c, text, blank]), ...invalid.map(([c, text]) => [c, text, INVALID_TEXT])])(
    'refuses %s and stores nothing',
    async (_case, text, msg) => {
      const before = await stored()
      expect(await send(text)).toEqual({ code: 1, msg, data: null })
      expect(await stored()).toEqual(before)
    },
  )

  // Length counts UTF-16 units, not visible characters. The family emoji with its letter is
  // 2+1+2+1+2+1 = 9 units, so it is left out for the service unit, which holds 4; the flag, at
  // exactly 4, stays. Fields without units keep the whole list.
  it.each(kept.filter(([, text]) => text.length <= units))('keeps %s as typed', async (_case, text) => {
    const reply = await send(text)
    expect(reply, JSON.stringify(text)).toMatchObject({ code: 0 })
    expect(await read(reply)).toBe(text)
  })

  it('refuses a NUL as before, as every text', async () => {
    const before = await stored()
    // Kept apart from the invalid list because the expected message differs: it is the same for
    // every field, and neither the blank message nor INVALID_TEXT.
    expect(await send('张\u0000三')).toEqual({ code: 1, msg: '参数错误', data: null })
    expect(await stored()).toEqual(before)
  })
})

describe('texts only searched for', () => {
  it.each([
    ['members', 'member'],
    ['users', 'users'],
  ])('finds no %s for the bytes of a lone surrogate, and fails nothing', async (_case, path) => {
    // The bytes are percent-encoded by hand, since encodeURIComponent throws on a lone surrogate.
    // ED A0 80 is U+D800 written in the UTF-8 pattern, which UTF-8 does not allow; the second term
    // puts a valid 张 before it, and the third is a low surrogate followed by a high one.
    for (const searchStr of ['%ED%A0%80', '%E5%BC%A0%ED%A0%80', '%ED%B0%80%ED%A0%80']) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/${path}?searchStr=${searchStr}`,
        headers: { authorization: `Bearer ${o.token}` },
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg: 'ok', data: [] })
    }
  })
})
