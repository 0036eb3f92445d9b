// Reading class, subject and statistics replies. Each reader gives null when the reply's data is
// not a list at all, so the page can tell a malformed reply from an empty one.
import { isRecord, STATS_CATEGORIES, type ClassRecord, type ClassStudent, type ClassTeacher, type LessonEntry } from '@contract/wire'
import { readClasses } from './homework'

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The classes of a list reply that can be asked about: an entry whose id reads as no number (0)
 * would only draw a refusal that ends the session. Null when the reply is no list, or when it
 * listed classes and none of them has an id.
 */
export function readChosenClasses(v: unknown): ClassRecord[] | null {
  if (!Array.isArray(v)) return null
  const classes = readClasses(v).filter((c) => c.classe_id > 0)
  return classes.length === 0 && v.length > 0 ? null : classes
}

/** The records of a list, read one by one; entries that are no records are dropped. */
function recordsOf<T>(v: unknown, read: (r: Record<string, unknown>) => T): T[] | null {
  return Array.isArray(v) ? v.filter(isRecord).map(read) : null
}

export function readLessons(v: unknown): LessonEntry[] | null {
  return recordsOf(v, (r) => ({ id: num(r.id), lesson_name: text(r.lesson_name) }))
}

export function readTeachers(v: unknown): ClassTeacher[] | null {
  return recordsOf(v, (r) => ({ head_img: text(r.head_img), real_name: text(r.real_name), lesson_name: text(r.lesson_name) }))
}

export function readStudents(v: unknown): ClassStudent[] | null {
  return recordsOf(v, (r) => ({ real_name: text(r.real_name) }))
}

/** One value per category, in the categories' order; a missing or non-numeric value counts 0. */
export function readStats(v: unknown): number[] | null {
  if (!Array.isArray(v)) return null
  const values: unknown[] = v
  return STATS_CATEGORIES.map((_, i) => num(values[i]))
}
