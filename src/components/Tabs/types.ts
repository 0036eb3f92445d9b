import type { StyleInput } from '../TabStrip/types'

export type { StyleInput }

/** Everything a page configures of a `Tabs` strip. */
export interface TabsConfig {
  /** label texts, in order */
  items: readonly string[]
  /** the strip */
  style?: StyleInput
  /** every item */
  itemstyle?: StyleInput
  /** the dot's box in every item's marker area */
  dotstyle?: StyleInput
  /** draw separators between items */
  depFlag?: boolean
  /** a separator */
  dep?: StyleInput
}
