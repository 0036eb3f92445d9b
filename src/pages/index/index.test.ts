// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import type { ClassRecord, HomeIndexData, RegistrationData, SignInData } from '@contract/wire'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

// Vitest lifts this call above the imports, so the helper is loaded inside the factory rather than
// through a normal import. showToast has to be a mock here, because toasts() reads its recorded
// calls.
vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))

const HOME = 'pages/index/index'
/**
 * Titles in call order, collected since the last mockClear in beforeEach. A test can therefore
 * check both the wording and that nothing was toasted.
 */
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => c[0].title)

/**
 * The token is a parameter so that a test can tell a session from the one before it, as with
 * 'stale' and 'fresh' below.
 */
const signedIn = (token = 'tok-1', nickname = '林晓雯') =>
  envelope<SignInData>({ token, unionid: 'u-1', head_img: 'https://media.test/a.png', nickname })

/**
 * The title argument goes to the first homework alone, so tests tell replies apart by the first
 * card. The three homeworks differ in type and counts to give three different badges: tj_num 2
 * gives "待批改2人", while tj_num 0 gives "未查看者3人" and "未查看者1人", with the numbers in num.
 */
const lists = (nickname = '林晓雯', title = '背诵《春晓》') =>
  envelope<HomeIndexData>({
    user: { head_img: 'https://media.test/a.png', nickname },
    classes: [
      { classe_id: 11, classe_name: '三年级(1)班' },
      { classe_id: 12, classe_name: '三年级(2)班' },
    ],
    lists: [
      {
        day: '今天 12月23日',
        homeworks: [
          { id: 7, title, classe_name: '三年级(1)班', type: 1, num: 3, tj_num: 2 },
          { id: 8, title: '口算练习', classe_name: '三年级(2)班', type: 2, num: 3, tj_num: 0 },
        ],
      },
      { day: '昨天 12月22日', homeworks: [{ id: 9, title: '其他', classe_name: '三年级(2)班', type: 5, num: 1, tj_num: 0 }] },
    ],
  })

const home = () => pageEl(HOME)
/**
 * A missing element reads as an empty string, so a failed expectation shows a text difference
 * instead of throwing.
 */
const text = (sel: string, root: ParentNode | null = home()) => root?.querySelector(sel)?.textContent?.trim() ?? ''
/**
 * Removes whitespace inside the text as well as around it. That is why the day '今天 12月23日' is
 * expected as '今天12月23日'.
 */
const allText = (sel: string, root: ParentNode | null = home()) =>
  [...(root?.querySelectorAll(sel) ?? [])].map((e) => e.textContent?.replace(/\s+/g, '') ?? '')
const click = async (el: Element | null | undefined) => {
  // Without this throw, a selector that matches nothing would make a test that expects no change
  // pass without having tapped anything.
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  // Lets the work started by the tap finish before the caller looks at the page.
  await settle()
}
/**
 * Searches the whole document, not the home page element, so it also tells whether the dialog
 * covers another page.
 */
const consent = () => document.querySelector('.consent-mask')
/**
 * Compares the whole trimmed caption, so '登录' does not find the '请点击登录' button.
 */
const buttonByText = (t: string, root: ParentNode = document) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === t)
const actions = (b: ReturnType<typeof fakeBackend>) => b.sent.map((r) => r.action)

beforeEach(() => {
  // Stored values outlive a mounted app. A PHPSESSID left by one test would make the next one skip
  // the automatic sign-in.
  platform.clearStorageSync()
  vi.mocked(platform.showToast).mockClear()
})
afterEach(() => {
  // The app goes first, so that it is no longer running when the stubbed globals are put back.
  unmountApp()
  vi.unstubAllGlobals()
})

