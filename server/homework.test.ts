/*
 * Runs the homework actions over HTTP against one seeded test server and checks both the replies
 * and the rows behind them. Three teachers are signed in once, and their tokens stand for
 * different rights: publisher, colleague in a shared class, and teacher outside it. Tests look up
 * seeded rows by SQL, call an action through a small helper, and compare the whole reply envelope.
 * Refusals are also framed by two snapshots of the written tables, which must be equal. The
 * database is not reset between tests, so rows added by one remain for the next.
 */
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiEnvelope, ClassRecord, HomeIndexData, HomeworkDetailData, HomeworkItem, Submission } from '../contract/wire.ts'
import { BAD_CLASS_ID, NO_CLASS } from './classAccess.ts'
import {
  BAD_COMMENT_ID, BAD_ENDTIME, BAD_FILTER, BAD_HAND_IN_ID, BAD_HOMEWORK_ID, BAD_IMG, BAD_TYPE, BAD_VISIBILITY,
  COMMENT_TOO_LONG, CONTENT_TOO_LONG, NO_COMMENT, NO_COMMENT_TEXT, NO_HAND_IN, NO_HOMEWORK, NO_SCORE,
  NOT_YOUR_COMMENT, NOT_YOUR_EDIT, NOT_YOUR_GRADE, NOT_YOUR_HOMEWORK, NOT_YOUR_PUBLISH_CLASS, NOT_YOUR_RECALL, ONE_CLASS_ON_EDIT,
  RECALLED, TITLE_TOO_LONG, TOO_MANY_IMGS,
} from './controllers/homework.ts'
import { sql } from './db.ts'
import { dayHeading, minuteText } from './days.ts'
import { DEMO } from './seed/index.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'

/**
 * Filled in beforeAll, as are the tokens and id maps below. Test tables are built earlier than
 * that, so they have to reach these values through functions.
 */
let t: TestServer
let lin: string
let zhou: string
/** a teacher of the other two classes, not of the second teacher's */
let zhao: string
/** the seeded classes and teachers by name and phone; no test renames or adds one */
const classIds = new Map<string, number>()
const accountIds = new Map<string, number>()
beforeAll(async () => {
  t = await startTestServer()
  // Ids are read from the database instead of being written into the tests, so the seed may number
  // its rows as it likes.
  for (const c of await sql<{ id: number; name: string }>(t.db, 'SELECT id, name FROM classes').all()) classIds.set(c.name, c.id)
  for (const a of await sql<{ id: number; phone: string }>(t.db, 'SELECT id, phone FROM accounts').all()) accountIds.set(a.phone, a.id)
  // Without a phone this signs in the default account, which the tests treat as the demo teacher.
  lin = await t.signIn()
  zhou = await t.signIn(DEMO.secondTeacher.phone)
  zhao = await t.signIn(DEMO.otherTeachers[1].phone)
})
afterAll(() => t.close())

/**
 * An undefined classe_id leaves the parameter out of the request entirely, which is not the same
 * as sending it empty; both forms are tested below.
 */
async function home(token: string, classe_id?: string) {
  const r = await t.get<HomeIndexData>('homework', 'js_index', classe_id === undefined ? { token } : { token, classe_id })
  return r.body
}

/**
 * Flattens the day groups in reply order, so the first item is the first homework of the newest
 * day.
 */
const items = (data: HomeIndexData): HomeworkItem[] => data.lists.flatMap((g) => g.homeworks)

/**
 * An unknown name gives 0, which the server treats as no class, so a misspelt name shows up as a
 * failed expectation. Before beforeAll has run, all names give 0.
 */
function classId(name: string): number {
  return classIds.get(name) ?? 0
}

describe('day headings', () => {
  // Takes the month as people write it and shifts it for Date, which counts from 0. Times are in
  // the local zone of the process, at 9 o'clock unless an hour is given.
  const at = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime()
  // Headings go by calendar day, not by elapsed hours: 23:00 and the following midnight are one
  // hour apart and already read as yesterday, while 0:00 and 23:00 of one date are both today. The
  // last row guards against comparing month and day without the year.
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
  // The tokens are wrapped in functions because this table is built before anyone has signed in.
  it.each([
    ['the default teacher', () => lin, DEMO.classes],
    ['the second teacher', () => zhou, [DEMO.secondTeacherClass]],
  ])('lists the classes of %s in class order', async (_, token, names) => {
    const r = await t.get<ClassRecord[]>('homework', 'js_classe', { token: token() })
    expect(r.body.errorCode).toBe(200)
    // The order counts here: the reply must follow DEMO.classes, not just contain the same names.
    expect(r.body.data.map((c) => c.classe_name)).toEqual(names)
    for (const c of r.body.data) expect(c.classe_id).toBe(classId(c.classe_name))
  })
})

