// The timetable's rules: today's three lists merged into one with state badges, a week's periods
// laid out row-major in two grids of five columns.
import { isRecord, LessonTime, type TimetableCell, type TimetablePeriod, type TodayLesson } from '@contract/wire'
import { wireNumber } from './readers'

/** One of today's lessons with the badge its list gave it (none when its time state does not fit). */
export interface ScheduledLesson extends TodayLesson {
  state?: string
  stateColor?: string
}

export interface WeekGrid {
  amweek: TimetableCell[]
  pmweek: TimetableCell[]
  am: TimetablePeriod[]
  pm: TimetablePeriod[]
}

export const WEEK_DAYS = 5
/** The first afternoon period is number 6 whatever the number of morning periods. */
export const FIRST_AFTERNOON = 6

const LIST_STATES = [
  { list: 'lists1', timetype: LessonTime.inProgress, state: '授课中', stateColor: '#2860FE' },
  { list: 'lists2', timetype: LessonTime.notBegun, state: '课程准备', stateColor: '#FF7C2C' },
  { list: 'lists3', timetype: LessonTime.over, state: '已结束', stateColor: '#212121' },
] as const

/** lists1, lists2, lists3 in turn, each lesson badged when its time state fits its list. */
export function mergeTodayLessons(data: Record<string, unknown>): ScheduledLesson[] {
  const out: ScheduledLesson[] = []
  for (const { list, timetype, state, stateColor } of LIST_STATES) {
    const lessons = data[list]
    if (!Array.isArray(lessons)) continue
    for (const lesson of lessons) {
      if (!isRecord(lesson)) continue
      const copy = { ...lesson } as unknown as ScheduledLesson
      if (wireNumber(lesson.timetype) === timetype) {
        copy.state = state
        copy.stateColor = stateColor
      }
      out.push(copy)
    }
  }
  return out
}

export function emptyCell(): TimetableCell {
  return {
    classe_id: '',
    classe_name: '',
    id: '',
    is_del: '',
    lesson_id: '',
    lesson_name: '',
    lesson_time: '',
    schedule: '',
    school_id: '',
    week: '',
    js_name: '',
  }
}

/** `count` cells, each a record of its own so that filling one never fills another. */
export function emptyCells(count: number): TimetableCell[] {
  return Array.from({ length: count }, emptyCell)
}

function readPeriods(v: unknown[]): TimetablePeriod[] {
  return v.map((p) =>
    isRecord(p)
      ? {
          name: typeof p.name === 'string' || typeof p.name === 'number' ? String(p.name) : '',
          lists: Array.isArray(p.lists) ? (p.lists.filter(isRecord) as unknown as TimetableCell[]) : [],
        }
      : { name: '', lists: [] },
  )
}

/**
 * One block's grid, row-major: period `first` is row 0. A lesson whose weekday or period is no
 * whole number inside the block has no cell and is left out; the last lesson of a cell wins.
 */
export function buildGrid(periods: readonly TimetablePeriod[], first: number): TimetableCell[] {
  const grid = emptyCells(WEEK_DAYS * periods.length)
  for (const period of periods) {
    for (const lesson of period.lists) {
      const row = wireNumber(lesson.schedule) - first
      const col = wireNumber(lesson.week) - 1
      if (!Number.isInteger(row) || !Number.isInteger(col)) continue
      if (row < 0 || row >= periods.length || col < 0 || col >= WEEK_DAYS) continue
      grid[WEEK_DAYS * row + col] = { ...emptyCell(), ...lesson }
    }
  }
  return grid
}

/** The week grids of a timetable reply's data, or null when it lacks either block. */
export function buildWeekGrid(data: unknown): WeekGrid | null {
  if (!isRecord(data) || !Array.isArray(data.am) || !Array.isArray(data.pm)) return null
  const am = readPeriods(data.am)
  const pm = readPeriods(data.pm)
  return { amweek: buildGrid(am, 1), pmweek: buildGrid(pm, FIRST_AFTERNOON), am, pm }
}

/**
 * What the week grid shows: the own week (`own`), or a class's. The own week is kept while a class
 * is shown, as it is what the next switch back shows; the period labels are the last week's that came.
 */
export interface WeekView {
  own: boolean
  mineAm: TimetableCell[]
  minePm: TimetableCell[]
  classAm: TimetableCell[]
  classPm: TimetableCell[]
  amPeriods: TimetablePeriod[]
  pmPeriods: TimetablePeriod[]
}

export function emptyWeek(): WeekView {
  return { own: true, mineAm: [], minePm: [], classAm: [], classPm: [], amPeriods: [], pmPeriods: [] }
}
