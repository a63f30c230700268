import type { StaffDetail, StaffEntry } from '@member/api'
import { staffRepo } from '../repositories/staff.js'
import { tokensRepo } from '../repositories/tokens.js'
import { usersRepo } from '../repositories/users.js'
import { idOf, idText, isoNow, type ServiceDeps } from './context.js'
import { NEW_STAFF, heldCodes, isPermissionCode, storedCodes } from './permissions.js'
import { Refusal, type ShopContext } from './vocabulary.js'

const ABSENT = '员工不存在'

type Row = NonNullable<Awaited<ReturnType<typeof staffRepo.currentOfShop>>>

/** A staff entry as the client reads it; `self` marks the asking user's entry. */
function entryOf(r: Row, userId: number): StaffEntry {
  return {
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
  }
}

const detailOf = (r: Row, userId: number): StaffDetail => ({ ...entryOf(r, userId), permissions: heldCodes(r.post, r.permissions) })

/**
 * The staff of the token's shop: the list every staff member reads, and what the owner does
 * with it (admission, removal, permissions; the access rules let no one else here). An entry is
 * never erased: bills and records name it, and a person admitted again gets it back.
 */
export class StaffService {
  constructor(private readonly deps: ServiceDeps) {}

  async list(shop: ShopContext): Promise<StaffEntry[]> {
    return (await staffRepo.listOfShop(this.deps.db, shop.shopId)).map((r) => entryOf(r, shop.userId))
  }

  async detail(shop: ShopContext, idParam: string): Promise<StaffDetail> {
    return detailOf(await this.current(shop, idParam), shop.userId)
  }

  /** Admits a registered user, holding what new staff hold; a user who left gets their entry back. */
  async admit(shop: ShopContext, userParam: unknown): Promise<StaffDetail> {
    const userId = idOf(userParam)
    const user = userId === null ? undefined : await usersRepo.byId(this.deps.db, userId)
    if (!user || user.deleted_at) throw new Refusal('用户不存在')
    const row = await this.deps.access.change(async (tx) => {
      const id = await staffRepo.admit(tx, {
        shop_id: shop.shopId,
        user_id: user.id,
        join_time: isoNow(this.deps),
        permissions: storedCodes(NEW_STAFF),
      })
      if (id === null) throw new Refusal('该用户已是本店员工')
      return staffRepo.currentOfShop(tx, shop.shopId, id)
    })
    return detailOf(row!, shop.userId)
  }

  /** Ends a staff member's entry, and their tokens for the shop with it; never the owner's, never one's own. */
  async remove(shop: ShopContext, idParam: string): Promise<void> {
    const row = await this.current(shop, idParam)
    if (row.post === 'BOSS') throw new Refusal('不能移除店主')
    if (row.user_id === shop.userId) throw new Refusal('不能移除自己')
    await this.deps.access.change(async (tx) => {
      if (!(await staffRepo.end(tx, shop.shopId, row.id, isoNow(this.deps)))) throw new Refusal(ABSENT)
      await tokensRepo.removeOfUserInShop(tx, row.user_id, shop.shopId)
    })
  }

  /** Replaces the codes a staff member holds; the owner's entry holds every code and is never changed. */
  async setPermissions(shop: ShopContext, idParam: string, codes: readonly string[]): Promise<void> {
    const known = codes.filter(isPermissionCode)
    if (known.length !== codes.length) throw new Refusal('权限不存在')
    const row = await this.current(shop, idParam)
    if (row.post === 'BOSS') throw new Refusal('不能修改店主的权限')
    await this.deps.access.change((tx) => staffRepo.setPermissions(tx, shop.shopId, row.id, storedCodes(known)))
  }

  /** A current entry of the token's shop; any other id reads as absent. */
  private async current(shop: ShopContext, idParam: string): Promise<Row> {
    const id = idOf(idParam)
    const row = id === null ? undefined : await staffRepo.currentOfShop(this.deps.db, shop.shopId, id)
    if (!row) throw new Refusal(ABSENT)
    return row
  }
}
