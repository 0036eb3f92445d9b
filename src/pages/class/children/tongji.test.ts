// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import { mountApp, pageEl, settle, unmountApp, until } from '@/test/mountApp'

vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))

// happy-dom draws nothing: a stand-in Chart keeps the values the page hands to the chart.
const { charts, FakeChart } = vi.hoisted(() => {
  const charts: InstanceType<typeof FakeChart>[] = []
  class FakeChart {
    static register() {}
    data: { labels?: unknown[]; datasets: { data: number[] }[] }
    options: { scales?: Record<string, unknown> }
    constructor(_ctx: unknown, config: { data: FakeChart['data']; options?: FakeChart['options'] }) {
      this.data = config.data
      this.options = config.options ?? {}
      charts.push(this)
    }
    update() {}
    resize() {}
    destroy() {}
  }
  return { charts, FakeChart }
})
vi.mock('chart.js', async (importOriginal) => ({ ...(await importOriginal<typeof import('chart.js')>()), Chart: FakeChart }))

const STATS = 'pages/class/children/tongji'
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])

const lessonsOf: Record<string, unknown[]> = {
  '11': [{ id: 1, lesson_name: '语文' }, { id: 2, lesson_name: '数学' }],
  '12': [{ id: 3, lesson_name: '英语' }],
  '21': [],
}
const param = (r: SentRequest | undefined, name: string) => r?.query.find(([k]) => k === name)?.[1] ?? ''
/** Six values that tell the request apart: the subject and the period sent. */
const statsFor = (r: SentRequest) => [Number(param(r, 'lesson_id')), Number(param(r, 'type')), 0, 1, 2, 3]

function backend(routes: Record<string, NonNullable<Parameters<typeof fakeBackend>[0]>[string]> = {}) {
  return fakeBackend({
    'homework/js_classe': envelope([
      { classe_id: 11, classe_name: '三年级(1)班' },
      { classe_id: 12, classe_name: '三年级(2)班' },
      { classe_id: 21, classe_name: '四年级(1)班' },
    ]),
    'classe/lesson': (r) => envelope(lessonsOf[param(r, 'classe_id')] ?? []),
    'homework/js_tongji': (r) => envelope(statsFor(r)),
    ...routes,
  })
}

const page = () => pageEl(STATS)
const all = (sel: string) => [...(page()?.querySelectorAll<HTMLElement>(sel) ?? [])]
const texts = (sel: string) => all(sel).map((e) => e.textContent?.replace(/\s+/g, '') ?? '')
const byText = (sel: string, t: string) => all(sel).find((e) => e.textContent?.trim() === t)
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/** The values on the chart now; null when none is drawn. */
const drawn = () => (page()?.querySelector('canvas#canvasLine') ? (charts.at(-1)?.data.datasets[0]?.data ?? null) : null)
const shown = () => ({ classes: texts('.class-chip.on'), lessons: texts('.lesson-chip'), lesson: texts('.lesson-chip.on'), header: texts('.period-text')[0] })
const tongji = (b: ReturnType<typeof backend>) =>
  b.of('homework/js_tongji').map((r) => r.query.slice(3).map(([k, v]) => `${k}=${v}`).join(' '))
const popupOpen = () => {
  const el = page()?.querySelector<HTMLElement>('.period-popup')
  return !!el && el.style.display !== 'none'
}
const calendarDay = (n: number) => all('.mc-day.current')[n - 1]
const dayOf = (n: number) => calendarDay(n)?.dataset.date ?? ''

async function openStats(b = backend()) {
  await mountApp(`/${STATS}`)
  await until(() => drawn() !== null)
  return b
}

