// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { envelope, fakeBackend } from '@/test/fakeBackend'
import { ini } from '@/common/util'
import apiRequest, { apiCall } from './request'
import { getAction, postForm } from './backend'

// The mocked path must be the one `backend.ts` imports from, or the code under test would call the
// real overlay functions.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, [], ['showLoading', 'hideLoading']),
)

beforeEach(() => {
  // No token is stored by default here; a test that needs one sets it, and the empty-token test
  // relies on its absence.
  platform.clearStorageSync()
  vi.mocked(platform.showLoading).mockClear()
  vi.mocked(platform.hideLoading).mockClear()
})
afterEach(() => {
  // Done here rather than inside the tests, so a fake-timer test that fails halfway does not leave
  // the next ones with a stopped clock.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('apiRequest', () => {
  it('should send c, a, the caller entries, Loading and then token, without overlay when Loading is set', async () => {
    // The 500 is the envelope's errorCode, and the call still resolves: `apiRequest` leaves
    // judging the code to its caller.
    const backend = fakeBackend({ 'photo/js_detail': envelope({ x: 1 }, 500, '无权操作') })
    platform.setStorageSync('PHPSESSID', 'tok')
    const reply = await apiRequest({ c: 'photo', a: 'js_detail', id: 7, Loading: true })
    expect(backend.sent[0]?.query).toEqual([
      ['c', 'photo'], ['a', 'js_detail'], ['id', '7'], ['Loading', 'true'], ['token', 'tok'],
    ])
    expect(reply).toEqual({ errorCode: 500, description: '无权操作', data: { x: 1 } })
    expect(platform.showLoading).not.toHaveBeenCalled()
  })

  it('should send an empty token when none is stored and show then hide the overlay', async () => {
    const backend = fakeBackend({ 'a/b': envelope(null) })
    await apiCall({ c: 'a', a: 'b' })
    // The entry is sent empty rather than left out, and still goes last.
    expect(backend.sent[0]?.query.at(-1)).toEqual(['token', ''])
    expect(platform.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '加载中' }))
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('should give the caller record its token entry', async () => {
    fakeBackend({ 'a/b': envelope(null) })
    platform.setStorageSync('PHPSESSID', 't2')
    const params = { c: 'a', a: 'b' }
    await apiRequest(params)
    // The caller's own object is changed, unlike in `queryEnvelope`, which spreads the record into
    // a new one. Code that reuses a record will find the token in it.
    expect(params).toEqual({ c: 'a', a: 'b', token: 't2' })
  })

  it('should reject with the platform error record and hide the overlay on a transport failure', async () => {
    fakeBackend({ 'a/b': 'network-error' })
    await expect(apiRequest({ c: 'a', a: 'b' })).rejects.toHaveProperty('errMsg')
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('should give up after 60000 ms', async () => {
    // The fake clock must be in place before the request starts, or the time-out would run on a
    // real timer that advancing cannot reach.
    vi.useFakeTimers()
    fakeBackend({ 'a/b': 'hang' })
    const p = apiRequest({ c: 'a', a: 'b' })
    // The handler is attached before time moves on. The promise rejects while the clock is being
    // advanced, and without a handler that would be reported as an unhandled rejection.
    const seen = p.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(59_000)
    expect(platform.hideLoading).not.toHaveBeenCalled()
    // 59,000 + 1,500 = 60,500 ms, just past the 60,000 limit, so the two steps bracket the
    // time-out: overlay still up before it, hidden once after it.
    await vi.advanceTimersByTimeAsync(1_500)
    expect(await seen).toMatchObject({ errMsg: expect.stringContaining('timeout') })
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['not JSON', { status: 200, body: '<html>oops</html>' }],
    ['HTTP 500', { status: 500, body: 'Internal Server Error' }],
  ])('should resolve with a failure envelope for %s', async (_, answer) => {
    fakeBackend({ 'a/b': answer })
    const reply = await apiRequest({ c: 'a', a: 'b' })
    // Only the contract is pinned: a code that is not success and some text to show, whatever the
    // exact values.
    expect(reply.errorCode).not.toBe(200)
    expect(reply.description).not.toBe('')
  })
})

describe('hand-built GET and form POST', () => {
  it('should keep the given order and carry no token unless given', async () => {
    const backend = fakeBackend({ 'index_app/xcx_login_js1': envelope({ token: 't' }) })
    // A stored token is present on purpose: if the GET added it by itself, the exact query below
    // would show an extra entry.
    platform.setStorageSync('PHPSESSID', 'old')
    const reply = await getAction({ c: 'index_app', a: 'xcx_login_js1', phone: '13800138000' })
    expect(backend.sent[0]?.query).toEqual([['c', 'index_app'], ['a', 'xcx_login_js1'], ['phone', '13800138000']])
    expect(reply.kind).toBe('ok')
    expect(platform.showLoading).not.toHaveBeenCalled()
  })

  it('should post a form body with the content type', async () => {
    const backend = fakeBackend({ 'smscode/smssend': envelope(null) })
    // The space and the `&` test the encoding. The value travels as `1%203%26`; a bare `&` would
    // end the field after `1 3`.
    await postForm({ c: 'smscode', a: 'smssend', phone: '1 3&' })
    const call = backend.fetchMock.mock.calls[0]
    expect(call?.[1]?.method).toBe('POST')
    // Wrapping in `Headers` makes the lookup independent of the header name's case and of how the
    // headers were passed.
    expect(new Headers(call?.[1]?.headers).get('Content-Type')).toBe('application/x-www-form-urlencoded')
    expect(backend.sent[0]?.form).toEqual([['c', 'smscode'], ['a', 'smssend'], ['phone', '1 3&']])
  })

  // Here the HTTP status is judged first, so any status but 200 is `failed` even with a readable
  // envelope, where `queryAction` would go by the errorCode. At HTTP 200 the errorCode decides,
  // and `200` as text counts as success.
  it.each([
    ['errorCode "200" as text', envelope({ v: 1 }, '200'), 'ok'],
    ['another errorCode', envelope(null, 401, '登录已失效'), 'refused'],
    ['a body that is not JSON', { body: 'hello' }, 'refused'],
    ['HTTP 500', { status: 500, body: { errorCode: 500, description: 'x', data: null } }, 'failed'],
    ['no connection', 'network-error' as const, 'failed'],
  ])('should classify %s', async (_, answer, kind) => {
    fakeBackend({ 'a/b': answer })
    const reply = await getAction({ c: 'a', a: 'b' })
    expect(reply.kind).toBe(kind)
    // The check on `kind` also narrows the type, as `errorText` exists only on a failed reply.
    if (reply.kind === 'failed') expect(reply.errorText).not.toBe('')
  })
})

describe('hand-built GET time-out', () => {
  it('should report no reply after 60000 ms', async () => {
    vi.useFakeTimers()
    fakeBackend({ 'a/b': 'hang' })
    // No early `catch` is needed, unlike for `apiRequest`: `send` turns the time-out into a
    // `failed` reply, so this promise resolves.
    const p = getAction({ c: 'a', a: 'b' })
    await vi.advanceTimersByTimeAsync(60_500)
    expect(await p).toMatchObject({ kind: 'failed', statusCode: 0, envelope: null })
  })
})

describe('util.ini', () => {
  it.each([
    ['rest', 'https://school.test/index.php'],
    ['upload', false],
    ['', false],
  ])('ini(%j) = %j', (key, value) => {
    // No answers are given because `ini` is synchronous and asks for no backend action.
    fakeBackend()
    expect(ini(key)).toBe(value)
  })
})