describe('home screen, first start', () => {
  it('should ask for consent and sign in by itself, then draw the lists behind the dialog', async () => {
    // Nothing is stored, so the app has to sign in before it can ask for the lists. The two
    // requests are checked in that order below.
    const backend = fakeBackend({ 'index_app/xcx_login_js1': signedIn(), 'homework/js_index': lists() })
    await mountApp()
    expect(consent()).not.toBeNull()
    // '0' means the question is still open. Agreeing turns it into '2', the value other tests
    // store beforehand to keep the dialog away.
    expect(platform.getStorageSync('is_ys')).toBe('0')
    expect(backend.sent[0]?.query).toEqual([['c', 'index_app'], ['a', 'xcx_login_js1'], ['phone', '13800138000']])
    // The token comes from the reply to the first request, which shows that the list request
    // waited for it.
    expect(backend.sent[1]?.query).toEqual([['c', 'homework'], ['a', 'js_index'], ['token', 'tok-1']])
    expect(platform.getStorageSync('PHPSESSID')).toBe('tok-1')
    expect(platform.getStorageSync('nickname')).toBe('林晓雯')
    expect(text('.greeting')).toBe('欢迎您：林晓雯')
    expect(allText('.chip')).toEqual(['三年级(1)班', '三年级(2)班'])
    expect(allText('.day-heading')).toEqual(['今天12月23日', '昨天12月22日'])
    expect(allText('.badge')).toEqual(['待批改2人', '未查看者3人', '未查看者1人'])
    // Three cards but two tags: one of the homework types is drawn without a tag.
    expect(allText('.tag')).toEqual(['线下作业', '线上作业'])
    expect(text('.watermark')).toBe('BRAND')
  })

  it('should hide the dialog for good after "同意"', async () => {
    fakeBackend({ 'index_app/xcx_login_js1': signedIn(), 'homework/js_index': lists() })
    await mountApp()
    await click(buttonByText('同意'))
    expect(consent()).toBeNull()
    expect(platform.getStorageSync('is_ys')).toBe('2')
    // Leaving the tab and coming back shows the home screen a second time, which is when a dialog
    // that was merely closed would reappear.
    await platform.switchTab({ url: '/pages/user/user' })
    await platform.switchTab({ url: '/pages/index/index' })
    await settle()
    expect(consent()).toBeNull()
  })

  it('should leave the app on "暂不使用" without storing consent', async () => {
    fakeBackend({ 'index_app/xcx_login_js1': signedIn(), 'homework/js_index': lists() })
    // A no-op stands in for window.close, so the window that the remaining checks read stays
    // usable.
    vi.spyOn(window, 'close').mockImplementation(() => {})
    await mountApp()
    await click(buttonByText('暂不使用'))
    expect(document.body.textContent).toContain('已退出')
    // Still '0', so the question has not been recorded as answered.
    expect(platform.getStorageSync('is_ys')).toBe('0')
  })

  it('should open the agreement from the dialog and ask again on return', async () => {
    fakeBackend({ 'index_app/xcx_login_js1': signedIn(), 'homework/js_index': lists() })
    await mountApp()
    await click(document.querySelector('.consent-link'))
    await until(() => pageEl('pages/index/fwxy') !== null)
    expect(routes()).toEqual([HOME, 'pages/index/fwxy'])
    // The home screen is still below in the page stack, yet its dialog must not cover the
    // agreement that the user is trying to read.
    expect(consent()).toBeNull()
    await platform.navigateBack()
    await settle()
    // Reading the agreement is not consenting to it, so returning brings the question back.
    expect(consent()).not.toBeNull()
  })

  // The last column holds what storage must contain afterwards. The 403 row alone leaves values:
  // its 'pending' token is kept for the registration, but it does not count as a session. The 200
  // row shows that success without a token is not a sign-in.
  it.each([
    ['403', envelope<RegistrationData>({ token: 'pending', session_key: 'sk', unionid: 'un' }, 403, '请先完成注册'), { PHPSESSID: 'pending', session_key: 'sk', unionid: 'un' }],
    ['another errorCode', envelope(null, 400, 'x'), { PHPSESSID: '', session_key: '', unionid: '' }],
    ['HTTP 500', { status: 500, body: 'boom' }, { PHPSESSID: '', session_key: '', unionid: '' }],
    ['no reply', 'network-error' as const, { PHPSESSID: '', session_key: '', unionid: '' }],
    ['200 without a token', envelope({ nickname: 'x' }), { PHPSESSID: '', session_key: '', unionid: '' }],
  ])('should stay signed out after a sign-in reply of %s', async (_, answer: Answer, stored) => {
    const backend = fakeBackend({ 'index_app/xcx_login_js1': answer })
    await mountApp()
    for (const [k, v] of Object.entries(stored)) expect(platform.getStorageSync(k)).toBe(v)
    // Exactly one request: the sign-in is not repeated, and no list is asked for, even with the
    // 'pending' token stored.
    expect(actions(backend)).toEqual(['index_app/xcx_login_js1'])
    expect(text('.greeting')).toBe('欢迎您!')
    expect(allText('.chip')).toEqual(['所有班级'])
    expect(buttonByText('请点击登录', home()!)).toBeDefined()
    // The user did not start this sign-in, so its failure is not announced.
    expect(toasts()).toEqual([])
  })
})

