import { SelectableData } from '../bean/SelectableData'
import type { Staff } from '../bean/Staff'
import { Global } from '../common/Global'

/**
 * The working state of the staff attribution dialog. Staff are matched by identity with the
 * records of `Global.staffes`, which is why those records are never copied or proxied.
 */
export class StaffSelection {
  /** One entry per staff member of the shop, in the roster's order. */
  readonly entries: SelectableData<Staff>[]
  /** The dialog's result: the caller's choices still selected, then the newly tapped ones. */
  readonly selection: Staff[]

  constructor(current: readonly Staff[] | null | undefined) {
    this.selection = [...(current ?? [])]
    this.entries = (Global.staffes ?? []).map((s) => new SelectableData(this.selection.includes(s), s))
  }

  toggle(entry: SelectableData<Staff>): void {
    entry.selected = !entry.selected
    const i = this.selection.indexOf(entry.data)
    if (entry.selected) {
      if (i < 0) this.selection.push(entry.data)
    } else if (i >= 0) {
      this.selection.splice(i, 1)
    }
  }
}

/** The staff text of a selection: "请选择", or the nicknames in selection order joined with "、". */
export function getBelongStaff(selection: readonly Staff[] | null | undefined): string {
  if (!selection || selection.length === 0) return '请选择'
  return selection.map((s) => s.nickname ?? '').join('、')
}

/** The `_id`s a request credits with the sale, or undefined when nobody was chosen. */
export function staffIds(selection: readonly Staff[] | null | undefined): string[] | undefined {
  if (!selection || selection.length === 0) return undefined
  return selection.map((s) => s._id ?? '')
}
