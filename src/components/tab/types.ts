import type { CSSProperties } from 'vue'

/** A style as a text of declarations ("color: #212121; font-size: 14px") or as a record of properties. */
export type StyleInput = string | CSSProperties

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
