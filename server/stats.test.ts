// homework/js_tongji on a small school of its own, so every count can be told by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STATS_CATEGORIES } from '../contract/wire.ts'
import { BAD_CLASS_ID, NO_CLASS, NOT_YOUR_CLASS } from './classAccess.ts'
import { BAD_LESSON, BAD_PERIOD, NO_RANGE, NOT_CLASS_LESSON } from './controllers/homework.ts'
import { sql, type Param } from './db.ts'
import { DEMO } from './seed/index.ts'
import { startTestServer, type TestServer } from './testing.ts'

// The server's clock stands at Monday 23 December 2024, 10:30.
const at = (m: number, d: number, h = 9, min = 0) => new Date(2024, m - 1, d, h, min).getTime()

/** Scores of the three students: a number is a hand-in (0 not scored yet), null none. */
type Scores = [number | null, number | null, number | null]
/**
 * One homework with its hand-ins. The time in at is used for both created_at and submitted_at;
 * without a subject the piece is 语文, and without a type it is stored as type 2.
 */
interface Piece {
  at: number
  scores: Scores
  subject?: '语文' | '数学'
  type?: 1 | 2
  recalled?: boolean
  otherClass?: boolean
}

/**
 * The times sit on the edges of the periods: 22 December 23:59 is the last minute of last week, 16
 * December 00:00 its first, and 30 November 23:59 the last minute before this month.
 */
const COUNTED = {
  thisMonday: { at: at(12, 23, 9), scores: [5, 0, null] },
  lastSundayLastMinute: { at: at(12, 22, 23, 59), scores: [4, 3, null] },
  lastMondayMidnight: { at: at(12, 16, 0, 0), scores: [2, 1, 1] },
  sundayBefore: { at: at(12, 15, 12), scores: [null, null, 0] },
  lastMonth: { at: at(11, 30, 23, 59), scores: [5, 5, 4] },
  mathThisWeek: { at: at(12, 23, 8), scores: [3, null, 2], subject: '数学' },
} satisfies Record<string, Piece>
/**
 * Taken from the keys of COUNTED, which satisfies keeps exact, so a misspelled name in the table
 * of expected counts is a type error.
 */
type Name = keyof typeof COUNTED

// None of these may ever count for 语文 in the class.
const NOISE: Piece[] = [
  { at: at(12, 23, 7), scores: [5, 5, 5], type: 1 },
  { at: at(12, 23, 7), scores: [5, 5, 5], recalled: true },
  { at: at(12, 23, 7), scores: [1, 1, 1], otherClass: true },
]

/** The six values the pieces should give, counted the slow way. */
function tally(names: Name[]): number[] {
  // Scores 5 down to 1 go to places 0 to 4 and a missing hand-in to place 5; a 0 is skipped,
  // because it was handed in but not scored. For thisMonday, [5, 0, null] gives [1, 0, 0, 0, 0,
  // 1].
  const out = STATS_CATEGORIES.map(() => 0)
  for (const name of names) {
    for (const s of COUNTED[name].scores) {
      if (s === 0) continue
      const i = s === null ? 5 : 5 - s
      out[i] = (out[i] ?? 0) + 1
    }
  }
  return out
}

let t: TestServer
let token: string
/**
 * The zeros are filled in by beforeAll. The test tables are built before that, so their rows read
 * ids inside functions.
 */
const ids = { classA: 0, classB: 0, chinese: 0, math: 0, english: 0 }

beforeAll(async () => {
  t = await startTestServer({ seeded: false })
  const db = t.db
  // Adds RETURNING id to every statement, so each call gives the new row's id for the rows that
  // refer to it.
  const insert = (source: string, ...params: Param[]) => sql(db, `${source} RETURNING id`).insert(...params)
  const school = await insert("INSERT INTO schools (name) VALUES ('统计小学')")
  const account = (role: string, phone: string, name: string) =>
    insert('INSERT INTO accounts (role, phone, name, school_id, created_at) VALUES (?, ?, ?, ?, 0)', role, phone, name, school)
  const teacher = await account('teacher', DEMO.teacher.phone, '语文老师')
  const mathTeacher = await account('teacher', '13900000001', '数学老师')
  ids.chinese = await insert("INSERT INTO subjects (name) VALUES ('语文')")
  ids.math = await insert("INSERT INTO subjects (name) VALUES ('数学')")
  ids.english = await insert("INSERT INTO subjects (name) VALUES ('英语')")
  ids.classA = await insert("INSERT INTO classes (school_id, name) VALUES (?, '一班')", school)
  ids.classB = await insert("INSERT INTO classes (school_id, name) VALUES (?, '二班')", school)
  // Class A has 语文 from the first teacher and 数学 from the second; class B has 语文 from the second.
  // 英语 gets no row on purpose: it is the subject that exists but isn't given in the class.
  await sql(db, 'INSERT INTO class_teachers (class_id, teacher_id, subject_id) VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)')
    .run(ids.classA, teacher, ids.chinese, ids.classA, mathTeacher, ids.math, ids.classB, mathTeacher, ids.chinese)
  const students = async (classId: number) => {
    const out: number[] = []
    for (const n of [1, 2, 3]) {
      out.push(await insert("INSERT INTO students (class_id, name, number, gender) VALUES (?, ?, ?, '女')", classId, `学生${classId}-${n}`, String(n)))
    }
    return out
  }
  // Keyed by class id, with the students in the order they were inserted, so the score at place k
  // belongs to the student at place k.
  const roster = { [ids.classA]: await students(ids.classA), [ids.classB]: await students(ids.classB) }

  for (const p of [...Object.values(COUNTED), ...NOISE] as Piece[]) {
    const classId = p.otherClass ? ids.classB : ids.classA
    const byMath = p.subject === '数学'
    // The second teacher owns the 数学 piece and whatever is in class B. A recalled piece gets its
    // recalled_at one millisecond after it was created.
    const hw = await insert(`
      INSERT INTO homework (class_id, teacher_id, subject_id, title, type, created_at, recalled_at) VALUES (?, ?, ?, '作业', ?, ?, ?)`,
    classId, byMath || p.otherClass ? mathTeacher : teacher, byMath ? ids.math : ids.chinese, p.type ?? 2, p.at, p.recalled ? p.at + 1 : null)
    for (const [k, score] of p.scores.entries()) {
      // A null score writes no row, so the missing hand-in has to be worked out from the class's
      // students. A 0 does write one.
      if (score !== null) {
        await insert('INSERT INTO hand_ins (homework_id, student_id, score, submitted_at) VALUES (?, ?, ?, ?)', hw, roster[classId]?.[k] ?? 0, score, p.at)
      }
    }
  }
  // The token must belong to the first teacher: the second teaches class B as well, and the
  // refusal of that class below would not hold.
  token = await t.signIn()
})
afterAll(() => t.close())

