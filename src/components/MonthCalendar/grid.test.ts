/*
 * Checks the calendar's date arithmetic on plain values, with no component mounted. The grid cases
 * compare cell counts, leading days and weekday columns with figures written out by hand, so an
 * error in the arithmetic can't hide behind the same error in the expectation. The remaining cases
 * cover moving between months, reading and titling them, and placing a day relative to a range. No
 * case reads the current date, and no state is shared between them.
 */
import { describe, expect, it } from 'vitest'
import { daysInMonth, monthGrid, monthTitle, parseMonth, rangeMark, shiftMonth, weekdayOf } from './grid'

const current = (year: number, month: number) => monthGrid({ year, month }).filter((c) => c.type === 'current')

describe('monthGrid', () => {
  // The rows follow from leading days plus length, rounded up to whole weeks. February 2026 starts
  // on a Sunday and fills exactly 4 rows (0 + 28), while March 2025 needs 6 (6 + 31 = 37, rounded
  // up to 42). 2000 is a leap year and 1900 is not, which covers the century rule both ways.
  it.each([
    // year, month, days, weekday of the 1st, rows
    [2026, 2, 28, 0, 4],
    [2024, 2, 29, 4, 5],
    [2023, 2, 28, 3, 5],
    [2000, 2, 29, 2, 5],
    [1900, 2, 28, 4, 5],
    [2026, 6, 30, 1, 5],
    [2025, 3, 31, 6, 6],
    [2026, 8, 31, 6, 6],
    [2026, 11, 30, 0, 5],
    [2026, 12, 31, 2, 5],
  ])('%i-%i has %i days from weekday %i in %i rows', (year, month, days, first, rows) => {
    const grid = monthGrid({ year, month })
    expect(grid).toHaveLength(rows * 7)
    expect(current(year, month).map((c) => c.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1))
    // Day 1 stands in its own weekday's column: as many leading days as that weekday's number.
    expect(grid.findIndex((c) => c.type === 'current')).toBe(first)
    // For a month starting on Sunday the slice is empty and this passes trivially; the index check
    // before it covers that case.
    expect(grid.slice(0, first).every((c) => c.type === 'before')).toBe(true)
  })

  it('gives every month of a year its length', () => {
    expect(Array.from({ length: 12 }, (_, i) => daysInMonth(2026, i + 1))).toEqual([31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31])
  })

  it('puts every day under its weekday column', () => {
    for (const month of [1, 2, 3, 9, 12]) {
      monthGrid({ year: 2027, month }, true).forEach((cell, i) => {
        // Uses the cell's own year and month, since the padded grid also holds neighbours:
        // January's row starts in 2026 and December's last cells lie in 2028. The index modulo 7
        // is the column, 0 for Sunday.
        expect(weekdayOf(cell.year, cell.month, cell.day)).toBe(i % 7)
      })
    }
  })

  it('fills across the year boundary with the neighbours of December and January', () => {
    const dec = monthGrid({ year: 2026, month: 12 })
    // 1 December 2026 is a Tuesday, so two November days lead. 2 + 31 = 33 cells round up to 35,
    // which leaves 1 and 2 January.
    expect(dec.slice(0, 2).map((c) => c.date)).toEqual(['2026-11-29', '2026-11-30'])
    expect(dec.at(-1)?.date).toBe('2027-01-02')
    const jan = monthGrid({ year: 2027, month: 1 })
    // 1 January 2027 is a Friday, so five December days lead, from 31 - 5 + 1 = 27.
    expect(jan[0]?.date).toBe('2026-12-27')
    expect(jan[0]?.type).toBe('before')
  })

  // Trailing days are what is left of 42: 42 - 0 - 28 = 14, 42 - 6 - 31 = 5 and 42 - 1 - 30 = 11.
  // February 2026 therefore gets two whole rows of March.
  it.each([
    [2026, 2, 28, 14],
    [2025, 3, 31, 5],
    [2026, 6, 30, 11],
  ])('pads %i-%i to six rows on request (%i days, %i trailing)', (year, month, days, trailing) => {
    const grid = monthGrid({ year, month }, true)
    expect(grid).toHaveLength(42)
    expect(grid.filter((c) => c.type === 'current')).toHaveLength(days)
    expect(grid.filter((c) => c.type === 'after')).toHaveLength(trailing)
  })
})

describe('months', () => {
  // Months are counted from year 0, so June 2026 is 2026 * 12 + 5 = 24317. Minus 18 gives 24299,
  // which is 2024 with remainder 11, December.
  it.each([
    [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
    [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
    [{ year: 2026, month: 6 }, -18, { year: 2024, month: 12 }],
    [{ year: 2026, month: 6 }, 0, { year: 2026, month: 6 }],
  ])('shifts %j by %i to %j', (from, delta, to) => {
    expect(shiftMonth(from, delta)).toEqual(to)
  })

  // A day after the month is accepted and dropped. 13 and 00 have the right shape but fail the
  // range check, while June and the empty text fail the pattern.
  it.each([
    ['2026-06', { year: 2026, month: 6 }],
    ['2026-06-05', { year: 2026, month: 6 }],
    ['2026-13', null],
    ['2026-00', null],
    ['June', null],
    ['', null],
  ])('reads %j as %j', (text, month) => {
    expect(parseMonth(text)).toEqual(month)
  })

  it('titles a month with its year and two-digit month', () => {
    expect([monthTitle({ year: 2026, month: 12 }), monthTitle({ year: 2026, month: 6 })]).toEqual(['2026年12月', '2026年06月'])
  })
})

describe('rangeMark', () => {
  // Covers bounds in reverse order, a range across two months and a missing end, where only the
  // start itself is marked.
  it.each([
    ['2026-06-05', '2026-06-05', '2026-06-12', 'bound'],
    ['2026-06-12', '2026-06-05', '2026-06-12', 'bound'],
    ['2026-06-08', '2026-06-05', '2026-06-12', 'between'],
    ['2026-06-08', '2026-06-12', '2026-06-05', 'between'],
    ['2026-06-04', '2026-06-05', '2026-06-12', null],
    ['2026-06-13', '2026-06-05', '2026-06-12', null],
    ['2026-06-05', '2026-06-05', null, 'bound'],
    ['2026-06-08', '2026-06-05', null, null],
    ['2026-06-08', null, null, null],
    ['2026-05-31', '2026-05-20', '2026-06-03', 'between'],
  ])('marks %s in %s..%s as %s', (date, start, end, mark) => {
    expect(rangeMark(date, start, end)).toBe(mark)
  })
})