describe('home screen, session', () => {
  it('should empty a refused token, sign in again and load the lists', async () => {
    platform.setStorageSync('PHPSESSID', 'stale')
    platform.setStorageSync('is_ys', '2')
    // An array is answered one entry per request: the first list request gets the 401, the second
    // gets the lists.
    const backend = fakeBackend({
      'homework/js_index': [envelope(null, 401, '登录已失效，请重新登录'), lists()],
      'index_app/xcx_login_js1': signedIn('fresh'),
    })
    await mountApp()
    // Puts each request together with its token, with '-' where none was sent. The sign-in must
    // not carry the refused one, and the retry must carry the new one.
    expect(backend.sent.map((r) => `${r.action} ${r.query.find(([k]) => k === 'token')?.[1] ?? '-'}`)).toEqual([
      'homework/js_index stale',
      'index_app/xcx_login_js1 -',
      'homework/js_index fresh',
    ])
    expect(allText('.card .title')).toHaveLength(3)
    expect(consent()).toBeNull()
  })

  it('should not loop when the list keeps failing after a fresh sign-in', async () => {
    platform.setStorageSync('PHPSESSID', 'stale')
    // A single answer serves every request, so the list is refused again after the fresh sign-in.
    // One retry is allowed; a second would go round for ever.
    const backend = fakeBackend({
      'homework/js_index': envelope(null, 401, '登录已失效，请重新登录'),
      'index_app/xcx_login_js1': signedIn('fresh'),
    })
    await mountApp()
    // Waits longer than usual, to give an unwanted further request time to show up in the count.
    await settle(20)
    expect(actions(backend)).toEqual(['homework/js_index', 'index_app/xcx_login_js1', 'homework/js_index'])
    // Two refusals but one toast, as a refusal that can still be mended by signing in again is not
    // worth telling.
    expect(toasts()).toEqual(['登录已失效，请重新登录'])
    // The fresh token was refused too, so it is emptied like the stale one.
    expect(platform.getStorageSync('PHPSESSID')).toBe('')
  })

  it.each([
    ['HTTP 500', { status: 500, body: '<h1>500</h1>' }],
    ['no reply', 'network-error' as const],
    ['200 without data', envelope(null)],
    ['data of the wrong type', envelope('lists')],
  ])('should keep what it showed when a reload gets %s', async (_, answer: Answer) => {
    platform.setStorageSync('is_ys', '2')
    // The class tab on the way lists no classes, so it has nothing to say.
    const backend = fakeBackend({ 'index_app/xcx_login_js1': signedIn(), 'homework/js_index': lists(), 'homework/js_classe': envelope<ClassRecord[]>([]) })
    await mountApp()
    // Changed after mounting, so the first load succeeds and there is something on screen for the
    // failed reload to keep.
    backend.on('homework/js_index', answer)
    await platform.switchTab({ url: '/pages/class/class' })
    await platform.switchTab({ url: '/pages/index/index' })
    await settle()
    // The number of toasts is checked and not the words, because the four failures need not be
    // worded alike.
    expect(toasts()).toHaveLength(1)
    expect(allText('.badge')).toEqual(['待批改2人', '未查看者3人', '未查看者1人'])
    expect(text('.greeting')).toBe('欢迎您：林晓雯')
    // Unlike a 401, these failures say nothing about the token, so the session must survive them.
    expect(platform.getStorageSync('PHPSESSID')).toBe('tok-1')
  })
})

