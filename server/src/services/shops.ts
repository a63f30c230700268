import { staffRepo } from '../repositories/staff.js'
import { idText, type ServiceDeps } from './context.js'

export class ShopService {
  constructor(private readonly deps: ServiceDeps) {}

  /** The user's current staff entry in the shop; the owner has one too, with post "BOSS". */
  async membership(shopId: number, userId: number): Promise<{ id: number; isBoss: boolean } | null> {
    const row = await staffRepo.active(this.deps.db, shopId, userId)
    return row ? { id: row.id, isBoss: row.post === 'BOSS' } : null
  }

  /** The staff list of the shop as the client reads it; `self` marks the asking user's entry. */
  async staffList(shopId: number, userId: number) {
    const rows = await staffRepo.listOfShop(this.deps.db, shopId)
    return rows.map((r) => ({
      _id: idText(r.id),
      user_id: idText(r.user_id),
      shop_id: idText(r.shop_id),
      join_time: r.join_time,
      __v: r.version,
      nickname: r.nickname,
      phone: r.phone,
      status: r.status,
      post: r.post,
      self: r.user_id === userId,
    }))
  }
}
