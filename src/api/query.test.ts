/*
 * Pins the wire text of parameters: record order kept, names and values percent-encoded, a space
 * as %20 rather than +.
 */
import { describe, expect, it } from 'vitest'
import { buildQuery, paramText } from './query'

describe('buildQuery', () => {
  it('should keep the record order and encode every name and value', () => {
    expect(buildQuery({ c: 'homework', a: 'js_index', 'x y': 'a&b=c', n: 3, f: false })).toBe(
      'c=homework&a=js_index&x%20y=a%26b%3Dc&n=3&f=false',
    )
  })

  it.each([
    [['https://m/a.png', 'https://m/b.png', 'https://m/c.png'], 'https://m/a.png,https://m/b.png,https://m/c.png'],
    [[], ''],
    [null, ''],
    [undefined, ''],
    [true, 'true'],
    ['中文', '中文'],
  ])('paramText(%j) = %j', (value, text) => {
    expect(paramText(value)).toBe(text)
  })

  // The joining commas are encoded too (u1%2Cu2%2Cu3), so the query is decoded before comparing;
  // repeated `imgs` names would give getAll three entries instead of one.
  it('should send a list as one comma-joined value', () => {
    const q = buildQuery({ c: 'x', a: 'y', imgs: ['u1', 'u2', 'u3'] })
    expect(new URLSearchParams(q).getAll('imgs')).toEqual(['u1,u2,u3'])
  })
})
