// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, ref, vShow, withDirectives } from 'vue'
import RichEditor from './RichEditor.vue'
import Quill from './quill'

/**
 * Attached to the document because the helpers below search through document; a detached editor
 * would leave them with null.
 */
const mountEditor = (props: { modelValue?: string; placeholder?: string } = {}) =>
  mount(RichEditor, { props: { modelValue: '', ...props }, attachTo: document.body })
type Wrapper = ReturnType<typeof mountEditor>

/**
 * waitFor retries until the assertion stops throwing, and no event yet (undefined) throws as well.
 * The exact length means that a second ready event fails too.
 */
const ready = (w: Pick<Wrapper, 'emitted'>) => vi.waitFor(() => expect(w.emitted('ready')).toHaveLength(1))
/**
 * Looked up anew on each call and takes the first match in the document, so it relies on earlier
 * editors being gone.
 */
const editorRoot = () => document.querySelector<HTMLElement>('.ql-editor')!
/**
 * Quill.find leads from the container element back to its Quill instance, which lets a test set
 * the selection without the component exposing the instance.
 */
const quillOf = () => Quill.find(document.querySelector('.rich-editor__body')!) as Quill
/**
 * Each emit is recorded as its argument list, so this unwraps the single html argument. With
 * nothing emitted it gives [], which can be compared directly.
 */
const reports = (w: Pick<Wrapper, 'emitted'>) => (w.emitted<[string]>('update:modelValue') ?? []).map(([html]) => html)

/** Types into the first paragraph the way a keyboard does: the DOM changes, the editor notices. */
function type(text: string) {
  // A text node added by script raises no input event. Quill notices it through its mutation
  // observer, which runs later, so callers wait for the report instead of reading it at once.
  editorRoot().querySelector('p')!.appendChild(document.createTextNode(text))
}

/** A page that binds v-model and can hide the editor the way the kit hides a covered page. */
function mountPage(initial = '') {
  const html = ref(initial)
  const shown = ref(true)
  const readies = ref(0)
  // The render function reads html and shown, so a report written to html comes back to the editor
  // as its modelValue. That is the round trip the echo and reload tests need.
  const Page = defineComponent(() => () =>
    withDirectives(
      h('div', [
        h(RichEditor, {
          modelValue: html.value,
          'onUpdate:modelValue': (v: string) => (html.value = v),
          onReady: () => readies.value++,
        }),
      ]),
      [[vShow, shown.value]],
    ),
  )
  const w = mount(Page, { attachTo: document.body })
  return { w, html, shown, readies }
}

// Unmounts after each test, so the document-wide lookups above find only the current test's
// editor.
enableAutoUnmount(afterEach)

