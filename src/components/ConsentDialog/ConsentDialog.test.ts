// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ConsentDialog from './ConsentDialog.vue'

/**
 * Both variables are set by page and shared with the hook and the tests: mounted is what afterEach
 * unmounts, and outside is the button that holds the focus before the dialog opens.
 */
let mounted: VueWrapper | undefined
let outside: HTMLButtonElement

/** The page behind: a control that had the focus before the dialog came. */
function page(show: boolean) {
  outside = document.createElement('button')
  outside.textContent = '页面上的按钮'
  document.body.append(outside)
  outside.focus()
  mounted = mount(ConsentDialog, { props: { show }, attachTo: document.body })
  return mounted
}
/**
 * Looked up in the document on each call, so the result is the dialog as it is drawn at that
 * moment and not one kept from before an update.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
const links = () => [...document.querySelectorAll<HTMLAnchorElement>('.consent-link')]
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.consent-btn')]
/** Tab pressed wherever the focus is; false when the dialog took the move over. */
const tab = (shift = false) =>
  dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }))

// Unmounts before emptying the body, so the component takes down its own elements while they are
// still in place.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

describe('ConsentDialog', () => {
  it('is a modal dialog named by its title', () => {
    page(true)
    const d = dialog()
    expect(d?.getAttribute('aria-modal')).toBe('true')
    const title = document.getElementById(d?.getAttribute('aria-labelledby') ?? '')
    expect(title?.textContent).toBe('服务协议和隐私政策')
  })

  it.each([
    ['opened with the page', true],
    ['opened later', false],
  ])('takes the focus onto its first link when %s', async (_, atOnce) => {
    const w = page(atOnce)
    // The later case first proves that a closed dialog leaves the focus on the page, then opens it
    // and waits for the update before looking again.
    if (!atOnce) {
      expect(document.activeElement).toBe(outside)
      await w.setProps({ show: true })
    }
    expect(document.activeElement).toBe(links()[0])
  })

  // The key reaches the dialog from wherever the focus is: inside the card, or left behind on the page.
  it.each([
    ['Tab on the last control', () => buttons().at(-1)!, false, () => links()[0]!],
    ['Shift+Tab on the first control', () => links()[0]!, true, () => buttons().at(-1)!],
    ['Tab from the page behind', () => outside, false, () => links()[0]!],
    ['Shift+Tab from the page behind', () => outside, true, () => buttons().at(-1)!],
  ])('keeps %s inside the card', (_, from, shift, to) => {
    page(true)
    from().focus()
    // dispatchEvent gives false once a listener has called preventDefault. A dispatched Tab moves
    // no focus on its own, so the new position checked next was set by the dialog.
    expect(tab(shift)).toBe(false)
    expect(document.activeElement).toBe(to())
  })

  // Going forward from the first link or backward from the last button still meets a control of
  // the card, so the dialog must not cancel the key. Only the two ends need the wrap.
  it('leaves Tab between its own controls to the browser', () => {
    page(true)
    links()[0]!.focus()
    expect(tab()).toBe(true)
    buttons().at(-1)!.focus()
    expect(tab(true)).toBe(true)
  })

  it.each([
    ['hidden', (w: VueWrapper) => w.setProps({ show: false })],
    [
      'removed',
      (w: VueWrapper) => {
        w.unmount()
        // Clears the shared reference, as afterEach would otherwise unmount the same wrapper a
        // second time.
        mounted = undefined
      },
    ],
  ])('gives the focus back to where it was when %s', async (_, close) => {
    // Mounted closed, so that the page's button holds the focus at the moment the dialog opens and
    // is the place to return to.
    const w = page(false)
    await w.setProps({ show: true })
    expect(document.activeElement).not.toBe(outside)
    await close(w)
    expect(document.activeElement).toBe(outside)
  })

  it.each([
    [0, '/pages/index/fwxy'],
    [1, '/pages/index/yszc'],
  ])('makes link %i a real link that opens its page in the app', (i, url) => {
    const w = page(true)
    const link = links()[i]!
    expect(link.getAttribute('href')).toBe(`#${url}`)
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(click)
    // The href makes it a real link, yet a plain click is cancelled and the page gets the path
    // through the open event instead, without the leading # of the href.
    expect(click.defaultPrevented).toBe(true)
    expect(w.emitted('open')).toEqual([[url]])
  })
})
