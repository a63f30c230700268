import { NoticeReport, type FailedNotice } from '../../bean/Notice'
import { RefreshableState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { formatDate } from '../../view/LogViewLines'

/** What an entry of the list shows of a notice that could not be sent. */
export interface FailedNoticeText {
  /** The member's name and phone. */
  readonly member: string
  readonly time: string
  readonly text: string
  /** "失败原因：" and the gateway's or the sender's word. */
  readonly reason: string
}

export function failedNoticeText(n: FailedNotice): FailedNoticeText {
  return { member: `${n.name} ${n.phone}`.trim(), time: formatDate(n.create_time), text: n.text, reason: `失败原因：${n.error}` }
}

/**
 * "未发送的短信": the members' notices given up on after their last try (the latest 50, newest
 * first, in one reply: no further pages), and how many still wait to be sent ("待发送 N 条").
 */
export class NoticeListPageState extends RefreshableState<FailedNoticeText> {
  /** Notices still to be sent (or tried again). */
  waiting = 0

  async getData(): Promise<void> {
    const report = NoticeReport.fromJson(await BaseApi.get('notices'))
    if (this.disposed) return
    this.waiting = report.pending
    this.items = report.failed.map(failedNoticeText)
    this.controller.setNoMore()
  }

  get pendingText(): string {
    return `待发送 ${this.waiting} 条`
  }

  /** The one reply holds the whole list. */
  async load(): Promise<void> {
    this.controller.markExhausted()
  }
}