describe('homework/js_index', () => {
  it('gives the teacher, the classes and the homework grouped by day, newest first', async () => {
    const body = await home(lin)
    expect(body.errorCode).toBe(200)
    // An exact match, so a further account field reaching the client would fail the test.
    expect(body.data.user).toEqual({ head_img: 'http://school.test:8080/media/mobile/xcx_js/img/user.png', nickname: DEMO.teacher.name })
    expect(body.data.classes.map((c) => c.classe_name)).toEqual(DEMO.classes)
    const days = body.data.lists.map((g) => g.day)
    // Every day of the last week has homework; older days only some.
    expect(days.slice(0, 7)).toEqual([
      '今天 12月23日', '昨天 12月22日', '12月21日 周六', '12月20日 周五', '12月19日 周四', '12月18日 周三', '12月17日 周二',
    ])
    expect(days.length).toBeGreaterThan(7)
    // A heading that came twice would mean that the homework of one day had been split into two
    // groups.
    expect(new Set(days).size).toBe(days.length)
    expect(body.data.lists[0]?.homeworks.length).toBeGreaterThanOrEqual(2)
    for (const item of items(body.data)) {
      // Pins the exact set of fields of a list entry; adding one to the reply has to be a
      // deliberate change here as well.
      expect(Object.keys(item).sort()).toEqual(['classe_name', 'id', 'num', 'title', 'tj_num', 'type'])
      expect(DEMO.classes).toContain(item.classe_name)
      expect([1, 2]).toContain(item.type)
    }
    // Entries carry no time of their own, so the order is checked by looking up the creation time
    // of each id.
    const created = await Promise.all(items(body.data).map(async (h) =>
      (await sql<{ created_at: number }>(t.db, 'SELECT created_at FROM homework WHERE id = ?').get(h.id))?.created_at ?? 0))
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself.
    expect(created).toEqual([...created].sort((a, b) => b - a))
    expect(Math.max(...created)).toBeLessThanOrEqual(FIXED_NOW)
  })

  it('shows every badge state in the demo school', async () => {
    // num counts students who have not opened the homework and tj_num the hand-ins without a
    // score. For example, num 3 with tj_num 0 gives 'unviewed/graded'. Homework that nobody has
    // handed in also falls under 'graded'.
    const states = new Set(items((await home(lin)).data).map((h) => `${h.num > 0 ? 'unviewed' : 'viewed'}/${h.tj_num > 0 ? 'pending' : 'graded'}`))
    expect([...states].sort()).toEqual(['unviewed/graded', 'unviewed/pending', 'viewed/graded', 'viewed/pending'])
  })

  it('lists only the teacher\'s own homework and never a recalled one', async () => {
    const own = (token: string) => home(token).then((b) => items(b.data).map((h) => h.id))
    const [linIds, zhouIds] = await Promise.all([own(lin), own(zhou)])
    const ids = async (teacherPhone: string) => (await sql<{ id: number }>(t.db, `
      SELECT h.id FROM homework h JOIN accounts a ON a.id = h.teacher_id
      WHERE a.phone = ? AND h.recalled_at IS NULL`).all(teacherPhone)).map((r) => r.id)
    expect(zhouIds.length).toBeGreaterThan(0)
    // sort() without a comparator orders numbers as text. That is enough here, since both sides
    // are ordered the same way and only the set of ids matters.
    expect(linIds.sort()).toEqual((await ids(DEMO.teacher.phone)).sort())
    expect(zhouIds.sort()).toEqual((await ids(DEMO.secondTeacher.phone)).sort())
    const recalled = await sql<{ id: number }>(t.db, 'SELECT id FROM homework WHERE recalled_at IS NOT NULL').all()
    // Makes sure the seed holds recalled homework, otherwise the loop below would check nothing.
    expect(recalled.length).toBeGreaterThan(0)
    for (const { id } of recalled) expect(linIds).not.toContain(id)
  })

  // A missing, an empty and a zero class all mean no filter.
  it.each([[undefined], [''], ['0']])('classe_id %j lists all classes', async (classe_id) => {
    const all = items((await home(lin)).data).map((h) => h.id)
    expect(items((await home(lin, classe_id)).data).map((h) => h.id)).toEqual(all)
  })

  it.each(DEMO.classes.map((name) => [name]))('classe_id of %s lists only that class', async (name) => {
    const body = await home(lin, String(classId(name)))
    expect(body.errorCode).toBe(200)
    // The filter narrows the homework but not the classes, so the client can still offer the
    // others.
    expect(body.data.classes.map((c) => c.classe_name)).toEqual(DEMO.classes)
    const listed = items(body.data)
    expect(listed.length).toBeGreaterThan(0)
    for (const h of listed) expect(h.classe_name).toBe(name)
  })

  // A class of another teacher and one that does not exist get the same answer, so the reply does
  // not tell which it was. Malformed ids get a different one, and '1.5' or '1 OR 1=1' must fail as
  // a whole instead of being read as 1.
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
    const teacher = accountId(DEMO.secondTeacher.phone)
    const students = (await sql<{ id: number }>(t.db, 'SELECT id FROM students WHERE class_id = ? ORDER BY id').all(cls)).map((s) => s.id)
    const hw = await sql(t.db, `INSERT INTO homework (class_id, teacher_id, title, type, created_at)
      VALUES (?, ?, '数学：新作业', 2, ?) RETURNING id`).insert(cls, teacher, FIXED_NOW)
    // Gives the pair of counts for the new homework, or undefined when it is not listed, which
    // then fails the comparison.
    const badge = async () => {
      const item = items((await home(zhou)).data).find((h) => h.id === hw)
      return item && [item.num, item.tj_num]
    }
    // The cast assumes that the class has at least two students.
    const [first, second] = students as [number, number]

    // With n students the pair goes from [n, 0] to [n-2, 2] after two views and two hand-ins, and
    // to [n-2, 1] once one of them is scored. Views and scores thus move separate counts.
    expect(await badge()).toEqual([students.length, 0])
    await sql(t.db, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?), (?, ?, ?)')
      .run(hw, first, FIXED_NOW, hw, second, FIXED_NOW)
    await sql(t.db, 'INSERT INTO hand_ins (homework_id, student_id, score, submitted_at) VALUES (?, ?, 0, ?), (?, ?, 0, ?)')
      .run(hw, first, FIXED_NOW, hw, second, FIXED_NOW)
    expect(await badge()).toEqual([students.length - 2, 2])
    await sql(t.db, 'UPDATE hand_ins SET score = 4 WHERE homework_id = ? AND student_id = ?').run(hw, first)
    expect(await badge()).toEqual([students.length - 2, 1])
    expect(items((await home(zhou)).data)[0]?.id).toBe(hw)
  })
})

