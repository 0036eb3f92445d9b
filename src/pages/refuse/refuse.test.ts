// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer } from '@/test/fakeBackend'
import { leaveRow } from '@/test/fixtures'
import { draftKey, RESTORED_TEXT } from '@/common/drafts'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

// The Vant overlay cannot be torn down in happy-dom; what matters is whether it was asked for.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading']),
)

const LIST = 'pages/approve/approve'
const DETAIL = 'pages/approvalStatus/approvalStatus'
const REASON = 'pages/refuse/refuse'

/**
 * The same row answers both the list and the detail request; the first test expects its id, 7, to
 * travel through to the edit query.
 */
const pending = leaveRow()

/**
 * Looked up afresh on each call, because unmounting and mounting again replaces the page's
 * elements.
 */
const page = () => pageEl(REASON)
const field = () => page()?.querySelector<HTMLTextAreaElement>('.reason') ?? null
/**
 * Each toast becomes a title, duration and icon triple; an icon the caller left out shows up as
 * undefined.
 */
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration, c[0].icon])
/**
 * Throwing on a missing element makes a stale selector fail here, not later as a puzzling wait or
 * count.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Assigning value from script fires no event, so input is dispatched by hand for the page to
 * notice the text.
 */
async function write(text: string) {
  const el = field()
  if (!el) throw new Error('no reason field')
  el.value = text
  el.dispatchEvent(new Event('input'))
  await settle()
}
const confirmButton = () => page()?.querySelector('.confirm')

/**
 * Only the reply to the rejection varies between tests; left out, it is a success with code 200.
 */
function backend(edit: Answer = envelope(null, 200, '操作成功')) {
  return fakeBackend({ 'shenpi/js_index': envelope([pending]), 'shenpi/js_detail': envelope(pending), 'shenpi/js_edit': edit })
}

async function openReason(id = '7') {
  await mountApp(`/${REASON}?id=${id}&type=3`)
  await until(() => page() !== null)
}

