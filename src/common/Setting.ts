// The app's eight-colour palette. Pages hand colours out by list position, so
// entry i of every list is the same colour; the order is part of the contract.

const rgb = [
  '255, 124, 44', // orange
  '246, 81, 80', // red
  '56, 96, 244', // blue
  '140, 54, 218', // purple
  '14, 184, 195', // teal
  '0, 145, 255', // sky blue
  '255, 0, 0', // pure red
  '68, 215, 182', // green
] as const

type Eight<T> = readonly [T, T, T, T, T, T, T, T]

export interface Palette {
  /** Plain colour values, e.g. "#FF7C2C". */
  readonly colors: Eight<string>
  /** Inline style texts giving coloured text. */
  readonly TextColor: Eight<string>
  /** Inline style texts giving a tinted chip: the colour at 0.1 behind text in full colour. */
  readonly Color: Eight<string>
}

export type PaletteList = keyof Palette

export const PALETTE_SIZE = 8

const eight = (make: (c: string) => string): Eight<string> => {
  const [a, b, c, d, e, f, g, h] = rgb
  return [make(a), make(b), make(c), make(d), make(e), make(f), make(g), make(h)]
}

const Setting: Palette = Object.freeze({
  colors: Object.freeze(['#FF7C2C', '#F65150', '#3860F4', '#8C36DA', '#0EB8C3', '#0091FF', '#FF0000', '#44D7B6'] as const),
  TextColor: Object.freeze(eight((c) => `color: rgba(${c}, 1)`)),
  Color: Object.freeze(eight((c) => `background: rgba(${c}, 0.1); color: rgba(${c}, 1)`)),
})

/**
 * The palette entry for the item at `index`, or undefined when the item has no
 * colour of its own (position 8 and beyond, or not a valid position); the view
 * then falls back to its default colour.
 */
export function paletteAt(list: PaletteList, index: number): string | undefined {
  if (!Number.isInteger(index) || index < 0 || index >= PALETTE_SIZE) return undefined
  return Setting[list][index]
}

export default Setting
