/*
 * Exercises the ways to sign in and what the resulting session is good for: a texted code, the
 * default account without a code, and a WeChat login code. A sign-in gives either a teacher's
 * token or, where there is no teacher account, a pending token that teacher actions refuse. Tests
 * read texted codes from t.sms and move t.clock.now to reach time limits without waiting. Those
 * that need other settings start a server of their own and close it in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RegistrationData, SignInData } from '../contract/wire.ts'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { SESSIONS_PER_ACCOUNT } from './sessions.ts'
import { codelessAccountFrom } from './signin.ts'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer
// A new server for each test keeps codes, wrong tries, the send limit and sessions from carrying
// over into the next.
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

const MINUTE = 60 * 1000
const UNREGISTERED = '13612345678'

function signIn(phone: string, smscode?: string) {
  return t.get<SignInData>('index_app', 'xcx_login_js1', smscode === undefined ? { phone } : { phone, smscode })
}

/**
 * Asks for a code and reads it from t.sms, where a development server leaves it. A second call for
 * the same number within a minute fails here on the send limit, so advance the clock first.
 */
async function sendCode(phone: string): Promise<string> {
  const r = await t.post('smscode', 'smssend', { phone })
  expect(r.body).toEqual({ errorCode: 200, description: '已发送', data: null })
  const code = t.sms.get(phone)
  expect(code).toMatch(/^\d{6}$/)
  return code ?? ''
}

describe('sign-in with a mobile number', () => {
  it('signs the default account in without a code, with a token the other actions accept', async () => {
    const r = await signIn(DEMO.teacher.phone)
    expect(r.status).toBe(200)
    expect(r.body.errorCode).toBe(200)
    // No further fields are allowed, so a full sign-in hands out no session_key. A token of 24
    // random bytes has 192 / 6 = 32 base64url characters, the fewest the pattern takes.
    expect(r.body.data).toEqual({
      token: expect.stringMatching(/^[\w-]{32,}$/),
      unionid: DEMO.teacher.unionid,
      head_img: 'http://school.test:8080/media/mobile/xcx_js/img/user.png',
      nickname: DEMO.teacher.name,
    })
    const classes = await t.get('homework', 'js_classe', { token: r.body.data.token })
    expect(classes.body.errorCode).toBe(200)
  })

  // Besides the empty text: ten digits, twelve digits, a first digit other than 1, a second digit
  // of 2, a country prefix and inner blanks. Nothing is normalised. A code goes along so that its
  // absence cannot be the cause.
  it.each(['', '1380013800', '138001380000', '23800138000', '12800138000', '+8613800138000', '138 0013 8000'])(
    'refuses the number %j',
    async (phone) => {
      const r = await signIn(phone, '123456')
      expect(r.body).toEqual({ errorCode: 400, description: '手机号错误', data: null })
    },
  )

  it('signs another teacher in with the code sent to the number, once', async () => {
    const code = await sendCode(DEMO.secondTeacher.phone)
    const ok = await signIn(DEMO.secondTeacher.phone, code)
    expect(ok.body.errorCode).toBe(200)
    expect(ok.body.data.nickname).toBe(DEMO.secondTeacher.name)
    expect(ok.body.data.unionid).toBe(DEMO.secondTeacher.unionid)

    const again = await signIn(DEMO.secondTeacher.phone, code)
    expect(again.body).toEqual({ errorCode: 400, description: '验证码错误或已过期', data: null })
  })

  it.each([
    ['no code', undefined],
    ['an empty code', ''],
    ['a wrong code', 'wrong'],
  ])('refuses %s', async (_, smscode) => {
    const code = await sendCode(DEMO.secondTeacher.phone)
    // One above the real code, so it is sure to differ; the remainder turns 999999 + 1 into 0,
    // padded to 000000. A live code exists in all three cases, so the refusal is about what was
    // sent.
    const guess = smscode === 'wrong' ? String((Number(code) + 1) % 1_000_000).padStart(6, '0') : smscode
    const r = await signIn(DEMO.secondTeacher.phone, guess)
    expect(r.body).toEqual({ errorCode: 400, description: '验证码错误或已过期', data: null })
  })

  // The end is exclusive: at 299,999 ms the code still works, at 300,000 ms it no longer does.
  it.each([
    [5 * MINUTE - 1, 200],
    [5 * MINUTE, 400],
  ])('a code %i ms old gives %i', async (age, expected) => {
    const code = await sendCode(DEMO.secondTeacher.phone)
    t.clock.now += age
    expect((await signIn(DEMO.secondTeacher.phone, code)).body.errorCode).toBe(expected)
  })

  // The fifth wrong try spends the code, and then even the right one is refused. The clock is not
  // moved here, so age plays no part.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code gives %i', async (tries, expected) => {
    const code = await sendCode(DEMO.secondTeacher.phone)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < tries; i++) await signIn(DEMO.secondTeacher.phone, wrong)
    expect((await signIn(DEMO.secondTeacher.phone, code)).body.errorCode).toBe(expected)
  })

  it('a code sent to one number does not sign another in', async () => {
    const code = await sendCode(UNREGISTERED)
    const r = await signIn(DEMO.secondTeacher.phone, code)
    expect(r.body.errorCode).toBe(400)
  })

  // A parent is known to the seed but is no teacher, and so lands in the same unfinished
  // registration as an unknown number.
  it.each([
    ['an unregistered number', UNREGISTERED],
    ['a parent', DEMO.parent.phone],
  ])('gives %s a pending session that the teacher actions refuse', async (_, phone) => {
    const smscode = await sendCode(phone)
    const r = await t.get<RegistrationData>('index_app', 'xcx_login_js1', { phone, smscode })
    expect(r.body.errorCode).toBe(403)
    expect(r.body.description).toBe('请先完成注册')
    const { token, session_key, unionid } = r.body.data
    for (const value of [token, session_key, unionid]) expect(value).toMatch(/^[\w-]{16,}$/)
    expect(new Set([token, session_key, unionid]).size).toBe(3)

    // The answer is 403 and not 401 because the session itself is found; it just has no account.
    for (const [c, a] of [['homework', 'js_classe'], ['homework', 'js_index']] as const) {
      const refused = await t.get(c, a, { token })
      expect(refused.body).toEqual({ errorCode: 403, description: '请先完成注册', data: null })
    }
  })

  it('keeps neither tokens nor codes in clear', async () => {
    const code = await sendCode(DEMO.secondTeacher.phone)
    // Whole rows are dumped, so a clear value in any column would show. The codes are read before
    // the sign-in below uses this one.
    const stored = JSON.stringify(await sql(t.db, 'SELECT * FROM sms_codes').all())
    expect(stored).not.toContain(code)
    const token = (await signIn(DEMO.secondTeacher.phone, code)).body.data.token
    expect(JSON.stringify(await sql(t.db, 'SELECT * FROM sessions').all())).not.toContain(token)
  })
})