// ---- publishing, reading, grading ----

const BASE = 'http://school.test:8080'

/**
 * Gives 0 for an unknown phone, so the queries built on it find no rows instead of throwing.
 */
function accountId(phone: string): number {
  return accountIds.get(phone) ?? 0
}

/** Everything the homework actions may write. */
async function written(): Promise<string> {
  // Ordered by id, so equal contents give equal text and two snapshots can be compared as strings.
  // homework_views is not among the tables, so a changed view would go unnoticed.
  const tables = []
  for (const table of ['homework', 'hand_ins', 'hand_in_comments', 'hand_in_videos']) {
    tables.push(await sql(t.db, `SELECT * FROM ${table} ORDER BY id`).all())
  }
  return JSON.stringify(tables)
}

/**
 * Compares the whole envelope: a refusal has code 400 and null data, so no part of the refused
 * record may come along.
 */
function expectRefused(body: ApiEnvelope, description: string): void {
  expect(body).toEqual({ errorCode: 400, description, data: null })
}

/**
 * A form the server accepts as it stands, apart from the class. Cases change what they are about,
 * so a refusal can be put down to that change. The values are strings because they travel as form
 * fields.
 */
const FORM = { title: '语文：预习第十课', content: '<p>读两遍</p>', imgs: '', type: '2', type2: '1', type3: '1', endtime: '' }

async function publish(token: string, fields: Record<string, string>) {
  // Later spreads win, so fields overrides FORM. FORM has no classes entry, so callers have to
  // supply it.
  return (await t.post<{ homework_ids: number[] }>('homework', 'js_fabu', { token, ...FORM, ...fields })).body
}

async function published(token: string, fields: Record<string, string>): Promise<number> {
  const body = await publish(token, fields)
  // Checked before the ids are read, because a refusal has null data and would otherwise end in an
  // unrelated type error.
  expect(body.description).toBe('发布成功')
  return body.data.homework_ids[0] ?? 0
}

const detail = async (token: string, id: number) =>
  (await t.get<HomeworkDetailData>('homework', 'js_detail', { token, homework_id: String(id) })).body
/**
 * Type '0' asks for all hand-ins, '2' for those waiting and '3' for those scored.
 */
const handIns = async (token: string, id: number, type = '0') =>
  (await t.get<Submission[]>('homework', 'js_tj', { token, homework_id: String(id), type })).body

/** The seeded homework of the demo teacher in the second teacher's class, open to its other teachers or not. */
async function linHomeworkInSharedClass(type3: 1 | 2): Promise<number> {
  // type3 1 keeps the homework from the other teachers of the class and 2 opens it to them. Asking
  // for a hand-in skips homework that other tests publish without any, so the seeded one is found
  // whatever ran before. 0 means none was found.
  return (await sql<{ id: number }>(t.db, `
    SELECT h.id FROM homework h WHERE h.teacher_id = ? AND h.class_id = ? AND h.type = 2 AND h.type3 = ? AND h.recalled_at IS NULL
      AND EXISTS (SELECT 1 FROM hand_ins i WHERE i.homework_id = h.id)
    ORDER BY h.created_at DESC, h.id DESC`).get(accountId(DEMO.teacher.phone), classId(DEMO.secondTeacherClass), type3))?.id ?? 0
}

async function firstHandIn(homeworkId: number): Promise<number> {
  // The oldest hand-in, with the id settling equal times, so repeated calls agree; 0 when there is
  // none.
  return (await sql<{ id: number }>(t.db, 'SELECT id FROM hand_ins WHERE homework_id = ? ORDER BY submitted_at, id').get(homeworkId))?.id ?? 0
}

async function commentBy(phone: string, homeworkId: number): Promise<number> {
  // Gives 0 when the teacher has no comment there. The delete tests check for that, since 0 would
  // be refused for a different reason.
  return (await sql<{ id: number }>(t.db, `
    SELECT c.id FROM hand_in_comments c JOIN hand_ins i ON i.id = c.hand_in_id WHERE c.author_id = ? AND i.homework_id = ?
    ORDER BY c.id
  `).get(accountId(phone), homeworkId))?.id ?? 0
}

