/*
 * Pins down how a number travels from reply text through parseJson to display and arithmetic, and
 * back into a request body through stringifyJson, with integers and reals kept apart on the whole
 * way.
 */
import { describe, expect, it } from 'vitest'
import { parseJson, stringifyJson } from './json'
import { Real, num, numText } from '../util/numbers'

describe('number display', () => {
  // Only bare digits count as an integer, so 100 stays a plain number and shows as 100, while 1e2
  // has an exponent, becomes a Real and shows as 100.0.
  it.each([
    ['100', '100'],
    ['100.0', '100.0'],
    ['100.00', '100.0'],
    ['12.5', '12.5'],
    ['0.1', '0.1'],
    ['-3.25', '-3.25'],
    ['0.30000000000000004', '0.30000000000000004'],
    ['1e2', '100.0'],
    ['1.5e-7', '0.00000015'],
    ['1e21', '1000000000000000000000.0'],
    ['0', '0'],
    ['-0.0', '0.0'],
  ])('%s from a reply shows as %s', (json, shown) => {
    expect(numText(parseJson(json))).toBe(shown)
  })

  it('shows absent values as empty and plain numbers by their form', () => {
    expect(numText(undefined)).toBe('')
    expect(numText(null)).toBe('')
    expect(numText('5')).toBe('')
    expect(numText(4.25)).toBe('4.25')
  })

  it('gives the value for arithmetic from integers and reals alike', () => {
    expect(num(parseJson('12.5'))).toBe(12.5)
    expect(num(parseJson('12'))).toBe(12)
    // A text gives no number here, even one made of digits; turning typed text into a number is
    // left to Real.parse.
    expect(num('12')).toBeUndefined()
  })

  it('parses typed amounts and refuses what is no number', () => {
    expect(Real.parse(' 25.5 ')?.value).toBe(25.5)
    expect(Real.parse('1e2')?.value).toBe(100)
    for (const bad of ['', '  ', 'abc', '1,5', 'NaN', 'Infinity', null, undefined]) expect(Real.parse(bad)).toBeUndefined()
  })

  it('sends reals as reals and integers as integers', () => {
    expect(stringifyJson({ a: Real.parse('5'), b: 5, c: new Real(4.3), d: [new Real(100)] })).toBe('{"a":5.0,"b":5,"c":4.3,"d":[100.0]}')
  })
})
