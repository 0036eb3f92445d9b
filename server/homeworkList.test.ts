// The home list's badges come from counts the database keeps on each homework. These tests hold the
// whole reply, byte for byte, to the list as it is defined (every student of the class without a
// view, every hand-in without a score) while views, students, classes and hand-ins change.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiEnvelope, DayGroup, HomeIndexData, HomeworkItem } from '../contract/wire.ts'
import type { ActionContext } from './actions.ts'
import { actions as homework } from './controllers/homework.ts'
import { openDatabase, sql, type Database, type Db, type Param, type Queries } from './db.ts'
import { dayHeading, dayKey } from './days.ts'
import { DEMO } from './seed/index.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'
import { openTestStore, testEngine } from './testStores.ts'

let t: TestServer
const tokens = new Map<number, string>()

const rows = <R>(source: string, ...params: Param[]) => sql<R>(t.db, source).all(...params)
const accountId = async (phone: string) => (await sql<{ id: number }>(t.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0
const classIdOf = async (name: string) => (await sql<{ id: number }>(t.db, 'SELECT id FROM classes WHERE name = ?').get(name))?.id ?? 0

let linId = 0
beforeAll(async () => {
  t = await startTestServer()
  for (const phone of [DEMO.teacher.phone, DEMO.secondTeacher.phone, DEMO.otherTeachers[1].phone]) {
    tokens.set(await accountId(phone), await t.signIn(phone))
  }
  linId = await accountId(DEMO.teacher.phone)
  classIds = await Promise.all(DEMO.classes.map(classIdOf))
})
afterAll(() => t.close())

interface HomeworkRecord {
  id: number
  title: string
  classe_name: string
  type: number
  created_at: number
  class_id: number
  teacher_id: number
  recalled_at: number | null
}

/** The list by its definition, counted in plain code from the tables. */
async function definedLists(teacherId: number, classId: number | null): Promise<DayGroup[]> {
  const students = await rows<{ id: number; class_id: number }>('SELECT id, class_id FROM students')
  const viewed = new Set((await rows<{ homework_id: number; student_id: number }>('SELECT homework_id, student_id FROM homework_views'))
    .map((v) => `${v.homework_id}/${v.student_id}`))
  const handIns = await rows<{ homework_id: number; score: number }>('SELECT homework_id, score FROM hand_ins')
  const listed = (await rows<HomeworkRecord>(`
    SELECT h.id, h.title, c.name AS classe_name, h.type, h.created_at, h.class_id, h.teacher_id, h.recalled_at
    FROM homework h JOIN classes c ON c.id = h.class_id`))
    .filter((h) => h.teacher_id === teacherId && h.recalled_at === null && (classId === null || h.class_id === classId))
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
  const groups: (DayGroup & { key: number })[] = []
  for (const h of listed) {
    const item: HomeworkItem = {
      id: h.id,
      title: h.title,
      classe_name: h.classe_name,
      type: h.type,
      num: students.filter((s) => s.class_id === h.class_id && !viewed.has(`${h.id}/${s.id}`)).length,
      tj_num: handIns.filter((i) => i.homework_id === h.id && i.score === 0).length,
    }
    const last = groups[groups.length - 1]
    if (last?.key === dayKey(h.created_at)) last.homeworks.push(item)
    else groups.push({ key: dayKey(h.created_at), day: dayHeading(h.created_at, t.clock.now), homeworks: [item] })
  }
  return groups.map(({ day, homeworks }) => ({ day, homeworks }))
}

/** Every teacher's reply, for all classes and for each of theirs, against the definition. */
async function expectDefinedReplies(): Promise<void> {
  let compared = 0
  for (const [teacherId, token] of tokens) {
    const classIds = (await rows<{ class_id: number }>('SELECT class_id FROM class_teachers WHERE teacher_id = ?', teacherId)).map((c) => c.class_id)
    for (const classId of [null, ...classIds]) {
      const query = new URLSearchParams({ c: 'homework', a: 'js_index', token, classe_id: classId === null ? '' : String(classId) })
      const text = await (await fetch(`${t.url}/index.php?${query}`)).text()
      const { data } = JSON.parse(text) as { data: HomeIndexData }
      const defined = { errorCode: 200, description: '成功', data: { user: data.user, classes: data.classes, lists: await definedLists(teacherId, classId) } }
      expect(text, `teacher ${teacherId}, class ${classId}`).toBe(JSON.stringify(defined))
      compared += defined.data.lists.length
    }
  }
  expect(compared).toBeGreaterThan(0)
}

const lin = () => linId
const linToken = () => tokens.get(lin()) ?? ''

/** The newest listed homework of the default teacher in a class. */
async function linHomeworkIn(classId: number): Promise<number> {
  return (await sql<{ id: number }>(t.db, `
    SELECT id FROM homework WHERE teacher_id = ? AND class_id = ? AND recalled_at IS NULL ORDER BY created_at DESC, id DESC
  `).get(lin(), classId))?.id ?? 0
}

/** A student with views of the default teacher's homework in the class. */
async function viewerIn(classId: number): Promise<number> {
  return (await sql<{ id: number }>(t.db, `
    SELECT s.id FROM students s JOIN homework_views v ON v.student_id = s.id JOIN homework h ON h.id = v.homework_id
    WHERE s.class_id = ? AND h.teacher_id = ? GROUP BY s.id ORDER BY COUNT(*) DESC, s.id
  `).get(classId, lin()))?.id ?? 0
}

// Read once: a test renames a class.
let classIds: number[] = []
const [first, second, third] = [0, 1, 2].map((i) => () => classIds[i] ?? 0) as [() => number, () => number, () => number]

describe('homework/js_index badges as the school changes', () => {
  const fields = { title: '新作业', content: '读一读', imgs: '', type: '2', type2: '1', type3: '1', endtime: '' }

  it.each<[string, () => Promise<void> | void]>([
    ['the seeded school', () => {}],
    ['students open a homework', async () => {
      const hw = (await sql<{ id: number }>(t.db, `
        SELECT h.id FROM homework h WHERE h.teacher_id = ? AND h.class_id = ? AND h.recalled_at IS NULL
        ORDER BY (SELECT COUNT(*) FROM homework_views v WHERE v.homework_id = h.id), h.id`).get(lin(), first()))?.id ?? 0
      const unseen = await rows<{ id: number }>(`
        SELECT s.id FROM students s WHERE s.class_id = ?
          AND NOT EXISTS (SELECT 1 FROM homework_views v WHERE v.homework_id = ? AND v.student_id = s.id) ORDER BY s.id`, first(), hw)
      expect(unseen.length).toBeGreaterThan(2)
      for (const s of unseen.slice(0, 3)) await sql(t.db, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?)').run(hw, s.id, t.clock.now)
    }],
    ['views are taken back', async () => {
      const hw = await linHomeworkIn(second())
      expect((await sql(t.db, `DELETE FROM homework_views WHERE homework_id = ?
        AND student_id IN (SELECT student_id FROM homework_views WHERE homework_id = ? ORDER BY student_id LIMIT 2)`).run(hw, hw)).changes).toBe(2)
    }],
    ['a student who has viewed homework moves to another class', async () => {
      await sql(t.db, "UPDATE students SET class_id = ?, number = number || '转' WHERE id = ?").run(second(), await viewerIn(first()))
    }],
    ['a view is moved to another student and another homework', async () => {
      const hw = await linHomeworkIn(third())
      const from = await sql<{ homework_id: number; student_id: number }>(t.db, `
        SELECT v.homework_id, v.student_id FROM homework_views v JOIN homework h ON h.id = v.homework_id
        WHERE h.teacher_id = ? AND h.class_id = ? AND h.id <> ? AND h.recalled_at IS NULL ORDER BY h.id, v.student_id`).get(lin(), third(), hw)
      const student = (await rows<{ id: number }>(`
        SELECT id FROM students WHERE class_id = ? AND id NOT IN (SELECT student_id FROM homework_views WHERE homework_id = ?) ORDER BY id`, third(), hw))[0]?.id ?? 0
      expect((await sql(t.db, 'UPDATE homework_views SET homework_id = ?, student_id = ? WHERE homework_id = ? AND student_id = ?')
        .run(hw, student, from?.homework_id ?? 0, from?.student_id ?? 0)).changes).toBe(1)
    }],
    ['a student with views and hand-ins leaves the school', async () => {
      const leaver = await viewerIn(third())
      expect((await sql(t.db, 'DELETE FROM students WHERE id = ?').run(leaver)).changes).toBe(1)
    }],
    ['students join two classes', async () => {
      await sql(t.db, "INSERT INTO students (class_id, name, number, gender) VALUES (?, '新同学', '99', '女'), (?, '插班生', '98', '男')")
        .run(first(), second())
    }],
    ['a student who never opened anything leaves', async () => {
      expect((await sql(t.db, "DELETE FROM students WHERE name = '插班生'").run()).changes).toBe(1)
    }],
    ['hand-ins come in, are graded, withdrawn and moved', async () => {
      const hw = await linHomeworkIn(first())
      const [a, b, c] = await rows<{ id: number }>('SELECT id FROM students WHERE class_id = ? AND id NOT IN (SELECT student_id FROM hand_ins WHERE homework_id = ?) ORDER BY id', first(), hw)
      const insert = sql(t.db, 'INSERT INTO hand_ins (homework_id, student_id, score, submitted_at) VALUES (?, ?, 0, ?) RETURNING id')
      const ids: number[] = []
      for (const s of [a, b, c]) ids.push(await insert.insert(hw, s?.id ?? 0, t.clock.now))
      const graded = await t.get('homework', 'js_pingfen', { token: linToken(), id: String(ids[0]), pingfen: '5' })
      expect(graded.body.errorCode).toBe(200)
      await sql(t.db, 'DELETE FROM hand_ins WHERE id = ?').run(ids[1] ?? 0)
      await sql(t.db, 'UPDATE hand_ins SET homework_id = ? WHERE id = ?').run(await linHomeworkIn(second()), ids[2] ?? 0)
    }],
    ['homework is recalled', async () => {
      expect((await t.get('homework', 'js_remove', { token: linToken(), homework_id: String(await linHomeworkIn(second())) })).body.errorCode).toBe(200)
    }],
    ['viewed homework is edited into another class', async () => {
      const hw = await linHomeworkIn(first())
      const edited = await t.get('homework', 'js_fabu', { token: linToken(), homework_id: String(hw), classes: String(third()), ...fields })
      expect(edited.body.errorCode).toBe(200)
    }],
    ['homework is published to several classes at once', async () => {
      t.clock.now += 60_000
      const published = await t.post('homework', 'js_fabu', { token: linToken(), classes: `${first()},${second()},${third()}`, ...fields })
      expect(published.body.errorCode).toBe(200)
    }],
    ['a class is renamed', async () => {
      await sql(t.db, "UPDATE classes SET name = '三年级(3)班' WHERE id = ?").run(second())
    }],
    ['every student of a class moves out', async () => {
      expect((await sql(t.db, "UPDATE students SET class_id = ?, number = number || '并' WHERE class_id = ?").run(first(), second())).changes).toBeGreaterThan(0)
    }],
    ['the day turns', () => {
      t.clock.now = FIXED_NOW + 26 * 3600_000
    }],
  ])('%s', async (_, change) => {
    await change()
    await expectDefinedReplies()
  })
})

describe('homework/js_index on a shared database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'home-list-'))
  const file = join(dir, 'school.db')
  let store: Awaited<ReturnType<typeof openTestStore>>
  let db: Database
  /** Another connection to the same school: a second handle of the file; on PostgreSQL the pool's. */
  let other: Queries
  let teacherId = 0
  beforeAll(async () => {
    store = await openTestStore({ key: file, seeded: true, now: FIXED_NOW })
    db = store.db
    other = testEngine() === 'sqlite' ? (await openDatabase(file)).db : db
    teacherId = (await sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE phone = ?').get(DEMO.teacher.phone))?.id ?? 0
  })
  afterAll(async () => {
    if (other !== db) await (other as Database).close()
    await store.release()
    rmSync(dir, { recursive: true, force: true })
  })
  const contextOn = (on: Db) => ({
    db: on, now: FIXED_NOW, params: new URLSearchParams(), param: () => '', teacherId: () => teacherId,
    config: { publicUrl: 'http://school.test:8080', defaultAccount: DEMO.teacher.phone, brandCaption: '', mediaDir: dir, dev: true },
  }) as unknown as ActionContext
  const badges = async (on: Db = db) => {
    const data = (await (homework.js_index?.(contextOn(on)) as Promise<ApiEnvelope<HomeIndexData>>)).data
    return new Map(data.lists.flatMap((g) => g.homeworks).map((h) => [h.id, [h.num, h.tj_num]]))
  }
  const unviewed = () => sql<{ homework_id: number; student_id: number }>(db, `
    SELECT h.id AS homework_id, s.id AS student_id FROM homework h JOIN students s ON s.class_id = h.class_id
    WHERE h.teacher_id = ? AND h.recalled_at IS NULL
      AND NOT EXISTS (SELECT 1 FROM homework_views v WHERE v.homework_id = h.id AND v.student_id = s.id)
    ORDER BY h.id, s.id`).get(teacherId)

  it('shows what another connection wrote', async () => {
    const before = await badges()
    const view = await unviewed()
    await sql(other, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?)').run(view?.homework_id ?? 0, view?.student_id ?? 0, FIXED_NOW)
    const [num, tjNum] = before.get(view?.homework_id ?? 0) ?? []
    expect((await badges()).get(view?.homework_id ?? 0)).toEqual([(num ?? 0) - 1, tjNum])
  })

  it('keeps nothing read inside a transaction that is rolled back', async () => {
    const before = await badges()
    const view = await unviewed()
    await expect(db.transaction(async (tx) => {
      await sql(tx, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?)').run(view?.homework_id ?? 0, view?.student_id ?? 0, FIXED_NOW)
      expect(await badges(tx)).not.toEqual(before)
      throw new Error('rolled back')
    })).rejects.toThrow('rolled back')
    // The version the rolled-back list was read at comes round again, for another homework.
    const elsewhere = await sql<{ homework_id: number; student_id: number }>(db, `
      SELECT h.id AS homework_id, s.id AS student_id FROM homework h JOIN students s ON s.class_id = h.class_id
      WHERE h.teacher_id = ? AND h.recalled_at IS NULL AND h.id <> ?
        AND NOT EXISTS (SELECT 1 FROM homework_views v WHERE v.homework_id = h.id AND v.student_id = s.id)
      ORDER BY h.id, s.id`).get(teacherId, view?.homework_id ?? 0)
    await sql(db, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?)').run(elsewhere?.homework_id ?? 0, elsewhere?.student_id ?? 0, FIXED_NOW)
    const [num, tjNum] = before.get(elsewhere?.homework_id ?? 0) ?? []
    expect(await badges()).toEqual(new Map([...before, [elsewhere?.homework_id ?? 0, [(num ?? 0) - 1, tjNum ?? 0]]]))
  })
})
