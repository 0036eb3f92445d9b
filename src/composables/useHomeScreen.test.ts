// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { actionUrl } from '@/api/backend'
import { EARLY_LIST_MAX_AGE, type EarlyRequest } from '@/api/homework'
import { bus } from '@/common/bus'
import { setSettings } from '@/common/settings'
import { envelope, fakeBackend, testSettings } from '@/test/fakeBackend'
import { mountApp, pageEl, settle, unmountApp, until } from '@/test/mountApp'
import { useHomeScreen } from './useHomeScreen'

// Vitest hoists this call above the imports, so the composable under test gets the mocked platform
// as well. The factory has to import its helper dynamically, because the file's static imports are
// not ready when it runs.
vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))

const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => c[0].title)
const titles = () => [...(pageEl('pages/index/index')?.querySelectorAll('.card .title') ?? [])].map((e) => e.textContent?.trim())
/**
 * The homework title is the only part that varies, so the title on screen tells which reply was
 * drawn.
 */
const lists = (title: string) =>
  envelope({
    user: { head_img: '', nickname: '林晓雯' },
    classes: [{ classe_id: 11, classe_name: '三年级(1)班' }],
    lists: [{ day: '今天', homeworks: [{ id: 7, title, classe_name: '三年级(1)班', type: 1, num: 1, tj_num: 0 }] }],
  })
const listUrl = (token: string) => actionUrl({ c: 'homework', a: 'js_index', token })
/** What index.html leaves for the app after asking for the list with `token`. */
function earlyList(token: string, reply: EarlyRequest['reply'], at = performance.now()) {
  // `settled` stays unset here, so the reply can be had only by awaiting the promise, even when
  // that has already resolved.
  window.__startup = { list: { url: listUrl(token), at, reply } }
}
/**
 * A string goes out as it is, which lets a test send a body that is no JSON; anything else is
 * serialised.
 */
const replyOf = (body: unknown, status = 200) => Promise.resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) })
/**
 * One token per list request, in sending order, so comparing the array checks the number of
 * requests too.
 */
const tokensSent = (backend: ReturnType<typeof fakeBackend>) =>
  backend.of('homework/js_index').map((r) => r.query.find(([k]) => k === 'token')?.[1])

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('is_ys', '2')
  vi.mocked(platform.showToast).mockClear()
})
afterEach(() => {
  unmountApp()
  // An early list nobody took would otherwise feed the next test's home screen.
  delete window.__startup
  vi.unstubAllGlobals()
})

