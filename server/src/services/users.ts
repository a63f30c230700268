import { Unauthorized } from '../http/envelope.js'
import { usersRepo } from '../repositories/users.js'
import { idText, type ServiceDeps } from './context.js'

export class UserService {
  constructor(private readonly deps: ServiceDeps) {}

  async profile(userId: number) {
    const user = await usersRepo.byId(this.deps.db, userId)
    // A token whose user is gone is as good as no token.
    if (!user) throw new Unauthorized()
    return { _id: idText(user.id), phone: user.phone, nickname: user.nickname }
  }
}