describe('the codeless door of the default account', () => {
  const WRONG_CODE = { errorCode: 400, description: '验证码错误或已过期', data: null }

  // Left unset, codelessAccount follows dev; null shuts the door, and a number opens it even in
  // production.
  it.each([
    ['development', { dev: true }, true],
    ['development with the door closed', { dev: true, codelessAccount: null }, false],
    ['production', { dev: false }, false],
    ['production that asked for the door', { dev: false, codelessAccount: DEMO.teacher.phone }, true],
  ])('in %s the door is open: %s', async (_, opts, open) => {
    const server = await startTestServer(opts)
    try {
      const r = await server.get<SignInData>('index_app', 'xcx_login_js1', { phone: DEMO.teacher.phone })
      if (open) expect(r.body).toMatchObject({ errorCode: 200, data: { nickname: DEMO.teacher.name } })
      else expect(r.body).toEqual(WRONG_CODE)
      // The app signs in by itself only with a number settings.json names.
      const settings = (await (await fetch(`${server.url}/settings.json`)).json()) as { defaultAccount: string }
      expect(settings.defaultAccount).toBe(open ? DEMO.teacher.phone : '')
    } finally {
      await server.close()
    }
  })

  it('opens for no other number, and a closed door still takes the code', async () => {
    const closed = await startTestServer({ codelessAccount: null })
    try {
      await closed.post('smscode', 'smssend', { phone: DEMO.teacher.phone })
      const smscode = closed.sms.get(DEMO.teacher.phone) ?? ''
      const r = await closed.get<SignInData>('index_app', 'xcx_login_js1', { phone: DEMO.teacher.phone, smscode })
      expect(r.body.errorCode).toBe(200)
    } finally {
      await closed.close()
    }
    // Back on the shared server, whose door is open for the default account: other numbers still
    // need a code there.
    for (const phone of [DEMO.secondTeacher.phone, UNREGISTERED]) expect((await signIn(phone)).body).toEqual(WRONG_CODE)
  })

  describe('from the settings', () => {
    const DEMO_PHONE = DEMO.teacher.phone
    const REFUSED = 'a start-up error'
    // Development opens the door unless CODELESS_SIGN_IN is 0. Production needs both a named
    // DEFAULT_ACCOUNT and CODELESS_SIGN_IN set to 1; asking without naming is an error, not a
    // fallback to the demo number. Malformed values are errors too, so a typing mistake cannot
    // pass for a choice.
    it.each([
      ['development', {}, DEMO_PHONE],
      ['development naming its account', { DEFAULT_ACCOUNT: '13900139099' }, '13900139099'],
      ['development closing it', { CODELESS_SIGN_IN: '0' }, null],
      ['production', { NODE_ENV: 'production' }, null],
      ['production naming its account only', { NODE_ENV: 'production', DEFAULT_ACCOUNT: '13900139099' }, null],
      ['production asking without naming', { NODE_ENV: 'production', CODELESS_SIGN_IN: '1' }, REFUSED],
      ['production naming and asking', { NODE_ENV: 'production', DEFAULT_ACCOUNT: '13900139099', CODELESS_SIGN_IN: '1' }, '13900139099'],
      ['production closing it', { NODE_ENV: 'production', DEFAULT_ACCOUNT: '13900139099', CODELESS_SIGN_IN: '0' }, null],
      ['a door setting that is neither 1 nor 0', { CODELESS_SIGN_IN: 'yes' }, REFUSED],
      ['a default account that is no mobile number', { DEFAULT_ACCOUNT: '1380013800' }, REFUSED],
    ])('%s gives %s', (_, env: Record<string, string>, expected) => {
      if (expected === REFUSED) expect(() => codelessAccountFrom(env, DEMO_PHONE)).toThrow(/CODELESS_SIGN_IN|DEFAULT_ACCOUNT/)
      else expect(codelessAccountFrom(env, DEMO_PHONE)).toBe(expected)
    })
  })
})

