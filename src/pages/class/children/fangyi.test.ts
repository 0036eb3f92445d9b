// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import { mountApp, pageEl, settle, unmountApp, until } from '@/test/mountApp'
import { LIST_STEP } from '@/composables/useGrowingList'
import { stubIntersectionObserver } from '@/test/observer'
import { FEVER_COLOUR, RAISED_COLOUR } from '@/composables/useHealthStats'

// Drives the health statistics page through a mounted app and a fake backend, then compares the
// requests sent with the rows, colours and toasts that follow. A test sets up its replies, mounts
// the route, lets it settle and taps elements as a user would. The default statistics carry the
// class and day of their own request, so a row on the page shows which reply filled it. Vitest
// hoists this mock above the imports, which is why the factory loads its helper with a dynamic
// import.
vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))

const ROUTE = 'pages/class/children/fangyi'
/**
 * Reduces each call to title and duration, so one toEqual checks the text, the time shown and the
 * number of toasts; an empty array means none.
 */
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])

const pad = (n: number) => String(n).padStart(2, '0')
const now = new Date()
/**
 * Built from local date parts because toISOString would give the UTC day, which can differ from
 * the local one. getMonth counts from 0, so 9 March 2024 needs the + 1 and the padding to become
 * 2024-03-09.
 */
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`

const CLASSES = [
  { classe_id: 11, classe_name: '三年级(1)班' },
  { classe_id: 12, classe_name: '三年级(2)班' },
  { classe_id: 21, classe_name: '四年级(1)班' },
]
/**
 * The query is a list of pairs, and the first match wins. A missing request or name gives '', so
 * the strings built from it never contain "undefined".
 */
const param = (r: SentRequest | undefined, name: string) => r?.query.find(([k]) => k === name)?.[1] ?? ''
/** Lists that tell the request apart: the class and the day it was sent for. */
const statsFor = (r: SentRequest) => envelope({
  tiwen_js: [{ name: `班${param(r, 'classe_id')}老师`, wendu: 36.5 }],
  tiwen_stu: [{ name: `${param(r, 'day')}学生`, wendu: '36.6' }],
})

/**
 * The spread comes last, so a route given by a test replaces the default with the same key. The
 * value type is derived from the parameter of fakeBackend, which keeps both in step.
 */
function backend(routes: Record<string, NonNullable<Parameters<typeof fakeBackend>[0]>[string]> = {}) {
  return fakeBackend({ 'homework/js_classe': envelope(CLASSES), 'tiwen/js_fangyi': statsFor, ...routes })
}

const page = () => pageEl(ROUTE)
/**
 * Searches afresh on each call and only inside this page. The result is a snapshot, so call it
 * again after a tap; with no page mounted it is empty.
 */
const all = (sel: string) => [...(page()?.querySelectorAll<HTMLElement>(sel) ?? [])]
const text = (e: Element | undefined) => e?.textContent?.trim() ?? ''
/**
 * The ?? undefined turns the null of a failed querySelector into what text accepts, so a row
 * without a cell reads as '' and does not throw.
 */
const rows = (section: 'teachers' | 'students') =>
  all(`.${section} .row`).map((r) => [text(r.querySelector('.name') ?? undefined), text(r.querySelector('.wendu') ?? undefined)])
/**
 * Reads the inline colour only: '' means that the style sets none. Lower-casing here means the
 * expected constants have to be lower case to match.
 */
const colours = () => all('.teachers .row .wendu').map((e) => e.style.color.toLowerCase())
const header = () => [text(all('.day')[0]), text(all('.child-text')[0])]
/**
 * One string for each statistics request in sending order, such as "2024-03-09 11", so an extra or
 * repeated request shows up as well.
 */
const stats = (b: ReturnType<typeof backend>) => b.of('tiwen/js_fangyi').map((r) => `${param(r, 'day')} ${param(r, 'classe_id')}`)
/**
 * Looks only at the element's own inline display. An element that is absent counts as not visible,
 * so a closed sheet passes whether it is hidden or removed.
 */
const visible = (el: HTMLElement | undefined) => !!el && el.style.display !== 'none'
/**
 * Throws when the selector found nothing, so a wrong selector fails at the tap and not at some
 * later assertion. Settling afterwards lets the page react before the caller reads it.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const sheetItem = (label: string) => all('.van-action-sheet__item').find((e) => text(e) === label)
const openSheet = () => tap(all('.child')[0])

/**
 * The default backend is created while the parameters are evaluated, before mountApp runs, so the
 * fake routes exist when the page sends its first request.
 */
async function openPage(b = backend()) {
  await mountApp(`/${ROUTE}`)
  await settle()
  return b
}

// Clearing has to come before the token is set, or the token would be lost. mockClear forgets the
// recorded calls but keeps the mock's implementation.
beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  vi.mocked(platform.showToast).mockClear()
})
// Unmounts first, so the page is torn down while the stubbed globals are still in place.
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('health statistics', () => {
  it('should ask for the classes, then today for the first class, and colour the teachers by their readings', async () => {
    const b = await openPage(
      backend({
        'tiwen/js_fangyi': envelope({
          tiwen_js: [
            { name: '林晓雯', wendu: 37.2 },
            { name: '周建国', wendu: '37.3' },
            { name: '孙美琳', wendu: 38.5 },
            { name: '郑海燕', wendu: '38.6' },
            { name: '何俊峰', wendu: 36.4 },
            { name: '许婉婷', wendu: '未测' },
          ],
          tiwen_stu: [
            { name: '王小明', wendu: '39.0' },
            { name: '李想', wendu: 36.8 },
          ],
        }),
      }),
    )
    // Comparing whole arrays fixes the order of the requests and of the pairs within each. The
    // classe_id 11 in the second comes from the first entry of the class reply.
    expect(b.sent.map((r) => r.query)).toEqual([
      [['c', 'homework'], ['a', 'js_classe'], ['token', 'tok-1']],
      [['c', 'tiwen'], ['a', 'js_fangyi'], ['day', TODAY], ['token', 'tok-1'], ['classe_id', '11']],
    ])
    expect(header()).toEqual([TODAY, '三年级(1)班'])
    expect(all('.section-title').map(text)).toEqual(['教师体温', '学生体温'])
    expect(rows('teachers')).toEqual([
      ['林晓雯', '37.2'], ['周建国', '37.3'], ['孙美琳', '38.5'], ['郑海燕', '38.6'], ['何俊峰', '36.4'], ['许婉婷', '未测'],
    ])
    // The readings sit on both sides of the two limits: 37.2 stays plain, 37.3 and 38.5 are
    // raised, 38.6 is fever. Numbers and numeric strings are coloured alike, and the text 未测 gets
    // no colour.
    expect(colours()).toEqual(['', RAISED_COLOUR, RAISED_COLOUR, FEVER_COLOUR, '', ''])
    expect(rows('students')).toEqual([['王小明', '39.0'], ['李想', '36.8']])
    // 39.0 would be fever for a teacher; the students' readings carry no inline colour at all.
    expect(all('.students .wendu').map((e) => e.style.color)).toEqual(['', ''])
    expect(toasts()).toEqual([])
  })

  it('should offer every class in the sheet and load the one chosen', async () => {
    const b = await openPage()
    await openSheet()
    expect(text(all('.van-action-sheet__header')[0])).toBe('请选择您的孩子')
    expect(all('.van-action-sheet__item').map(text)).toEqual(CLASSES.map((c) => c.classe_name))
    expect(text(all('.van-action-sheet__cancel')[0])).toBe('取消')
    await tap(sheetItem('四年级(1)班'))
    await until(() => rows('teachers')[0]?.[0] === '班21老师')
    // Two entries prove that opening the sheet sends nothing by itself and that the choice sends
    // exactly one request.
    expect(stats(b)).toEqual([`${TODAY} 11`, `${TODAY} 21`])
    expect(header()).toEqual([TODAY, '四年级(1)班'])
    expect(rows('students')).toEqual([[`${TODAY}学生`, '36.6']])
    expect(visible(all('.choice-sheet')[0])).toBe(false)
  })

  // The targets are functions because the sheet does not exist when this table is built; the
  // lookup has to wait until the tap. Filtering by visible picks the mask that is open now.
  it.each([
    ['取消', () => all('.van-action-sheet__cancel')[0]],
    ['a tap on the mask', () => all('.van-overlay').find(visible)],
  ])('should ask again for the same day and class after %s', async (_, target) => {
    const b = await openPage()
    await openSheet()
    await tap(sheetItem('三年级(2)班'))
    await openSheet()
    await tap(target())
    // The three requests come from opening the page, choosing class 12 and dismissing the sheet.
    // The settle that follows gives a surplus fourth one time to appear before the exact
    // comparison.
    await until(() => stats(b).length === 3)
    await settle()
    // Class 12 is chosen first so that a repeat for the current class can be told from a fall back
    // to the first class, 11.
    expect(stats(b)).toEqual([`${TODAY} 11`, `${TODAY} 12`, `${TODAY} 12`])
    expect(header()).toEqual([TODAY, '三年级(2)班'])
    expect(visible(all('.choice-sheet')[0])).toBe(false)
  })

  it('should load the day picked on the date wheels, years 1980 to 2030, for the chosen class', async () => {
    const b = await openPage()
    await tap(all('.day')[0])
    const wheels = all('.date-time-picker .wheel')
    expect(wheels).toHaveLength(3)
    const years = [...wheels[0]!.querySelectorAll('.wheel__row')].map(text)
    // Both end years are included: 2030 - 1980 + 1 = 51 rows.
    expect([years[0], years.at(-1), years.length]).toEqual(['1980年', '2030年', 51])
    // No preset: the wheels open on today.
    expect(wheels.map((w) => text(w.querySelector('.wheel__row--chosen') ?? undefined))).toEqual([
      `${now.getFullYear()}年`, `${pad(now.getMonth() + 1)}月`, `${pad(now.getDate())}日`,
    ])
    // Month and day labels are padded to two digits, so the match needs 03月 and not 3月. The rows
    // are looked up again for each wheel, while the wheel elements themselves are the ones found
    // above.
    for (const [i, label] of [[0, '2024年'], [1, '03月'], [2, '09日']] as const) {
      await tap([...wheels[i]!.querySelectorAll('.wheel__row')].find((r) => text(r) === label))
    }
    await tap(all('.date-time-picker__confirm')[0])
    await until(() => rows('students')[0]?.[0] === '2024-03-09学生')
    expect(stats(b)).toEqual([`${TODAY} 11`, '2024-03-09 11'])
    expect(header()).toEqual(['2024-03-09', '三年级(1)班'])
  })

  it.each([
    ['day', async () => {
      await tap(all('.day')[0])
      await tap(all('.date-time-picker__confirm')[0])
    }],
    ['class', async () => {
      await openSheet()
      await tap(sheetItem('三年级(2)班'))
    }],
  ])('should drop the reply to an older choice that comes after a newer %s', async (_, chooseAgain) => {
    const held: (() => void)[] = []
    // The replies are meant for three requests in turn: the one on opening is answered at once,
    // the one after the first date confirmation is held, and the one sent by chooseAgain is
    // answered at once.
    const b = await openPage(
      backend({
        'tiwen/js_fangyi': [
          statsFor,
          () => new Promise<Answer>((resolve) => held.push(() => resolve(envelope({ tiwen_js: [], tiwen_stu: [{ name: '旧的', wendu: 36 }] })))),
          statsFor,
        ],
      }),
    )
    await tap(all('.day')[0])
    await tap(all('.date-time-picker__confirm')[0])
    // Makes sure that the second request is really waiting; without a held reply the rest would
    // prove nothing.
    expect(held).toHaveLength(1)
    await chooseAgain()
    // Taken before the release. The held reply has no teachers and one student named 旧的, so
    // applying it would change both lists.
    const newest = [rows('teachers'), rows('students')]
    expect(stats(b)).toHaveLength(3)
    // Guards against comparing two empty pages: the newest reply must already have drawn its
    // teacher.
    expect(newest[0]).toHaveLength(1)
    held[0]!()
    await settle()
    expect([rows('teachers'), rows('students')]).toEqual(newest)
  })

  it('should ask for no statistics when the teacher has no class, and keep 所有孩子', async () => {
    const b = await openPage(backend({ 'homework/js_classe': envelope([]) }))
    await openSheet()
    expect(all('.van-action-sheet__item')).toHaveLength(0)
    await tap(all('.van-action-sheet__cancel')[0])
    await tap(all('.day')[0])
    await tap(all('.date-time-picker__confirm')[0])
    // Dismissing the sheet and confirming a day both reload when a class is chosen; here neither
    // may send anything, as there is no classe_id to ask for.
    expect(b.sent.map((r) => r.action)).toEqual(['homework/js_classe'])
    expect(header()).toEqual([TODAY, '所有孩子'])
    expect([rows('teachers'), rows('students')]).toEqual([[], []])
    expect(toasts()).toEqual([])
  })

  it('should show names and readings as inert text, and odd entries without breaking', async () => {
    await openPage(
      backend({
        'tiwen/js_fangyi': envelope({
          tiwen_js: [{ name: '<img src=x onerror="window.__pwned=1">', wendu: '<b>39</b>' }, null, 'x', { name: 7, wendu: null }],
          tiwen_stu: [{ wendu: { v: 1 } }, { name: ['a'], wendu: true }, { name: '赵一', wendu: 38.6 }],
        }),
      }),
    )
    // Four entries give two rows: null and the bare string 'x' are dropped, while the object with
    // name 7 stays, its number shown as text and its null reading as ''.
    expect(rows('teachers')).toEqual([['<img src=x onerror="window.__pwned=1">', '<b>39</b>'], ['7', '']])
    expect(colours()).toEqual(['', ''])
    // An entry that is an object keeps its row even when its fields are unusable: an object, an
    // array or true reads as ''.
    expect(rows('students')).toEqual([['', ''], ['', ''], ['赵一', '38.6']])
    // Markup inserted as HTML would create these elements, and the broken image would run its
    // onerror handler, which sets the flag checked next.
    expect(page()?.querySelector('img, b')).toBeNull()
    expect((window as { __pwned?: number }).__pwned).toBeUndefined()
  })
})

describe('health statistics of thousands', () => {
  it('should draw the first reports of each section, and the next ones once a section\'s end nears the screen', async () => {
    // The stub has to be in place before the page mounts, or the page would create its observers
    // from the environment's own class.
    const reports = stubIntersectionObserver()
    const entries = (who: string) => Array.from({ length: 1000 }, (_, i) => ({ name: `${who}${i}`, wendu: '36.6' }))
    await openPage(backend({ 'tiwen/js_fangyi': envelope({ tiwen_js: entries('老师'), tiwen_stu: entries('学生') }) }))
    await until(() => rows('students').length > 0)
    expect([rows('teachers').length, rows('students').length]).toEqual([LIST_STEP, LIST_STEP])
    // Reports only the first observer as on screen. The teachers grow to two steps while the
    // students stay at one, so each section keeps its own count.
    reports[0]?.([{ isIntersecting: true }])
    await settle()
    expect([rows('teachers').length, rows('students').length]).toEqual([2 * LIST_STEP, LIST_STEP])
  })
})

describe('health statistics, bad replies', () => {
  it.each([
    ['a refusal', envelope(null, 403, '请先完成注册'), '请先完成注册'],
    ['a refusal without a text', envelope(null, 500, ''), MALFORMED],
    ['a body that is not JSON', { body: '<html>maintenance</html>' }, MALFORMED],
    ['HTTP 500', { status: 500, body: 'Internal Server Error' }, '服务器繁忙，请稍后重试（500）'],
    ['no connection', 'network-error', '网络连接失败，请检查网络后重试'],
    ['data that is no list', envelope({ classes: [] }), MALFORMED],
  ] as [string, Answer, string][])('should toast and ask for no statistics when the classes get %s', async (_, answer, toast) => {
    // The class request comes first and the statistics depend on its result, so a failure here
    // must leave it as the only request.
    const b = await openPage(backend({ 'homework/js_classe': answer }))
    expect(toasts()).toEqual([[toast, 2000]])
    expect(b.sent.map((r) => r.action)).toEqual(['homework/js_classe'])
    expect(header()).toEqual([TODAY, '所有孩子'])
    // The session stays: only the class tab signs out on a refused class list.
    expect(platform.getStorageSync('PHPSESSID')).toBe('tok-1')
  })

  it.each([
    ['a refusal', envelope(null, 400, '无权查看该班级'), '无权查看该班级'],
    ['a refusal without a text', envelope(null, 400), MALFORMED],
    ['a body that is not JSON', { body: 'oops' }, MALFORMED],
    ['HTTP 502', { status: 502, body: '' }, '服务器繁忙，请稍后重试（502）'],
    ['no connection', 'network-error', '网络连接失败，请检查网络后重试'],
    ['success without data', { body: { errorCode: 200, description: '' } }, MALFORMED],
    ['a teachers entry that is no list', envelope({ tiwen_js: 'none', tiwen_stu: [] }), MALFORMED],
    ['no students list', envelope({ tiwen_js: [] }), MALFORMED],
    ['a list for data', envelope([1, 2]), MALFORMED],
  ] as [string, Answer, string][])('should toast and keep the rows when the statistics get %s', async (_, answer, toast) => {
    // Opens with good replies and swaps the answer afterwards, so there are rows on the page that
    // a failed load could wrongly clear.
    const b = await openPage()
    const before = [rows('teachers'), rows('students')]
    b.on('tiwen/js_fangyi', answer)
    await openSheet()
    await tap(sheetItem('四年级(1)班'))
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual([[toast, 2000]])
    expect([rows('teachers'), rows('students')]).toEqual(before)
    // The header follows the new choice even though its load failed, so it names 四年级(1)班 above the
    // rows of the former class.
    expect(header()).toEqual([TODAY, '四年级(1)班'])
  })
})