describe('home screen, taps', () => {
  // With a token stored, the app goes straight to the lists and no sign-in answer is needed.
  // Mounting therefore accounts for one 'homework/js_index' request, which the counts in later
  // tests include.
  async function signedInHome() {
    platform.setStorageSync('PHPSESSID', 'tok-1')
    platform.setStorageSync('is_ys', '2')
    const backend = fakeBackend({ 'homework/js_index': lists() })
    await mountApp()
    return backend
  }

  it('should filter by a chip, highlight it and keep the header', async () => {
    const backend = await signedInHome()
    // The reply names another user on purpose: a filtered reply may replace the cards but not the
    // greeting.
    backend.on('homework/js_index', lists('别人', '只有二班'))
    await click(home()?.querySelectorAll('.chip')[1])
    // The second chip is class 12. Its numeric id travels as the text '12', after the token.
    expect(backend.sent.at(-1)?.query).toEqual([['c', 'homework'], ['a', 'js_index'], ['token', 'tok-1'], ['classe_id', '12']])
    expect(allText('.chip.on')).toEqual(['三年级(2)班'])
    expect(allText('.card .title')[0]).toBe('只有二班')
    expect(text('.greeting')).toBe('欢迎您：林晓雯')
  })

  // A null in the last column means that the wording is left open and one toast is enough.
  it.each([
    ['another errorCode', envelope(null, 400, '无权查看该班级'), '无权查看该班级'],
    ['HTTP 502', { status: 502, body: 'bad gateway' }, null],
  ])('should toast and keep the list when a chip gets %s', async (_, answer: Answer, shown) => {
    const backend = await signedInHome()
    backend.on('homework/js_index', answer)
    await click(home()?.querySelectorAll('.chip')[0])
    expect(toasts()).toHaveLength(1)
    if (shown) expect(toasts()[0]).toBe(shown)
    expect(allText('.card .title')).toHaveLength(3)
  })

  describe('a chosen chip on the next showing', () => {
    // Gives undefined for a request without a class filter, which is how asking for all classes
    // looks on the wire.
    const classeIdOf = (r: SentRequest | undefined) => r?.query.find(([k]) => k === 'classe_id')?.[1]
    /** The whole list, or only class 12's homework when asked for it. */
    const byClass = (r: SentRequest): Answer => (classeIdOf(r) === '12' ? lists('林晓雯', '只有二班') : lists())
    const secondChip = () => click(home()?.querySelectorAll('.chip')[1])

    // Both ways back to the home screen are covered, because one returns through the page stack
    // and the other through the tabs.
    it.each([
      [
        'opening a homework and coming back',
        async () => {
          await click(home()?.querySelectorAll('.badge')[0])
          await until(() => routes().length === 2)
          await platform.navigateBack()
        },
      ],
      [
        'switching tabs',
        async () => {
          await platform.switchTab({ url: '/pages/class/class' })
          await platform.switchTab({ url: '/pages/index/index' })
        },
      ],
    ])('should reload that class, not all classes, after %s', async (_, leaveAndReturn) => {
      const backend = await signedInHome()
      backend.on('homework/js_index', byClass)
      // Switching tabs goes through the class screen, which asks for its own list. The empty
      // answer gives it nothing to report.
      backend.on('homework/js_classe', envelope<ClassRecord[]>([]))
      await secondChip()
      expect(allText('.card .title')).toEqual(['只有二班', '口算练习', '其他'])
      // Counted before leaving, so the wait below ends at the reload caused by the return and not
      // at an earlier request.
      const asked = backend.of('homework/js_index').length
      await leaveAndReturn()
      await until(() => backend.of('homework/js_index').length === asked + 1)
      await settle()
      expect(backend.of('homework/js_index').at(-1)?.query).toEqual([['c', 'homework'], ['a', 'js_index'], ['token', 'tok-1'], ['classe_id', '12']])
      expect(allText('.chip.on')).toEqual(['三年级(2)班'])
      expect(allText('.card .title')).toEqual(['只有二班', '口算练习', '其他'])
    })

    it('should keep a chip tapped while the showing\'s reload is on its way', async () => {
      const backend = await signedInHome()
      // Starts as a no-op and is replaced when the held request for class 12 arrives, so the test
      // decides when that reply lands.
      let release: () => void = () => {}
      // Tapped before the answer changes, so this first request for class 12 is answered at once.
      // The later one, sent by the return to the tab, is the one held back.
      await secondChip()
      backend.on('homework/js_index', (r) =>
        classeIdOf(r) === '12' ? new Promise<Answer>((resolve) => (release = () => resolve(byClass(r)))) : lists('林晓雯', '只有一班'),
      )
      await platform.switchTab({ url: '/pages/user/user' })
      await platform.switchTab({ url: '/pages/index/index' })
      await click(home()?.querySelectorAll('.chip')[0])
      // The reply for class 12 lands after the one for class 11 has been drawn. It must be
      // dropped, or '只有二班' would appear under the chip of class 11.
      release()
      await settle()
      // The requests left in the order 12, 11 while the replies came back as 11, 12, which is the
      // race under test.
      expect(backend.of('homework/js_index').map(classeIdOf).slice(-2)).toEqual(['12', '11'])
      expect(allText('.chip.on')).toEqual(['三年级(1)班'])
      expect(allText('.card .title')[0]).toBe('只有一班')
    })

    it('should start the new session on all classes after the token is refused', async () => {
      const backend = await signedInHome()
      backend.on('homework/js_index', byClass)
      await secondChip()
      backend.on('homework/js_index', [envelope(null, 401, '登录已失效，请重新登录'), lists()])
      backend.on('index_app/xcx_login_js1', signedIn('fresh'))
      await platform.switchTab({ url: '/pages/user/user' })
      await platform.switchTab({ url: '/pages/index/index' })
      // Four list requests in all: the mount, the chip, the refused reload and the retry with the
      // fresh token.
      await until(() => backend.of('index_app/xcx_login_js1').length === 1 && backend.of('homework/js_index').length === 4)
      await settle()
      // The refused request still carries class 12, while the retry carries none, since the choice
      // ends with the old session.
      expect(backend.of('homework/js_index').slice(-2).map((r) => r.query)).toEqual([
        [['c', 'homework'], ['a', 'js_index'], ['token', 'tok-1'], ['classe_id', '12']],
        [['c', 'homework'], ['a', 'js_index'], ['token', 'fresh']],
      ])
      expect(allText('.chip.on')).toEqual([])
      expect(allText('.card .title')).toHaveLength(3)
    })
  })

  it('should open the grading page from a badge and the quick entries from their pictures', async () => {
    await signedInHome()
    await click(home()?.querySelectorAll('.badge')[1])
    await until(() => routes().length === 2)
    // The second badge belongs to homework 8. Its id arrives as text because it has passed through
    // the address.
    expect(platform.getCurrentPages().at(-1)).toEqual({ route: 'pages/index/children/pigai', options: { id: '8' } })
    expect(location.hash).toBe('#/pages/index/children/pigai?id=8')
    await platform.navigateBack()
    await settle()
    const opened: string[] = []
    for (const i of [0, 1, 2]) {
      // The picture is looked up anew in every round, after the return to the home screen, instead
      // of keeping an element from before.
      await click(home()?.querySelectorAll('.entry-pic')[i])
      await until(() => routes().length === 2)
      opened.push(routes().at(-1) ?? '')
      await platform.navigateBack()
      await settle()
    }
    expect(opened).toEqual(['pages/index/children/fabu', 'pages/approve/approve', 'pages/Schedule/Schedule'])
    await click(home()?.querySelector('.header'))
    await until(() => pageEl('pages/user/person') !== null)
    expect(routes()).toEqual([HOME, 'pages/user/person'])
  })
})

