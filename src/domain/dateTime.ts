// Moments as the forms show and send them: 'YYYY-MM-DD HH:MM', local time, 24-hour clock; dates 'YYYY-MM-DD'.

const pad = (n: number) => String(n).padStart(2, '0')

export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** 'YYYY-MM-DD', the date-only picker's text. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

// Seconds are accepted and dropped: a backend may hand a deadline back with them.
const SHAPE = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::\d{2})?$/

/** The local moment the text names, or null when it is not a real date and time. */
export function parseDateTime(text: string): Date | null {
  if (typeof text !== 'string') return null
  const m = SHAPE.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [number, number, number, number, number]
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  if (hour > 23 || minute > 59) return null
  const d = new Date(year, month - 1, day, hour, minute)
  // years below 100 would be read as 19xx by the Date constructor
  d.setFullYear(year, month - 1, day)
  return d
}

const DATE_SHAPE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** Local midnight of the day the text names, or null when it is not a real date. */
export function parseDate(text: string): Date | null {
  if (typeof text !== 'string') return null
  const m = DATE_SHAPE.exec(text.trim())
  return m ? parseDateTime(`${m[1]}-${m[2]}-${m[3]} 00:00`) : null
}
