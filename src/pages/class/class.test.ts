// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

// Exercises the class tab in a mounted app against a fake backend: loading the classes, filling
// the teacher and student lists of the chosen one, and reacting to late or bad replies. Opening
// the tab sends one class request and then two list requests for the first class, and a tapped
// chip sends the two list requests again. The replies are looked up by the classe_id of each
// request, so the names on the page reveal which class was loaded. Most checks compare a snapshot
// of the page with the log of requests, which some tests slice or empty to skip the opening ones.
vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))

const CLASS = 'pages/class/class'
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])

const classes = envelope([
  { classe_id: 11, classe_name: '三年级(1)班' },
  { classe_id: 12, classe_name: '三年级(2)班' },
  { classe_id: 21, classe_name: '四年级(1)班' },
])
/**
 * The keys are strings because they are matched with query values. Class 21 has no teachers, which
 * provides the case of a valid but empty list.
 */
const teachersOf: Record<string, unknown[]> = {
  '11': [
    { head_img: 'https://media.test/t1.png', real_name: '林晓雯', lesson_name: '语文' },
    { head_img: '', real_name: '周建国', lesson_name: '数学' },
  ],
  '12': [{ head_img: 'https://media.test/t3.png', real_name: '陈静', lesson_name: '英语' }],
  '21': [],
}
/**
 * The null in class 11 is deliberate input for the page: four entries must give three names and a
 * count of 3.
 */
const studentsOf: Record<string, unknown[]> = {
  '11': [{ real_name: '王小明' }, { real_name: '李想' }, null, { real_name: '赵一' }],
  '12': [{ real_name: '孙悦' }],
  '21': [{ real_name: '钱多多' }, { real_name: '吴桐' }],
}
const classeId = (r: SentRequest) => r.query.find(([k]) => k === 'classe_id')?.[1] ?? ''
/**
 * Turns a table into a route handler that picks the list by the class asked for; an unknown class
 * gets a successful reply with an empty list.
 */
const byClass = (lists: Record<string, unknown[]>) => (r: SentRequest) => envelope(lists[classeId(r)] ?? [])

function backend(routes: Record<string, NonNullable<Parameters<typeof fakeBackend>[0]>[string]> = {}) {
  return fakeBackend({
    'homework/js_classe': classes,
    'classe/js': byClass(teachersOf),
    'classe/stu': byClass(studentsOf),
    ...routes,
  })
}

const page = () => pageEl(CLASS)
/**
 * Removes all whitespace, so a card holding name and subject in separate elements reads as one
 * string, such as 林晓雯语文.
 */
const texts = (sel: string) => [...(page()?.querySelectorAll(sel) ?? [])].map((e) => e.textContent?.replace(/\s+/g, '') ?? '')
const shown = () => ({
  chip: texts('.chip.on'),
  teachers: texts('.teacher-card'),
  students: texts('.student-name'),
  headings: texts('.heading'),
})
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Counts from 0 and searches again on each call: chip(2) is class 21. A missing chip gives
 * undefined, on which tap throws.
 */
