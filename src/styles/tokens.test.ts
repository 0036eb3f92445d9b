// The colour tokens read as text where the app puts them: a token lightened past 4.5:1 (3:1 for
// the focus ring) against a background it sits on fails here, before any page shows it.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const css = readFileSync(fileURLToPath(new URL('./tokens.css', import.meta.url)), 'utf8')
/**
 * Only six-digit hex values get in, lowercased; a token written as a short hex, rgb() or var() is
 * left out, and a name declared twice keeps its last value.
 */
const tokens = new Map([...css.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1]!, m[2]!.toLowerCase()]))

/**
 * Throws on an unknown name, so a renamed or removed token fails its cases by name.
 */
function colour(name: string): string {
  const value = tokens.get(name)
  if (!value) throw new Error(`no colour token --${name}`)
  return value
}
function luminance(hex: string): number {
  // The slices start at 1, 3 and 5 to skip the #; each channel is scaled to 0..1, then made
  // linear: 80 hex is 128 / 255 = 0.502, which becomes about 0.216.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}
function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments does not matter: white and black give 1.05 / 0.05
  // = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

const TEXT = ['text', 'text-dark', 'text-strong', 'text-muted', 'text-soft', 'text-secondary', 'text-hint', 'text-grey', 'text-faint']
const COLOURED_TEXT = ['accent', 'accent-text', 'warning-text', 'danger-text', 'gold-text', 'teal-text']
const PAGES = ['surface', 'bg-page', 'bg-muted', 'bg-subtle']

describe('colour tokens', () => {
  // Every text token meets every page background: 15 × 4 = 60 cases, and a name added to a list is
  // checked against the whole other side.
  it.each(
    [...TEXT, ...COLOURED_TEXT].flatMap((fg) => PAGES.map((bg) => ({ fg, bg }))),
  )('--$fg reads at 4.5:1 on --$bg', ({ fg, bg }) => {
    expect(contrast(colour(fg), colour(bg))).toBeGreaterThanOrEqual(4.5)
  })

  it.each(['accent-text', 'warning-text', 'danger-text', 'gold-text', 'teal-text'])('white text reads at 4.5:1 on a --%s badge', (bg) => {
    expect(contrast(colour('text-inverse'), colour(bg))).toBeGreaterThanOrEqual(4.5)
  })

  it.each([
    { fg: 'accent-text', bg: 'accent-soft' },
    { fg: 'text-hint', bg: 'bg-soft' },
    { fg: 'text-secondary', bg: 'bg-soft' },
  ])('--$fg reads at 4.5:1 on its pale --$bg', ({ fg, bg }) => {
    expect(contrast(colour(fg), colour(bg))).toBeGreaterThanOrEqual(4.5)
  })

  it.each([...PAGES, 'bg-soft', 'accent-soft'])('the focus ring stands out at 3:1 on --%s', (bg) => {
    expect(contrast(colour('focus-ring'), colour(bg))).toBeGreaterThanOrEqual(3)
  })
})
