/*
 * Checks the edit form of a member: which fields an edit sends, which input is refused, and what
 * its pickers do when answered or dismissed. The form is built from a decoded member and needs no
 * load, so `form` returns without a flush and tests change its fields directly before calling
 * `create`. Results are read from the raw PUT body, the toasts and the boolean that `create`
 * returns.
 */
import { describe, expect, it } from 'vitest'
import { Member } from '../../bean/Member'
import { pageStack, push, replaceAll } from '../../common/navigator'
import { createState } from '../../common/useScreenState'
import { parseJson } from '../../http/json'
import { fakeApi, flush, recordToasts, reply, storeWith } from '../../testing'
import DatePickerDialog from '../../view/DatePickerDialog.vue'
import { dialogStack } from '../../common/dialogs'
import SelectDialog from '../../view/SelectDialog.vue'
import Placeholder from '../../testing/Placeholder.vue'
import { VipInfoModifyPageState } from './VipInfoModifyPageState'

/**
 * The reference for "unchanged": level 0 is LV1, the discount is 90, and the birthday has no zero
 * padding. Cases derive their variants from it.
 */
const STORED = '{"_id":"m1","name":"张三","phone":"13800001234","birthday":"1990-5-3","privilege":{"level":0,"discount":90}}'

async function form(json = STORED) {
  await storeWith({ sp_token: 't', sp_shop_id: 's1' })
  replaceAll(Placeholder, { name: '会员详情' })
  void push(Placeholder, { name: '修改资料' })
  return createState(new VipInfoModifyPageState(Member.fromJson(parseJson(json))))
}

type Edit = (s: VipInfoModifyPageState) => void

describe('the body of an edit: only what differs from the record', () => {
  // Each row is a name, an edit, the expected body and, where needed, another stored member;
  // without the fourth item `form` uses `STORED`. Level and discount are compared separately, so
  // changing one leaves the other out of `privilege`. Birthdays are compared as text: a stored
  // 1990-05-03 is sent as 1990-5-3 even when untouched. Months count from 0 in `Date`, so 11 is
  // December.
  it.each<[string, Edit, string, string?]>([
    ['nothing changed', () => undefined, '{}'],
    ['only the level, LV1 to LV3', (s) => (s.level = 2), '{"privilege":{"level":2}}'],
    ['the present discount typed again', (s) => (s.discountText = '90'), '{}'],
    ['an emptied discount (never removed here)', (s) => (s.discountText = ''), '{}'],
    ['a new discount', (s) => (s.discountText = '85'), '{"privilege":{"discount":85}}'],
    ['level and discount', (s) => ((s.level = 4), (s.discountText = '80')), '{"privilege":{"level":4,"discount":80}}'],
    ['name and phone', (s) => ((s.name = '李四'), (s.phone = '13900005678')), '{"name":"李四","phone":"13900005678"}'],
    ['a new birthday', (s) => (s.birthday = new Date(1991, 11, 24)), '{"birthday":"1991-12-24"}'],
    ['the birthday cleared', (s) => (s.birthday = null), '{"birthday":null}'],
    ['a zero-padded stored birthday, unchanged', () => undefined, '{"birthday":"1990-5-3"}', STORED.replace('1990-5-3', '1990-05-03')],
    [
      'a member without privilege: the form’s LV1 is sent',
      () => undefined,
      '{"privilege":{"level":0}}',
      '{"_id":"m1","name":"张三","phone":"13800001234"}',
    ],
    ['a 10-character name', (s) => (s.name = '一二三四五六七八九十'), '{"name":"一二三四五六七八九十"}'],
  ])('%s sends %s', async (_what, edit, body, json) => {
    const toasts = recordToasts()
    const api = fakeApi().on('PUT', 'member/m1', reply.ok(null))
    const s = await form(json)
    edit(s)
    expect(await s.create()).toBe(true)
    // Exactly one PUT with an empty query; an edit that changes nothing is still sent, as `{}`.
    expect(api.seen('PUT', 'member/m1').map((r) => [r.bodyText, r.queryText])).toEqual([[body, '']])
    expect(toasts).toEqual(['修改成功'])
    expect(s.loading).toBe(false)
  })

  it('a member without a birthday opens on "请选择"; a stored one shows as the day it names', async () => {
    expect((await form('{"_id":"m1","name":"a","phone":"13800001234"}')).birthdayText).toBe('请选择')
    expect((await form(STORED.replace('1990-5-3', '1990-05-03'))).birthdayText).toBe('1990-5-3')
  })
})

