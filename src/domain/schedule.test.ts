/*
 * Checks the timetable's two transformations: a week's periods laid out as flat grids of five
 * columns, and today's three lists merged into one with badges. The builders make data shaped like
 * a reply, and `filled` reduces a grid to pairs of cell index and lesson name, so an expected
 * placement is one short tuple. Many cases feed values of the wrong type, which must end as null,
 * a blank or a skipped lesson, not as an exception.
 */
import { describe, expect, it } from 'vitest'
import type { TimetableCell } from '@contract/wire'
import { buildWeekGrid, emptyCell, mergeTodayLessons } from './schedule'

const lesson = (schedule: unknown, week: unknown, over: Record<string, unknown> = {}) => ({
  classe_id: 11,
  classe_name: '三年级(1)班',
  id: 900,
  is_del: 0,
  lesson_id: 3,
  lesson_name: '语文',
  lesson_time: '',
  schedule,
  week,
  school_id: 1,
  js_name: '林晓雯',
  ...over,
})
/**
 * `lists` is keyed by period number, not by index: with `first` 6, key 6 fills the first of the
 * periods made.
 */
const periods = (count: number, first: number, lists: Record<number, unknown[]> = {}) =>
  Array.from({ length: count }, (_, i) => ({ name: `第${first + i}节`, lists: lists[first + i] ?? [] }))
/** Four morning and three afternoon periods, the given lessons filed under their own period. */
const week = (am: unknown[] = [], pm: unknown[] = []) => ({ am: periods(4, 1, { 1: am }), pm: periods(3, 6, { 6: pm }) })
const filled = (grid: TimetableCell[]) =>
  grid.flatMap((c, i) => (c.lesson_name === '' ? [] : [[i, c.lesson_name] as const]))

