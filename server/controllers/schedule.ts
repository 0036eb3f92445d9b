// Lessons: the weekly timetable of the teacher or of one of the teacher's classes, today's
// lessons with their state, and the roll-call of one lesson.
import type { SignInDetail, SignInStudent, TimetableCell, TimetableData, TimetablePeriod, TodayLesson, TodayLessonsData } from '../../contract/wire.ts'
import { LessonTime, SignInCode, StudentSignIn } from '../../contract/wire.ts'
import { idParam, ok, Refusal, type ActionContext, type Controller } from '../actions.ts'
import { requiredClass } from '../classAccess.ts'
import { sql, type Db } from '../db.ts'
import { dayText } from '../days.ts'
import { ensureTodayLessons, FIRST_AFTERNOON, timeState, type Period } from '../lessons.ts'

export const BAD_LESSON_ID = '课程参数错误'
export const NOT_YOUR_LESSON = '不是您的课程'
export const BAD_FILTER = '筛选参数错误'
export const BAD_STUDENT_ID = '学生参数错误'
export const NOT_IN_CLASS = '该学生不在本班'
export const BAD_SIGN_IN_TYPE = '签到类型错误'
export const NOT_BEGUN = '课程尚未开始'

// ---- the weekly timetable ----

interface CellRow {
  /**
   * The id of the timetable row, not of a dated lesson; sessionParam looks up ids of
   * lesson_sessions instead.
   */
  id: number
  classe_id: number
  classe_name: string
  lesson_id: number
  lesson_name: string
  week: number
  /**
   * The period's number within the school, matched against Period.schedule to place the lesson.
   */
  schedule: number
  school_id: number
  js_name: string
}

function periodsOf(db: Db, schoolId: number): Promise<Period[]> {
  return sql<Period>(db, 'SELECT schedule, name, start_time, end_time FROM periods WHERE school_id = ? ORDER BY schedule').all(schoolId)
}

/**
 * The lessons grouped by the school's periods, each period's in weekday order. `week` goes out
 * as a decimal text and `schedule` as a number, the two forms the app takes.
 */
function timetable(periods: Period[], rows: CellRow[]): TimetableData {
  // A period without lessons still goes out, with an empty `lists`, while a row whose `schedule`
  // matches no period appears nowhere. Weekday order within a period comes from the callers' ORDER
  // BY, which the filter preserves.
  const periodOf = (p: Period): TimetablePeriod => ({
    name: p.name,
    lists: rows
      .filter((r) => r.schedule === p.schedule)
      .map((r): TimetableCell => ({
        classe_id: r.classe_id,
        classe_name: r.classe_name,
        id: r.id,
        is_del: 0,
        lesson_id: r.lesson_id,
        lesson_name: r.lesson_name,
        lesson_time: `${p.start_time}-${p.end_time}`,
        schedule: r.schedule,
        school_id: r.school_id,
        week: String(r.week),
        js_name: r.js_name,
      })),
  })
  // A period numbered exactly FIRST_AFTERNOON belongs to the afternoon.
  return {
    am: periods.filter((p) => p.schedule < FIRST_AFTERNOON).map(periodOf),
    pm: periods.filter((p) => p.schedule >= FIRST_AFTERNOON).map(periodOf),
  }
}

/**
 * The shared head of both timetable queries; each caller appends its own WHERE and ORDER BY. These
 * are inner joins, so a row lacking its class, subject or teacher drops out.
 */
const CELLS = `
  SELECT t.id, t.class_id AS classe_id, c.name AS classe_name, t.subject_id AS lesson_id, s.name AS lesson_name,
    t.week, t.schedule, c.school_id, a.name AS js_name
  FROM timetable t JOIN classes c ON c.id = t.class_id JOIN subjects s ON s.id = t.subject_id JOIN accounts a ON a.id = t.teacher_id
`

// ---- one lesson ----

interface SessionRow {
  id: number
  day: string
  class_id: number
  start_time: string
  end_time: string
}

