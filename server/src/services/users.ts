import type { UserInfo, UserSearchResult } from '@member/api'
import { NOT_PERMITTED, Refusal, Unauthorized, type AuthContext } from './vocabulary.js'
import { shopsRepo } from '../repositories/shops.js'
import { usersRepo } from '../repositories/users.js'
import { idText, type ServiceDeps } from './context.js'

export class UserService {
  constructor(private readonly deps: ServiceDeps) {}

  async profile(userId: number): Promise<UserInfo> {
    const user = await usersRepo.byId(this.deps.db, userId)
    // A token whose user is gone is as good as no token.
    if (!user || user.deleted_at) throw new Unauthorized()
    return { _id: idText(user.id), phone: user.phone, nickname: user.nickname }
  }

  /**
   * Finds users to admit as staff or to hand a shop over to. A directory of every user with their
   * phones would let anyone collect phone numbers, so only an owner of a shop may search, and
   * only for a phone known whole (eleven digits, shown as it is) or a whole nickname (at most
   * SEARCH_LIMIT, the phones masked). Deleted accounts are never found.
   */
  async search(auth: AuthContext, text: string): Promise<UserSearchResult[]> {
    const { db } = this.deps
    // The owner of the token's shop owns a shop: only someone else is looked up.
    if (!auth.staff?.isBoss && (await shopsRepo.countOwnedBy(db, auth.userId)) === 0) throw new Refusal(NOT_PERMITTED)
    if (/^\d{11}$/.test(text)) {
      const user = await usersRepo.byPhone(db, text)
      return user && !user.deleted_at ? [resultOf(user, user.phone)] : []
    }
    // No nickname is blank or longer than 20 characters.
    if (text.trim() === '' || [...text].length > 20) return []
    return (await usersRepo.byNickname(db, text, SEARCH_LIMIT)).map((u) => resultOf(u, maskPhone(u.phone)))
  }

  /** The nickname is kept as typed; the route has refused blank and overlong names. */
  async rename(userId: number, nickname: string): Promise<void> {
    await usersRepo.rename(this.deps.db, userId, nickname)
  }
}

const SEARCH_LIMIT = 20

/** 13812345678 as 138****5678. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****'
}

function resultOf(user: { id: number; nickname: string }, phone: string): UserSearchResult {
  return { _id: idText(user.id), user_id: idText(user.id), nickname: user.nickname, phone }
}