/** Covers the page with another and comes back, which shows it again. */
async function leaveAndReturn() {
  await platform.navigateTo({ url: '/pages/user/bangzhu' })
  await settle()
  await platform.navigateBack()
  await until(() => page() !== null)
  await settle()
}

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  vi.mocked(platform.showToast).mockClear()
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as CanvasRenderingContext2D)
  charts.length = 0
})
afterEach(() => {
  unmountApp()
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('homework statistics', () => {
  it('should chain classes, the first class subjects and the first subject chart for this week', async () => {
    const b = await openStats()
    expect(b.sent.map((r) => r.query)).toEqual([
      [['c', 'homework'], ['a', 'js_classe'], ['token', 'tok-1']],
      [['c', 'classe'], ['a', 'lesson'], ['token', 'tok-1'], ['classe_id', '11']],
      [
        ['c', 'homework'], ['a', 'js_tongji'], ['token', 'tok-1'], ['classe_id', '11'], ['lesson_id', '1'],
        ['type', '1'], ['starttime', '开始时间'], ['endtime', '结束时间'],
      ],
    ])
    expect(shown()).toEqual({ classes: ['三年级(1)班'], lessons: ['语文', '数学'], lesson: ['语文'], header: '本周' })
    expect(drawn()).toEqual([1, 1, 0, 1, 2, 3])
    expect(charts.at(-1)?.data.labels).toEqual(['A+', 'A', 'B', 'C', 'D', '缺交'])
    expect(toasts()).toEqual([])
  })

  it.each([
    [390, 312, 185],
    [375, 300, 178],
    [414, 331, 196],
  ])('should size the chart 600 by 356 units at a %i px wide window: %i by %i px', async (width, w, h) => {
    ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 844 })
    await openStats()
    const canvas = page()?.querySelector('canvas#canvasLine')
    expect([canvas?.getAttribute('width'), canvas?.getAttribute('height')]).toEqual([String(w), String(h)])
  })

  it('should load the chart of a tapped subject, and the subjects and chart of a tapped class', async () => {
    const b = await openStats()
    await tap(byText('.lesson-chip', '数学'))
    expect(shown().lesson).toEqual(['数学'])
    expect(drawn()).toEqual([2, 1, 0, 1, 2, 3])
    await tap(byText('.class-chip', '三年级(2)班'))
    expect(b.sent.slice(4).map((r) => `${r.action} ${param(r, 'classe_id')}`)).toEqual(['classe/lesson 12', 'homework/js_tongji 12'])
    expect(shown()).toEqual({ classes: ['三年级(2)班'], lessons: ['英语'], lesson: ['英语'], header: '本周' })
    expect(drawn()).toEqual([3, 1, 0, 1, 2, 3])
    // A class without subjects: an empty strip and no chart.
    await tap(byText('.class-chip', '四年级(1)班'))
    expect(shown().lessons).toEqual([])
    expect(drawn()).toBeNull()
    expect(b.of('homework/js_tongji')).toHaveLength(3)
  })

  it('should reset the range on a period button without querying, and query on "开始查询"', async () => {
    const b = await openStats()
    await tap(page()?.querySelector('.period-header'))
    expect(popupOpen()).toBe(true)
    expect(texts('.period')).toEqual(['上周', '本周', '本月'])
    expect(texts('.period.on')).toEqual(['本周'])
    expect(texts('.range')).toEqual(['开始时间至结束时间'])

    await tap(calendarDay(5))
    await tap(calendarDay(12))
    expect(texts('.range')).toEqual([`${dayOf(5)}至${dayOf(12)}`])
    expect(shown().header).toBe(`${dayOf(5)}至${dayOf(12)}`)
    expect(texts('.mc-day.bound').length).toBe(2)

    await tap(byText('.period', '上周'))
    expect(texts('.period.on')).toEqual(['上周'])
    expect(texts('.range')).toEqual(['开始时间至结束时间'])
    expect(shown().header).toBe('上周')
    expect(texts('.mc-day.bound')).toEqual([])
    expect(b.of('homework/js_tongji')).toHaveLength(1)
    expect(drawn()).toEqual([1, 1, 0, 1, 2, 3])

    await tap(calendarDay(3))
    await tap(calendarDay(20))
    await tap(byText('.query', '开始查询'))
    expect(popupOpen()).toBe(false)
    expect(tongji(b).at(-1)).toBe(`classe_id=11 lesson_id=1 type=4 starttime=${dayOf(3)} endtime=${dayOf(20)}`)
    expect(drawn()).toEqual([1, 4, 0, 1, 2, 3])

    await tap(page()?.querySelector('.period-header'))
    await tap(byText('.period', '上周'))
    await tap(byText('.query', '开始查询'))
    expect(tongji(b).at(-1)).toBe('classe_id=11 lesson_id=1 type=2 starttime=开始时间 endtime=结束时间')
  })

  it('should keep the previous period when only a start day is picked', async () => {
    const b = await openStats()
    await tap(page()?.querySelector('.period-header'))
    await tap(byText('.period', '本月'))
    await tap(calendarDay(8))
    expect(shown().header).toBe('本月')
    await tap(byText('.query', '开始查询'))
    expect(tongji(b).at(-1)).toBe(`classe_id=11 lesson_id=1 type=3 starttime=${dayOf(8)} endtime=结束时间`)
  })

  it('should keep the chart when the statistics are refused', async () => {
    const b = await openStats()
    b.on('homework/js_tongji', envelope(null, 400, '暂无统计'))
    await tap(byText('.lesson-chip', '数学'))
    expect(drawn()).toEqual([1, 1, 0, 1, 2, 3])
    expect(toasts()).toEqual([])
  })

  it('should choose the first class again on return and keep the period', async () => {
    const b = await openStats()
    await tap(byText('.class-chip', '三年级(2)班'))
    await tap(page()?.querySelector('.period-header'))
    await tap(calendarDay(2))
    await tap(calendarDay(9))
    await tap(byText('.query', '开始查询'))
    b.sent.length = 0
    await leaveAndReturn()
    expect(b.sent.map((r) => r.action)).toEqual(['homework/js_classe', 'classe/lesson', 'homework/js_tongji'])
    expect(tongji(b)).toEqual([`classe_id=11 lesson_id=1 type=4 starttime=${dayOf(2)} endtime=${dayOf(9)}`])
    expect(shown()).toEqual({ classes: ['三年级(1)班'], lessons: ['语文', '数学'], lesson: ['语文'], header: `${dayOf(2)}至${dayOf(9)}` })
  })
})