describe('sign-in with a WeChat login code', () => {
  // Gets a code from the route that development servers offer in place of WeChat; without a
  // unionid the code stands for the demo teacher.
  async function wechatCode(unionid?: string): Promise<string> {
    const res = await fetch(`${t.url}/wechat/code${unionid ? `?unionid=${unionid}` : ''}`)
    const { code } = (await res.json()) as { code: string }
    expect(code).toMatch(/^[\w-]{32,}$/)
    return code
  }

  it('is a development convenience: without dev there are no codes and settings name no stand-in', async () => {
    const prod = await startTestServer({ dev: false })
    try {
      expect((await fetch(`${prod.url}/wechat/code?unionid=${DEMO.teacher.unionid}`)).status).toBe(404)
      expect(await (await fetch(`${prod.url}/settings.json`)).json()).not.toHaveProperty('wechatCodeUrl')
    } finally {
      await prod.close()
    }
  })

  it('signs the demo teacher in, and the code works once', async () => {
    const code = await wechatCode()
    const r = await t.get<SignInData>('index', 'xcx_login_js1', { code })
    expect(r.body.errorCode).toBe(200)
    expect(r.body.data).toMatchObject({ unionid: DEMO.teacher.unionid, nickname: DEMO.teacher.name })
    const again = await t.get('index', 'xcx_login_js1', { code })
    expect(again.body).toEqual({ errorCode: 400, description: '登录凭证无效', data: null })
  })

  it('answers an unknown WeChat identity with a pending session bound to it', async () => {
    const code = await wechatCode('ocxy-somebody-new')
    const r = await t.get<RegistrationData>('index', 'xcx_login_js1', { code })
    expect(r.body.errorCode).toBe(403)
    expect(r.body.data).toEqual({ token: expect.any(String), session_key: expect.any(String), unionid: 'ocxy-somebody-new' })
  })

  // The functions run inside the test, once t exists. The made-up code has the length and
  // characters of a real one, so its shape is no ground for refusal; the expired one is exactly
  // five minutes old.
  it.each([
    ['no code', () => Promise.resolve('')],
    ['a made-up code', () => Promise.resolve('x'.repeat(32))],
    ['an expired code', async () => {
      const code = await wechatCode()
      t.clock.now += 5 * MINUTE
      return code
    }],
  ])('refuses %s', async (_, make) => {
    const r = await t.get('index', 'xcx_login_js1', { code: await make() })
    expect(r.body).toEqual({ errorCode: 400, description: '登录凭证无效', data: null })
  })
})

