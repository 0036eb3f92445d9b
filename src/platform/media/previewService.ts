// The full-screen viewer on Vant's ImagePreview; loaded on the first preview (see image.ts).
import { nextTick } from 'vue'
import { showImagePreview } from 'vant'
import { historySync } from '../history'
import { focusOwner, giveFocusBack, popupAttrs } from '../popupFocus'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/image/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import './preview.css'

/** What a screen reader hears for one picture of the viewer. */
export const pictureLabel = (index: number, total: number): string => `图片 ${index + 1} / ${total}`

/**
 * Vant draws the pictures as bare swipe surfaces: each becomes a named picture a keyboard can
 * reach (focusing one shows it, see showPreview), and the inner img is left to that name.
 */
function describePictures(root: HTMLElement, total: number): void {
  root.querySelectorAll<HTMLElement>('.van-swipe-item').forEach((item, i) => {
    const label = pictureLabel(i, total)
    if (item.getAttribute('aria-label') === label) return
    item.setAttribute('role', 'img')
    item.setAttribute('aria-label', label)
    item.tabIndex = 0
  })
  for (const img of root.querySelectorAll('img:not([alt])')) img.setAttribute('alt', '')
}

const listening = new WeakSet<HTMLElement>()
const current = { focus: (_e: FocusEvent) => {}, key: (_e: KeyboardEvent) => {}, click: () => {} }

export function showPreview(images: string[], startPosition: number): void {
  let open = true
  let at = startPosition
  const before = focusOwner()
  // Attributes other than its own props reach the viewer's dialog (and overlayProps its backdrop).
  const named = popupAttrs('图片预览') as object
  const options = {
    ...named,
    images,
    startPosition,
    className: 'pf-image-preview',
    overlayClass: 'pf-image-preview-backdrop',
    // The kit's history owns the back gesture: it closes the viewer and leaves the page alone.
    closeOnPopstate: false,
    onChange: (index: number) => {
      at = index
    },
    onClose: () => {
      watcher?.disconnect()
      giveFocusBack(before)
      if (!open) return
      open = false
      historySync.closeOverlay()
    },
  }
  const viewer = showImagePreview(options)
  // A new start position moves the viewer to that picture without opening it again.
  const show = (index: number) => {
    if (index === at) return
    at = index
    viewer?.open({ ...options, startPosition: index })
  }
  let watcher: MutationObserver | null = null
  // The viewer draws on the next tick.
  void nextTick(() => {
    const root = document.querySelector<HTMLElement>('.pf-image-preview')
    if (!open || !root) return
    const items = () => [...root.querySelectorAll<HTMLElement>('.van-swipe-item')]
    const describe = () => describePictures(root, images.length)
    describe()
    watcher = new MutationObserver(describe)
    watcher.observe(root, { childList: true, subtree: true })
    // One viewer serves every preview: the listeners go on once and call this preview's handlers.
    if (!listening.has(root)) {
      listening.add(root)
      root.addEventListener('focusin', (e) => current.focus(e))
      root.addEventListener('keydown', (e) => current.key(e))
      // Vant closes on a finger's tap (touch events); a mouse's click closes it the same way.
      root.addEventListener('click', () => current.click())
    }
    current.click = () => viewer?.close()
    current.focus = (e: FocusEvent) => {
      const index = items().indexOf(e.target as HTMLElement)
      if (index < 0) return
      // Focus scrolls the clipped strip by itself; the swipe does the moving.
      const strip = root.querySelector<HTMLElement>('.van-swipe')
      if (strip) strip.scrollLeft = 0
      show(index)
    }
    current.key = (e: KeyboardEvent) => {
      const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key]
      if (e.key === 'Escape') {
        e.preventDefault()
        viewer?.close()
      } else if (step !== undefined && images.length > 1) {
        e.preventDefault()
        items()[(at + step + images.length) % images.length]?.focus({ preventScroll: true })
      }
    }
  })
  historySync.openOverlay(() => {
    if (!open) return
    open = false
    viewer?.close()
  })
}