// Clearing comes first, since it would otherwise wipe the token set next; it also drops drafts
// left by an earlier test.
beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(platform.showLoading).mockClear()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('rejection reason', () => {
  it('should reject from the detail and open the list anew on top, the detail and reason pages beneath', async () => {
    const b = backend()
    await mountApp(`/${LIST}`)
    await until(() => !!pageEl(LIST)?.querySelector('.leave-card'))
    await tap(pageEl(LIST)?.querySelector('.leave-card'))
    await until(() => !!pageEl(DETAIL)?.querySelector('.buttons'))
    await tap([...(pageEl(DETAIL)?.querySelectorAll('.btn') ?? [])].find((e) => e.textContent === '拒绝'))
    await until(() => page() !== null)
    expect(field()?.placeholder).toBe('请输入拒绝理由')
    expect(confirmButton()?.textContent).toBe('确认拒绝')
    await write('孩子已返校')
    await tap(confirmButton())
    // The list already sits lower in the stack, so the wait looks at the last entry, not at
    // whether the list is present.
    await until(() => routes().at(-1) === LIST)
    expect(routes()).toEqual(['pages/index/index', LIST, DETAIL, REASON, LIST])
    // Compared as ordered pairs, so parameter order counts too; the token is the one beforeEach
    // stored.
    expect(b.of('shenpi/js_edit').map((r) => r.query)).toEqual([
      [['c', 'shenpi'], ['a', 'js_edit'], ['type', '3'], ['id', '7'], ['content', '孩子已返校'], ['token', 'tok-1']],
    ])
    // The spy is cleared only in beforeEach, so these two calls cover the whole walk from list to
    // rejection.
    expect(vi.mocked(platform.showLoading).mock.calls.map((c) => c[0]?.title)).toEqual(['加载中', '加载中'])
    // the new list loads its first tab as any showing does
    await until(() => b.of('shenpi/js_index').length === 2)
    expect(toasts()).toEqual([])
  })

  // The last case is the ideographic space, which JavaScript's trim removes like an ordinary
  // blank.
  it.each(['', '   ', ' \n\t \n', '\u3000'])('should toast "请输入拒绝理由" without an icon for %j and send nothing', async (text) => {
    const b = backend()
    await openReason()
    await write(text)
    await tap(confirmButton())
    expect(toasts()).toEqual([['请输入拒绝理由', 2000, 'none']])
    expect(b.of('shenpi/js_edit')).toHaveLength(0)
    expect(routes().at(-1)).toBe(REASON)
  })

  // The success code may come as a number or a string, and both must lead on to the list.
  it.each([200, '200'])('should send the reason exactly as typed, blanks included, and move on after %j', async (code) => {
    const b = backend(envelope(null, code))
    await openReason('15')
    await write('  家长\n说明  ')
    await tap(confirmButton())
    await until(() => routes().at(-1) === LIST)
    // The slice drops c and a in front and the token behind, leaving type, id and content.
    expect(b.of('shenpi/js_edit').map((r) => r.query.slice(2, 5))).toEqual([[['type', '3'], ['id', '15'], ['content', '  家长\n说明  ']]])
  })

  it.each<{ what: string; answer: Answer; toast: string | null }>([
    { what: 'a refusal', answer: envelope(null, 500, '该申请已处理'), toast: '该申请已处理' },
    { what: 'a refusal without a description', answer: envelope(null, 400, ''), toast: MALFORMED },
    { what: 'a body that is not JSON', answer: { body: 'oops' }, toast: MALFORMED },
    { what: 'HTTP 500', answer: { status: 500, body: '' }, toast: MALFORMED },
    { what: 'no answer', answer: 'network-error', toast: '网络连接失败，请检查网络后重试' },
  ])('should stay with the typed reason after $what, toast $toast', async ({ answer, toast }) => {
    const b = backend(answer)
    await openReason()
    await write('<img src=x onerror="window.__hit=1">')
    await tap(confirmButton())
    // The reason page is already on top, so waiting for its route would return at once; settling
    // lets the failed reply arrive before the checks.
    await settle()
    expect(b.of('shenpi/js_edit')).toHaveLength(1)
    expect(routes().at(-1)).toBe(REASON)
    expect(field()?.value).toBe('<img src=x onerror="window.__hit=1">')
    expect(toasts()).toEqual(toast ? [[toast, 2000, undefined]] : [])
    // and it can be sent again
    b.on('shenpi/js_edit', envelope(null))
    await tap(confirmButton())
    await until(() => routes().at(-1) === LIST)
    expect(b.of('shenpi/js_edit')).toHaveLength(2)
  })
})

describe('the reason as a draft', () => {
  // The third value says whether the draft must still be in storage after sending: false after
  // code 200, true after a refusal or a network error.
  it.each<[string, Answer, boolean]>([
    ['should come back on the next visit and go once the backend took the rejection', envelope(null, 200, '操作成功'), false],
    ['should come back on the next visit and stay when the backend refuses', envelope(null, 400, '该请假已处理'), true],
    ['should come back on the next visit and stay when no reply comes', 'network-error', true],
  ])('%s', async (_, answer, kept) => {
    backend(answer)
    await openReason('7')
    await write('孩子已返校')
    // Leaving without sending; storage outlives the unmount, so the next visit can find the text.
    unmountApp()
    expect(toasts()).toEqual([])

    await openReason('7')
    expect(field()?.value).toBe('孩子已返校')
    // Checked before confirming, because a failed send may add a toast of its own.
    expect(toasts()).toEqual([[RESTORED_TEXT, 2000, 'none']])
    await tap(confirmButton())
    await settle()
    // An absent entry reads as an empty string, so the comparison yields true exactly when a draft
    // is left.
    expect(platform.getStorageSync(draftKey('refuse', '7')) !== '').toBe(kept)
  })

  it('should keep reasons per request, and none for a blank one', async () => {
    backend()
    await openReason('7')
    await write('孩子已返校')
    unmountApp()
    await openReason('8')
    // The draft of request 7 is still stored here, so an empty field shows that the id separates
    // them.
    expect(field()?.value).toBe('')
    await write('   ')
    unmountApp()
    expect(platform.getStorageSync(draftKey('refuse', '8'))).toBe('')
    expect(toasts()).toEqual([])
  })
})
