import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HomeIndexData, SignInData } from '../contract/wire.ts'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { DEFAULT_AVATAR } from './signin.ts'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

const NEW_PHONE = '13512345678'
const MINUTE = 60_000
const MEDIA = 'http://school.test:8080/media/'
const PNG = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001', 'hex')

async function codeFor(phone: string): Promise<string> {
  await t.post('smscode', 'smssend', { phone })
  return t.sms.get(phone) ?? ''
}
/** `smscode`/`reg` for a fresh code of the number, with the session's token when one is given. */
async function prove(phone: string, token?: string) {
  const smscode = await codeFor(phone)
  return t.post('smscode', 'reg', token === undefined ? { smscode, phone } : { smscode, phone, token })
}
/** The second teacher on one more phone: a minute on, so that number may get a new code. */
async function zhouAgain(): Promise<string> {
  t.clock.now += MINUTE
  return t.signIn(DEMO.secondTeacher.phone)
}
const header = async (token: string) => (await t.get<HomeIndexData>('homework', 'js_index', { token })).body.data.user
const accepted = async (token: string) => (await t.get('homework', 'js_classe', { token })).body.errorCode

async function uploaded(token: string): Promise<string> {
  const body = new FormData()
  body.append('file', new Blob([new Uint8Array(PNG)]), 'a.png')
  const res = await fetch(`${t.url}/index.php?c=upfile&a=file_img&token=${encodeURIComponent(token)}`, { method: 'POST', body })
  return ((await res.json()) as { data: string }).data
}