describe('home screen, the list asked for before the app loaded', () => {
  it('should draw the early reply instead of asking again, and ask as usual from then on', async () => {
    platform.setStorageSync('PHPSESSID', 'tok-1')
    const backend = fakeBackend({ 'homework/js_index': lists('后来的') })
    earlyList('tok-1', replyOf(lists('早到的').body))
    await mountApp()
    expect(titles()).toEqual(['早到的'])
    expect(backend.of('homework/js_index')).toHaveLength(0)
    expect(window.__startup?.list).toBeUndefined()

    // The reload runs loadLists again with no class chosen. The early entry is used up by now, so
    // this load has to reach the backend.
    bus.emit('js_index', true)
    await until(() => titles()[0] === '后来的')
    expect(tokensSent(backend)).toEqual(['tok-1'])
  })

  // Each row spoils one condition and keeps the others good: the token, the reply, or the age,
  // which is one past the limit.
  it.each([
    ['was asked for with another token', 'tok-old', replyOf(lists('早到的').body), 0],
    ['got no reply', 'tok-1', Promise.resolve(null), 0],
    ['is too old', 'tok-1', replyOf(lists('早到的').body), EARLY_LIST_MAX_AGE + 1],
  ])('should ask the backend itself when the early list %s', async (_, token, reply, age) => {
    platform.setStorageSync('PHPSESSID', 'tok-1')
    const backend = fakeBackend({ 'homework/js_index': lists('自己要的') })
    // The age is taken off the current time: 0 gives a list asked for just now, EARLY_LIST_MAX_AGE
    // + 1 one that is just too old.
    earlyList(token, reply, performance.now() - age)
    await mountApp()
    await until(() => titles().length > 0)
    expect(titles()).toEqual(['自己要的'])
    expect(tokensSent(backend)).toEqual(['tok-1'])
  })

  it.each([
    ['has come: its list is there before the first render', true, ['早到的']],
    ['is still under way: the list waits for it', false, []],
  ])('should apply an early reply that %s', async (_, settled, shown) => {
    platform.setStorageSync('PHPSESSID', 'tok-1')
    const backend = fakeBackend({ 'homework/js_index': lists('后来的') })
    const reply = { status: 200, text: JSON.stringify(lists('早到的').body) }
    earlyList('tok-1', Promise.resolve(reply))
    // Set by hand here; in the page the inline script fills it once the reply has arrived.
    if (settled && window.__startup?.list) window.__startup.list.settled = reply
    // The composable is used without mounting, so its state can be read in the same tick as
    // show(). loadLists reaches its first await only when homeIndexNow gives nothing, so a settled
    // reply is already applied on the next line.
    const home = useHomeScreen()
    home.show()
    expect(home.state.taskList.flatMap((d) => d.homeworks.map((h) => h.title))).toEqual(shown)
    await until(() => home.state.taskList.length > 0)
    expect(home.state.taskList[0]?.homeworks[0]?.title).toBe('早到的')
    // Holds for both rows: waiting for the early reply must not start a second request beside it.
    expect(backend.of('homework/js_index')).toHaveLength(0)
  })

  it('should treat a refused early reply as its own: empty the token, sign in and load again', async () => {
    platform.setStorageSync('PHPSESSID', 'stale')
    const backend = fakeBackend({
      'index_app/xcx_login_js1': envelope({ token: 'fresh', unionid: 'u', head_img: '', nickname: '林晓雯' }),
      'homework/js_index': lists('重新登录后'),
    })
    earlyList('stale', replyOf({ errorCode: 401, description: '登录已失效', data: null }))
    await mountApp()
    await until(() => titles().length > 0)
    // The early refusal stands in for the first list request, so sign-in comes first and the list
    // is asked for once, with the fresh token only.
    expect(backend.sent.map((r) => r.action)).toEqual(['index_app/xcx_login_js1', 'homework/js_index'])
    expect(tokensSent(backend)).toEqual(['fresh'])
    expect(titles()).toEqual(['重新登录后'])
  })

  it('should toast the HTTP status of an early reply that failed, as for its own', async () => {
    platform.setStorageSync('PHPSESSID', 'tok-1')
    const backend = fakeBackend({ 'homework/js_index': lists('不该出现') })
    earlyList('tok-1', replyOf('bad gateway', 502))
    await mountApp()
    await settle()
    expect(toasts()).toEqual(['服务器繁忙，请稍后重试（502）'])
    expect(titles()).toEqual([])
    // A failed reply is reported and not retried; only a refusal leads to a new sign-in and
    // another load.
    expect(backend.of('homework/js_index')).toHaveLength(0)
  })
})

describe('home screen, a list reply that is no envelope', () => {
  it('should say it cannot read it and keep the session, with no sign-in', async () => {
    platform.setStorageSync('PHPSESSID', 'tok-1')
    const backend = fakeBackend({ 'homework/js_index': lists('不该出现') })
    // The status is 200 here, so it is the body alone that makes the reply unreadable.
    earlyList('tok-1', replyOf('<html>502 Bad Gateway</html>'))
    await mountApp()
    await settle()
    expect(toasts()).toEqual(['服务器返回了无法识别的内容'])
    // Only a refused reply may cost the session. An unreadable one says nothing about the token,
    // so it stays stored.
    expect(platform.getStorageSync('PHPSESSID')).toBe('tok-1')
    expect(backend.sent).toEqual([])
  })
})

describe('home screen, a deployment without the codeless door', () => {
  const home = () => pageEl('pages/index/index')
  const signedOut = () =>
    home()?.querySelector('.greeting')?.textContent?.trim() === '欢迎您!' &&
    [...(home()?.querySelectorAll('button') ?? [])].some((b) => b.textContent?.trim() === '请点击登录')

  // The last column is the full request sequence. With a stale token and an account, the list is
  // refused, then the sign-in is refused, and it ends there: loadLists runs again only after a
  // sign-in that succeeded.
  it.each([
    ['a first start where settings name no default account', '', '', []],
    ['a refused token where settings name no default account', 'stale', '', ['homework/js_index']],
    ['a first start whose codeless sign-in is refused', '', '13800138000', ['index_app/xcx_login_js1']],
    ['a refused token whose codeless sign-in is refused', 'stale', '13800138000', ['homework/js_index', 'index_app/xcx_login_js1']],
  ])('should show the signed-out view after %s, once and quietly', async (_, token, defaultAccount, sent) => {
    platform.setStorageSync('PHPSESSID', token)
    const backend = fakeBackend({
      'homework/js_index': envelope(null, 401, '登录已失效，请重新登录'),
      'index_app/xcx_login_js1': envelope(null, 400, '验证码错误或已过期'),
    })
    setSettings({ ...testSettings, defaultAccount })
    await mountApp()
    await until(() => backend.sent.length >= sent.length)
    // With no requests expected the wait above ends at once, so this further wait gives a surplus
    // request or a late toast time to show up.
    await settle(20)
    expect(backend.sent.map((r) => r.action)).toEqual(sent)
    expect(signedOut()).toBe(true)
    expect(platform.getStorageSync('PHPSESSID')).toBe('')
    expect(toasts()).toEqual([])
  })
})

