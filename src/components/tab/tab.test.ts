// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Tab from './tab.vue'
import type { TabStyle } from './types'

/**
 * The name is optional and may be a number, so that the label cases can leave it out or pass 305
 * without a cast.
 */
interface ClassRecord {
  classe_id: number
  classe_name?: string | number
}

/** The n-th entry, failing the test when there is none. */
function nth<T>(list: readonly T[], n: number): T {
  const entry = list[n]
  if (entry === undefined) throw new Error(`no entry ${n} in a list of ${list.length}`)
  return entry
}

const classes: ClassRecord[] = [
  { classe_id: 7, classe_name: '一年级一班' },
  { classe_id: 8, classe_name: '一年级二班' },
  { classe_id: 9, classe_name: '二年级一班' },
]

/**
 * `style` is a `TabStyle`, with one entry for each part of the strip, not CSS for the root
 * element. Props given by a case replace the three default classes.
 */
function mountTab(props: { items?: ClassRecord[]; selected?: string; current?: number; style?: TabStyle } = {}) {
  return mount(Tab, { props: { items: classes, selected: 'classe_name', ...props } })
}

const labels = (w: ReturnType<typeof mountTab>) => w.findAll('.tab__label')
const items = (w: ReturnType<typeof mountTab>) => w.findAll('.tab__item')

/** Index of every item whose area under the label holds a marker. */
function markedItems(w: ReturnType<typeof mountTab>): number[] {
  return items(w).flatMap((item, i) => (item.find('.tab__marker').exists() ? [i] : []))
}

describe('tab', () => {
  it('draws one item per record, in order, labelled by the named field', () => {
    const w = mountTab()
    expect(labels(w).map((l) => l.text())).toEqual(['一年级一班', '一年级二班', '二年级一班'])
  })

  it('draws an empty strip for no records', () => {
    const w = mountTab({ items: [] })
    // Looks for the strip itself first, because a component that rendered nothing at all would
    // also have no items.
    expect(w.find('.tab').exists()).toBe(true)
    expect(items(w)).toHaveLength(0)
  })

  it.each([
    [0, [0]],
    [2, [2]],
    [3, []],
    [10, []],
    [-1, []],
  ])('current %i marks items %j', (current, marked) => {
    // Without a `selectedStyle` no label would be given a colour, and the second check would have
    // nothing to find.
    const selectedStyle = { color: 'rgb(56, 96, 244)' }
    const w = mountTab({ current, style: { selectedStyle } })
    expect(markedItems(w)).toEqual(marked)
    // A label with no inline style has no `style` attribute, so `attributes` gives `undefined` and
    // the optional call counts it as unstyled. The coloured labels must be the same items that
    // carry the marker.
    const styled = labels(w).flatMap((l, i) => (l.attributes('style')?.includes('color') ? [i] : []))
    expect(styled).toEqual(marked)
  })

  // A record without the named field gets an empty label, not a text such as "undefined", and
  // still takes its place in the strip. A number is shown as its digits, so 305 becomes "305".
  it.each([
    { selected: 'classe_name', record: { classe_id: 1 }, label: '' },
    { selected: 'nope', record: { classe_id: 1, classe_name: '三班' }, label: '' },
    { selected: '', record: { classe_id: 1, classe_name: '三班' }, label: '' },
    { selected: 'classe_name', record: { classe_id: 1, classe_name: 305 }, label: '305' },
  ])('field "$selected" of $record shows "$label"', ({ selected, record, label }) => {
    // The record under test comes second, behind a normal class, which is why the label is read at
    // index 1.
    const w = mountTab({ items: [nth(classes, 0), record], selected })
    expect(nth(labels(w), 1).text()).toBe(label)
  })

  it.each([0, 1, 2])('a tap on label %i raises Change with the record and its index, chosen or not', async (index) => {
    const w = mountTab({ current: 1 })
    await nth(labels(w), index).trigger('click')
    // One event with two arguments, the record first and its index second. Index 1 is the current
    // item and raises the event like the others.
    expect(w.emitted('Change')).toEqual([[classes[index], index]])
  })

  it('keeps no selection of its own: a tap moves nothing until the page passes current', async () => {
    const w = mountTab({ current: 0 })
    await nth(labels(w), 2).trigger('click')
    expect(markedItems(w)).toEqual([0])
    await w.setProps({ current: 2 })
    expect(markedItems(w)).toEqual([2])
  })

  const asText: TabStyle = {
    boxstyle: 'background-color: #ffffff; padding: 4px',
    itemStyle: 'margin-right: 20px',
    selectedStyle: 'color: #3860f4; font-weight: bold',
    bottomBoxStyle: 'height: 6px',
    bottomStyle: 'width: 16px; height: 3px; background-color: #3860f4',
  }
  // Must list the same declarations as `asText`, in the same order, since the last test compares
  // the HTML of both as text.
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
    const el = (e: { element: Element }) => e.element as HTMLElement
    expect(el(w.find('.tab')).style.padding).toBe('4px')
    expect(items(w).map((i) => el(i).style.marginRight)).toEqual(['20px', '20px', '20px'])
    // With `current` 1 only the middle label may be bold. The area below the label is styled on
    // all three items, while the marker inside it exists once.
    expect(labels(w).map((l) => el(l).style.fontWeight)).toEqual(['', 'bold', ''])
    expect(w.findAll('.tab__bottom').map((b) => el(b).style.height)).toEqual(['6px', '6px', '6px'])
    const marker = w.findAll('.tab__marker')
    expect(marker).toHaveLength(1)
    expect(el(nth(marker, 0)).style.width).toBe('16px')
  })

  it('renders a style text and the same style record identically', () => {
    // Both forms are mounted with the same items and the same `current`, so a difference in the
    // HTML can come only from the form of the style.
    const html = (style: TabStyle) => mountTab({ current: 1, style }).html()
    expect(html(asText)).toBe(html(asRecord))
  })
})
