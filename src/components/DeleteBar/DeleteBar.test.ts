// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import DeleteBar from './DeleteBar.vue'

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
    const w = mount(DeleteBar, { props: { shown: true, active: true }, attrs: { onClick }, slots: { default: () => h('span', '删除') } })
    expect(w.text()).toBe('删除')
    await w.trigger('click')
    expect(onClick).toHaveBeenCalledOnce()
    expect(w.attributes('type')).toBe('button')
  })
})
