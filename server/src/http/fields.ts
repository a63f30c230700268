import { z } from 'zod'
import { PAY_TYPES, SETTLE_TYPES } from '../services/ledger.js'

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

export const INVALID_TEXT = '包含无效字符'

/**
 * What no stored text may hold: a lone surrogate (ill-formed UTF-16, which each engine would
 * store as U+FFFD, SQLite one for each of its three bytes), control characters and line or
 * paragraph separators, and the bidirectional embeddings, overrides and isolates that reorder
 * what follows them (a name shown backwards, or passing for another). NUL is left to `parse`,
 * which refuses it in every text, stored or not.
 */
const INVALID = /(?!\0)[\p{Cc}\p{Cs}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u
/**
 * A character that shows: neither a blank, nor a format character (zero-width spaces and
 * joiners, word joiner, byte-order mark, soft hyphen), nor one the fonts draw as nothing (Hangul
 * fillers, variation selectors, the blank Braille pattern). A control character counts as one
 * that shows: it is refused as INVALID (NUL by `parse`), while a text of blanks and tabs is a blank.
 */
const VISIBLE = /[^\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u
/** Unicode's blanks at either end; not JavaScript's trim, which also takes a byte-order mark. */
const OUTER_BLANKS = /^\p{White_Space}+|\p{White_Space}+$/gu

/**
 * The rule of every text the service stores (names, units, nicknames): a text with nothing to
 * show is refused as a blank one is, with the field's own `blankMsg`, and one holding a
 * character of INVALID is refused as such. Nothing is stripped from the text but, when `trim`,
 * the blanks at its ends; a zero-width joiner inside an emoji is kept, as is any other.
 */
export function storedText(blankMsg: string, { trim }: { trim: boolean }) {
  const s = z.string(blankMsg)
  return (trim ? s.overwrite((v) => v.replace(OUTER_BLANKS, '')) : s)
    .refine((v) => VISIBLE.test(v), blankMsg)
    .refine((v) => !INVALID.test(v), INVALID_TEXT)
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
