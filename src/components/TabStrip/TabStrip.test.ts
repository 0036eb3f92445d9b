// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import Tab from '../tab/tab.vue'
import type { TabStyle } from '../tab/types'
import Tabs from '../Tabs/Tabs.vue'
import type { TabsConfig } from '../Tabs/types'

/**
 * The wrappers type their element as a plain Element, which has no style or focus.
 */
const el = (e: { element: Element }) => e.element as HTMLElement

/**
 * The name is optional and may be a number, so the label tests can pass records without the field
 * or with a numeric one.
 */
interface ClassRecord {
  classe_id: number
  classe_name?: string | number
}

/** The n-th entry, failing the test when there is none. */
function nth<T>(list: readonly T[], n: number): T {
  // An undefined entry counts as missing, so a wrong index fails with a clear message instead of a
  // type error further on.
  const entry = list[n]
  if (entry === undefined) throw new Error(`no entry ${n} in a list of ${list.length}`)
  return entry
}

/**
 * The ids start at 7 so that they differ from the indexes: code mixing up the two would not pass
 * by luck.
 */
const classes: ClassRecord[] = [
  { classe_id: 7, classe_name: '一年级一班' },
  { classe_id: 8, classe_name: '一年级二班' },
  { classe_id: 9, classe_name: '二年级一班' },
]

/**
 * The given props are spread last, so a test can replace the records or the label field while the
 * others keep the defaults.
 */
function mountTab(props: { items?: ClassRecord[]; selected?: string; current?: number; style?: TabStyle } = {}) {
  return mount(Tab, { props: { items: classes, selected: 'classe_name', ...props } })
}

const labels = (w: ReturnType<typeof mountTab>) => w.findAll('.tab__label')
const items = (w: ReturnType<typeof mountTab>) => w.findAll('.tab__item')

/** Index of every item whose area under the label holds a marker. */
function markedItems(w: ReturnType<typeof mountTab>): number[] {
  // Gives [i] for an item with a marker and [] for one without, which flatMap joins: a marker
  // under the third item alone yields [2], no marker yields [].
  return items(w).flatMap((item, i) => (item.find('.tab__marker').exists() ? [i] : []))
}

