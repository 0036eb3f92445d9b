/*
 * Exercises the three leave-request actions through a running server: listing by tab, reading one
 * request and deciding it. Each test gets a newly started server with the seeded requests and the
 * tokens of two teachers, so one request can be seen by its handler, by a teacher it is copied to
 * and by one with no part in it. Ids are looked up by student name instead of being written down.
 * Tests that a refusal changes nothing compare dumps of the leave tables taken before and after
 * the calls.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LeaveRequest, RegistrationData } from '../contract/wire.ts'
import {
  ALREADY_HANDLED, BAD_DECISION, BAD_REQUEST_ID, BAD_TAB, KEYWORDS_TOO_LONG, NO_REASON, NO_REQUEST, NOT_HANDLER, NOT_YOUR_REQUEST,
  REASON_TOO_LONG,
} from './controllers/shenpi.ts'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { startTestServer, type TestServer } from './testing.ts'

/**
 * Still unset while the it.each tables are built, as are the tokens below; rows that need them
 * hold functions, which run inside the test.
 */
let t: TestServer
let lin: string
let zhou: string
beforeEach(async () => {
  t = await startTestServer()
  lin = await t.signIn()
  zhou = await t.signIn(DEMO.secondTeacher.phone)
})
afterEach(() => t.close())

const BASE = 'http://school.test:8080'
const LIST_KEYS = ['ctime', 'extend1', 'extend2', 'guanxi', 'id', 'js_name', 'keshi', 'stu_name', 'time', 'type', 'type2']

/**
 * Expects success itself, so refusals need a direct call. An empty string is still sent as
 * keywords; undefined sends Loading in their place.
 */
async function tab(type: string, token = lin, keywords?: string): Promise<LeaveRequest[]> {
  const r = await t.get<LeaveRequest[]>('shenpi', 'js_index', keywords === undefined ? { type, Loading: 'true', token } : { type, keywords, token })
  expect(r.body.errorCode).toBe(200)
  return r.body.data
}
const names = (rows: LeaveRequest[]) => rows.map((r) => r.stu_name)
/** The seeded request of a student, by name. */
const requestOf = async (student: string) => (await sql<{ id: number }>(t.db, `
  SELECT r.id FROM leave_requests r JOIN students s ON s.id = r.student_id WHERE s.name = ?`).get(student))?.id ?? 0
const detail = (id: number, token = lin, type = '1') => t.get<LeaveRequest>('shenpi', 'js_detail', { type, id: String(id), token })
/**
 * The id may be a string so that a malformed one can be sent. Undefined content is left out of the
 * query, which differs from sending an empty reason.
 */
const edit = (id: number | string, type: string, token = lin, content?: string) =>
  t.get('shenpi', 'js_edit', content === undefined ? { id: String(id), type, token } : { type, id: String(id), content, token })

/** Every row the leave actions may touch, to show that a refusal changed nothing. */
const leaveState = async () => JSON.stringify({
  requests: await sql(t.db, 'SELECT * FROM leave_requests ORDER BY id').all(),
  copies: await sql(t.db, 'SELECT * FROM leave_copies ORDER BY request_id, teacher_id').all(),
})