/** The lesson named by `id`, given by the signed-in teacher. */
async function sessionParam(ctx: ActionContext, teacherId: number): Promise<SessionRow> {
  const id = idParam(ctx.param('id').trim(), BAD_LESSON_ID)
  const session = await sql<SessionRow>(ctx.db, `
    SELECT id, day, class_id, start_time, end_time FROM lesson_sessions WHERE id = ? AND teacher_id = ?
  `).get(id, teacherId)
  if (!session) throw new Refusal(400, NOT_YOUR_LESSON)
  return session
}

/** The roll may be taken once a lesson has begun, also after it is over. */
function assertBegun(ctx: ActionContext, s: SessionRow): void {
  // The state is worked out from the lesson's day and times at ctx.now, not read from a stored
  // flag.
  if (timeState(s.day, s.start_time, s.end_time, ctx.now) === LessonTime.notBegun) throw new Refusal(400, NOT_BEGUN)
}

/** The states shown as not signed in: not yet, or marked so. */
const NOT_IN: readonly number[] = [StudentSignIn.absent, StudentSignIn.notSigned]

/** The states each filter lets through. */
const FILTERS: ReadonlyMap<string, readonly number[]> = new Map([
  [String(SignInCode.all), [StudentSignIn.absent, StudentSignIn.late, StudentSignIn.notSigned, StudentSignIn.signedIn]],
  [String(SignInCode.signIn), [StudentSignIn.signedIn]],
  [String(SignInCode.late), [StudentSignIn.late]],
  [String(SignInCode.notSigned), NOT_IN],
])

/** The state a change sets. */
const CHANGES: ReadonlyMap<string, number> = new Map([
  [String(SignInCode.signIn), StudentSignIn.signedIn],
  [String(SignInCode.late), StudentSignIn.late],
  [String(SignInCode.notSigned), StudentSignIn.notSigned],
])

function roll(db: Db, s: SessionRow): Promise<SignInStudent[]> {
  return sql<SignInStudent>(db, `
    SELECT st.id AS user_id, st.name AS real_name, COALESCE(r.state, ${StudentSignIn.absent}) AS type
    FROM students st LEFT JOIN lesson_sign_ins r ON r.session_id = ? AND r.student_id = st.id
    WHERE st.class_id = ?
    ORDER BY length(st.number), st.number, st.id
  `).all(s.id, s.class_id)
}

async function setState(db: Db, sessionId: number, studentId: number, state: number, now: number): Promise<void> {
  await sql(db, `
    INSERT INTO lesson_sign_ins (session_id, student_id, state, changed_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (session_id, student_id) DO UPDATE SET state = excluded.state, changed_at = excluded.changed_at
  `).run(sessionId, studentId, state, now)
}