describe('tab', () => {
  it('draws one item per record, in order, labelled by the named field', () => {
    const w = mountTab()
    expect(labels(w).map((l) => l.text())).toEqual(['一年级一班', '一年级二班', '二年级一班'])
  })

  it('draws an empty strip for no records', () => {
    const w = mountTab({ items: [] })
    expect(w.find('.tab').exists()).toBe(true)
    expect(items(w)).toHaveLength(0)
  })

  // With three records, 3 is the first index past the end. Out of range on either side marks
  // nothing, without clamping to the nearest item.
  it.each([
    [0, [0]],
    [2, [2]],
    [3, []],
    [10, []],
    [-1, []],
  ])('current %i marks items %j', (current, marked) => {
    const selectedStyle = { color: 'rgb(56, 96, 244)' }
    const w = mountTab({ current, style: { selectedStyle } })
    expect(markedItems(w)).toEqual(marked)
    // The only colour passed in is in selectedStyle, so a label with a colour is a label drawn as
    // chosen. It must be the same item that has the marker.
    const styled = labels(w).flatMap((l, i) => (l.attributes('style')?.includes('color') ? [i] : []))
    expect(styled).toEqual(marked)
  })

  it.each([
    { selected: 'classe_name', record: { classe_id: 1 }, label: '' },
    { selected: 'nope', record: { classe_id: 1, classe_name: '三班' }, label: '' },
    { selected: '', record: { classe_id: 1, classe_name: '三班' }, label: '' },
    { selected: 'classe_name', record: { classe_id: 1, classe_name: 305 }, label: '305' },
  ])('field "$selected" of $record shows "$label"', ({ selected, record, label }) => {
    // The record under test comes second, after a complete one, so a blank label is also shown not
    // to drop or shift its item.
    const w = mountTab({ items: [nth(classes, 0), record], selected })
    expect(nth(labels(w), 1).text()).toBe(label)
  })

  it.each([0, 1, 2])('a tap on label %i raises change with the record and its index, chosen or not', async (index) => {
    // Item 1 is already chosen, so the row for index 1 checks that tapping the chosen label still
    // raises the event.
    const w = mountTab({ current: 1 })
    await nth(labels(w), index).trigger('click')
    // Compares the whole list of events: exactly one, with the record first and the index second.
    expect(w.emitted('change')).toEqual([[classes[index], index]])
  })

  it('takes a tap on the label only, not on the area under it', async () => {
    const w = mountTab({ current: 1 })
    for (const area of w.findAll('.tab__bottom')) await area.trigger('click')
    expect(w.emitted('change')).toBeUndefined()
  })

  it('keeps no selection of its own: a tap moves nothing until the page passes current', async () => {
    const w = mountTab({ current: 0 })
    await nth(labels(w), 2).trigger('click')
    expect(markedItems(w)).toEqual([0])
    await w.setProps({ current: 2 })
    expect(markedItems(w)).toEqual([2])
  })

  // The text and the record form below state the same declarations, hyphenated here and camelCased
  // there. Change them together, as a later test compares the rendered HTML of both.
  const asText: TabStyle = {
    boxstyle: 'background-color: #ffffff; padding: 4px',
    itemStyle: 'margin-right: 20px',
    selectedStyle: 'color: #3860f4; font-weight: bold',
    bottomBoxStyle: 'height: 6px',
    bottomStyle: 'width: 16px; height: 3px; background-color: #3860f4',
  }
  const asRecord: TabStyle = {
    boxstyle: { backgroundColor: '#ffffff', padding: '4px' },
    itemStyle: { marginRight: '20px' },
    selectedStyle: { color: '#3860f4', fontWeight: 'bold' },
    bottomBoxStyle: { height: '6px' },
    bottomStyle: { width: '16px', height: '3px', backgroundColor: '#3860f4' },
  }

  it.each([
    ['text', asText],
    ['record', asRecord],
  ])('applies a style given as a %s to the right parts', (_form, style) => {
    const w = mountTab({ current: 1, style })
    expect(el(w.find('.tab')).style.padding).toBe('4px')
    expect(items(w).map((i) => el(i).style.marginRight)).toEqual(['20px', '20px', '20px'])
    // With current 1 only the middle label takes selectedStyle, while the item and bottom box
    // styles reach all three items. The marker exists once, so its style is checked on that one.
    expect(labels(w).map((l) => el(l).style.fontWeight)).toEqual(['', 'bold', ''])
    expect(w.findAll('.tab__bottom').map((b) => el(b).style.height)).toEqual(['6px', '6px', '6px'])
    const marker = w.findAll('.tab__marker')
    expect(marker).toHaveLength(1)
    expect(el(nth(marker, 0)).style.width).toBe('16px')
  })

  it('renders a style text and the same style record identically', () => {
    const html = (style: TabStyle) => mountTab({ current: 1, style }).html()
    expect(html(asText)).toBe(html(asRecord))
  })
})

const approvals = ['全部', '待审批', '已审批', '我收到']

/**
 * Leaves depFlag unset unless a test passes it, so the strip has no separators by default.
 */
function mountTabs(tabList: Partial<TabsConfig> = {}, current = 0) {
  return mount(Tabs, { props: { tabList: { items: approvals, ...tabList }, current } })
}


type TabsWrapper = ReturnType<typeof mountTabs>
const tabsItems = (w: TabsWrapper) => w.findAll('.tabs__item')
const dotted = (w: TabsWrapper) => tabsItems(w).flatMap((item, i) => (item.find('.tabs__dot').exists() ? [i] : []))

