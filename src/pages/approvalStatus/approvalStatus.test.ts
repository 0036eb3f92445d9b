// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import * as media from '@/platform/media'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer } from '@/test/fakeBackend'
import { leaveDetail, leaveRow } from '@/test/fixtures'
import type { LeaveLesson } from '@contract/wire'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'
import { paletteInk } from '@/common/readableColours'

// The Vant overlay cannot be torn down in happy-dom; what matters is whether it was asked for.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading']),
)
vi.mock('@/platform/media', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/platform/media')>()
  return { ...m, previewImage: vi.fn(async () => {}) }
})

const LIST = 'pages/approve/approve'
const DETAIL = 'pages/approvalStatus/approvalStatus'
const REASON = 'pages/refuse/refuse'
const STAMPS = 'https://media.test/mobile/xcx_js/img/'

const row = leaveRow
const detail = leaveDetail
/** A detail with fields of the wrong types on purpose, so not held to the wire type. */
const malformed = (over: Record<string, unknown>) => ({ ...detail(), ...over })
const lessons = (n: number): LeaveLesson[] =>
  ['第一节语文', '第二节数学', '第三节英语'].slice(0, n).map((s) => ({ schedule_name: s.slice(0, 3), lesson_name: s.slice(3) }))

const page = () => pageEl(DETAIL)
const all = (sel: string) => [...(page()?.querySelectorAll<HTMLElement>(sel) ?? [])]
const texts = (sel: string) => all(sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '')
const buttons = () => texts('.buttons .btn')
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration, c[0].icon])
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const button = (label: string) => all('.buttons .btn').find((b) => b.textContent === label)

