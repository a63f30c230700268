import { Refusal } from './vocabulary.js'
import { shopsRepo } from '../repositories/shops.js'
import { staffRepo } from '../repositories/staff.js'
import { tokensRepo } from '../repositories/tokens.js'
import type { Executor } from '../repositories/types.js'
import { usersRepo } from '../repositories/users.js'
import { isoNow, type ServiceDeps } from './context.js'
import type { SmsService } from './sms.js'
import type { TokenService } from './tokens.js'

/** Signing in, entering a shop, and the account's phone and deletion: the rules that need a code or a token. */
export class AccountService {
  constructor(
    private readonly deps: ServiceDeps,
    private readonly sms: SmsService,
    private readonly tokens: TokenService,
  ) {}

  /** Signs the phone's user in with the code, registering the user on the first sign-in. The token names no shop. */
  async login(phone: string, code: string): Promise<string> {
    await this.sms.spend(phone, code)
    return this.deps.db.transaction().execute(async (tx) => {
      const user = await usersRepo.byPhone(tx, phone)
      const userId = user?.id ?? (await usersRepo.insert(tx, phone, `用户${phone.slice(-4)}`, isoNow(this.deps)))
      return this.tokens.issue(tx, userId, null)
    })
  }

  /**
   * A new token scoped to the shop, for its owner or a current staff member. Another's shop
   * reads as a missing one.
   */
  async enterShop(userId: number, shopId: number | null): Promise<string> {
    return this.deps.db.transaction().execute(async (tx) => {
      const shop = shopId == null ? undefined : await shopsRepo.byId(tx, shopId)
      const belongs = shop && (shop.owner_id === userId || (await staffRepo.active(tx, shop.id, userId)))
      if (!shop || shop.deleted_at || !belongs) throw new Refusal('店铺不存在')
      return this.tokens.issue(tx, userId, shop.id)
    })
  }

  /** Moves the account to a new phone, proven by a code sent to that phone. */
  async changePhone(userId: number, phone: string, code: string): Promise<void> {
    const { db } = this.deps
    // Refused before the code is spent, so that the user keeps it for another try.
    await this.refuseTaken(db, userId, phone)
    await this.sms.spend(phone, code)
    await db.transaction().execute(async (tx) => {
      await this.refuseTaken(tx, userId, phone)
      await usersRepo.changePhone(tx, userId, phone)
    })
  }

  private async refuseTaken(db: Executor, userId: number, phone: string) {
    const holder = await usersRepo.byPhone(db, phone)
    if (holder && holder.id !== userId) throw new Refusal('该手机号已被使用')
  }

  /**
   * Deletes the account: its tokens and staff entries go, and the phone is free for a new
   * registration. The user row and nickname stay, because bills and log records name the user
   * as their operator. An owner must first hand over or delete the shops.
   */
  async deleteAccount(userId: number): Promise<void> {
    await this.deps.access.change(async (tx) => {
      if ((await shopsRepo.countOwnedBy(tx, userId)) > 0) throw new Refusal('请先转让或删除店铺')
      const now = isoNow(this.deps)
      await tokensRepo.removeOfUser(tx, userId)
      await staffRepo.removeOfUser(tx, userId, now)
      await usersRepo.markDeleted(tx, userId, now)
    })
  }
}
