// A long list draws its first entries and grows as its end nears the screen: a reply of thousands
// of entries must not hold the page up while every one of them is laid out.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue'

/** Entries drawn at first and added each time the end of the list comes near. */
export const LIST_STEP = 100
/** How far below the screen the end may still be when the next entries are drawn. */
const AHEAD = '1200px'

export interface GrowingList<T> {
  shown: ComputedRef<readonly T[]>
  /** entries are left to draw: the page puts the `end` element after the list */
  more: ComputedRef<boolean>
  end: Ref<HTMLElement | null>
  /** back to the first entries (another tab, another list) */
  reset(): void
}

/** The nearest box that scrolls `el` vertically; null for the document. */
function scrollerOf(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if (overflowY === 'auto' || overflowY === 'scroll') return p
  }
  return null
}

export function useGrowingList<T>(list: () => readonly T[], step = LIST_STEP): GrowingList<T> {
  const limit = ref(step)
  const end = ref<HTMLElement | null>(null)
  const shown = computed(() => {
    const all = list()
    return all.length > limit.value ? all.slice(0, limit.value) : all
  })
  const more = computed(() => list().length > limit.value)
  let observer: IntersectionObserver | null = null
  let observedRoot: Element | null = null
  // Without the observer (an old web view) the whole list is drawn, as it always was.
  const canObserve = () => typeof IntersectionObserver !== 'undefined'

  function grow(entries: { isIntersecting: boolean }[]): void {
    if (!entries.some((e) => e.isIntersecting)) return
    limit.value += step
    void nextTick(watchEnd)
  }

  // Observing anew reports where the end is now, so a screen the added entries did not fill grows again.
  // The margin counts only against the box that scrolls the list (a page, or a pane of its own).
  function watchEnd(): void {
    if (!canObserve()) return
    observer?.disconnect()
    const el = end.value
    if (!el || !more.value) return
    const root = scrollerOf(el)
    if (!observer || root !== observedRoot) {
      observedRoot = root
      observer = new IntersectionObserver(grow, { root, rootMargin: `0px 0px ${AHEAD} 0px` })
    }
    observer.observe(el)
  }

  onMounted(() => {
    if (!canObserve()) limit.value = Number.POSITIVE_INFINITY
    else watchEnd()
  })
  watch(end, watchEnd)
  onBeforeUnmount(() => observer?.disconnect())

  function reset(): void {
    if (Number.isFinite(limit.value)) limit.value = step
  }

  return { shown, more, end, reset }
}
