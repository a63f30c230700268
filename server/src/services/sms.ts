import crypto from 'node:crypto'
import { Refusal } from './vocabulary.js'
import { smsCodesRepo } from '../repositories/smsCodes.js'
import { createSmsProvider, type SmsProvider } from '../sms/index.js'
import { isoNow, type ServiceDeps } from './context.js'
import { dayRange } from './shopTime.js'

const CODE_TTL_MS = 5 * 60 * 1000
const RESEND_AFTER_MS = 60 * 1000
/** The window of the service's ceiling of codes (the setting CODES_PER_MINUTE). */
const CEILING_WINDOW_MS = 60 * 1000
const CODES_PER_DAY = 10
const WRONG_TRIES = 5

function hashCode(salt: string, phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')
}

/** One-time sign-in codes: sending them within the limits, and spending them. */
export class SmsService {
  private readonly provider: SmsProvider

  constructor(private readonly deps: ServiceDeps) {
    this.provider = createSmsProvider(deps.config.smsProvider)
  }

  /**
   * Sends a new code to the phone: at most one a minute and ten a shop's day, and no more than
   * the service's ceiling of codes a minute over all phones. A new code
   * replaces any earlier one, so only the code in the latest message works.
   */
  async send(phone: string): Promise<void> {
    const { db, clock } = this.deps
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
    const salt = crypto.randomBytes(16).toString('hex')
    const now = clock()
    const id = await db.transaction().execute(async (tx) => {
      const last = await smsCodesRepo.latest(tx, phone)
      if (last && now.getTime() - Date.parse(last.created_at) < RESEND_AFTER_MS) throw new Refusal('发送太频繁，请稍后再试')
      const today = await smsCodesRepo.countSince(tx, phone, dayRange(now, this.deps.config.shopTimeZone).from)
      if (today >= CODES_PER_DAY) throw new Refusal('今日发送次数已达上限')
      // The whole service's ceiling, counted in the database that every service process shares:
      // many phones asked for from many addresses would otherwise each pass their own limits.
      const ceiling = this.deps.config.codesPerMinute
      const nth = await smsCodesRepo.nthNewestTime(tx, ceiling)
      if (nth !== null && now.getTime() - Date.parse(nth) < CEILING_WINDOW_MS) throw new Refusal('验证码发送繁忙，请稍后再试')
      await smsCodesRepo.closeOpen(tx, phone, now.toISOString())
      return smsCodesRepo.insert(tx, {
        phone,
        code_hash: hashCode(salt, phone, code),
        salt,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      })
    })
    try {
      await this.provider.sendCode(phone, code)
    } catch {
      // The message never left: the code must not work, but the try still counts towards the
      // limits so that a failing gateway is not hammered.
      await smsCodesRepo.close(db, id, isoNow(this.deps))
      throw new Refusal('短信发送失败，请稍后再试')
    }
  }

  /**
   * Spends the phone's code: succeeds once for the right code, and refuses otherwise. A wrong
   * code counts against the code, which is void after five wrong tries. Runs in its own
   * transaction, so that a wrong try is counted even though the request is refused.
   */
  async spend(phone: string, code: string): Promise<void> {
    const { db } = this.deps
    const refusal = await db.transaction().execute(async (tx): Promise<string | null> => {
      const now = isoNow(this.deps)
      const row = await smsCodesRepo.latest(tx, phone)
      if (!row) return '请先获取验证码'
      if (row.closed_at) return row.wrong_tries >= WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取'
      if (now >= row.expires_at) return '验证码已过期'
      const expected = Buffer.from(row.code_hash, 'hex')
      const given = Buffer.from(hashCode(row.salt, phone, code), 'hex')
      if (!crypto.timingSafeEqual(expected, given)) {
        await smsCodesRepo.wrongTry(tx, row.id, WRONG_TRIES, now)
        return '验证码错误'
      }
      return (await smsCodesRepo.close(tx, row.id, now)) ? null : '验证码已失效，请重新获取'
    })
    if (refusal) throw new Refusal(refusal)
  }
}
