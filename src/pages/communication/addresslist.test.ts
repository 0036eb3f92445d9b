// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { useStore } from '@/store'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import type { ClassRecord, Contact } from '@contract/wire'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

// Vitest lifts this call above the imports, so the factory has to load its helper with a dynamic
// import. The three names are the functions whose recorded calls the tests read.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading']),
)

const BOOK = 'pages/communication/addresslist'
/**
 * Title and duration are kept together, so an expected [['无权查看', 2000]] pins the text, the display
 * time and the number of toasts at once.
 */
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])
const overlays = () => vi.mocked(platform.showLoading).mock.calls.map((c) => c[0]?.title)

const classes = envelope<ClassRecord[]>([
  { classe_id: 11, classe_name: '三年级(1)班' },
  { classe_id: 12, classe_name: '三年级(2)班' },
])
// phone is a field the wire type does not name: the hand-over keeps the record as it came.
const parent = (jz_id: number, stu_name: string, jz_guanxi: string): Contact & { phone: string } => ({
  js_id: 9,
  jz_id,
  stu_name,
  jz_guanxi,
  head_img: `https://media.test/jz${jz_id}.png`,
  jz_headimg: `https://media.test/jz${jz_id}.png`,
  phone: '1390000' + jz_id,
})
/**
 * Class 11 arrives out of order, with a null among its records and a name in Latin letters, so the
 * page has to sort, skip and group. Its six entries come out as five contacts under A, L, W and Z.
 */
const parentsOf: Record<string, (Contact | null)[]> = {
  '11': [parent(1, '王小明', '爸爸'), parent(2, '李想', '妈妈'), parent(3, '王芳', '奶奶'), null, parent(4, '曾可', '妈妈'), parent(5, 'Amy', '妈妈')],
  '12': [parent(6, '孙悦', '爸爸'), parent(7, '陈静', '妈妈')],
}
/**
 * The query is a list of pairs, not an object. Without a classe_id this gives an empty string, for
 * which byClass finds no parents and answers with an empty list.
 */
const classeId = (r: SentRequest) => r.query.find(([k]) => k === 'classe_id')?.[1] ?? ''
const byClass = (r: SentRequest) => envelope(parentsOf[classeId(r)] ?? [])

/**
 * The caller's routes are spread last, so a test can replace one default answer and keep the
 * others.
 */
function backend(routes: Record<string, NonNullable<Parameters<typeof fakeBackend>[0]>[string]> = {}) {
  return fakeBackend({ 'homework/js_classe': classes, 'im/js_txl': byClass, 'im/js_detail': envelope(null, 200, '没有记录'), ...routes })
}

const page = () => pageEl(BOOK)
const all = (sel: string) => [...(page()?.querySelectorAll<HTMLElement>(sel) ?? [])]
const texts = (sel: string) => all(sel).map((e) => e.textContent?.trim() ?? '')
/** The list as shown: each anchor's letter followed by the names under it. */
const shown = () =>
  all('.van-index-anchor, .contact-name').map((e) => (e.classList.contains('contact-name') ? e.textContent : `[${e.textContent}]`))