const chip = (i: number) => page()?.querySelectorAll('.chip')[i]
const openClassTab = () => mountApp(`/${CLASS}`)

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  vi.mocked(platform.showToast).mockClear()
})
// Restoring real timers here matters when a test fails before its own reset; the fake ones would
// otherwise carry over into the next test.
afterEach(() => {
  unmountApp()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('class tab', () => {
  it('should load the classes, choose the first and show its teachers and students', async () => {
    const b = backend()
    await openClassTab()
    // The lists can only be asked for once the classes are known, since classe_id 11 comes from
    // the first reply.
    expect(b.sent.map((r) => r.query)).toEqual([
      [['c', 'homework'], ['a', 'js_classe'], ['token', 'tok-1']],
      [['c', 'classe'], ['a', 'js'], ['token', 'tok-1'], ['classe_id', '11']],
      [['c', 'classe'], ['a', 'stu'], ['token', 'tok-1'], ['classe_id', '11']],
    ])
    expect(texts('.chip')).toEqual(['三年级(1)班', '三年级(2)班', '四年级(1)班'])
    expect(shown()).toEqual({
      chip: ['三年级(1)班'],
      teachers: ['林晓雯语文', '周建国数学'],
      students: ['王小明', '李想', '赵一'],
      headings: ['代课老师（2）', '学生（3）'],
    })
    // A teacher without a picture gets the default avatar.
    const pics = [...(page()?.querySelectorAll<HTMLImageElement>('.teacher-card img') ?? [])].map((i) => i.getAttribute('src'))
    expect(pics).toEqual(['https://media.test/t1.png', 'https://media.test/mobile/xcx_js/img/user.png'])
    // Three icons, one for each student drawn; the null entry gets neither a row nor an icon.
    expect(page()?.querySelectorAll('.student-row svg path[stroke="#B1B1B1"]')).toHaveLength(3)
    expect(toasts()).toEqual([])
  })

  it('should replace both lists when another chip is tapped, down to an empty teacher list', async () => {
    const b = backend()
    await openClassTab()
    await tap(chip(2))
    // Skips the three requests made on opening, leaving those caused by the tap.
    expect(b.sent.slice(3).map((r) => `${r.action} ${classeId(r)}`)).toEqual(['classe/js 21', 'classe/stu 21'])
    expect(shown()).toEqual({ chip: ['四年级(1)班'], teachers: [], students: ['钱多多', '吴桐'], headings: ['代课老师（0）', '学生（2）'] })
  })

  it('should show no class lists once the teacher has no classes left', async () => {
    const b = backend()
    await openClassTab()
    b.on('homework/js_classe', envelope([]))
    // Leaving the tab and coming back makes the page ask for its classes again, this time with the
    // empty reply.
    await platform.switchTab({ url: '/pages/user/user' })
    await platform.switchTab({ url: `/${CLASS}` })
    await settle()
    expect(shown()).toEqual({ chip: [], teachers: [], students: [], headings: ['代课老师（0）', '学生（0）'] })
    // The two are the teacher and student requests from the first opening; the empty class list
    // must add none.
    expect(b.sent.filter((r) => r.action !== 'homework/js_classe')).toHaveLength(2)
    expect(toasts()).toEqual([])
  })

  it('should show only the last chosen class when the first replies come late', async () => {
    const held: (() => void)[] = []
    // Holds only the replies for class 11 and answers other classes at once, so the later choice
    // finishes before the earlier one.
    const late = (lists: Record<string, unknown[]>) => (r: SentRequest) =>
      classeId(r) === '11'
        ? new Promise<Answer>((resolve) => held.push(() => resolve(byClass(lists)(r))))
        : byClass(lists)(r)
    backend({ 'classe/js': late(teachersOf), 'classe/stu': late(studentsOf) })
    await openClassTab()
    await tap(chip(1))
    expect(shown().teachers).toEqual(['陈静英语'])
    // Both lists of the first class must be waiting, or the release below would not test late
    // arrival for each of them.
    expect(held).toHaveLength(2)
    for (const release of held) release()
    await settle()
    expect(shown()).toEqual({ chip: ['三年级(2)班'], teachers: ['陈静英语'], students: ['孙悦'], headings: ['代课老师（1）', '学生（1）'] })
  })

  it('should open each tool entry and reload with the first class on every return', async () => {
    const b = backend()
    await openClassTab()
    const opened: string[] = []
    for (const label of ['作业统计', '防疫统计', '班级相册', '班级动态']) {
      // Moves away from the first class before leaving, so that finding the first chip chosen on
      // return shows a real reset.
      await tap(chip(2))
      await tap(page()?.querySelector(`img[alt="${label}"]`)?.closest('button'))
      await until(() => routes().length === 2 && pageEl(routes()[1] ?? '') !== null)
      await settle()
      opened.push(routes()[1] ?? '')
      // Empties the log in place after the opened page has settled, so that only the requests made
      // by the return are compared.
      b.sent.length = 0
      await platform.navigateBack()
      await until(() => page() !== null)
      await settle()
      // The class request has no classe_id, so its string ends in a space.
      expect(b.sent.map((r) => `${r.action} ${classeId(r)}`)).toEqual([
        'homework/js_classe ',
        'classe/js 11',
        'classe/stu 11',
      ])
      expect(shown().chip).toEqual(['三年级(1)班'])
    }
    expect(opened).toEqual(['pages/class/children/tongji', 'pages/class/children/fangyi', 'pagesA/Photos/Photos', 'pagesA/dynamic/dynamic'])
    const pics = [...(page()?.querySelectorAll<HTMLImageElement>('.tool-pic') ?? [])].map((i) => i.getAttribute('src') ?? '')
    expect(pics.slice(0, 2)).toEqual(['https://media.test/mobile/xcx_js/img/class.png', 'https://media.test/mobile/xcx_js/img/work.png'])
    // The pattern leaves room between the name and the extension, for instance for a hash added by
    // a bundler.
    expect(pics[2]).toMatch(/xiangce.*\.png/)
    expect(pics[3]).toMatch(/dongtai.*\.png/)
  })
})

describe('class tab, bad replies', () => {
  it.each([
    ['403', envelope(null, 403, '请先完成注册')],
    ['another errorCode', envelope(null, 400, '登录已失效')],
  ])('should sign out silently when the classes get %s', async (_, answer: Answer) => {
    const b = backend({ 'homework/js_classe': answer })
    await openClassTab()
    // A refusal in a well-formed envelope ends the session, whatever its code; the stored token is
    // then gone and reads as ''. Broken or failed replies, tested below, must keep it.
    expect(platform.getStorageSync('PHPSESSID')).toBe('')
    expect(b.sent.map((r) => r.action)).toEqual(['homework/js_classe'])
    expect(toasts()).toEqual([])
    expect(texts('.chip')).toEqual([])
  })

  it.each([
    ['HTTP 500', { status: 500, body: 'Internal Server Error' }, '服务器繁忙，请稍后重试（500）'],
    // A broken body is no refused session.
    ['a body that is not JSON', { body: '<html>maintenance</html>' }, MALFORMED],
    // Ids that read as no number would only draw a refusal that signs the teacher out.
    ['classes without usable ids', envelope([{ classe_id: 'x11', classe_name: 3 }]), MALFORMED],
    ['no connection', 'network-error', '网络连接失败，请检查网络后重试'],
    ['no data list', envelope({ classes: [] }), MALFORMED],
  ] as [string, Answer, string][])('should toast and keep the page when the classes get %s', async (_, answer, text) => {
    const b = backend()
    await openClassTab()
    b.on('homework/js_classe', answer)
    // Chooses class 12 so that the last check can tell a kept page from a reset one: after a reset
    // to the first class the teachers would be those of class 11.
    await tap(chip(1))
    await platform.switchTab({ url: '/pages/user/user' })
    await platform.switchTab({ url: `/${CLASS}` })
    await settle()
    expect(toasts()).toEqual([[text, 2000]])
    expect(platform.getStorageSync('PHPSESSID')).toBe('tok-1')
    expect(texts('.chip')).toHaveLength(3)
    expect(shown().teachers).toEqual(['陈静英语'])
  })

  it('should toast the time-out when the classes never come', async () => {
    backend({ 'homework/js_classe': 'hang' })
    // Fakes only these two functions; Date and the other timing functions keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Not awaited yet, because mounting might itself wait on a faked timer and never finish. The
    // clock is moved first, and the promise is awaited once real timers are back.
    const mounted = mountApp(`/${CLASS}`)
    // Moves past the time-out without real waiting; the toast expected below requires the limit to
    // lie within these 61 seconds.
    await vi.advanceTimersByTimeAsync(61_000)
    vi.useRealTimers()
    await mounted
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual([['请求超时，请检查网络后重试', 2000]])
  })

  it.each([
    ['classe/js', 'refused', envelope(null, 400, '无权查看该班级'), '无权查看该班级'],
    ['classe/stu', 'refused', envelope(null, 400, '无权查看该班级'), '无权查看该班级'],
    ['classe/js', 'not JSON', { body: 'oops' }, MALFORMED],
    ['classe/stu', 'HTTP 502', { status: 502, body: '' }, '服务器繁忙，请稍后重试（502）'],
    ['classe/js', 'no connection', 'network-error', '网络连接失败，请检查网络后重试'],
    ['classe/stu', 'no data list', envelope('nobody'), MALFORMED],
  ] as [string, string, Answer, string][])('should keep the lists and toast when %s gets %s', async (action, _, answer, text) => {
    const b = backend()
    await openClassTab()
    const before = shown()
    b.on(action, answer)
    await tap(chip(2))
    expect(toasts()).toEqual([[text, 2000]])
    const after = shown()
    // The other list of the same choice still arrives.
    if (action === 'classe/js') {
      // The two lists load independently: with the teachers refused, those of class 11 stay while
      // the students of class 21 appear.
      expect(after.teachers).toEqual(before.teachers)
      expect(after.students).toEqual(['钱多多', '吴桐'])
    } else {
      expect(after.students).toEqual(before.students)
      // This empty list is the valid answer for class 21, not a trace of the failure.
      expect(after.teachers).toEqual([])
    }
    // The chip moves to the tapped class even when one of its lists could not be loaded.
    expect(after.chip).toEqual(['四年级(1)班'])
  })
})
