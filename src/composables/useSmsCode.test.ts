// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import * as platform from '@/platform'
import { envelope, fakeBackend } from '@/test/fakeBackend'
import { useSmsCode } from './useSmsCode'

vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))

const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => c[0].title)

function setup() {
  const scope = effectScope()
  // The composable registers its cleanup with onScopeDispose, so it needs an active scope, as a
  // component would give it. run returns undefined only for a stopped scope, hence the assertion.
  const sms = scope.run(() => useSmsCode())!
  return { sms, stop: () => scope.stop() }
}

beforeEach(() => {
  platform.clearStorageSync()
  // The spy is shared by the whole file, and toasts() reads every call since the last clear.
  vi.mocked(platform.showToast).mockClear()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('useSmsCode', () => {
  it.each(['1380013800', '138001380001', '23800138000', '10800138000', '12800138000', '138 0013 8000', '+8613800138000', ''])(
    'should refuse %j without a request but still store it',
    async (phone) => {
      const backend = fakeBackend()
      const { sms } = setup()
      await sms.send(phone)
      expect(backend.sent).toHaveLength(0)
      expect(toasts()).toEqual(['手机号错误'])
      // send stores the number before validating it, so even a refused entry is kept.
      expect(platform.getStorageSync('phone')).toBe(phone)
      expect(sms.state.disabled).toBe(false)
    },
  )

  it('should count down 59 S … 1 S after an accepted request, then be ready again', async () => {
    const backend = fakeBackend({ 'smscode/smssend': envelope(null) })
    const { sms } = setup()
    await sms.send('13912345678')
    expect(backend.sent[0]?.form).toEqual([['c', 'smscode'], ['a', 'smssend'], ['phone', '13912345678']])
    expect(toasts()).toEqual(['已发送'])
    // The title changes only with the first tick, one second after the request is accepted.
    expect(sms.state).toMatchObject({ disabled: true, title: '发送验证码' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms.state.title).toBe('59 S')
    // A second press during the countdown returns at the disabled check, so the request count
    // stays at one.
    await sms.send('13912345678')
    expect(backend.sent).toHaveLength(1)
    // 58 more ticks take the timer from 59 to 1.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(sms.state.title).toBe('1 S')
    // The sixtieth tick reaches 0, where reset restores the full 60 and the title, so "0 S" never
    // appears.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms.state).toEqual({ timer: 60, title: '发送验证码', disabled: false })
  })

  // All three share one message: either the backend refused, or the failure carries a status code
  // other than 0.
  it.each([
    ['a refusal', envelope(null, 429, '发送过于频繁')],
    ['a body that is not JSON', { body: '<html></html>' }],
    ['HTTP 500', { status: 500, body: '' }],
  ])('should be usable again at once after %s', async (_, answer) => {
    fakeBackend({ 'smscode/smssend': answer })
    const { sms } = setup()
    await sms.send('13912345678')
    expect(toasts()).toEqual(['获取验证码失败 , 请稍后重试'])
    expect(sms.state.disabled).toBe(false)
  })

  it('should say so and re-enable the button when no reply comes', async () => {
    fakeBackend({ 'smscode/smssend': 'network-error' })
    const { sms } = setup()
    await sms.send('13912345678')
    // Only the number of toasts is checked, because the text comes from the reply's own errorText.
    expect(toasts()).toHaveLength(1)
    expect(sms.state.disabled).toBe(false)
  })

  it('should stop the countdown when its page goes away', async () => {
    fakeBackend({ 'smscode/smssend': envelope(null) })
    const { sms, stop } = setup()
    await sms.send('13912345678')
    stop()
    expect(sms.state).toEqual({ timer: 60, title: '发送验证码', disabled: false })
    // The state alone would look right even with the interval still running; the timer count
    // proves it was cleared.
    expect(vi.getTimerCount()).toBe(0)
  })
})
