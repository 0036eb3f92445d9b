// @vitest-environment jsdom
// DOMPurify needs a complete DOM: happy-dom's parser lets scripts through, so this file runs on jsdom.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import RichEditor from './RichEditor.vue'

// Editors are looked up through the document, so one left over from an earlier test would be found
// first.
enableAutoUnmount(afterEach)

/**
 * Reads the flag each payload sets if its script runs; undefined means none did. Nothing resets
 * it, so one that ran would fail the later checks too.
 */
const hits = () => (window as unknown as { hacked?: number }).hacked

/**
 * With `later` given, the editor mounts empty and receives that value only after ready; otherwise
 * modelValue is there from the start.
 */
async function shown(modelValue: string, later?: string) {
  const w = mount(RichEditor, { props: { modelValue: later === undefined ? modelValue : '' }, attachTo: document.body })
  await vi.waitFor(() => expect(w.emitted('ready')).toHaveLength(1))
  if (later !== undefined) await w.setProps({ modelValue: later })
  const root = document.querySelector<HTMLElement>('.ql-editor')!
  return { w, root }
}

/**
 * Each entry carries its script in a different place: an element, an error handler, a click
 * handler, a link address and a frame. The visible text is the same in all, so one text check fits
 * every row.
 */
const payloads = [
  '<p>题目</p><script>window.hacked = 1</script>',
  '<p>题目<img src="x.png" onerror="window.hacked = 1"></p>',
  '<p onclick="window.hacked = 1">题目</p>',
  '<p><a href="javascript:window.hacked = 1">题目</a></p>',
  '<iframe src="https://evil.test" onload="window.hacked = 1"></iframe><p>题目</p>',
]

describe('RichEditor on hostile HTML', () => {
  it.each(payloads)('shows %j, given before ready, as its text alone', async (html) => {
    const { w, root } = await shown(html)
    expect(root.querySelector('script, img, iframe, a, [onclick], [onerror], [onload]')).toBeNull()
    expect(root.textContent).toBe('题目')
    expect(hits()).toBeUndefined()
    // Dropping markup while loading must not count as an edit, or the parent's value would change
    // without any input.
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  it.each(payloads)('shows %j, arriving after ready, as its text alone', async (html) => {
    const { root } = await shown('', html)
    // The text is awaited first, because the selector check would also pass on an editor that is
    // still empty.
    await vi.waitFor(() => expect(root.textContent).toBe('题目'))
    expect(root.querySelector('script, img, iframe, a, [onclick], [onerror], [onload]')).toBeNull()
    expect(hits()).toBeUndefined()
  })

  it('keeps the formatting it knows', async () => {
    const { root } = await shown('<p><strong>加粗</strong><em>斜体</em><u>下划线</u></p><ol><li>一</li></ol>')
    expect(root.querySelector('strong')?.textContent).toBe('加粗')
    expect(root.querySelector('em')?.textContent).toBe('斜体')
    expect(root.querySelector('u')?.textContent).toBe('下划线')
    // Inside the editor Quill marks the kind of list on the item, in data-list.
    expect(root.querySelector('li[data-list="ordered"]')?.textContent).toBe('一')
  })
})
