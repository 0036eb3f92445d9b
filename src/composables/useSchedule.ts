// The timetable page: today's lessons, the choice between the own and a class's week, and the
// class cursor. The week grid itself is the ClassSchedule component's, driven through its operations.
import { reactive } from 'vue'
import { getSystemInfoSync, queryRect, showToast } from '@/platform'
import { teacherClassList } from '@/api/homeworkActions'
import { TodayScheduleList, type ScheduledLesson } from '@/api/Schedule-List'
import { MALFORMED, transportErrorText } from '@/api/envelope'
import { TOAST_MS } from '@/common/constants'
import { toast } from '@/common/toast'
import { isRecord, isSuccess, type ApiEnvelope, type ClassRecord } from '@contract/wire'
import { paletteAt } from '@/common/Setting'
import util from '@/common/util'
import { readClasses } from '@/domain/homework'

/** What the page asks of its week grid. */
export interface TimetableGrid {
  jinriKebiao(): unknown
  gradeSchedule(record: ClassRecord): unknown
  emptyClass(): void
}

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

/** The subject's text colour by list position; from the ninth lesson on, the default colour. */
export const subjectStyle = (index: number): string | undefined => paletteAt('TextColor', index)

/** Why a timetable request gave nothing to show: no reply at all, or one without its lists. */
export function loadFailureText(err: unknown): string {
  return isRecord(err) && typeof err.errMsg === 'string' ? transportErrorText(err) : MALFORMED
}

export function useSchedule(grid: () => TimetableGrid | null | undefined) {
  const state = reactive({
    ScheduleIndex: 0,
    ScheduleList: [] as ScheduledLesson[],
    classScheduleList: [MY_WEEK, CLASS_WEEK] as ScheduleChoice[],
    classSchedule: MY_WEEK as ScheduleChoice,
    classScheduleflag: true,
    todayClassList: [{ classe_id: 0, classe_name: '' }] as ClassRecord[],
    todayClasscurrent: 0,
    navHeight: 0,
  })

  /** Today's lessons; no usable reply keeps the list as it is and says why. */
  async function load(): Promise<void> {
    try {
      state.ScheduleList = await TodayScheduleList({ c: 'schedule', a: 'js_today' })
    } catch (err) {
      toast(loadFailureText(err))
    }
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
    let reply: ApiEnvelope<unknown> | null = null
    try {
      reply = await teacherClassList()
    } catch {
      reply = null
    }
    if (mine !== classListSeq || state.classSchedule.id !== CLASS_WEEK.id) return
    // A refused or empty answer leaves no class: the grid is emptied rather than left on another week.
    const classes = reply && isSuccess(reply.errorCode) ? readClasses(reply.data) : []
    state.todayClassList = classes
    state.todayClasscurrent = 0
    const first = classes[0]
    if (first) grid()?.gradeSchedule(first)
    else grid()?.emptyClass()
  }

  function choose(entry: ScheduleChoice, index: number): Promise<void> {
    let loading: Promise<void> = Promise.resolve()
    if (entry.id === MY_WEEK.id) {
      classListSeq += 1
      grid()?.jinriKebiao()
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
    if (record) grid()?.gradeSchedule(record)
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

  return { state, load, setIndex, unfold, choose, nextClass, prevClass, classTitle, openLesson, size }
}
