import { markRaw } from 'vue'
import { DecodeError, object, optText } from '../bean/decode'
import { LoadingState } from '../common/state'
import { BaseApi, CancelToken } from '../http/BaseApi'
import type { Json } from '../http/json'

/**
 * One registered user found by GET `users`: shown by nickname and phone; the staff addition
 * takes `_id`, the shop hand-over `user_id`.
 */
export interface FoundUser {
  readonly _id?: string
  readonly user_id?: string
  readonly nickname?: string
  readonly phone?: string
}

function foundUsers(data: Json | undefined): FoundUser[] {
  if (!Array.isArray(data)) throw new DecodeError('users: not a list')
  return data.map((entry) => {
    const m = object(entry, 'user')
    return { _id: optText(m, '_id'), user_id: optText(m, 'user_id'), nickname: optText(m, 'nickname'), phone: optText(m, 'phone') }
  })
}

/**
 * The user search of the staff addition and the shop hand-over, by nickname or phone. Every
 * change of the text cancels the running search, whose reply is then thrown away; an empty
 * text clears the results and sends nothing. A failed search changes nothing and says nothing.
 */
export class UserSearchState extends LoadingState {
  text = ''
  results: FoundUser[] = []
  /** True once the results answer a text: an empty answer then shows the list's empty text. */
  answered = false
  private running: CancelToken | null = null

  /** Every change of the field's text. Resolves when this search's request has ended. */
  async input(text: string): Promise<void> {
    this.text = text
    this.running?.cancel()
    this.running = null
    if (text === '') {
      this.results = []
      this.answered = false
      return
    }
    const token = markRaw(new CancelToken())
    this.running = token
    try {
      const results = foundUsers(await BaseApi.get('users', { searchStr: text }, token))
      if (!token.isCancelled && !this.disposed) {
        this.results = results
        this.answered = true
      }
    } catch {
      // Nothing to show: the previous results stay.
    } finally {
      if (this.running === token) this.running = null
    }
  }

  /** Leaving the screen cancels a running search. */
  override dispose(): void {
    this.running?.cancel()
    this.running = null
    super.dispose()
  }
}
