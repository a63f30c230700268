/** A real in decimal notation: optional sign, digits with an optional point, optional exponent. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

export const MathUtil = {
  /**
   * True when the text is a real number greater than 0. Blanks around it and an exponent are
   * accepted; hexadecimal, "Infinity" and NaN are not, so that whatever passes can be sent as
   * a JSON number.
   */
  isZNumeric(text: string | null | undefined): boolean {
    if (text == null) return false
    const t = text.trim()
    if (!DECIMAL.test(t)) return false
    const value = Number(t)
    return Number.isFinite(value) && value > 0
  },
}

/** A positive whole number without leading zeros: amounts to recharge, bonuses, discounts, uses. */
export const WHOLE_NUMBER = /^[1-9]\d*$/

/**
 * The whole number of a text that matches WHOLE_NUMBER, or undefined when it does not or when
 * its digits lie beyond the range in which every integer is exact (such a count or amount
 * would be sent as some other number).
 */
export function wholeNumber(text: string): number | undefined {
  if (!WHOLE_NUMBER.test(text)) return undefined
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : undefined
}
