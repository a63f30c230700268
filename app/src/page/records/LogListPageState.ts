import { LogRecord } from '../../bean/LogRecord'
import { CursorState } from '../../common/paging'
import { BaseApi } from '../../http/BaseApi'
import type { Json } from '../../http/json'

/**
 * A day list of log records (`log_type` "DAY"), paged by the service's date cursor: one member's
 * history ("历史记录") or the shop's bills of the day ("账单明细").
 */
export class DayLogsState extends CursorState<LogRecord> {
  constructor(readonly filter: { member_id: string } | Record<string, never>) {
    super()
  }

  fetchCursor(date: string): Promise<Json | undefined> {
    return BaseApi.get('memberLog', { ...this.filter, date, log_type: 'DAY' })
  }

  override decode(entry: Json): LogRecord {
    return LogRecord.fromJson(entry)
  }
}

/** "历史记录": a retry of a failed first page asks for the same day again. */
export function memberHistory(memberId: string): DayLogsState {
  return new DayLogsState({ member_id: memberId })
}

/**
 * "账单明细": every opening starts from today. A failed first page shows the error view with
 * "重试", never an empty list: an owner reconciling the day must not read "暂无记录" for a load
 * that failed.
 */
export function shopBills(): DayLogsState {
  const s = new DayLogsState({})
  s.restartOnGetData = true
  return s
}
