import type { CreatedShop, ShopDetail, ShopListItem } from '@member/api'
import { NOT_PERMITTED, Refusal, type AuthContext, type ShopContext } from './vocabulary.js'
import { shopsRepo } from '../repositories/shops.js'
import { staffRepo } from '../repositories/staff.js'
import { tokensRepo } from '../repositories/tokens.js'
import type { Executor } from '../repositories/types.js'
import { usersRepo } from '../repositories/users.js'
import { idOf, idText, isoNow, type ServiceDeps } from './context.js'
import type { ReportService } from './reports.js'

export const SHOP_ABSENT = '店铺不存在'
export const HOLDS_VALUE = '店铺还有会员余额或次卡，不能删除'

/**
 * The user's shops: listing, creating, the dashboard, and what only a shop's owner does with it
 * (rename, the points ratio, hand-over, deletion). Those name the shop in the path, which for a
 * hand-over or a deletion is never the token's: the owner checks here, in the statement that
 * changes the shop (see shopsRepo.updateOwned), since the token's staff entry is of another shop.
 */
export class ShopService {
  constructor(
    private readonly deps: ServiceDeps,
    private readonly reports: ReportService,
  ) {}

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

  /** Renames a shop of the owner, the token's or another (the name checked as at creation). */
  async rename(auth: AuthContext, shopId: number | null, name: string): Promise<void> {
    await this.changeOwned(this.deps.db, auth, shopId, { name })
  }

  /**
   * Sets the points ratio of the token's shop (any other id reads as absent), for its owner; each
   * transaction reads the ratio when it books, so the new one holds for later transactions and
   * none booked before changes.
   */
  async setPointsRatio(auth: AuthContext, shopId: number | null, ratio: number): Promise<void> {
    if (shopId === null || shopId !== auth.shopId) throw new Refusal(SHOP_ABSENT)
    await this.changeOwned(this.deps.db, auth, shopId, { points_ratio: ratio })
  }

  /** Turns the members' SMS notices of the token's shop on or off, for its owner. */
  async setNotices(auth: AuthContext, shopId: number | null, on: boolean): Promise<void> {
    if (shopId === null || shopId !== auth.shopId) throw new Refusal(SHOP_ABSENT)
    await this.changeOwned(this.deps.db, auth, shopId, { sms_notices: on ? 1 : 0 })
  }

  /**
   * Hands a shop over to another user, in one transaction: the new owner's staff entry becomes
   * the owner's (or one is made), the old owner's ends with their tokens for the shop, and the
   * hand-over is recorded. Members, balances, cards, the ratio and the records stay with the
   * shop. Never the token's shop, which would leave the caller in a shop no longer theirs.
   */
  async transfer(auth: AuthContext, shopId: number | null, to: unknown): Promise<void> {
    const at = isoNow(this.deps)
    await this.deps.access.change(async (tx) => {
      // The owner first (the row held from here on): no one else learns whether the user exists.
      const id = await this.changeOwned(tx, auth, shopId, { owner_id: auth.userId })
      if (id === auth.shopId) throw new Refusal('不能转让当前店铺')
      const target = idOf(to)
      const user = target === null ? undefined : await usersRepo.byId(tx, target)
      if (!user || user.deleted_at) throw new Refusal('用户不存在')
      if (user.id === auth.userId) throw new Refusal('不能转让给自己')
      await shopsRepo.updateOwned(tx, id, auth.userId, { owner_id: user.id })
      const old = await staffRepo.active(tx, id, auth.userId)
      if (old) await staffRepo.end(tx, id, old.id, at)
      await tokensRepo.removeOfUserInShop(tx, auth.userId, id)
      await staffRepo.makeBoss(tx, id, user.id, at)
      await shopsRepo.recordTransfer(tx, { shop_id: id, from_user_id: auth.userId, to_user_id: user.id, created_at: at })
    })
  }

  /**
   * Deletes a shop of the owner, never the token's: refused while a live member holds a balance
   * or unexpired uses; otherwise the shop is marked deleted (its books stay) and every staff
   * entry and token for it ends.
   */
  async remove(auth: AuthContext, shopId: number | null): Promise<void> {
    const at = isoNow(this.deps)
    await this.deps.access.change(async (tx) => {
      // Marked first, the row held against the shop's sales: those under way are waited for and
      // their members read after them, those to come find the shop deleted (see
      // shopsRepo.markDeleted). Any refusal after takes the mark back.
      if (shopId === null) throw new Refusal(SHOP_ABSENT)
      if (!(await shopsRepo.markDeleted(tx, shopId, auth.userId, at, auth.userId))) throw await this.notOwned(tx, auth, shopId)
      if (shopId === auth.shopId) throw new Refusal('不能删除当前店铺')
      if (await shopsRepo.holdsValue(tx, shopId, at)) throw new Refusal(HOLDS_VALUE)
      await staffRepo.endAllOfShop(tx, shopId, at)
      await tokensRepo.removeOfShop(tx, shopId)
    })
  }

  /** The dashboard's view of a shop: only the shop the token is scoped to; any other id reads as absent. */
  async detail(shop: ShopContext, requestedId: number | null): Promise<ShopDetail> {
    const row = requestedId === shop.shopId ? await shopsRepo.byId(this.deps.db, shop.shopId) : undefined
    if (!row) throw new Refusal(SHOP_ABSENT)
    return {
      _id: idText(row.id),
      name: row.name,
      boss_flag: row.owner_id === shop.userId,
      points: row.points_ratio,
      staff_id: idText(shop.staffId),
      server: this.deps.config.supportPhone,
      sumarry: await this.reports.todaySummary(row.id),
      notices: row.sms_notices === 1,
    }
  }

  /**
   * Changes a live shop that the user owns and returns its id. Refused otherwise: a shop where
   * the user works without owning it is not theirs to change; any other reads as absent.
   */
  private async changeOwned(db: Executor, auth: AuthContext, shopId: number | null, set: Parameters<typeof shopsRepo.updateOwned>[3]) {
    if (shopId === null) throw new Refusal(SHOP_ABSENT)
    if (await shopsRepo.updateOwned(db, shopId, auth.userId, set)) return shopId
    throw await this.notOwned(db, auth, shopId)
  }

  /** Why a change of a shop that the user does not own, or that is no more, is refused. */
  private async notOwned(db: Executor, auth: AuthContext, shopId: number): Promise<Refusal> {
    const shop = await shopsRepo.byId(db, shopId)
    const works = shop && !shop.deleted_at && (await staffRepo.active(db, shopId, auth.userId))
    return new Refusal(works ? NOT_PERMITTED : SHOP_ABSENT)
  }
}
