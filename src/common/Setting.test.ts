/*
 * Checks the palette against literal values, so a reordered or altered colour fails here. The
 * table pairs each hex value with its channels (#FF7C2C is 255, 124, 44), and its row number is
 * the index looked up in all three lists, which ties entry i to one colour everywhere. The
 * remaining cases cover the list lengths, the freezing and the positions for which the lookup
 * gives undefined.
 */
import { describe, expect, it } from 'vitest'
import Setting, { paletteAt } from './Setting'
import type { PaletteList } from './Setting'

// Channels of each colour, in palette order.
const channels = [
  ['#FF7C2C', '255, 124, 44'],
  ['#F65150', '246, 81, 80'],
  ['#3860F4', '56, 96, 244'],
  ['#8C36DA', '140, 54, 218'],
  ['#0EB8C3', '14, 184, 195'],
  ['#0091FF', '0, 145, 255'],
  ['#FF0000', '255, 0, 0'],
  ['#44D7B6', '68, 215, 182'],
] as const

describe('Setting', () => {
  it.each(channels.map(([hex, rgb], i) => [i, hex, rgb] as const))('entry %i is %s in every list', (i, hex, rgb) => {
    expect(Setting.colors[i]).toBe(hex)
    expect(Setting.TextColor[i]).toBe(`color: rgba(${rgb}, 1)`)
    expect(Setting.Color[i]).toBe(`background: rgba(${rgb}, 0.1); color: rgba(${rgb}, 1)`)
  })

  it.each<PaletteList>(['colors', 'TextColor', 'Color'])('%s has exactly eight entries', (list) => {
    expect(Setting[list]).toHaveLength(8)
  })

  it('cannot be changed by a page', () => {
    expect(Object.isFrozen(Setting)).toBe(true)
    expect(Object.isFrozen(Setting.Color)).toBe(true)
    // Test modules run in strict mode, where writing to a frozen array throws; the cast is needed
    // because the readonly type would refuse the assignment at compile time.
    expect(() => {
      ;(Setting.colors as unknown as string[])[0] = '#000000'
    }).toThrow(TypeError)
  })
})

describe('paletteAt', () => {
  it.each<[PaletteList, number, string]>([
    ['colors', 0, '#FF7C2C'],
    ['TextColor', 2, 'color: rgba(56, 96, 244, 1)'],
    ['Color', 7, 'background: rgba(68, 215, 182, 0.1); color: rgba(68, 215, 182, 1)'],
  ])('gives %s[%i]', (list, i, value) => {
    expect(paletteAt(list, i)).toBe(value)
  })

  // A ninth item and anything that is not a position get no colour.
  it.each([8, 9, 100, -1, 1.5, Number.NaN])('gives nothing at position %s', (i) => {
    expect(paletteAt('TextColor', i)).toBeUndefined()
  })
})
