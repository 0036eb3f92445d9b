// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { useStore } from '@/store'
import { setSettings } from '@/common/settings'
import { envelope, fakeBackend, testSettings, type Answer } from '@/test/fakeBackend'
import type { Conversation, NoticesData } from '@contract/wire'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

// Vitest hoists this call above the static imports, so the factory loads its helper with a dynamic
// import; a helper bound by a normal import might not be initialised when the factory runs. The
// functions named here are the ones whose recorded calls the tests read back.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading'], ['navigateTo']),
)

const MSG = 'pages/msg/msg'
/**
 * Boils each toast down to title and duration, so one comparison covers text, timing and number of
 * toasts. The recorded calls are cleared before each test, so an empty array means that this test
 * raised none.
 */
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])
const overlays = () => vi.mocked(platform.showLoading).mock.calls.map((c) => c[0]?.title)

// 2024-05-03 14:05:09 local time, and the text the row shows for it: no seconds, a blank instead.
const T = new Date(2024, 4, 3, 14, 5, 9).getTime()
/**
 * The trailing blank is part of the expected value. A test that reads through texts() has to trim
 * it first, since that helper trims what it finds.
 */
const T_TEXT = '2024/5/3 14:05 '

/**
 * The overrides are spread last and so win over the defaults, and each call builds a new object.
 * Avatar and head image get different addresses, which lets a test tell which of the two is drawn.
 */
const conv = (over: Partial<Conversation> = {}): Conversation => ({
  js_id: 12,
  jz_id: 345,
  jz_headimg: 'https://media.test/p345.png',
  head_img: 'https://media.test/h345.png',
  stu_name: '王小明',
  guanxi: '爸爸',
  content: '好的[微笑]',
  ctime: T,
  msgNum: 0,
  level: 1,
  js_zd: 1,
  ...over,
})
/**
 * Several tests lean on these exact values. The unread counts add up to 3 + 12 + 5 = 20, the total
 * expected on the tab bar at the end; js_zd 2 occurs once, so a single row is pinned; and the
 * first ctime is text while the others are numbers.
 */
const chats = [
  conv({ jz_id: 1, stu_name: '李想', guanxi: '妈妈', js_zd: 2, msgNum: 3, content: '<p>明天请假</p><script>alert(1)</script>', ctime: String(T) }),
  // class_name is no field of the wire type: it shows that the record travels whole
  { ...conv({ jz_id: 2, stu_name: '赵一', guanxi: '爷爷', msgNum: 12, level: 2, content: '[大笑][大笑]收到' }), class_name: '三年级(1)班' },
  conv({ jz_id: 3, msgNum: 5, level: 3, js_zd: 0 }),
]
/**
 * banji alone carries a num, so a full render has exactly one unread label.
 */
const noticeData: NoticesData = {
  yichang: { content: '王小明体温异常', ctime: '05-03 08:10' },
  xitong: { content: '系统将于今晚维护', ctime: '05-02 20:00' },
  banji: { content: '周五家长会', ctime: '05-01 09:00', num: 3 },
}

/**
 * Keys are the request's c and a parameters joined by a slash. Routes passed in are spread last
 * and replace the defaults; a test can also swap an answer later with b.on, which affects the
 * requests that follow.
 */
function backend(routes: Record<string, NonNullable<Parameters<typeof fakeBackend>[0]>[string]> = {}) {
  return fakeBackend({
    'im/js_index': envelope(chats),
    'message/js_index': envelope(noticeData),
    'im/js_zd': envelope(null),
    'im/im_del': envelope(null),
    'im/js_detail': envelope(null, 200, '没有记录'),
    ...routes,
  })
}

/**
 * Looked up afresh on every call, because the page can be absent or mounted again after
 * navigation. A stored element could belong to an earlier mounting.
 */
const page = () => pageEl(MSG)
const all = (sel: string) => [...(page()?.querySelectorAll<HTMLElement>(sel) ?? [])]
/**
 * Runs of whitespace shrink to one blank and the ends are trimmed, so template line breaks do not
 * matter. Where a blank itself is under test, textContent has to be read directly.
 */
