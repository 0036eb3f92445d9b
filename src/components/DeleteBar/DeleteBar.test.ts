// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import DeleteBar from './DeleteBar.vue'

// shown and active are set apart from each other: the classes follow each of them on its own,
// aria-disabled goes with an inactive bar, and inert with a hidden one.
describe('DeleteBar', () => {
  it.each([
    [false, false, []],
    [true, false, ['shown']],
    [true, true, ['shown', 'active']],
    [false, true, ['active']],
  ])('shown %s, active %s: classes %j', (shown, active, classes) => {
    const w = mount(DeleteBar, { props: { shown, active } })
    expect(w.classes().filter((c) => c !== 'delete-bar')).toEqual(classes)
  })

  it("shows the page's text and hands a tap to the page's click listener", async () => {
    const onClick = vi.fn()
    // The listener is handed over as an attribute, so a tap must reach it through the component's
    // root, and only once.
    const w = mount(DeleteBar, { props: { shown: true, active: true }, attrs: { onClick }, slots: { default: () => h('span', '删除') } })
    expect(w.text()).toBe('删除')
    await w.trigger('click')
    expect(onClick).toHaveBeenCalledOnce()
    expect(w.attributes('type')).toBe('button')
  })

  // aria-disabled merely announces the state and blocks nothing, whereas inert takes the bar out
  // of reach of focus and pointer. A bar that is shown but inactive therefore gets only the first.
  it.each([
    { shown: true, active: true, disabled: undefined, inert: false },
    { shown: true, active: false, disabled: 'true', inert: false },
    { shown: false, active: false, disabled: 'true', inert: true },
  ])('shown $shown, active $active: aria-disabled $disabled, out of reach $inert', ({ shown, active, disabled, inert }) => {
    const w = mount(DeleteBar, { props: { shown, active } })
    expect(w.attributes('aria-disabled')).toBe(disabled)
    expect(w.element.hasAttribute('inert')).toBe(inert)
  })
})
