// HTTP on fetch: every HTTP status resolves; only a transport failure or the time-out rejects.
import { platformError, type RequestOptions, type RequestResult } from './types'

export const DEFAULT_TIMEOUT = 60000

/**
 * Entries that are undefined are dropped, while null is sent as an empty value: { a: 1, b:
 * undefined, c: null } gives "a=1&c=".
 */
export function encodeForm(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

/**
 * Header names are case-insensitive, but the keys of a plain object are not, so a caller's
 * "content-type" must be found too.
 */
function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name.toLowerCase())
  return key === undefined ? undefined : header[key]
}

/**
 * Text that is not JSON comes back unchanged, including an empty body; text that happens to be
 * valid JSON, such as "12", comes back as the parsed value.
 */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

function reason(err: unknown): string {
  if (err instanceof Error) {
    // Node's fetch rejects with a general message and keeps the network error in cause, so both
    // are joined when the cause has a message.
    const cause = (err as Error & { cause?: unknown }).cause
    return cause instanceof Error && cause.message ? `${err.message} (${cause.message})` : err.message
  }
  return String(err)
}

/** fetch with a time-out; errors come back as `<prefix>:fail <reason>`. */
export async function timedFetch(prefix: string, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  // An abort by the timer reaches the catch as an ordinary rejection; the flag is what turns it
  // into "timeout".
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (err) {
    throw platformError(`${prefix}:fail ${timedOut ? 'timeout' : reason(err)}`)
  } finally {
    // Must also run on success: a timer left running would later abort the signal and break off a
    // body that is still being read.
    clearTimeout(timer)
  }
}

export async function request(options: RequestOptions): Promise<RequestResult> {
  const method = (options.method ?? 'GET').toUpperCase()
  const header: Record<string, string> = { ...options.header }
  const timeout = options.timeout ?? DEFAULT_TIMEOUT
  let url = options.url
  let body: string | undefined
  const data = options.data
  if (method === 'GET' || method === 'HEAD') {
    const qs = typeof data === 'string' ? data : data && typeof data === 'object' ? encodeForm(data as Record<string, unknown>) : ''
    // A url that already has a query is extended with "&": "/q?c=a" plus "n=1" gives "/q?c=a&n=1".
    // Empty data leaves the url untouched.
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  } else if (typeof data === 'string') {
    body = data
  } else if (data !== undefined && data !== null) {
    const type = headerValue(header, 'Content-Type') ?? ''
    if (type.includes('application/x-www-form-urlencoded') && typeof data === 'object') {
      body = encodeForm(data as Record<string, unknown>)
    } else {
      body = JSON.stringify(data)
      // Set only when the caller named no type; a type given by the caller is kept, even though
      // the body is JSON.
      if (!type) header['Content-Type'] = 'application/json'
    }
  }
  // No HTTP cache: Chromium holds an identical GET behind one still in flight (the cache lock), so
  // a reply that never came would hold back the next try until its time-out.
  const init: RequestInit = { method, headers: header, cache: 'no-store' }
  if (body !== undefined) init.body = body
  const res = await timedFetch('request', url, init, timeout)
  let text: string
  try {
    text = await res.text()
  } catch (err) {
    // The connection can still break after the status has arrived; that rejects in the same form
    // as a failed fetch.
    throw platformError(`request:fail ${reason(err)}`)
  }
  return { statusCode: res.status, data: parseBody(text), header: headersToRecord(res.headers) }
}
