// Leave requests in every status, by time span or by lessons, with pictures and copied teachers.
import { sql, type Db } from '../db.ts'
import { dayText, startOfDay } from '../days.ts'
import { PERIODS } from '../lessons.ts'
import { DEMO } from './demo.ts'
import { HOUR_MS } from './time.ts'

/**
 * Writes a fixed list of leave requests, dated back from the moment of seeding, with their
 * lessons, pictures and copied teachers. Entries name people by student number, teacher key or
 * teacher name, and fillLeave looks up the ids, so accounts, students and parent links must
 * already be stored. The timetable has to be filled first too, because lesson requests copy
 * subject names out of it. Each entry sets either span or lessons, and that choice decides the
 * stored form and what the extend columns hold.
 */
interface LeaveSeed {
  handler: 'lin' | 'zhou'
  /** the student's number */
  student: string
  /**
   * 1 leaves handled_at null; 2 and 3 get a handling time. In the list below huifu is set on
   * exactly the entries with status 3.
   */
  status: 1 | 2 | 3
  /**
   * Free text stored as it stands, not worked out from span or lessons, so keep it in step by
   * hand: days 2 to 4 go with '3天', three periods with '3课时'.
   */
  length: string
  /**
   * Handled entries need at least 2 here, or their handling time, two hours after creation, would
   * lie in the future.
   */
  hoursAgo: number
  /** a time span: days from today and times of its start and end */
  span?: readonly [number, string, number, string]
  /** a set of lessons: days from today, and the periods (schedule numbers) of that day */
  lessons?: readonly [number, readonly number[]]
  content: string
  huifu?: string
  pictures?: readonly string[]
  /** names of the teachers it is copied to; 'everyone' = every other teacher of the school */
  copies?: readonly string[] | 'everyone'
}

/**
 * Newest first, so ids rise as the requests get older. Classes are seeded with at least 29
 * students, so keep the last two digits of a student number within 01 to 29.
 */
const LEAVE: readonly LeaveSeed[] = [
  { handler: 'lin', student: '3101', status: 1, length: '1天', hoursAgo: 0.6, span: [1, '08:00', 1, '17:00'],
    content: '孩子这两天有点咳嗽，想在家休息一天，谢谢老师。', pictures: ['seed/homework-1.png'] },
  { handler: 'zhou', student: '3112', status: 1, length: '1天', hoursAgo: 1, span: [1, '08:00', 1, '17:00'],
    content: '家里有急事，明天需要请假一天。', copies: ['林晓雯', '孙美琳'] },
  { handler: 'lin', student: '3210', status: 1, length: '3课时', hoursAgo: 2, lessons: [1, [2, 3, 6]],
    content: '孩子明天要去医院复查牙齿，预计下午第二节课前回校。', pictures: ['seed/handin-1.png'], copies: 'everyone' },
  { handler: 'lin', student: '3116', status: 1, length: '2天', hoursAgo: 3, span: [1, '08:00', 2, '17:00'],
    content: '孩子发烧38.5℃，医生建议在家休息两天，病历已拍照上传。', pictures: ['seed/homework-1.png', 'seed/homework-2.png'], copies: ['孙美琳'] },
  { handler: 'lin', student: '4105', status: 1, length: '1课时', hoursAgo: 5, lessons: [0, [7]],
    content: '孩子下午参加区少儿合唱团集训，需要提前一节课离校。', copies: ['赵志强'] },
  { handler: 'zhou', student: '3109', status: 1, length: '1课时', hoursAgo: 6, lessons: [1, [2]],
    content: '孩子明天上午去社区医院接种疫苗。' },
  { handler: 'lin', student: '3208', status: 1, length: '3天', hoursAgo: 20, span: [2, '08:00', 4, '17:00'],
    content: '随家人回老家参加亲属婚礼，需请假三天，功课会在家补上。', copies: ['孙美琳', '赵志强'] },
  { handler: 'lin', student: '3106', status: 2, length: '2课时', hoursAgo: 26, lessons: [0, [3, 4]],
    content: '孩子上午要去少年宫参加书法比赛。', copies: ['周建国'] },
  { handler: 'zhou', student: '3124', status: 2, length: '2课时', hoursAgo: 28, lessons: [0, [1, 2]],
    content: '孩子眼睛不舒服，上午去医院检查。', copies: ['林晓雯'] },
  { handler: 'lin', student: '3126', status: 3, length: '1课时', hoursAgo: 30, lessons: [1, [1]],
    content: '孩子早上想多睡一会儿，第一节课请假。', huifu: '明天第一节课是单元测验，请按时到校；如有特殊情况请电话联系我。', copies: ['周建国'] },
  { handler: 'lin', student: '4107', status: 2, length: '1天', hoursAgo: 52, span: [-1, '08:00', -1, '17:00'],
    content: '孩子肠胃不适，需在家休息一天。', copies: ['孙美琳', '赵志强'] },
  { handler: 'zhou', student: '3111', status: 3, length: '1天', hoursAgo: 55, span: [0, '08:00', 0, '17:00'],
    content: '想带孩子出去玩一天。', huifu: '本周有数学单元测验，不建议请假，周末再安排出游吧。', copies: ['林晓雯'] },
  { handler: 'lin', student: '3205', status: 2, length: '2天', hoursAgo: 75, span: [-2, '08:00', -1, '17:00'],
    content: '孩子感冒发烧，附医院病历和药单。', pictures: ['seed/handin-1.png', 'seed/handin-3.png', 'seed/handin-4.png'] },
  { handler: 'lin', student: '4118', status: 3, length: '1天', hoursAgo: 98, span: [-3, '08:00', -3, '17:00'],
    content: '家里来了亲戚，想让孩子在家陪一天。', huifu: '理由不够充分，请孩子按时到校。' },
]

