// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/common/constants'
import { envelope, fakeBackend, type Answer } from '@/test/fakeBackend'
import { failureText, getAction, postForm, queryAction, showFailure, showUnreadable, type Reply } from './backend'
import { Approve, ApproveDetails, ApproveSuccess } from './Approve'
import { Attendance, updatestuState } from './Attendance'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic
// import; a name imported at the top would not be ready when it runs.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast'], ['showLoading', 'hideLoading']),
)

beforeEach(() => {
  platform.clearStorageSync()
  // `storedToken()` reads this entry, which is where the `tok` at the end of the expected queries
  // comes from.
  platform.setStorageSync('PHPSESSID', 'tok')
  // Call counts and recorded toasts would otherwise add up across tests, and the exact counts and
  // full call lists below would fail.
  vi.clearAllMocks()
})
afterEach(() => vi.unstubAllGlobals())

describe('queryAction', () => {
  it('should send the record in order with the token last, the overlay only without Loading', async () => {
    const b = fakeBackend({ 'photo/js_detail': envelope({ x: 1 }) })
    // `Loading` does two jobs: it keeps the overlay away and still travels as an ordinary
    // parameter, sent as the text `true`.
    expect(await queryAction({ c: 'photo', a: 'js_detail', id: 7, Loading: true })).toMatchObject({ kind: 'ok', data: { x: 1 } })
    // This has to stand before the second call, which does raise the overlay and brings the count
    // to 1.
    expect(platform.showLoading).not.toHaveBeenCalled()
    await queryAction({ c: 'photo', a: 'js_detail', id: 8 })
    expect(b.sent.map((r) => r.query)).toEqual([
      [['c', 'photo'], ['a', 'js_detail'], ['id', '7'], ['Loading', 'true'], ['token', 'tok']],
      [['c', 'photo'], ['a', 'js_detail'], ['id', '8'], ['token', 'tok']],
    ])
    expect(platform.showLoading).toHaveBeenCalledTimes(1)
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
  })

  it.each<[string, Answer, Record<string, unknown>]>([
    ['another errorCode', envelope(null, 401, '登录已失效'), { kind: 'refused' }],
    ['HTTP 500 with an envelope (the status is not looked at)', { status: 500, body: { errorCode: 200, description: '', data: 1 } }, { kind: 'ok' }],
    ['a body that is no JSON', { body: '<html>' }, { kind: 'refused' }],
    ['no reply', 'network-error', { kind: 'failed', statusCode: 0, envelope: null }],
  ])('should read %s', async (_, answer, expected) => {
    fakeBackend({ 'a/b': answer })
    expect(await queryAction({ c: 'a', a: 'b' })).toMatchObject(expected)
    // Holds for the `network-error` row too, because `queryEnvelope` hides the overlay in a
    // `finally`.
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('the network state the frame shows', () => {
  // `getAction` and `postForm` share `send`, while `queryAction` goes through `queryEnvelope`.
  // Each path reports to the platform by itself, so both need covering.
  it.each<[string, () => Promise<unknown>]>([
    ['queryAction', () => queryAction({ c: 'a', a: 'b' })],
    ['getAction', () => getAction({ c: 'a', a: 'b' })],
    ['postForm', () => postForm({ c: 'a', a: 'b' })],
  ])('%s reports a call with no reply, and the next one answered', async (_, call) => {
    // The answers are used up one per call: first no reply, then an HTTP 500 whose body is no
    // envelope. The second still counts as answered, since the state follows whether a reply came,
    // not whether it succeeded.
    fakeBackend({ 'a/b': ['network-error', { status: 500, body: 'busy' }] })
    await call()
    expect(platform.networkDown.value).toBe(true)
    await call()
    expect(platform.networkDown.value).toBe(false)
  })
})

describe('failure texts', () => {
  const refused = (description: string): Reply<unknown> => ({ kind: 'refused', envelope: { errorCode: 401, description, data: null } })
  const failed: Reply<unknown> = { kind: 'failed', statusCode: 500, errorText: '服务器繁忙，请稍后重试（500）', envelope: null }
  const ok: Reply<unknown> = { kind: 'ok', data: 1, envelope: { errorCode: 200, description: '成功', data: 1 } }

  // The last column is both the text and the expected toast; null means that no toast may appear.
  it.each<[string, Reply<unknown>, string | null]>([
    ['a refusal with its text', refused('无权操作'), '无权操作'],
    ['a refusal without one', refused(''), MALFORMED],
    ['a failure', failed, '服务器繁忙，请稍后重试（500）'],
    ['a success', ok, null],
  ])('should say %s', (_, reply, text) => {
    expect(failureText(reply)).toBe(text)
    showFailure(reply)
    // The whole call list is compared, so a second toast would fail as well. No `icon` key is
    // expected, as `say` adds one only when asked, and 2000 is the default duration.
    expect(vi.mocked(platform.showToast).mock.calls.map((c) => c[0])).toEqual(text === null ? [] : [{ title: text, duration: 2000 }])
  })

  it('should toast with the look asked for', () => {
    // The empty description falls back to `MALFORMED`. Duration and icon are independent: the next
    // call sets only the icon and keeps 2000 ms.
    showFailure(refused(''), { icon: 'none', duration: 1000 })
    showUnreadable({ icon: 'none' })
    showUnreadable()
    expect(vi.mocked(platform.showToast).mock.calls.map((c) => c[0])).toEqual([
      { title: MALFORMED, icon: 'none', duration: 1000 },
      { title: MALFORMED, icon: 'none', duration: 2000 },
      { title: MALFORMED, duration: 2000 },
    ])
  })
})

describe('the named query-style operations', () => {
  it('should resolve with the data or the envelope whatever the errorCode', async () => {
    fakeBackend({ 'x/y': envelope({ v: 1 }, 403, '无权操作') })
    // A fresh record for each call, because `apiRequest` writes a `token` entry into the record it
    // is given.
    const params = () => ({ c: 'x', a: 'y' })
    await expect(Approve(params())).resolves.toEqual({ v: 1 })
    await expect(ApproveDetails(params())).resolves.toEqual({ v: 1 })
    await expect(Attendance(params())).resolves.toEqual({ v: 1 })
    // The first three operations give up the envelope and resolve with its `data`, so their
    // callers cannot see the 403. The two below keep it whole, errorCode and text included.
    const whole = { errorCode: 403, description: '无权操作', data: { v: 1 } }
    await expect(ApproveSuccess(params())).resolves.toEqual(whole)
    await expect(updatestuState(params())).resolves.toEqual(whole)
  })

  it('should reject when no reply came', async () => {
    fakeBackend({ 'x/y': 'network-error' })
    // Checks for `errMsg` alone, leaving the wording free.
    for (const op of [Approve, ApproveDetails, ApproveSuccess, Attendance, updatestuState]) {
      await expect(op({ c: 'x', a: 'y' })).rejects.toHaveProperty('errMsg')
    }
  })
})