const texts = (sel: string) => all(sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '')
const rows = () => all('.conversation')
/**
 * Fails with the row's index instead of letting a later step stumble over undefined. Call it again
 * after a reload, since the row's element may have been replaced.
 */
const row = (i: number) => {
  const r = rows()[i]
  if (!r) throw new Error(`no row ${i}`)
  return r
}
/**
 * A missing target throws, so a wrong selector cannot pass as a tap without effect. Tests with
 * fake timers click directly and await nextTick instead, and come back to this helper or to settle
 * once real timers are restored.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const tabButton = (label: string) => all('.tab').find((t) => t.textContent?.includes(label))
const shade = () => page()?.querySelector<HTMLElement>('.shade') ?? null
const menuItems = () => all('.pop-item')
/**
 * Sorting makes the result independent of which list was requested first. Repeats are kept, so a
 * double reload would give four entries and fail a comparison with two.
 */
const lists = (b: ReturnType<typeof backend>, from = 0) =>
  b.sent.slice(from).map((r) => r.action).filter((a) => a === 'im/js_index' || a === 'message/js_index').sort()

/** Opens the row menu with a right click at (x, y), then waits until it has scaled in. */
async function menuAt(i: number, x = 40, y = 120) {
  row(i).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }))
  // The menu is in the page before it has the shown class, so waiting for .pop alone would return
  // too early.
  await until(() => !!page()?.querySelector('.pop.shown'))
}

const openMsgTab = () => mountApp(`/${MSG}`)