describe('Tabs', () => {
  it('shows one item per text, in order', () => {
    expect(tabsItems(mountTabs()).map((i) => i.find('.tabs__label').text())).toEqual(approvals)
  })

  it.each([
    [0, [0]],
    [3, [3]],
    [4, []],
    [-1, []],
  ])('current %i puts the dot under items %j', (current, dots) => {
    const w = mountTabs({}, current)
    expect(dotted(w)).toEqual(dots)
    // every item keeps its marker area, so labels stay on one baseline
    expect(w.findAll('.tabs__marker')).toHaveLength(approvals.length)
  })

  // Separators stand between neighbours, so n texts give n - 1: four give 3 and one gives 0. An
  // empty list gives 0 too, not -1.
  it.each([
    [['全部', '待审批', '已审批'], true, 2],
    [approvals, true, 3],
    [['全部'], true, 0],
    [[], true, 0],
    [['全部', '待审批', '已审批'], false, 0],
    [['全部', '待审批', '已审批'], undefined, 0],
  ])('%j with depFlag %s draws %i separators', (texts, depFlag, separators) => {
    // The separator style is passed in every row, so the zeros in the last two rows come from
    // depFlag alone.
    const w = mountTabs({ items: texts, depFlag, dep: 'width: 1px; height: 14px' })
    const deps = w.findAll('.tabs__dep')
    expect(deps).toHaveLength(separators)
    // every is true for an empty list, so the rows without separators pass here and rest on the
    // count above.
    expect(deps.every((d) => el(d).style.height === '14px')).toBe(true)
  })

  it('puts separators between items, never after the last', () => {
    const w = mountTabs({ items: ['全部', '待审批', '已审批'], depFlag: true })
    // Reads the direct children of the strip in document order, so a separator nested inside an
    // item would not count.
    const order = w.findAll('.tabs > *').map((c) => (c.classes('tabs__dep') ? '|' : 'item'))
    expect(order).toEqual(['item', '|', 'item', '|', 'item'])
  })

  // Here the whole item takes the tap, marker area included, unlike tab, where only the label
  // does. Index 0 is the one already chosen.
  it.each([
    { index: 1, part: '.tabs__label' },
    { index: 2, part: '.tabs__marker' },
    { index: 0, part: '.tabs__label' },
  ])('a tap on the $part of item $index raises change with the index, chosen or not', async ({ index, part }) => {
    const w = mountTabs({}, 0)
    await nth(tabsItems(w), index).find(part).trigger('click')
    expect(w.emitted('change')).toEqual([[index]])
  })

  it('a tap on a separator raises nothing', async () => {
    const w = mountTabs({ depFlag: true })
    await w.find('.tabs__dep').trigger('click')
    expect(w.emitted('change')).toBeUndefined()
  })

  it('keeps no selection of its own', async () => {
    const w = mountTabs({}, 0)
    await nth(tabsItems(w), 2).trigger('click')
    expect(dotted(w)).toEqual([0])
    await w.setProps({ current: 2 })
    expect(dotted(w)).toEqual([2])
  })

  const asText: Partial<TabsConfig> = {
    style: 'background-color: #ffffff; height: 44px',
    itemstyle: 'color: #999999; font-size: 15px',
    dotstyle: 'margin-top: 4px',
    depFlag: true,
    dep: 'width: 1px; height: 14px; background-color: #eeeeee',
  }
  const asRecord: Partial<TabsConfig> = {
    style: { backgroundColor: '#ffffff', height: '44px' },
    itemstyle: { color: '#999999', fontSize: '15px' },
    dotstyle: { marginTop: '4px' },
    depFlag: true,
    dep: { width: '1px', height: '14px', backgroundColor: '#eeeeee' },
  }

  it.each([
    ['text', asText],
    ['record', asRecord],
  ])('applies styles given as a %s to the strip, every item, every dot box and every separator', (_form, styles) => {
    const w = mountTabs(styles, 1)
    expect(el(w.find('.tabs')).style.height).toBe('44px')
    // Only item 1 is current, yet all four items and dot boxes carry their styles: none of these
    // depends on the selection. Four items leave three separators.
    expect(tabsItems(w).map((i) => el(i).style.fontSize)).toEqual(['15px', '15px', '15px', '15px'])
    expect(w.findAll('.tabs__dot-box').map((d) => el(d).style.marginTop)).toEqual(['4px', '4px', '4px', '4px'])
    expect(w.findAll('.tabs__dep').map((d) => el(d).style.width)).toEqual(['1px', '1px', '1px'])
  })

  it('renders a style text and the same style record identically', () => {
    expect(mountTabs(asText, 1).html()).toBe(mountTabs(asRecord, 1).html())
  })
})

