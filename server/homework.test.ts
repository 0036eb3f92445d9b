import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClassRecord, HomeIndexData, HomeworkItem } from '../src/common/wire.ts'
import { sql } from './db.ts'
import { dayHeading } from './days.ts'
import { DEMO } from './seed.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'

let t: TestServer
let lin: string
let zhou: string
beforeAll(async () => {
  t = await startTestServer()
  lin = await t.signIn()
  zhou = await t.signIn(DEMO.secondTeacher.phone)
})
afterAll(() => t.close())

async function home(token: string, classe_id?: string) {
  const r = await t.get<HomeIndexData>('homework', 'js_index', classe_id === undefined ? { token } : { token, classe_id })
  return r.body
}

const items = (data: HomeIndexData): HomeworkItem[] => data.lists.flatMap((g) => g.homeworks)

function classId(name: string): number {
  return sql<{ id: number }>(t.db, 'SELECT id FROM classes WHERE name = ?').get(name)?.id ?? 0
}

describe('day headings', () => {
  const at = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime()
  it.each([
    ['midnight, seen late the same day', '今天 12月23日', at(2024, 12, 23, 0), at(2024, 12, 23, 23)],
    ['late evening, seen just after midnight', '昨天 12月22日', at(2024, 12, 22, 23), at(2024, 12, 23, 0)],
    ['three days back', '12月20日 周五', at(2024, 12, 20), at(2024, 12, 23)],
    ['a week back, a Sunday', '12月22日 周日', at(2024, 12, 22), at(2024, 12, 29)],
    ['the day before 1 March', '昨天 2月28日', at(2023, 2, 28), at(2023, 3, 1)],
    ['new year\'s eve, seen on new year\'s day', '昨天 12月31日', at(2024, 12, 31), at(2025, 1, 1)],
    ['the same date a year back', '12月23日 周六', at(2023, 12, 23), at(2024, 12, 23)],
  ])('%s: %s', (_, heading, when, now) => {
    expect(dayHeading(when, now)).toBe(heading)
  })
})

describe('homework/js_classe', () => {
  it.each([
    ['the default teacher', () => lin, DEMO.classes],
    ['the second teacher', () => zhou, [DEMO.secondTeacherClass]],
  ])('lists the classes of %s in class order', async (_, token, names) => {
    const r = await t.get<ClassRecord[]>('homework', 'js_classe', { token: token() })
    expect(r.body.errorCode).toBe(200)
    expect(r.body.data.map((c) => c.classe_name)).toEqual(names)
    for (const c of r.body.data) expect(c.classe_id).toBe(classId(c.classe_name))
  })
})

