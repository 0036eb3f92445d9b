// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from './ui'

/**
 * Runs five rounds of zero-delay timers, since one step often queues the next: the dynamic import
 * resolves, Vue renders, then the popup reacts. A single await could return between two of these.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}
/** elements of a class that are on screen (Vant hides closed popups or removes them) */
const shown = (cls: string) =>
  [...document.querySelectorAll<HTMLElement>(`.${cls}`)].filter((el) => el.style.display !== 'none')

/**
 * Throws when nothing matches, so a missing button fails with its selector instead of passing
 * silently as an optional call would. The flush lets the handlers' effects reach the DOM before
 * the caller looks.
 */
async function click(selector: string): Promise<void> {
  const el = document.querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`${selector} is not on screen`)
  el.click()
  await flush()
}

// The toast and overlay instances are kept in module variables, so one left up would carry over
// into the next test. Modals and sheets are not closed here: each test that opens one also answers
// it.
afterEach(async () => {
  hideLoading()
  hideToast()
  await flush()
})

describe('loading overlay', () => {
  it('should be one overlay: two showLoading calls are ended by one hideLoading', async () => {
    await showLoading({ title: '加载中' })
    // The second call finds the instance of the first and reopens it, so one element is counted
    // below and nothing is left after the single hideLoading.
    await showLoading({ title: '加载中' })
    await flush()
    expect(shown('pf-loading')).toHaveLength(1)
    expect(shown('pf-loading')[0]?.textContent).toContain('加载中')
    hideLoading()
    await flush()
    expect(shown('pf-loading')).toHaveLength(0)
  })

  it('should stay up while a toast comes and goes', async () => {
    await showLoading({ title: '加载中' })
    await showToast({ title: '网络错误', icon: 'none' })
    await flush()
    expect(shown('pf-toast').map((el) => el.textContent)).toEqual(['网络错误'])
    // Ends the toast by hand, since no duration was given and the default of 1500 ms outlasts the
    // flush.
    hideToast()
    await flush()
    expect(shown('pf-toast')).toHaveLength(0)
    expect(shown('pf-loading')).toHaveLength(1)
  })
})

describe('showToast', () => {
  // The look is recognised by the class Vant draws: error becomes its fail icon, info is a text
  // toast given an icon, and loading draws a spinner, which has no van-icon class of its own to
  // look for.
  it.each([
    ['info', 'van-icon-info-o'],
    ['success', 'van-icon-success'],
    ['error', 'van-icon-fail'],
    ['loading', 'van-loading'],
  ] as const)('should show the %s look', async (icon, cls) => {
    await showToast({ title: 't', icon })
    await flush()
    expect(shown('pf-toast')[0]?.querySelector(`.${cls}`)).not.toBeNull()
  })

  it('should show text alone for icon none, and replace the previous toast', async () => {
    // Without an icon this toast takes the info look, so the missing .van-icon below also proves
    // that nothing of the first toast was carried into the second.
    await showToast({ title: 'first' })
    await showToast({ title: 'second', icon: 'none' })
    await flush()
    const toasts = shown('pf-toast')
    expect(toasts.map((el) => el.textContent)).toEqual(['second'])
    expect(toasts[0]?.querySelector('.van-icon')).toBeNull()
  })
})

describe('showModal', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('should resolve when %s is tapped', async (button, result) => {
    // Kept as a pending promise: it settles only on a tap, so awaiting it here would hang the
    // test.
    const answer = showModal({ title: '提示', content: '确定删除吗？', confirmText: '删除' })
    await flush()
    expect(document.querySelector('.pf-modal')?.textContent).toContain('确定删除吗？')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('删除')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    await click(button)
    // Cancelling a modal resolves with cancel: true, whereas a cancelled action sheet rejects.
    await expect(answer).resolves.toEqual(result)
  })
})

describe('showActionSheet', () => {
  it('should resolve with the index of the tapped item', async () => {
    const answer = showActionSheet({ itemList: ['拍照', '从相册选择'], itemColor: '#3860F4' })
    await flush()
    const items = document.querySelectorAll<HTMLElement>('.pf-action-sheet .van-action-sheet__item')
    expect([...items].map((el) => el.textContent)).toEqual(['拍照', '从相册选择'])
    expect(items[1]?.style.color).toBe('#3860F4')
    items[1]?.click()
    await expect(answer).resolves.toEqual({ tapIndex: 1 })
  })

  // Both ways out give the same error: the cancel button, and a tap on the layer behind the sheet.
  it.each(['.van-action-sheet__cancel', '.van-overlay'])('should reject as cancelled when %s is tapped', async (target) => {
    const answer = showActionSheet({ itemList: ['a'] })
    await flush()
    const els = document.querySelectorAll<HTMLElement>(target)
    // Elements of earlier popups may still be in the document, so the last match is taken as the
    // one belonging to this sheet.
    els[els.length - 1]?.click()
    await expect(answer).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})

describe('dialogs and sheets to a screen reader and a keyboard', () => {
  /** A focused control on the page that opens the dialog. */
  function opener(): HTMLButtonElement {
    const b = document.createElement('button')
    b.textContent = '打开'
    document.body.append(b)
    b.focus()
    return b
  }
  // The last match still displayed, so a popup left hidden by an earlier test is not mistaken for
  // the open one.
  const last = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none').at(-1)

  it('should name the action sheet 请选择 and its layer 关闭, take the focus, and give it back after a choice', async () => {
    // The button must hold the focus before the sheet is asked for, because the sheet notes the
    // focus owner as it opens.
    const from = opener()
    const answer = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await flush()
    const sheet = last('.pf-action-sheet')
    expect(sheet?.getAttribute('role')).toBe('dialog')
    expect(sheet?.getAttribute('aria-label')).toBe('请选择')
    expect(last('.van-overlay')?.getAttribute('aria-label')).toBe('关闭')
    expect(document.activeElement).toBe(sheet)
    sheet?.querySelector<HTMLElement>('.van-action-sheet__item')?.click()
    await expect(answer).resolves.toEqual({ tapIndex: 0 })
    // Needs no flush in between, as the sheet hands the focus back before it resolves.
    expect(document.activeElement).toBe(from)
    from.remove()
  })

  // The title names the dialog when there is one; without it the content does, as the second row
  // shows.
  it.each([
    [{ title: '提示', content: '确定删除吗？' }, '提示'],
    [{ content: '确定删除吗？' }, '确定删除吗？'],
  ])('should name the modal %j by "%s" and give the focus back when it is answered', async (opts, name) => {
    const from = opener()
    const answer = showModal(opts)
    await flush()
    expect(last('.pf-modal')?.getAttribute('aria-label')).toBe(name)
    await click('.pf-modal .van-dialog__cancel')
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(document.activeElement).toBe(from)
    from.remove()
  })
})

