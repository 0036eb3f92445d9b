// Hostile replies on demand: a chosen action answers with a broken body instead of its own.
// Off unless the FAULTS setting names actions; the browser sweeps apply the same rewrites
// to the reference server's real replies.

export const FAULT_KINDS = [
  'not-json',
  'data-null',
  'wrong-types',
  'wrong-shapes',
  'empty-lists',
  'many',
  'http-500',
  'hang',
] as const
export type FaultKind = (typeof FAULT_KINDS)[number]

/** "c/a" → the fault that action answers with */
export type FaultRules = ReadonlyMap<string, FaultKind>

/** How many entries a list grows to under 'many'. */
export const MANY = 10_000

export type FaultReply = { status: number; contentType: string; body: string } | 'hang'

/** Reads "homework/js_index=many,user/js_info=http-500"; throws with the bad part named. */
export function parseFaults(text: string): Map<string, FaultKind> {
  const rules = new Map<string, FaultKind>()
  for (const part of text.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^([\w]+\/[\w]+)=([\w-]+)$/.exec(part)
    const route = m?.[1]
    const kind = m?.[2] as FaultKind | undefined
    if (!route || !kind || !(FAULT_KINDS as readonly string[]).includes(kind)) {
      throw new Error(`FAULTS: "${part}" is not controller/action=${FAULT_KINDS.join('|')}`)
    }
    rules.set(route, kind)
  }
  return rules
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

function mapData(body: unknown, f: (data: Json) => Json): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('data' in body)) return body
  return { ...body, data: f((body as { data: Json }).data) }
}

// Strings become numbers and numbers strings; the shape of lists and records stays.
function swapTypes(v: Json): Json {
  if (v === null) return null
  if (Array.isArray(v)) return v.map(swapTypes)
  if (typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swapTypes(x)]))
  if (typeof v === 'string') return v.length
  if (typeof v === 'number') return `x${v}`
  return v ? 'true' : 0
}

// Lists become records and records inside the data become text.
function swapShapes(v: Json, depth = 0): Json {
  if (Array.isArray(v)) return Object.fromEntries(v.map((x, i) => [String(i), swapShapes(x, depth + 1)]))
  if (v !== null && typeof v === 'object') {
    if (depth > 0) return '[object]'
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swapShapes(x, depth + 1)]))
  }
  return v
}

function emptyLists(v: Json): Json {
  if (Array.isArray(v)) return []
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, emptyLists(x)]))
  return v
}

// The outermost lists grow to MANY entries by repeating theirs; numeric ids stay unique.
function grow(v: Json): Json {
  if (Array.isArray(v)) {
    if (v.length === 0) return v
    const out: Json[] = []
    for (let i = 0; i < MANY; i++) {
      const entry = v[i % v.length] ?? null
      const round = Math.floor(i / v.length)
      if (round === 0 || entry === null || typeof entry !== 'object' || Array.isArray(entry)) out.push(entry)
      else {
        const copy: { [key: string]: Json } = { ...entry }
        for (const [k, x] of Object.entries(copy)) {
          if (/(^|_)id$/.test(k) && typeof x === 'number') copy[k] = x + round * 1_000_000
        }
        out.push(copy)
      }
    }
    return out
  }
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, grow(x)]))
  return v
}

const JSON_TYPE = 'application/json; charset=utf-8'

/** What an action answers under a fault, given the reply it would have sent. */
export function faultReply(kind: FaultKind, body: unknown): FaultReply {
  const json = (b: unknown): FaultReply => ({ status: 200, contentType: JSON_TYPE, body: JSON.stringify(b) })
  switch (kind) {
    case 'not-json':
      return { status: 200, contentType: 'text/html; charset=utf-8', body: '<html><body>502 Bad Gateway</body></html>' }
    case 'data-null':
      return json(mapData(body, () => null))
    case 'wrong-types':
      return json(mapData(body, swapTypes))
    case 'wrong-shapes':
      return json(mapData(body, (d) => swapShapes(d)))
    case 'empty-lists':
      return json(mapData(body, emptyLists))
    case 'many':
      return json(mapData(body, grow))
    case 'http-500':
      return { status: 500, contentType: 'text/plain; charset=utf-8', body: 'Internal Server Error' }
    case 'hang':
      return 'hang'
  }
}
