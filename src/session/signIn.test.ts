/*
 * Runs the sign-in functions against a fake backend that gives one prepared answer per case. The
 * tables pair that answer with the result, what local storage then holds and the toasts shown, so
 * a reply that stores the right thing but says the wrong one still fails. The same SESSION and
 * REGISTRATION answers go through the three ways of signing in, which makes their differences in
 * result and wording visible. Storage and mock calls are shared between tests and are cleared
 * before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { replyOf } from '@/api/backend'
import { asEnvelope, MALFORMED } from '@/api/envelope'
import { setSettings } from '@/common/settings'
import { envelope, fakeBackend, testSettings, type Answer } from '@/test/fakeBackend'
import { readSignIn, SIGN_IN_FAILED, signInWithDefaultAccount, signInWithSms, signInWithWechat, signOutOnRefusal } from './signIn'

// Vitest hoists this call above the imports, so the helper is imported inside the factory instead
// of at the top.
vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'login']))

/**
 * Title and duration of each toast since the last clear, in call order.
 */
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])
const KEYS = ['PHPSESSID', 'unionid', 'session_key', 'head_img', 'nickname'] as const
/**
 * Empty values are dropped, so a key written as '' and one never written look the same here.
 */
const stored = () => Object.fromEntries(KEYS.map((k) => [k, platform.getStorageSync(k)]).filter(([, v]) => v !== ''))

/**
 * The token is stored under PHPSESSID; the other fields keep their own names. SIGNED_IN and
 * REGISTERED are what storage should hold after these two answers.
 */
const SESSION = envelope({ token: 't1', unionid: 'u1', head_img: 'h1', nickname: '林' })
const REGISTRATION = envelope({ token: 't2', session_key: 'k2', unionid: 'u2' }, 403, '请先完成注册')
const SIGNED_IN = { PHPSESSID: 't1', unionid: 'u1', head_img: 'h1', nickname: '林' }
const REGISTERED = { PHPSESSID: 't2', session_key: 'k2', unionid: 'u2' }

beforeEach(() => {
  platform.clearStorageSync()
  // mockClear forgets the recorded calls but keeps the implementation, so login still yields its
  // code in the next test.
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(platform.login).mockClear()
})
// One test below empties defaultAccount; the settings are module-wide, so they are put back after
// each test.
afterEach(() => setSettings(testSettings))

describe('readSignIn', () => {
  // A token is needed for anything but none, and then the code decides: 200 is a session, and 403
  // a registration whether it comes as a number or as text. With HTTP 500 even a body that claims
  // success counts for nothing.
  it.each([
    ['a success with a token', { errorCode: 200, data: { token: 't' } }, 200, 'session'],
    ['a success without one', { errorCode: 200, data: { token: '' } }, 200, 'none'],
    ['a 403 with a token', { errorCode: 403, data: { token: 't' } }, 200, 'registration'],
    ['a 403 written as text', { errorCode: '403', data: { token: 't' } }, 200, 'registration'],
    ['another refusal with a token', { errorCode: 401, data: { token: 't' } }, 200, 'none'],
    ['HTTP 500 with a token', { errorCode: 200, data: { token: 't' } }, 500, 'none'],
    ['a body that is no envelope', '<html>', 200, 'none'],
  ])('%s → %s', (_, body, status, kind) => {
    expect(readSignIn(replyOf(body, status)).kind).toBe(kind)
  })
})

describe('signing in with the default account', () => {
  // A registration is stored although the function returns null, since only a session's data is
  // handed back. The refusal carries a token too, and neither returns nor stores it.
  it.each([
    ['a session', SESSION, 't1', SIGNED_IN],
    ['an account still to register', REGISTRATION, null, REGISTERED],
    ['a refusal', envelope({ token: 't3' }, 401, '错误'), null, {}],
    ['no reply', 'network-error', null, {}],
  ] as [string, Answer, string | null, object][])('should store %s and say nothing', async (_, answer, token, after) => {
    const b = fakeBackend({ 'index_app/xcx_login_js1': answer })
    expect((await signInWithDefaultAccount())?.token ?? null).toBe(token)
    expect(b.sent[0]?.query).toEqual([['c', 'index_app'], ['a', 'xcx_login_js1'], ['phone', '13800138000']])
    expect(stored()).toEqual(after)
    expect(toasts()).toEqual([])
  })

  // An empty account ends the function before any request, hence the empty list of sent calls.
  it('should ask nothing where the deployment has no default account', async () => {
    const b = fakeBackend()
    setSettings({ ...testSettings, defaultAccount: '' })
    expect(await signInWithDefaultAccount()).toBeNull()
    expect(b.sent).toEqual([])
  })
})

