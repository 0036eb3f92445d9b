/*
 * Exercises the parent's side of the backend against one test server shared by the whole file:
 * signing in with an SMS code, the list of teachers, the message history and the simulator's
 * static files. beforeAll signs in a parent (`wang`) and a teacher (`lin`), and the later cases
 * reuse those two tokens, the teacher's one to show that it is turned away. Database and clock are
 * shared as well, so a helper that asks for a code first moves the clock on. Refusals are compared
 * as whole envelopes, which makes `data: null` part of what is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatHistoryData } from '../contract/wire.ts'
import { emojiTable } from '../contract/emojiTable.ts'
import { WRONG_CODE, WRONG_PHONE } from './controllers/index_app.ts'
import { NO_RECORDS } from './controllers/im.ts'
import { NOT_A_PARENT, NOT_YOUR_TEACHER, PARENTS_ONLY, type ParentConversation, type ParentSignIn } from './controllers/parent.ts'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer
let wang: string
let lin: string
/**
 * Gives 0 for a phone without an account, so a missing seed row shows up as a failed comparison
 * and not as an exception here.
 */
const accountId = async (phone: string) => (await sql<{ id: number }>(t.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0

beforeAll(async () => {
  t = await startTestServer()
  wang = await t.signInParent()
  lin = await t.signIn()
})
afterAll(() => t.close())

/**
 * Asks for a code through the public action and reads it back from the test server's record of
 * sent messages, keyed by phone. If none was recorded it returns an empty string, which the login
 * then refuses as a wrong code.
 */
async function codeFor(phone: string): Promise<string> {
  // One code a minute per number.
  t.clock.now += 61_000
  await t.post('smscode', 'smssend', { phone })
  return t.sms.get(phone) ?? ''
}

describe('parent/login', () => {
  it('signs a parent in with the code sent to the number, once', async () => {
    const code = await codeFor(DEMO.parent.phone)
    const r = await t.get<ParentSignIn>('parent', 'login', { phone: DEMO.parent.phone, smscode: code })
    expect(r.body).toEqual({
      errorCode: 200,
      description: '登录成功',
      data: {
        token: expect.stringMatching(/^[\w-]{32,}$/),
        jz_id: await accountId(DEMO.parent.phone),
        nickname: DEMO.parent.name,
        head_img: 'http://school.test:8080/media/mobile/xcx_js/img/user.png',
      },
    })
    // A successful sign-in uses the code up: the second try gets the same answer as a wrong code.
    const again = await t.get('parent', 'login', { phone: DEMO.parent.phone, smscode: code })
    expect(again.body).toEqual({ errorCode: 400, description: WRONG_CODE, data: null })
  })

  it.each([
    ['a wrong code', DEMO.parent.phone, async () => '000000x', WRONG_CODE],
    ['no code', DEMO.parent.phone, async () => '', WRONG_CODE],
    ['a bad number', '1370013700', async () => '123456', WRONG_PHONE],
    ['a teacher\'s number with its right code', DEMO.secondTeacher.phone, () => codeFor(DEMO.secondTeacher.phone), NOT_A_PARENT],
  ])('refuses %s', async (_, phone, code, description) => {
    // The table holds functions for the code because it is built while tests are collected, before
    // beforeAll has set `t`; the code is requested only here.
    const r = await t.get('parent', 'login', { phone, smscode: await code() })
    expect(r.body).toEqual({ errorCode: 400, description, data: null })
  })
})

describe('parent/conversations', () => {
  it('lists the teachers of the children\'s classes, the one with messages first', async () => {
    const r = await t.get<ParentConversation[]>('parent', 'conversations', { token: wang })
    expect(r.body.errorCode).toBe(200)
    const names = r.body.data.map((c) => c.js_name)
    // Works out the expected names from the tables: parent to children, children to classes,
    // classes to teachers. DISTINCT matters when two children, or two subjects, lead to the same
    // teacher.
    const expected = (await sql<{ name: string }>(t.db, `
      SELECT DISTINCT a.name FROM student_parents sp JOIN students s ON s.id = sp.student_id
        JOIN class_teachers ct ON ct.class_id = s.class_id JOIN accounts a ON a.id = ct.teacher_id
      WHERE sp.parent_id = ?`).all(await accountId(DEMO.parent.phone))).map((a) => a.name)
    expect([...names].sort()).toEqual([...expected].sort())
    expect(r.body.data[0]).toMatchObject({
      js_id: await accountId(DEMO.teacher.phone), jz_id: await accountId(DEMO.parent.phone), js_name: DEMO.teacher.name, lessons: '语文', guanxi: '妈妈',
    })
    expect(r.body.data[0]?.content).not.toBe('')
    // A teacher without messages is still listed, with time 0 and empty content, which the
    // simulator shows as a blank preview.
    expect(r.body.data.slice(1).every((c) => c.ctime === 0 && c.content === '')).toBe(true)
  })
})

describe('parent/history', () => {
  it('pages the parent\'s side of the conversation', async () => {
    const first = await t.get<ChatHistoryData & { js_headimg: string }>('parent', 'history', {
      token: wang, js_id: String(await accountId(DEMO.teacher.phone)), last_id: '0',
    })
    expect(first.body.errorCode).toBe(200)
    // Ten is a full page, the size the simulator's PAGE_SIZE counts on.
    expect(first.body.data.lists).toHaveLength(10)
    expect(first.body.data.js_headimg).toMatch(/^http:\/\/school\.test:8080\/media\//)
    // A conversation without messages is a success with an empty list, and it still carries the
    // teacher's picture.
    const quiet = await t.get('parent', 'history', { token: wang, js_id: String(await accountId(DEMO.secondTeacher.phone)), last_id: '0' })
    expect(quiet.body).toEqual({ errorCode: 200, description: NO_RECORDS, data: { js_headimg: expect.any(String), lists: [] } })
  })

  // The codes differ on purpose: 400 means the session is good but the teacher is not one of the
  // parent's, 401 that there is no parent session. The simulator signs out on the second only.
  it.each([
    ['a teacher of no child\'s class', async () => ({ token: wang, js_id: String(await accountId(DEMO.otherTeachers[1].phone)) }), 400, NOT_YOUR_TEACHER],
    ['a parent as the teacher', async () => ({ token: wang, js_id: String(await accountId(DEMO.parent.phone)) }), 400, NOT_YOUR_TEACHER],
    ['a teacher\'s token', async () => ({ token: lin, js_id: String(await accountId(DEMO.teacher.phone)) }), 401, PARENTS_ONLY],
    ['no token', async () => ({ js_id: String(await accountId(DEMO.teacher.phone)) }), 401, '登录已失效，请重新登录'],
  ])('refuses %s', async (_, params, errorCode, description) => {
    const r = await t.get('parent', 'history', await params())
    expect(r.body).toEqual({ errorCode, description, data: null })
  })
})

describe('the simulator page', () => {
  it.each([
    ['/parent/', 'text/html; charset=utf-8', 'id="phone"'],
    ['/parent/parent.js', 'text/javascript; charset=utf-8', 'parent/conversations'],
  ])('serves %s under a policy that lets no other script run', async (path, type, text) => {
    const res = await fetch(t.url + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(await res.text()).toContain(text)
  })

  it('hands out the emoji table of the app', async () => {
    expect(await (await fetch(`${t.url}/parent/emoji.json`)).json()).toEqual({ cn: [...emojiTable.cn], en: [...emojiTable.en] })
  })

  // The slash is encoded because fetch would resolve a plain `../` before sending, and the server
  // would never see the attempt to leave the folder.
  it.each(['/parent/..%2fapp.ts', '/parent/missing.js', '/parent/chat.ts'])('answers %s with 404', async (path) => {
    expect((await fetch(t.url + path)).status).toBe(404)
  })
})
