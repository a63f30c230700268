/**
 * The rule of every text the service stores (names, units, nicknames), where the request is read
 * (http/fields.ts) and where a file is (an import).
 */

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
/** Unicode's blanks taken off both ends. */
export function trimBlanks(text: string): string {
  return text.replace(OUTER_BLANKS, '')
}

/** What is wrong with a text to store: nothing to show ('blank'), a character of INVALID ('invalid'), or null. */
export function textFault(text: string): 'blank' | 'invalid' | null {
  if (!VISIBLE.test(text)) return 'blank'
  return INVALID.test(text) ? 'invalid' : null
}
