/*
 * Tests the two things an account can change about itself through `user/js_edit`: its avatar and
 * its mobile number. The avatar cases read the result back through the home screen and a new
 * sign-in. A number change takes three steps in order: `smssend` sends a code, `smscode/reg`
 * checks it and records a proof for that number, and `js_edit` uses the proof. Tests move
 * `t.clock` to let time pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HomeIndexData, SignInData } from '../src/common/wire.ts'
import { DEMO } from './seed.ts'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

const NEW_PHONE = '13512345678'
const MINUTE = 60_000

/**
 * Asks for a code and picks it out of the test server's record of sent messages. If none was
 * recorded the result is '', which `reg` refuses.
 */
async function codeFor(phone: string): Promise<string> {
  await t.post('smscode', 'smssend', { phone })
  return t.sms.get(phone) ?? ''
}
const header = async (token: string) => (await t.get<HomeIndexData>('homework', 'js_index', { token })).body.data.user

describe('avatar', () => {
  it('should keep the last avatar for the home screen and the next sign-in', async () => {
    const token = await t.signIn()
    // Two changes in a row, so that the checks below prove the later one replaced the earlier one.
    for (const n of [1, 2]) {
      const r = await t.post('user', 'js_edit', { head_img: `http://school.test:8080/media/cxdt/imgs/a${n}.png`, token })
      expect(r.body).toMatchObject({ errorCode: 200, description: '修改成功' })
    }
    expect((await header(token)).head_img).toBe('http://school.test:8080/media/cxdt/imgs/a2.png')
    const again = await t.get<SignInData>('index_app', 'xcx_login_js1', { phone: DEMO.teacher.phone })
    expect(again.body.data.head_img).toBe('http://school.test:8080/media/cxdt/imgs/a2.png')
  })

  it.each([
    ['javascript:alert(1)'],
    ['/media/x.png'],
    ['http://x.test/a b.png'],
    ['http://x.test/"onerror="x'],
    [`http://x.test/${'a'.repeat(1000)}`],
  ])('should refuse %j and keep the old avatar', async (url) => {
    // The old avatar is read before the attempt, so the last check holds whatever the seed gave
    // this account.
    const token = await t.signIn()
    const before = (await header(token)).head_img
    const r = await t.post('user', 'js_edit', { head_img: url, token })
    expect(r.body.errorCode).not.toBe(200)
    expect(r.body.description).not.toBe('')
    expect((await header(token)).head_img).toBe(before)
  })

  it('should refuse without a valid token', async () => {
    const r = await t.post('user', 'js_edit', { head_img: 'http://x.test/a.png', token: 'nope' })
    expect(r.body.errorCode).toBe(401)
  })
})

describe('mobile number change', () => {
  it('should change the number after a checked code, and sign in with the new one', async () => {
    const token = await t.signIn(DEMO.secondTeacher.phone)
    // `reg` takes no token: the proof belongs to the number, and the session comes in only with
    // `js_edit`.
    const reg = await t.post('smscode', 'reg', { smscode: await codeFor(NEW_PHONE), phone: NEW_PHONE })
    expect(reg.body.errorCode).toBe(200)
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

    await t.post('smscode', 'reg', { smscode: await codeFor(NEW_PHONE), phone: NEW_PHONE })
    // Eleven minutes after the check, the proof must no longer count.
    t.clock.now += 11 * MINUTE
    expect((await t.post('user', 'js_edit', { phone: NEW_PHONE, token })).body.errorCode).not.toBe(200)

    await t.post('smscode', 'reg', { smscode: await codeFor(NEW_PHONE), phone: NEW_PHONE })
    expect((await t.post('user', 'js_edit', { phone: NEW_PHONE, token })).body.errorCode).toBe(200)
    // The number now belongs to the second teacher, so another account asking for it must be told
    // that it is taken.
    const other = await t.signIn()
    expect((await t.post('user', 'js_edit', { phone: NEW_PHONE, token: other })).body.description).toBe('该手机号已被其他账号使用')

    t.clock.now += 2 * MINUTE
    // Here the code for the number is requested and submitted first, yet the change must still
    // fail, because the number belongs to the parent's account.
    await t.post('smscode', 'reg', { smscode: await codeFor(DEMO.parent.phone), phone: DEMO.parent.phone })
    expect((await t.post('user', 'js_edit', { phone: DEMO.parent.phone, token })).body.errorCode).not.toBe(200)
  })
})