describe('homework/js_fabu: publishing', () => {
  it('publishes to the class with the teacher\'s subject and reads it back as sent', async () => {
    const cls = classId('三年级(2)班')
    // Holds what a careless path would alter: plus, percent and ampersand in form encoding,
    // entities and script tags under HTML cleaning, CRLF under line-end conversion, and an emoji
    // outside the basic plane. It must come back as sent.
    const content = '<p style="color: red">a&amp;b + 100% = ✓ 😀</p>\r\n<script>alert(1)</script><p>"引号" \'单引号\' &lt;</p>'
    const imgs = [`${BASE}/media/cxdt/imgs/2024/12/23/a.png`, `${BASE}/media/upfile/2024/12/23/b.jpg`]
    const id = await published(lin, {
      classes: String(cls), title: '语文：写一段话', content, imgs: imgs.join(','), type: '2', type2: '2', type3: '1', endtime: '2024-12-25 18:30',
    })
    const body = await detail(lin, id)
    expect(body.errorCode).toBe(200)
    // The form sends strings and one comma-separated list; the reply gives numbers and an array.
    // Matching the full record also catches a field that was stored but not read back.
    expect(body.data.homework).toEqual({
      title: '语文：写一段话', ctime: minuteText(FIXED_NOW), content, imgs, endtime: '2024-12-25 18:30', type: 2, type2: 2, type3: 1,
      js_name: DEMO.teacher.name, classe_id: cls, classe_name: '三年级(2)班',
    })
    // Nobody can have opened homework that is this new, so the whole class is in wtj, in order of
    // student number, and ytj is empty.
    const students = await sql<{ name: string }>(t.db, 'SELECT name FROM students WHERE class_id = ? ORDER BY number').all(cls)
    expect(body.data.wtj).toEqual(students.map((s) => s.name))
    expect(body.data.ytj).toEqual([])
    // The form has no subject field; the server fills it in.
    expect(await sql(t.db, 'SELECT s.name FROM homework h JOIN subjects s ON s.id = h.subject_id WHERE h.id = ?').get(id)).toEqual({ name: '语文' })
    expect(items((await home(lin)).data)[0]).toMatchObject({ id, title: '语文：写一段话', classe_name: '三年级(2)班', type: 2 })
  })

  it('publishes one homework per class of a list, each under the subject taught there', async () => {
    const classes = ['三年级(2)班', '四年级(1)班'].map(classId)
    const body = await publish(zhao, { classes: classes.join(',') })
    expect(body.errorCode).toBe(200)
    // Looked up in the order of the returned ids, so the comparison below also proves that the ids
    // follow the order of the classes sent.
    const rows = await Promise.all(body.data.homework_ids.map((id) =>
      sql<{ class_id: number; subject: string }>(t.db, `
        SELECT h.class_id, s.name AS subject FROM homework h JOIN subjects s ON s.id = h.subject_id WHERE h.id = ?`).get(id)))
    // The title from FORM begins with 语文 while the subject is 数学, so the subject does not come
    // from the title.
    expect(rows).toEqual(classes.map((class_id) => ({ class_id, subject: '数学' })))
  })

  // Values that sit right at a limit or look doubtful but are allowed. A hundred emoji are 200
  // UTF-16 units, so a check on the string's length property would wrongly refuse them. 2028 is a
  // leap year, and a deadline may already have passed.
  it.each([
    ['everything empty', { title: '', content: '', imgs: '', endtime: '' }],
    ['a title of 100 characters, emoji counted once', { title: '😀'.repeat(100) }],
    ['nine pictures', { imgs: Array.from({ length: 9 }, (_, i) => `${BASE}/media/upfile/2024/12/23/${i}.png`).join(',') }],
    ['a deadline on a leap day', { endtime: '2028-02-29 23:59' }],
    ['a deadline in the past', { endtime: '2020-01-01 00:00' }],
    ['the other codes', { type: '1', type2: '2', type3: '2' }],
  ])('accepts %s', async (_, fields) => {
    const body = await publish(lin, { classes: String(classId('四年级(1)班')), ...fields })
    expect(body.errorCode).toBe(200)
    expect(body.data.homework_ids).toHaveLength(1)
  })

  // A function, because classIds is still empty when the table below is built.
  const linClass = () => String(classId('三年级(1)班'))
  // Each row spoils one field of a valid form. The path with '..' starts with the right prefix but
  // leads out of the bucket, so comparing prefixes is not enough. The overlong address has 23 + 7
  // + 990 + 4 = 1024 characters against a limit of 1000. Date would roll 30 February over into
  // March, so the deadline needs a real calendar check. Rows with class ids are functions and are
  // resolved when the test runs.
  it.each([
    ['a title over 100 characters', { title: 'x'.repeat(101) }, TITLE_TOO_LONG],
    ['content over 50000 characters', { content: 'x'.repeat(50001) }, CONTENT_TOO_LONG],
    ['ten pictures', { imgs: Array.from({ length: 10 }, (_, i) => `${BASE}/media/upfile/2024/12/23/${i}.png`).join(',') }, TOO_MANY_IMGS],
    ['a picture that is no web address', { imgs: 'javascript:alert(1)' }, BAD_IMG],
    ['a picture over ftp', { imgs: 'ftp://cdn.test/a.png' }, BAD_IMG],
    ['a picture on another site', { imgs: 'https://cdn.test/a.png' }, BAD_IMG],
    ['a picture on our host outside the bucket', { imgs: `${BASE}/index.php?c=user` }, BAD_IMG],
    ['a picture climbing out of the bucket', { imgs: `${BASE}/media/../index.html` }, BAD_IMG],
    ['an empty picture in the list', { imgs: `${BASE}/media/upfile/a.png,` }, BAD_IMG],
    ['a picture with a quote', { imgs: `${BASE}/media/a".png` }, BAD_IMG],
    ['a picture address over 1000 characters', { imgs: `${BASE}/media/${'a'.repeat(990)}.png` }, BAD_IMG],
    ['type 3', { type: '3' }, BAD_TYPE],
    ['no type', { type: '' }, BAD_TYPE],
    ['type2 0', { type2: '0' }, BAD_VISIBILITY],
    ['type3 in words', { type3: 'yes' }, BAD_VISIBILITY],
    ['a deadline in month 13', { endtime: '2024-13-01 10:00' }, BAD_ENDTIME],
    ['a deadline on 30 February', { endtime: '2025-02-30 10:00' }, BAD_ENDTIME],
    ['a deadline at 24:00', { endtime: '2024-12-24 24:00' }, BAD_ENDTIME],
    ['a deadline without a time', { endtime: '2024-12-24' }, BAD_ENDTIME],
    ['a deadline in words', { endtime: '明天' }, BAD_ENDTIME],
    ['no class', { classes: '' }, NO_CLASS],
    ['class 0', { classes: '0' }, NO_CLASS],
    ['a class that is a word', { classes: 'abc' }, BAD_CLASS_ID],
    ['a negative class', { classes: '-1' }, BAD_CLASS_ID],
    ['a class the teacher does not teach', () => ({ classes: String(classId('三年级(2)班')) }), NOT_YOUR_PUBLISH_CLASS],
    ['a list with a class the teacher does not teach', () => ({ classes: `${linClass()},${classId('三年级(2)班')}` }), NOT_YOUR_PUBLISH_CLASS],
    ['a list with a class that does not exist', () => ({ classes: `${linClass()},9999` }), NOT_YOUR_PUBLISH_CLASS],
  ])('refuses %s and stores nothing', async (_, fields, description) => {
    const before = await written()
    expectRefused(await publish(zhou, { classes: linClass(), ...(typeof fields === 'function' ? fields() : fields) }), description)
    // For the lists with one wrong class this shows that nothing was published to the right one
    // either: the request succeeds or fails as a whole.
    expect(await written()).toBe(before)
  })
})

