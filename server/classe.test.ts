/*
 * Drives the three class actions over HTTP on one test server and compares each answer with rows
 * read straight from its database. The server and the two sign-in tokens are made once and shared
 * by the whole file, so a case must not change the seeded rows that later ones read. Ids are
 * looked up by name when a case runs, which keeps the tables free of seeded id numbers. The last
 * two groups check refusals: first of class parameters, then of sessions, where homework actions
 * are included as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClassStudent, ClassTeacher, LessonEntry, RegistrationData } from '../contract/wire.ts'
import { BAD_CLASS_ID, NO_CLASS, NOT_YOUR_CLASS } from './classAccess.ts'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer
/**
 * Set in beforeAll, which runs after the it.each tables are built. The tables therefore hold
 * functions such as () => lin; a bare lin there would still be undefined.
 */
let lin: string
let zhou: string
beforeAll(async () => {
  t = await startTestServer()
  lin = await t.signIn()
  zhou = await t.signIn(DEMO.secondTeacher.phone)
})
afterAll(() => t.close())

const BASE = 'http://school.test:8080'
/**
 * An unknown name gives 0, which the server reads as no class chosen, so a misspelt name shows up
 * as a refusal and not as an empty list.
 */
const classId = async (name: string) => (await sql<{ id: number }>(t.db, 'SELECT id FROM classes WHERE name = ?').get(name))?.id ?? 0
const subjectId = async (name: string) => (await sql<{ id: number }>(t.db, 'SELECT id FROM subjects WHERE name = ?').get(name))?.id ?? 0
const rows = (source: string) => sql(t.db, source).all()

describe('classe/lesson', () => {
  it.each([
    ['the head teacher', () => lin, '三年级(1)班', ['语文', '数学', '英语']],
    ['a subject teacher', () => zhou, '三年级(1)班', ['语文', '数学', '英语']],
    ['the head teacher, in a class without the second teacher', () => lin, '四年级(1)班', ['语文', '数学', '英语']],
  ])('lists the subjects of the class to %s, once each, by subject', async (_, token, name, subjects) => {
    const r = await t.get<LessonEntry[]>('classe', 'lesson', { token: token(), classe_id: String(await classId(name)) })
    expect(r.body.errorCode).toBe(200)
    // Promise.all keeps the order of the names and toEqual compares order, so each row of the
    // table must list its subjects by ascending id.
    const expected = await Promise.all(subjects.map(async (lesson_name) => ({ id: await subjectId(lesson_name), lesson_name })))
    expect(r.body.data).toEqual(expected)
  })
})

describe('classe/js and classe/stu', () => {
  it('lists the teachers of the class, the head teacher first, with absolute avatars', async () => {
    const r = await t.get<ClassTeacher[]>('classe', 'js', { token: zhou, classe_id: String(await classId('三年级(1)班')) })
    const english = DEMO.otherTeachers[0]
    expect(r.body.data).toEqual([
      { head_img: `${BASE}/media/mobile/xcx_js/img/user.png`, real_name: DEMO.teacher.name, lesson_name: '语文' },
      { head_img: `${BASE}/media/mobile/xcx_js/img/user.png`, real_name: DEMO.secondTeacher.name, lesson_name: '数学' },
      { head_img: `${BASE}/media/${english.avatar}`, real_name: english.name, lesson_name: english.subject },
    ])
  })

  it.each(DEMO.classes.map((name) => [name]))('lists the students of %s in their number order', async (name) => {
    const id = await classId(name)
    const r = await t.get<ClassStudent[]>('classe', 'stu', { token: lin, classe_id: String(id) })
    // Read without ORDER BY on purpose of the comparison: the order is worked out below by numeric
    // value, independently of the SQL under test. As text, '10' would come before '2'.
    const students = await sql<{ name: string; number: string }>(t.db, 'SELECT name, number FROM students WHERE class_id = ?').all(id)
    expect(r.body.data.length).toBe(students.length)
    const byNumber = [...students].sort((a, b) => Number(a.number) - Number(b.number))
    expect(r.body.data).toEqual(byNumber.map((s) => ({ real_name: s.name })))
  })
})

describe('class parameters', () => {
  // A class of someone else and one that does not exist get the same answer, so the reply does not
  // tell which ids exist. '9999' passes the digit pattern and fails on the teacher's list; 'abc'
  // and '1 OR 1=1' already fail the pattern.
  it.each([
    ['a class the teacher does not teach', async () => String(await classId('三年级(2)班')), NOT_YOUR_CLASS],
    ['a class that does not exist', async () => '9999', NOT_YOUR_CLASS],
    ['no class', async () => '', NO_CLASS],
    ['a word', async () => 'abc', BAD_CLASS_ID],
    ['an injection attempt', async () => '1 OR 1=1', BAD_CLASS_ID],
  ])('refuses %s on every class action', async (_, classe_id, description) => {
    for (const a of ['lesson', 'js', 'stu']) {
      const r = await t.get('classe', a, { token: zhou, classe_id: await classe_id() })
      expect(r.body).toEqual({ errorCode: 400, description, data: null })
    }
  })
})

describe('sessions', () => {
  const ACTIONS = [
    ['homework', 'js_classe'], ['homework', 'js_fabu'], ['homework', 'js_detail'], ['homework', 'js_tj'],
    ['homework', 'js_pingfen'], ['homework', 'js_evaluate'], ['homework', 'js_evaluate_del'], ['homework', 'js_remove'],
    ['homework', 'js_tongji'], ['classe', 'lesson'], ['classe', 'js'], ['classe', 'stu'],
  ] as const
  let pending: string
  // Runs after the outer beforeAll, so the server is up. Signing in with this number answers 403
  // but still hands over a token, and that token is the half-finished session used below.
  beforeAll(async () => {
    const phone = '13612345678'
    await t.post('smscode', 'smssend', { phone })
    const r = await t.get<RegistrationData>('index_app', 'xcx_login_js1', { phone, smscode: t.sms.get(phone) ?? '' })
    expect(r.body.errorCode).toBe(403)
    pending = r.body.data.token
  })

  it.each([
    ['no token', () => '', 401, '登录已失效，请重新登录'],
    ['an unknown token', () => 'x'.repeat(43), 401, '登录已失效，请重新登录'],
    ['a session still waiting for registration', () => pending, 403, '请先完成注册'],
  ])('refuses %s on every action, whatever else is sent', async (_, token, errorCode, description) => {
    // One set of plausible parameters for all the actions, so that a refusal comes from the
    // session and not from a missing field.
    const params = { classe_id: String(await classId('三年级(1)班')), homework_id: '1', id: '1', type: '1', pingfen: '5', evaluate: '好' }
    // The list includes actions on evaluations, so the comments table is captured as text before
    // and compared after: a row added, changed or removed by a refused request would show.
    const before = JSON.stringify(await rows('SELECT * FROM hand_in_comments ORDER BY id'))
    for (const [c, a] of ACTIONS) {
      const r = await t.get(c, a, { token: token(), ...params })
      // The second argument names the action in a failure, which the loop would otherwise hide.
      expect(r.body, `${c}/${a}`).toEqual({ errorCode, description, data: null })
    }
    expect(JSON.stringify(await rows('SELECT * FROM hand_in_comments ORDER BY id'))).toBe(before)
  })
})
