// What a bottom sheet or popup needs to be usable without sight or a finger: a name for its dialog
// and for the layer behind it (a tap there closes it), the focus when it opens, and the focus back
// where it was when it closes. Vue only; the sheets themselves (Vant) stay in their own chunks.
import { onBeforeUnmount, watch } from 'vue'

export const OVERLAY_LABEL = '关闭'
/** The name of a sheet that has no heading of its own. */
export const SHEET_LABEL = '请选择'

export interface PopupAttrs {
  'aria-label': string
  /** Vant's popup focuses itself on opening only when it is given tabindex 0 */
  tabindex: 0
  /** attributes of the layer behind (Vant passes them on to it) */
  overlayProps: Record<string, string>
}

/** Attributes for a Vant Popup or ActionSheet (`v-bind`), its dialog named `name`. */
export function popupAttrs(name?: string): PopupAttrs {
  return { 'aria-label': name?.trim() || SHEET_LABEL, tabindex: 0, overlayProps: { 'aria-label': OVERLAY_LABEL } }
}

/** The element to give the focus back to later: what has it now, unless that is nothing or `inside`. */
export function focusOwner(inside?: Element | null): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement
  if (!(active instanceof HTMLElement) || active === document.body) return null
  return inside?.contains(active) ? null : active
}

/** Arrow keys in a menu: moves the focus `step` entries on among `selector` inside `within`, round at the ends. */
export function stepFocus(ev: KeyboardEvent, within: Element | null | undefined, selector: string, step: number): void {
  const items = [...(within?.querySelectorAll<HTMLElement>(selector) ?? [])]
  if (!items.length) return
  ev.preventDefault()
  const at = items.indexOf(document.activeElement as HTMLElement)
  items[(at + step + items.length) % items.length]?.focus()
}

/** Focuses `to` again if it is still on the page; a control that went away takes nothing. */
export function giveFocusBack(to: HTMLElement | null): void {
  if (to?.isConnected) to.focus({ preventScroll: true })
}

/**
 * Inside a component's setup: remembers who had the focus when `shown` turns true and gives it
 * back when it turns false or the component goes.
 */
export function useFocusReturn(shown: () => boolean): void {
  let before: HTMLElement | null = null
  const take = () => {
    before = focusOwner()
  }
  const giveBack = () => {
    const to = before
    before = null
    giveFocusBack(to)
  }
  // Before the popup renders and moves the focus into itself.
  watch(shown, (now) => (now ? take() : giveBack()), { flush: 'sync', immediate: true })
  onBeforeUnmount(giveBack)
}