describe('sending SMS codes', () => {
  it('refuses an invalid number', async () => {
    const r = await t.post('smscode', 'smssend', { phone: '1380013800' })
    expect(r.body).toEqual({ errorCode: 400, description: '手机号错误', data: null })
    expect(t.sms.size).toBe(0)
  })

  it('sends at most one code a minute per number, and a new code replaces the old one', async () => {
    const first = await sendCode(DEMO.secondTeacher.phone)
    // At 59,999 ms a new code is too soon; the millisecond added below makes it 60,000 and sending
    // works again, so the refused attempt did not restart the wait.
    t.clock.now += MINUTE - 1
    const tooSoon = await t.post('smscode', 'smssend', { phone: DEMO.secondTeacher.phone })
    expect(tooSoon.body).toEqual({ errorCode: 429, description: '发送过于频繁，请稍后再试', data: null })
    await sendCode(UNREGISTERED) // other numbers are not held up

    t.clock.now += 1
    const second = await sendCode(DEMO.secondTeacher.phone)
    // Two random codes can coincide, and then the first would rightly work, so that case is
    // skipped.
    if (second !== first) expect((await signIn(DEMO.secondTeacher.phone, first)).body.errorCode).toBe(400)
    expect((await signIn(DEMO.secondTeacher.phone, second)).body.errorCode).toBe(200)
  })

  it('hands the code to nobody outside development', async () => {
    const prod = await startTestServer({ dev: false })
    try {
      const r = await prod.post('smscode', 'smssend', { phone: DEMO.secondTeacher.phone })
      expect(r.body.errorCode).toBe(200)
      expect(prod.sms.size).toBe(0)
    } finally {
      await prod.close()
    }
  })
})

describe('session check', () => {
  // A session counts while expires_at is greater than now, so at exactly thirty days the token is
  // already refused.
  it.each([
    ['no token', () => Promise.resolve(undefined)],
    ['an unknown token', () => Promise.resolve('A'.repeat(32))],
    ['an expired token', async () => {
      const token = await t.signIn()
      t.clock.now += 30 * 24 * 60 * MINUTE
      return token
    }],
  ])('refuses %s with 401', async (_, make) => {
    const token = await make()
    for (const a of ['js_classe', 'js_index']) {
      const r = await t.get('homework', a, token === undefined ? {} : { token })
      // The refusal is told by errorCode in the body; the HTTP status stays 200.
      expect(r.status).toBe(200)
      expect(r.body).toEqual({ errorCode: 401, description: '登录已失效，请重新登录', data: null })
    }
  })

  it.each([
    ['the built-in cap', undefined, SESSIONS_PER_ACCOUNT],
    ['a cap of the deployment', 3, 3],
  ])('ends the oldest session of an account past %s, and no one else\'s', async (_, setting, cap) => {
    const server = setting === undefined ? t : await startTestServer({ sessionsPerAccount: setting })
    try {
      // Signed in before all the others, so its survival shows that the cap counts per account.
      const other = await server.signIn(DEMO.secondTeacher.phone)
      const tokens: string[] = []
      // Makes one sign-in more than the cap. With a cap of 3 the clock adds 0, 1, 0, 1: tokens 0
      // and 1 share one moment, tokens 2 and 3 the next. The higher id breaks the tie, so token 0
      // ends and token 1 stays.
      for (let i = 0; i <= cap; i++) {
        tokens.push(await server.signIn())
        server.clock.now += i % 2 // some sign-ins share a moment
      }
      const answers = await Promise.all([...tokens, other].map(async (token) => (await server.get('homework', 'js_classe', { token })).body.errorCode))
      expect(answers).toEqual([401, ...Array<number>(cap).fill(200), 200])
    } finally {
      // The shared server is left to afterEach, which would otherwise close it a second time.
      if (server !== t) await server.close()
    }
  })

  it('accepts a token until just before its thirty days are up', async () => {
    const token = await t.signIn()
    // At 2,591,999,999 ms, one short of the full term, expires_at is still greater than now.
    t.clock.now += 30 * 24 * 60 * MINUTE - 1
    expect((await t.get('homework', 'js_classe', { token })).body.errorCode).toBe(200)
  })
})
