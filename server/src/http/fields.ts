import { z } from 'zod'
import { PAY_TYPES, SETTLE_TYPES } from '../services/ledger.js'
import { INVALID_TEXT, textFault, trimBlanks } from '../services/texts.js'

export { INVALID_TEXT }

/**
 * Limits of what one request can move. Beyond them a figure would no longer be a plausible
 * sale of a small shop, and sums of such figures would leave the range of exact integers.
 */
export const MAX_YUAN = 10_000_000
export const MAX_USES = 100_000

/** A positive whole number of yuan or uses, as the client's pattern ^[1-9]\d*$ allows, within a limit. */
export function wholeNumber(msg: string, max = MAX_YUAN) {
  return z.int(msg).min(1, msg).max(max, msg)
}

/** A positive amount of yuan in whole fen: at most two decimals, as its shortest decimal form shows. */
export function money(msg: string) {
  return z
    .number(msg)
    .positive(msg)
    .max(MAX_YUAN, msg)
    .refine((x) => /^\d+(\.\d{1,2})?$/.test(String(x)), msg)
}

export function storedText(blankMsg: string, { trim }: { trim: boolean }) {
  const s = z.string(blankMsg)
  return (trim ? s.overwrite(trimBlanks) : s)
    .refine((v) => textFault(v) !== 'blank', blankMsg)
    .refine((v) => textFault(v) !== 'invalid', INVALID_TEXT)
}

/**
 * A stored text trimmed of blanks, of min to max UTF-16 units as the client counts them (zod's
 * own length checks count characters, so an emoji would count one where the client counts two).
 */
export function text(msg: string, min: number, max: number, maxMsg = msg) {
  return storedText(msg, { trim: true })
    .refine((s) => s.length >= min, msg)
    .refine((s) => s.length <= max, maxMsg)
}

/** An 11-digit mobile number, exactly: no spaces, no country code. */
export const phoneField = z.string({ error: '请输入11位手机号' }).regex(/^\d{11}$/, { error: '请输入11位手机号' })

/** The code as typed; a code of another form is simply a wrong code. */
export const codeField = z.string({ error: '验证码不能为空' }).min(1, { error: '验证码不能为空' })

/** The staff a sale is credited to, as ids; the service checks that each is current staff. */
export const staffField = z.array(z.string('业绩归属员工不存在'), '业绩归属员工不存在').max(50, '业绩归属员工不存在').optional()

export const payTypeField = z.enum(PAY_TYPES, '支付方式不正确')
export const settleTypeField = z.enum(SETTLE_TYPES, '结账方式不正确')

/** A page holds at most this many entries, whatever the client asks for. */
export const MAX_PAGE_SIZE = 50
/**
 * No one pages this deep; past it a list answers an empty page, as past the last, and the
 * offset never reaches the database as a figure beyond its integers.
 */
export const MAX_PAGE = 1000

/** The `page` (from 1) and `size` (10 unless asked, capped) of a page-numbered list. */
export const paging = {
  page: z.coerce.number().int().min(1).default(1),
  size: z.coerce
    .number()
    .int()
    .min(1)
    .default(10)
    .transform((n) => Math.min(n, MAX_PAGE_SIZE)),
}
