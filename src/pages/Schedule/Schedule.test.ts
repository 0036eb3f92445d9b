// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import Setting from '@/common/Setting'
import { paletteInk } from '@/common/readableColours'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'
import { LIST_STEP } from '@/composables/useGrowingList'
import { stubIntersectionObserver } from '@/test/observer'

// The overlay's own transitions are Vant's; happy-dom cannot run them on a page that is torn down.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(
    orig,
    ['showToast', 'showLoading', 'hideLoading'],
    ['getSystemInfoSync', 'queryRect'],
  ),
)

/**
 * Same spelling as the path in the page registry, with no leading slash.
 */
const ROUTE = 'pages/Schedule/Schedule'
/**
 * Used as a class name, to check that markup in the data is shown as text on the card and survives
 * the trip through the address.
 */
const EVIL = '<img src=x onerror="window.__hit=1">'

/**
 * The signed-in count follows from the id, 30 + id, so lesson 1 shows (31/40). Fields in over are
 * spread last and replace the defaults.
 */
const lesson = (id: number, timetype: number | string, over: Record<string, unknown> = {}) => ({
  id, classe_name: `${id}班`, lesson_name: `科目${id}`, name: '第一节', start_time: '08:00', end_time: '08:45',
  zc_num: 30 + id, stu_num: 40, timetype, ...over,
})
/**
 * Ids run from 1 to 9 through the three lists, which lets a test read the order of the cards from
 * the class names. Some time states are strings and some numbers, as the page has to take both.
 */
const today = envelope({
  lists1: [lesson(1, 1), lesson(2, '2')],
  lists2: [lesson(3, 2), lesson(4, 2), lesson(5, 2)],
  lists3: [lesson(6, 3), lesson(7, 3), lesson(8, '3'), lesson(9, 3)],
})
/**
 * One lesson on the first morning period and an afternoon period without lessons. The subject is
 * the caller's, so the cell text tells which request was drawn. The own week shows class and
 * subject, a class week shows subject and teacher.
 */
const week = (subject: string) =>
  envelope({
    am: [{ name: '第一节', lists: [{ schedule: 1, week: 1, classe_name: '三年级(1)班', lesson_name: subject, js_name: '林晓雯' }] }],
    pm: [{ name: '第五节', lists: [] }],
  })
/**
 * The order of this list is the order in which the arrows move: 11, then 12, then 21.
 */
const classes = envelope([
  { classe_id: 11, classe_name: '三年级(1)班' },
  { classe_id: 12, classe_name: '三年级(2)班' },
  { classe_id: 21, classe_name: '四年级(1)班' },
])
const classeId = (r: SentRequest) => r.query.find(([k]) => k === 'classe_id')?.[1] ?? ''
/**
 * Puts the class id into the subject, so 课12 in a cell proves that the reply for class 12 was
 * painted.
 */
const classWeeks = (r: SentRequest) => week(`课${classeId(r)}`)

type Routes = NonNullable<Parameters<typeof fakeBackend>[0]>
/**
 * Answers for everything the page may ask, with the caller's routes replacing single ones.
 * js_detail is here because tapping a card opens the roll-call page, which loads at once.
 */
function backend(routes: Routes = {}) {
  return fakeBackend({
    'schedule/js_today': today,
    'schedule/js_mine': week('我的语文'),
    'homework/js_classe': classes,
    'schedule/js_classe': classWeeks,
    'schedule/js_detail': envelope({ lists: [], zong_num: 0, zc_num: 0, qk_num: 0, cd_num: 0 }),
    ...routes,
  })
}

const page = () => pageEl(ROUTE)
const all = (sel: string) => [...(page()?.querySelectorAll<HTMLElement>(sel) ?? [])]
const texts = (sel: string) => all(sel).map((e) => e.textContent?.trim() ?? '')
/**
 * Title, icon and duration together; tests that care about the text alone take the first item.
 */
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].icon, c[0].duration])
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Matches the whole trimmed label; when nothing matches it gives undefined, and tap throws on
 * that.
 */
const button = (sel: string, label: string) => all(sel).find((b) => b.textContent?.trim() === label)
/**
 * Morning cells with some text in them. Blank cells are left out, so an empty week gives an empty
 * array even though its grid is drawn.
 */
