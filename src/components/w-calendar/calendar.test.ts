/*
 * Checks the date logic of a calendar that shows months as grids of 42 cells with lunar dates.
 * `monthDays` builds one grid, `buildDataList` places three of them in slots around the shown
 * month, and the functions for picking and marking work on the cells these return. Today is handed
 * in as text, so the results don't depend on the day the tests run. Lunar conversions are
 * remembered from one test to the next, so the test that counts them needs a year no other test
 * uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Solar } from 'lunar-typescript'
import {
  buildDataList,
  isPickable,
  lunarOf,
  monthDays,
  pickOf,
  swipeMove,
  WEEKS,
  withActive,
  type CalendarDay,
} from './calendar'

/** The weekday head of a date, worked out apart from the grid code. */
const headOf = (y: number, m: number, d: number) =>
  new Date(y, m - 1, d).toLocaleDateString('en-US', { weekday: 'short' }).toUpperCase()
/**
 * Reads the month from the first cell of type `current`, because a grid may open with days of the
 * month before. The first seven characters of the date give, for example, "2026-06".
 */
const monthOfGrid = (grid: CalendarDay[] | undefined) => grid?.find((c) => c.type === 'current')?.date.slice(0, 7)

// Takes the spy off `Solar.fromYmd` again after the counting test, even when that test fails
// halfway.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('month grids', () => {
  // Covers the twelve months of 2026 and two leap Februaries. 2000 is a leap year although it is
  // divisible by 100, because it is also divisible by 400.
  it.each([
    ...Array.from({ length: 12 }, (_, i) => [2026, i + 1] as const),
    [2024, 2] as const,
    [2000, 2] as const,
  ])('should put day 1 of %i-%i under its own weekday head in 42 cells', (year, month) => {
    const grid = monthDays({ year, month }, '2026-06-17')
    expect(grid).toHaveLength(42)
    // The type has to be checked too, since the days of the following month also contain an "01".
    // June 2026 begins on a Monday, so 31 May fills cell 0 and `first` is 1.
    const first = grid.findIndex((c) => c.type === 'current' && c.day === '01')
    expect(WEEKS[first]).toBe(headOf(year, month, 1))
    expect(grid.slice(0, first).every((c) => c.type === 'before')).toBe(true)
    // and so every other day of the grid, the neighbours' too
    grid.forEach((c, i) => expect(WEEKS[i % 7]).toBe(headOf(c.year, Number(c.month), Number(c.day))))
  })

  it('should start a February that begins on Sunday at once and fill with 14 days of March', () => {
    const grid = monthDays({ year: 2026, month: 2 }, '2026-06-17')
    expect(grid[0]).toMatchObject({ year: 2026, month: '02', day: '01', type: 'current' })
    expect(grid.filter((c) => c.type === 'current')).toHaveLength(28)
    // 28 days starting in cell 0 leave 42 - 28 = 14 cells, two whole weeks of March.
    const after = grid.filter((c) => c.type === 'after')
    expect(after.map((c) => `${c.month}-${c.day}`)).toEqual(Array.from({ length: 14 }, (_, i) => `03-${String(i + 1).padStart(2, '0')}`))
  })

  it('should give two-digit months and days and the lunar record of every cell', () => {
    const grid = monthDays({ year: 2026, month: 6 }, '2026-06-17')
    expect(grid[0]).toMatchObject({ year: 2026, month: '05', day: '31', date: '2026-05-31', type: 'before' })
    expect(grid.find((c) => c.date === '2026-06-05')?.lunar).toEqual({ year: 2026, month: 4, day: 20, monthName: '四', dayName: '二十', week: '五' })
    // lunar new year's day 2026
    expect(lunarOf(2026, 2, 17)).toMatchObject({ month: 1, day: 1, monthName: '正', dayName: '初一', week: '二' })
    expect(buildDataList({ year: 2026, month: 6 }, 0, '2026-06-17').flat().every((c) => c.lunar.dayName !== '')).toBe(true)
  })

  it('should convert a date once: a move converts only the new days', () => {
    // The spy still calls the real conversion, so the cells get proper lunar records while the
    // calls are counted.
    const convert = vi.spyOn(Solar, 'fromYmd')
    // a year no other test touches, so the memo starts empty for it
    const list = buildDataList({ year: 1950, month: 6 }, 0, '2026-06-17')
    // Neighbouring grids share days at their edges, so the three grids hold fewer dates than
    // cells. The set counts each date once, as the memo should.
    const seen = new Set(list.flat().map((c) => c.date))
    expect(convert).toHaveBeenCalledTimes(seen.size)
    convert.mockClear()
    // June in slot 0 put July in slot 1 and May in slot 2. With July shown in slot 1, August
    // replaces May in slot 2. July's grid already ended with 1 to 5 August, so the new days run
    // from 6 August to 9 September.
    const moved = buildDataList({ year: 1950, month: 7 }, 1, '2026-06-17')
    const fresh = moved.flat().filter((c) => !seen.has(c.date))
    expect(fresh.length).toBeGreaterThan(0)
    // The calls carry plain numbers while cells hold padded text, so `Number` turns "08" into 8
    // before comparing. Both sides are sorted because the order of conversion doesn't matter.
    expect(convert.mock.calls.map(([y, m, d]) => `${y}-${m}-${d}`).sort()).toEqual(
      [...new Set(fresh.map((c) => `${c.year}-${Number(c.month)}-${Number(c.day)}`))].sort(),
    )
    // only the month that slid in brings new days
    expect(fresh.every((c) => c.date >= '1950-08')).toBe(true)
    expect(moved.flat().every((c) => c.lunar.dayName)).toBe(true)
  })
})