describe('shenpi/js_index', () => {
  // Tab 0 joins the other three: 5 pending, 5 handled and 3 received make the 13 names of the
  // first row below. Received goes by being copied, whatever the state: one of the three is still
  // pending with the other teacher, another already rejected.
  const LIN = {
    pending: ['袁思琪', '高子琪', '沈静怡', '郭梓涵', '彭浩然'],
    handled: ['何泽宇', '李子轩', '沈文涛', '许紫萱', '张语嫣'],
    received: ['王静怡', '胡佳琪', '徐思远'],
  }
  it.each([
    ['林晓雯', () => lin, '0', ['袁思琪', '王静怡', '高子琪', '沈静怡', '郭梓涵', '彭浩然', '何泽宇', '胡佳琪', '李子轩', '沈文涛', '徐思远', '许紫萱', '张语嫣']],
    ['林晓雯', () => lin, '1', LIN.pending],
    ['林晓雯', () => lin, '2', LIN.handled],
    ['林晓雯', () => lin, '3', LIN.received],
    ['周建国', () => zhou, '0', ['王静怡', '高子琪', '苏一诺', '何泽宇', '胡佳琪', '李子轩', '徐思远']],
    ['周建国', () => zhou, '1', ['王静怡', '苏一诺']],
    ['周建国', () => zhou, '2', ['胡佳琪', '徐思远']],
    ['周建国', () => zhou, '3', ['高子琪', '何泽宇', '李子轩']],
  ])('lists the requests of %s on tab %s, newest first', async (_, token, type, expected) => {
    const rows = await tab(type, token())
    expect(names(rows)).toEqual(expected)
    // Ties the order to the ctime in the answer, compared as text; rows with equal times may stand
    // either way round.
    const times = rows.map((r) => r.ctime)
    expect(times).toEqual([...times].sort().reverse())
  })

  it('gives each row the list fields, with the lessons of a lesson-form request', async () => {
    const rows = await tab('0')
    for (const r of rows) expect(Object.keys(r).sort()).toEqual(LIST_KEYS)
    // The span form has a clock time in extend1 and an empty keshi. The lesson form below has a
    // bare date, an empty extend2 and one keshi entry per lesson, three for 3课时.
    const span = rows.find((r) => r.stu_name === '袁思琪')
    expect(span).toMatchObject({ type: 1, type2: 1, guanxi: '妈妈', js_name: DEMO.teacher.name, time: '1天', keshi: [] })
    expect(span?.extend1).toMatch(/^\d{4}-\d{2}-\d{2} 08:00$/)
    const lessons = rows.find((r) => r.stu_name === '高子琪')
    expect(lessons).toMatchObject({ type: 1, type2: 2, time: '3课时', extend2: '' })
    expect(lessons?.extend1).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(lessons?.keshi?.map((k) => k.schedule_name)).toEqual(['第二节', '第三节', '第五节'])
    // js_name is the teacher who decides, not the one reading the list.
    expect(rows.find((r) => r.stu_name === '王静怡')?.js_name).toBe(DEMO.secondTeacher.name)
  })

  // Outer blanks are dropped, and an empty text filters nothing. In SQL LIKE, % and _ are
  // wildcards and would bring back the whole tab if not escaped. Fifty characters still pass; the
  // next table refuses 51.
  it.each([
    ['a surname', '0', '沈', ['沈静怡', '沈文涛']],
    ['a surname, on the pending tab', '1', '沈', ['沈静怡']],
    ['blanks around it', '0', ' 沈 ', ['沈静怡', '沈文涛']],
    ['the empty text', '1', '', ['袁思琪', '高子琪', '沈静怡', '郭梓涵', '彭浩然']],
    ['%, taken literally', '0', '%', []],
    ['_, taken literally', '0', '_', []],
    ['fifty characters', '0', '沈'.repeat(50), []],
  ])('keeps the students whose name holds the keywords: %s', async (_, type, keywords, expected) => {
    expect(names(await tab(type, lin, keywords))).toEqual(expected)
  })

  it.each([
    ['keywords of 51 characters', { type: '0', keywords: '沈'.repeat(51) }, KEYWORDS_TOO_LONG],
    ['a tab that is not 0 to 3', { type: '4' }, BAD_TAB],
  ])('refuses %s', async (_, params, description) => {
    const r = await t.get('shenpi', 'js_index', { ...params, token: lin })
    expect(r.body).toEqual({ errorCode: 400, description, data: null })
  })
})

describe('shenpi/js_detail', () => {
  // Joins the ids in the order of the names, since Promise.all keeps its input order: names with
  // ids 4 and 7 give 4,7. Comparing this with chaosong also checks that its ids run in the same
  // order as the names in js.
  const teacherIds = async (names: readonly string[]) => (await Promise.all(
    names.map(async (n) => (await sql<{ id: number }>(t.db, "SELECT id FROM accounts WHERE name = ? AND role = 'teacher'").get(n))?.id),
  )).join(',')

  it('gives a span-form request in full, without keshi, whatever type the list passed on', async () => {
    const id = await requestOf('沈静怡')
    // The type sent along does not affect the answer; even 9, which is no tab, gives the same
    // request.
    for (const type of ['1', '3', '9']) {
      const r = await detail(id, lin, type)
      expect(r.body.errorCode).toBe(200)
      const d = r.body.data
      expect('keshi' in d).toBe(false)
      const student = await sql<{ id: number; parent: number }>(t.db, `
        SELECT s.id, r.parent_id AS parent FROM leave_requests r JOIN students s ON s.id = r.student_id WHERE r.id = ?`).get(id)
      expect(d).toMatchObject({
        id, type: 1, type2: 1, stu_name: '沈静怡', guanxi: '爸爸', js_name: DEMO.teacher.name, time: '2天', classe_name: '三年级(1)班',
        imgs: [{ img: `${BASE}/media/seed/homework-1.png` }, { img: `${BASE}/media/seed/homework-2.png` }],
        js: ['孙美琳'], chaosong: await teacherIds(['孙美琳']), huifu: '', stu_id: student?.id, jz_id: student?.parent,
      })
      expect(d.content).toContain('发烧')
    }
  })

  it('gives a lesson-form request with its lessons and the nine and more teachers it is copied to', async () => {
    const r = await detail(await requestOf('高子琪'))
    const d = r.body.data
    // Has to come with the next check, because every() is true for an empty list.
    expect(d.keshi?.length).toBe(3)
    expect(d.keshi?.every((k) => k.lesson_name !== '')).toBe(true)
    expect(d.js?.length).toBeGreaterThanOrEqual(9)
    expect(d.js).not.toContain(DEMO.teacher.name)
    expect(d.chaosong).toBe(await teacherIds(d.js ?? []))
  })

  it('shows the reason of a rejection to a teacher the request was copied to', async () => {
    // The 3 sent is the tab the reader came from; the 3 in the answer is the state of the request,
    // rejected.
    const r = await detail(await requestOf('徐思远'), lin, '3')
    expect(r.body.data).toMatchObject({ type: 3, js_name: DEMO.secondTeacher.name })
    expect(r.body.data.huifu).not.toBe('')
  })

  it('refers only to pictures the server has', async () => {
    const mediaDir = fileURLToPath(new URL('./media/', import.meta.url))
    const urls = await sql<{ url: string }>(t.db, 'SELECT url FROM leave_pictures').all()
    // With an empty table the loop below would check nothing and pass.
    expect(urls.length).toBeGreaterThan(3)
    for (const { url } of urls) expect(existsSync(join(mediaDir, url)), url).toBe(true)
  })

  it.each([
    ['a request neither handled by nor copied to the teacher', () => requestOf('袁思琪'), NOT_YOUR_REQUEST],
    ['a request that does not exist', () => 99999, NO_REQUEST],
  ])('refuses %s', async (_, id, description) => {
    const r = await detail(await id(), zhou)
    expect(r.body).toEqual({ errorCode: 400, description, data: null })
  })
})

