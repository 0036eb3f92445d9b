// Spans and formatting the areas of the seed share.
export const DAY_MS = 24 * 60 * 60 * 1000
export const HOUR_MS = 60 * 60 * 1000

export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}
