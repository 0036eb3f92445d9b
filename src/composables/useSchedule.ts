// The timetable page: today's lessons, the week its grid (the ClassSchedule component) shows, the
// choice between the own and a class's week, and the class cursor.
import { reactive } from 'vue'
import { getSystemInfoSync, queryRect, showToast } from '@/platform'
import { showFailure, showUnreadable, type Reply } from '@/api/backend'
import { teacherClasses } from '@/api/homeworkActions'
import { classWeek, myWeek, todayLessons } from '@/api/schedule'
import { TOAST_MS } from '@/common/constants'
import { isRecord, type ClassRecord } from '@contract/wire'
import { paletteInk } from '@/common/readableColours'
import util from '@/common/util'
import { readClasses } from '@/domain/homework'
import {
  buildWeekGrid,
  emptyCells,
  emptyWeek,
  mergeTodayLessons,
  WEEK_DAYS,
  type ScheduledLesson,
  type WeekGrid,
} from '@/domain/schedule'

export interface ScheduleChoice {
  text: string
  id: number
}

export const MY_WEEK: ScheduleChoice = { text: '我的课表', id: 0 }
export const CLASS_WEEK: ScheduleChoice = { text: '班级课表', id: 1 }
export const NO_MORE_CLASSES = '没有更多班级'
export const NO_CLASS = '暂无班级课表'
export const ATTENDANCE_PAGE = '../Attendance/Attendance'