// Storage is emptied before the token is written, so nothing carries over from the test before.
// The token turns up as the last pair of each expected query. mockClear drops the recorded calls
// but leaves the mocks' behaviour in place.
beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(platform.showLoading).mockClear()
  vi.mocked(platform.navigateTo).mockClear()
})
// The app is unmounted first, while the stubbed globals and any fake timers are still there, so
// its teardown meets the same environment the test ran in.
afterEach(() => {
  unmountApp()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('message centre, conversations', () => {
  it('should ask for both lists without the overlay and show the conversations in the order given', async () => {
    const b = backend()
    await openMsgTab()
    // The pairs are compared in order, so this fixes the sequence of parameters as well as that of
    // the two requests. Both list requests carry Loading=true and raise no overlay; the pin
    // request further down lacks that pair and does raise one.
    expect(b.sent.map((r) => r.query)).toEqual([
      [['c', 'im'], ['a', 'js_index'], ['Loading', 'true'], ['token', 'tok-1']],
      [['c', 'message'], ['a', 'js_index'], ['Loading', 'true'], ['token', 'tok-1']],
    ])
    expect(overlays()).toEqual([])
    expect(texts('.conversation .name')).toEqual(['李想妈妈', '赵一爷爷', '王小明爸爸'])
    // The p345 address is jz_headimg; drawing head_img would give h345 instead.
    expect(all('.conversation .avatar').map((i) => i.getAttribute('src'))).toEqual([
      'https://media.test/p345.png',
      'https://media.test/p345.png',
      'https://media.test/p345.png',
    ])
    // Only the pinned row is grey.
    expect(rows().map((r) => r.classList.contains('pinned'))).toEqual([true, false, false])
    expect(texts('.tab.on')).toEqual(['最近联系人'])
    expect(all('.book').map((b) => b.textContent)).toEqual(['通讯录'])
    expect(toasts()).toEqual([])
  })

  it('should show the local time without its seconds, whether ctime comes as digits or as a number', async () => {
    // T lies at 14:05:09, so 50,000 ms more gives 14:05:59, still the same minute: the seconds are
    // dropped, not rounded up. A ctime that is not a time, such as 'soon', gives an empty text
    // rather than an invalid date.
    backend({
      'im/js_index': envelope([conv({ ctime: T }), conv({ ctime: String(T) }), conv({ ctime: T + 50_000 }), conv({ ctime: 'soon' })]),
    })
    await openMsgTab()
    expect(texts('.conversation .time')).toEqual([T_TEXT.trim(), T_TEXT.trim(), '2024/5/3 14:05', ''])
    // The seconds give way to a blank rather than vanishing.
    expect(all('.conversation .time')[0]?.textContent).toBe(T_TEXT)
  })

  // A count of 0 shows no badge whatever the level. Otherwise level 2 turns it grey, level 3
  // reduces it to a dot without a number, and levels 0 and 1 show the plain count, with 120
  // written out in full. The row with '7' and '2' shows that digits sent as text work like
  // numbers.
  it.each([
    { msgNum: 0, level: 1, badge: null },
    { msgNum: 0, level: 3, badge: null },
    { msgNum: 5, level: 1, badge: { text: '5', grey: false, dot: false } },
    { msgNum: '7', level: '2', badge: { text: '7', grey: true, dot: false } },
    { msgNum: 5, level: 3, badge: { text: '', grey: false, dot: true } },
    { msgNum: 120, level: 0, badge: { text: '120', grey: false, dot: false } },
  ])('should badge msgNum $msgNum at level $level as $badge', async ({ msgNum, level, badge }) => {
    // digits as text on purpose, beside the wire type's numbers
    backend({ 'im/js_index': envelope([{ ...conv(), msgNum, level }]) })
    await openMsgTab()
    const el = row(0).querySelector('.badge')
    // With no badge element the && yields null itself, which is what the rows with badge: null
    // expect.
    expect(el && { text: el.textContent, grey: el.classList.contains('grey'), dot: el.classList.contains('dot') }).toEqual(badge)
  })

  it('should reload both lists on every showing and on every tab tap', async () => {
    const b = backend()
    await openMsgTab()
    await platform.switchTab({ url: '/pages/user/user' })
    await until(() => routes()[0] === 'pages/user/user')
    let from = b.sent.length
    // The answer changes while the page is out of view, so the new name can appear only if coming
    // back both asks again and draws the reply.
    b.on('im/js_index', envelope([conv({ stu_name: '孙悦', guanxi: '妈妈' })]))
    await platform.switchTab({ url: `/${MSG}` })
    await until(() => page() !== null)
    await settle()
    expect(lists(b, from)).toEqual(['im/js_index', 'message/js_index'])
    expect(texts('.conversation .name')).toEqual(['孙悦妈妈'])
    // The repeated label is deliberate: the second tap hits the tab that is already open, and that
    // must reload as well.
    for (const label of ['通知', '通知', '最近联系人']) {
      from = b.sent.length
      await tap(tabButton(label))
      expect(lists(b, from)).toEqual(['im/js_index', 'message/js_index'])
      expect(texts('.tab.on')).toEqual([label])
    }
  })

  it('should hand the whole record to the chat screen through the store and the channel', async () => {
    backend()
    // A socket that stays at readyState 0 and never calls a listener, so the chat screen can open
    // without a network connection.
    vi.stubGlobal('WebSocket', class { readyState = 0; close() {} send() {} addEventListener() {} })
    const emitted: [string, unknown][] = []
    // The spy sits on the prototype because the test has no hold of the channel instance that the
    // navigation uses. It replaces emit, so events are recorded here and not delivered.
    vi.spyOn(platform.EventChannel.prototype, 'emit').mockImplementation(function (this: platform.EventChannel, name, data) {
      emitted.push([name, data])
    })
    await openMsgTab()
    await tap(row(1))
    await until(() => routes().at(-1) === 'pages/msg/chat')
    await settle()
    // Fields the page does not read travel along too.
    expect(useStore().itemData).toEqual({ data: chats[1] })
    // Other events may pass through the same prototype, hence the filter. Comparing the whole
    // array also proves that the record is sent exactly once.
    expect(emitted.filter(([n]) => n === 'jsjzdata')).toEqual([['jsjzdata', chats[1]]])
  })

  it('should show each emoji as a picture that says its code, and the whole line in the row\'s title', async () => {
    backend()
    setSettings({ ...testSettings, emojiBaseUrl: 'https://emoji.test/' })
    await openMsgTab()
    const pictures = [...row(2).querySelectorAll('.latest img')]
    // The alt text keeps the code, so the message stays readable without the picture. The title
    // holds the raw line, because the visible one has images in place of some of its text.
    expect(pictures.map((i) => i.getAttribute('alt'))).toEqual(['[微笑]'])
    expect(row(2).querySelector<HTMLElement>('.latest')?.title).toBe('好的[微笑]')
    expect(row(1).querySelector<HTMLElement>('.name')?.title).toBe('赵一爷爷')
  })

  it.each([
    ['an empty list', envelope([])],
    ['a reply without data', envelope(null)],
  ])('should say so for %s, and not before the list came', async (_, answer) => {
    const b = backend({ 'im/js_index': answer })
    // The real release exists only once the list request has come in, as the handler assigns it.
    // Calling it before the page is opened would do nothing and leave the reply pending.
    let release: () => void = () => undefined
    b.on('im/js_index', () => new Promise((r) => (release = () => r(answer))))
    await openMsgTab()
    // While the reply is pending the list is unknown, not empty, so the notice must not show yet.
    // It may appear only after release() and settle().
    expect(page()?.querySelector('.chats .empty')).toBeNull()
    release()
    await settle()
    expect(page()?.querySelector('.chats .empty')?.textContent).toContain('暂无聊天记录')
  })

  it('should open a conversation from the keyboard, and its menu from the menu key, then give the focus back', async () => {
    backend()
    vi.stubGlobal('WebSocket', class { readyState = 0; close() {} send() {} addEventListener() {} })
    await openMsgTab()
    const r = row(1)
    expect([r.getAttribute('role'), r.tabIndex]).toEqual(['button', 0])
    // The row must hold the focus before the menu opens, otherwise there would be nothing to
    // return it to after Escape.
    r.focus()
    // The menu key's event points at no place on the row.
    r.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 0, clientY: 0 }))
    await until(() => !!page()?.querySelector('.pop.shown'))
    expect(document.activeElement).toBe(menuItems()[0])
    menuItems()[0]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await until(() => page()?.querySelector('.pop.shown') === null)
    expect(document.activeElement).toBe(row(1))
    row(1).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    await until(() => routes().at(-1) === 'pages/msg/chat')
    expect(useStore().itemData).toEqual({ data: chats[1] })
  })

  it('should open the address book from its button', async () => {
    backend()
    await openMsgTab()
    await tap(page()?.querySelector('.book'))
    await until(() => routes().at(-1) === 'pages/communication/addresslist')
    // The message page stays beneath the address book, so the book is pushed on top and going back
    // remains possible.
    expect(routes()).toEqual([MSG, 'pages/communication/addresslist'])
  })
})