describe('avatar', () => {
  it('should keep the last avatar for the home screen and the next sign-in', async () => {
    const token = await t.signIn()
    for (const n of [1, 2]) {
      const r = await t.post('user', 'js_edit', { head_img: `${MEDIA}cxdt/imgs/a${n}.png`, token })
      expect(r.body).toMatchObject({ errorCode: 200, description: '修改成功' })
    }
    expect((await header(token)).head_img).toBe(`${MEDIA}cxdt/imgs/a2.png`)
    const again = await t.get<SignInData>('index_app', 'xcx_login_js1', { phone: DEMO.teacher.phone })
    expect(again.body.data.head_img).toBe(`${MEDIA}cxdt/imgs/a2.png`)
  })

  it('should take the URL the upload action answered', async () => {
    const token = await t.signIn()
    const url = await uploaded(token)
    expect(url).toMatch(/^http:\/\/school\.test:8080\/media\/upfile\//)
    expect((await t.post('user', 'js_edit', { head_img: url, token })).body.errorCode).toBe(200)
    expect((await header(token)).head_img).toBe(url)
  })

  it.each([
    ['another scheme', 'javascript:alert(1)'],
    ['a relative path', '/media/x.png'],
    ['another host', 'http://x.test/a.png'],
    ['a host that only begins like ours', 'http://school.test:8080.evil.test/media/a.png'],
    ['userinfo before another host', 'http://school.test:8080@evil.test/media/a.png'],
    ['https where we are http', 'https://school.test:8080/media/a.png'],
    ['our host outside /media/', 'http://school.test:8080/index.php?c=user&a=js_edit'],
    ['a climb out of /media/', `${MEDIA}../secret.json`],
    ['a climb inside the key', `${MEDIA}cxdt/../../index.html`],
    ['an encoded climb', `${MEDIA}%2e%2e/secret.json`],
    ['a query on our picture', `${MEDIA}cxdt/a.png?x-oss-process=video/snapshot`],
    ['a space', `${MEDIA}a b.png`],
    ['a quote', `${MEDIA}a"onerror="x.png`],
    ['an overlong URL', `${MEDIA}${'a'.repeat(1000)}.png`],
  ])('should refuse %s and keep the old avatar', async (_, url) => {
    const token = await t.signIn()
    const before = (await header(token)).head_img
    const r = await t.post('user', 'js_edit', { head_img: url, token })
    expect(r.body).toEqual({ errorCode: 400, description: '头像地址无效', data: null })
    expect((await header(token)).head_img).toBe(before)
  })

  it('should show an avatar stored from another host as the default picture', async () => {
    await sql(t.db, 'UPDATE accounts SET avatar = ? WHERE phone = ?').run('http://x.test/tracker.png', DEMO.teacher.phone)
    const signIn = await t.get<SignInData>('index_app', 'xcx_login_js1', { phone: DEMO.teacher.phone })
    expect(signIn.body.data.head_img).toBe(`${MEDIA}${DEFAULT_AVATAR}`)
    expect((await header(signIn.body.data.token)).head_img).toBe(`${MEDIA}${DEFAULT_AVATAR}`)
  })

  it('should refuse without a valid token', async () => {
    const r = await t.post('user', 'js_edit', { head_img: `${MEDIA}cxdt/a.png`, token: 'nope' })
    expect(r.body.errorCode).toBe(401)
  })
})

describe('mobile number change', () => {
  it('should change the number after a checked code, and sign in with the new one', async () => {
    const token = await t.signIn(DEMO.secondTeacher.phone)
    expect((await prove(NEW_PHONE, token)).body.errorCode).toBe(200)
    const r = await t.post('user', 'js_edit', { phone: NEW_PHONE, token })
    expect(r.body).toMatchObject({ errorCode: 200, description: '修改成功' })
    t.clock.now += MINUTE
    const signIn = await t.get<SignInData>('index_app', 'xcx_login_js1', { phone: NEW_PHONE, smscode: await codeFor(NEW_PHONE) })
    expect(signIn.body.data.nickname).toBe(DEMO.secondTeacher.name)
  })

  it.each([
    ['an empty code', '', NEW_PHONE],
    ['a wrong code', '000000', NEW_PHONE],
    ['an invalid number', 'sent', '1351234567'],
  ])('should refuse reg with %s', async (_, code, phone) => {
    // A real code is sent in every case. The word 'sent' in the table stands for it, so the third
    // case fails on the ten-digit number alone and not on the code.
    const sent = await codeFor(NEW_PHONE)
    const r = await t.post('smscode', 'reg', { smscode: code === 'sent' ? sent : code, phone })
    expect(r.body.errorCode).not.toBe(200)
    expect(r.body.description).not.toBe('')
  })

  it('should refuse a number nobody proved, a proof used twice, an expired proof and a taken number', async () => {
    const token = await t.signIn(DEMO.secondTeacher.phone)
    const unproved = await t.post('user', 'js_edit', { phone: NEW_PHONE, token })
    expect(unproved.body.errorCode).not.toBe(200)

    await prove(NEW_PHONE, token)
    t.clock.now += 11 * MINUTE
    expect((await t.post('user', 'js_edit', { phone: NEW_PHONE, token })).body.errorCode).not.toBe(200)

    await prove(NEW_PHONE, token)
    expect((await t.post('user', 'js_edit', { phone: NEW_PHONE, token })).body.errorCode).toBe(200)
    const other = await t.signIn()
    expect((await t.post('user', 'js_edit', { phone: NEW_PHONE, token: other })).body.description).toBe('该手机号已被其他账号使用')

    t.clock.now += 2 * MINUTE
    await prove(DEMO.parent.phone, token)
    expect((await t.post('user', 'js_edit', { phone: DEMO.parent.phone, token })).body.errorCode).not.toBe(200)
  })

  it('should let only the session that checked the code take the number', async () => {
    const a = await t.signIn(DEMO.secondTeacher.phone)
    const b = await t.signIn()
    const aOnAnotherPhone = await zhouAgain()
    expect((await prove(NEW_PHONE, a)).body.errorCode).toBe(200)

    for (const token of [b, aOnAnotherPhone]) {
      const r = await t.post('user', 'js_edit', { phone: NEW_PHONE, token })
      expect(r.body).toEqual({ errorCode: 400, description: '请先获取并验证短信验证码', data: null })
    }
    expect((await t.post('user', 'js_edit', { phone: NEW_PHONE, token: a })).body.errorCode).toBe(200)
  })

  it('should not let a proof made without a session be taken by any session', async () => {
    const token = await t.signIn(DEMO.secondTeacher.phone)
    expect((await prove(NEW_PHONE)).body.errorCode).toBe(200)
    const r = await t.post('user', 'js_edit', { phone: NEW_PHONE, token })
    expect(r.body.description).toBe('请先获取并验证短信验证码')
  })

  it('should refuse reg with a token that is no session, and leave the code usable', async () => {
    const token = await t.signIn(DEMO.secondTeacher.phone)
    const smscode = await codeFor(NEW_PHONE)
    const stale = await t.post('smscode', 'reg', { smscode, phone: NEW_PHONE, token: 'A'.repeat(32) })
    expect(stale.body).toEqual({ errorCode: 401, description: '登录已失效，请重新登录', data: null })
    expect((await t.post('smscode', 'reg', { smscode, phone: NEW_PHONE, token })).body.errorCode).toBe(200)
  })

  it("should end the account's other sessions and keep the one that changed it", async () => {
    const elsewhere = await t.signIn(DEMO.secondTeacher.phone)
    const token = await zhouAgain()
    const otherTeacher = await t.signIn()
    await prove(NEW_PHONE, token)
    expect((await t.post('user', 'js_edit', { phone: NEW_PHONE, token })).body.errorCode).toBe(200)
    expect(await accepted(elsewhere)).toBe(401)
    expect(await accepted(token)).toBe(200)
    expect(await accepted(otherTeacher)).toBe(200)
  })

  it('should end no session for an avatar or the number the account already has', async () => {
    const elsewhere = await t.signIn(DEMO.secondTeacher.phone)
    const token = await zhouAgain()
    const changes: Record<string, string>[] = [{ head_img: `${MEDIA}cxdt/a.png` }, { phone: DEMO.secondTeacher.phone }]
    for (const change of changes) {
      expect((await t.post('user', 'js_edit', { ...change, token })).body.errorCode).toBe(200)
    }
    expect(await accepted(elsewhere)).toBe(200)
  })
})
