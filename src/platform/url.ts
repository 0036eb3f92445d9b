// Page urls: "/pages/x/y?id=3", "pages/x/y", or relative to the current page's directory.
import type { PageQuery } from './types'

export interface ParsedUrl {
  path: string
  query: PageQuery
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

export function stringifyQuery(query: PageQuery): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

function normalise(segments: string[]): string {
  const out: string[] = []
  for (const s of segments) {
    if (s === '' || s === '.') continue
    if (s === '..') out.pop()
    else out.push(s)
  }
  return out.join('/')
}

/**
 * Resolves a url against the route of the page that opens it. A url without a leading "/" that
 * names a registered path exactly is taken as absolute, as pages write both forms.
 */
export function resolveUrl(url: string, fromRoute: string | undefined, isRegistered: (path: string) => boolean): ParsedUrl {
  const q = url.indexOf('?')
  const rawPath = (q < 0 ? url : url.slice(0, q)).trim()
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1))
  let path: string
  if (rawPath.startsWith('/')) path = normalise(rawPath.split('/'))
  else if (isRegistered(rawPath)) path = rawPath
  else {
    const dir = fromRoute ? fromRoute.split('/').slice(0, -1) : []
    path = normalise([...dir, ...rawPath.split('/')])
  }
  return { path, query }
}