describe('home screen, for the keyboard and screen readers', () => {
  // An empty token makes the app try to sign in, so such a caller has to pass its own answers with
  // one for that request.
  async function homeWith(token: string, answers: Parameters<typeof fakeBackend>[0] = { 'homework/js_index': lists() }) {
    platform.setStorageSync('PHPSESSID', token)
    platform.setStorageSync('is_ys', '2')
    fakeBackend(answers)
    await mountApp()
  }
  const key = (el: Element | null | undefined, k: string) =>
    el?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))

  it.each(['Enter', ' '])('should open the personal page from the focused header on %j', async (k) => {
    await homeWith('tok-1')
    const header = home()?.querySelector<HTMLElement>('.header')
    expect([header?.getAttribute('role'), header?.tabIndex]).toEqual(['button', 0])
    header?.focus()
    // dispatchEvent returns false when a handler called preventDefault. For Space this matters, as
    // the browser would otherwise scroll the page.
    expect(key(header, k)).toBe(false)
    await until(() => pageEl('pages/user/person') !== null)
    expect(routes()).toEqual([HOME, 'pages/user/person'])
  })

  it('should leave the signed-out header out of the tab order, as it leads nowhere', async () => {
    await homeWith('', { 'index_app/xcx_login_js1': envelope(null, 400, 'x') })
    const header = home()?.querySelector('.header')
    // Reads the attributes and not the tabIndex property, which gives a number even where no
    // tabindex is set.
    expect([header?.getAttribute('role'), header?.getAttribute('tabindex')]).toEqual([null, null])
    key(header, 'Enter')
    await settle()
    expect(routes()).toEqual([HOME])
  })

  it('should announce the chosen chip as pressed, and follow a new choice', async () => {
    await homeWith('tok-1')
    const pressed = () => [...(home()?.querySelectorAll('.chip') ?? [])].map((c) => [c.textContent?.trim(), c.getAttribute('aria-pressed')])
    // An unchosen chip says 'false' instead of lacking the attribute, so a screen reader presents
    // it as a toggle from the start.
    expect(pressed()).toEqual([
      ['三年级(1)班', 'false'],
      ['三年级(2)班', 'false'],
    ])
    await click(home()?.querySelectorAll('.chip')[1])
    expect(pressed()).toEqual([
      ['三年级(1)班', 'false'],
      ['三年级(2)班', 'true'],
    ])
  })

  it('should keep each whole title on its card and tell which homework a badge opens', async () => {
    await homeWith('tok-1', { 'homework/js_index': lists('林晓雯', '背诵《春晓》并默写全文，家长签字后拍照上传') })
    const cards = [...(home()?.querySelectorAll('.card') ?? [])]
    // Follows aria-describedby to the element it names, as a screen reader would. Ids shared
    // between cards would make a later badge resolve to the first card's title and fail the
    // comparison.
    const seen = cards.map((c) => {
      const badge = c.querySelector('.badge')
      const described = document.getElementById(badge?.getAttribute('aria-describedby') ?? '')
      return [c.querySelector('.title')?.getAttribute('title'), described?.textContent?.trim()]
    })
    expect(seen).toEqual([
      ['背诵《春晓》并默写全文，家长签字后拍照上传', '背诵《春晓》并默写全文，家长签字后拍照上传'],
      ['口算练习', '口算练习'],
      ['其他', '其他'],
    ])
  })

  it('should show the empty picture and its line when there is no homework', async () => {
    // This is a successful reply with empty lists, so the line is a real result and not the sign
    // of a failed load.
    await homeWith('tok-1', { 'homework/js_index': envelope<HomeIndexData>({ user: { head_img: '', nickname: '林晓雯' }, classes: [], lists: [] }) })
    const empty = home()?.querySelector('.list [role="status"]')
    expect(empty?.textContent?.trim()).toBe('暂无作业')
    expect(empty?.querySelector('svg')).not.toBeNull()
  })
})

