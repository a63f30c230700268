/*
 * Checks the staff choice at two levels: first StaffSelection and the staff text by themselves,
 * then the mounted dialog with its buttons. Both read the roster from Global.staffes, which
 * therefore has to be set before a selection is built or a dialog opened. Order and object
 * identity matter throughout, so several checks use toBe beside toEqual.
 */
import { describe, expect, it } from 'vitest'
import { Staff } from '../bean/Staff'
import { Global } from '../common/Global'
import { flush, mountApp } from '../testing'
import { open } from '../common/dialogs'
import StaffDialog from './StaffDialog.vue'
import { getBelongStaff, StaffSelection } from './StaffDialogState'

const staff = (id: string, nickname: string) => Staff.fromJson({ _id: id, nickname })

function button(w: ReturnType<typeof mountApp>, text: string) {
  // The text must match whole, and a missing button throws with its name rather than failing later
  // on undefined.
  const b = w.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

describe('StaffSelection', () => {
  it('keeps the earlier choices in order, then appends the newly tapped ones', () => {
    const [a, b, c] = [staff('a', 'A'), staff('b', 'B'), staff('c', 'C')]
    Global.staffes = [a, b, c]
    const s = new StaffSelection([c, a])
    expect(s.entries.map((e) => e.selected)).toEqual([true, false, true])
    // Starting from [c, a], tapping b gives [c, a, b]; tapping c off gives [a, b], and tapping it
    // on again appends it: [a, b, c]. A choice taken back loses its old place.
    s.toggle(s.entries[1])
    s.toggle(s.entries[2])
    s.toggle(s.entries[2])
    expect(s.selection).toEqual([a, b, c])
    expect(s.selection[0]).toBe(a)
  })

  it('matches by identity: an equal copy of a roster record is not selected', () => {
    const a = staff('a', 'A')
    Global.staffes = [a]
    expect(new StaffSelection([staff('a', 'A')]).entries[0].selected).toBe(false)
  })

  it('the staff text', () => {
    expect(getBelongStaff(null)).toBe('请选择')
    expect(getBelongStaff([])).toBe('请选择')
    expect(getBelongStaff([staff('b', 'B'), staff('a', 'A')])).toBe('B、A')
  })
})

describe('StaffDialog', () => {
  it('without a roster shows 暂无员工 and 确认 returns the selection unchanged', async () => {
    const w = mountApp()
    const result = open(StaffDialog, { selection: undefined })
    await flush()
    expect(w.text()).toContain('暂无员工')
    await button(w, '确认').trigger('click')
    // Confirming nothing gives an empty list, which a caller can tell from the undefined of a
    // cancelled dialog.
    expect(await result).toEqual([])
    w.unmount()
  })

  it('B then A returns B, A; 取消 after deselecting leaves the caller as it was', async () => {
    const [a, b] = [staff('a', 'A'), staff('b', 'B')]
    Global.staffes = [a, b]
    const w = mountApp()
    const first = open<Staff[]>(StaffDialog, { selection: null })
    await flush()
    await button(w, 'B').trigger('click')
    await button(w, 'A').trigger('click')
    expect(button(w, 'B').classes()).toContain('m-staff-chip-on')
    await button(w, '确认').trigger('click')
    const chosen = await first
    expect(chosen).toEqual([b, a])
    expect(chosen![0]).toBe(b)

    const second = open<Staff[]>(StaffDialog, { selection: chosen })
    await flush()
    await button(w, 'A').trigger('click')
    await button(w, '取消').trigger('click')
    expect(await second).toBeUndefined()
    // The selection works on its own copy of the array it is given, so taking A out inside the
    // dialog does not reach the caller's list. Without that copy, cancelling could not undo the
    // tap.
    expect(chosen).toEqual([b, a])
    w.unmount()
  })
})