describe('checks before anything is sent', () => {
  // 085 and 8.5 fail as not numeric, whereas 100 is a number outside the range and gets a
  // different message. The last row has two faults and fixes the order: the name is reported
  // before the discount.
  it.each<[string, Edit, string]>([
    ['an empty name', (s) => (s.name = ''), '请确保会员名称为1-10位字符'],
    ['an 11-character name', (s) => (s.name = '一二三四五六七八九十一'), '请确保会员名称为1-10位字符'],
    ['an empty phone', (s) => (s.phone = ''), '请输入11位手机号'],
    ['a 10-digit phone', (s) => (s.phone = '1380000123'), '请输入11位手机号'],
    ['a discount 0', (s) => (s.discountText = '0'), '会员折扣只能为数值'],
    ['a discount 085', (s) => (s.discountText = '085'), '会员折扣只能为数值'],
    ['a discount 8.5', (s) => (s.discountText = '8.5'), '会员折扣只能为数值'],
    ['a discount 100', (s) => (s.discountText = '100'), '会员折扣必须大于0，小于100'],
    ['a bad name before a bad discount', (s) => ((s.name = ''), (s.discountText = '100')), '请确保会员名称为1-10位字符'],
  ])('%s: "%s"', async (_what, edit, message) => {
    const toasts = recordToasts()
    // No reply is registered, and `requests` must stay empty: a failed check ends `create` with
    // false before anything is sent.
    const api = fakeApi()
    const s = await form()
    edit(s)
    expect(await s.create()).toBe(false)
    expect([toasts, api.requests, s.loading]).toEqual([[message], [], false])
  })

  it('a refusal says why and keeps the form', async () => {
    const toasts = recordToasts()
    fakeApi().on('PUT', 'member/m1', reply.refuse('该手机号已是会员'))
    const s = await form()
    s.phone = '13900005678'
    expect(await s.create()).toBe(false)
    expect([toasts, s.phone, s.loading]).toEqual([['修改失败，该手机号已是会员'], '13900005678', false])
  })
})

describe('the choices', () => {
  it('the picker opens on the birthday; dismissing it clears the birthday', async () => {
    const s = await form()
    let picking = s.pickBirthday()
    expect(dialogStack[0].component).toBe(DatePickerDialog)
    // Month 4 is May, matching the stored 1990-5-3.
    expect(dialogStack[0].props.value).toEqual(new Date(1990, 4, 3))
    expect(dialogStack[0].props.minDate).toEqual(new Date(1950, 0, 1))
    dialogStack[0].close(new Date(1988, 0, 2))
    await picking
    expect(s.birthdayText).toBe('1988-1-2')
    picking = s.pickBirthday()
    // Closing without a date counts as choosing none, so the birthday set just before is lost.
    dialogStack[0].close(undefined)
    await picking
    expect([s.birthday, s.birthdayText]).toEqual([null, '请选择'])
  })

  it('the level list sets the level; dismissing it keeps it', async () => {
    const s = await form()
    let choosing = s.chooseLevel()
    expect(dialogStack[0].component).toBe(SelectDialog)
    dialogStack[0].close({ index: 2, name: 'LV3' })
    await choosing
    choosing = s.chooseLevel()
    // Here dismissal changes nothing, the opposite of the date picker: the LV3 chosen before
    // remains.
    dialogStack[0].close(undefined)
    await choosing
    expect(s.levelLabel).toBe('LV3')
  })

  it('the clock opens the member’s change records', async () => {
    const s = await form()
    void s.openLogs()
    await flush()
    // The history page is given only the member's id, not the member being edited.
    expect(pageStack.at(-1)?.props).toEqual({ id: 'm1' })
  })
})