export async function fillLeave(db: Db, now: number): Promise<void> {
  const byUnionid = sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE unionid = ?')
  // A missing account gives 0 instead of an error.
  const teacher = async (unionid: string) => (await byUnionid.get(unionid))?.id ?? 0
  const handlers = { lin: await teacher(DEMO.teacher.unionid), zhou: await teacher(DEMO.secondTeacher.unionid) }
  // Includes the staff accounts fillTimetable adds, so 'everyone' reaches them as well. The id
  // order fixes the order of those copies.
  const teachers = await sql<{ id: number; name: string }>(db, "SELECT id, name FROM accounts WHERE role = 'teacher' ORDER BY id").all()
  const student = sql<{ id: number; class_id: number }>(db, 'SELECT id, class_id FROM students WHERE number = ?')
  // A student can have two parents; the lowest id makes the choice repeatable.
  const firstParent = sql<{ parent_id: number }>(db, 'SELECT parent_id FROM student_parents WHERE student_id = ? ORDER BY parent_id LIMIT 1')
  const periodName = new Map(PERIODS.map((p) => [p.schedule, p.name]))
  // The subject a class has in a period of a weekday (Friday's at weekends).
  const subjectAt = sql<{ name: string }>(db, `
    SELECT s.name FROM timetable t JOIN subjects s ON s.id = t.subject_id WHERE t.class_id = ? AND t.week = ? AND t.schedule = ?
  `)
  const addRequest = sql(db, `
    INSERT INTO leave_requests (student_id, parent_id, handler_id, status, form, length, extend1, extend2, content, huifu, created_at, handled_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id
  `)
  const addLesson = sql(db, 'INSERT INTO leave_lessons (request_id, position, schedule_name, lesson_name) VALUES (?, ?, ?, ?)')
  const addPicture = sql(db, 'INSERT INTO leave_pictures (request_id, position, url) VALUES (?, ?, ?)')
  const addCopy = sql(db, 'INSERT INTO leave_copies (request_id, teacher_id, position) VALUES (?, ?, ?)')
  const dayFrom = (offset: number) => dayText(startOfDay(now, offset))

  for (const r of LEAVE) {
    const child = await student.get(r.student)
    const parent = child && (await firstParent.get(child.id))?.parent_id
    // An entry whose student or parent is not found is left out whole, before any row is written
    // for it.
    if (!child || parent === undefined) continue
    const handler = handlers[r.handler]
    const created = Math.round(now - r.hoursAgo * HOUR_MS)
    const [extend1, extend2] = r.span
      ? [`${dayFrom(r.span[0])} ${r.span[1]}`, `${dayFrom(r.span[2])} ${r.span[3]}`]
      : [dayFrom(r.lessons?.[0] ?? 0), '']
    // The returned id ties the lesson, picture and copy rows to this request. A request made 26
    // hours ago with status 2 counts as handled 24 hours ago.
    const id = await addRequest.insert(
      child.id, parent, handler, r.status, r.span ? 1 : 2, r.length, extend1, extend2, r.content, r.huifu ?? '', created,
      r.status === 1 ? null : created + 2 * HOUR_MS,
    )
    if (r.lessons) {
      const weekday = new Date(startOfDay(now, r.lessons[0])).getDay()
      // The timetable has only weekdays 1 to 5, so Sunday (0) and Saturday (6) read Friday's row.
      // Seeded on a Friday, an entry for tomorrow therefore shows Friday's subjects.
      const week = weekday === 0 || weekday === 6 ? 5 : weekday
      for (const [i, schedule] of r.lessons[1].entries()) {
        // Both names are stored as text, so later timetable changes don't reach the request. An
        // empty timetable cell becomes 自习.
        await addLesson.run(id, i, periodName.get(schedule) ?? '', (await subjectAt.get(child.class_id, week, schedule))?.name ?? '自习')
      }
    }
    for (const [i, url] of (r.pictures ?? []).entries()) await addPicture.run(id, i, url)
    // 'everyone' leaves out the handler; a list of names does not check for that. Names without a
    // matching teacher turn into 0 and are dropped, so positions below stay without gaps.
    const copied = r.copies === 'everyone'
      ? teachers.filter((t) => t.id !== handler).map((t) => t.id)
      : (r.copies ?? []).map((name) => teachers.find((t) => t.name === name)?.id ?? 0).filter((t) => t !== 0)
    for (const [i, t] of copied.entries()) await addCopy.run(id, t, i)
  }
}
