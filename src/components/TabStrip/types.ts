import type { CSSProperties } from 'vue'

/** A style as a text of declarations ("color: #212121; font-size: 14px") or as a record of properties. */
export type StyleInput = string | CSSProperties

/**
 * How a strip looks: `line` scrolls sideways and underlines the chosen label (a tap counts on the
 * label only); `dots` shares the width evenly and puts a dot under the chosen label (a tap counts
 * anywhere on the item), with separators between items if asked.
 */
export type TabStripVariant = 'line' | 'dots'

/** Styles of the strip's parts; every part is optional, and each variant uses the parts it has. */
export interface TabStripStyles {
  /** the strip */
  strip?: StyleInput
  /** every item */
  item?: StyleInput
  /** the label of the chosen item (line) */
  chosenLabel?: StyleInput
  /** the area under every label (line) */
  markerArea?: StyleInput
  /** the underline of the chosen label (line) */
  marker?: StyleInput
  /** the dot's box in every item's marker area (dots) */
  dotBox?: StyleInput
  /** a separator (dots) */
  separator?: StyleInput
}
