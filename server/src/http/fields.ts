import { z } from 'zod'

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

/**
 * A text trimmed of blanks, of min to max UTF-16 units as the client counts them (zod's own
 * length checks count characters, so an emoji would count one where the client counts two).
 */
export function text(msg: string, min: number, max: number, maxMsg = msg) {
  return z
    .string(msg)
    .trim()
    .refine((s) => s.length >= min, msg)
    .refine((s) => s.length <= max, maxMsg)
}