describe('homework statistics, late replies', () => {
  const held: (() => void)[] = []
  const holdWhen = (late: (r: SentRequest) => boolean, answer: (r: SentRequest) => Answer) => (r: SentRequest) =>
    late(r) ? new Promise<Answer>((resolve) => held.push(() => resolve(answer(r)))) : answer(r)
  beforeEach(() => {
    held.length = 0
  })

  it('should ignore a late chart of a subject no longer current', async () => {
    let first = true
    const b = await openStats()
    b.on(
      'homework/js_tongji',
      holdWhen(() => (first ? !(first = false) : false), (r) => envelope(statsFor(r))),
    )
    await tap(byText('.lesson-chip', '数学'))
    await tap(byText('.lesson-chip', '语文'))
    expect(drawn()).toEqual([1, 1, 0, 1, 2, 3])
    held.forEach((release) => release())
    await settle()
    expect(shown().lesson).toEqual(['语文'])
    expect(drawn()).toEqual([1, 1, 0, 1, 2, 3])
  })

  it('should ignore late subjects and chart of a class no longer current', async () => {
    const b = await openStats()
    b.on('classe/lesson', holdWhen((r) => param(r, 'classe_id') === '12', (r) => envelope(lessonsOf[param(r, 'classe_id')] ?? [])))
    await tap(byText('.class-chip', '三年级(2)班'))
    await tap(byText('.class-chip', '三年级(1)班'))
    held.forEach((release) => release())
    await settle()
    expect(shown()).toEqual({ classes: ['三年级(1)班'], lessons: ['语文', '数学'], lesson: ['语文'], header: '本周' })
    expect(b.of('homework/js_tongji').map((r) => param(r, 'classe_id'))).toEqual(['11', '11'])
  })
})

