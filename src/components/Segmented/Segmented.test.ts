// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Segmented from './Segmented.vue'

const values = ['全部', '待批改', '已批改']
/**
 * `activeColor` is passed only when the case gives one, so without it the component's own default
 * applies. The first colour case relies on this: it gives `undefined` and expects #3860f4.
 */
const mountSegmented = (current = 0, activeColor?: string) =>
  mount(Segmented, { props: { values, current, ...(activeColor ? { activeColor } : {}) } })
type Wrapper = ReturnType<typeof mountSegmented>
const buttons = (w: Wrapper) => w.findAll('.segmented__item')
const look = (w: Wrapper) =>
  buttons(w).map((b) => {
    const s = (b.element as HTMLElement).style
    return [s.backgroundColor, s.color]
  })

describe('Segmented', () => {
  it('shows one button per text, in order', () => {
    expect(buttons(mountSegmented()).map((b) => b.text())).toEqual(values)
  })

  it.each([
    [1, undefined, '#3860f4'],
    [2, '#ff0000', '#ff0000'],
  ])('fills only the current button %i in the active colour %s', (current, given, colour) => {
    const w = mountSegmented(current, given)
    // A colour can read back from a style in another notation than it was set in. Passing the
    // expected hex through a real element gives it the same form as the colours read from the
    // buttons.
    const rgb = (hex: string) => {
      const probe = document.createElement('i')
      probe.style.color = hex
      return probe.style.color
    }
    // With `current` 1 the buttons must read no fill, filled, no fill. The filled one has white
    // text and the others have text in the active colour.
    const expected = values.map((_, i) => (i === current ? [rgb(colour), rgb('#ffffff')] : ['', rgb(colour)]))
    expect(look(w)).toEqual(expected)
    expect(buttons(w).every((b) => (b.element as HTMLElement).style.borderColor === rgb(colour))).toBe(true)
  })

  it.each([
    [0, 2],
    [0, 0],
    [1, 1],
  ])('with %i current, a tap on %i emits change with it', async (current, tapped) => {
    const w = mountSegmented(current)
    await buttons(w)[tapped]!.trigger('click')
    // One inner array means one event. The rows 0, 0 and 1, 1 show that tapping the button already
    // current emits too.
    expect(w.emitted('change')).toEqual([[tapped]])
  })

  it('keeps no selection of its own', async () => {
    const w = mountSegmented(0)
    await buttons(w)[2]!.trigger('click')
    expect(buttons(w)[0]!.classes()).toContain('segmented__item--active')
    expect(buttons(w)[2]!.classes()).not.toContain('segmented__item--active')
  })
})