describe('the early start in index.html', () => {
  const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8')
  // Takes the first script tag without attributes. No match gives '', which would run without
  // doing anything, so the first test below checks that it is not empty.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? ''

  /** Runs the inline script with settings.json answered by `settings`; returns the URLs it fetched. */
  async function runEarlyStart(settings: unknown) {
    const fetched: { url: string; init: RequestInit | undefined }[] = []
    // Every URL gets the list body, so what the script asked for shows only in `fetched`.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        fetched.push({ url, init })
        return new Response(JSON.stringify(lists('早到的').body))
      }),
    )
    class SettingsRequest {
      status = 0
      responseText = ''
      onloadend: (() => void) | null = null
      url = ''
      open(_method: string, url: string) {
        this.url = url
      }
      send() {
        // Answering in a microtask lets the script finish its own run first, as with a real
        // request, even if it sets onloadend after send().
        queueMicrotask(() => {
          this.status = this.url === 'settings.json' ? 200 : 404
          this.responseText = typeof settings === 'string' ? settings : JSON.stringify(settings)
          this.onloadend?.()
        })
      }
    }
    vi.stubGlobal('XMLHttpRequest', SettingsRequest)
    // A Function body sees globals but none of this module's variables, much like an inline
    // script. The stubs must therefore be in place before it runs.
    new Function(script)()
    const s = await window.__startup?.settings
    // The list is read after the settings have resolved, since the script needs the backend URL
    // from them before it can ask.
    return { settings: s, fetched, list: window.__startup?.list }
  }

  it('should ask for the list exactly as the home screen does, with the stored token', async () => {
    expect(script).not.toBe('')
    // The space and the ampersand make the URL comparison fail if the script encodes the token
    // differently from actionUrl.
    localStorage.setItem('PHPSESSID', 'to k&1')
    history.replaceState(null, '', '/')
    const { settings, fetched, list } = await runEarlyStart(testSettings)
    expect(settings).toEqual(testSettings)
    expect(window.__startup?.settingsValue).toEqual(testSettings)
    platform.setStorageSync('PHPSESSID', 'to k&1')
    fakeBackend()
    expect(fetched.map((f) => f.url)).toEqual([listUrl('to k&1')])
    expect(fetched[0]?.init).toMatchObject({ method: 'GET', cache: 'no-store' })
    expect(list?.url).toBe(listUrl('to k&1'))
    expect(await list?.reply).toEqual({ status: 200, text: JSON.stringify(lists('早到的').body) })
    // This is the field that lets the home screen draw the list before its first render.
    expect(list?.settled).toEqual({ status: 200, text: JSON.stringify(lists('早到的').body) })
  })

  it.each([
    ['no token is stored', '', '/'],
    ['the location names another page', 'tok-1', '/#/pages/index/children/pigai?id=3'],
  ])('should only fetch the settings when %s', async (_, token, location) => {
    if (token) localStorage.setItem('PHPSESSID', token)
    history.replaceState(null, '', location)
    const { settings, fetched, list } = await runEarlyStart(testSettings)
    expect(settings).toEqual(testSettings)
    expect(fetched).toEqual([])
    expect(list).toBeUndefined()
  })

  // The last column is what the settings promise resolves to: null for text that cannot be parsed,
  // the parsed object unchanged when only the URL is absent.
  it.each([
    ['that are no JSON', 'not json at all', null],
    ['without the backend URL', { brandCaption: 'Brand' }, { brandCaption: 'Brand' }],
  ])('should leave settings %s to the app and ask for nothing', async (_, body, left) => {
    // A token and the home location are both present, so the settings alone keep the list from
    // being asked for.
    localStorage.setItem('PHPSESSID', 'tok-1')
    history.replaceState(null, '', '/')
    const { settings, fetched } = await runEarlyStart(body)
    expect(settings).toEqual(left)
    expect(fetched).toEqual([])
  })
})
