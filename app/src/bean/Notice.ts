import type { Json } from '../http/json'
import { DecodeError, object, optInt, optList, optText } from './decode'

/** A member's SMS notice that could not be sent: to whom, what it said, why it failed, when it was written. */
export interface FailedNotice {
  readonly name: string
  readonly phone: string
  readonly text: string
  readonly error: string
  readonly create_time?: string
}

/** GET `notices`: how many notices wait to be sent, and the latest of those given up on. */
export class NoticeReport {
  pending = 0
  failed: FailedNotice[] = []

  /** Throws DecodeError when a key holds a value of the wrong type or the count is missing. */
  static fromJson(json: Json | undefined): NoticeReport {
    const m = object(json, 'notices')
    const r = new NoticeReport()
    const pending = optInt(m, 'pending')
    if (pending === undefined) throw new DecodeError('notices: pending missing')
    r.pending = pending
    r.failed = optList(m, 'failed').map((e) => {
      const n = object(e, 'notice')
      return {
        name: optText(n, 'name') ?? '',
        phone: optText(n, 'phone') ?? '',
        text: optText(n, 'text') ?? '',
        error: optText(n, 'error') ?? '',
        create_time: optText(n, 'create_time'),
      }
    })
    return r
  }
}
