import type { CreatedShop, ShopDetail, ShopListItem, StaffEntry } from '@member/api'
import { Refusal, type ShopContext } from './vocabulary.js'
import { shopsRepo } from '../repositories/shops.js'
import { staffRepo } from '../repositories/staff.js'
import { idText, isoNow, type ServiceDeps } from './context.js'
import type { ReportService } from './reports.js'

/** What a staff member who does not own the shop is told when setting what only its owner may. */
export const OWNER_ONLY = '只有店主可以进行此操作'

export class ShopService {
  constructor(
    private readonly deps: ServiceDeps,
    private readonly reports: ReportService,
  ) {}

  /** The user's current staff entry in the shop; the owner has one too, with post "BOSS". */
  async membership(shopId: number, userId: number): Promise<{ id: number; isBoss: boolean } | null> {
    const row = await staffRepo.active(this.deps.db, shopId, userId)
    return row ? { id: row.id, isBoss: row.post === 'BOSS' } : null
  }

  /** The staff list of the shop as the client reads it; `self` marks the asking user's entry. */
  async staffList(shopId: number, userId: number): Promise<StaffEntry[]> {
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

  /** The shops that the user owns or works in, oldest first. */
  async listOfUser(userId: number): Promise<ShopListItem[]> {
    const rows = await shopsRepo.listOfUser(this.deps.db, userId)
    return rows.map((r) => ({
      status: r.status,
      _id: idText(r.id),
      name: r.name,
      create_by: idText(r.created_by),
      create_time: r.created_at,
      boss: idText(r.owner_id),
      staff: r.staff_id == null ? null : idText(r.staff_id),
      boss_flag: r.owner_id === userId,
    }))
  }

  /** Creates a shop owned by the user, with the owner's own "BOSS" staff entry. */
  async create(userId: number, name: string): Promise<CreatedShop> {
    const now = isoNow(this.deps)
    const shopId = await this.deps.db.transaction().execute(async (tx) => {
      const id = await shopsRepo.insert(tx, { name, owner_id: userId, created_by: userId, created_at: now })
      await staffRepo.insert(tx, { shop_id: id, user_id: userId, post: 'BOSS', join_time: now })
      return id
    })
    return { _id: idText(shopId), name, create_time: now, boss: idText(userId) }
  }

  /**
   * Sets the shop's points ratio. Only the owner sets it, of the shop the token is scoped to (any
   * other id reads as absent); each transaction reads the ratio when it books, so the new one
   * holds for later transactions and none booked before changes.
   */
  async setPointsRatio(shop: ShopContext, requestedId: number | null, ratio: number): Promise<void> {
    const row = requestedId === shop.shopId ? await shopsRepo.byId(this.deps.db, shop.shopId) : undefined
    if (!row) throw new Refusal('店铺不存在')
    if (row.owner_id !== shop.userId) throw new Refusal(OWNER_ONLY)
    await shopsRepo.setPointsRatio(this.deps.db, shop.shopId, ratio)
  }

  /** The dashboard's view of a shop: only the shop the token is scoped to; any other id reads as absent. */
  async detail(shop: ShopContext, requestedId: number | null): Promise<ShopDetail> {
    const row = requestedId === shop.shopId ? await shopsRepo.byId(this.deps.db, shop.shopId) : undefined
    if (!row) throw new Refusal('店铺不存在')
    return {
      _id: idText(row.id),
      name: row.name,
      boss_flag: row.owner_id === shop.userId,
      points: row.points_ratio,
      staff_id: idText(shop.staffId),
      server: this.deps.config.supportPhone,
      sumarry: await this.reports.todaySummary(row.id),
    }
  }
}
