import { markRaw } from 'vue'

/**
 * A number that the service wrote with a decimal point or an exponent (100.0, 12.5, 1e3).
 *
 * Integers from a reply stay plain `number`s; reals are wrapped so that the display rule can tell
 * a real 100.0 from an integer 100, and so that arithmetic on a real cannot happen by accident:
 * `real + 1` and `real > 0` do not compile. Use `num()` to compute and `numText()` to show.
 */
export class Real {
  /** Nominal typing: only values made here are Reals, whatever their shape. */
  declare private readonly realBrand: void
  readonly value: number

  constructor(value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`not a finite real: ${value}`)
    this.value = value
    // Replies are held in reactive screen state; a Real is a value, not something to observe.
    markRaw(this)
  }

  /** A typed decimal text ("5", " 25.5 ", "1e2") as a real, or undefined when it is no number. */
  static parse(text: string | null | undefined): Real | undefined {
    if (text == null || text.trim() === '') return undefined
    const value = Number(text)
    return Number.isFinite(value) ? new Real(value) : undefined
  }

  /** The display text, which is also the JSON text this real is sent as: 5 goes out as 5.0. */
  toString(): string {
    return realText(this.value)
  }
}

/** What a number from a reply can be: an integer as a plain number, or a Real. */
export type Num = number | Real

export function isReal(v: unknown): v is Real {
  return v instanceof Real
}

/** The number's value, for arithmetic and comparison; absent or non-numeric values give undefined. */
export function num(v: unknown): number | undefined {
  if (typeof v === 'number') return v
  if (v instanceof Real) return v.value
  return undefined
}

/**
 * The display rule for numbers from the service: an integer as its decimal digits; a real in
 * its shortest form that reads back to the same value, always with a digit after the point
 * (12.5, 100.0); no rounding, no thousands separators. Absent values give "".
 */
export function numText(v: unknown): string {
  if (v instanceof Real) return v.toString()
  if (typeof v === 'number') return Number.isInteger(v) ? plainDigits(v) : realText(v)
  return ''
}

function realText(value: number): string {
  const text = plainDigits(value)
  return text.includes('.') ? text : `${text}.0`
}

/** JavaScript's shortest round-trip digits, with any exponent written out as plain digits. */
function plainDigits(value: number): string {
  const text = String(value)
  const e = text.search(/e/i)
  if (e < 0) return text === '-0' ? '0' : text
  const sign = text.startsWith('-') ? '-' : ''
  const mantissa = text.slice(sign.length, e)
  const exponent = Number(text.slice(e + 1))
  const [whole, fraction = ''] = mantissa.split('.')
  const digits = whole + fraction
  const point = whole.length + exponent
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}
