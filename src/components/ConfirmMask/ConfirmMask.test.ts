// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ConfirmMask from './ConfirmMask.vue'

// Checks the dialog's attributes and the inline style of its layer first, then the path of the
// focus: into the card on opening, round its controls with Tab, and back to the opener on unmount.
describe('ConfirmMask', () => {
  it('is a modal dialog named by the title the page points at, holding the page\'s card', () => {
    const w = mount(ConfirmMask, { attrs: { 'aria-labelledby': 'delete-title' }, slots: { default: '<div id="delete-title">删除动态</div>' } })
    expect(w.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'delete-title' })
    expect(w.find('#delete-title').text()).toBe('删除动态')
  })

  // The first row passes no props and so pins the defaults, layer 20 and dim 0.5.
  it.each([
    [{}, '20', 'rgba(0, 0, 0, 0.5)'],
    [{ dim: 0.6, layer: 2000 }, '2000', 'rgba(0, 0, 0, 0.6)'],
  ])('with %j sits at z-index %s over a %s layer', (props, zIndex, background) => {
    const style = (mount(ConfirmMask, { props }).element as HTMLElement).style
    expect(style.zIndex).toBe(zIndex)
    expect(style.background).toBe(background)
  })

  describe('the focus', () => {
    const card = '<div id="t">删除动态</div><button class="no">取消</button><button class="yes">确认</button>'
    let opener: HTMLButtonElement
    // Focuses a real button before mounting, so the mask has an opener to give the focus back to.
    // The mask is attached to the body because an element outside the document cannot take the
    // focus.
    const open = (slot = card) => {
      opener = document.createElement('button')
      opener.textContent = '删除'
      document.body.append(opener)
      opener.focus()
      return mount(ConfirmMask, { attachTo: document.body, slots: { default: slot } })
    }
    // Sends Tab from the focused element and returns whether the mask cancelled it. A dispatched
    // key moves no focus by itself, so any move seen afterwards is the mask's work, and an
    // uncancelled Tab leaves the focus where it was.
    const tab = (w: ReturnType<typeof open>, shiftKey = false) => {
      const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
      ;(document.activeElement ?? w.element).dispatchEvent(e)
      return e.defaultPrevented
    }
    // Some of these tests leave their mask mounted, so the body is emptied to keep its controls
    // and the opener out of the next test.
    afterEach(() => {
      document.body.innerHTML = ''
    })

    it('moves to the first control of the card when it opens and back to the opener when it goes', () => {
      const w = open()
      expect(document.activeElement).toBe(w.find('.no').element)
      w.unmount()
      expect(document.activeElement).toBe(opener)
    })

    it('goes to the layer itself when the card has no control', () => {
      const w = open('<p>正在删除</p>')
      expect(document.activeElement).toBe(w.element)
    })

    it.each([
      { from: '.yes', shift: false, to: '.no' },
      { from: '.no', shift: true, to: '.yes' },
    ])('Tab (shift $shift) from $from goes round to $to, never to the page behind', ({ from, shift, to }) => {
      const w = open()
      ;(w.find(from).element as HTMLElement).focus()
      expect(tab(w, shift)).toBe(true)
      expect(document.activeElement).toBe(w.find(to).element)
    })

    it('lets Tab move on between the card\'s controls', () => {
      const w = open()
      expect(tab(w)).toBe(false)
      expect(document.activeElement).toBe(w.find('.no').element)
    })

    it('leaves the focus alone when the opener has gone', () => {
      const w = open()
      opener.remove()
      w.unmount()
      expect(document.activeElement).not.toBe(opener)
    })
  })
})