/** The list with one pending row, then a tap on it; the detail answers as told. */
async function openDetail(answer: Answer, routes: Parameters<typeof fakeBackend>[0] = {}) {
  const b = fakeBackend({ 'shenpi/js_index': envelope([row()]), 'shenpi/js_detail': answer, ...routes })
  await mountApp(`/${LIST}`)
  await until(() => !!pageEl(LIST)?.querySelector('.leave-card'))
  await tap(pageEl(LIST)?.querySelector('.leave-card'))
  await until(() => page() !== null)
  await settle()
  return b
}

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(platform.showLoading).mockClear()
  vi.mocked(media.previewImage).mockClear()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('approval detail, what it shows', () => {
  it('should ask for the request with the type and id of the row, under the overlay', async () => {
    const b = await openDetail(envelope(detail()))
    expect(b.of('shenpi/js_detail').map((r) => r.query)).toEqual([
      [['c', 'shenpi'], ['a', 'js_detail'], ['type', '1'], ['id', '7'], ['token', 'tok-1']],
    ])
    expect(vi.mocked(platform.showLoading).mock.calls.map((c) => c[0]?.title)).toEqual(['加载中'])
    expect(texts('.head .title-line > *')).toEqual(['王小明的请假申请', '待处理'])
    expect(texts('.classe')).toEqual(['三年级(1)班'])
    expect(texts('.ctime')).toEqual(['提交时间：2024-05-03 08:00'])
    expect(texts('.duration')).toEqual(['请假时长：1天'])
    expect(texts('.reason .content')).toEqual(['发烧，去医院'])
  })

  // The form follows whether keshi is there at all, not type2.
  it.each([
    { what: 'no keshi', type2: 2, keshi: undefined, form: 'span', markers: ['start', 'end'], labels: ['2024-05-06 08:00', '2024-05-06 17:00'], lines: [] },
    { what: 'keshi null', type2: 1, keshi: null, form: 'span', markers: ['start', 'end'], labels: ['2024-05-06 08:00', '2024-05-06 17:00'], lines: [] },
    { what: 'three lessons', type2: 2, keshi: lessons(3), form: 'lessons', markers: ['start', 'end'], labels: ['2024-05-06 08:00', '2024-05-06 08:00'], lines: ['第一节语文', '第二节数学', '第三节英语'] },
    { what: 'one lesson', type2: 2, keshi: lessons(1), form: 'lessons', markers: [], labels: [], lines: ['第一节语文'] },
    { what: 'an empty keshi list', type2: 1, keshi: [], form: 'lessons', markers: [], labels: [], lines: [] },
  ])('should draw the time section of $what as $form with markers $markers', async ({ type2, keshi, form, markers, labels, lines }) => {
    await openDetail(envelope(malformed({ type2, keshi })))
    expect(all('.timeline').map((t) => t.classList.contains(form))).toEqual([true])
    expect(all('.timeline .marker').map((m) => [...m.classList].filter((c) => c !== 'marker').join())).toEqual(markers)
    expect(texts('.timeline .point-label')).toEqual(labels)
    expect(texts('.lesson-line')).toEqual(lines)
    expect(all('.connector')).toHaveLength(form === 'span' ? 1 : 0)
  })

  it.each([
    { type: 1, badge: '待处理', tone: 'red', stamp: null, huifu: [], buttons: ['拒绝', '通过'] },
    { type: 2, badge: '已同意', tone: 'blue', stamp: `${STAMPS}reslove.png`, huifu: [], buttons: [] },
    { type: '3', badge: '已拒绝', tone: 'red', stamp: `${STAMPS}reject.png`, huifu: ['请补假条'], buttons: [] },
  ])('should show status $type with "$badge", stamp $stamp and buttons $buttons', async ({ type, badge, tone, stamp, huifu, buttons: shown }) => {
    await openDetail(envelope(detail({ type, huifu: '请补假条' })))
    expect(texts('.badge')).toEqual([badge])
    expect(all('.badge')[0]?.classList.contains(tone)).toBe(true)
    expect(page()?.querySelector('.stamp')?.getAttribute('src') ?? null).toBe(stamp)
    expect(texts('.huifu')).toEqual(huifu)
    expect(buttons()).toEqual(shown)
  })

  it('should crop the pictures into tiles and preview all of them from the tapped one', async () => {
    const urls = ['https://media.test/a.png', 'https://media.test/b.png', 'https://media.test/c.png']
    await openDetail(envelope(malformed({ imgs: [{ img: urls[0] }, null, { img: 5 }, { img: urls[1] }, { img: urls[2] }] })))
    expect(all('.pics .pic').map((i) => i.getAttribute('src'))).toEqual(urls)
    await tap(all('.pics .pic')[1])
    expect(media.previewImage).toHaveBeenCalledWith({ current: 1, urls })
  })

  it('should colour the copied teachers by position and leave the ninth and later without colour', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `老师${i + 1}`)
    await openDetail(envelope(detail({ js: names })))
    const chips = all('.chips .chip')
    expect(chips.map((c) => c.textContent)).toEqual(names)
    const colours = chips.map((c) => c.style.color)
    // the palette's hues in the shades that read on their own tint
    expect(colours.slice(0, 8)).toEqual(Array.from({ length: 8 }, (_, i) => paletteInk(i)))
    expect(new Set(colours.slice(0, 8)).size).toBe(8)
    expect(chips.slice(8).map((c) => c.getAttribute('style') ?? '')).toEqual(['', ''])
  })

  it('should show hostile texts as inert text', async () => {
    const hostile = '<img src=x onerror="window.__hit=1">{{ 7 * 6 }}'
    await openDetail(envelope(detail({ type: 3, stu_name: hostile, classe_name: hostile, content: hostile, huifu: hostile, js: [hostile], keshi: [{ schedule_name: hostile, lesson_name: '' }] })))
    expect(all('img').map((i) => i.getAttribute('src'))).toEqual([`${STAMPS}reject.png`])
    expect(all('.head .title')[0]?.textContent).toBe(`${hostile}的请假申请`)
    expect([...texts('.reason .content'), ...texts('.huifu'), ...texts('.chip'), ...texts('.lesson-line')]).toEqual(Array(4).fill(hostile))
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined()
  })

  it.each<{ what: string; answer: Answer; said: string }>([
    { what: 'a body that is not JSON', answer: { body: 'not json' }, said: MALFORMED },
    { what: 'no data', answer: { body: { errorCode: 200, description: '' } }, said: MALFORMED },
    { what: 'a list as data', answer: envelope([detail()]), said: MALFORMED },
    { what: 'HTTP 500', answer: { status: 500, body: { errorCode: 500, description: '出错了' } }, said: MALFORMED },
    { what: 'no answer', answer: 'network-error', said: '网络连接失败，请检查网络后重试' },
  ])('should stay empty, without buttons, and say "$said" after $what', async ({ answer, said }) => {
    await openDetail(answer)
    expect(texts('.head .title')).toEqual(['的请假申请'])
    expect(all('.badge')).toHaveLength(0)
    expect(all('.stamp')).toHaveLength(0)
    expect(buttons()).toEqual([])
    expect(toasts()).toEqual([[said, 2000, undefined]])
  })

  it('should read fields of other types as empty', async () => {
    await openDetail(envelope(malformed({ stu_name: { a: 1 }, imgs: 'pic.png', js: [null, '周老师', 3], keshi: [null, 'x', { schedule_name: 1 }], time: 2 })))
    expect(texts('.head .title')).toEqual(['的请假申请'])
    expect(texts('.chip')).toEqual(['周老师', '3'])
    expect(texts('.lesson-line')).toEqual(['1'])
    expect(texts('.duration')).toEqual(['请假时长：2'])
    expect(all('.pic')).toHaveLength(0)
  })
})

