// Homework statistics: class and subject chips, the period, and the chart of one subject's results.
import { reactive } from 'vue'
import { homeworkStats, teacherClasses } from '@/api/homeworkActions'
import { classLessons } from '@/api/classe'
import { fromBackend } from '@/api/envelope'
import { showFailure, showUnreadable } from '@/api/backend'
import { signOutOnRefusal } from '@/session/signIn'
import { StatsPeriod, type ClassRecord, type LessonEntry } from '@contract/wire'
import { readChosenClasses, readLessons, readStats } from '@/domain/classe'

/** The placeholders of a bound not yet picked; they are shown and sent as they are. */
export const START_PLACEHOLDER = '开始时间'
export const END_PLACEHOLDER = '结束时间'

export interface Period {
  timeSelect: number
  starttime: string
  endtime: string
}

/** The period header: the period's name, or the picked range. */
export function periodHeader({ timeSelect, starttime, endtime }: Period): string {
  switch (timeSelect) {
    case StatsPeriod.lastWeek:
      return '上周'
    case StatsPeriod.thisMonth:
      return '本月'
    case StatsPeriod.range:
      return `${starttime}至${endtime}`
    default:
      return '本周'
  }
}

/**
 * A tapped day: the first sets the start, a later one sets or moves the end, one on or before the
 * start moves the start. Once both bounds are set the period becomes the range.
 */
export function pickDay(period: Period, day: string): Period {
  const next = { ...period }
  if (next.starttime === START_PLACEHOLDER || next.starttime >= day) next.starttime = day
  else next.endtime = day
  if (next.starttime !== START_PLACEHOLDER && next.endtime !== END_PLACEHOLDER) next.timeSelect = StatsPeriod.range
  return next
}

/** A period button: the period changes and the picked range starts over. */
export function choosePeriod(timeSelect: number): Period {
  return { timeSelect, starttime: START_PLACEHOLDER, endtime: END_PLACEHOLDER }
}

export function useHomeworkStats() {
  const state = reactive({
    gradeList: [] as ClassRecord[],
    add_class: 0,
    lessonList: [] as LessonEntry[],
    add_lesson: 0,
    timeSelect: StatsPeriod.thisWeek as number,
    starttime: START_PLACEHOLDER,
    endtime: END_PLACEHOLDER,
    /** the period pop-up */
    show: false,
    /** the six values drawn; null while there is no chart */
    chartData: null as number[] | null,
  })
  // Requests are never cancelled: a reply counts only if it answers the latest request of its kind,
  // and choosing another class outdates the subjects and chart asked for the previous one.
  const latest = { classes: 0, lessons: 0, chart: 0 }

  const period = (): Period => ({ timeSelect: state.timeSelect, starttime: state.starttime, endtime: state.endtime })
  const applyPeriod = (p: Period) => {
    state.timeSelect = p.timeSelect
    state.starttime = p.starttime
    state.endtime = p.endtime
  }


  /** Every showing: the classes, then the first class's subjects and the first subject's chart. */
  async function show(): Promise<void> {
    const mine = ++latest.classes
    const reply = await teacherClasses()
    if (mine !== latest.classes) return
    if (reply.kind === 'ok') {
      const classes = readChosenClasses(reply.data)
      if (!classes) return showUnreadable()
      state.gradeList = classes
      const first = state.gradeList[0]
      if (first) await chooseClass(first)
      else clearSubjects()
    } else if (reply.kind === 'refused') {
      signOutOnRefusal(reply.envelope)
    } else {
      showFailure(reply)
    }
  }

  function clearSubjects(): void {
    latest.lessons++
    latest.chart++
    state.lessonList = []
    state.add_lesson = 0
    state.chartData = null
  }

  async function chooseClass(record: ClassRecord): Promise<void> {
    state.add_class = record.classe_id
    const mine = ++latest.lessons
    latest.chart++
    const reply = await classLessons(record.classe_id)
    if (mine !== latest.lessons) return
    if (reply.kind === 'ok') {
      const lessons = readLessons(reply.data)
      if (!lessons) return showUnreadable()
      state.lessonList = lessons
      const first = lessons[0]
      if (first) await loadChart(first.id)
      else clearSubjects()
    } else if (reply.kind === 'refused') {
      signOutOnRefusal(reply.envelope)
    } else {
      showFailure(reply)
    }
  }

  /** The chart of a subject (the current one unless given) for the class and period as they stand. */
  async function loadChart(lessonId: number = state.add_lesson): Promise<void> {
    state.show = false
    state.add_lesson = lessonId
    const mine = ++latest.chart
    const reply = await homeworkStats(state.add_class, lessonId, state.timeSelect, state.starttime, state.endtime)
    if (mine !== latest.chart) return
    if (reply.kind === 'ok') {
      const values = readStats(reply.data)
      if (!values) return showUnreadable()
      state.chartData = values
    } else if (reply.kind === 'failed' || !fromBackend(reply.envelope)) {
      showFailure(reply)
    }
    // A refusal keeps the chart that was drawn.
  }

  function openPeriods(): void {
    state.show = true
  }

  function setPeriod(timeSelect: number): void {
    applyPeriod(choosePeriod(timeSelect))
  }

  function tapDay(day: string): void {
    applyPeriod(pickDay(period(), day))
  }

  return { state, show, chooseClass, loadChart, openPeriods, setPeriod, tapDay, header: () => periodHeader(period()) }
}
