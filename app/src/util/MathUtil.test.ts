/*
 * Pins down which texts the two number checks accept: isZNumeric takes positive decimals,
 * wholeNumber only plain positive integers that a double holds exactly.
 */
import { describe, expect, it } from 'vitest'
import { MathUtil, wholeNumber } from './MathUtil'

describe('MathUtil.isZNumeric', () => {
  // Number() alone would read "0x10" as 16; the decimal pattern turns it away first.
  it.each([
    ['25.5', true],
    ['5', true],
    [' 12 ', true],
    ['1e2', true],
    ['.5', true],
    ['0', false],
    ['0.0', false],
    ['-3', false],
    ['', false],
    ['  ', false],
    ['abc', false],
    ['NaN', false],
    ['Infinity', false],
    ['0x10', false],
    ['1,5', false],
  ])('%j gives %s', (text, ok) => {
    expect(MathUtil.isZNumeric(text)).toBe(ok)
  })

  it('no text is not a number', () => {
    expect(MathUtil.isZNumeric(null)).toBe(false)
    expect(MathUtil.isZNumeric(undefined)).toBe(false)
  })
})

describe('wholeNumber', () => {
  // 9007199254740991 is 2^53 - 1, the largest safe integer; one more still matches the pattern but
  // yields undefined.
  it.each([
    ['12', 12],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', undefined],
    ['0', undefined],
    ['01', undefined],
    ['-3', undefined],
    ['2.5', undefined],
    [' 3', undefined],
    ['', undefined],
  ])('%j gives %s', (text, n) => {
    expect(wholeNumber(text)).toBe(n)
  })
})
