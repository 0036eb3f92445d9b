/*
 * Checks the pure functions behind the statistics page with plain values, so no component or
 * backend reply is needed. What choosePeriod returns feeds pickDay and periodHeader, and the
 * placeholder texts are written out here, so changing them in the composable fails these cases.
 * The readStats cases fix what the chart may receive: six numbers, or null.
 */
import { describe, expect, it } from 'vitest'
import { choosePeriod, periodHeader, pickDay, type Period } from './useHomeworkStats'
import { readStats } from '@/domain/classe'

const thisWeek = choosePeriod(1)

describe('pickDay', () => {
  it('should walk the taps 5, 12, 3 and 8 June through start, end, moved start and moved end', () => {
    const seen: [string, string, number, string][] = []
    let p: Period = thisWeek
    for (const day of ['2026-06-05', '2026-06-12', '2026-06-03', '2026-06-08']) {
      // Each result is the next tap's input: 3 June lies before the start, 5 June, and moves it; 8
      // June lies after 3 June and replaces the end, 12 June.
      p = pickDay(p, day)
      seen.push([p.starttime, p.endtime, p.timeSelect, periodHeader(p)])
    }
    expect(seen).toEqual([
      ['2026-06-05', '结束时间', 1, '本周'],
      ['2026-06-05', '2026-06-12', 4, '2026-06-05至2026-06-12'],
      ['2026-06-03', '2026-06-12', 4, '2026-06-03至2026-06-12'],
      ['2026-06-03', '2026-06-08', 4, '2026-06-03至2026-06-08'],
    ])
  })

  // Days compare as text, which works across years because year, month and day are zero-padded in
  // that order. An equal day counts as the start.
  it.each([
    ['the start itself again', '2026-06-05', '2026-06-05', '结束时间', 3],
    ['a day before the start', '2026-06-01', '2026-06-01', '结束时间', 3],
    ['a day after the start', '2026-06-30', '2026-06-05', '2026-06-30', 4],
    ['a day of the next year', '2027-01-02', '2026-06-05', '2027-01-02', 4],
  ])('should, after only a start, take %s', (_, day, start, end, timeSelect) => {
    const p = pickDay({ timeSelect: 3, starttime: '2026-06-05', endtime: '结束时间' }, day)
    expect(p).toEqual({ timeSelect, starttime: start, endtime: end })
  })

  it('should not change the period it was given', () => {
    const p = { ...thisWeek }
    pickDay(p, '2026-06-05')
    expect(p).toEqual(thisWeek)
  })
})

describe('periodHeader', () => {
  it.each([
    [choosePeriod(1), '本周'],
    [choosePeriod(2), '上周'],
    [choosePeriod(3), '本月'],
    [{ timeSelect: 4, starttime: '2026-06-05', endtime: '2026-06-12' }, '2026-06-05至2026-06-12'],
  ])('%j reads %s', (p, text) => {
    expect(periodHeader(p)).toBe(text)
  })

  it('should reset both bounds to their placeholders on a period button', () => {
    expect(choosePeriod(2)).toEqual({ timeSelect: 2, starttime: '开始时间', endtime: '结束时间' })
  })
})

describe('readStats', () => {
  // An unreadable entry becomes 0 in its own place, so later values keep their position.
  it.each([
    [[3, 10, 2, 0, 1, 4], [3, 10, 2, 0, 1, 4]],
    [['3', '10', 2, 0, 1, 4], [3, 10, 2, 0, 1, 4]],
    [[null, 'x', true, {}, Number.NaN, 7], [0, 0, 0, 0, 0, 7]],
    [[1, 2], [1, 2, 0, 0, 0, 0]],
    [[1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6]],
    [[], [0, 0, 0, 0, 0, 0]],
  ])('reads %j as %j', (data, values) => {
    expect(readStats(data)).toEqual(values)
  })

  it.each([null, undefined, { a: 1 }, '1,2,3', 6])('gives null for data %j that is no list', (data) => {
    expect(readStats(data)).toBeNull()
  })
})