describe('message centre, row menu', () => {
  type Sides = Partial<Record<'top' | 'bottom' | 'left' | 'right', string>>
  // The menu is anchored to the window edges nearest the press, with the distance to them as
  // offset. A press at x = w - 30, y = h - 40 gives right = w - (w - 30) = 30px and bottom = h -
  // (h - 40) = 40px.
  it.each([
    // Lower right opens above and to the left of the finger, upper left below and to the right.
    ['lower right', (w: number, h: number) => [w - 30, h - 40], { bottom: '40px', right: '30px' }],
    ['upper left', () => [25, 60], { top: '60px', left: '25px' }],
    ['upper right', (w: number) => [w - 10, 90], { top: '90px', right: '10px' }],
    ['lower left', (_w: number, h: number) => [15, h - 5], { bottom: '5px', left: '15px' }],
  ] as [string, (w: number, h: number) => number[], Sides][])('should place the menu for a press in the %s quarter', async (_, at, sides) => {
    backend()
    await openMsgTab()
    const { windowWidth: w, windowHeight: h } = platform.getSystemInfoSync()
    const [x = 0, y = 0] = at(w, h)
    await menuAt(0, x, y)
    const pop = page()?.querySelector<HTMLElement>('.pop')
    // Sides with an empty inline style are left out, so the comparison also fails if an opposite
    // side is set as well, which would stretch the menu instead of placing it.
    const placed = Object.fromEntries((['top', 'bottom', 'left', 'right'] as const).flatMap((k) => (pop?.style[k] ? [[k, pop.style[k]]] : [])))
    expect(placed).toEqual(sides)
  })

  // Label and value follow the row's present state: js_zd 2 offers to unpin and sends 1, js_zd 1
  // offers to pin and sends 2. The text forms must give the same results as the numbers.
  it.each([
    [2, '取消置顶', '1'],
    [1, '置顶该聊天', '2'],
    [0, '置顶该聊天', '1'],
    ['2', '取消置顶', '1'],
    ['1', '置顶该聊天', '2'],
  ])('should offer a row with js_zd %j "%s" and send is_zd %s, then reload both lists', async (js_zd, label, isZd) => {
    // digits as text on purpose, beside the wire type's numbers
    const b = backend({ 'im/js_index': envelope([{ ...conv({ jz_id: 77 }), js_zd }]) })
    await openMsgTab()
    await menuAt(0)
    expect(texts('.pop-item')).toEqual([label, '删除该信息'])
    // Taken after the page has loaded and the menu is open, so sent[from] is the request made by
    // the menu entry, and whatever follows it is the reload.
    const from = b.sent.length
    await tap(menuItems()[0])
    expect(b.sent[from]?.query).toEqual([['c', 'im'], ['a', 'js_zd'], ['jz_id', '77'], ['is_zd', isZd], ['token', 'tok-1']])
    expect(lists(b, from + 1)).toEqual(['im/js_index', 'message/js_index'])
    expect(overlays()).toEqual(['加载中'])
    expect(toasts()).toEqual([])
  })

  it('should delete the pressed conversation and show the list the backend gives back', async () => {
    const b = backend()
    await openMsgTab()
    await menuAt(2)
    // The delete reply carries no data, and the shorter list is served only from here on. The rows
    // drawn after the tap thus match what the reload brings.
    b.on('im/js_index', envelope(chats.slice(0, 2)))
    const from = b.sent.length
    await tap(menuItems()[1])
    expect(b.sent[from]?.query).toEqual([['c', 'im'], ['a', 'im_del'], ['jz_id', '3'], ['send_type', 'js'], ['token', 'tok-1']])
    expect(lists(b, from + 1)).toEqual(['im/js_index', 'message/js_index'])
    expect(texts('.conversation .name')).toEqual(['李想妈妈', '赵一爷爷'])
    expect(toasts()).toEqual([])
  })

  // A refusal is a reply that arrived: either an envelope with a code other than success, whose
  // own message is shown, or a body that is no envelope, which gives the MALFORMED text. The codes
  // 400 and '401' cover number and text. entry is the position in the menu, 0 for pinning and 1
  // for deleting.
  it.each([
    ['js_zd', 0, envelope(null, 400, '置顶失败'), '置顶失败'],
    ['im_del', 1, envelope(null, '401', '登录已过期'), '登录已过期'],
    ['js_zd', 0, { body: '<html>oops</html>' }, MALFORMED],
    ['im_del', 1, { status: 500, body: 'Internal Server Error' }, MALFORMED],
  ] as [string, number, Answer, string][])('should toast the refusal of im/%s and reload all the same', async (action, entry, answer, text) => {
    const b = backend({ [`im/${action}`]: answer })
    await openMsgTab()
    await menuAt(1)
    const from = b.sent.length
    await tap(menuItems()[entry])
    expect(b.sent[from]?.action).toBe(`im/${action}`)
    expect(toasts()).toEqual([[text, 2000]])
    expect(lists(b, from + 1)).toEqual(['im/js_index', 'message/js_index'])
  })

  // Unlike a refusal, a request without any reply ends the action there: no toast from the page,
  // no reload, and the rows stay as they were.
  it.each([
    ['js_zd', 0],
    ['im_del', 1],
  ])('should show nothing and reload nothing when im/%s gets no reply', async (action, entry) => {
    const b = backend({ [`im/${action}`]: 'network-error' })
    await openMsgTab()
    await menuAt(1)
    const from = b.sent.length
    await tap(menuItems()[entry])
    expect(b.sent.slice(from).map((r) => r.action)).toEqual([`im/${action}`])
    expect(toasts()).toEqual([])
    expect(texts('.conversation .name')).toEqual(['李想妈妈', '赵一爷爷', '王小明爸爸'])
  })

  it('should open on a held finger, scale in after the redraw, and not count the lift as a tap', async () => {
    backend()
    await openMsgTab()
    // Faked after the page is up, and limited to these two functions. Promises stay real, so
    // nextTick still resolves while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const touch = (type: string, x = 50, y = 200) => {
      // As in a browser, the lifted finger is no longer in touches at touchend, so the list is
      // empty there. The event is returned so that the test can see whether its default was
      // prevented.
      const ev = new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [{ clientX: x, clientY: y } as Touch] })
      row(2).dispatchEvent(ev)
      return ev
    }
    touch('touchstart')
    // 349 ms and then 1 ms pin the hold time at exactly 350 ms: no layer just before, a layer
    // right at it.
    vi.advanceTimersByTime(349)
    await nextTick()
    expect(shade()).toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(shade()).not.toBeNull()
    expect(page()?.querySelector('.pop.shown')).toBeNull()
    // Showing the menu takes two steps: the layer is rendered first, and the shown class follows
    // after a tick and a short timer. Setting both at once would leave the browser no starting
    // state to scale from.
    await nextTick()
    vi.advanceTimersByTime(10)
    await nextTick()
    expect(page()?.querySelector('.pop.shown')).not.toBeNull()
    expect(texts('.pop-item')).toEqual(['置顶该聊天', '删除该信息'])
    // Preventing the default of touchend keeps the browser from making a click out of the lift.
    // The click sent next stands for one that arrives anyway, and it too must not open the chat.
    expect(touch('touchend').defaultPrevented).toBe(true)
    row(2).click()
    // The layer goes 250 ms after the menu.
    shade()?.click()
    await nextTick()
    expect(page()?.querySelector('.pop.shown')).toBeNull()
    vi.advanceTimersByTime(249)
    await nextTick()
    expect(shade()).not.toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(shade()).toBeNull()
    vi.useRealTimers()
    await settle()
    // Checked after real timers are back and the app has settled, so a navigation set off by the
    // click would have had time to show.
    expect(routes()).toEqual([MSG])
  })

  it('should open no menu for a finger that moves or lifts early, and open the chat on a short tap', async () => {
    backend()
    vi.stubGlobal('WebSocket', class { readyState = 0; close() {} send() {} addEventListener() {} })
    await openMsgTab()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const touch = (type: string, x: number, y: number) =>
      row(0).dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [{ clientX: x, clientY: y } as Touch] }))
    touch('touchstart', 50, 200)
    // A move of 30 px counts as scrolling and cancels the hold, and the 1000 ms that follow go
    // well past the 350 ms at which the menu would open.
    touch('touchmove', 50, 230)
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(shade()).toBeNull()
    touch('touchend', 50, 230)
    touch('touchstart', 50, 200)
    // Lifting at 200 ms must stop the pending timer; otherwise the menu would open 150 ms later
    // with no finger on the row.
    vi.advanceTimersByTime(200)
    touch('touchend', 50, 200)
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(shade()).toBeNull()
    vi.useRealTimers()
    await tap(row(0))
    await until(() => routes().at(-1) === 'pages/msg/chat')
  })
})

