// Building query strings and form bodies from a parameter record.

export type ParamScalar = string | number | boolean
export type ParamValue = ParamScalar | readonly ParamScalar[] | null | undefined

/** An ordered record of names and values; the first two entries are `c` and `a`. */
export interface Params {
  c: string
  a: string
  Loading?: boolean
  [name: string]: ParamValue
}

/** A list travels as its items joined by commas; null and undefined as the empty text. */
export function paramText(value: ParamValue): string {
  if (value == null) return ''
  if (Array.isArray(value)) return value.map(String).join(',')
  return String(value)
}

/** "name=value" pairs joined by "&", every name and value percent-encoded, in record order. */
export function buildQuery(params: Readonly<Record<string, ParamValue>>): string {
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(paramText(value))}`)
    .join('&')
}