describe('RichEditor', () => {
  it('reports its HTML on every input', async () => {
    const w = mountEditor()
    await ready(w)
    type('第一题')
    await vi.waitFor(() => expect(reports(w)).toEqual(['<p>第一题</p>']))
    // Holds one single space and one run of two: the single space comes out plain, the run as a
    // non-breaking space followed by a plain one.
    type(' 读  课文')
    // spaces stay breakable, runs of them stay visible
    await vi.waitFor(() => expect(reports(w)).toEqual(['<p>第一题</p>', '<p>第一题 读&nbsp; 课文</p>']))
    expect(w.emitted('ready')).toHaveLength(1)
  })

  it('reports the empty text when everything is deleted', async () => {
    const w = mountEditor({ modelValue: '<p>旧内容</p>' })
    await ready(w)
    // Empties the paragraph but leaves its element in place, so the expected '' shows that a blank
    // paragraph is reported as no text at all, not as leftover tags.
    editorRoot().querySelector('p')!.textContent = ''
    await vi.waitFor(() => expect(reports(w)).toEqual(['']))
  })

  it.each([
    ['.ql-bold', '<p><strong>第一</strong>题</p>'],
    ['.ql-italic', '<p><em>第一</em>题</p>'],
    ['.ql-underline', '<p><u>第一</u>题</p>'],
    ['.ql-list[value="ordered"]', '<ol><li>第一题</li></ol>'],
    ['.ql-list[value="bullet"]', '<ul><li>第一题</li></ul>'],
  ])('the toolbar button %s formats the selection', async (button, html) => {
    const w = mountEditor({ modelValue: '<p>第一题</p>' })
    await ready(w)
    // Covers the first two of three characters. The inline formats wrap just those two, while a
    // list is a line format and takes the whole paragraph.
    quillOf().setSelection(0, 2)
    await w.find(button).trigger('click')
    expect(reports(w).at(-1)).toBe(html)
  })

  it('says it is a named multi-line text field', async () => {
    const w = mountEditor({ placeholder: '请填写作业内容' })
    await ready(w)
    expect([editorRoot().getAttribute('role'), editorRoot().getAttribute('aria-multiline'), editorRoot().getAttribute('aria-label')]).toEqual([
      'textbox',
      'true',
      '请填写作业内容',
    ])
  })

  it('announces which format toggles are on for the selection', async () => {
    const w = mountEditor({ modelValue: '<p><strong>第一</strong>题</p>' })
    await ready(w)
    const pressed = () => w.findAll('.rich-editor__toolbar button').map((b) => [b.attributes('aria-label'), b.attributes('aria-pressed')])
    quillOf().setSelection(0, 1)
    await vi.waitFor(() => expect(pressed()).toContainEqual(['加粗', 'true']))
    expect(pressed().filter(([, on]) => on === 'true')).toEqual([['加粗', 'true']])
    // A caret (length 0) behind the third character, which is not bold, so the toggle must go from
    // on to off.
    quillOf().setSelection(3, 0)
    await vi.waitFor(() => expect(pressed()).toContainEqual(['加粗', 'false']))
  })

  it('clean takes the formatting off the selection', async () => {
    const w = mountEditor({ modelValue: '<p><strong>第一</strong><em>题</em></p>' })
    await ready(w)
    // The selection spans the bold and the italic run, so both have to go in one click.
    quillOf().setSelection(0, 3)
    await w.find('.ql-clean').trigger('click')
    expect(reports(w).at(-1)).toBe('<p>第一题</p>')
  })

  it('shows a value given before it was ready, without reporting it back', async () => {
    const w = mountEditor({ modelValue: '<p>已有<strong>内容</strong></p>' })
    await ready(w)
    expect(editorRoot().innerHTML).toBe('<p>已有<strong>内容</strong></p>')
    expect(reports(w)).toEqual([])
  })

  it('shows a value that arrives after it became ready, and goes on from there', async () => {
    const { w, html } = mountPage('')
    await vi.waitFor(() => expect(document.querySelector('.ql-editor')).not.toBeNull())
    await vi.waitFor(() => expect(w.findComponent(RichEditor).emitted('ready')).toHaveLength(1))
    html.value = '<p>加载的作业</p>'
    await vi.waitFor(() => expect(editorRoot().innerHTML).toBe('<p>加载的作业</p>'))
    expect(html.value).toBe('<p>加载的作业</p>')
    // Typing after the load shows that the late value became Quill's own content: the next report
    // holds the loaded text plus the new character.
    type('。')
    await vi.waitFor(() => expect(html.value).toBe('<p>加载的作业。</p>'))
  })

  it('does not load its own report back into itself', async () => {
    const { w, html } = mountPage('<p>作业</p>')
    await vi.waitFor(() => expect(w.findComponent(RichEditor).emitted('ready')).toHaveLength(1))
    // Kept to compare by identity at the end: equal HTML alone could not tell an untouched
    // paragraph from a rebuilt one.
    const paragraph = editorRoot().querySelector('p')
    type('一')
    await vi.waitFor(() => expect(html.value).toBe('<p>作业一</p>'))
    type('二')
    await vi.waitFor(() => expect(html.value).toBe('<p>作业一二</p>'))
    // a reload would have rebuilt the paragraph (and moved the caret)
    expect(editorRoot().querySelector('p')).toBe(paragraph)
    // One report per input; an echo of the value bound back would raise the count above two.
    expect(w.findComponent(RichEditor).emitted('update:modelValue')).toHaveLength(2)
  })

  it('clears itself when the value is emptied from outside', async () => {
    const { w, html } = mountPage('<p>作业</p>')
    await vi.waitFor(() => expect(w.findComponent(RichEditor).emitted('ready')).toHaveLength(1))
    html.value = ''
    // A Quill document ends in a line break even when empty, so '\n' is its text without content.
    await vi.waitFor(() => expect(quillOf().getText()).toBe('\n'))
  })

  it('keeps its content and is not created again while its page is hidden', async () => {
    const { w, html, shown, readies } = mountPage('')
    await vi.waitFor(() => expect(readies.value).toBe(1))
    type('草稿')
    await vi.waitFor(() => expect(html.value).toBe('<p>草稿</p>'))
    // vShow only switches the display style and leaves the component mounted, so the draft and the
    // ready count must both survive the round trip.
    shown.value = false
    await vi.waitFor(() => expect((w.element as HTMLElement).style.display).toBe('none'))
    shown.value = true
    await vi.waitFor(() => expect((w.element as HTMLElement).style.display).toBe(''))
    expect(editorRoot().textContent).toBe('草稿')
    expect(readies.value).toBe(1)
    expect(document.querySelectorAll('.ql-editor')).toHaveLength(1)
  })

  it.each([
    ['请填写作业内容', '请填写作业内容'],
    [undefined, ''],
  ])('placeholder %j shows as %j', async (placeholder, shown) => {
    // The undefined row leaves the prop out altogether, so it covers the component's behaviour
    // without a placeholder.
    const w = mountEditor(placeholder === undefined ? {} : { placeholder })
    await ready(w)
    expect(editorRoot().getAttribute('data-placeholder') ?? '').toBe(shown)
    // ql-blank is the class Quill sets on an editor without content, and its stylesheet shows the
    // placeholder through it.
    expect(editorRoot().classList.contains('ql-blank')).toBe(true)
  })
})