export const actions: Controller = {
  async js_mine(ctx) {
    const teacherId = ctx.teacherId()
    const schoolId = (await sql<{ school_id: number | null }>(ctx.db, 'SELECT school_id FROM accounts WHERE id = ?').get(teacherId))?.school_id ?? 0
    const rows = await sql<CellRow>(ctx.db, `${CELLS} WHERE t.teacher_id = ? ORDER BY t.schedule, t.week, t.id`).all(teacherId)
    return ok(timetable(await periodsOf(ctx.db, schoolId), rows))
  },

  async js_classe(ctx) {
    const classId = await requiredClass(ctx, ctx.teacherId())
    const schoolId = (await sql<{ school_id: number }>(ctx.db, 'SELECT school_id FROM classes WHERE id = ?').get(classId))?.school_id ?? 0
    const rows = await sql<CellRow>(ctx.db, `${CELLS} WHERE t.class_id = ? ORDER BY t.schedule, t.week, t.id`).all(classId)
    return ok(timetable(await periodsOf(ctx.db, schoolId), rows))
  },

  /** Today's lessons by state, each list in start order; the day is laid out on its first call. */
  async js_today(ctx) {
    const teacherId = ctx.teacherId()
    await ensureTodayLessons(ctx.db, teacherId, ctx.now)
    const day = dayText(ctx.now)
    const rows = await sql<Omit<TodayLesson, 'timetype'> & { day: string }>(ctx.db, `
      SELECT l.id, l.day, c.name AS classe_name, s.name AS lesson_name, l.name, l.start_time, l.end_time,
        (SELECT COUNT(*) FROM lesson_sign_ins r JOIN students st ON st.id = r.student_id
          WHERE r.session_id = l.id AND st.class_id = l.class_id AND r.state = ${StudentSignIn.signedIn}) AS zc_num,
        (SELECT COUNT(*) FROM students st WHERE st.class_id = l.class_id) AS stu_num
      FROM lesson_sessions l JOIN classes c ON c.id = l.class_id JOIN subjects s ON s.id = l.subject_id
      WHERE l.teacher_id = ? AND l.day = ?
      ORDER BY l.start_time, l.id
    `).all(teacherId, day)
    const lessons = rows.map(({ day: on, ...l }): TodayLesson => ({ ...l, timetype: timeState(on, l.start_time, l.end_time, ctx.now) }))
    const data: TodayLessonsData = {
      lists1: lessons.filter((l) => l.timetype === LessonTime.inProgress),
      lists2: lessons.filter((l) => l.timetype === LessonTime.notBegun),
      lists3: lessons.filter((l) => l.timetype === LessonTime.over),
    }
    return ok(data)
  },

  /** The class's students with their states, filtered by `type`; the counts are over the whole class. */
  async js_detail(ctx) {
    const session = await sessionParam(ctx, ctx.teacherId())
    const raw = ctx.param('type').trim()
    const filter = FILTERS.get(raw === '' ? String(SignInCode.all) : raw)
    if (filter === undefined) throw new Refusal(400, BAD_FILTER)
    const students = await roll(ctx.db, session)
    const count = (...states: number[]) => students.filter((s) => states.includes(Number(s.type))).length
    const data: SignInDetail = {
      lists: students.filter((s) => filter.includes(Number(s.type))),
      zong_num: students.length,
      zc_num: count(StudentSignIn.signedIn),
      qk_num: count(...NOT_IN),
      cd_num: count(StudentSignIn.late),
    }
    return ok(data)
  },

  /** One student's state: `type` 1 signed in, 2 late, 3 not signed in. */
  async js_edit(ctx) {
    const session = await sessionParam(ctx, ctx.teacherId())
    const studentId = idParam(ctx.param('stu_id').trim(), BAD_STUDENT_ID)
    const state = CHANGES.get(ctx.param('type').trim())
    if (state === undefined) throw new Refusal(400, BAD_SIGN_IN_TYPE)
    if (!(await sql(ctx.db, 'SELECT 1 FROM students WHERE id = ? AND class_id = ?').get(studentId, session.class_id))) {
      throw new Refusal(400, NOT_IN_CLASS)
    }
    assertBegun(ctx, session)
    await setState(ctx.db, session.id, studentId, state, ctx.now)
    return ok(null, '操作成功')
  },

  /** Signs in every student not signed in yet; a late mark stays, it records when the student came. */
  async js_qiandao(ctx) {
    const session = await sessionParam(ctx, ctx.teacherId())
    assertBegun(ctx, session)
    // One statement, so a mark set meanwhile (a late one) is never overwritten from an older read.
    await sql(ctx.db, `
      INSERT INTO lesson_sign_ins (session_id, student_id, state, changed_at)
      SELECT CAST(? AS BIGINT), st.id, ${StudentSignIn.signedIn}, CAST(? AS BIGINT) FROM students st WHERE st.class_id = ?
      ON CONFLICT (session_id, student_id) DO UPDATE SET state = excluded.state, changed_at = excluded.changed_at
        WHERE lesson_sign_ins.state IN (${NOT_IN.join(', ')})
    `).run(session.id, ctx.now, session.class_id)
    return ok(null, '签到成功')
  },
}
