import { LogRecord } from '../../bean/LogRecord'
import { PagedState } from '../../common/paging'
import { BaseApi } from '../../http/BaseApi'
import type { Json } from '../../http/json'

/** Whose edits a change list shows: one member's, those made by one operator, or the whole shop's. */
export type ChangeFilter = { member_id: string } | { create_by: string } | Record<string, never>

/**
 * The lists of profile edits ("CHANGE" records), ten to a page: `InfoLogsPage` by member,
 * `StaffChangeLogsPage` by operator, `ShopChangePage` for the shop, which alone names the member
 * on each entry.
 */
export class ChangeLogsState extends PagedState<LogRecord> {
  constructor(
    readonly filter: ChangeFilter,
    readonly showMember = false,
  ) {
    super()
  }

  fetchPage(page: number, size: number): Promise<Json | undefined> {
    return BaseApi.get('memberLog', { ...this.filter, log_type: 'CHANGE', size, page })
  }

  override decode(entry: Json): LogRecord {
    return LogRecord.fromJson(entry)
  }
}

/** "资料修改记录" of one member. */
export function memberChanges(memberId: string): ChangeLogsState {
  return new ChangeLogsState({ member_id: memberId })
}

/** The edits made by one operator. */
export function operatorChanges(staffId: string): ChangeLogsState {
  return new ChangeLogsState({ create_by: staffId })
}

/** "操作记录" of the whole shop: each entry names its member; no pull-down. */
export function shopChanges(): ChangeLogsState {
  const s = new ChangeLogsState({}, true)
  s.pullDown = false
  return s
}
