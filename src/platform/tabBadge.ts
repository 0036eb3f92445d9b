// Badges on the tab bar's items, by their place in the tab list: a short text (a count) drawn on
// the item's icon, gone when removed or empty.
import { reactive } from 'vue'

const badges = reactive(new Map<number, string>())

/** Longer texts are cut: a badge holds a few characters. */
const MOST_CHARS = 3

export function setTabBarBadge(opts: { index: number; text: string }): void {
  const text = opts.text.slice(0, MOST_CHARS)
  if (text) badges.set(opts.index, text)
  else badges.delete(opts.index)
}

export function removeTabBarBadge(opts: { index: number }): void {
  badges.delete(opts.index)
}

/** The badge of the item at `index`, or '' (what the tab bar draws). */
export function tabBarBadge(index: number): string {
  return badges.get(index) ?? ''
}
