// The month calendar's three grids around the anchor month, each day with its lunar date and its
// place beside today, and what a pick hands out. Grids come from the shared month grid.
import { Solar } from 'lunar-typescript'
import { dayText, monthGrid, shiftMonth, twoDigits, type CellType, type YearMonth } from '@/components/MonthCalendar/grid'

/** Column heads; the weeks start on Sunday, as the month grid lays them out. */
export const WEEKS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'] as const
export const SWIPER_LEN = 3

/** What the lunar conversion says of one date, kept as a plain record. */
export interface LunarRecord {
  /** lunar year, month (negative in a leap month) and day */
  year: number
  month: number
  day: number
  /** the names as the conversion words them, e.g. "四" and "二十" */
  monthName: string
  dayName: string
  /** the weekday's name of the date, e.g. "五" */
  week: string
}

export interface CalendarDay {
  year: number
  /** two digits */
  month: string
  /** two digits */
  day: string
  /** 'YYYY-MM-DD' */
  date: string
  type: CellType
  lunar: LunarRecord
  /** earlier than today */
  disabledBefore: boolean
  /** later than today */
  disabledAfter: boolean
  /** the marked day: today when built, the picked day after a pick */
  active: boolean
}

export interface CalendarPick {
  /** YYYY-MM-DD */
  fullDate: string
  /** YYYY/MM/DD */
  iosDate: string
  /** YYYY年MM月DD日 */
  format: string
  week: string
  /** ms since the epoch of the date's midnight in UTC */
  ctime: number
  lunar?: LunarRecord
}

export interface PickRules {
  disabledBefore: boolean
  disabledAfter: boolean
}

// A conversion costs tens of microseconds and every build asks for 126 dates, mostly the same ones
// as the build before: each date is converted once. Years of swiping fit under the limit.
const MEMO_LIMIT = 5000
const lunarMemo = new Map<string, LunarRecord>()

export function lunarOf(year: number, month: number, day: number): LunarRecord {
  const key = dayText(year, month, day)
  const known = lunarMemo.get(key)
  if (known) return known
  if (lunarMemo.size >= MEMO_LIMIT) lunarMemo.clear()
  const solar = Solar.fromYmd(year, month, day)
  const lunar = solar.getLunar()
  const record: LunarRecord = Object.freeze({
    year: lunar.getYear(),
    month: lunar.getMonth(),
    day: lunar.getDay(),
    monthName: lunar.getMonthInChinese(),
    dayName: lunar.getDayInChinese(),
    week: solar.getWeekInChinese(),
  })
  lunarMemo.set(key, record)
  return record
}

/** One month's 42 cells, marked against today ('YYYY-MM-DD'). */
export function monthDays(ym: YearMonth, today: string): CalendarDay[] {
  return monthGrid(ym, true).map((c) => ({
    year: c.year,
    month: twoDigits(c.month),
    day: twoDigits(c.day),
    date: c.date,
    type: c.type,
    lunar: lunarOf(c.year, c.month, c.day),
    disabledBefore: c.date < today,
    disabledAfter: c.date > today,
    active: c.date === today,
  }))
}

export const slotAfter = (slot: number): number => (slot + 1) % SWIPER_LEN
export const slotBefore = (slot: number): number => (slot + SWIPER_LEN - 1) % SWIPER_LEN

/**
 * The grids of the anchor month in `slot`, of the month after in the slot after and of the month
 * before in the slot before, so that a swipe either way brings the right month into view.
 */
export function buildDataList(anchor: YearMonth, slot: number, today: string): CalendarDay[][] {
  const list: CalendarDay[][] = []
  list[slot] = monthDays(anchor, today)
  list[slotAfter(slot)] = monthDays(shiftMonth(anchor, 1), today)
  list[slotBefore(slot)] = monthDays(shiftMonth(anchor, -1), today)
  return list
}

/** The move a swipe from `shown` to `next` means: forward onto the slot after, back otherwise. */
export const swipeMove = (shown: number, next: number): 1 | -1 => (next === slotAfter(shown) ? 1 : -1)

export function isPickable(cell: CalendarDay, rules: PickRules): boolean {
  return !(rules.disabledBefore && cell.disabledBefore) && !(rules.disabledAfter && cell.disabledAfter)
}

/** The grids with only the cell at `slot`/`index` marked. */
export function withActive(list: readonly CalendarDay[][], slot: number, index: number): CalendarDay[][] {
  return list.map((grid, s) =>
    grid.map((cell, i) => {
      const active = s === slot && i === index
      return cell.active === active ? cell : { ...cell, active }
    }),
  )
}

export function pickOf(cell: CalendarDay, withLunar: boolean): CalendarPick {
  const year = String(cell.year).padStart(4, '0')
  const fullDate = `${year}-${cell.month}-${cell.day}`
  const pick: CalendarPick = {
    fullDate,
    iosDate: `${year}/${cell.month}/${cell.day}`,
    format: `${year}年${cell.month}月${cell.day}日`,
    week: cell.lunar.week,
    // A bare ISO date is read as UTC midnight.
    ctime: Date.parse(fullDate),
  }
  if (withLunar) pick.lunar = cell.lunar
  return pick
}
