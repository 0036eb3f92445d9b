// Today's lessons of a teacher: laid out from the weekly timetable the first time the day is
// asked for, so the demo has lessons under way, over and to come at any hour and on any day.
import { LessonTime, StudentSignIn } from '../contract/wire.ts'
import { sql, type Db } from './db.ts'
import { dayText, parseMinute } from './days.ts'

export interface Period {
  schedule: number
  name: string
  start_time: string
  end_time: string
}

/** The usual school day: four periods before noon (1-4), three after it (6-8). */
export const PERIODS: readonly Period[] = [
  { schedule: 1, name: '第一节', start_time: '08:00', end_time: '08:40' },
  { schedule: 2, name: '第二节', start_time: '08:50', end_time: '09:30' },
  { schedule: 3, name: '第三节', start_time: '10:00', end_time: '10:40' },
  { schedule: 4, name: '第四节', start_time: '10:50', end_time: '11:30' },
  { schedule: 6, name: '第五节', start_time: '14:00', end_time: '14:40' },
  { schedule: 7, name: '第六节', start_time: '14:50', end_time: '15:30' },
  { schedule: 8, name: '第七节', start_time: '15:40', end_time: '16:20' },
]

/** The first afternoon period's number. */
export const FIRST_AFTERNOON = 6

/** A day is laid out with at least this many lessons, padded from the rest of the week. */
const MIN_LESSONS = 5
const LESSON_MINUTES = 40
const SLOT_MINUTES = 50
/** The layout stays inside 00:10 .. 23:50, so no lesson crosses midnight. */
const EARLIEST = 10
const LATEST = 23 * 60 + 50
const MAX_SLOTS = Math.floor((LATEST - EARLIEST - LESSON_MINUTES) / SLOT_MINUTES) + 1

const DIGITS = [...'一二三四五六七八九']

/** 1 → "一", 10 → "十", 12 → "十二", 23 → "二十三". */
export function chineseNumber(n: number): string {
  const tens = Math.floor(n / 10)
  const ones = n % 10
  const head = tens === 0 ? '' : tens === 1 ? '十' : `${DIGITS[tens - 1] ?? ''}十`
  return head + (ones === 0 ? '' : (DIGITS[ones - 1] ?? ''))
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const clockText = (minutes: number) => `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`

/** 1 in progress, 2 not begun, 3 over: the lesson's start and end on its day against `now`. */
export function timeState(day: string, start: string, end: string, now: number): number {
  const from = parseMinute(`${day} ${start}`)
  const to = parseMinute(`${day} ${end}`)
  if (from === null || to === null) return LessonTime.over
  if (now < from) return LessonTime.notBegun
  return now < to ? LessonTime.inProgress : LessonTime.over
}

interface WeeklyLesson {
  class_id: number
  subject_id: number
  week: number
  schedule: number
}

/**
 * The lessons a day is built from: that weekday's (Friday's at weekends) in period order, then as
 * many from the following days as it takes to reach MIN_LESSONS.
 */
function lessonsFor(weekly: WeeklyLesson[], weekday: number): WeeklyLesson[] {
  const own = weekly.filter((l) => l.week === weekday)
  const ahead = (l: WeeklyLesson) => (l.week - weekday + 5) % 5
  const pads = weekly
    .filter((l) => l.week !== weekday)
    .sort((a, b) => ahead(a) - ahead(b) || a.schedule - b.schedule || a.class_id - b.class_id)
  return [...own, ...pads].slice(0, Math.min(MAX_SLOTS, Math.max(own.length, MIN_LESSONS)))
}

/** Start of the first slot, in minutes of the day: two lessons over and the third under way at `minute`. */
function anchorFor(minute: number, slots: number): number {
  let anchor = Math.floor(minute / 10) * 10 - 2 * SLOT_MINUTES - 10
  const span = SLOT_MINUTES * (slots - 1) + LESSON_MINUTES
  if (anchor + span > LATEST) anchor = LATEST - span
  return Math.max(anchor, EARLIEST)
}

/**
 * The states a new lesson starts with, by the student's place in number order: an earlier lesson
 * has had its roll taken (a late one or two, one missing), a lesson under way is half done.
 */
function startingState(state: number, slot: number, place: number, size: number): number {
  if (state === LessonTime.over) {
    if (place === (2 + 3 * slot) % size) return StudentSignIn.notSigned
    if (place === (5 + 4 * slot) % size || (slot % 2 === 0 && place === (17 + slot) % size)) return StudentSignIn.late
    return StudentSignIn.signedIn
  }
  if (state === LessonTime.inProgress) return place % 2 === 0 ? StudentSignIn.signedIn : StudentSignIn.absent
  return StudentSignIn.absent
}

/** Sign-in rows per INSERT: well inside both engines' limits on bound values. */
const SIGN_INS_PER_INSERT = 200

/**
 * Lays out the teacher's lessons of the day of `now`, unless that day already has some. Two
 * requests may find the day empty at once (PostgreSQL takes no write lock up front); the unique
 * key on a lesson's teacher, day and name lets one of them lay it out: the other's first lesson
 * clashes, waits for that layout to commit, and it adds nothing.
 */
export async function ensureTodayLessons(db: Db, teacherId: number, now: number): Promise<void> {
  const day = dayText(now)
  await db.transaction(async (tx) => {
    if (await sql(tx, 'SELECT 1 FROM lesson_sessions WHERE teacher_id = ? AND day = ? LIMIT 1').get(teacherId, day)) return
    const weekly = await sql<WeeklyLesson>(tx, `
      SELECT class_id, subject_id, week, schedule FROM timetable WHERE teacher_id = ? ORDER BY week, schedule, class_id
    `).all(teacherId)
    const d = new Date(now)
    const weekday = d.getDay() === 0 || d.getDay() === 6 ? 5 : d.getDay()
    const lessons = lessonsFor(weekly, weekday)
    if (lessons.length === 0) return

    const anchor = anchorFor(d.getHours() * 60 + d.getMinutes(), lessons.length)
    const addSession = sql<{ id: number }>(tx, `
      INSERT INTO lesson_sessions (day, class_id, subject_id, teacher_id, name, start_time, end_time) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT DO NOTHING RETURNING id
    `)
    const studentsOf = sql<{ id: number }>(tx, 'SELECT id FROM students WHERE class_id = ? ORDER BY length(number), number, id')
    for (const [slot, lesson] of lessons.entries()) {
      const startMinute = anchor + slot * SLOT_MINUTES
      const start = clockText(startMinute)
      const end = clockText(startMinute + LESSON_MINUTES)
      const added = await addSession.get(day, lesson.class_id, lesson.subject_id, teacherId, `第${chineseNumber(slot + 1)}节`, start, end)
      if (!added) {
        // Laid out meanwhile by another request: its first lesson means the whole day.
        if (slot === 0) return
        continue
      }
      const state = timeState(day, start, end, now)
      const students = await studentsOf.all(lesson.class_id)
      const rows = students.map((s, place) => [added.id, s.id, startingState(state, slot, place, students.length), now])
      for (let i = 0; i < rows.length; i += SIGN_INS_PER_INSERT) {
        const batch = rows.slice(i, i + SIGN_INS_PER_INSERT)
        await sql(tx, `INSERT INTO lesson_sign_ins (session_id, student_id, state, changed_at) VALUES ${batch.map(() => '(?, ?, ?, ?)').join(', ')}`)
          .run(...batch.flat())
      }
    }
  }, { immediate: true })
}
