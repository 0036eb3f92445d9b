// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import * as platform from '@/platform'
import FiveComment from './fiveComment.vue'

// Vitest hoists this call above the imports, so the component and the tests share the same mocks.
// The helper is imported inside the factory because top-level imports cannot be relied on there.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(
    orig,
    ['showToast', 'onKeyboardHeightChange', 'offKeyboardHeightChange'],
  ),
)

const PLACEHOLDER = '请输入评论内容…'
/**
 * Mounted into the document because an element outside it cannot take focus, and a test compares
 * `document.activeElement` with the field.
 */
const mountBox = () => mount(FiveComment, { props: { placeholder: PLACEHOLDER }, attachTo: document.body })
type Wrapper = ReturnType<typeof mountBox>

/**
 * Reads the inline display only, so the root element has to stay in the DOM while the box is
 * closed.
 */
const shown = (w: Wrapper) => (w.find('.five-comment').element as HTMLElement).style.display !== 'none'
const field = (w: Wrapper) => w.find('textarea')
async function openBox(w: Wrapper) {
  ;(w.vm as unknown as { open(): void }).open()
  await nextTick()
}

let wrapper: Wrapper | undefined
// The mocks are cleared before mounting: the listener registered during the mount must remain as
// `calls[0]` for the keyboard test.
beforeEach(() => {
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(platform.onKeyboardHeightChange).mockClear()
  vi.mocked(platform.offKeyboardHeightChange).mockClear()
  wrapper = mountBox()
})
afterEach(() => wrapper?.unmount())

describe('fiveComment', () => {
  it('stays hidden until opened, then shows the field with the placeholder focused, and 发送', async () => {
    const w = wrapper!
    expect(shown(w)).toBe(false)
    ;(w.vm as unknown as { open(): void }).open()
    // within the opening call itself, so that a phone raises its keyboard
    expect(shown(w)).toBe(true)
    expect(document.activeElement).toBe(field(w).element)
    // Checked again after the flush, since a render could overwrite what the opening call set.
    await nextTick()
    expect(shown(w)).toBe(true)
    expect(field(w).attributes('placeholder')).toBe(PLACEHOLDER)
    expect(w.find('.five-comment__send').text()).toBe('发送')
  })

  it.each([
    ['我的评论', '我的评论'],
    ['  写得很好\n', '写得很好'],
  ])('发送 with %j emits sendComment %j, then empties and closes', async (typed, sent) => {
    const w = wrapper!
    await openBox(w)
    await field(w).setValue(typed)
    await w.find('.five-comment__send').trigger('click')
    // The outer array lists emissions and the inner one arguments, so a second emit would fail
    // too. "  写得很好\n" must arrive as "写得很好".
    expect(w.emitted('sendComment')).toEqual([[sent]])
    expect(shown(w)).toBe(false)
    // Reopened to read the field, because closing alone keeps a draft; only sending empties it.
    await openBox(w)
    expect((field(w).element as HTMLTextAreaElement).value).toBe('')
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  it.each(['', '   ', '\n\t '])('发送 with blank %j shows the toast and stays open', async (typed) => {
    const w = wrapper!
    await openBox(w)
    await field(w).setValue(typed)
    await w.find('.five-comment__send').trigger('click')
    expect(w.emitted('sendComment')).toBeUndefined()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请输入评论内容', icon: 'none', duration: 2000 })
    expect(shown(w)).toBe(true)
  })

  it.each([
    ['a tap on the mask', (w: Wrapper) => w.find('.five-comment__mask').trigger('click')],
    ['Escape in the field', (w: Wrapper) => field(w).trigger('keydown', { key: 'Escape' })],
  ])('%s closes it without sending, and keeps the draft', async (_, dismiss) => {
    const w = wrapper!
    await openBox(w)
    await field(w).setValue('草稿')
    await dismiss(w)
    expect(shown(w)).toBe(false)
    expect(w.emitted('sendComment')).toBeUndefined()
    await openBox(w)
    expect((field(w).element as HTMLTextAreaElement).value).toBe('草稿')
  })

  it('a tap on the box itself keeps it open', async () => {
    const w = wrapper!
    await openBox(w)
    // The click bubbles, so a closing handler on an ancestor would be caught here.
    await w.find('.five-comment__box').trigger('click')
    expect(shown(w)).toBe(true)
  })

  it('sits above the keyboard and stops listening when it goes', async () => {
    const w = wrapper!
    // The box is never opened here, so the listener has to be registered by mounting alone.
    const listener = vi.mocked(platform.onKeyboardHeightChange).mock.calls[0]![0]
    listener({ height: 300 })
    await nextTick()
    expect((w.find('.five-comment__box').element as HTMLElement).style.bottom).toBe('300px')
    listener({ height: 0 })
    await nextTick()
    expect((w.find('.five-comment__box').element as HTMLElement).style.bottom).toBe('0px')
    w.unmount()
    // Unset so that `afterEach` does not unmount the same wrapper twice.
    wrapper = undefined
    // Functions compare by identity, so the very listener that was registered must be handed back.
    expect(platform.offKeyboardHeightChange).toHaveBeenCalledWith(listener)
  })
})