describe('message centre, notices', () => {
  it('should show the three rows with their icons, texts and times, and the button only on this tab', async () => {
    backend()
    await openMsgTab()
    const button = () => page()?.querySelector<HTMLElement>('.public')
    // Both panels stay in the document and the closed one is hidden by an inline display on its
    // section, so finding the button does not prove that it can be seen. A missing element counts
    // as not visible.
    const visible = (el: HTMLElement | null | undefined) => !!el && el.closest<HTMLElement>('section')?.style.display !== 'none'
    expect(visible(button())).toBe(false)
    await tap(tabButton('通知'))
    expect(texts('.notice-name')).toEqual(['异常通知', '系统通知', '班级通知'])
    expect(texts('.notice-text')).toEqual(['王小明体温异常', '系统将于今晚维护', '周五家长会'])
    expect(texts('.notice-time')).toEqual(['05-03 08:10', '05-02 20:00', '05-01 09:00'])
    expect(texts('.unread')).toEqual(['3人未读'])
    expect(all('.notice').map((n) => n.classList.contains('alert'))).toEqual([true, false, false])
    // The names are matched with anything allowed before .png, so a hash or folder added by the
    // asset handling does not matter.
    const icons = all('.notice-icon').map((i) => i.getAttribute('src') ?? '')
    expect(icons).toHaveLength(3)
    ;['yctz', 'xttz', 'bjtz'].forEach((name, i) => expect(icons[i]).toMatch(new RegExp(`${name}.*\\.png`)))
    expect(visible(button())).toBe(true)
    expect(button()?.querySelector('img')?.getAttribute('src')).toMatch(/public.*\.png/)
    expect(button()?.getAttribute('aria-label')).toBe('发布通知')
    // A cut line keeps its whole text where it can be read.
    expect(all('.notice-text').map((n) => n.title)).toEqual(['王小明体温异常', '系统将于今晚维护', '周五家长会'])
  })

  it('should say which tab is open', async () => {
    backend()
    await openMsgTab()
    const selected = () => all('[role="tab"]').map((t) => [t.textContent?.trim(), t.getAttribute('aria-selected')])
    expect(selected()).toEqual([['最近联系人', 'true'], ['通知', 'false']])
    await tap(tabButton('通知'))
    expect(selected()).toEqual([['最近联系人', 'false'], ['通知', 'true']])
    // Follows the tab's aria-controls to the panel it names. Without that attribute the fallback
    // gives #none, a valid selector that should find nothing, whereas a bare # would throw.
    const panel = page()?.querySelector(`#${tabButton('通知')?.getAttribute('aria-controls') ?? 'none'}`)
    expect(panel?.querySelectorAll('.notice')).toHaveLength(3)
  })

  it.each([
    [3, '3人未读'],
    ['12', '12人未读'],
    [0, ''],
    ['0', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('should label a class notice num of %j as "%s"', async (num, label) => {
    backend({ 'message/js_index': envelope({ ...noticeData, banji: { content: '周五家长会', ctime: '05-01', num } }) })
    await openMsgTab()
    await tap(tabButton('通知'))
    // For zero, empty or absent counts the expected array is empty, so the label element itself
    // must be gone, not just its text.
    expect(texts('.unread')).toEqual(label ? [label] : [])
  })

  it('should ask for the notice list by name and the publishing page, and open neither without an error', async () => {
    backend()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await openMsgTab()
    await tap(tabButton('通知'))
    for (const el of [...all('.notice'), page()?.querySelector('.public')]) await tap(el)
    const nav = vi.mocked(platform.navigateTo).mock
    // The addresses are relative to the message page's folder, and each title is the row's label,
    // percent-encoded because it is not ASCII.
    expect(nav.calls.map((c) => c[0].url)).toEqual([
      `notice/notice?title=${encodeURIComponent('异常通知')}`,
      `notice/notice?title=${encodeURIComponent('系统通知')}`,
      `notice/notice?title=${encodeURIComponent('班级通知')}`,
      'public/public',
    ])
    // The mock's results hold the promises that navigateTo returned. All four reject, yet the page
    // stays where it is, so a failed navigation must not disturb it.
    const outcomes = await Promise.allSettled(nav.results.map((r) => r.value as Promise<unknown>))
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected'])
    expect(routes()).toEqual([MSG])
  })
})

describe('message centre, bad replies', () => {
  it.each([
    ['not JSON', { body: '<html>maintenance</html>' }],
    ['HTTP 500', { status: 500, body: 'Internal Server Error' }],
    ['no data', envelope(null)],
    ['data of the wrong kind', envelope('nothing')],
  ] as [string, Answer][])('should show empty lists when both get %s', async (_, answer) => {
    const b = backend()
    await openMsgTab()
    await tap(tabButton('通知'))
    // The bad answers come after good data has been drawn, so the test proves that old rows are
    // cleared, not merely that none appear. The three notice rows remain, with blank text and
    // time.
    b.on('im/js_index', answer)
    b.on('message/js_index', answer)
    await tap(tabButton('最近联系人'))
    expect(rows()).toHaveLength(0)
    await tap(tabButton('通知'))
    expect(texts('.notice-text')).toEqual(['', '', ''])
    expect(texts('.notice-time')).toEqual(['', '', ''])
    expect(texts('.unread')).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('should keep what it showed when the lists get no reply', async () => {
    const b = backend()
    await openMsgTab()
    // The counterpart to the bad replies above: an unusable reply empties the lists, but no reply
    // at all leaves the last good data on screen.
    b.on('im/js_index', 'network-error')
    b.on('message/js_index', 'network-error')
    await tap(tabButton('通知'))
    expect(texts('.notice-text')).toEqual(['王小明体温异常', '系统将于今晚维护', '周五家长会'])
    await tap(tabButton('最近联系人'))
    expect(texts('.conversation .name')).toEqual(['李想妈妈', '赵一爷爷', '王小明爸爸'])
    expect(toasts()).toEqual([])
  })

  it('should let each list take the reply that arrives last, in whichever order they come', async () => {
    // Collects the resolvers of list requests that are kept waiting. The first tab tap sends such
    // a request, the second gets its answer at once, and releasing the held one afterwards makes
    // the older request arrive last and replace the newer rows.
    const held: (() => void)[] = []
    const b = backend()
    await openMsgTab()
    b.on('im/js_index', () => new Promise<Answer>((resolve) => held.push(() => resolve(envelope([conv({ stu_name: '迟到' })])))))
    await tap(tabButton('通知'))
    b.on('im/js_index', envelope([conv({ stu_name: '最新' })]))
    await tap(tabButton('最近联系人'))
    expect(texts('.conversation .name')).toEqual(['最新爸爸'])
    held.forEach((release) => release())
    await settle()
    expect(texts('.conversation .name')).toEqual(['迟到爸爸'])
  })
})

describe('new messages while the app is open', () => {
  afterEach(async () => {
    const { stopNewMessages } = await import('@/store/newMessages')
    // The watch lives in a module and not in the page, so unmounting the app is not relied on to
    // end it. Left running, it could send requests during a later test.
    stopNewMessages()
  })

  it('should put the unread total on the tab and show the list the watch read, without a reload of its own', async () => {
    let list = chats
    // The answer is a function that reads list at each request, so assigning a new array changes
    // the next reply without registering the route again.
    const b = backend({ 'im/js_index': () => envelope(list) })
    platform.setStorageSync('PHPSESSID', 'tok')
    await mountApp(`/${MSG}`)
    await until(() => (page()?.querySelectorAll('.conversation').length ?? 0) === 3)
    // Searched from the document, because the tab bar lies outside the page element. 20 is the sum
    // of the three unread counts, so the row shown with a mere dot is counted too.
    const badge = () => document.querySelector('.pf-tab:nth-child(3) .pf-tab-badge')?.textContent ?? ''
    await until(() => badge() === '20')

    const { startNewMessages } = await import('@/store/newMessages')
    // Counted after the page's own load has been drawn and before the watch starts, so the
    // difference at the end covers the watch's request alone.
    const asked = b.of('im/js_index').length
    // One new conversation with 1 unread plus the first old one with 3 gives the total of 4
    // expected on the tab.
    list = [conv({ jz_id: 9, stu_name: '新来', guanxi: '妈妈', msgNum: 1 }), ...chats.slice(0, 1)]
    startNewMessages()
    await until(() => (page()?.querySelectorAll('.conversation').length ?? 0) === 2)
    expect(page()?.querySelector('.conversation')?.textContent).toContain('新来妈妈')
    await until(() => badge() === '4')
    // one request of the watch's, none of the page's own
    expect(b.of('im/js_index').length).toBe(asked + 1)
  })
})
