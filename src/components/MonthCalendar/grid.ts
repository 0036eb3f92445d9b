// Month grids for the calendar: weeks from Sunday, each day under its own weekday column.

export type CellType = 'before' | 'current' | 'after'

export interface CalendarCell {
  year: number
  /** 1 to 12 */
  month: number
  day: number
  /** 'YYYY-MM-DD' */
  date: string
  /** a day of the month before, of the grid's month, or of the month after */
  type: CellType
}

/** What a calendar needs of a cell to draw it: a grid kept elsewhere may carry more. */
export interface GridCell {
  date: string
  type: CellType
  /** the number shown, as a number or already as text */
  day: number | string
}

/** A month as its year and its number 1 to 12. */
export interface YearMonth {
  year: number
  month: number
}

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const

/** Two digits, "0" prefixed below 10. */
export const twoDigits = (n: number): string => String(n).padStart(2, '0')
const pad = twoDigits

export function dayText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`
}

export function monthText({ year, month }: YearMonth): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}`
}

/** The header title, e.g. "2026年12月". */
export function monthTitle({ year, month }: YearMonth): string {
  return `${year}年${pad(month)}月`
}

/** 'YYYY-MM' (or a longer 'YYYY-MM-DD') as a month; null for anything else. */
export function parseMonth(text: string | null | undefined): YearMonth | null {
  const m = /^(\d{4})-(\d{2})(?:-\d{2})?$/.exec(text ?? '')
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  return month >= 1 && month <= 12 ? { year, month } : null
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(year, month, 0).getDate()
}

/** 0 Sunday to 6 Saturday. */
export function weekdayOf(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day).getDay()
}

/** The month `delta` months away. */
export function shiftMonth({ year, month }: YearMonth, delta: number): YearMonth {
  const index = year * 12 + (month - 1) + delta
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 }
}

export function monthOf(date: Date): YearMonth {
  return { year: date.getFullYear(), month: date.getMonth() + 1 }
}

export function todayText(now: Date = new Date()): string {
  return dayText(now.getFullYear(), now.getMonth() + 1, now.getDate())
}

/**
 * The cells of one month: the last days of the month before up to the first day's column, the
 * month's days, then the next month's first days to the end of the week. `sixRows` pads to 42
 * cells so that every month takes the same height.
 */
export function monthGrid(ym: YearMonth, sixRows = false): CalendarCell[] {
  const { year, month } = ym
  const cells: CalendarCell[] = []
  const lead = weekdayOf(year, month, 1)
  const prev = shiftMonth(ym, -1)
  const prevDays = daysInMonth(prev.year, prev.month)
  for (let d = prevDays - lead + 1; d <= prevDays; d++) {
    cells.push({ year: prev.year, month: prev.month, day: d, date: dayText(prev.year, prev.month, d), type: 'before' })
  }
  const days = daysInMonth(year, month)
  for (let d = 1; d <= days; d++) cells.push({ year, month, day: d, date: dayText(year, month, d), type: 'current' })
  const total = sixRows ? 42 : Math.ceil(cells.length / 7) * 7
  const next = shiftMonth(ym, 1)
  for (let d = 1; cells.length < total; d++) {
    cells.push({ year: next.year, month: next.month, day: d, date: dayText(next.year, next.month, d), type: 'after' })
  }
  return cells
}

/** How a day stands to a picked range; the bounds may come in either order, or only one of them. */
export function rangeMark(date: string, start: string | null | undefined, end: string | null | undefined): 'bound' | 'between' | null {
  if (date === start || date === end) return 'bound'
  if (!start || !end) return null
  const [from, to] = start < end ? [start, end] : [end, start]
  return date > from && date < to ? 'between' : null
}
