// Window geometry, element rects relative to the page's content, page scrolling and the keyboard.
import { NAV_BAR_HEIGHT } from './layout'
import { appConfig, topPage } from './stack'
import type { Rect, SafeAreaInsets, SystemInfo } from './types'

function safeAreaInsets(): SafeAreaInsets {
  const insets = { top: 0, right: 0, bottom: 0, left: 0 }
  if (typeof document === 'undefined' || !document.body) return insets
  // env() can only be read through a style, so measure a probe.
  const probe = document.createElement('div')
  // As padding, each env() inset comes back from the computed style as a pixel length. Fixed
  // position and hidden visibility keep the probe out of the page's layout and sight.
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  // "34px" gives 34; an empty or unparsable value gives NaN, which becomes 0.
  const px = (v: string) => Number.parseFloat(v) || 0
  insets.top = px(cs.paddingTop)
  insets.right = px(cs.paddingRight)
  insets.bottom = px(cs.paddingBottom)
  insets.left = px(cs.paddingLeft)
  probe.remove()
  return insets
}

export function getSystemInfoSync(): SystemInfo {
  const insets = safeAreaInsets()
  const height = window.innerHeight
  const page = topPage.value
  let bars = NAV_BAR_HEIGHT + insets.top + insets.bottom
  if (page?.isTab) bars += appConfig().tabBar.height
  // Zero until the page has mounted and been laid out; the height is then estimated from the
  // window less the bars, never below 0.
  const measured = page?.scrollEl?.clientHeight ?? 0
  return {
    windowWidth: window.innerWidth,
    windowHeight: measured > 0 ? measured : Math.max(0, height - bars),
    screenHeight: window.screen?.height || height,
    statusBarHeight: 0,
    safeAreaInsets: insets,
  }
}

/** The responsive unit: 750 of them span the window's width. Rounded down; a non-zero size never vanishes. */
export function upx2px(n: number): number {
  if (!Number.isFinite(n) || n === 0) return 0
  // The small addend keeps a product that lands just under a whole number from being floored one
  // too low. At a width of 375, 3 gives 1.5 and so 1, while 1 gives 0.5 and is raised to 1. The
  // sign is put back afterwards, so -3 gives -1.
  const px = Math.floor((Math.abs(n) * window.innerWidth) / 750 + 1e-4)
  return Math.sign(n) * Math.max(px, 1)
}

/**
 * `root` narrows only the search; the result is still measured from the page's scroll container,
 * or from the viewport when there is none. Resolves to null when nothing matches.
 */
export async function queryRect(selector: string, root?: Element | null): Promise<Rect | null> {
  const container = topPage.value?.scrollEl ?? null
  const scope: ParentNode = root ?? container ?? document
  const el = scope.querySelector(selector)
  if (!el) return null
  const r = el.getBoundingClientRect()
  const origin = container?.getBoundingClientRect() ?? { top: 0, left: 0 }
  const top = r.top - origin.top
  const left = r.left - origin.left
  return { top, left, width: r.width, height: r.height, bottom: top + r.height, right: left + r.width }
}

/**
 * A non-zero duration only selects smooth scrolling, and the promise does not wait for that to
 * end.
 */
export async function pageScrollTo(opts: { scrollTop: number; duration?: number }): Promise<void> {
  const el = topPage.value?.scrollEl
  if (!el) return
  if (opts.duration && typeof el.scrollTo === 'function') el.scrollTo({ top: opts.scrollTop, behavior: 'smooth' })
  else el.scrollTop = opts.scrollTop
}

type KeyboardListener = (ev: { height: number }) => void
const keyboardListeners = new Set<KeyboardListener>()
/**
 * Last height reported, so resizes that leave it unchanged are not passed on.
 */
let keyboardHeight = 0

function onViewportResize(): void {
  const vv = window.visualViewport
  if (!vv) return
  // A window 800 high with 500 still visible gives 300.
  const height = Math.max(0, Math.round(window.innerHeight - vv.height))
  if (height === keyboardHeight) return
  keyboardHeight = height
  // Iterates over a copy, so listeners may add or remove others while running; one that throws
  // does not stop the rest.
  for (const fn of [...keyboardListeners]) {
    try {
      fn({ height })
    } catch (err) {
      console.error('keyboard listener failed', err)
    }
  }
}

export function onKeyboardHeightChange(fn: KeyboardListener): void {
  // Checked before adding, so one resize handler serves the whole set.
  if (!keyboardListeners.size) window.visualViewport?.addEventListener('resize', onViewportResize)
  keyboardListeners.add(fn)
}

/**
 * Without an argument every listener is dropped. The resize handler goes once the set is empty.
 */
export function offKeyboardHeightChange(fn?: KeyboardListener): void {
  if (fn) keyboardListeners.delete(fn)
  else keyboardListeners.clear()
  if (!keyboardListeners.size) window.visualViewport?.removeEventListener('resize', onViewportResize)
}

export function hideKeyboard(): void {
  const el = document.activeElement
  if (el instanceof HTMLElement) el.blur()
}
