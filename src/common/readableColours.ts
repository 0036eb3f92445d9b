// The palette's eight colours as text colours: the same hues, dark enough to read at 4.5:1 on white,
// on the page grey and on the palette's own pale tint. Several of the bright ones are not.
import Setting, { PALETTE_SIZE } from '@/common/Setting'

const INK = [
  'var(--warning-text)',
  'var(--danger-text)',
  'var(--accent-text)',
  'var(--purple-text)',
  'var(--teal-text)',
  'var(--sky-text)',
  'var(--red-text)',
  'var(--green-text)',
] as const

const inPalette = (index: number) => Number.isInteger(index) && index >= 0 && index < PALETTE_SIZE

/** The readable text colour of palette entry `index`; none past the palette (the view's own colour). */
export function paletteInk(index: number): string | undefined {
  return inPalette(index) ? INK[index] : undefined
}

/** A tinted chip: the palette colour at 0.1 behind its readable text colour. */
export function paletteChip(index: number): { background: string; color: string } | undefined {
  const color = paletteInk(index)
  const base = Setting.colors[index]
  return color && base ? { background: `${base}1a`, color } : undefined
}