describe('shenpi/js_edit', () => {
  it('approves a pending request once; it moves from the pending tab to the handled one', async () => {
    const id = await requestOf('袁思琪')
    expect(await edit(id, '2')).toMatchObject({ body: { errorCode: 200, description: '审批成功' } })
    expect(names(await tab('1'))).not.toContain('袁思琪')
    expect((await tab('2')).find((r) => r.id === id)?.type).toBe(2)
    expect((await detail(id)).body.data).toMatchObject({ type: 2, huifu: '' })

    const before = await leaveState()
    // The second decision is the opposite one and has a valid reason, so the earlier handling is
    // what gets it refused.
    expect((await edit(id, '3', lin, '改主意了')).body).toEqual({ errorCode: 400, description: ALREADY_HANDLED, data: null })
    expect(await leaveState()).toBe(before)
  })

  it('rejects with the reason exactly as sent', async () => {
    const id = await requestOf('高子琪')
    // Each part could be lost on its own: the outer blanks to trimming, the tags to escaping, the
    // line break and percent sign to URL handling, the emoji to a narrow character set. The
    // comparison of UTF-8 bytes below would show it.
    const reason = '  明天有测验 <b>请</b> 按时到校\n100% _ok_ 😀 '
    expect((await edit(id, '3', lin, reason)).body).toEqual({ errorCode: 200, description: '已拒绝', data: null })
    const d = (await detail(id)).body.data
    expect(d.type).toBe(3)
    expect(Buffer.from(d.huifu ?? '')).toEqual(Buffer.from(reason))
  })

  it.each([
    ['a reason of blanks and line breaks', () => requestOf('沈静怡'), '3', () => lin, ' \n\t\u3000 ', NO_REASON],
    ['no reason', () => requestOf('沈静怡'), '3', () => lin, undefined, NO_REASON],
    ['a reason of 501 characters', () => requestOf('沈静怡'), '3', () => lin, '理'.repeat(501), REASON_TOO_LONG],
    ['a decision that is not 2 or 3', () => requestOf('沈静怡'), '1', () => lin, undefined, BAD_DECISION],
    ['a teacher it is only copied to', () => requestOf('王静怡'), '2', () => lin, undefined, NOT_HANDLER],
    ['another teacher\'s request', () => requestOf('袁思琪'), '2', () => zhou, undefined, NOT_YOUR_REQUEST],
    ['a request handled before', () => requestOf('张语嫣'), '2', () => lin, undefined, ALREADY_HANDLED],
    ['a request that does not exist', () => 99999, '2', () => lin, undefined, NO_REQUEST],
    ['an id that is no number', () => 'abc', '2', () => lin, undefined, BAD_REQUEST_ID],
  ])('refuses %s and changes nothing', async (_, id, type, token, content, description) => {
    const before = await leaveState()
    const r = await edit(await id(), type, token(), content)
    expect(r.body).toEqual({ errorCode: 400, description, data: null })
    expect(await leaveState()).toBe(before)
  })

  it('takes 500 characters of reason', async () => {
    expect((await edit(await requestOf('沈静怡'), '3', lin, '理'.repeat(500))).body.errorCode).toBe(200)
  })
})

describe('sessions', () => {
  it('refuses no token and a pending registration on every action', async () => {
    const phone = '13612345678'
    await t.post('smscode', 'smssend', { phone })
    const pending = (await t.get<RegistrationData>('index_app', 'xcx_login_js1', { phone, smscode: t.sms.get(phone) ?? '' })).body.data.token
    const before = await leaveState()
    // An empty token finds no session, hence 401; the pending one finds a session without an
    // account, hence 403.
    for (const [token, errorCode, description] of [['', 401, '登录已失效，请重新登录'], [pending, 403, '请先完成注册']] as const) {
      for (const a of ['js_index', 'js_detail', 'js_edit']) {
        // One set of parameters suits all three actions. For js_edit, type 2 is an approval, so a
        // call let through would change the request and fail the comparison at the end.
        const r = await t.get('shenpi', a, { type: '2', id: String(await requestOf('袁思琪')), token })
        expect(r.body, a).toEqual({ errorCode, description, data: null })
      }
    }
    expect(await leaveState()).toBe(before)
  })
})
