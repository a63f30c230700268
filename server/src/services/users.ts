import type { UserInfo } from '@member/api'
import { Unauthorized } from './vocabulary.js'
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

  /** The nickname is kept as typed; the route has refused blank and overlong names. */
  async rename(userId: number, nickname: string): Promise<void> {
    await usersRepo.rename(this.deps.db, userId, nickname)
  }
}
