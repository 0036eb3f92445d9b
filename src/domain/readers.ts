// The one set of readers that turn a value of unknown shape from a reply into a typed one.

/** A number or a decimal text as a finite number; anything else is 0. */
export const num = (v: unknown): number => {
  const n = wireNumber(v)
  return Number.isFinite(n) ? n : 0
}

/** A text, or a number as its text; anything else is ''. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A number or a decimal text as a finite number; anything else is undefined. */
export const optionalNumber = (v: unknown): number | undefined => {
  const n = wireNumber(v)
  return Number.isFinite(n) ? n : undefined
}

/** A number or a decimal text as a number; anything else (booleans, blanks, objects) is NaN. */
export function wireNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}