const cellLines = () => all('.block.am .cell').map((c) => c.textContent?.trim() ?? '').filter(Boolean)
/** The colour a style text gives, as the DOM reads it back. */
const colourOf = (style: string) => {
  // Passing the colour through an element gives it the same form as the colours read from the
  // page. A text the DOM cannot use as a colour comes back as an empty string.
  const el = document.createElement('span')
  el.setAttribute('style', style)
  return el.style.color
}
const trackTransform = () => page()?.querySelector<HTMLElement>('.van-swipe__track')?.style.transform

/**
 * The page sends two requests on opening, and both must be out before settling; otherwise a test
 * could start with half of the page loaded.
 */
async function open(routes: Routes = {}) {
  const b = backend(routes)
  await mountApp(`/${ROUTE}`)
  await until(() => b.of('schedule/js_mine').length > 0 && b.of('schedule/js_today').length > 0)
  await settle()
  return b
}

/**
 * Expects the choice to be folded, since the first tap unfolds it. It does not wait for the class
 * week itself: with a slow backend the requests are still open on return, which the tests about
 * late replies rely on.
 */
async function chooseClassWeek() {
  await tap(page()?.querySelector('.choice-btn'))
  await tap(button('.choice-item', '班级课表'))
}

// The token in the expected queries is the PHPSESSID stored here, written after the storage is
// emptied. The calls recorded by the mocks are cleared so that counts belong to one test.
beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  vi.clearAllMocks()
})
// Unmounts before the stubs are removed, so clean-up still meets the observer the page was built
// with.
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe("timetable, today's lessons", () => {
  it("should ask for today's lessons with the overlay and the own week without, side by side", async () => {
    const b = await open()
    // Sorted because the two requests go out side by side and their order is no promise. Joined as
    // text, js_mine sorts before js_today. The Loading field marks the request that shows no
    // overlay, which is why the overlay is counted once below.
    expect(b.sent.map((r) => r.query).sort()).toEqual([
      [['c', 'schedule'], ['a', 'js_mine'], ['Loading', 'true'], ['token', 'tok-1']],
      [['c', 'schedule'], ['a', 'js_today'], ['token', 'tok-1']],
    ])
    expect(platform.showLoading).toHaveBeenCalledTimes(1)
  })

  it('should draw one card per lesson with palette colours, badges and counts', async () => {
    await open()
    expect(texts('.class-name')).toEqual(['1班', '2班', '3班', '4班', '5班', '6班', '7班', '8班', '9班'])
    // The ninth subject has no palette entry and keeps the default colour.
    const palette = Setting.colors.map((_, i) => colourOf(`color: ${paletteInk(i)}`))
    // Guards the next check: an unreadable palette entry would read back as an empty string and
    // could match a subject that has no colour.
    expect(palette.every(Boolean)).toBe(true)
    expect(all('.subject').map((s) => s.style.color)).toEqual([...palette, ''])
    // Lesson 2 has time state '2' but stands in the first list, and its badge is blank; lessons 3
    // to 5 have the same state in the second list and read 课程准备.
    expect(texts('.badge')).toEqual(['授课中', '', '课程准备', '课程准备', '课程准备', '已结束', '已结束', '已结束', '已结束'])
    const badges = all('.badge')
    // Takes either notation, since the DOM may give the colour back as written or as rgb.
    expect(badges[0]?.style.backgroundColor).toMatch(/#2860fe|rgb\(40, 96, 254\)/i)
    // A blank badge carries no style attribute at all, so no coloured patch appears without a
    // text.
    expect(badges[1]?.getAttribute('style')).toBeNull()
    // The orange in the shade white text reads on.
    expect(badges[2]?.style.backgroundColor).toBe('var(--warning-text)')
    expect(badges[5]?.style.backgroundColor).toMatch(/#212121|rgb\(33, 33, 33\)/i)
    expect(texts('.card .time')[0]).toBe('第一节(08:00-08:45)')
    expect(texts('.card .count')[0]).toBe('(31/40)')
  })

  it('should open roll-call with the lesson id, name, time and time state', async () => {
    // Leaves out two of the three lists, so this also checks that the page copes with missing
    // ones.
    const b = await open({
      'schedule/js_today': envelope({ lists2: [lesson(42, '2', { classe_name: EVIL, lesson_name: '语文&数学', name: '第三节' })] }),
    })
    expect(texts('.class-name')).toEqual([EVIL])
    expect(page()?.querySelector('.card img')).toBeNull()
    await tap(page()?.querySelector('.card'))
    await until(() => routes().at(-1) === 'pages/Attendance/Attendance' && b.of('schedule/js_detail').length > 0)
    // The options are compared after decoding. An ampersand left unencoded in the subject 语文&数学
    // would end class_name early. The time has a space before the bracket here, unlike on the
    // card.
    expect(platform.getCurrentPages().at(-1)?.options).toEqual({
      id: '42',
      class_name: `${EVIL}语文&数学`,
      class_time: '第三节 (08:00-08:45)',
      timetype: '2',
    })
  })

  it.each<[string, Answer, string]>([
    ['a body that is no JSON', { body: '<html>' }, MALFORMED],
    ['no data', envelope(null), MALFORMED],
    ['HTTP 500', { status: 500, body: 'down' }, MALFORMED],
    ['no answer', 'network-error', '网络连接失败，请检查网络后重试'],
  ])('should show an empty list on %s and say why, once for each of the two lists', async (_, answer, said) => {
    await open({ 'schedule/js_today': answer, 'schedule/js_mine': answer })
    expect(all('.card')).toHaveLength(0)
    expect(all('.block .cell')).toHaveLength(0)
    // Both lists get the same bad answer and report separately, hence the same text twice.
    expect(toasts().map((t) => t[0])).toEqual([said, said])
  })
})

describe('timetable, thousands of entries', () => {
  it('should draw the first lessons and week rows only, and the next ones once the end of a list nears the screen', async () => {
    // Installed before the page mounts, so that its observers are made from the stub and can be
    // fired by hand.
    const reports = stubIntersectionObserver()
    const many = Array.from({ length: 1000 }, (_, i) => lesson(i + 1, 3))
    // Numbers the periods on from first: the morning takes 1 to 500 and the afternoon 501 to 1000,
    // which makes the names unique across both blocks.
    const periods = (first: number) => Array.from({ length: 500 }, (_, i) => ({ name: `第${first + i}节`, lists: [] }))
    await open({ 'schedule/js_today': envelope({ lists1: [], lists2: [], lists3: many }), 'schedule/js_mine': envelope({ am: periods(1), pm: periods(501) }) })
    expect(all('.today .card')).toHaveLength(LIST_STEP)
    // Counted over morning and afternoon together; the first step is filled from the morning
    // alone, so the expected names start at 第1节.
    expect(texts('.block .period')).toEqual(periods(1).slice(0, LIST_STEP).map((p) => p.name))
    // Fires the observers of both the lesson list and the week, so both grow by one step.
    for (const report of reports) report([{ isIntersecting: true }])
    await settle()
    expect(all('.today .card')).toHaveLength(2 * LIST_STEP)
    expect(all('.block .period')).toHaveLength(2 * LIST_STEP)
  })
})

describe('timetable panes', () => {
  it('should turn the swipe from the buttons and store the page a swipe leads to', async () => {
    // happy-dom lays nothing out: give the swipe a phone's width so that a drag moves it.
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth')!
    // The spy needs the element as this, hence no arrow function, and reads other widths through
    // the getter saved above, as asking for offsetWidth here would call the spy itself.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('van-swipe') ? 390 : (width.get!.call(this) as number)
    })
    await open()
    const on = () => texts('.switch-btn.on')
    expect(on()).toEqual(['今日'])
    await tap(button('.switch-btn', '全部'))
    // The second pane lies one width of 390px to the left.
    await until(() => trackTransform() === 'translateX(-390px)')
    expect(on()).toEqual(['全部'])
    expect(page()?.querySelector<HTMLElement>('.van-swipe__track')?.style.transitionDuration).toBe('300ms')

    const track = page()!.querySelector('.van-swipe__track')!
    const touch = (type: string, x?: number) =>
      track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: x === undefined ? [] : [{ clientX: x, clientY: 200 } as Touch] }))
    // A drag of 240px to the right, over half the width, leads back to the first pane. The button
    // must follow, although it was not tapped.
    touch('touchstart', 60)
    touch('touchmove', 300)
    touch('touchend')
    await settle()
    expect(on()).toEqual(['今日'])
    expect(trackTransform()).toBe('translateX(0px)')
    expect(page()?.querySelector('.van-swipe__indicators')).toBeNull()
  })

  it('should size the pane box to the window below its top once the page is ready', async () => {
    // Set before the mount, as the page measures when it is ready. The window is 800 high and the
    // box starts at 56, so the height is 800 - 56 = 744; the screen height of 844 plays no part.
    vi.mocked(platform.getSystemInfoSync).mockReturnValue({ windowWidth: 390, windowHeight: 800, screenHeight: 844, statusBarHeight: 0, safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 } })
    vi.mocked(platform.queryRect).mockResolvedValue({ top: 56, left: 0, width: 390, height: 10, bottom: 66, right: 390 })
    await open()
    await until(() => page()?.querySelector<HTMLElement>('.panes')?.style.height === '744px')
    // One measurement, of the pane box and nothing else.
    expect(vi.mocked(platform.queryRect).mock.calls.map((c) => c[0])).toEqual(['.panes'])
  })
})