describe('approval detail, approving and rejecting', () => {
  it.each([200, '200'])('should approve with id and type 2, go back after errorCode %j, and the list reload', async (code) => {
    const b = await openDetail(envelope(detail()), { 'shenpi/js_edit': envelope(null, code, '操作成功') })
    b.on('shenpi/js_index', envelope([row({ type: 2 })]))
    const listsBefore = b.of('shenpi/js_index').length
    await tap(button('通过'))
    await until(() => routes().at(-1) === LIST)
    expect(b.of('shenpi/js_edit').map((r) => r.query)).toEqual([
      [['c', 'shenpi'], ['a', 'js_edit'], ['id', '7'], ['type', '2'], ['token', 'tok-1']],
    ])
    await until(() => b.of('shenpi/js_index').length === listsBefore + 1)
    await until(() => pageEl(LIST)?.querySelector('.leave-card .status')?.textContent === '审批通过')
    expect(routes()).toEqual(['pages/index/index', LIST])
    expect(toasts()).toEqual([])
  })

  it('should send one approval and go back once for two quick taps', async () => {
    let release = () => {}
    const b = await openDetail(envelope(detail()), {
      'shenpi/js_edit': () => new Promise<Answer>((ok) => (release = () => ok(envelope(null)))),
    })
    button('通过')?.click()
    button('通过')?.click()
    await settle()
    release()
    await until(() => routes().at(-1) === LIST)
    await settle()
    expect(b.of('shenpi/js_edit')).toHaveLength(1)
    expect(routes()).toEqual(['pages/index/index', LIST])
  })

  it.each<{ what: string; answer: Answer; toast: string | null }>([
    { what: 'a refusal', answer: envelope(null, 500, '该申请已处理'), toast: '该申请已处理' },
    { what: 'a refusal without a description', answer: envelope(null, 0, ''), toast: MALFORMED },
    { what: 'a body that is not JSON', answer: { body: '<html>' }, toast: MALFORMED },
    { what: 'HTTP 500', answer: { status: 500, body: 'Internal Server Error' }, toast: MALFORMED },
    { what: 'no answer', answer: 'network-error', toast: '网络连接失败，请检查网络后重试' },
  ])('should stay with its buttons after $what, toast $toast', async ({ answer, toast }) => {
    const b = await openDetail(envelope(detail()), { 'shenpi/js_edit': answer })
    await tap(button('通过'))
    await settle()
    expect(b.of('shenpi/js_edit')).toHaveLength(1)
    expect(routes().at(-1)).toBe(DETAIL)
    expect(buttons()).toEqual(['拒绝', '通过'])
    expect(toasts()).toEqual(toast ? [[toast, 2000, undefined]] : [])
  })

  it('should open the reason page with the id and type 3 on "拒绝", sending nothing', async () => {
    const b = await openDetail(envelope(detail({ id: 12 })))
    await tap(button('拒绝'))
    await until(() => routes().at(-1) === REASON)
    expect(platform.getCurrentPages().at(-1)?.options).toEqual({ id: '12', type: '3' })
    expect(b.of('shenpi/js_edit')).toHaveLength(0)
  })
})
