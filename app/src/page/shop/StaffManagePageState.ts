import type { StaffAddRequest } from '@member/api'
import { DecodeError, object, optBool, optText } from '../../bean/decode'
import { Staff } from '../../bean/Staff'
import { Global } from '../../common/Global'
import { push } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import type { Json } from '../../http/json'
import { ToastHelper } from '../../common/ToastHelper'
import StaffAddPage from './StaffAddPage.vue'
import StaffDetailPage from './StaffDetailPage.vue'

/** One entry of the roster: `post` "BOSS" marks the owner's own entry, `self` the signed-in user's. */
export interface RosterEntry {
  _id?: string
  nickname?: string
  phone?: string
  post?: string
  self?: boolean
}

function rosterEntry(json: Json | undefined): RosterEntry {
  const m = object(json, 'staff')
  return {
    _id: optText(m, '_id'),
    nickname: optText(m, 'nickname'),
    phone: optText(m, 'phone'),
    post: optText(m, 'post'),
    self: optBool(m, 'self'),
  }
}

/**
 * "员工管理": the shop's staff, loaded once when the screen opens; an addition or a removal edits
 * the list in place, and the process-wide staff list of the staff attribution dialog with it.
 */
export class StaffManagePageState extends BaseState {
  staff: RosterEntry[] = []

  async getData(): Promise<void> {
    const data = await BaseApi.get('staff')
    if (!Array.isArray(data)) throw new DecodeError('staff: not a list')
    const staff = data.map(rosterEntry)
    if (!this.disposed) this.staff = staff
  }

  /** A tile: the member's detail; "移除" there comes back as the member's id. */
  async openDetail(entry: RosterEntry): Promise<void> {
    const id = await push<string>(StaffDetailPage, { entry })
    if (id !== undefined) await this.deleteStaff(id)
  }

  /** Removes at once, without asking again: the first entry with the id leaves both lists. */
  async deleteStaff(id: string): Promise<void> {
    this.showLoading(true)
    try {
      await BaseApi.delete(`staff/${id}`)
    } catch (e) {
      ToastHelper.show('移除失败，' + errorMsg(e))
      this.showLoading(false)
      return
    }
    ToastHelper.show('移除成功')
    removeFirst(this.staff, (s) => s._id === id)
    // The service refuses sales credited to a removed member: the dialog must not offer them.
    if (Global.staffes) removeFirst(Global.staffes, (s) => s._id === id)
    this.showLoading(false)
  }

  /** "新员工": the user search; a tapped user is added. */
  async openAdd(): Promise<void> {
    const userId = await push<string>(StaffAddPage)
    if (userId !== undefined) await this.addStaff(userId)
  }

  /** The new member goes first in the roster and last in the process-wide staff list. */
  async addStaff(userId: string): Promise<void> {
    this.showLoading(true)
    let added: Staff
    try {
      added = Staff.fromJson(await BaseApi.post('staff', { user_id: userId } satisfies StaffAddRequest))
    } catch (e) {
      ToastHelper.show('添加失败，' + errorMsg(e))
      this.showLoading(false)
      return
    }
    ToastHelper.show('添加成功')
    this.staff.unshift({ _id: added._id, nickname: added.nickname, phone: added.phone })
    ;(Global.staffes ??= []).push(added)
    this.showLoading(false)
  }
}

function removeFirst<T>(list: T[], match: (item: T) => boolean): void {
  const i = list.findIndex(match)
  if (i >= 0) list.splice(i, 1)
}
