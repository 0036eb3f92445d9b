// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import { leaveRow } from '@/test/fixtures'
import type { LeaveLesson, LeaveRequest } from '@contract/wire'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

// The Vant overlay cannot be torn down in happy-dom; what matters is whether it was asked for.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading'], ['queryRect']),
)

const LIST = 'pages/approve/approve'
const DETAIL = 'pages/approvalStatus/approvalStatus'

/**
 * Overrides are spread last, so an id in over replaces the default 1: leave({ id: 3 }) has id 3.
 */
const leave = (over: Partial<LeaveRequest> = {}) => leaveRow({ id: 1, ...over })
/** Each tab's requests, told apart by the students' names. */
const byTab: Record<string, LeaveRequest[]> = {
  '0': [leave({ id: 1, stu_name: '全一' }), leave({ id: 2, stu_name: '全二', type: 2 })],
  '1': [leave({ id: 3, stu_name: '待一' })],
  '2': [leave({ id: 4, stu_name: '已一', type: 3 })],
  '3': [leave({ id: 5, stu_name: '收一', type: 2 })],
}
/**
 * Gives undefined when the request or the parameter is missing, but '' when the parameter was sent
 * empty. Routes that test the result for truth therefore treat an empty keyword like none.
 */
const param = (r: SentRequest | undefined, name: string) => r?.query.find(([k]) => k === name)?.[1]
/**
 * Answers by the type parameter alone and ignores keywords, so a search that reaches it gets the
 * tab's whole list. A type outside byTab gets an empty list, not an error.
 */
const listAnswer = (r: SentRequest): Answer => envelope(byTab[param(r, 'type') ?? ''] ?? [])

/**
 * Routes given by a test are spread last and replace the defaults of the same name. The detail
 * route is there because some tests tap a card, and it answers with id 3 whichever row was opened.
 */
function backend(routes: Parameters<typeof fakeBackend>[0] = {}) {
  return fakeBackend({ 'shenpi/js_index': listAnswer, 'shenpi/js_detail': envelope(leave({ id: 3 })), ...routes })
}

/**
 * Looked up again on each call, so the helpers built on it keep no element from before a
 * navigation.
 */
const page = () => pageEl(LIST)
/**
 * The default root applies only when root is undefined. An explicit null searches nothing and
 * gives an empty array.
 */
const all = (sel: string, root: ParentNode | null = page()) => [...(root?.querySelectorAll<HTMLElement>(sel) ?? [])]
const clean = (e: Element) => e.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const areas = () => all('.tab-area')
/** The students of each tab's area, shown or not. */
const stored = () => areas().map((a) => all('.leave-card .title', a).map((t) => clean(t).replace('的请假申请', '')))
/**
 * Relies on hidden areas staying in the DOM with an inline display of none. Gives -1 when no area
 * is found.
 */
const shownTab = () => areas().findIndex((a) => a.style.display !== 'none')
/**
 * The null fallback matters: with shownTab() at -1 the area is undefined, and passing that on
 * would trigger the default root and collect the cards of all tabs.
 */
const cards = () => all('.leave-card', areas()[shownTab()] ?? null)
const input = () => page()?.querySelector<HTMLInputElement>('.search-input') ?? null
const clearMark = () => page()?.querySelector('.clear-mark') ?? null
/**
 * Throws on a missing element, so a wrong selector fails at the tap instead of leaving a later
 * expectation to pass because nothing happened.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const tabItem = (i: number) => all('.tabs__item')[i]
const searchButton = () => page()?.querySelector('.search-btn')
async function type(text: string) {
  const el = input()
  if (!el) throw new Error('no search field')
  el.value = text
  // Setting value from script fires no event, so the input event is sent by hand for the page to
  // notice the new text.
  el.dispatchEvent(new Event('input'))
  await settle()
}
/**
 * Queries are ordered lists of pairs, so comparisons with them also fix the parameter order. Pass
 * from to skip the requests made while setting up.
 */
const lists = (b: ReturnType<typeof backend>, from = 0) => b.of('shenpi/js_index').slice(from).map((r) => r.query)
/**
 * A plain load carries Loading and no keywords, while a search carries keywords, even empty ones,
 * and no Loading. The token is the one beforeEach stores.
 */
const unfiltered = (tab: number) => [['c', 'shenpi'], ['a', 'js_index'], ['type', String(tab)], ['Loading', 'true'], ['token', 'tok-1']]
const filtered = (tab: number, keywords: string) => [['c', 'shenpi'], ['a', 'js_index'], ['type', String(tab)], ['keywords', keywords], ['token', 'tok-1']]

/**
 * Returns after the first load has had time to settle, so tests count one request for tab 0 before
 * their own steps.
 */
