import type { StyleInput } from '../TabStrip/types'

export type { StyleInput }

/** Styles of the parts of a `tab` strip; every part is optional. */
export interface TabStyle {
  /** the strip */
  boxstyle?: StyleInput
  /** every item */
  itemStyle?: StyleInput
  /** the label of the chosen item */
  selectedStyle?: StyleInput
  /** the area under every label */
  bottomBoxStyle?: StyleInput
  /** the marker under the chosen label */
  bottomStyle?: StyleInput
}
