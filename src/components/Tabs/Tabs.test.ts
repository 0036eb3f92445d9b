// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Tabs from './Tabs.vue'
import type { TabsConfig } from './types'

const approvals = ['全部', '待审批', '已审批', '我收到']

/**
 * The case's `tabList` is spread after the default items, so it can replace them. Without its own
 * items a strip has the four approvals.
 */
function mountTabs(tabList: Partial<TabsConfig> = {}, current = 0) {
  return mount(Tabs, { props: { tabList: { items: approvals, ...tabList }, current } })
}

/** The n-th entry, failing the test when there is none. */
function nth<T>(list: readonly T[], n: number): T {
  const entry = list[n]
  // The throw also narrows the result to `T`, so callers can use the entry without a check. A
  // negative index ends here as well.
  if (entry === undefined) throw new Error(`no entry ${n} in a list of ${list.length}`)
  return entry
}

type Wrapper = ReturnType<typeof mountTabs>
const items = (w: Wrapper) => w.findAll('.tabs__item')
/**
 * Collects the index of each item with a dot instead of looking for the first one, so a second dot
 * would show up in the comparison.
 */
const dotted = (w: Wrapper) => items(w).flatMap((item, i) => (item.find('.tabs__dot').exists() ? [i] : []))
const el = (e: { element: Element }) => e.element as HTMLElement

describe('Tabs', () => {
  it('shows one item per text, in order', () => {
    expect(items(mountTabs()).map((i) => i.find('.tabs__label').text())).toEqual(approvals)
  })

  // 4 is one past the last index and -1 lies before the first. Both must leave the strip without a
  // dot, not fall back to the nearest item.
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

  // With the flag on, n items need n - 1 separators, so four give 3. One item gives 0 and an empty
  // list gives 0 as well, not -1. Leaving the flag out counts as off.
  it.each([
    [['全部', '待审批', '已审批'], true, 2],
    [approvals, true, 3],
    [['全部'], true, 0],
    [[], true, 0],
    [['全部', '待审批', '已审批'], false, 0],
    [['全部', '待审批', '已审批'], undefined, 0],
  ])('%j with depFlag %s draws %i separators', (texts, depFlag, separators) => {
    const w = mountTabs({ items: texts, depFlag, dep: 'width: 1px; height: 14px' })
    const deps = w.findAll('.tabs__dep')
    expect(deps).toHaveLength(separators)
    // `every` holds for an empty list, so in the cases with no separators only the count above is
    // tested.
    expect(deps.every((d) => el(d).style.height === '14px')).toBe(true)
  })

  it('puts separators between items, never after the last', () => {
    const w = mountTabs({ items: ['全部', '待审批', '已审批'], depFlag: true })
    const order = w.findAll('.tabs > *').map((c) => (c.classes('tabs__dep') ? '|' : 'item'))
    expect(order).toEqual(['item', '|', 'item', '|', 'item'])
  })

  // The tap lands on a part inside the item, so both the label and the marker area have to lead to
  // the item's event. Item 0 is the current one and must still raise it.
  it.each([
    { index: 1, part: '.tabs__label' },
    { index: 2, part: '.tabs__marker' },
    { index: 0, part: '.tabs__label' },
  ])('a tap on the $part of item $index raises Change with the index, chosen or not', async ({ index, part }) => {
    const w = mountTabs({}, 0)
    await nth(items(w), index).find(part).trigger('click')
    expect(w.emitted('Change')).toEqual([[index]])
  })

  it('a tap on a separator raises nothing', async () => {
    const w = mountTabs({ depFlag: true })
    // `trigger` throws on an element that was not found, so this test can't pass merely because no
    // separator was drawn.
    await w.find('.tabs__dep').trigger('click')
    expect(w.emitted('Change')).toBeUndefined()
  })

  it('keeps no selection of its own', async () => {
    const w = mountTabs({}, 0)
    await nth(items(w), 2).trigger('click')
    expect(dotted(w)).toEqual([0])
    // No parent answers the event here, so the dot moves only once the new prop is set. Awaiting
    // `setProps` lets the DOM update before the dots are read.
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
  // Keep this in step with `asText`: the same declarations with the same values in the same order.
  // The test at the end compares the rendered HTML as text, where a swapped order would count as a
  // difference.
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
    expect(items(w).map((i) => el(i).style.fontSize)).toEqual(['15px', '15px', '15px', '15px'])
    expect(w.findAll('.tabs__dot-box').map((d) => el(d).style.marginTop)).toEqual(['4px', '4px', '4px', '4px'])
    // Four items have three gaps, hence three widths here against four values in the checks above.
    expect(w.findAll('.tabs__dep').map((d) => el(d).style.width)).toEqual(['1px', '1px', '1px'])
  })

  it('renders a style text and the same style record identically', () => {
    expect(mountTabs(asText, 1).html()).toBe(mountTabs(asRecord, 1).html())
  })
})