async function openList() {
  await mountApp(`/${LIST}`)
  await until(() => page() !== null)
  await settle()
}

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  // The tests compare exact call lists, so calls left from an earlier test would break them.
  // mockClear drops the calls but keeps the mocked behaviour.
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(platform.showLoading).mockClear()
  vi.mocked(platform.queryRect).mockClear()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('approvals list, tabs', () => {
  it('should load tab "全部" without the overlay when shown, and each tapped tab into its own area', async () => {
    const b = backend()
    await openList()
    expect(lists(b)).toEqual([unfiltered(0)])
    expect(all('.tabs__label').map(clean)).toEqual(['全部', '待审批', '已审批', '我收到'])
    expect(all('.tabs__dep')).toHaveLength(3)
    // Taps run one after another, each settled before the next, which makes the request order 0,
    // 1, 2, 3 certain.
    for (const tab of [1, 2, 3]) await tap(tabItem(tab))
    expect(lists(b)).toEqual([0, 1, 2, 3].map(unfiltered))
    expect(stored()).toEqual([['全一', '全二'], ['待一'], ['已一'], ['收一']])
    expect(shownTab()).toBe(3)
    expect(all('.tabs__item').map((t) => !!t.querySelector('.tabs__dot'))).toEqual([false, false, false, true])
    expect(platform.showLoading).not.toHaveBeenCalled()
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  it('should say a tab has no requests only once its list came empty, and not on a tab still waiting', async () => {
    // Does nothing until the route for tab 2 is called and swaps in the real resolver, so
    // release() has to come after the tap on that tab.
    let release = () => {}
    backend({
      'shenpi/js_index': (r) =>
        param(r, 'type') === '2' ? new Promise<Answer>((ok) => (release = () => ok(envelope([])))) : envelope(param(r, 'type') === '1' ? [] : byTab[param(r, 'type') ?? ''] ?? []),
    })
    await openList()
    const empties = () => areas().map((a) => all('.empty-text', a).map(clean))
    // Tab 0 has rows and the other three have not been asked for yet, so none of them may claim to
    // be empty.
    expect(empties()).toEqual([[], [], [], []])
    await tap(tabItem(1))
    expect(empties()).toEqual([[], ['暂无请假申请'], [], []])
    await tap(tabItem(2))
    expect(empties()[2]).toEqual([])
    release()
    await until(() => empties()[2]?.length === 1)
    expect(empties()).toEqual([[], ['暂无请假申请'], ['暂无请假申请'], []])
  })

  it('should open a request from the keyboard: every card is a button', async () => {
    backend()
    await openList()
    const card = cards()[0]!
    // No key press is simulated. A native button can take the focus and turns Enter and Space into
    // a click, so tag, focus and click together stand for keyboard use.
    expect(card.tagName).toBe('BUTTON')
    card.focus()
    expect(document.activeElement).toBe(card)
    await tap(card)
    await until(() => location.hash.startsWith('#/pages/approvalStatus/approvalStatus'))
  })

  it('should store a slow reply under the tab it was asked for, after a quicker tab change', async () => {
    let release = () => {}
    const b = backend({
      'shenpi/js_index': (r) =>
        param(r, 'type') === '1' ? new Promise<Answer>((ok) => (release = () => ok(listAnswer(r)))) : listAnswer(r),
    })
    await openList()
    await tap(tabItem(1))
    await tap(tabItem(2))
    // Tab 1 is still waiting while tab 2, asked for later, already has its row. This is the
    // overlap the test needs before it releases the first reply.
    expect(stored()).toEqual([['全一', '全二'], [], ['已一'], []])
    release()
    await until(() => stored()[1]?.length === 1)
    expect(stored()).toEqual([['全一', '全二'], ['待一'], ['已一'], []])
    expect(shownTab()).toBe(2)
    // Index 2 is the type pair, after c and a. Three entries show that the late reply caused no
    // further request.
    expect(lists(b).map((q) => q[2])).toEqual([['type', '0'], ['type', '1'], ['type', '2']])
  })

  // The refusal carries its own description, yet the list is expected to show the general message.
  // Only the missing answer has a different text.
  it.each<{ what: string; answer: Answer; said: string }>([
    { what: 'data that is no list', answer: envelope({ lists: byTab['0'] }), said: MALFORMED },
    { what: 'no data', answer: { body: { errorCode: 200, description: '' } }, said: MALFORMED },
    { what: 'a refusal', answer: envelope(null, 401, '请重新登录'), said: MALFORMED },
    { what: 'a body that is not JSON', answer: { body: '<html>oops</html>' }, said: MALFORMED },
    { what: 'HTTP 500', answer: { status: 500, body: 'Internal Server Error' }, said: MALFORMED },
    { what: 'no answer at all', answer: 'network-error', said: '网络连接失败，请检查网络后重试' },
  ])('should keep the tab\'s rows after a reload answered by $what, and say "$said"', async ({ answer, said }) => {
    const b = backend()
    await openList()
    // Swapped in after the first load, so there are rows to keep when the reload fails.
    b.on('shenpi/js_index', answer)
    await tap(tabItem(0))
    expect(lists(b)).toHaveLength(2)
    expect(stored()[0]).toEqual(['全一', '全二'])
    expect(vi.mocked(platform.showToast).mock.calls.map((c) => c[0].title)).toEqual([said])
  })

  it('should reload the current tab on every showing', async () => {
    const b = backend()
    await openList()
    await tap(tabItem(2))
    await tap(cards()[0])
    await until(() => routes().at(-1) === DETAIL)
    platform.navigateBack()
    await until(() => page() !== null)
    await settle()
    // Skipping the first load of tab 0 leaves two requests for tab 2: one from the tap on the tab,
    // one from coming back from the detail page.
    expect(lists(b, 1)).toEqual([unfiltered(2), unfiltered(2)])
  })

  it('should size the lists once, to the window height below their top', async () => {
    // Must be set before the page opens and serves a single measurement. With a top of 100, a
    // window 800 high would give lists of 700px.
    vi.mocked(platform.queryRect).mockResolvedValueOnce({ top: 100, left: 0, width: 390, height: 0, bottom: 100, right: 390 })
    backend()
    await openList()
    const height = platform.getSystemInfoSync().windowHeight - 100
    await until(() => areas()[0]?.style.height === `${height}px`)
    await tap(tabItem(1))
    expect(areas().map((a) => a.style.height)).toEqual(Array(4).fill(`${height}px`))
    // One call in total, even after a tab change: the other areas share the height measured first.
    expect(vi.mocked(platform.queryRect).mock.calls.map((c) => c[0])).toEqual(['.lists'])
  })
})

describe('approvals list, search', () => {
  it('should send the keywords with the overlay on "搜索", also when the field is empty', async () => {
    const b = backend({
      'shenpi/js_index': (r) => (param(r, 'keywords') === '待一' ? envelope([byTab['1']?.[0]]) : listAnswer(r)),
    })
    await openList()
    await tap(tabItem(1))
    await type('待一')
    await tap(searchButton())
    await type('')
    await tap(searchButton())
    // The first two requests are the opening load and the tab change. The filter is needed because
    // emptying the field reloads the tab by itself, without keywords, before the second search is
    // tapped.
    expect(lists(b, 2).filter((q) => q.some(([k]) => k === 'keywords'))).toEqual([filtered(1, '待一'), filtered(1, '')])
    // Two titles for two searches: the plain loads in between ask for no overlay.
    expect(vi.mocked(platform.showLoading).mock.calls.map((c) => c[0]?.title)).toEqual(['加载中', '加载中'])
  })

  it('should keep the name in the field but show the unfiltered list after opening a request and going back', async () => {
    const b = backend({
      'shenpi/js_index': (r) => (param(r, 'keywords') ? envelope([leave({ id: 9, stu_name: '搜到' })]) : listAnswer(r)),
    })
    await openList()
    await tap(tabItem(1))
    await type('搜到')
    await tap(searchButton())
    expect(stored()[1]).toEqual(['搜到'])
    await tap(cards()[0])
    await until(() => routes().at(-1) === DETAIL)
    // The slice takes the type and id pairs. Id 9 exists only in the search answer, so it proves
    // the found row was the one opened.
    expect(b.of('shenpi/js_detail').at(-1)?.query.slice(2, 4)).toEqual([['type', '1'], ['id', '9']])
    platform.navigateBack()
    await until(() => page() !== null)
    await settle()
    expect(input()?.value).toBe('搜到')
    expect(clearMark()?.textContent).toBe('x')
    expect(lists(b).at(-1)).toEqual(unfiltered(1))
    expect(stored()[1]).toEqual(['待一'])
  })

  it('should load the current tab without keywords once per tap on "x", and once when the field is emptied', async () => {
    const b = backend()
    await openList()
    await tap(tabItem(3))
    expect(clearMark()).toBeNull()
    await type('王')
    await type('王小')
    expect(clearMark()?.textContent).toBe('x')
    // Still the opening load and the tap on tab 3: typing text that is not empty sends nothing.
    expect(lists(b)).toHaveLength(2)
    await tap(page()?.querySelector('.clear'))
    expect(lists(b, 2)).toEqual([unfiltered(3)])
    expect(input()?.value).toBe('')
    expect(clearMark()).toBeNull()
    // the empty clear area does nothing more
    await tap(page()?.querySelector('.clear'))
    await type('李')
    await type('')
    // One request comes from the tap on the mark and one from emptying the field by typing. The
    // tap on the empty clear area and the typed 李 added none.
    expect(lists(b, 2)).toEqual([unfiltered(3), unfiltered(3)])
    expect(clearMark()).toBeNull()
  })

  it('should empty the placeholder while the field has the focus', async () => {
    backend()
    await openList()
    expect(input()?.placeholder).toBe('搜索学生姓名')
    input()?.dispatchEvent(new Event('focus'))
    await settle()
    expect(input()?.placeholder).toBe('')
    input()?.dispatchEvent(new Event('blur'))
    await settle()
    expect(input()?.placeholder).toBe('搜索学生姓名')
  })
})

describe('approvals list, cards', () => {
  const lessons: LeaveLesson[] = [
    { schedule_name: '第一节', lesson_name: '语文' },
    { schedule_name: '第二节', lesson_name: '数学' },
    { schedule_name: '第三节', lesson_name: '英语' },
  ]

  it('should show a time span and a set of lessons in their two forms', async () => {
    backend({
      'shenpi/js_index': envelope([
        leave({ stu_name: '王小明', guanxi: '妈妈' }),
        leave({ id: 2, type2: 2, stu_name: '李想', guanxi: '爸爸', time: '3课时', extend1: '2024-05-07', extend2: '', keshi: lessons }),
      ]),
    })
    await openList()
    // The first row keeps the fixture's time span, the second has type2 2 and a keshi list, so the
    // two cards cover both forms.
    const [span, lessonCard] = cards()
    expect(all('.title-line > *', span!).map(clean)).toEqual(['王小明的请假申请', '1天'])
    expect(all('.ctime', span!).map(clean)).toEqual(['提交时间：2024-05-03 08:00'])
    expect(all('.span-lines > *', span!).map(clean)).toEqual(['开始时间：2024-05-06 08:00', '结束时间：2024-05-06 17:00'])
    expect(all('.by', span!).map(clean)).toEqual(['由王小明妈妈发起的申请'])
    expect(all('.clock', span!).map((i) => i.getAttribute('src'))).toEqual(['https://media.test/mobile/xcx_js/img/time.png'])
    expect(all('.lessons .extend1', lessonCard!).map(clean)).toEqual(['2024-05-07'])
    expect(all('.lesson-line', lessonCard!).map(clean)).toEqual(['第一节语文', '第二节数学', '第三节英语'])
    expect(all('.span-lines', lessonCard!)).toHaveLength(0)
    expect(page()?.querySelector('.search-pic')?.getAttribute('src')).toBe('https://media.test/mobile/xcx_js/img/Search.png')
  })

  // Status 2 is given as a string to show that numbers in text form count too. Status 7 is unknown
  // and gets no status element, hence the null label and tone.
  it.each([
    [1, '等待林老师处理', 'orange'],
    ['2', '审批通过', 'blue'],
    [3, '已拒绝', 'red'],
    [7, null, null],
  ])('should show status %s as %s (%s)', async (status, label, tone) => {
    backend({ 'shenpi/js_index': envelope([leave({ type: status })]) })
    await openList()
    const el = page()?.querySelector('.leave-card .status')
    expect(el?.textContent ?? null).toBe(label)
    if (tone) expect(el?.classList.contains(tone)).toBe(true)
  })

  it('should show hostile texts and fields of other types as inert text', async () => {
    // Parsed as HTML, this would add an image whose error handler sets __hit; evaluated as a
    // template, the braces would turn into 42.
    const hostile = '<img src=x onerror="window.__hit=1">{{ 7 * 6 }}'
    backend({
      'shenpi/js_index': envelope([
        leave({ stu_name: hostile, guanxi: hostile, js_name: hostile }),
        // fields of the wrong types on purpose
        { ...leave(), id: null, type: { a: 1 }, type2: 2, stu_name: 42, keshi: 'three', extend1: ['x'] },
        null,
        'row',
      ]),
    })
    await openList()
    const [evil, odd] = cards()
    // Four rows go in and two cards come out: null and the plain string are dropped, while the
    // object with wrong field types is kept.
    expect(cards()).toHaveLength(2)
    // The card's own clock icon is the one image allowed; a second would mean the text had become
    // markup.
    expect(all('img', evil!).map((i) => i.getAttribute('src'))).toEqual(['https://media.test/mobile/xcx_js/img/time.png'])
    expect(all('.title', evil!).map((t) => t.textContent)).toEqual([`${hostile}的请假申请`])
    expect(all('.status', evil!).map((t) => t.textContent)).toEqual([`等待${hostile}处理`])
    // The number 42 is shown as text, whereas the string given as keshi and the object given as
    // type produce no lesson lines and no status.
    expect(all('.title', odd!).map(clean)).toEqual(['42的请假申请'])
    expect(all('.lesson-line', odd!)).toHaveLength(0)
    expect(all('.status', odd!)).toHaveLength(0)
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined()
  })
})