describe('home screen, quick entries', () => {
  const entries = [
    ['布置作业', 'pages/index/children/fabu'],
    ['审批中心', 'pages/approve/approve'],
    ['课程表', 'pages/Schedule/Schedule'],
  ] as const
  /** The accessible name: its label, else its text. */
  const nameOf = (el: Element) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''
  // Searches among button elements by accessible name, so an entry that is merely styled as a
  // button is not found.
  const entry = (caption: string) => [...(home()?.querySelectorAll('.entries button') ?? [])].find((b) => nameOf(b) === caption)
  /** What a browser does with a key on a focused button; happy-dom has no activation behaviour of its own. */
  const press = (el: HTMLElement, key: 'Enter' | ' ') => {
    const down = el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    const up = el.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }))
    // Enter activates on keydown, Space on keyup, and a cancelled keydown prevents both. Anything
    // but a real button gets no click, so the keyboard cases fail if an entry stops being one.
    if (el instanceof HTMLButtonElement && down && (key === 'Enter' || up)) el.click()
  }

  // Runs after the outer beforeEach, so the token and consent stored here are not cleared again
  // before mounting.
  beforeEach(async () => {
    platform.setStorageSync('PHPSESSID', 'tok-1')
    platform.setStorageSync('is_ys', '2')
    fakeBackend({ 'homework/js_index': lists() })
    await mountApp()
  })

  it('should make each entry a button named by its caption, with a picture of its own', () => {
    const buttons = entries.map(([caption]) => entry(caption))
    for (const b of buttons) expect(b?.getAttribute('type')).toBe('button')
    const pictures = buttons.map((b) => b?.querySelector('img')?.getAttribute('src'))
    // A Set drops duplicates, so three entries sharing one picture would give a size of 1 instead
    // of 3.
    expect(new Set(pictures).size).toBe(entries.length)
  })

  it.each([
    ['a tap', (el: HTMLElement) => el.click()],
    ['Enter', (el: HTMLElement) => press(el, 'Enter')],
    ['Space', (el: HTMLElement) => press(el, ' ')],
  ])('should open each entry\'s page on %s', async (_, activate) => {
    const opened: string[] = []
    for (const [caption] of entries) {
      const button = entry(caption)
      if (!(button instanceof HTMLElement)) throw new Error(`no button named ${caption}`)
      // Focused first, as a keyboard user would have to be on the button before pressing a key.
      button.focus()
      activate(button)
      await until(() => routes().length === 2)
      opened.push(routes().at(-1) ?? '')
      await platform.navigateBack()
      await settle()
    }
    expect(opened).toEqual(entries.map(([, route]) => route))
  })
})

