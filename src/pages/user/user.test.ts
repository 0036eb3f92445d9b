// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { envelope, fakeBackend, testSettings } from '@/test/fakeBackend'
import { setSettings } from '@/common/settings'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a top-level one.
vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))

const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])
const CONTENT_URL = 'https://media.test/operator/content.json'
/**
 * The picture is a bare file name and the website is in lower case on purpose: the contact test
 * checks that the page resolves the one and upper-cases the other.
 */
const content = {
  help: [{ title: '第一问', content: '答一' }, { title: '第二问', content: '答二' }],
  about: { html: '<p>运营方介绍</p><p>平台介绍</p>' },
  contact: {
    company: '某某公司',
    office: { name: '服务中心', address: '学府路1号', phone: '0571-1', website: 'www.x.example' },
    hotlines: { name: '区域中心', lines: [{ branch: '华东区', number: '400-1' }, { branch: '华南区', number: '400-2' }] },
    picture: 'contact.png',
  },
  agreement: '服务协议\n一、第一节\n1.1 条款',
  privacy: '隐私政策\n引言',
}

/**
 * The content address in the settings ends in the path registered with the fake backend, so the
 * information pages get the object above. A test that needs other settings must call setSettings
 * after this function, or its values are overwritten.
 */
function backend() {
  const b = fakeBackend({
    'homework/js_index': envelope({ user: { head_img: '', nickname: '林晓雯' }, classes: [], lists: [] }),
    '/operator/content.json': { body: content },
  })
  setSettings({ ...testSettings, operatorContent: CONTENT_URL, rightsNotice: '© 测试运营方' })
  return b
}
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Matches on the beginning of the trimmed text, so a row still matches when more text follows its
 * label.
 */
const rowByText = (root: ParentNode | null, t: string) =>
  [...(root?.querySelectorAll('.row, a, button') ?? [])].find((e) => e.textContent?.trim().startsWith(t))
const top = () => pageEl(routes().at(-1) ?? '')
/**
 * Waits in two steps: first for the route to be on top with its element present, then for that
 * element to hold text, because the content arrives by a request after the page appears. A page
 * that stays blank would never get through the second wait.
 */
const openFrom = async (root: ParentNode | null, label: string, route: string) => {
  await tap(rowByText(root, label))
  await until(() => routes().at(-1) === route && pageEl(route) !== null)
  await until(() => (top()?.textContent ?? '').trim() !== '')
  return top()
}

// The stored picture and nickname are what the mine page is expected to show; the token lets a
// test check that leaving keeps the session.
beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok')
  platform.setStorageSync('is_ys', '2')
  platform.setStorageSync('head_img', 'https://media.test/me.png')
  platform.setStorageSync('nickname', '林晓雯')
  vi.mocked(platform.showToast).mockClear()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('mine page', () => {
  it('should show the stored profile and the rights notice, and leave to the home tab keeping the session', async () => {
    backend()
    await mountApp('/pages/user/user')
    await until(() => pageEl('pages/user/user') !== null)
    const mine = pageEl('pages/user/user')
    // The backend's own head_img is empty, so this address can only come from storage.
    expect(mine?.querySelector<HTMLImageElement>('.avatar')?.src).toBe('https://media.test/me.png')
    expect(mine?.querySelector('.name')?.textContent).toBe('林晓雯')
    expect(mine?.querySelector('.notice')?.textContent).toBe('© 测试运营方')
    await tap(rowByText(mine, '退出'))
    expect(routes()).toEqual(['pages/index/index'])
    // Leaving goes to the home tab but is no logout: the token must survive.
    expect(platform.getStorageSync('PHPSESSID')).toBe('tok')
  })

  it('should show a changed avatar when shown again', async () => {
    backend()
    await mountApp('/pages/user/user')
    await until(() => pageEl('pages/user/user') !== null)
    await platform.switchTab({ url: '/pages/index/index' })
    // Storage changes while another tab is showing, so the page has to read it again on being
    // shown; reading once at creation would leave me.png in place.
    platform.setStorageSync('head_img', 'https://media.test/new.png')
    await platform.switchTab({ url: '/pages/user/user' })
    await settle()
    expect(pageEl('pages/user/user')?.querySelector<HTMLImageElement>('.avatar')?.src).toBe('https://media.test/new.png')
  })
})