describe('homework/js_fabu: editing', () => {
  // The same action publishes and edits; sending homework_id makes it an edit. It is spread last
  // so that fields cannot replace it, and the request is a GET, so the whole form travels in the
  // address.
  const edit = async (token: string, id: number | string, fields: Record<string, string> = {}) =>
    (await t.get('homework', 'js_fabu', { token, ...FORM, classes: String(classId('三年级(1)班')), ...fields, homework_id: String(id) })).body

  it('saves an edit sent as a query, long content byte for byte, and moves the homework to another class', async () => {
    const id = await published(lin, { classes: String(classId('三年级(1)班')), title: '旧标题', type: '1' })
    // Long enough that the query outgrows the default header limit of a node server.
    const content = `<p>${'春眠不觉晓，处处闻啼鸟。'.repeat(3000)}</p><p>&nbsp;+%&=#?</p>`
    const cls = classId('四年级(1)班')
    // The content is 12 characters repeated 3000 times, so 36,000 plus a short tail, which is
    // within the 50,000 allowed. Percent-encoding turns each Chinese character into 9 bytes, so
    // the query runs to about 324,000.
    const body = await edit(lin, id, {
      title: '新标题', content, classes: String(cls), imgs: `${BASE}/media/seed/homework-1.png`, type: '2', type2: '2', type3: '2', endtime: '2024-12-31 08:00',
    })
    // An edit answers with the one id it was given, where publishing answers with a list.
    expect(body).toEqual({ errorCode: 200, description: '修改成功', data: { homework_id: id } })
    expect((await detail(lin, id)).data.homework).toMatchObject({
      title: '新标题', content, classe_id: cls, classe_name: '四年级(1)班', imgs: [`${BASE}/media/seed/homework-1.png`],
      type: 2, type2: 2, type3: 2, endtime: '2024-12-31 08:00', ctime: minuteText(FIXED_NOW),
    })
    expect(await sql(t.db, 'SELECT COUNT(*) AS n FROM homework WHERE id = ?').get(id)).toEqual({ n: 1 })
  })

  // The refusal depends on what the teacher may see: homework hidden from her is refused as not
  // hers, while homework she may read gets the message about editing. An empty homework_id counts
  // as a bad id, so it does not quietly publish something new. Ids come from functions, some of
  // them async, hence the await in the test.
  it.each([
    ['another teacher\'s homework hidden from the class', () => zhou, () => linHomeworkInSharedClass(1), {}, NOT_YOUR_HOMEWORK],
    ['another teacher\'s homework open to the class', () => zhou, () => linHomeworkInSharedClass(2), {}, NOT_YOUR_EDIT],
    ['a recalled homework', () => lin, async () => (await sql<{ id: number }>(t.db, 'SELECT id FROM homework WHERE recalled_at IS NOT NULL ORDER BY id').get())?.id ?? 0, {}, RECALLED],
    ['a homework that does not exist', () => lin, () => 999999, {}, NO_HOMEWORK],
    ['a homework id that is a word', () => lin, () => 'abc', {}, BAD_HOMEWORK_ID],
    ['an empty homework id', () => lin, () => '', {}, BAD_HOMEWORK_ID],
    ['two classes', () => lin, () => linHomeworkInSharedClass(1), () => ({ classes: DEMO.classes.map(classId).slice(0, 2).join(',') }), ONE_CLASS_ON_EDIT],
    ['a title over 100 characters', () => lin, () => linHomeworkInSharedClass(1), { title: '长'.repeat(101) }, TITLE_TOO_LONG],
  ])('refuses %s and changes nothing', async (_, token, id, fields, description) => {
    const before = await written()
    expectRefused(await edit(token(), await id(), typeof fields === 'function' ? fields() : fields), description)
    expect(await written()).toBe(before)
  })
})

