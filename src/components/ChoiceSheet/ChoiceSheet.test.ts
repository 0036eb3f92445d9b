// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ChoiceSheet from './ChoiceSheet.vue'

const items = ['学生互相不可见', '学生互相可见']
/**
 * Each call mounts a new sheet, so the events read through emitted() belong to one test alone.
 */
const mountSheet = (show = true) => mount(ChoiceSheet, { props: { show, title: '学生提交内容', items } })

describe('ChoiceSheet', () => {
  it('shows the heading, one button per item in order, and 取消', () => {
    const w = mountSheet()
    expect(w.find('.van-action-sheet__header').text()).toBe('学生提交内容')
    // Comparing the whole list checks order and count together; a missing, extra or swapped button
    // fails.
    expect(w.findAll('.van-action-sheet__item').map((b) => b.text())).toEqual(items)
    expect(w.find('.van-action-sheet__cancel').text()).toBe('取消')
  })

  it('shows nothing while closed', () => {
    expect(mountSheet(false).find('.van-action-sheet__item').exists()).toBe(false)
  })

  it.each([0, 1])('a tap on item %i selects that index, then closes', async (index) => {
    const w = mountSheet()
    await w.findAll('.van-action-sheet__item')[index]!.trigger('click')
    // Polls because the select event may come later than the click. The nested array means exactly
    // one emission, with the index as its only argument.
    await vi.waitFor(() => expect(w.emitted('select')).toEqual([[index]]))
    // Closing is a request to the parent: the sheet emits false, and nothing here writes it back
    // to the show prop.
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it.each([
    ['取消', '.van-action-sheet__cancel'],
    ['a tap outside', '.van-overlay'],
  ])('%s closes it and selects nothing', async (_case, target) => {
    const w = mountSheet()
    await w.find(target).trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('select')).toBeUndefined()
    // Dismissal must reach the parent as update:show alone, with no separate cancel event.
    expect(Object.keys(w.emitted())).not.toContain('cancel')
  })

  // The second row covers an empty heading, where the dialog still needs a name and takes 请选择.
  it.each([
    ['学生提交内容', '学生提交内容'],
    ['', '请选择'],
  ])('with the heading "%s" names its dialog "%s" and the layer behind it 关闭', (title, name) => {
    const w = mount(ChoiceSheet, { props: { show: true, title, items } })
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe(name)
    expect(w.find('.van-overlay').attributes('aria-label')).toBe('关闭')
  })

  it('takes the focus when it opens and gives it back to the opener when it closes', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    // Mounted closed and attached to the body: only elements in the document can hold focus, and
    // the opener must have it before the sheet opens.
    const w = mount(ChoiceSheet, { props: { show: false, title: '学生提交内容', items }, attachTo: document.body })
    await w.setProps({ show: true })
    await vi.waitFor(() => expect(document.activeElement).toBe(w.find('[role="dialog"]').element))
    await w.setProps({ show: false })
    expect(document.activeElement).toBe(opener)
    // The body is shared by the tests in this file, so both the sheet and the opener are taken out
    // again.
    w.unmount()
    opener.remove()
  })
})
