// Grouping names under the first letter of their pinyin, as a contact list indexes them.
import { pinyin } from 'pinyin-pro'

/** Names whose first sound is no Latin letter (digits, signs, an empty name) go here, last. */
export const OTHER = '#'

export interface LetterGroup<T> {
  letter: string
  items: T[]
}

// Names are read as names: a polyphonic surname (曾, 单) takes its surname sound.
const syllables = (name: string): string[] => pinyin(name, { toneType: 'none', type: 'array', surname: 'head', v: true })

/** Upper-case first letter of the first character's pinyin, or "#". */
export function letterOf(name: string): string {
  const first = syllables(name)[0]?.charAt(0).toUpperCase() ?? ''
  return /^[A-Z]$/.test(first) ? first : OTHER
}

/**
 * Records grouped by the letter of the member `key`, letters in alphabetical order with "#" last,
 * and within a letter by the pinyin of the whole name (ties keep the given order).
 */
export function groupByLetter<T extends object>(records: readonly T[], key: string): LetterGroup<T>[] {
  const named = records.map((record, i) => {
    const value: unknown = (record as Record<string, unknown>)[key]
    const name = typeof value === 'string' || typeof value === 'number' ? String(value) : ''
    return { record, i, letter: letterOf(name), sortKey: syllables(name).join(' ').toLowerCase() }
  })
  named.sort((a, b) => {
    if (a.letter !== b.letter) {
      if (a.letter === OTHER) return 1
      if (b.letter === OTHER) return -1
      return a.letter < b.letter ? -1 : 1
    }
    if (a.sortKey !== b.sortKey) return a.sortKey < b.sortKey ? -1 : 1
    return a.i - b.i
  })
  const groups: LetterGroup<T>[] = []
  for (const n of named) {
    const last = groups.at(-1)
    if (last && last.letter === n.letter) last.items.push(n.record)
    else groups.push({ letter: n.letter, items: [n.record] })
  }
  return groups
}