describe('homework/js_detail and js_tj', () => {
  it('splits the class into who has and who has not viewed the homework', async () => {
    const id = await linHomeworkInSharedClass(1)
    const body = await detail(lin, id)
    // The same query with or without NOT, so the two lists between them cover the whole class. The
    // inserted word is a constant of the test, while ids are bound as parameters.
    const viewed = async (v: boolean) => (await sql<{ name: string }>(t.db, `
      SELECT s.name FROM students s WHERE s.class_id = ?
        AND ${v ? '' : 'NOT '}EXISTS (SELECT 1 FROM homework_views v WHERE v.homework_id = ? AND v.student_id = s.id)
      ORDER BY s.number`).all(classId(DEMO.secondTeacherClass), id)).map((s) => s.name)
    // ytj holds those who have opened the homework and wtj those who have not; neither says
    // anything about handing in.
    expect(body.data.ytj).toEqual(await viewed(true))
    expect(body.data.wtj).toEqual(await viewed(false))
  })

  // A null refusal means that access is granted. The last row shows that being open is not enough:
  // the teacher must also teach the class.
  it.each([
    ['its publisher', () => lin, () => linHomeworkInSharedClass(1), null],
    ['another teacher of the class, when it is open to them', () => zhou, () => linHomeworkInSharedClass(2), null],
    ['another teacher of the class, when it is not', () => zhou, () => linHomeworkInSharedClass(1), NOT_YOUR_HOMEWORK],
    ['a teacher outside the class, even when it is open', () => zhao, () => linHomeworkInSharedClass(2), NOT_YOUR_HOMEWORK],
  ])('lets %s read the homework and its hand-ins, or not', async (_, token, id, refusal) => {
    // Both actions are asked, because they have to follow the same access rule.
    for (const body of [await detail(token(), await id()), await handIns(token(), await id())]) {
      if (refusal === null) expect(body.errorCode).toBe(200)
      else expectRefused(body, refusal)
    }
  })

  it('lists hand-ins oldest first, split by the filter into waiting and scored', async () => {
    const id = await linHomeworkInSharedClass(1)
    const [all, waiting, scored] = await Promise.all(['0', '2', '3'].map((type) => handIns(lin, id, type)))
    const times = await sql<{ id: number }>(t.db, 'SELECT id FROM hand_ins WHERE homework_id = ? ORDER BY submitted_at, id').all(id)
    expect(all?.data.map((s) => s.id)).toEqual(times.map((r) => r.id))
    // every is also true for an empty list, so these two checks prove little alone. The comparison
    // of ids below closes the gap: the two parts together must give the full list, with nothing
    // lost or listed twice.
    expect(waiting?.data.every((s) => s.pingfen === 0)).toBe(true)
    expect(scored?.data.every((s) => s.pingfen >= 1 && s.pingfen <= 5)).toBe(true)
    expect([...(waiting?.data ?? []), ...(scored?.data ?? [])].map((s) => s.id).sort()).toEqual(all?.data.map((s) => s.id).sort())
  })

  // '1' is refused although 0, 2 and 3 are valid, and an empty filter does not fall back to all.
  it.each(['1', '4', '', 'all', '0 OR 1'])('refuses the filter %j', async (type) => {
    expectRefused(await handIns(lin, await linHomeworkInSharedClass(1), type), BAD_FILTER)
  })

  it('gives pictures, videos and comments with their replies as absolute addresses', async () => {
    const withVideo = await sql<{ homework_id: number; hand_in_id: number; url: string }>(t.db, `
      SELECT i.homework_id, i.id AS hand_in_id, v.url FROM hand_in_videos v JOIN hand_ins i ON i.id = v.hand_in_id
      JOIN homework h ON h.id = i.homework_id WHERE h.teacher_id = ? ORDER BY v.id LIMIT 1`).get(accountId(DEMO.teacher.phone))
    const submission = (await handIns(lin, withVideo?.homework_id ?? 0)).data.find((s) => s.id === withVideo?.hand_in_id)
    // The table stores a path relative to the media folder, and the reply puts the public address
    // in front of it.
    expect(submission?.video).toEqual([{ id: expect.any(Number), img: `${BASE}/media/${withVideo?.url}` }])

    // The still the app asks for answers with a picture.
    mkdirSync(join(t.mediaDir, 'seed'), { recursive: true })
    // Puts the real video into this server's own media folder, because the still is made from the
    // file there.
    copyFileSync(new URL(`./media/${withVideo?.url}`, import.meta.url), join(t.mediaDir, withVideo?.url ?? ''))
    // Fetched from the address the server really listens on; BASE is just the public name written
    // into replies. The query asks for a snapshot, so the type must be an image although the path
    // names a video.
    const still = await fetch(`${t.url}/media/${withVideo?.url}?x-oss-process=video/snapshot,t_10000,m_fast`)
    expect(still.status).toBe(200)
    expect(still.headers.get('content-type')).toMatch(/^image\//)

    const all = (await Promise.all(
      (await sql<{ id: number }>(t.db, 'SELECT id FROM homework WHERE teacher_id = ? AND type = 2 AND recalled_at IS NULL').all(accountId(DEMO.teacher.phone)))
        .map((h) => handIns(lin, h.id)),
    )).flatMap((b) => b.data)
    for (const s of all) for (const img of s.imgs) expect(img.img).toMatch(/^http:\/\/school\.test:8080\/media\/seed\/handin-\d\.png$/)
    const comments = all.flatMap((s) => s.evaluate)
    const replied = comments.filter((c) => c.huifu !== '')
    // Without this the loop over replied comments could run zero times and still pass.
    expect(replied.length).toBeGreaterThan(0)
    for (const c of replied) {
      expect(c.jz_img).toMatch(/^http:\/\/school\.test:8080\/media\//)
      expect(c.jz_name).not.toBe('')
      // Compares times as text, which works as long as the minute format sorts in the same order
      // as time. Equal minutes are allowed.
      expect(c.huifu_time >= c.ctime).toBe(true)
    }
    // A comment without a reply has empty strings in these fields, not null or missing ones.
    for (const c of comments.filter((c) => c.huifu === '')) expect([c.jz_img, c.jz_name, c.huifu_time]).toEqual(['', '', ''])
    for (const s of all) expect(s.evaluate.map((c) => c.ctime)).toEqual(s.evaluate.map((c) => c.ctime).sort())
  })
})

describe('homework/js_pingfen, js_evaluate, js_evaluate_del', () => {
  // The score is passed as text so that the tables below can send values such as '3.5' or nothing
  // at all.
  const score = async (token: string, id: number | string, pingfen: string) =>
    (await t.get('homework', 'js_pingfen', { token, id: String(id), pingfen })).body
  const comment = async (token: string, id: number | string, evaluate: string) =>
    (await t.get<{ id: number }>('homework', 'js_evaluate', { token, id: String(id), evaluate })).body
  const remove = async (token: string, id: number | string) =>
    (await t.get('homework', 'js_evaluate_del', { token, id: String(id) })).body

  // Each run publishes homework of its own, so the filters see exactly one hand-in and the two
  // scores do not affect each other.
  it.each(['1', '5'])('scores a hand-in %s and moves it between the filters', async (pingfen) => {
    const hw = await published(lin, { classes: String(classId('三年级(1)班')) })
    const student = (await sql<{ id: number }>(t.db, 'SELECT id FROM students WHERE class_id = ? ORDER BY id LIMIT 1').get(classId('三年级(1)班')))?.id ?? 0
    // The score column is left out on purpose: its default must count as waiting, as the next
    // check shows.
    const id = await sql(t.db, 'INSERT INTO hand_ins (homework_id, student_id, content, submitted_at) VALUES (?, ?, ?, ?) RETURNING id')
      .insert(hw, student, '<p>交了</p>', FIXED_NOW)
    expect((await handIns(lin, hw, '2')).data.map((s) => s.id)).toEqual([id])
    expect(await score(lin, id, pingfen)).toEqual({ errorCode: 200, description: '评分成功', data: null })
    // Scoring has to remove the hand-in from the waiting list as well as add it to the scored one.
    expect((await handIns(lin, hw, '2')).data).toEqual([])
    expect((await handIns(lin, hw, '3')).data.map((s) => [s.id, s.pingfen])).toEqual([[id, Number(pingfen)]])
  })

  it('lets another teacher of the class comment on open homework, oldest comment first, the text trimmed', async () => {
    const id = await firstHandIn(await linHomeworkInSharedClass(2))
    const body = await comment(zhou, id, '  计算很仔细。\n ')
    expect(body.description).toBe('评论成功')
    // Comments are listed oldest first, so the one just written is the last.
    const listed = (await handIns(lin, await linHomeworkInSharedClass(2))).data.find((s) => s.id === id)?.evaluate.at(-1)
    expect(listed).toEqual({
      id: body.data.id, head_img: `${BASE}/media/mobile/xcx_js/img/user.png`, nickname: DEMO.secondTeacher.name,
      ctime: minuteText(FIXED_NOW), evaluate: '计算很仔细。', huifu: '', jz_img: '', jz_name: '', huifu_time: '',
    })
    expect(await remove(zhou, body.data.id)).toEqual({ errorCode: 200, description: '删除成功', data: null })
    // A deleted comment loses its row, unlike recalled homework, which stays in its table with
    // recalled_at set.
    expect(await sql(t.db, 'SELECT 1 FROM hand_in_comments WHERE id = ?').get(body.data.id)).toBeUndefined()
  })

  it('takes a comment of 500 characters', async () => {
    // Exactly at the limit; 501 characters are refused further down.
    expect((await comment(lin, await firstHandIn(await linHomeworkInSharedClass(1)), '好'.repeat(500))).errorCode).toBe(200)
  })

  const recalledHandIn = async () => (await sql<{ id: number }>(t.db, `
    SELECT i.id FROM hand_ins i JOIN homework h ON h.id = i.homework_id WHERE h.recalled_at IS NOT NULL ORDER BY i.id`).get())?.id ?? 0
  // 0 is what an ungraded hand-in holds, so it cannot be given as a score, which also means that a
  // grade cannot be taken back this way. Open homework lets a colleague comment, as tested above,
  // but grading stays with the publisher.
  it.each([
    ['a score of 0', () => lin, async () => firstHandIn(await linHomeworkInSharedClass(1)), '0', NO_SCORE],
    ['a score of 6', () => lin, async () => firstHandIn(await linHomeworkInSharedClass(1)), '6', NO_SCORE],
    ['no score', () => lin, async () => firstHandIn(await linHomeworkInSharedClass(1)), '', NO_SCORE],
    ['a half star', () => lin, async () => firstHandIn(await linHomeworkInSharedClass(1)), '3.5', NO_SCORE],
    ['a hand-in of homework open to the teacher but not theirs', () => zhou, async () => firstHandIn(await linHomeworkInSharedClass(2)), '4', NOT_YOUR_GRADE],
    ['a hand-in of homework hidden from the teacher', () => zhou, async () => firstHandIn(await linHomeworkInSharedClass(1)), '4', NOT_YOUR_HOMEWORK],
    ['a hand-in of recalled homework', () => lin, recalledHandIn, '4', RECALLED],
    ['a hand-in that does not exist', () => lin, () => 999999, '4', NO_HAND_IN],
    ['a hand-in id that is a word', () => lin, () => 'x', '4', BAD_HAND_IN_ID],
  ])('refuses to score with %s, changing nothing', async (_, token, id, pingfen, description) => {
    const before = await written()
    expectRefused(await score(token(), await id(), pingfen), description)
    expect(await written()).toBe(before)
  })

  // The text is trimmed before it is judged, so spaces and line breaks alone count as no comment.
  it.each([
    ['only spaces', () => lin, async () => firstHandIn(await linHomeworkInSharedClass(1)), ' \n ', NO_COMMENT_TEXT],
    ['501 characters', () => lin, async () => firstHandIn(await linHomeworkInSharedClass(1)), '好'.repeat(501), COMMENT_TOO_LONG],
    ['a hand-in of homework hidden from the teacher', () => zhou, async () => firstHandIn(await linHomeworkInSharedClass(1)), '好', NOT_YOUR_HOMEWORK],
    ['a hand-in of recalled homework', () => lin, recalledHandIn, '好', RECALLED],
    ['a hand-in that does not exist', () => lin, () => 999999, '好', NO_HAND_IN],
    ['a negative hand-in id', () => lin, () => '-3', '好', BAD_HAND_IN_ID],
  ])('refuses a comment with %s, changing nothing', async (_, token, id, text, description) => {
    const before = await written()
    expectRefused(await comment(token(), await id(), text), description)
    expect(await written()).toBe(before)
  })

  // The demo teacher wrote the comment in both of the first two rows. What differs is whether the
  // other teacher may read the homework, and that decides which message comes back.
  it.each([
    ['the demo teacher\'s comment, by the other teacher who may read it', () => zhou, async () => commentBy(DEMO.teacher.phone, await linHomeworkInSharedClass(2)), NOT_YOUR_COMMENT],
    ['a comment under homework hidden from the teacher', () => zhou, async () => commentBy(DEMO.teacher.phone, await linHomeworkInSharedClass(1)), NOT_YOUR_HOMEWORK],
    ['a comment that does not exist', () => lin, () => 999999, NO_COMMENT],
    ['a comment id that is a word', () => lin, () => 'abc', BAD_COMMENT_ID],
  ])('refuses to delete %s, changing nothing', async (_, token, id, description) => {
    const target = await id()
    // commentBy gives 0 when it finds nothing, so this stops the test from running without a
    // seeded comment.
    expect(target).not.toBe(0)
    const before = await written()
    expectRefused(await remove(token(), target), description)
    expect(await written()).toBe(before)
  })
})

describe('homework/js_remove', () => {
  const recall = async (token: string, id: number | string) =>
    (await t.get('homework', 'js_remove', { token, homework_id: String(id) })).body

  it('recalls the homework: gone from the home list, refused from then on', async () => {
    // Recalls homework made for this test, so the seeded rows that other tests look up stay as
    // they are.
    const id = await published(lin, { classes: String(classId('三年级(2)班')) })
    expect(items((await home(lin)).data).map((h) => h.id)).toContain(id)
    expect(await recall(lin, id)).toEqual({ errorCode: 200, description: '撤回成功', data: null })
    expect(items((await home(lin)).data).map((h) => h.id)).not.toContain(id)
    expectRefused(await detail(lin, id), RECALLED)
    // A second recall is refused like any other use of recalled homework; it does not succeed
    // again silently.
    expectRefused(await recall(lin, id), RECALLED)
  })

  // All rows are sent by the second teacher. As with editing, homework she may read gets the
  // message about recalling, and homework hidden from her the general one.
  it.each([
    ['homework open to the teacher but not theirs', () => linHomeworkInSharedClass(2), NOT_YOUR_RECALL],
    ['homework hidden from the teacher', () => linHomeworkInSharedClass(1), NOT_YOUR_HOMEWORK],
    ['a homework id with a fraction', () => '1.5', BAD_HOMEWORK_ID],
  ])('refuses to recall %s, changing nothing', async (_, id, description) => {
    const before = await written()
    expectRefused(await recall(zhou, await id()), description)
    expect(await written()).toBe(before)
  })
})