describe('information pages', () => {
  it('should number the help entries from 1 and go back to the mine page', async () => {
    backend()
    await mountApp('/pages/user/user')
    await until(() => pageEl('pages/user/user') !== null)
    const help = await openFrom(pageEl('pages/user/user'), '帮助中心', 'pages/user/bangzhu')
    // The numbers are added by the page, as the titles in the content have none.
    expect([...(help?.querySelectorAll('.title') ?? [])].map((e) => e.textContent)).toEqual(['1、第一问', '2、第二问'])
    expect(document.querySelector('.pf-title')?.textContent).toBe('帮助中心')
    await platform.navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/user/user'])
  })

  it('should show the contact card with its lines and picture', async () => {
    backend()
    await mountApp('/pages/user/user')
    await until(() => pageEl('pages/user/user') !== null)
    const page = await openFrom(pageEl('pages/user/user'), '联系我们', 'pages/user/lianxi')
    // Direct children of the card in order; the closing empty string belongs to an element without
    // text. Each hotline joins branch and number, so 华东区 and 400-1 give 华东区热线400-1.
    expect([...(page?.querySelectorAll('.card > *') ?? [])].map((e) => e.textContent)).toEqual([
      '某某公司', '服务中心', '地址：学府路1号', '电话：0571-1', '网址：WWW.X.EXAMPLE', '区域中心', '华东区热线400-1', '华南区热线400-2', '',
    ])
    // The bare name is resolved against the address of the content file, so contact.png lands in
    // the same operator folder.
    expect(page?.querySelector<HTMLImageElement>('.picture')?.src).toBe('https://media.test/operator/contact.png')
  })

  // Each line of the text becomes a paragraph of its own, the heading included: two line breaks in
  // the agreement give three paragraphs.
  it.each([
    ['《服务协议》', 'pages/index/fwxy', ['服务协议', '一、第一节', '1.1 条款']],
    ['《隐私政策》', 'pages/index/yszc', ['隐私政策', '引言']],
  ])('should open %s from the foot of the mine page', async (label, route, paragraphs) => {
    backend()
    await mountApp('/pages/user/user')
    await until(() => pageEl('pages/user/user') !== null)
    const page = await openFrom(pageEl('pages/user/user'), label, route)
    expect([...(page?.querySelectorAll('p') ?? [])].map((e) => e.textContent)).toEqual(paragraphs)
  })

  it('should say so when the content cannot be loaded, and show no text', async () => {
    const b = backend()
    b.on('/operator/broken.json', { status: 500, body: 'down' })
    // Set after backend(), which has just pointed the settings at the working content.
    setSettings({ ...testSettings, operatorContent: 'https://media.test/operator/broken.json' })
    await mountApp('/pages/user/bangzhu')
    // The toast is the signal to wait for, since no text will appear on this page.
    await until(() => toasts().length > 0)
    expect(toasts()[0]?.[0]).toBe('内容加载失败，请稍后重试')
    expect(pageEl('pages/user/bangzhu')?.querySelectorAll('.card')).toHaveLength(0)
  })
})

describe('phone change page', () => {
  async function openPhone() {
    const b = backend()
    await mountApp('/pages/user/phone')
    await until(() => pageEl('pages/user/phone') !== null)
    const page = pageEl('pages/user/phone')!
    const fill = async (phone: string, code: string) => {
      // Relies on the phone number being the first input on the page and the code the second.
      const [p, c] = page.querySelectorAll('input')
      for (const [el, v] of [[p, phone], [c, code]] as const) {
        el!.value = v
        el!.dispatchEvent(new Event('input'))
      }
      await settle()
    }
    // Needs the whole trimmed label to match, unlike rowByText, which accepts a beginning.
    const button = (t: string) => [...page.querySelectorAll('button')].find((x) => x.textContent?.trim() === t)
    return { b, page, fill, button }
  }

  it('should check the code, change the number, say so for 1000 ms and go back', async () => {
    const { b, fill, button } = await openPhone()
    b.on('smscode/reg', envelope(null))
    b.on('user/js_edit', envelope(null, 200, '修改成功'))
    await fill('13512345678', '123456')
    await tap(button('保存'))
    // The code is checked together with the number it belongs to, and the change request that
    // follows carries the number alone.
    expect(b.of('smscode/reg')[0]?.form).toEqual([['c', 'smscode'], ['a', 'reg'], ['smscode', '123456'], ['phone', '13512345678'], ['token', 'tok']])
    expect(b.of('user/js_edit')[0]?.form).toEqual([['c', 'user'], ['a', 'js_edit'], ['phone', '13512345678'], ['token', 'tok']])
    expect(platform.getStorageSync('smscode')).toBe('123456')
    expect(toasts()).toEqual([['修改成功', 1000]])
    // The phone page was opened directly, so going back ends on the home page.
    expect(routes()).toEqual(['pages/index/index'])
  })

  // Each case gives the reply to the code check, the reply to the change and the expected toast. A
  // null change reply means that request must not be sent at all, and a null toast means silence.
  // The durations differ by step: 2000 for a refused code, 1000 for a failed change.
  it.each([
    ['the code is refused', envelope(null, 400, '验证码错误或已过期'), null, ['验证码错误或已过期', 2000]],
    ['the change is refused', envelope(null), envelope(null, 400, '该手机号已被其他账号使用'), ['该手机号已被其他账号使用', 1000]],
    ['the change gets HTTP 500', envelope(null), { status: 500, body: '' }, [expect.any(String), 1000]],
    ['no reply comes', 'network-error' as const, null, null],
  ])('should stay when %s', async (_, reg, edit, shown) => {
    const { b, page, fill, button } = await openPhone()
    b.on('smscode/reg', reg)
    if (edit) b.on('user/js_edit', edit)
    // An empty code is still sent; the first case expects the backend's refusal as its toast.
    await fill('13512345678', '')
    await tap(button('保存'))
    expect(toasts()).toEqual(shown ? [shown] : [])
    expect(b.of('user/js_edit')).toHaveLength(edit ? 1 : 0)
    expect(routes().at(-1)).toBe('pages/user/phone')
    // The typed number must survive the failure so the user can try again.
    expect(page.querySelector('input')?.value).toBe('13512345678')
  })

  it('should count down with "s后可以发送"', async () => {
    // Only the interval functions are faked, so promises and setTimeout keep running while the
    // page mounts. This has to happen before the countdown starts, or its interval would be a real
    // one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { b, page, fill, button } = await openPhone()
      b.on('smscode/smssend', envelope(null))
      await fill('13512345678', '')
      await tap(button('发送验证码'))
      // Moves the clock by a single tick of one second, after which the label must read 59.
      vi.advanceTimersByTime(1000)
      await settle()
      expect(page.querySelector('.send-code')?.textContent?.trim()).toBe('59s后可以发送')
    } finally {
      // Restored in finally because afterEach does not do it; a failed check would otherwise leave
      // faked intervals to later tests.
      vi.useRealTimers()
    }
  })
})