describe('three slots', () => {
  // The slots form a ring: the next month goes to (slot + 1) % 3 and the previous one to (slot +
  // 2) % 3. With June in slot 2, July lands in slot 0 and May in slot 1.
  it.each([
    [0, ['2026-06', '2026-07', '2026-05']],
    [1, ['2026-05', '2026-06', '2026-07']],
    [2, ['2026-07', '2026-05', '2026-06']],
  ])('should put the month in slot %i, the next after it and the one before after that', (slot, months) => {
    const list = buildDataList({ year: 2026, month: 6 }, slot, '2026-06-17')
    expect(list.map(monthOfGrid)).toEqual(months)
    expect(list.every((g) => g.length === 42)).toBe(true)
  })

  it('should cross the year in the neighbours of January', () => {
    expect(buildDataList({ year: 2027, month: 1 }, 0, '2026-06-17').map(monthOfGrid)).toEqual(['2027-01', '2027-02', '2026-12'])
  })

  // Direction follows the ring, not the size of the numbers: 2 to 0 is one month forward, and 0 to
  // 2 is one month back.
  it.each([
    [0, 1, 1],
    [1, 2, 1],
    [2, 0, 1],
    [0, 2, -1],
    [1, 0, -1],
    [2, 1, -1],
  ])('should take a swipe from slot %i to %i as a move of %i', (shown, next, move) => {
    expect(swipeMove(shown, next)).toBe(move)
  })
})

describe('today and picks', () => {
  const flagsOf = (list: CalendarDay[][], date: string) =>
    list.flat().filter((c) => c.date === date).map(({ disabledBefore, disabledAfter, active }) => ({ disabledBefore, disabledAfter, active }))

  it('should mark days against today in all three grids, today in a neighbour month too', () => {
    // 30 June stands in June's grid and among the leading days of July's
    const list = buildDataList({ year: 2026, month: 6 }, 0, '2026-06-30')
    // Two entries, since 30 June is in both June's and July's grid. July 2026 begins on a
    // Wednesday and is led by 28, 29 and 30 June.
    expect(flagsOf(list, '2026-06-30')).toEqual([
      { disabledBefore: false, disabledAfter: false, active: true },
      { disabledBefore: false, disabledAfter: false, active: true },
    ])
    expect(flagsOf(list, '2026-06-29')[0]).toEqual({ disabledBefore: true, disabledAfter: false, active: false })
    expect(flagsOf(list, '2026-07-01')[0]).toEqual({ disabledBefore: false, disabledAfter: true, active: false })
    expect(list.flat().filter((c) => c.active).map((c) => c.date)).toEqual(['2026-06-30', '2026-06-30'])
  })

  // A rule set to true shuts out the days on that side of today. Today itself has neither flag, so
  // it stays pickable even with both rules on.
  it.each([
    [{ disabledBefore: false, disabledAfter: false }, 'every day'],
    [{ disabledBefore: true, disabledAfter: false }, 'from today'],
    [{ disabledBefore: false, disabledAfter: true }, 'up to today'],
    [{ disabledBefore: true, disabledAfter: true }, 'today only'],
  ])('should let %j pick %s', (rules, which) => {
    const days = buildDataList({ year: 2026, month: 6 }, 0, '2026-06-17').flat()
    const picked = days.filter((c) => isPickable(c, rules)).map((c) => c.date)
    // Dates are zero-padded from year to day, so comparing them as text follows the calendar. Days
    // found in two grids are listed twice on both sides, while 17 June is in one grid only.
    const expected = {
      'every day': days.map((c) => c.date),
      'from today': days.filter((c) => c.date >= '2026-06-17').map((c) => c.date),
      'up to today': days.filter((c) => c.date <= '2026-06-17').map((c) => c.date),
      'today only': ['2026-06-17'],
    }[which]
    expect(picked).toEqual(expected)
  })

  it('should mark only the picked cell', () => {
    const list = buildDataList({ year: 2026, month: 6 }, 0, '2026-06-17')
    const marked = withActive(list, 1, 3)
    // Cell 3 of slot 1 is 1 July. It must be the only active cell left, so the mark on today is
    // gone from the result.
    expect(marked.flat().filter((c) => c.active)).toEqual([{ ...list[1]![3]!, active: true }])
    // The list passed in still has its mark on today: `withActive` returns a marked copy and must
    // not change its input.
    expect(list[0]!.find((c) => c.active)?.date).toBe('2026-06-17')
  })

  it('should hand out the fifth of June in every form, the lunar record only on request', () => {
    const cell = monthDays({ year: 2026, month: 6 }, '2026-06-17').find((c) => c.date === '2026-06-05')!
    const pick = pickOf(cell, false)
    // `ctime` is midnight UTC of the day, whatever the local time zone. Months count from 0 in
    // `Date.UTC`, so 5 is June.
    expect(pick).toEqual({
      fullDate: '2026-06-05',
      iosDate: '2026/06/05',
      format: '2026年06月05日',
      week: '五',
      ctime: Date.UTC(2026, 5, 5),
    })
    expect(pick.week).toBe(Solar.fromYmd(2026, 6, 5).getWeekInChinese())
    expect(pickOf(cell, true)).toEqual({ ...pick, lunar: cell.lunar })
    expect(cell.lunar.dayName).toBe(Solar.fromYmd(2026, 6, 5).getLunar().getDayInChinese())
  })
})