/**
 * Throws when the element was not found, because a silent skip would let tests that expect no
 * change pass without a tap.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const classTab = (i: number) => all('.tab__label')[i]
const openBook = () => mountApp(`/${BOOK}`)

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  // The recorded calls are emptied before each test because the assertions compare whole call
  // lists, not just the latest call.
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(platform.showLoading).mockClear()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('address book', () => {
  it('should load the classes, then the first class, and list its parents from A to Z', async () => {
    const b = backend()
    await openBook()
    // The order matters: the classe_id 11 in the second request is the id of the first record in
    // the class reply.
    expect(b.sent.map((r) => r.query)).toEqual([
      [['c', 'homework'], ['a', 'js_classe'], ['token', 'tok-1']],
      [['c', 'im'], ['a', 'js_txl'], ['classe_id', '11'], ['token', 'tok-1']],
    ])
    expect(overlays()).toEqual(['加载中', '加载中'])
    expect(texts('.tab__label')).toEqual(['三年级(1)班', '三年级(2)班'])
    expect(texts('.tab__label--selected')).toEqual(['三年级(1)班'])
    // Student's name and relation with no blank; within a letter by pinyin (fang before xiao).
    expect(shown()).toEqual(['[A]', 'Amy妈妈', '[L]', '李想妈妈', '[W]', '王芳奶奶', '王小明爸爸', '[Z]', '曾可妈妈'])
    expect(texts('.letters .letter')).toEqual(['A', 'L', 'W', 'Z'])
    expect(all('.letters .letter').every((l) => l.tagName === 'BUTTON')).toBe(true)
    expect(all('.contact').every((c) => c.tagName === 'BUTTON')).toBe(true)
    expect(page()?.querySelector('.empty')).toBeNull()
    expect(toasts()).toEqual([])
  })

  it('should replace the contacts by the parents of a class tapped in the strip', async () => {
    const b = backend()
    await openBook()
    await tap(classTab(1))
    // The first two requests belong to opening the book, so slicing them off leaves what the tap
    // caused: one contact request and no second class request.
    expect(b.sent.slice(2).map((r) => `${r.action} ${classeId(r)}`)).toEqual(['im/js_txl 12'])
    expect(texts('.tab__label--selected')).toEqual(['三年级(2)班'])
    expect(shown()).toEqual(['[C]', '陈静妈妈', '[S]', '孙悦爸爸'])
    expect(texts('.letters .letter')).toEqual(['C', 'S'])
  })

  it('should keep the last tapped class when an earlier one answers late', async () => {
    // Holds one release function for each delayed reply, so the test decides when the slow answer
    // arrives.
    const held: (() => void)[] = []
    const b = backend()
    await openBook()
    // Installed after the book has opened, so the first load is answered at once and only later
    // requests are affected. From here class 11 waits for its release while class 12 answers
    // straight away.
    b.on('im/js_txl', (r: SentRequest) =>
      classeId(r) === '11' ? new Promise<Answer>((resolve) => held.push(() => resolve(byClass(r)))) : byClass(r),
    )
    // Class 11 is asked for first and hangs, then class 12 is asked for and drawn. Releasing class
    // 11 afterwards delivers its parents last, and the page must drop them: the strip and the list
    // both stay with class 12.
    await tap(classTab(0))
    await tap(classTab(1))
    held.forEach((release) => release())
    await settle()
    expect(texts('.tab__label--selected')).toEqual(['三年级(2)班'])
    expect(shown()).toEqual(['[C]', '陈静妈妈', '[S]', '孙悦爸爸'])
  })

  it('should open the chat with a tapped parent, handing over the contact record', async () => {
    backend()
    vi.stubGlobal('WebSocket', class { readyState = 0; close() {} send() {} addEventListener() {} })
    const emitted: [string, unknown][] = []
    // Spying on the prototype catches the channel whichever instance the app creates. The
    // replacement records the event and does not pass it on to listeners.
    vi.spyOn(platform.EventChannel.prototype, 'emit').mockImplementation(function (this: platform.EventChannel, name, data) {
      emitted.push([name, data])
    })
    await openBook()
    await tap(all('.contact').find((c) => c.textContent?.includes('王芳奶奶')))
    await until(() => routes().at(-1) === 'pages/msg/chat')
    // The expected record is the whole contact, phone included, plus employeeName, which joins the
    // student's name and the relation: 王芳 and 奶奶 give 王芳奶奶.
    const contact = { ...parent(3, '王芳', '奶奶'), employeeName: '王芳奶奶' }
    expect(useStore().itemData).toEqual({ data: contact })
    // Filtered by name, so other events on a channel do not matter, but a second jsjzdata would
    // fail the comparison.
    expect(emitted.filter(([n]) => n === 'jsjzdata')).toEqual([['jsjzdata', contact]])
  })

  it('should ask for no contacts for a teacher without classes', async () => {
    const b = backend({ 'homework/js_classe': envelope<ClassRecord[]>([]) })
    await openBook()
    // With no first class there is no id to send, so the contact request must not go out at all.
    expect(b.sent.map((r) => r.action)).toEqual(['homework/js_classe'])
    expect(all('.tab__item')).toHaveLength(0)
    expect(all('.contact')).toHaveLength(0)
    expect(page()?.querySelector('.empty')?.textContent).toContain('暂无联系人')
  })

  it('should jump to the group of a letter tapped in the index', async () => {
    backend()
    await openBook()
    const jumped: string[] = []
    // Records the text of the element that was scrolled to. Getting exactly W shows that the
    // target was the letter's anchor, since a whole group would bring its names along.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      jumped.push(this.textContent?.trim() ?? '')
    })
    await tap(all('.letters .letter').find((l) => l.textContent?.trim() === 'W'))
    expect(jumped).toEqual(['W'])
  })
})

describe('address book, bad replies', () => {
  // Each row holds a label for the test name, the answer to the class request and the toasts
  // expected from it. The cast gives the rows one tuple type, so envelopes, raw bodies and the
  // network-error string can share a parameter.
  it.each([
    ['refused', envelope(null, 400, '无权查看'), [['无权查看', 2000]]],
    ['not JSON', { body: '<html>oops</html>' }, [[MALFORMED, 2000]]],
    ['HTTP 500', { status: 500, body: 'Internal Server Error' }, [[MALFORMED, 2000]]],
    // Not even an empty list: the page says so instead of staying blank.
    ['no class list', envelope(null), [[MALFORMED, 2000]]],
    ['no reply', 'network-error', [['网络连接失败，请检查网络后重试', 2000]]],
  ] as [string, Answer, unknown[]][])('should stay empty and ask for no contacts when the classes get %s', async (_, answer, said) => {
    const b = backend({ 'homework/js_classe': answer })
    await openBook()
    expect(b.sent.map((r) => r.action)).toEqual(['homework/js_classe'])
    expect(all('.tab__item')).toHaveLength(0)
    // Nothing was learnt about any class: no claim that it has no parents.
    expect(page()?.querySelector('.empty')).toBeNull()
    expect(toasts()).toEqual(said)
  })

  it.each([
    ['refused', envelope(null, 400, '无权查看该班级'), [['无权查看该班级', 2000]]],
    ['not JSON', { body: 'oops' }, [[MALFORMED, 2000]]],
    ['HTTP 502', { status: 502, body: '' }, [[MALFORMED, 2000]]],
    ['no reply', 'network-error', [['网络连接失败，请检查网络后重试', 2000]]],
  ] as [string, Answer, unknown[]][])('should keep the contacts it shows when a class tap gets %s', async (_, answer, said) => {
    const b = backend()
    await openBook()
    const before = shown()
    // The bad answer is set once class 11 is on screen, so there is a list to lose: a failed
    // request must leave those contacts standing and report itself by toast.
    b.on('im/js_txl', answer)
    await tap(classTab(1))
    expect(shown()).toEqual(before)
    expect(toasts()).toEqual(said)
  })

  it('should show no contacts for a class whose reply holds no list', async () => {
    const b = backend()
    await openBook()
    // The envelope itself succeeds but its data is an object instead of an array. That counts as a
    // class without parents, so the old contacts go and no toast appears, unlike the failed
    // replies above.
    b.on('im/js_txl', envelope({ parents: [] }))
    await tap(classTab(1))
    expect(all('.contact')).toHaveLength(0)
    expect(page()?.querySelector('.empty')?.textContent).toContain('暂无联系人')
    expect(toasts()).toEqual([])
  })
})
