// A long list draws its first entries and grows as its end nears the screen: a reply of thousands
// of entries must not hold the page up while every one of them is laid out.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue'

/** Entries drawn at first and added each time the end of the list comes near. */
export const LIST_STEP = 30
/** How far below the screen the end may still be when the next entries are drawn. */
const AHEAD = '800px'

export interface GrowingList<T> {
  shown: ComputedRef<readonly T[]>
  /** entries are left to draw: the page puts the `end` element after the list */
  more: ComputedRef<boolean>
  end: Ref<HTMLElement | null>
  /** back to the first entries (another tab, another list) */
  reset(): void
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

  // Observing anew reports where the end is now, so a screen the added entries did not fill grows again.
  function watchEnd(): void {
    if (!observer) return
    observer.disconnect()
    if (end.value && more.value) observer.observe(end.value)
  }

  onMounted(() => {
    // Without the observer (an old web view) the whole list is drawn, as it always was.
    if (typeof IntersectionObserver === 'undefined') {
      limit.value = Number.POSITIVE_INFINITY
      return
    }
    observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return
        limit.value += step
        void nextTick(watchEnd)
      },
      { rootMargin: `0px 0px ${AHEAD} 0px` },
    )
    watchEnd()
  })
  watch(end, watchEnd)
  onBeforeUnmount(() => observer?.disconnect())

  function reset(): void {
    if (Number.isFinite(limit.value)) limit.value = step
  }

  return { shown, more, end, reset }
}