describe('homework statistics, bad replies', () => {
  const timeout = '请求超时，请检查网络后重试'
  type Reaction = { toast: string | null; signedOut?: boolean }
  const cases: [string, string, Answer, Reaction][] = [
    ['homework/js_classe', 'a refusal', envelope(null, 403, '请先完成注册'), { toast: null, signedOut: true }],
    ['homework/js_classe', 'not JSON', { body: '<html>maintenance</html>' }, { toast: MALFORMED }],
    ['homework/js_classe', 'no data list', envelope({}), { toast: MALFORMED }],
    ['homework/js_classe', 'HTTP 500', { status: 500, body: 'Internal Server Error' }, { toast: '服务器繁忙，请稍后重试（500）' }],
    ['homework/js_classe', 'no answer', 'network-error', { toast: '网络连接失败，请检查网络后重试' }],
    ['homework/js_classe', 'a time-out', 'hang', { toast: timeout }],
    ['classe/lesson', 'a refusal', envelope(null, 403, '请先完成注册'), { toast: null, signedOut: true }],
    ['classe/lesson', 'not JSON', { body: 'oops' }, { toast: MALFORMED }],
    ['classe/lesson', 'no data list', envelope('语文'), { toast: MALFORMED }],
    ['classe/lesson', 'HTTP 500', { status: 500, body: '' }, { toast: '服务器繁忙，请稍后重试（500）' }],
    ['classe/lesson', 'no answer', 'network-error', { toast: '网络连接失败，请检查网络后重试' }],
    ['classe/lesson', 'a time-out', 'hang', { toast: timeout }],
    ['homework/js_tongji', 'a refusal', envelope(null, 400, '无权查看'), { toast: null }],
    ['homework/js_tongji', 'not JSON', { body: 'oops' }, { toast: MALFORMED }],
    ['homework/js_tongji', 'no data list', envelope({ values: [1, 2, 3, 4, 5, 6] }), { toast: MALFORMED }],
    ['homework/js_tongji', 'HTTP 500', { status: 500, body: '' }, { toast: '服务器繁忙，请稍后重试（500）' }],
    ['homework/js_tongji', 'no answer', 'network-error', { toast: '网络连接失败，请检查网络后重试' }],
    ['homework/js_tongji', 'a time-out', 'hang', { toast: timeout }],
  ]
  // Each call is asked again by what sends it: the classes when the page is shown again (here by
  // the phone coming back to the app), the subjects on a class chip, the chart on a subject chip.
  const triggers: Record<string, () => Promise<void>> = {
    'homework/js_classe': async () => {
      const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
      document.dispatchEvent(new Event('visibilitychange'))
      state.mockReturnValue('visible')
      document.dispatchEvent(new Event('visibilitychange'))
    },
    'classe/lesson': async () => byText('.class-chip', '三年级(2)班')?.click(),
    'homework/js_tongji': async () => byText('.lesson-chip', '数学')?.click(),
  }

  it.each(cases)('should keep the page when %s gets %s', async (action, _, answer, reaction) => {
    const b = await openStats()
    const before = { ...shown(), chart: drawn() }
    b.on(action, answer)
    if (answer === 'hang') {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await triggers[action]?.()
      await vi.advanceTimersByTimeAsync(61_000)
      vi.useRealTimers()
    } else {
      await triggers[action]?.()
    }
    await settle()
    if (reaction.toast) await until(() => toasts().length > 0)
    expect(toasts()).toEqual(reaction.toast ? [[reaction.toast, 2000]] : [])
    expect(platform.getStorageSync('PHPSESSID')).toBe(reaction.signedOut ? '' : 'tok-1')
    const after = { ...shown(), chart: drawn() }
    expect(after.lessons).toEqual(before.lessons)
    expect(after.chart).toEqual(before.chart)
  })
})
