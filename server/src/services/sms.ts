import crypto from 'node:crypto'
import { Refusal } from './vocabulary.js'
import { smsCodesRepo } from '../repositories/smsCodes.js'
import { createSmsProvider, SmsFailure, type SmsProvider } from '../sms/index.js'
import { isoNow, type ServiceDeps } from './context.js'
import { dayRange } from './shopTime.js'

const CODE_TTL_MS = 5 * 60 * 1000
const RESEND_AFTER_MS = 60 * 1000
/**
 * The window of the service's ceiling of codes (the setting CODES_PER_MINUTE): it opens at the
 * first code after the last window's end, and takes up to the ceiling.
 */
const CEILING_WINDOW_MS = 60 * 1000
const CODES_PER_DAY = 10
/** The tries a code takes: five wrong ones leave it void. */
const TRIES = 5

/** Where a send that failed is told: the request's log (pino's signature). */
export interface SmsLog {
  warn(details: object, message: string): void
}

/** A phone as the log shows it: the first three and the last four digits, 138****5678. */
export function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

function hashCode(salt: string, phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')
}

/** One-time sign-in codes: sending them within the limits, and spending them. */
export class SmsService {
  private readonly provider: SmsProvider

  constructor(private readonly deps: ServiceDeps) {
    this.provider = createSmsProvider(deps.config)
  }

  /**
   * Sends a new code to the phone: at most one a minute and ten a shop's day, and no more than
   * the service's ceiling of codes a minute over all phones. A new code
   * replaces any earlier one, so only the code in the latest message works. A message the
   * gateway refused or did not answer in time is refused here too, told to `log` with the
   * gateway's reason.
   */
  async send(phone: string, log: SmsLog): Promise<void> {
    const { db, clock } = this.deps
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
    const salt = crypto.randomBytes(16).toString('hex')
    const now = clock()
    const id = await db.transaction().execute(async (tx) => {
      // The sends of one phone take their turns from here, in whichever process, so that each
      // reads the code the one before it sent: read side by side, sends at once would each find
      // no code of the last minute, and each send one.
      await smsCodesRepo.holdPhone(tx, phone)
      const last = await smsCodesRepo.latest(tx, phone)
      if (last && now.getTime() - Date.parse(last.created_at) < RESEND_AFTER_MS) throw new Refusal('发送太频繁，请稍后再试')
      const today = await smsCodesRepo.countSince(tx, phone, dayRange(now, this.deps.config.shopTimeZone).from)
      if (today >= CODES_PER_DAY) throw new Refusal('今日发送次数已达上限')
      await smsCodesRepo.closeOpen(tx, phone, now.toISOString())
      const id = await smsCodesRepo.insert(tx, {
        phone,
        code_hash: hashCode(salt, phone, code),
        salt,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      })
      // The whole service's ceiling, counted in the database that every service process shares:
      // many phones asked for from many addresses would otherwise each pass their own limits.
      // Counted in the send's transaction, so that a send refused takes nothing of it, and last,
      // so that the one row that every send moves is held for no more than the commit.
      const windowOpenedAfter = new Date(now.getTime() - CEILING_WINDOW_MS).toISOString()
      if (!(await smsCodesRepo.countCode(tx, now.toISOString(), windowOpenedAfter, this.deps.config.codesPerMinute)))
        throw new Refusal('验证码发送繁忙，请稍后再试')
      return id
    })
    try {
      await this.provider.sendCode(phone, code)
    } catch (error) {
      // The message never left (or the gateway did not say it did): the code must not work, and
      // it is not counted against the phone's minute and day, so that the user may ask again at
      // once and a gateway's outage does not use up the phone's day. The address's limit and
      // the service's ceiling still count the try: a failing gateway is not hammered.
      await smsCodesRepo.remove(db, id)
      const failure = error instanceof SmsFailure ? error : new SmsFailure('Error', null, String(error))
      const masked = maskedPhone(phone)
      log.warn(
        { sms: { provider: this.deps.config.smsProvider, phone: masked, code: failure.gatewayCode, requestId: failure.requestId } },
        // A vendor's message may quote the request, the phone in it.
        `SMS not sent: ${failure.message.replaceAll(phone, masked)}`,
      )
      throw new Refusal('短信发送失败，请稍后再试')
    }
  }

  /**
   * Spends the phone's code: succeeds once for the right code, and refuses otherwise. Every try
   * counts against the code, which takes five: each try is counted, in the statement that checks
   * that the code takes one, before it is compared, so that of many tries at once no more than
   * five are ever compared. Each statement commits on its own: a wrong try stays counted though
   * the request is refused.
   */
  async spend(phone: string, code: string): Promise<void> {
    const { db } = this.deps
    const now = isoNow(this.deps)
    const row = await smsCodesRepo.latest(db, phone)
    if (!row) throw new Refusal('请先获取验证码')
    const tried = await smsCodesRepo.countTry(db, row.id, TRIES, now)
    if (!tried) throw new Refusal(untried(await smsCodesRepo.byId(db, row.id)))
    const expected = Buffer.from(tried.code_hash, 'hex')
    const given = Buffer.from(hashCode(tried.salt, phone, code), 'hex')
    if (!crypto.timingSafeEqual(expected, given)) throw new Refusal('验证码错误')
    if (!(await smsCodesRepo.close(db, row.id, now))) throw new Refusal('验证码已失效，请重新获取')
  }
}

/** Why a code took no try: it is closed, has had its five tries, or has expired. */
function untried(row: { closed_at: string | null; tries: number }): string {
  if (row.closed_at) return '验证码已失效，请重新获取'
  return row.tries >= TRIES ? '验证码错误次数过多，请重新获取' : '验证码已过期'
}