describe('sign-in page', () => {
  async function openLogin() {
    // The refusal serves twice: it fails the automatic sign-in, which leaves the login button on
    // the home screen, and then answers the form until a test sets another reply.
    platform.setStorageSync('is_ys', '2')
    const backend = fakeBackend({ 'index_app/xcx_login_js1': envelope(null, 400, '验证码错误或已过期') })
    await mountApp()
    await click(buttonByText('请点击登录', home()!))
    await until(() => pageEl('pages/login/login') !== null)
    expect(routes()).toEqual([HOME, 'pages/login/login'])
    const login = pageEl('pages/login/login')!
    // Assigning value from code fires no event, so an input event is sent for the page to notice
    // the text. Relies on the phone field coming before the code field.
    const fill = async (phone: string, code: string) => {
      const [p, c] = login.querySelectorAll('input')
      for (const [el, v] of [[p, phone], [c, code]] as const) {
        el!.value = v
        el!.dispatchEvent(new Event('input'))
      }
      await settle()
    }
    return { backend, login, fill }
  }

  it('should show the refusal and store nothing on a wrong code', async () => {
    const { backend, login, fill } = await openLogin()
    await fill('13900139000', '000000')
    await click(buttonByText('登录', login))
    // The form sends the same action as the automatic sign-in, with smscode added.
    expect(backend.sent.at(-1)?.query).toEqual([
      ['c', 'index_app'], ['a', 'xcx_login_js1'], ['phone', '13900139000'], ['smscode', '000000'],
    ])
    expect(toasts()).toEqual(['验证码错误或已过期'])
    expect(platform.getStorageSync('PHPSESSID')).toBe('')
    expect(routes().at(-1)).toBe('pages/login/login')
  })

  it('should sign in, go back and show the new account on the home screen', async () => {
    const { backend, login, fill } = await openLogin()
    // Both replies are set before the tap, because the return to the home screen asks for the
    // lists straight away.
    backend.on('index_app/xcx_login_js1', signedIn('t-zhou', '周建国'))
    backend.on('homework/js_index', lists('周建国', '数学作业'))
    await fill('13900139000', '123456')
    await click(buttonByText('登录', login))
    await settle()
    expect(routes()).toEqual([HOME])
    expect(platform.getStorageSync('PHPSESSID')).toBe('t-zhou')
    // Checks all list requests, so that none went out for the new account with another token.
    expect(backend.of('homework/js_index').every((r) => r.query.some(([k, v]) => k === 'token' && v === 't-zhou'))).toBe(true)
    expect(text('.greeting')).toBe('欢迎您：周建国')
    expect(allText('.card .title')[0]).toBe('数学作业')
  })

  it('should keep a pending registration quietly and stay', async () => {
    const { backend, login, fill } = await openLogin()
    // A 403 is neither a sign-in nor an error to show: its values are stored for the registration,
    // but the user stays on this page.
    backend.on('index_app/xcx_login_js1', envelope<RegistrationData>({ token: 'pending', session_key: 'sk', unionid: 'un' }, 403, '请先完成注册'))
    await fill('13700137000', '123456')
    await click(buttonByText('登录', login))
    expect(platform.getStorageSync('PHPSESSID')).toBe('pending')
    expect(platform.getStorageSync('session_key')).toBe('sk')
    expect(toasts()).toEqual([])
    expect(routes().at(-1)).toBe('pages/login/login')
  })

  it('should show nothing when no reply comes', async () => {
    const { backend, login } = await openLogin()
    backend.on('index_app/xcx_login_js1', 'network-error')
    await click(buttonByText('登录', login))
    // The fields were left blank and are still sent, as empty texts. The slice skips the c and a
    // pairs.
    expect(backend.sent.at(-1)?.query.slice(2)).toEqual([['phone', ''], ['smscode', '']])
    expect(toasts()).toEqual([])
    expect(routes().at(-1)).toBe('pages/login/login')
  })
})
