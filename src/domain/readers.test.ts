/*
 * Runs each raw value through the readers, which share one parser and differ in their fallback: 0,
 * undefined, an empty text or NaN.
 */
import { describe, expect, it } from 'vitest'
import { num, optionalNumber, text, wireNumber } from './readers'

describe('wire readers', () => {
  it.each([
    // value, num, optionalNumber, text
    [12, 12, 12, '12'],
    ['12.5', 12.5, 12.5, '12.5'],
    [' 7 ', 7, 7, ' 7 '],
    ['', 0, undefined, ''],
    ['   ', 0, undefined, '   '],
    ['abc', 0, undefined, 'abc'],
    [Infinity, 0, undefined, 'Infinity'],
    [true, 0, undefined, ''],
    [null, 0, undefined, ''],
    [{ a: 1 }, 0, undefined, ''],
  ])('should read %j', (value, asNum, asOptional, asText) => {
    expect(num(value)).toBe(asNum)
    expect(optionalNumber(value)).toBe(asOptional)
    expect(text(value)).toBe(asText)
  })

  it('should keep NaN from wireNumber for what is no number, so a comparison with it fails', () => {
    expect(wireNumber('3')).toBe(3)
    // Plain `Number()` would turn all three into 0, and a blank field could then pass for a real
    // code 0.
    expect([wireNumber(''), wireNumber(false), wireNumber([])].every(Number.isNaN)).toBe(true)
  })
})
