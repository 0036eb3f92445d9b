// The timetable and today's lessons.
import { sql, type Db } from '../db.ts'
import { ensureTodayLessons, PERIODS } from '../lessons.ts'
import { DEMO } from './demo.ts'
import { prng, SEED } from './random.ts'

/** Lessons a week of each subject in every class: the main subjects before noon, the arts after it. */
const WEEKLY: readonly { subject: string; count: number; when: 'am' | 'pm' | 'any' }[] = [
  { subject: '数学', count: 5, when: 'am' },
  { subject: '语文', count: 4, when: 'am' },
  { subject: '英语', count: 4, when: 'am' },
  { subject: '科学', count: 3, when: 'any' },
  { subject: '道德与法治', count: 2, when: 'any' },
  { subject: '体育', count: 4, when: 'any' },
  { subject: '书法', count: 1, when: 'any' },
  { subject: '美术', count: 3, when: 'pm' },
  { subject: '音乐', count: 2, when: 'pm' },
  { subject: '信息科技', count: 2, when: 'pm' },
]

/**
 * Stores the periods and staff, then places the lessons of WEEKLY greedily, one at a time and
 * without moving any placed earlier. Subjects listed first get the widest choice of cells. Needs
 * the school, classes and class teachers in the database.
 */
export async function fillTimetable(db: Db, now: number): Promise<void> {
  // A separate stream, so draws made here leave the school and homework unchanged.
  const rand = prng(SEED + 5)
  const school = (await sql<{ id: number }>(db, 'SELECT id FROM schools ORDER BY id LIMIT 1').get())?.id ?? 0
  const addPeriod = sql(db, 'INSERT INTO periods (school_id, schedule, name, start_time, end_time) VALUES (?, ?, ?, ?, ?)')
  for (const p of PERIODS) await addPeriod.run(school, p.schedule, p.name, p.start_time, p.end_time)

  // WEEKLY may name subjects the school seed did not create; those are added on first use.
  const subjectId = async (name: string): Promise<number> => {
    const known = (await sql<{ id: number }>(db, 'SELECT id FROM subjects WHERE name = ?').get(name))?.id
    return known ?? sql(db, 'INSERT INTO subjects (name) VALUES (?) RETURNING id').insert(name)
  }
  const staff = new Map<string, number>()
  const addStaff = sql(db, 'INSERT INTO accounts (role, phone, name, avatar, unionid, school_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id')
  for (const s of DEMO.staff) staff.set(s.subject, await addStaff.insert('teacher', s.phone, s.name, '', null, school, now))
  const classIds = (await sql<{ id: number }>(db, 'SELECT id FROM classes ORDER BY id').all()).map((c) => c.id)
  // The class's own subject teacher where it has one (语文, 数学, 英语), else the school's.
  const subjectTeacher = sql<{ teacher_id: number }>(db, 'SELECT teacher_id FROM class_teachers WHERE class_id = ? AND subject_id = ?')
  // Undefined when neither the class nor the staff has a teacher for the subject; such lessons are
  // skipped.
  const teacherOf = async (classId: number, subject: number, name: string) =>
    (await subjectTeacher.get(classId, subject))?.teacher_id ?? staff.get(name)

  // Holds two kinds of key: class:week:schedule for a filled cell, and class:week:s plus the
  // subject id for a subject already taught that day.
  const taken = new Set<string>()
  const busy = new Set<string>()
  // Lessons per teacher and weekday, across all classes.
  const load = new Map<string, number>()
  const addLesson = sql(db, 'INSERT INTO timetable (class_id, subject_id, teacher_id, week, schedule) VALUES (?, ?, ?, ?, ?)')
  for (const { subject, count, when } of WEEKLY) {
    const subject_id = await subjectId(subject)
    for (let n = 0; n < count; n++) {
      // Classes take turns, one lesson each per round, so the first class can't use up a shared
      // teacher's best hours.
      for (const classId of classIds) {
        const teacher = await teacherOf(classId, subject_id, subject)
        if (teacher === undefined) continue
        // Cheapest free cell: not the subject twice a day, the teacher's days evened out, the
        // morning filled first and the last period left empty where it can be, a little chance
        // to break ties.
        let best: { week: number; schedule: number; cost: number } | null = null
        for (let week = 1; week <= 5; week++) {
          for (const { schedule } of PERIODS) {
            // The two hard rules: a class has one lesson at a time, and so does a teacher.
            // Everything below is only a preference.
            if (taken.has(`${classId}:${week}:${schedule}`) || busy.has(`${teacher}:${week}:${schedule}`)) continue
            const afternoon = schedule >= 6
            // An 'am' subject in period 8, with a teacher who has two lessons that day, costs 20 +
            // 30 + 20 = 70 plus chance, still less than the 100 for repeating a subject. Chance
            // stays under 5, so it can't outweigh one extra lesson (10) by itself.
            const cost = (taken.has(`${classId}:${week}:s${subject_id}`) ? 100 : 0)
              + 10 * (load.get(`${teacher}:${week}`) ?? 0)
              + ((when === 'am' && afternoon) || (when === 'pm' && !afternoon) ? 30 : when === 'any' && afternoon ? 6 : 0)
              + (schedule === 8 ? 20 : 0)
              + rand() * 5
            if (!best || cost < best.cost) best = { week, schedule, cost }
          }
        }
        // With no free cell left the lesson is dropped, so a class can end up below its weekly
        // count.
        if (!best) continue
        const { week, schedule } = best
        await addLesson.run(classId, subject_id, teacher, week, schedule)
        taken.add(`${classId}:${week}:${schedule}`).add(`${classId}:${week}:s${subject_id}`)
        busy.add(`${teacher}:${week}:${schedule}`)
        load.set(`${teacher}:${week}`, (load.get(`${teacher}:${week}`) ?? 0) + 1)
      }
    }
  }

  // Comes last, when the timetable is complete, and covers just the two teachers found by unionid.
  for (const unionid of [DEMO.teacher.unionid, DEMO.secondTeacher.unionid]) {
    const teacher = (await sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE unionid = ?').get(unionid))?.id
    if (teacher !== undefined) await ensureTodayLessons(db, teacher, now)
  }
}
