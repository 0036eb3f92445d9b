// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer } from '@/test/fakeBackend'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

// The factory runs before the normal imports are ready, hence the dynamic import. showToast
// becomes a mock so that toasts() can read its calls.
vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))

const LOGIN = 'pages/login/login'
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => c[0].title)
const field = (placeholder: string) => pageEl(LOGIN)?.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)

/**
 * Opens the login page directly by its address, fills in both fields and taps the button. The home
 * screen's empty lists answer is there for the case that signs in and goes back.
 */
async function signIn(answer: Answer) {
  const b = fakeBackend({ 'index_app/xcx_login_js1': answer, 'homework/js_index': envelope({ classes: [], lists: [], user: {} }) })
  await mountApp(`/${LOGIN}`)
  // The loose comparison covers undefined, while the page is absent, and null, while the field is.
  await until(() => field('请输入手机号') != null)
  for (const [placeholder, typed] of [['请输入手机号', '13912345678'], ['请输入验证码', '246810']] as const) {
    const input = field(placeholder)!
    input.value = typed
    input.dispatchEvent(new Event('input'))
  }
  pageEl(LOGIN)?.querySelector<HTMLElement>('.login-btn')?.click()
  // Waits for the request itself before settling, so the checks do not run ahead of the reply.
  await until(() => b.of('index_app/xcx_login_js1').length === 1)
  await settle()
  return b
}

beforeEach(() => {
  platform.clearStorageSync()
  vi.mocked(platform.showToast).mockClear()
})
afterEach(() => unmountApp())

describe('sign-in page, replies that sign nobody in', () => {
  // The first two rows report success but bring no usable token. The server's '登录成功' must then
  // give way to a failure text, while a refusal keeps the server's own words.
  it.each([
    ['a success without data', envelope(null, 200, '登录成功'), '登录失败，请稍后重试'],
    ['a success whose token is no text', envelope({ token: 42 }, 200, '登录成功'), '登录失败，请稍后重试'],
    ['a refusal', envelope(null, 400, '验证码错误或已过期'), '验证码错误或已过期'],
    ['a body that is not JSON', { body: '<html>502</html>' }, MALFORMED],
    ['HTTP 500', { status: 500, body: '' }, '服务器繁忙，请稍后重试（500）'],
  ] as [string, Answer, string][])('should say so on %s and keep the typed fields', async (_, answer, said) => {
    await signIn(answer)
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual([said])
    expect(platform.getStorageSync('PHPSESSID')).toBe('')
    expect(routes().at(-1)).toBe(LOGIN)
    // The user can correct one field without typing both again.
    expect([field('请输入手机号')?.value, field('请输入验证码')?.value]).toEqual(['13912345678', '246810'])
  })

  it('should store the session and go back on a success with a token', async () => {
    await signIn(envelope({ token: 'tok-9', unionid: 'u', head_img: '', nickname: '林晓雯' }, 200, '登录成功'))
    await until(() => routes().at(-1) !== LOGIN)
    expect(platform.getStorageSync('PHPSESSID')).toBe('tok-9')
    // Going back is the confirmation, so the success text is not toasted.
    expect(toasts()).not.toContain('登录成功')
  })
})
