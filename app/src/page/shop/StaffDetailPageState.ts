import type { StaffPermissionsRequest } from '@member/api'
import { DecodeError } from '../../bean/decode'
import { Permission } from '../../bean/Permission'
import { staffDetailOf, type StaffDetail } from '../../bean/Staff'
import { pop, push } from '../../common/navigator'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import StaffChangeLogsPage from '../records/StaffChangeLogsPage.vue'
import type { RosterEntry } from './StaffManagePageState'
import { PerformanceStaffPage } from '../reports/performanceStaff'

/**
 * One staff member of the shop, as the owner sees them from the roster: the member's details,
 * the permission catalogue with a switch per code, the save of the switches, and "移除", which
 * the roster carries out.
 */
export class StaffDetailPageState extends BaseState {
  detail: StaffDetail | null = null
  /** The catalogue in the service's order; `own` follows the switches. */
  permissions: Permission[] = []

  constructor(readonly entry: RosterEntry) {
    super()
  }

  async getData(): Promise<void> {
    const detail = staffDetailOf(await BaseApi.get(`staff/${this.entry._id ?? ''}`))
    const catalogue = await BaseApi.get('permission')
    if (!Array.isArray(catalogue)) throw new DecodeError('permission: not a list')
    // A code the member holds that the catalogue no longer lists is not shown, and the next save drops it.
    const permissions = catalogue.map((p) => Permission.fromJson(p, detail.permissions))
    if (this.disposed) return
    this.detail = detail
    this.permissions = permissions
  }

  /** Neither the owner nor oneself can be removed. */
  get canRemove(): boolean {
    return this.entry.post !== 'BOSS' && this.entry.self !== true
  }

  /** Neither the owner's permissions nor one's own can be saved. */
  get canSave(): boolean {
    return this.entry.self !== true && this.detail?.post !== 'BOSS'
  }

  /** "移除": back to the roster with the member's id, which removes them; nothing is sent from here. */
  remove(): void {
    pop(this.entry._id)
  }

  /** "修改": the codes switched on, in catalogue order; an empty list when none is. */
  async modifyPermission(): Promise<void> {
    const permissions = this.permissions.filter((p) => p.own && p.code !== undefined).map((p) => p.code as string)
    // A failure leaves the switches as the user left them, so the save can be tried again.
    await this.submit({
      body: { permissions } satisfies StaffPermissionsRequest,
      send: (body) => BaseApi.put(`staff/${this.entry._id ?? ''}`, body),
      done: '修改成功',
      failed: '修改失败，',
    })
  }

  /** "个人业绩": the member's own figures. */
  async openPerformance(): Promise<void> {
    await push(PerformanceStaffPage, { nickname: this.detail?.nickname ?? '', staffId: this.detail?._id ?? '' })
  }

  /** "操作记录": the edits of member records that this staff member made. */
  async openChangeLogs(): Promise<void> {
    await push(StaffChangeLogsPage, { title: this.detail?.nickname ?? '', staffId: this.detail?._id ?? '' })
  }
}