/**
 * Asks for class A and 语文 with the placeholder texts as dates. The caller's params come last and
 * override these, so a row names just what it changes.
 */
function stats(params: Record<string, string>) {
  return t.get<number[]>('homework', 'js_tongji', {
    token, classe_id: String(ids.classA), lesson_id: String(ids.chinese), starttime: '开始时间', endtime: '结束时间', ...params,
  })
}

describe('homework/js_tongji', () => {
  // Each row names the pieces that should count, and tally turns them into numbers. The month row
  // sends dates from January to show that they matter for type 4 alone. The 数学 row also shows that
  // a teacher may see a colleague's subject in a class they teach.
  it.each<[string, () => Record<string, string>, Name[]]>([
    ['this week, Monday from 00:00, the placeholders ignored', () => ({ type: '1' }), ['thisMonday']],
    ['last week, from its Monday 00:00 to its Sunday 23:59', () => ({ type: '2' }), ['lastSundayLastMinute', 'lastMondayMidnight']],
    ['this month', () => ({ type: '3', starttime: '2024-01-01', endtime: '2024-01-02' }), ['thisMonday', 'lastSundayLastMinute', 'lastMondayMidnight', 'sundayBefore']],
    ['a range whose first and last days count whole', () => ({ type: '4', starttime: '2024-12-15', endtime: '2024-12-16' }), ['sundayBefore', 'lastMondayMidnight']],
    ['a range picked the wrong way round', () => ({ type: '4', starttime: '2024-12-16', endtime: '2024-12-15' }), ['sundayBefore', 'lastMondayMidnight']],
    ['a range of one day, to its last minute', () => ({ type: '4', starttime: '2024-12-22', endtime: '2024-12-22' }), ['lastSundayLastMinute']],
    ['a range across the month\'s start', () => ({ type: '4', starttime: '2024-11-30', endtime: '2024-12-01' }), ['lastMonth']],
    ['a range with no homework', () => ({ type: '4', starttime: '2024-12-17', endtime: '2024-12-21' }), []],
    ['another subject of the class', () => ({ type: '1', lesson_id: String(ids.math) }), ['mathThisWeek']],
  ])('counts %s', async (_, params, names) => {
    const r = await stats(params())
    // An empty list of names makes tally return all zeros, so a range without homework must answer
    // with zeros and not with null or an empty list.
    expect(r.body).toEqual({ errorCode: 200, description: '成功', data: tally(names) })
  })

  // All refusals share errorCode 400, so the description is what tells them apart. 2024-02-30 is
  // there because Date would quietly turn those parts into 1 March. A subject that exists but
  // isn't given in the class and one that doesn't exist get the same answer.
  it.each<[string, () => Record<string, string>, string]>([
    ['period 0', () => ({ type: '0' }), BAD_PERIOD],
    ['period 5', () => ({ type: '5' }), BAD_PERIOD],
    ['no period', () => ({ type: '' }), BAD_PERIOD],
    ['a range still showing the placeholders', () => ({ type: '4' }), NO_RANGE],
    ['a range with only its start', () => ({ type: '4', starttime: '2024-12-01' }), NO_RANGE],
    ['a range from a day that does not exist', () => ({ type: '4', starttime: '2024-02-30', endtime: '2024-03-02' }), NO_RANGE],
    ['a range in another date form', () => ({ type: '4', starttime: '2024/12/01', endtime: '2024/12/02' }), NO_RANGE],
    ['a class the teacher does not teach', () => ({ type: '1', classe_id: String(ids.classB) }), NOT_YOUR_CLASS],
    ['no class', () => ({ type: '1', classe_id: '' }), NO_CLASS],
    ['a class that is a word', () => ({ type: '1', classe_id: 'x' }), BAD_CLASS_ID],
    ['a subject not given in the class', () => ({ type: '1', lesson_id: String(ids.english) }), NOT_CLASS_LESSON],
    ['a subject that does not exist', () => ({ type: '1', lesson_id: '999' }), NOT_CLASS_LESSON],
    ['a subject that is a word', () => ({ type: '1', lesson_id: 'abc' }), BAD_LESSON],
  ])('refuses %s', async (_, params, description) => {
    expect((await stats(params())).body).toEqual({ errorCode: 400, description, data: null })
  })
})