describe('a page listening with @Change', () => {
  // Removes the console spy, so later tests see the real console.warn again.
  afterEach(() => vi.restoreAllMocks())
  // The strips emit "change"; Vue maps @change and @Change to the one onChange handler.
  it.each([
    ['tab', '<Tab :items="[{ n: \'a\' }, { n: \'b\' }]" selected="n" @Change="(_, i) => heard.push(i)" />', '.tab__label'],
    ['Tabs', '<Tabs :tab-list="{ items: [\'a\', \'b\'] }" @Change="(i) => heard.push(i)" />', '.tabs__item'],
  ])('still hears a tap on %s, and Vue finds nothing to warn about', async (_name, template, part) => {
    // Set before mounting, because Vue warns while it sets up and renders. The spy only records;
    // the messages still reach the console.
    const warn = vi.spyOn(console, 'warn')
    const heard: number[] = []
    const w = mount(defineComponent({ components: { Tab, Tabs }, setup: () => ({ heard }), template }))
    // If the second item were missing, the optional call would skip the tap and the next check
    // would fail on an empty list.
    await w.findAll(part)[1]?.trigger('click')
    expect(heard).toEqual([1])
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('the strip to a screen reader and a keyboard', () => {
  // Gives both strips one shape, so each test below runs on either. Tabs gets separators here, so
  // they lie between its tabs and must not count as tabs or take the focus.
  const variants = [
    { name: 'tab', mountAt: (current: number) => mountTab({ current }), count: classes.length },
    { name: 'Tabs', mountAt: (current: number) => mountTabs({ depFlag: true }, current), count: approvals.length },
  ]
  // Asks only for a findAll method, so it accepts the wrappers of both components.
  const tabsOf = (w: { findAll(s: string): { element: Element }[] }) => w.findAll('[role="tab"]').map((t) => t.element as HTMLElement)

  it.each(variants)('$name is a tablist of buttons, the chosen one selected', ({ mountAt, count }) => {
    const w = mountAt(1)
    expect(w.find('[role="tablist"]').exists()).toBe(true)
    const tabs = tabsOf(w)
    expect(tabs).toHaveLength(count)
    expect(tabs.every((t) => t.tagName === 'BUTTON' && t.getAttribute('type') === 'button')).toBe(true)
    // The attribute holds text, so the expected values are 'true' at index 1 and 'false'
    // elsewhere.
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(tabs.map((_, i) => String(i === 1)))
  })

  // Only one tab takes the Tab key, the chosen one. When current points at no item, the first tab
  // takes that place, otherwise the strip could not be reached by keyboard.
  it.each(variants.flatMap((v) => [
    { ...v, current: 2, stop: 2 },
    { ...v, current: -1, stop: 0 },
    { ...v, current: 99, stop: 0 },
  ]))('$name with current $current is one tab stop, at tab $stop', ({ mountAt, current, stop }) => {
    const tabs = tabsOf(mountAt(current))
    expect(tabs.flatMap((t, i) => (t.tabIndex === 0 ? [i] : []))).toEqual([stop])
    expect(tabs.filter((t) => t.tabIndex === -1)).toHaveLength(tabs.length - 1)
  })

  // The arrows wrap at both ends: ArrowLeft on tab 0 goes to tab 2 of the three records and to tab
  // 3 of the four texts. The expected index is derived from count, so it follows the fixtures.
  it.each(variants.flatMap((v) => [
    { ...v, from: 0, key: 'ArrowRight', to: 1 },
    { ...v, from: 1, key: 'ArrowLeft', to: 0 },
    { ...v, from: 0, key: 'ArrowLeft', to: v.count - 1 },
    { ...v, from: v.count - 1, key: 'ArrowRight', to: 0 },
    { ...v, from: 1, key: 'End', to: v.count - 1 },
    { ...v, from: 2, key: 'Home', to: 0 },
  ]))('$name: $key on tab $from moves the focus to tab $to and chooses nothing', async ({ mountAt, from, key, to }) => {
    const w = mountAt(0)
    // An element outside the document cannot take the focus, and these strips are mounted
    // detached.
    document.body.append(w.element)
    const tabs = tabsOf(w)
    tabs[from]!.focus()
    // Bubbles, so the key is heard whether the handler sits on the button or on the strip around
    // it.
    tabs[from]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(tabs[to])
    // Moving the focus is kept apart from choosing: the page hears nothing until a tab is
    // activated.
    expect(w.emitted('change')).toBeUndefined()
    // Takes the strip out of the body again, since this file has no automatic unmounting.
    w.unmount()
  })

  it.each(variants)('$name keeps each whole label in its title, for a label cut short', ({ mountAt }) => {
    const tabs = tabsOf(mountAt(0))
    expect(tabs.map((t) => t.title)).toEqual(tabs.map((t) => t.textContent?.trim()))
  })
})
