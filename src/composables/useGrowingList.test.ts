// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useGrowingList } from './useGrowingList'

// An observer the test moves: `reach()` tells it the observed end is near the screen.
class FakeObserver {
  /**
   * The composable constructs its observer internally, so the tests reach the latest instance
   * through this static field.
   */
  static last: FakeObserver | null = null
  observed: Element[] = []
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.observed.push(el)
  }
  disconnect() {
    this.observed = []
  }
  reach(near = true) {
    // Once disconnected, nothing is observed and no report is made, so a stray reach cannot grow
    // the list.
    if (this.observed.length) this.report([{ isIntersecting: near }])
  }
}

const entries = ref<number[]>([])
const Host = defineComponent(() => {
  const { shown, more, end, reset } = useGrowingList(() => entries.value, 10)
  return () =>
    h('div', [
      ...shown.value.map((n) => h('p', { key: n }, String(n))),
      more.value ? h('i', { ref: end, class: 'end' }) : null,
      h('button', { onClick: reset }),
    ])
})
const drawn = (w: ReturnType<typeof mount>) => w.findAll('p').length

beforeEach(() => {
  // The stub must be in place before mounting, because the composable looks for the global when it
  // is mounted.
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  entries.value = Array.from({ length: 25 }, (_, i) => i)
})
afterEach(() => vi.unstubAllGlobals())

describe('growing list', () => {
  it('should draw the first part, add a part each time the end comes near, and drop the end once all are drawn', async () => {
    const w = mount(Host)
    await nextTick()
    expect(drawn(w)).toBe(10)
    // A report that the end is not near must leave the limit at 10.
    FakeObserver.last!.reach(false)
    await nextTick()
    expect(drawn(w)).toBe(10)
    FakeObserver.last!.reach()
    await nextTick()
    await nextTick()
    expect(drawn(w)).toBe(20)
    FakeObserver.last!.reach()
    await nextTick()
    await nextTick()
    // The limit went 10, 20, 30; with 25 entries the last step is only partly used and more turns
    // false.
    expect(drawn(w)).toBe(25)
    expect(w.find('.end').exists()).toBe(false)
    // Removing the end element sets its ref to null, which makes the composable disconnect and
    // return without observing again.
    expect(FakeObserver.last!.observed).toEqual([])
  })

  it('should start from the first part again on reset and follow a list that is replaced', async () => {
    const w = mount(Host)
    await nextTick()
    FakeObserver.last!.reach()
    await nextTick()
    await nextTick()
    expect(drawn(w)).toBe(20)
    await w.find('button').trigger('click')
    expect(drawn(w)).toBe(10)
    entries.value = [7, 8]
    // The limit is still 10 after the reset, so the two new entries are drawn whole.
    await nextTick()
    expect(w.findAll('p').map((p) => p.text())).toEqual(['7', '8'])
  })

  it('should draw everything where the browser has no observer', async () => {
    // Replaces the fake from beforeEach; typeof then yields 'undefined', and mounting lifts the
    // limit to infinity.
    vi.stubGlobal('IntersectionObserver', undefined)
    const w = mount(Host)
    await nextTick()
    expect(drawn(w)).toBe(25)
  })
})
