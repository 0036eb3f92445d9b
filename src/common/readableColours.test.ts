import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import Setting, { PALETTE_SIZE } from '@/common/Setting'
import { paletteChip, paletteInk } from './readableColours'

// The colours the tokens sheet defines, so a var() reads as the browser would read it.
const tokens = new Map(
  [...readFileSync(new URL('../styles/tokens.css', import.meta.url), 'utf8').matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1]!, m[2]!]),
)
function resolve(colour: string): string {
  const m = /^var\((--[\w-]+)(?:,\s*(#[0-9a-f]{6}))?\)$/i.exec(colour)
  if (!m) return colour
  const value = tokens.get(m[1]!) ?? m[2]
  if (!value) throw new Error(`${colour} names no colour`)
  return value
}
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
const luminance = (c: number[]) =>
  c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0)
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}
/** `hex` at 0.1 over white, as a tinted chip shows it. */
const tint = (hex: string) => rgb(hex).map((v) => Math.round(v * 0.1 + 255 * 0.9))
const hue = ([r, g, b]: number[]) => {
  const [x, y, z] = [r!, g!, b!].map((v) => v / 255) as [number, number, number]
  const max = Math.max(x, y, z)
  const d = max - Math.min(x, y, z)
  const h = max === x ? ((y - z) / d) % 6 : max === y ? (z - x) / d + 2 : (x - y) / d + 4
  return (h * 60 + 360) % 360
}

describe('readable palette colours', () => {
  it.each(Array.from({ length: PALETTE_SIZE }, (_, i) => i))('entry %i reads at 4.5:1 on white, the page grey and its own tint, in its hue', (i) => {
    const ink = rgb(resolve(paletteInk(i)!))
    const base = Setting.colors[i]!
    for (const bg of [rgb('#ffffff'), rgb(tokens.get('--bg-page')!), tint(base)]) expect(contrast(ink, bg)).toBeGreaterThanOrEqual(4.5)
    const turn = Math.abs(hue(ink) - hue(rgb(base)))
    expect(Math.min(turn, 360 - turn)).toBeLessThan(12)
  })

  it('should tint a chip with the palette colour behind the readable text', () => {
    for (let i = 0; i < PALETTE_SIZE; i++) {
      const chip = paletteChip(i)!
      expect(chip.color).toBe(paletteInk(i))
      expect(chip.background.toLowerCase()).toBe(`${Setting.colors[i]!.toLowerCase()}1a`)
    }
  })

  it.each([-1, PALETTE_SIZE, 2.5, Number.NaN])('gives position %s no colour of its own', (i) => {
    expect(paletteInk(i)).toBeUndefined()
    expect(paletteChip(i)).toBeUndefined()
  })
})