describe('signing in with an SMS code', () => {
  // An empty token fails the token check, yet this way of signing in still stores the
  // registration's other fields; with the token missing altogether nothing is stored. Both stay
  // silent. A success without a token shows the failure text, not its own description, which would
  // claim a sign-in.
  it.each([
    ['a session', SESSION, true, SIGNED_IN, []],
    ['an account still to register', REGISTRATION, false, REGISTERED, []],
    ['a registration with an empty token', envelope({ token: '', session_key: 'k', unionid: 'u' }, 403), false, { session_key: 'k', unionid: 'u' }, []],
    ['a registration without a token', envelope({ session_key: 'k' }, 403, '请先完成注册'), false, {}, []],
    ['a success without a token', envelope(null, 200, '登录成功'), false, {}, [[SIGN_IN_FAILED, 2000]]],
    ['a refusal', envelope(null, 400, '验证码错误或已过期'), false, {}, [['验证码错误或已过期', 2000]]],
    ['a refusal without a description', envelope(null, 400), false, {}, [[SIGN_IN_FAILED, 2000]]],
    ['HTTP 500', { status: 500, body: '' }, false, {}, [['服务器繁忙，请稍后重试（500）', 2000]]],
    ['no reply', 'network-error', false, {}, []],
  ] as [string, Answer, boolean, object, unknown[]][])('on %s', async (_, answer, signedIn, after, said) => {
    const b = fakeBackend({ 'index_app/xcx_login_js1': answer })
    expect(await signInWithSms('13912345678', '246810')).toBe(signedIn)
    expect(b.sent[0]?.query).toEqual([['c', 'index_app'], ['a', 'xcx_login_js1'], ['phone', '13912345678'], ['smscode', '246810']])
    expect(stored()).toEqual(after)
    expect(toasts()).toEqual(said)
  })
})

describe('signing in with a WeChat login code', () => {
  // Differs from the SMS table in what is said: a success without a token shows its own
  // description, and a missing reply is reported where the SMS way shows nothing.
  it.each([
    ['a session', SESSION, 'session', SIGNED_IN, []],
    ['an account still to register', REGISTRATION, 'registration', REGISTERED, []],
    ['a success without a token', envelope(null, 200, '登录成功'), 'none', {}, [['登录成功', 2000]]],
    ['a refusal without a description', envelope(null, 401), 'none', {}, [[MALFORMED, 2000]]],
    ['a body that is no envelope', { body: '<html>' }, 'none', {}, [[MALFORMED, 2000]]],
    ['no reply', 'network-error', 'none', {}, [['网络连接失败，请检查网络后重试', 2000]]],
  ] as [string, Answer, string, object, unknown[]][])('on %s', async (_, answer, outcome, after, said) => {
    const b = fakeBackend({ 'index/xcx_login_js1': answer })
    expect(await signInWithWechat()).toBe(outcome)
    expect(platform.login).toHaveBeenCalledWith({ provider: 'weixin' })
    // This request goes to the index controller, not index_app, and carries the code from the
    // mocked login.
    expect(b.sent[0]?.query).toEqual([['c', 'index'], ['a', 'xcx_login_js1'], ['code', 'wx-code']])
    expect(stored()).toEqual(after)
    expect(toasts()).toEqual(said)
  })

  it('should ask the backend nothing when no login code comes', async () => {
    const b = fakeBackend()
    // Rejects for the next call only; later calls get the mock's usual code again.
    vi.mocked(platform.login).mockRejectedValueOnce(new Error('login:fail'))
    expect(await signInWithWechat()).toBe('none')
    expect(b.sent).toEqual([])
    expect(toasts()).toEqual([[SIGN_IN_FAILED, 2000]])
  })
})

describe('signOutOnRefusal', () => {
  // Uses one stored token for both halves: an unreadable body must leave it in place, and the
  // backend's 401 must then clear it.
  it('should end the session on the backend own refusal only', () => {
    platform.setStorageSync('PHPSESSID', 'tok')
    expect(signOutOnRefusal(asEnvelope('<html>', 200))).toBe(false)
    expect([platform.getStorageSync('PHPSESSID'), toasts()]).toEqual(['tok', [[MALFORMED, 2000]]])
    expect(signOutOnRefusal(asEnvelope({ errorCode: 401, description: '登录已失效' }, 200))).toBe(true)
    expect(platform.getStorageSync('PHPSESSID')).toBe('')
    // Still the one toast from the unreadable body: ending the session shows none of its own.
    expect(toasts()).toHaveLength(1)
  })
})
