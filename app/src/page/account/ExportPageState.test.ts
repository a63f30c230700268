/*
 * Runs the export state against a fake service, with the share sheet replaced by a stub. Each case
 * builds a state on a fixed day, makes choices by closing the dialogs from the test, then compares
 * the query sent, the file handed on and the toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { dialogStack } from '../../common/dialogs'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, recordToasts, reply } from '../../testing'
import { shareFile } from '../../platform/files'
import { ExportPageState } from './ExportPageState'

// Vitest hoists this call above the imports, so the state under test receives the stub as well.
vi.mock('../../platform/files', () => ({ shareFile: vi.fn(async () => undefined) }))

/**
 * Months count from zero, so this is 15 June 2026 at ten; the default range is therefore 2026-6-1
 * to 2026-6-15.
 */
const TODAY = new Date(2026, 5, 15, 10)

// The stub is shared by all cases. Clearing drops its recorded calls, which `calls[0]` and
// `not.toHaveBeenCalled` rely on, but keeps its implementation.
beforeEach(() => vi.mocked(shareFile).mockClear())

/** Picks the option of the select dialog open now. */
async function pickOption(picking: Promise<void>, index: number, name: string) {
  // Gives the picker time to put its dialog on the stack before the top one is closed.
  await flush()
  dialogStack.at(-1)!.close({ index, name })
  await picking
}

describe('the export', () => {
  it('exports the members as XLSX by default, without days, and hands the file to the share sheet under its name', async () => {
    const toasts = recordToasts()
    const api = fakeApi().on('GET', 'memberExport', reply.file('x', '会员_2026-06-15.xlsx'))
    const s = createState(new ExportPageState(TODAY))
    expect([s.tableText, s.formatText, s.ranged]).toEqual(['会员资料', 'Excel (XLSX)', false])
    expect(await s.export()).toBe(true)
    expect(api.seen('GET', 'memberExport')[0].query).toEqual({ table: 'members', format: 'xlsx' })
    expect(vi.mocked(shareFile).mock.calls[0][0]).toBe('会员_2026-06-15.xlsx')
    expect(await (vi.mocked(shareFile).mock.calls[0][1] as Blob).text()).toBe('x')
    expect(toasts).toEqual(['导出成功'])
  })

  it('the sales and records are of a range, this month to today unless chosen; a format chosen goes with it', async () => {
    const api = fakeApi().on('GET', 'memberExport', reply.file('x', 'f.csv'))
    const s = createState(new ExportPageState(TODAY))
    await pickOption(s.pickTable(), 1, '消费记录')
    await pickOption(s.pickFormat(), 1, 'CSV')
    expect([s.table, s.ranged, s.fromText, s.toText]).toEqual(['bills', true, '2026-6-1', '2026-6-15'])
    const picking = s.pickFrom()
    const picker = dialogStack.at(-1)!
    // The start day's picker ends at the chosen end day, so a range cannot be turned round from
    // this side.
    expect(picker.props.maxDate).toEqual(s.to)
    // Month 4 is May, hence '2026-5-20' in the query below.
    picker.close(new Date(2026, 4, 20))
    await picking
    await s.export()
    expect(api.seen('GET', 'memberExport')[0].query).toEqual({ table: 'bills', format: 'csv', from: '2026-5-20', to: '2026-6-15' })
  })

  it.each([
    ['a refusal', reply.refuse('日期不正确'), '导出失败，日期不正确'],
    ['no network', reply.offline(), '导出失败，网络异常'],
  ])('%s toasts, shares nothing and keeps every choice', async (_label, answer, toast) => {
    const toasts = recordToasts()
    fakeApi().on('GET', 'memberExport', answer)
    const s = createState(new ExportPageState(TODAY))
    await pickOption(s.pickTable(), 3, '变动记录')
    expect(await s.export()).toBe(false)
    expect(toasts).toEqual([toast])
    expect(shareFile).not.toHaveBeenCalled()
    // A table with a range is used here so that the days can be seen to survive; `loading` false
    // shows that the indicator ends after a failure too.
    expect([s.table, s.fromText, s.toText, s.loading]).toEqual(['records', '2026-6-1', '2026-6-15', false])
  })
})