describe('week grids', () => {
  // The cell is 5 * row + week - 1, with row = schedule - 1 in the morning and schedule - 6 in the
  // afternoon. Schedule 3, week 2 gives 5 * 2 + 1 = 11; afternoon schedule 7, week 5 gives 5 * 1 +
  // 4 = 9. The lesson's own `schedule` decides, as `week` files every morning lesson under period
  // 1.
  it.each([
    ['schedule "1", week "1": the first morning cell', [lesson('1', '1')], [], [[0, '语文']], []],
    ['schedule 3, week "2"', [lesson(3, '2')], [], [[11, '语文']], []],
    ['afternoon schedule 7, week 5', [], [lesson(7, 5)], [], [[9, '语文']]],
    ['schedule 6 is the first afternoon row', [], [lesson(6, 3)], [], [[2, '语文']]],
    ['decimal texts with blanks', [lesson(' 2 ', '4.0')], [], [[8, '语文']], []],
    [
      'the later of two lessons in one cell',
      [lesson(2, 1, { lesson_name: '数学' }), lesson('2', '1', { lesson_name: '英语' })],
      [],
      [[5, '英语']],
      [],
    ],
  ])('should place %s', (_, am, pm, amCells, pmCells) => {
    const grid = buildWeekGrid(week(am, pm))!
    expect(filled(grid.amweek)).toEqual(amCells)
    expect(filled(grid.pmweek)).toEqual(pmCells)
  })

  it('should give 5 cells per period, each empty cell a record of its own with the eleven fields blank', () => {
    const grid = buildWeekGrid(week())!
    expect(grid.amweek).toHaveLength(20)
    expect(grid.pmweek).toHaveLength(15)
    for (const cell of [...grid.amweek, ...grid.pmweek]) expect(cell).toEqual(emptyCell())
    expect(Object.keys(emptyCell())).toHaveLength(11)
    // A Set counts identities, so 20 + 15 cells give 35 only if no record is shared between two
    // cells.
    expect(new Set([...grid.amweek, ...grid.pmweek]).size).toBe(35)
    expect(grid.am.map((p) => p.name)).toEqual(['第1节', '第2节', '第3节', '第4节'])
  })

  it('should offset the afternoon by 5 whatever the number of morning periods', () => {
    // Row is 7 - 6 = 1, hence cell 5. Numbering the afternoon on from two morning periods would
    // make it row 4, outside this grid.
    const grid = buildWeekGrid({ am: periods(2, 1), pm: periods(2, 6, { 7: [lesson(7, 1)] }) })!
    expect(filled(grid.pmweek)).toEqual([[5, '语文']])
  })

  // Each bound is needed on its own: week 6 of period 1 would otherwise compute to index 5, the
  // first cell of the second row.
  it.each([
    ['week 0', [lesson(1, 0)], []],
    ['week 6', [lesson(1, 6)], []],
    ['week "1.5"', [lesson(1, '1.5')], []],
    ['schedule 2.5', [lesson(2.5, 1)], []],
    ['schedule 0', [lesson(0, 2)], []],
    ['schedule -1', [lesson(-1, 5)], []],
    ['a morning lesson past the last morning period', [lesson(5, 1)], []],
    ['an afternoon lesson before period 6', [], [lesson(5, 1)]],
    ['an afternoon lesson past the last afternoon period', [], [lesson(9, 1)]],
    ['week and schedule that are no numbers', [lesson('abc', 1), lesson(1, null), lesson(true, true), lesson(1, '')], []],
  ])('should leave out a lesson with %s and write nothing outside the grid', (_, am, pm) => {
    const grid = buildWeekGrid(week(am, pm))!
    expect(grid.amweek).toHaveLength(20)
    expect(grid.pmweek).toHaveLength(15)
    expect([...filled(grid.amweek), ...filled(grid.pmweek)]).toEqual([])
    // A write to a negative or fractional index adds a property without changing an array's
    // length, so only counting the keys reveals it. Schedule 0, week 2 would write to -4.
    expect(Object.keys(grid.amweek).length + Object.keys(grid.pmweek).length).toBe(35)
  })

  it.each([
    ['no data', null],
    ['no am', { pm: [] }],
    ['no pm', { am: [] }],
    ['am that is no list', { am: {}, pm: [] }],
  ])('should give nothing for a reply with %s', (_, data) => {
    expect(buildWeekGrid(data)).toBeNull()
  })

  it('should survive periods and lessons that are no records', () => {
    // The null period keeps its row under an empty name. If it were dropped, the block would have
    // one row and the lesson of period 2 would no longer fit.
    const grid = buildWeekGrid({ am: [null, { name: '第2节', lists: [lesson(2, 3), 'x'] }], pm: [{ name: 6 }] })!
    expect(grid.am.map((p) => p.name)).toEqual(['', '第2节'])
    expect(grid.pm).toEqual([{ name: '6', lists: [] }])
    expect(filled(grid.amweek)).toEqual([[7, '语文']])
  })
})

describe("merging today's lessons", () => {
  const today = (id: number, timetype: unknown) => ({ id, classe_name: '三年级(1)班', lesson_name: '语文', timetype })

  it('should list lists1, lists2, lists3 in order with the state of each list when the time state fits', () => {
    // The keys are deliberately out of order, as the output must follow lists1 to lists3. Lesson 2
    // sits in lists1 with time state 2, so it stays listed but gets no badge.
    const data = { lists3: [today(5, 3)], lists1: [today(1, '1'), today(2, 2)], lists2: [today(3, 2), today(4, '3')] }
    expect(mergeTodayLessons(data).map((l) => [l.id, l.state, l.stateColor])).toEqual([
      [1, '授课中', '#2860FE'],
      [2, undefined, undefined],
      [3, '课程准备', '#FF7C2C'],
      [4, undefined, undefined],
      [5, '已结束', '#212121'],
    ])
    // Badges go on a copy of each lesson; the reply's own records stay unchanged.
    expect(data.lists1[0]).not.toHaveProperty('state')
  })

  it.each([
    ['missing', {}],
    ['a text', { lists1: 'x' }],
    ['a record', { lists1: { 0: today(1, 1) } }],
  ])('should skip a list that is %s', (_, data) => {
    // A bad list is passed over without ending the merge: lists3 is still read, minus its entries
    // that are no records.
    expect(mergeTodayLessons({ ...data, lists3: [today(9, 3), null, 7] }).map((l) => l.id)).toEqual([9])
  })
})
