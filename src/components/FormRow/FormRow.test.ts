// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import FormRow from './FormRow.vue'

/**
 * The props a test may set on top of the fixed title. mountRow builds the row, tap presses its
 * header, and bodyShown and turned read the open state from the body and from the arrow, which
 * have to agree.
 */
type Props = { value?: string; open?: boolean; animated?: boolean; static?: boolean }
// The real Transition, not the test utils' stand-in, so that the animation classes can be seen.
const mountRow = (props: Props = {}) =>
  mount(FormRow, {
    props: { title: '接收班级', ...props },
    slots: { default: '<div class="chips">一年级一班</div>' },
    global: { stubs: { transition: false } },
  })
type Wrapper = ReturnType<typeof mountRow>

const tap = (w: Wrapper) => w.find('.form-row__header').trigger('click')
const body = (w: Wrapper) => w.find('.form-row__body')
/**
 * A closed body can stay in the document with display: none, so its existence alone does not mean
 * it is shown. A static row has no body, and this gives false for it as well.
 */
const bodyShown = (w: Wrapper) => body(w).exists() && (body(w).element as HTMLElement).style.display !== 'none'
const turned = (w: Wrapper) => w.find('.form-row__arrow').classes('form-row__arrow--turned')

describe('FormRow', () => {
  it('shows the title and the value on one row with an arrow', () => {
    const w = mountRow({ value: '一年级一班' })
    expect(w.find('.form-row__title').text()).toBe('接收班级')
    expect(w.find('.form-row__value').text()).toBe('一年级一班')
    expect(w.find('.form-row__arrow').exists()).toBe(true)
  })

  // The event carries the state asked for, the opposite of the present one: a closed row emits
  // true and an open one false.
  it.each([
    [false, true],
    [true, false],
  ])('open %s: a tap emits click and update:open %s', async (open, next) => {
    const w = mountRow({ open })
    await tap(w)
    expect(w.emitted('click')).toHaveLength(1)
    expect(w.emitted('update:open')).toEqual([[next]])
  })

  // Animation is off because a leaving body stays visible until its transition ends, and the check
  // straight after setProps would still find it.
  it.each([false, true])('shows its body and turns its arrow exactly when open is %s', async (open) => {
    const w = mountRow({ open, animated: false })
    expect(bodyShown(w)).toBe(open)
    expect(turned(w)).toBe(open)
    await w.setProps({ open: !open })
    expect(bodyShown(w)).toBe(!open)
    expect(turned(w)).toBe(!open)
  })

  // No open prop is passed, so the row has to keep the state itself, starting closed and changing
  // with each tap.
  it('opens and closes by itself when the page does not bind open', async () => {
    const w = mountRow({ animated: false })
    await tap(w)
    expect(bodyShown(w)).toBe(true)
    await tap(w)
    expect(bodyShown(w)).toBe(false)
  })

  it('animates the body when animated, and not otherwise', async () => {
    const animated = mountRow({ open: false })
    await animated.setProps({ open: true })
    expect(body(animated).classes()).toContain('form-row-body-enter-active')
    // The class goes only when the transition is over, which is later than the awaited update, so
    // the test polls for it.
    await vi.waitFor(() => expect(body(animated).classes()).not.toContain('form-row-body-enter-active'))
    // An inline height left over from the animation would stop the open body from growing with its
    // content.
    expect((body(animated).element as HTMLElement).style.height).toBe('')
    await animated.setProps({ open: false })
    expect(body(animated).classes()).toContain('form-row-body-leave-active')
    // While the leave class is on, the body is still drawn; it is hidden only once the transition
    // has run out.
    await vi.waitFor(() => expect(bodyShown(animated)).toBe(false))

    const instant = mountRow({ open: true, animated: false })
    await instant.setProps({ open: false })
    expect(body(instant).classes()).not.toContain('form-row-body-leave-active')
    expect(bodyShown(instant)).toBe(false)
  })

  // The typed text lives only in the input element. It survives just because closing hides the
  // body; taking it out and building it anew would give an empty field.
  it('keeps what its body holds while closed', async () => {
    const w = mount(FormRow, {
      props: { title: '接收班级', open: true, animated: false },
      slots: { default: '<input class="field" />' },
    })
    ;(w.find('.field').element as HTMLInputElement).value = '草稿'
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    expect((w.find('.field').element as HTMLInputElement).value).toBe('草稿')
  })

  // Runs with open true as well, to show that a static row ignores it: the arrow stays put and no
  // update:open follows the tap.
  it.each([false, true])('static (open %s) has no body, never turns, and a tap only emits click', async (open) => {
    const w = mountRow({ static: true, open, value: '学生互相不可见' })
    expect(body(w).exists()).toBe(false)
    await tap(w)
    await nextTick()
    expect(turned(w)).toBe(false)
    expect(w.emitted('click')).toHaveLength(1)
    expect(w.emitted('update:open')).toBeUndefined()
  })

  it.each([false, true])('a folding row (open %s) is a button that says whether it is open and which body it opens', async (open) => {
    const w = mountRow({ open, animated: false })
    const header = w.find('.form-row__header')
    expect(header.element.tagName).toBe('BUTTON')
    expect(header.attributes('aria-expanded')).toBe(String(open))
    const controls = header.attributes('aria-controls')
    // Checked before the comparison, because with both attributes missing undefined would equal
    // undefined and the next check would pass for nothing.
    expect(controls).toBeTruthy()
    // Holds for the closed row too, so the body must already be in the document before it is first
    // opened.
    expect(body(w).attributes('id')).toBe(controls)
    await w.setProps({ open: !open })
    expect(header.attributes('aria-expanded')).toBe(String(!open))
  })

  // With no body to open, both attributes must be absent altogether; aria-expanded="false" would
  // still announce a row that can unfold.
  it('a static row is a button with no open state to announce', () => {
    const header = mountRow({ static: true }).find('.form-row__header')
    expect(header.element.tagName).toBe('BUTTON')
    expect(header.attributes()).not.toHaveProperty('aria-expanded')
    expect(header.attributes()).not.toHaveProperty('aria-controls')
  })

  it.each(['学生互相不可见', ''])('keeps the whole value "%s" in its title, for a value cut short', (value) => {
    const shown = mountRow({ value }).find('.form-row__value')
    // For an empty value, a missing title and an empty one are both accepted.
    expect(shown.attributes('title') ?? '').toBe(value)
  })
})