const part = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The lesson sign-in page for a lesson of today's list, with its display name and time. */
export function attendanceUrl(lesson: ScheduledLesson): string {
  const query: [string, string][] = [
    ['id', part(lesson.id)],
    ['class_name', part(lesson.classe_name) + part(lesson.lesson_name)],
    ['class_time', `${part(lesson.name)} (${part(lesson.start_time)}-${part(lesson.end_time)})`],
    ['timetype', part(lesson.timetype)],
  ]
  return `${ATTENDANCE_PAGE}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}

/** The subject's text colour by list position (the palette's readable shades); from the ninth lesson on, the default colour. */
export const subjectStyle = (index: number): string | undefined => {
  const ink = paletteInk(index)
  return ink && `color: ${ink}`
}

// The badges' orange carries white text too weakly; the same hue dark enough for it.
const BADGE_SHADES: Readonly<Record<string, string>> = { '#FF7C2C': 'var(--warning-text)' }

/** The background of a lesson's state badge: its list's colour, in a shade white text reads on. */
export const badgeColour = (lesson: ScheduledLesson): string | undefined =>
  lesson.stateColor && (BADGE_SHADES[lesson.stateColor.toUpperCase()] ?? lesson.stateColor)

/** A week reply's grids whatever its errorCode, or null after saying why there are none. */
function weekOf(reply: Reply<unknown>): WeekGrid | null {
  if (reply.kind === 'failed') {
    showFailure(reply)
    return null
  }
  const grid = buildWeekGrid(reply.envelope.data)
  if (!grid) showUnreadable()
  return grid
}

export function useSchedule() {
  const state = reactive({
    ScheduleIndex: 0,
    ScheduleList: [] as ScheduledLesson[],
    classScheduleList: [MY_WEEK, CLASS_WEEK] as ScheduleChoice[],
    classSchedule: MY_WEEK as ScheduleChoice,
    classScheduleflag: true,
    todayClassList: [{ classe_id: 0, classe_name: '' }] as ClassRecord[],
    todayClasscurrent: 0,
    navHeight: 0,
    week: emptyWeek(),
  })

  /** Today's lessons, whatever the errorCode; no usable reply keeps the list as it is and says why. */
  async function load(): Promise<void> {
    const reply = await todayLessons()
    if (reply.kind === 'failed') return showFailure(reply)
    const data: unknown = reply.envelope.data
    if (isRecord(data)) state.ScheduleList = mergeTodayLessons(data)
    else showUnreadable()
  }

  // Only the latest week request may set the shown grid: a slow reply for a class the teacher has
  // moved past, or one that comes after the switch back to the own week, would paint the wrong week.
  let latestWeek = 0

  function showClassWeek(grid: WeekGrid): void {
    const w = state.week
    w.classAm = grid.amweek
    w.classPm = grid.pmweek
    w.amPeriods = grid.am
    w.pmPeriods = grid.pm
  }

  /** The own week. */
  async function jinriKebiao(): Promise<void> {
    state.week.own = true
    const mine = ++latestWeek
    const grid = weekOf(await myWeek())
    if (!grid) return
    // The own week is kept even when a class was chosen since: it is what the next switch back shows.
    state.week.mineAm = grid.amweek
    state.week.minePm = grid.pmweek
    if (mine === latestWeek) showClassWeek(grid)
  }

  /** One class's week. */
  async function gradeSchedule(record: ClassRecord): Promise<void> {
    state.week.own = false
    const mine = ++latestWeek
    const grid = weekOf(await classWeek(record.classe_id))
    if (grid && mine === latestWeek) showClassWeek(grid)
  }

  /** No class to show: the class week with the last period labels and every cell empty. */
  function emptyClass(): void {
    const w = state.week
    w.own = false
    latestWeek += 1
    w.classAm = emptyCells(WEEK_DAYS * w.amPeriods.length)
    w.classPm = emptyCells(WEEK_DAYS * w.pmPeriods.length)
  }

  function setIndex(index: number): void {
    state.ScheduleIndex = index
  }

  function unfold(): void {
    state.classScheduleflag = false
  }

  // Only the latest class list counts, and only while the class week is still the choice.
  let classListSeq = 0

  async function loadClasses(): Promise<void> {
    const mine = ++classListSeq
    const reply = await teacherClasses('overlay')
    if (mine !== classListSeq || state.classSchedule.id !== CLASS_WEEK.id) return
    // No reply, or a refused or empty one, leaves no class: the grid is emptied rather than left on another week.
    const classes = reply.kind === 'ok' ? readClasses(reply.data) : []
    state.todayClassList = classes
    state.todayClasscurrent = 0
    const first = classes[0]
    if (first) void gradeSchedule(first)
    else emptyClass()
  }

  function choose(entry: ScheduleChoice, index: number): Promise<void> {
    let loading: Promise<void> = Promise.resolve()
    if (entry.id === MY_WEEK.id) {
      classListSeq += 1
      void jinriKebiao()
    } else {
      loading = loadClasses()
    }
    if (index !== 0) {
      state.classScheduleList = [entry, ...state.classScheduleList.slice(0, index)]
      state.classSchedule = entry
    }
    state.classScheduleflag = true
    return loading
  }

  function noMoreClasses(): void {
    void showToast({ title: NO_MORE_CLASSES, icon: 'none', duration: TOAST_MS })
  }

  function showClassAt(index: number): void {
    state.todayClasscurrent = index
    const record = state.todayClassList[index]
    if (record) void gradeSchedule(record)
  }

  function nextClass(): void {
    if (state.todayClasscurrent >= state.todayClassList.length - 1) noMoreClasses()
    else showClassAt(state.todayClasscurrent + 1)
  }

  function prevClass(): void {
    if (state.todayClasscurrent <= 0) {
      state.todayClasscurrent = 0
      noMoreClasses()
    } else {
      showClassAt(state.todayClasscurrent - 1)
    }
  }

  /** The class name of the title row, or the line that says there is none. */
  function classTitle(): string {
    const record = state.todayClassList[state.todayClasscurrent]
    return record ? record.classe_name : NO_CLASS
  }

  function openLesson(lesson: ScheduledLesson): Promise<boolean> {
    return util.openUrl(attendanceUrl(lesson))
  }

  /** The pane box fills the window below its top, measured once the page is laid out. */
  async function size(selector: string, root: Element | null): Promise<void> {
    const rect = await queryRect(selector, root)
    if (!rect) return
    state.navHeight = Math.max(0, getSystemInfoSync().windowHeight - rect.top)
  }

  return {
    state,
    load,
    jinriKebiao,
    gradeSchedule,
    emptyClass,
    setIndex,
    unfold,
    choose,
    nextClass,
    prevClass,
    classTitle,
    openLesson,
    size,
  }
}