describe('timetable, the week', () => {
  it('should fold, unfold and reorder the choice, and load the first class through the class list', async () => {
    const b = await open()
    expect(texts('.choice-btn')).toEqual(['我的课表'])
    expect(texts('.title-row')).toEqual(['本周课表'])
    expect(cellLines()).toEqual(['三年级(1)班我的语文'])
    await tap(page()?.querySelector('.choice-btn'))
    // The current choice stands first and the other follows, so the order turns round once 班级课表 is
    // chosen.
    expect(texts('.choice-item')).toEqual(['我的课表', '班级课表'])
    expect(all('.choice-divider')).toHaveLength(1)
    await tap(button('.choice-item', '班级课表'))
    // Choosing the class week takes two steps: the class list is fetched, then the week of its
    // first class, here 11. Waiting for the second request covers both.
    await until(() => b.of('schedule/js_classe').length === 1)
    await settle()
    expect(b.of('homework/js_classe').map((r) => r.query)).toEqual([[['c', 'homework'], ['a', 'js_classe'], ['token', 'tok-1']]])
    expect(classeId(b.of('schedule/js_classe')[0]!)).toBe('11')
    expect(texts('.choice-btn')).toEqual(['班级课表'])
    expect(texts('.class-title')).toEqual(['三年级(1)班'])
    expect(all('.title-row .arrow img').map((i) => i.getAttribute('src'))).toEqual([
      'https://media.test/mobile/xcx_js/img/Schedule-all-title-left.png',
      'https://media.test/mobile/xcx_js/img/Schedule-all-title-right.png',
    ])
    expect(cellLines()).toEqual(['课11林晓雯'])

    await tap(page()?.querySelector('.choice-btn'))
    expect(texts('.choice-item')).toEqual(['班级课表', '我的课表'])
    await tap(button('.choice-item', '我的课表'))
    // Going back to the own week asks for it again instead of showing the copy from the start,
    // hence two requests.
    await until(() => b.of('schedule/js_mine').length === 2)
    await settle()
    expect(texts('.choice-btn')).toEqual(['我的课表'])
    expect(texts('.title-row')).toEqual(['本周课表'])
    expect(cellLines()).toEqual(['三年级(1)班我的语文'])
  })

  it('should reload the current choice and fold when it is chosen again', async () => {
    const b = await open()
    await tap(page()?.querySelector('.choice-btn'))
    await tap(button('.choice-item', '我的课表'))
    // Choosing what is already chosen still counts as a wish to reload: one request from opening,
    // one from the tap.
    await until(() => b.of('schedule/js_mine').length === 2)
    expect(texts('.choice-btn')).toEqual(['我的课表'])
  })

  it('should move the class cursor with the arrows and say when there is no further class', async () => {
    const b = await open()
    await chooseClassWeek()
    await until(() => b.of('schedule/js_classe').length === 1)
    // The cursor stands on the first class, so this gives the toast and sends no request.
    await tap(page()?.querySelector('.arrow.prev'))
    expect(toasts()).toEqual([['没有更多班级', 'none', 2000]])
    await tap(page()?.querySelector('.arrow.next'))
    await tap(page()?.querySelector('.arrow.next'))
    await tap(page()?.querySelector('.arrow.next'))
    expect(texts('.class-title')).toEqual(['四年级(1)班'])
    expect(toasts()).toHaveLength(2)
    // Three taps forward from 11 load 12 and 21; the third finds no further class, which makes the
    // second toast and adds no request.
    expect(b.of('schedule/js_classe').map(classeId)).toEqual(['11', '12', '21'])
    expect(cellLines()).toEqual(['课21林晓雯'])
    await tap(page()?.querySelector('.arrow.prev'))
    expect(texts('.class-title')).toEqual(['三年级(2)班'])
    expect(cellLines()).toEqual(['课12林晓雯'])

    // Back to the own week and to the class week again: the first class once more.
    await tap(page()?.querySelector('.choice-btn'))
    await tap(button('.choice-item', '我的课表'))
    await chooseClassWeek()
    // The fifth request: 11, 12, 21, 12 on the way back, and 11 again because choosing the class
    // week starts from the first class.
    await until(() => b.of('schedule/js_classe').length === 5)
    await settle()
    expect(texts('.class-title')).toEqual(['三年级(1)班'])
    expect(cellLines()).toEqual(['课11林晓雯'])
  })

  it("should not paint a class's week that comes after the cursor moved on", async () => {
    // Holds one release per class id, so the test decides in which order the replies arrive.
    const waiting = new Map<string, () => void>()
    const slow = (r: SentRequest) => new Promise<Answer>((resolve) => waiting.set(classeId(r), () => resolve(classWeeks(r))))
    const b = await open({ 'schedule/js_classe': slow })
    await chooseClassWeek()
    await until(() => waiting.has('11'))
    await tap(page()?.querySelector('.arrow.next'))
    await until(() => waiting.has('12'))
    // The newer reply comes first and the older one for class 11 after it. If the last arrival
    // won, the title would say class 12 while the cells showed 课11.
    waiting.get('12')?.()
    await settle()
    waiting.get('11')?.()
    await settle()
    expect(texts('.class-title')).toEqual(['三年级(2)班'])
    expect(cellLines()).toEqual(['课12林晓雯'])
    expect(b.of('schedule/js_classe')).toHaveLength(2)
  })

  it('should keep the own week when the class list answers after the choice went back to it', async () => {
    let release = () => {}
    // The class list stays unanswered until release is called, by which time the choice is back on
    // the own week.
    const b = await open({ 'homework/js_classe': () => new Promise<Answer>((r) => (release = () => r(classes))) })
    await chooseClassWeek()
    await tap(page()?.querySelector('.choice-btn'))
    await tap(button('.choice-item', '我的课表'))
    release()
    await settle()
    // The late class list must not go on to load a week, since that would replace the own
    // timetable under its heading.
    expect(b.of('schedule/js_classe')).toHaveLength(0)
    expect(texts('.title-row')).toEqual(['本周课表'])
    expect(cellLines()).toEqual(['三年级(1)班我的语文'])
  })

  // An empty list, a refusal, a reply without data and no reply at all end in the same state: a
  // title saying there is no class timetable.
  it.each<[string, Answer]>([
    ['no class', envelope([])],
    ['a refused class list', envelope(null, 403, '请先注册')],
    ['a class list without data', envelope(null)],
    ['no reply', 'network-error'],
  ])('should show an empty class week and say there is no class timetable with %s', async (_, answer) => {
    const b = await open({ 'homework/js_classe': answer })
    await chooseClassWeek()
    await until(() => texts('.class-title')[0] === '暂无班级课表')
    // The grid remains, with ten blank cells, and the lesson from the own week is gone from it.
    expect(all('.block .cell')).toHaveLength(10)
    expect(cellLines()).toEqual([])
    await tap(page()?.querySelector('.arrow.next'))
    await tap(page()?.querySelector('.arrow.prev'))
    // With no class to move to, both arrows give the toast, and no week is asked for.
    expect(toasts().map((t) => t[0])).toEqual(['没有更多班级', '没有更多班级'])
    expect(b.of('schedule/js_classe')).toHaveLength(0)
  })
})