describe('homework/js_index', () => {
  it('gives the teacher, the classes and the homework grouped by day, newest first', async () => {
    const body = await home(lin)
    expect(body.errorCode).toBe(200)
    expect(body.data.user).toEqual({ head_img: 'http://school.test:8080/media/mobile/xcx_js/img/user.png', nickname: DEMO.teacher.name })
    expect(body.data.classes.map((c) => c.classe_name)).toEqual(DEMO.classes)
    expect(body.data.lists.map((g) => g.day)).toEqual([
      '今天 12月23日', '昨天 12月22日', '12月21日 周六', '12月20日 周五', '12月19日 周四', '12月18日 周三', '12月17日 周二',
    ])
    expect(body.data.lists[0]?.homeworks.length).toBeGreaterThanOrEqual(2)
    for (const item of items(body.data)) {
      expect(Object.keys(item).sort()).toEqual(['classe_name', 'id', 'num', 'title', 'tj_num', 'type'])
      expect(DEMO.classes).toContain(item.classe_name)
      expect([1, 2]).toContain(item.type)
    }
    const created = items(body.data).map((h) =>
      sql<{ created_at: number }>(t.db, 'SELECT created_at FROM homework WHERE id = ?').get(h.id)?.created_at ?? 0)
    expect(created).toEqual([...created].sort((a, b) => b - a))
    expect(Math.max(...created)).toBeLessThanOrEqual(FIXED_NOW)
  })

  it('shows every badge state in the demo school', async () => {
    const states = new Set(items((await home(lin)).data).map((h) => `${h.num > 0 ? 'unviewed' : 'viewed'}/${h.tj_num > 0 ? 'pending' : 'graded'}`))
    expect([...states].sort()).toEqual(['unviewed/graded', 'unviewed/pending', 'viewed/graded', 'viewed/pending'])
  })

  it('lists only the teacher\'s own homework and never a recalled one', async () => {
    const own = (token: string) => home(token).then((b) => items(b.data).map((h) => h.id))
    const [linIds, zhouIds] = await Promise.all([own(lin), own(zhou)])
    const ids = (teacherPhone: string) => sql<{ id: number }>(t.db, `
      SELECT h.id FROM homework h JOIN accounts a ON a.id = h.teacher_id
      WHERE a.phone = ? AND h.recalled_at IS NULL`).all(teacherPhone).map((r) => r.id)
    expect(zhouIds.length).toBeGreaterThan(0)
    expect(linIds.sort()).toEqual(ids(DEMO.teacher.phone).sort())
    expect(zhouIds.sort()).toEqual(ids(DEMO.secondTeacher.phone).sort())
    const recalled = sql<{ id: number }>(t.db, 'SELECT id FROM homework WHERE recalled_at IS NOT NULL').all()
    expect(recalled.length).toBeGreaterThan(0)
    for (const { id } of recalled) expect(linIds).not.toContain(id)
  })

  it.each([[undefined], [''], ['0']])('classe_id %j lists all classes', async (classe_id) => {
    const all = items((await home(lin)).data).map((h) => h.id)
    expect(items((await home(lin, classe_id)).data).map((h) => h.id)).toEqual(all)
  })

  it.each(DEMO.classes.map((name) => [name]))('classe_id of %s lists only that class', async (name) => {
    const body = await home(lin, String(classId(name)))
    expect(body.errorCode).toBe(200)
    expect(body.data.classes.map((c) => c.classe_name)).toEqual(DEMO.classes)
    const listed = items(body.data)
    expect(listed.length).toBeGreaterThan(0)
    for (const h of listed) expect(h.classe_name).toBe(name)
  })

  it.each([
    ['a class the teacher does not teach', () => String(classId('四年级(1)班')), '无权查看该班级'],
    ['a class that does not exist', () => '9999', '无权查看该班级'],
    ['a word', () => 'abc', '班级参数错误'],
    ['a negative number', () => '-1', '班级参数错误'],
    ['a fraction', () => '1.5', '班级参数错误'],
    ['an injection attempt', () => '1 OR 1=1', '班级参数错误'],
  ])('refuses %s', async (_, classe_id, description) => {
    expect(await home(zhou, classe_id())).toEqual({ errorCode: 400, description, data: null })
  })

  it('counts unviewed students and ungraded hand-ins as they change', async () => {
    const cls = classId(DEMO.secondTeacherClass)
    const teacher = sql<{ id: number }>(t.db, 'SELECT id FROM accounts WHERE phone = ?').get(DEMO.secondTeacher.phone)?.id
    const students = sql<{ id: number }>(t.db, 'SELECT id FROM students WHERE class_id = ? ORDER BY id').all(cls).map((s) => s.id)
    const hw = Number(sql(t.db, `INSERT INTO homework (class_id, teacher_id, title, type, created_at)
      VALUES (?, ?, '数学：新作业', 2, ?)`).run(cls, teacher, FIXED_NOW).lastInsertRowid)
    const badge = async () => {
      const item = items((await home(zhou)).data).find((h) => h.id === hw)
      return item && [item.num, item.tj_num]
    }
    const [first, second] = students as [number, number]

    expect(await badge()).toEqual([students.length, 0])
    sql(t.db, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?), (?, ?, ?)')
      .run(hw, first, FIXED_NOW, hw, second, FIXED_NOW)
    sql(t.db, 'INSERT INTO hand_ins (homework_id, student_id, score, submitted_at) VALUES (?, ?, 0, ?), (?, ?, 0, ?)')
      .run(hw, first, FIXED_NOW, hw, second, FIXED_NOW)
    expect(await badge()).toEqual([students.length - 2, 2])
    sql(t.db, 'UPDATE hand_ins SET score = 4 WHERE homework_id = ? AND student_id = ?').run(hw, first)
    expect(await badge()).toEqual([students.length - 2, 1])
    expect(items((await home(zhou)).data)[0]?.id).toBe(hw)
  })
})
