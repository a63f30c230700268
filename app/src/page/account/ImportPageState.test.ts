/*
 * Drives the import state through its two requests, the check made as soon as a file is chosen and
 * the import itself, with a fake service answering both. The cases follow `ready`, which is true
 * only between a check without problems and a successful import, and look at what was sent and
 * toasted.
 */
import { describe, expect, it } from 'vitest'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, recordToasts, reply } from '../../testing'
import { ImportPageState } from './ImportPageState'

const figures = { members: 2, paid: 100, bonus: 20.5, points: 30, cards: 1, card_value: 80 }
/**
 * An answer without problems; cases that need some spread this object and override the problem
 * fields.
 */
const clean = { rows: 2, problems: [], problem_rows: 0, figures }
/**
 * The defaults make a valid file of one member; the service's answers are canned, so the row
 * counts asserted below come from `clean` and not from this text.
 */
const file = (text = '姓名,手机号\r\n张三,13900000001\r\n', name = '会员.csv') => new File([text], name, { type: 'text/csv' })

describe('the import', () => {
  it('checks a chosen file at once, sending it as it is with its name', async () => {
    const api = fakeApi().on('POST', 'memberImport/check', reply.ok(clean))
    const s = createState(new ImportPageState())
    expect([s.fileText, s.ready]).toEqual(['请选择XLSX或CSV文件', false])
    await s.choose(file())
    const sent = api.seen('POST', 'memberImport/check')[0]
    // The request carries the file itself, so its name travels in the query.
    expect(sent.query).toEqual({ name: '会员.csv' })
    expect(await sent.file!.text()).toBe('姓名,手机号\r\n张三,13900000001\r\n')
    expect(s.fileText).toBe('会员.csv')
    expect(s.summary).toBe('共2行：2位会员，实付余额100元，赠送余额20.5元，积分30，次卡1张（价值80元）')
    expect(s.ready).toBe(true)
  })

  it('lists the problems by row and does not import a file that has any', async () => {
    const toasts = recordToasts()
    const problems = [
      { row: 3, reasons: ['手机号不是11位数字'] },
      { row: 7, reasons: ['该手机号已是会员', '积分应为整数'] },
    ]
    // Five rows have problems but two are listed, so `moreProblems` is 5 - 2 = 3.
    const api = fakeApi().on('POST', 'memberImport/check', reply.ok({ ...clean, problems, problem_rows: 5 }))
    const s = createState(new ImportPageState())
    await s.choose(file())
    expect(s.problems).toEqual(problems)
    expect([s.moreProblems, s.ready]).toEqual([3, false])
    expect(await s.apply()).toBe(false)
    expect(toasts).toEqual(['请先修正文件中的问题'])
    // The refusal comes before any import request, so only the check has reached the service.
    expect(api.seen('POST', 'memberImport')).toEqual([])
  })

  it('imports under one key for every try of the file, keeps the file and its check through a failure, and shows what it opened', async () => {
    const toasts = recordToasts()
    const api = fakeApi()
      .on('POST', 'memberImport/check', reply.ok(clean))
      .once('POST', 'memberImport', reply.offline())
      .once('POST', 'memberImport', reply.ok({ _id: 'DR1', rows: 2, figures }))
    const s = createState(new ImportPageState())
    await s.choose(file())
    expect(await s.apply()).toBe(false)
    // The failed try leaves the check in place, so the second `apply` needs no new choice of file.
    expect([s.fileText, s.ready, s.check?.rows]).toEqual(['会员.csv', true, 2])
    expect(await s.apply()).toBe(true)
    const tries = api.seen('POST', 'memberImport')
    // `expect.any(String)` makes sure the first try had a key at all; without it, two missing
    // headers would compare equal.
    expect(tries.map((r) => r.headers['Idempotency-Key'])).toEqual([expect.any(String), tries[0].headers['Idempotency-Key']])
    expect(tries[1].query).toEqual({ name: '会员.csv' })
    expect(toasts).toEqual(['导入失败，网络异常', '导入成功'])
    // After success `ready` is false, although the check had found no problems.
    expect([s.applied?._id, s.ready]).toEqual(['DR1', false])
  })

  it('a check that fails toasts and leaves nothing to import; another file starts afresh', async () => {
    const toasts = recordToasts()
    // The refusal is used up by the first check, and the standing answer serves the second.
    fakeApi().once('POST', 'memberImport/check', reply.refuse('缺少列：手机号')).on('POST', 'memberImport/check', reply.ok(clean))
    const s = createState(new ImportPageState())
    await s.choose(file('姓名\r\n张三\r\n', 'a.csv'))
    expect([s.check, s.ready]).toEqual([null, false])
    expect(toasts).toEqual(['检查失败，缺少列：手机号'])
    await s.choose(file())
    await flush()
    expect([s.fileText, s.ready]).toEqual(['会员.csv', true])
  })

  it('refuses a file larger than the service takes, sending nothing', async () => {
    const toasts = recordToasts()
    const api = fakeApi()
    const s = createState(new ImportPageState())
    const big = file()
    // `size` is a getter inherited by the file, so an own property hides it and 33 MiB is reported
    // without building such a file.
    Object.defineProperty(big, 'size', { value: 33 * 1024 * 1024 })
    await s.choose(big)
    expect(toasts).toEqual(['文件过大，请分批导入'])
    // The list covers every request, so this also shows that not even the check was sent.
    expect(api.requests).toEqual([])
  })
})
