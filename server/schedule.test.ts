import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RegistrationData, SignInDetail, TimetableCell, TimetableData, TodayLesson, TodayLessonsData } from '../contract/wire.ts'
import { BAD_CLASS_ID, NO_CLASS, NOT_YOUR_CLASS } from './classAccess.ts'
import { BAD_FILTER, BAD_LESSON_ID, BAD_SIGN_IN_TYPE, BAD_STUDENT_ID, NOT_BEGUN, NOT_IN_CLASS, NOT_YOUR_LESSON } from './controllers/schedule.ts'
import { sql } from './db.ts'
import { PERIODS } from './lessons.ts'
import { DEMO } from './seed/index.ts'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer
let lin: string
let zhou: string
/** the seeded teachers and classes by phone and name; no test adds or renames one */
const accountIds = new Map<string, number>()
const classIds = new Map<string, number>()
beforeEach(async () => {
  t = await startTestServer()
  for (const a of await sql<{ id: number; phone: string }>(t.db, 'SELECT id, phone FROM accounts').all()) accountIds.set(a.phone, a.id)
  for (const c of await sql<{ id: number; name: string }>(t.db, 'SELECT id, name FROM classes').all()) classIds.set(c.name, c.id)
  lin = await t.signIn()
  zhou = await t.signIn(DEMO.secondTeacher.phone)
})
afterEach(() => t.close())

/** A local moment in December 2024; the 23rd, the seed's day, is a Monday. */
const at = (h: number, m: number, day = 23, s = 0) => new Date(2024, 11, day, h, m, s).getTime()
const accountId = (phone: string) => accountIds.get(phone) ?? 0
const classId = (name: string) => classIds.get(name) ?? 0

/**
 * More than a read: on a day without stored lessons for this teacher, the call lays the day out
 * around the current clock.
 */
async function today(token = lin): Promise<TodayLessonsData> {
  const r = await t.get<TodayLessonsData>('schedule', 'js_today', { Loading: 'true', token })
  expect(r.body.errorCode).toBe(200)
  return r.body.data
}
const labels = (lessons: TodayLesson[]) => lessons.map((l) => `${l.name} ${l.start_time}-${l.end_time}`)

/** The teacher's lessons of a day, as stored. */
const sessionsOf = (teacherId: number, day: string) => sql<{ id: number; class_id: number; subject_id: number; start_time: string }>(t.db, `
  SELECT id, class_id, subject_id, start_time FROM lesson_sessions WHERE teacher_id = ? AND day = ? ORDER BY start_time, id`).all(teacherId, day)

/** Every row the roll-call actions may touch, to show that a refusal changed nothing. */
const rollState = async () => JSON.stringify({
  sessions: await sql(t.db, 'SELECT * FROM lesson_sessions ORDER BY id').all(),
  states: await sql(t.db, 'SELECT * FROM lesson_sign_ins ORDER BY session_id, student_id').all(),
})

describe('the demo week', () => {
  it('gives the demo teacher twelve 语文 lessons over her three classes and fills most of every class\'s week', async () => {
    const mine = await sql<{ subject: string; class_id: number }>(t.db, `
      SELECT s.name AS subject, t.class_id FROM timetable t JOIN subjects s ON s.id = t.subject_id WHERE t.teacher_id = ?`).all(accountId(DEMO.teacher.phone))
    expect(mine.length).toBe(12)
    expect(new Set(mine.map((l) => l.subject))).toEqual(new Set(['语文']))
    expect(new Set(mine.map((l) => l.class_id)).size).toBe(3)
    for (const name of DEMO.classes) {
      const subjects = (await sql<{ name: string }>(t.db, `
        SELECT s.name FROM timetable t JOIN subjects s ON s.id = t.subject_id WHERE t.class_id = ?`).all(classId(name))).map((r) => r.name)
      expect(subjects.length, name).toBeGreaterThanOrEqual(28)
      expect(subjects.length, name).toBeLessThan(5 * PERIODS.length)
      expect(subjects).toEqual(expect.arrayContaining(['语文', '数学', '英语', '科学', '体育', '音乐', '美术']))
    }
  })
})

