// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ConfirmMask from './ConfirmMask.vue'

describe('ConfirmMask', () => {
  it('is a modal dialog named by the title the page points at, holding the page\'s card', () => {
    const w = mount(ConfirmMask, { attrs: { 'aria-labelledby': 'delete-title' }, slots: { default: '<div id="delete-title">删除动态</div>' } })
    expect(w.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'delete-title' })
    expect(w.find('#delete-title').text()).toBe('删除动态')
  })

  it.each([
    [{}, '20', 'rgba(0, 0, 0, 0.5)'],
    [{ dim: 0.6, layer: 2000 }, '2000', 'rgba(0, 0, 0, 0.6)'],
  ])('with %j sits at z-index %s over a %s layer', (props, zIndex, background) => {
    const style = (mount(ConfirmMask, { props }).element as HTMLElement).style
    expect(style.zIndex).toBe(zIndex)
    expect(style.background).toBe(background)
  })
})
