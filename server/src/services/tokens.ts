import crypto from 'node:crypto'
import type { AuthContext } from './vocabulary.js'
import { tokensRepo } from '../repositories/tokens.js'
import type { Executor } from '../repositories/types.js'
import { isoNow, type ServiceDeps } from './context.js'
import { TOUCH_EVERY_MS } from './access.js'
import { heldCodes } from './permissions.js'

const DAY_MS = 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export class TokenService {
  constructor(private readonly deps: ServiceDeps) {}

  /** Issues a new random token for the user, scoped to the shop when one is given. */
  async issue(db: Executor, userId: number, shopId: number | null): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url')
    await tokensRepo.insert(db, {
      token_hash: hashToken(token),
      user_id: userId,
      shop_id: shopId,
      created_at: isoNow(this.deps),
    })
    return token
  }

  /** Ends the token: later requests with it are answered 401. */
  async revoke(tokenId: number): Promise<void> {
    await this.deps.access.change((tx) => tokensRepo.remove(tx, tokenId))
  }

  /**
   * The token's user, shop and staff entry there, or null when the token is unknown or has not
   * been used for too long. Answered from the tokens checked within the last minute when it is
   * one of them (see AccessCache); otherwise read, and its use written once a minute.
   */
  async authenticate(token: string): Promise<AuthContext | null> {
    const { db, config, clock, access } = this.deps
    const hash = hashToken(token)
    const now = clock().getTime()
    const kept = access.get(hash, now)
    if (kept) return kept
    const since = access.generation
    const row = await tokensRepo.byHash(db, hash)
    if (!row) return null
    const last = Date.parse(row.last_used_at)
    if (now - last > config.tokenTtlDays * DAY_MS) {
      await tokensRepo.removeExpired(db, row.id)
      return null
    }
    let used = last
    if (now - last > TOUCH_EVERY_MS) {
      await tokensRepo.touch(db, row.id, new Date(now).toISOString())
      used = now
    }
    const staff =
      row.staff_id == null || row.post == null
        ? null
        : { staffId: row.staff_id, isBoss: row.post === 'BOSS', permissions: heldCodes(row.post, row.permissions) }
    const auth: AuthContext = { tokenId: row.id, userId: row.user_id, shopId: row.shop_id, staff }
    access.keep(hash, auth, used, since)
    return auth
  }
}