describe('schedule/js_today', () => {
  // The seed laid the day out at 10:30: 08:40, 09:30, 10:20, 11:10 and 12:00, forty minutes each.
  it.each([
    ['just before the first lesson', at(8, 39, 23, 59), [], ['第一节', '第二节', '第三节', '第四节', '第五节'], []],
    ['the moment the first begins', at(8, 40), ['第一节'], ['第二节', '第三节', '第四节', '第五节'], []],
    ['the moment the first ends', at(9, 20), [], ['第二节', '第三节', '第四节', '第五节'], ['第一节']],
    ['the seed\'s moment', at(10, 30), ['第三节'], ['第四节', '第五节'], ['第一节', '第二节']],
    ['after the last', at(12, 40), [], [], ['第一节', '第二节', '第三节', '第四节', '第五节']],
  ])('splits the day %s into under way, to come and over', async (_, now, lists1, lists2, lists3) => {
    // The split depends on the clock at the time of the request. A lesson counts as under way from
    // its first minute and as over from its end: at 08:40 the first has begun, and at 09:20 it is
    // already over.
    t.clock.now = now
    const data = await today()
    expect([data.lists1, data.lists2, data.lists3].map((l) => l.map((x) => x.name))).toEqual([lists1, lists2, lists3])
    // `timetype` repeats the number of the list a lesson is in, so the two must agree for every
    // lesson.
    expect(data.lists1.every((l) => l.timetype === 1) && data.lists2.every((l) => l.timetype === 2) && data.lists3.every((l) => l.timetype === 3)).toBe(true)
  })

  it('gives each lesson its class, subject, times and counts from the roll', async () => {
    const data = await today()
    const all = [...data.lists3, ...data.lists1, ...data.lists2]
    expect(labels(all)).toEqual(['第一节 08:40-09:20', '第二节 09:30-10:10', '第三节 10:20-11:00', '第四节 11:10-11:50', '第五节 12:00-12:40'])
    for (const l of all) {
      const session = await sql<{ class_id: number; name: string }>(t.db, `
        SELECT l.class_id, c.name FROM lesson_sessions l JOIN classes c ON c.id = l.class_id WHERE l.id = ?`).get(l.id)
      const signedIn = (await sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM lesson_sign_ins WHERE session_id = ? AND state = 4').get(l.id))?.n
      const size = (await sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM students WHERE class_id = ?').get(session?.class_id ?? 0))?.n
      expect(l).toMatchObject({ classe_name: session?.name, lesson_name: '语文', zc_num: signedIn, stu_num: size })
    }
    // Taken at the seed's moment: the two lessons over nearly all in, the one under way half.
    expect(data.lists3.every((l) => l.zc_num >= l.stu_num - 3 && l.zc_num < l.stu_num)).toBe(true)
    expect(data.lists1[0]?.zc_num).toBe(Math.ceil((data.lists1[0]?.stu_num ?? 0) / 2))
    expect(data.lists2.every((l) => l.zc_num === 0)).toBe(true)
  })

  it('lays a new day out once, from that weekday\'s lessons padded to five, and keeps it through the day', async () => {
    const linId = accountId(DEMO.teacher.phone)
    t.clock.now = at(10, 35, 24)
    const first = await today()
    expect(labels(first.lists3)).toEqual(['第一节 08:40-09:20', '第二节 09:30-10:10'])
    expect(labels(first.lists1)).toEqual(['第三节 10:20-11:00'])
    expect(first.lists2.map((l) => l.name)).toEqual(['第四节', '第五节'])

    // Tuesday's own lessons first, in period order.
    const sessions = await sessionsOf(linId, '2024-12-24')
    const tuesday = await sql<{ class_id: number; subject_id: number }>(t.db, `
      SELECT class_id, subject_id FROM timetable WHERE teacher_id = ? AND week = 2 ORDER BY schedule`).all(linId)
    expect(tuesday.length).toBeLessThan(5)
    expect(sessions.slice(0, tuesday.length).map(({ class_id, subject_id }) => ({ class_id, subject_id }))).toEqual(tuesday)

    t.clock.now = at(16, 0, 24)
    const later = await today()
    expect(later.lists3.map((l) => l.id)).toEqual(sessions.map((s) => s.id))
    expect((await sessionsOf(linId, '2024-12-24')).length).toBe(5)
    // Only the teacher who asked gets a day.
    expect(await sessionsOf(accountId(DEMO.secondTeacher.phone), '2024-12-24')).toEqual([])
  })

  it('lays a day out once when its first requests come together', async () => {
    t.clock.now = at(10, 35, 26)
    const replies = await Promise.all([lin, lin, lin, lin].map((token) => today(token)))
    const ids = (data: TodayLessonsData) => [...data.lists3, ...data.lists1, ...data.lists2].map((l) => l.id).sort((a, b) => a - b)
    const stored = (await sessionsOf(accountId(DEMO.teacher.phone), '2024-12-26')).map((s) => s.id).sort((a, b) => a - b)
    expect(stored.length).toBe(5)
    for (const data of replies) expect(ids(data)).toEqual(stored)
  })

  it.each([
    ['Saturday', 28],
    ['Sunday', 29],
  ])('takes Friday\'s lessons on a %s', async (_, day) => {
    const linId = accountId(DEMO.teacher.phone)
    t.clock.now = at(9, 0, day)
    await today()
    const friday = await sql<{ class_id: number; subject_id: number }>(t.db, `
      SELECT class_id, subject_id FROM timetable WHERE teacher_id = ? AND week = 5 ORDER BY schedule`).all(linId)
    const sessions = await sessionsOf(linId, `2024-12-${day}`)
    expect(sessions.length).toBe(5)
    expect(sessions.slice(0, friday.length).map(({ class_id, subject_id }) => ({ class_id, subject_id }))).toEqual(friday)
  })

  // Five lessons of forty minutes with four breaks of ten take 240 minutes, so a day ending at
  // 23:50 starts at 19:50 and one starting at 00:10 ends at 04:10. At 23:30 four lessons are over
  // and the fifth, from 23:10, is under way; at 00:05 none has begun.
  it.each([
    ['late in the evening', at(23, 30, 24), '19:50', '23:50', 4, 1],
    ['just after midnight', at(0, 20, 24), '00:10', '04:10', 0, 1],
    ['before 00:10', at(0, 5, 24), '00:10', '04:10', 0, 0],
  ])('keeps a day laid out %s between 00:10 and 23:50', async (_, now, first, last, over, underWay) => {
    t.clock.now = now
    const data = await today()
    // Times are zero-padded HH:MM text, so comparing them as strings gives the order of the day.
    const all = [...data.lists3, ...data.lists1, ...data.lists2].sort((a, b) => a.start_time.localeCompare(b.start_time))
    expect([all[0]?.start_time, all[all.length - 1]?.end_time]).toEqual([first, last])
    expect([data.lists3.length, data.lists1.length]).toEqual([over, underWay])
  })
})

describe('schedule/js_mine and schedule/js_classe', () => {
  // Kept in alphabetical order because it is compared with the sorted keys of each cell. A field
  // added to or dropped from a cell fails the comparison.
  const KEYS = ['classe_id', 'classe_name', 'id', 'is_del', 'js_name', 'lesson_id', 'lesson_name', 'lesson_time', 'schedule', 'school_id', 'week']
  const cells = (data: TimetableData) => [...data.am, ...data.pm].flatMap((p) => p.lists)

  // Checks the layout shared by a teacher's week and a class's week: the period names of both
  // halves of the day, and that every lesson sits in the period its own fields state.
  function expectPeriods(data: TimetableData) {
    expect(data.am.map((p) => p.name)).toEqual(['第一节', '第二节', '第三节', '第四节'])
    expect(data.pm.map((p) => p.name)).toEqual(['第五节', '第六节', '第七节'])
    // The stored period number skips 5, so the fifth period, the first of the afternoon, carries
    // 6. The semicolon that opens the next line is needed: without it the bracket would be read as
    // an index into this array.
    const numbers = [1, 2, 3, 4, 6, 7, 8]
    ;[...data.am, ...data.pm].forEach((p, i) => {
      // The index runs on through morning and afternoon, so `PERIODS` has to list its periods in
      // that same order.
      const period = PERIODS[i]
      for (const c of p.lists) {
        expect(Object.keys(c).sort()).toEqual(KEYS)
        expect(c).toMatchObject({ schedule: numbers[i], is_del: 0, lesson_time: `${period?.start_time}-${period?.end_time}` })
        expect(['1', '2', '3', '4', '5']).toContain(c.week)
      }
    })
  }

  it('lays the teacher\'s own week out by period, every lesson hers', async () => {
    const r = await t.get<TimetableData>('schedule', 'js_mine', { Loading: 'true', token: lin })
    expect(r.body.errorCode).toBe(200)
    expectPeriods(r.body.data)
    const mine = cells(r.body.data)
    const stored = await sql<{ id: number; week: number; schedule: number }>(t.db, `
      SELECT id, week, schedule FROM timetable WHERE teacher_id = ? ORDER BY id`).all(accountId(DEMO.teacher.phone))
    expect(mine.map((c) => ({ id: c.id, week: Number(c.week), schedule: c.schedule })).sort((a, b) => Number(a.id) - Number(b.id))).toEqual(stored)
    expect(new Set(mine.map((c) => c.js_name))).toEqual(new Set([DEMO.teacher.name]))
    expect(new Set(mine.map((c) => c.classe_name))).toEqual(new Set(DEMO.classes))
  })

  it('lays a class\'s week out with every teacher\'s lessons', async () => {
    const id = classId(DEMO.secondTeacherClass)
    const r = await t.get<TimetableData>('schedule', 'js_classe', { classe_id: String(id), Loading: 'true', token: zhou })
    expect(r.body.errorCode).toBe(200)
    expectPeriods(r.body.data)
    const all = cells(r.body.data)
    const stored = (await sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM timetable WHERE class_id = ?').get(id))?.n
    expect(all.length).toBe(stored)
    expect(all.every((c: TimetableCell) => c.classe_id === id)).toBe(true)
    const teachers = new Map(all.map((c) => [c.lesson_name, c.js_name]))
    expect(teachers.get('语文')).toBe(DEMO.teacher.name)
    expect(teachers.get('数学')).toBe(DEMO.secondTeacher.name)
    expect(new Set(teachers.values()).size).toBeGreaterThan(5)
  })

  // The ids are functions because looking up a class needs the database, which does not exist yet
  // when the table is built.
  it.each([
    ['a class the teacher does not teach', () => String(classId('三年级(2)班')), NOT_YOUR_CLASS],
    ['no class', () => '', NO_CLASS],
    ['a word', () => 'abc', BAD_CLASS_ID],
  ])('refuses %s', async (_, classe_id, description) => {
    const r = await t.get('schedule', 'js_classe', { classe_id: classe_id(), token: zhou })
    expect(r.body).toEqual({ errorCode: 400, description, data: null })
  })
})

describe('schedule roll-call', () => {
  /** Lin's lessons of the seed's day by label: 第一节/第二节 over, 第三节 under way, 第四节/第五节 to come. */
  const lesson = async (name: string) => (await sql<{ id: number; class_id: number }>(t.db, `
    SELECT id, class_id FROM lesson_sessions WHERE teacher_id = ? AND name = ?`).get(accountId(DEMO.teacher.phone), name)) ?? { id: 0, class_id: 0 }
  const studentOf = async (class_id: number, place = 0) =>
    (await sql<{ id: number }>(t.db, 'SELECT id FROM students WHERE class_id = ? ORDER BY length(number), number, id LIMIT 1 OFFSET ?').get(class_id, place))?.id ?? 0

  // Without a `type` the parameter is left out of the request altogether, which differs from
  // sending it empty; both are expected to give the whole class.
  async function detail(id: number, type?: string, token = lin): Promise<SignInDetail> {
    const r = await t.get<SignInDetail>('schedule', 'js_detail', type === undefined ? { id: String(id), token } : { id: String(id), type, token })
    expect(r.body.errorCode).toBe(200)
    return r.body.data
  }
  // Finds some class other than the given one, for the case of a student who is not on the
  // lesson's roll.
  const otherClass = (id: number) => DEMO.classes.map(classId).find((c) => c !== id) ?? 0
  const counts = (d: SignInDetail) => ({ zong: d.zong_num, zc: d.zc_num, cd: d.cd_num, qk: d.qk_num })

  it('lists the class in number order, filtered by type, with counts over the whole class that add up', async () => {
    // Under way, half the class is in; one more late and one marked not signed in give every state.
    const { id, class_id } = await lesson('第三节')
    for (const [place, type] of [[1, '3'], [3, '2']] as const) {
      await t.get('schedule', 'js_edit', { stu_id: String(await studentOf(class_id, place)), type, id: String(id), token: lin })
    }
    const all = await detail(id)
    const numbers = await sql<{ id: number }>(t.db, 'SELECT id FROM students WHERE class_id = ? ORDER BY length(number), number, id').all(class_id)
    expect(all.lists.map((s) => s.user_id)).toEqual(numbers.map((s) => s.id))
    expect(new Set(all.lists.map((s) => s.type))).toEqual(new Set([1, 2, 3, 4]))
    expect(all.zc_num + all.cd_num + all.qk_num).toBe(all.zong_num)
    expect(all.cd_num).toBe(1)
    for (const [type, states] of [['0', [1, 2, 3, 4]], ['1', [4]], ['2', [2]], ['3', [1, 3]]] as const) {
      const filtered = await detail(id, type)
      expect(counts(filtered)).toEqual(counts(all))
      expect(filtered.lists).toEqual(all.lists.filter((s) => (states as readonly number[]).includes(Number(s.type))))
    }
    expect((await detail(id, '')).lists).toEqual(all.lists)
  })

  it.each([
    ['signs a student in', '1', 4, { zc: 1, cd: 0, qk: -1 }],
    ['marks a student late', '2', 2, { zc: 0, cd: 1, qk: -1 }],
    ['marks a student not signed in', '3', 3, { zc: 0, cd: 0, qk: 0 }],
  ])('js_edit %s during the lesson', async (_, type, state, change) => {
    const { id, class_id } = await lesson('第三节')
    const before = await detail(id)
    // The second student has not signed in yet (the first half of the roll is in).
    const student = await studentOf(class_id, 1)
    expect(before.lists[1]?.type).toBe(1)
    const r = await t.get('schedule', 'js_edit', { stu_id: String(student), type, id: String(id), token: lin })
    expect(r.body).toEqual({ errorCode: 200, description: '操作成功', data: null })
    const after = await detail(id)
    expect(after.lists[1]).toMatchObject({ user_id: student, type: state })
    expect(counts(after)).toEqual({ zong: before.zong_num, zc: before.zc_num + change.zc, cd: before.cd_num + change.cd, qk: before.qk_num + change.qk })
  })

  it('js_edit changes a lesson that is over, and js_qiandao signs in everyone not in, the late staying late', async () => {
    const { id, class_id } = await lesson('第二节')
    const signedIn = (await detail(id, '1')).lists[0]?.user_id ?? 0
    await t.get('schedule', 'js_edit', { stu_id: String(signedIn), type: '2', id: String(id), token: lin })
    expect((await detail(id, '2')).lists.map((s) => s.user_id)).toContain(signedIn)
    const late = (await detail(id)).cd_num

    const r = await t.get('schedule', 'js_qiandao', { id: String(id), token: lin })
    expect(r.body).toEqual({ errorCode: 200, description: '签到成功', data: null })
    const after = await detail(id)
    expect(late).toBeGreaterThan(0)
    expect(counts(after)).toEqual({ zong: after.lists.length, zc: after.lists.length - late, cd: late, qk: 0 })
    expect((await detail(id, '2')).lists.map((s) => s.user_id)).toContain(signedIn)
    expect(after.lists.length).toBe((await sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM students WHERE class_id = ?').get(class_id))?.n)
  })

  describe('js_qiandao during the lesson', () => {
    // Under way, the even places of the roll are in and the odd ones not yet.
    const CASES = [
      ['not signed in yet', 1, null, 1, 4],
      ['marked not signed in', 3, '3', 3, 4],
      ['with no row at all', 5, 'none', 1, 4],
      ['late', 7, '2', 2, 2],
      ['signed in', 0, null, 4, 4],
      ['signed in, then marked late', 2, '2', 2, 2],
    ] as const

    it.each(CASES)('leaves a student %s in the right state', async (_, place, mark, from, state) => {
      const { id, class_id } = await lesson('第三节')
      const student = await studentOf(class_id, place)
      if (mark === 'none') await sql(t.db, 'DELETE FROM lesson_sign_ins WHERE session_id = ? AND student_id = ?').run(id, student)
      else if (mark !== null) await t.get('schedule', 'js_edit', { stu_id: String(student), type: mark, id: String(id), token: lin })
      expect((await detail(id)).lists.find((s) => s.user_id === student)?.type).toBe(from)

      const r = await t.get('schedule', 'js_qiandao', { id: String(id), token: lin })
      expect(r.body).toEqual({ errorCode: 200, description: '签到成功', data: null })
      expect((await detail(id)).lists.find((s) => s.user_id === student)?.type).toBe(state)
    })

    it('signs in the whole roll bar the late, in one go', async () => {
      const { id, class_id } = await lesson('第三节')
      for (const [place, type] of [[1, '2'], [3, '3'], [4, '2']] as const) {
        await t.get('schedule', 'js_edit', { stu_id: String(await studentOf(class_id, place)), type, id: String(id), token: lin })
      }
      await t.get('schedule', 'js_qiandao', { id: String(id), token: lin })
      const after = await detail(id)
      const late = new Set([await studentOf(class_id, 1), await studentOf(class_id, 4)])
      expect(after.lists.map((s) => s.type)).toEqual(after.lists.map((s) => (late.has(s.user_id) ? 2 : 4)))
      expect(counts(after)).toEqual({ zong: after.lists.length, zc: after.lists.length - 2, cd: 2, qk: 0 })
    })
  })

  /** A lesson's id and a student of its class (or of another) at `place`. */
  const lessonAnd = async (name: string, place = 0, elsewhere = false) => {
    const { id, class_id } = await lesson(name)
    return { id: String(id), stu_id: String(await studentOf(elsewhere ? otherClass(class_id) : class_id, place)) }
  }
  it.each<[string, string, () => Promise<Record<string, string>>, string]>([
    ['a lesson that has not begun (js_edit)', 'js_edit', async () => ({ ...(await lessonAnd('第四节')), type: '1' }), NOT_BEGUN],
    ['a lesson that has not begun (js_qiandao)', 'js_qiandao', async () => ({ id: String((await lesson('第四节')).id) }), NOT_BEGUN],
    ['another teacher\'s lesson', 'js_qiandao', async () => ({ id: String((await sessionsOf(accountId(DEMO.secondTeacher.phone), '2024-12-23'))[0]?.id) }), NOT_YOUR_LESSON],
    ['a lesson that does not exist', 'js_detail', async () => ({ id: '99999' }), NOT_YOUR_LESSON],
    ['a lesson id that is no number', 'js_edit', async () => ({ id: '1 OR 1=1', stu_id: '1', type: '1' }), BAD_LESSON_ID],
    ['a student of another class', 'js_edit', async () => ({ ...(await lessonAnd('第三节', 0, true)), type: '1' }), NOT_IN_CLASS],
    ['a student id that is no number', 'js_edit', async () => ({ id: String((await lesson('第三节')).id), stu_id: 'x', type: '1' }), BAD_STUDENT_ID],
    ['a change that is not 1 to 3', 'js_edit', async () => ({ ...(await lessonAnd('第三节')), type: '4' }), BAD_SIGN_IN_TYPE],
    ['a filter that is not 0 to 3', 'js_detail', async () => ({ id: String((await lesson('第三节')).id), type: '4' }), BAD_FILTER],
  ])('refuses %s and changes nothing', async (_, action, params, description) => {
    const before = await rollState()
    const r = await t.get('schedule', action, { ...(await params()), token: lin })
    expect(r.body).toEqual({ errorCode: 400, description, data: null })
    expect(await rollState()).toBe(before)
  })
})

describe('sessions', () => {
  // Covers the schedule actions used in the tests above; a new action has to be added by hand to
  // get the session checks.
  const ACTIONS = ['js_today', 'js_mine', 'js_classe', 'js_detail', 'js_edit', 'js_qiandao']
  let pending = ''
  // Runs after the outer `beforeEach`, so `t` is ready. Signing in with a number that has no
  // account yet needs a fresh code, and gives a token whose session still waits for registration.
  beforeEach(async () => {
    const phone = '13612345678'
    await t.post('smscode', 'smssend', { phone })
    const r = await t.get<RegistrationData>('index_app', 'xcx_login_js1', { phone, smscode: t.sms.get(phone) ?? '' })
    pending = r.body.data.token
  })

  it.each([
    ['no token', () => '', 401, '登录已失效，请重新登录'],
    ['a session still waiting for registration', () => pending, 403, '请先完成注册'],
  ])('refuses %s on every action and lays no day out', async (_, token, errorCode, description) => {
    t.clock.now = at(10, 0, 25)
    const before = await rollState()
    for (const a of ACTIONS) {
      const r = await t.get('schedule', a, { id: '1', stu_id: '1', type: '1', classe_id: String(classId('三年级(1)班')), token: token() })
      expect(r.body, a).toEqual({ errorCode, description, data: null })
    }
    expect(await rollState()).toBe(before)
  })
})
