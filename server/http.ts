// Small HTTP pieces: JSON replies, form bodies and static files kept inside their folder.
import { createReadStream, type Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, resolve, sep } from 'node:path'

export const FORM_LIMIT_BYTES = 1024 * 1024
/** No action takes more than a few dozen parameters; more is an attack, not a request. */
export const MAX_FIELDS = 400

/** How many `&`-separated fields a query or form text holds, counted without parsing it. */
export function fieldCount(text: string): number {
  let n = text.length > 0 ? 1 : 0
  for (let i = text.indexOf('&'); i !== -1; i = text.indexOf('&', i + 1)) n++
  return n
}

/**
 * The parameters of a request: the query's, then the form's over them (c and a may come in
 * either). The first of repeated names counts, in linear time; null past MAX_FIELDS.
 */
export function requestParams(query: string, form: string | null): URLSearchParams | null {
  const q = query.startsWith('?') ? query.slice(1) : query
  if (fieldCount(q) > MAX_FIELDS || (form !== null && fieldCount(form) > MAX_FIELDS)) return null
  const merged = new Map<string, string>()
  for (const [name, value] of new URLSearchParams(q)) if (!merged.has(name)) merged.set(name, value)
  if (form !== null) {
    const seen = new Set<string>()
    for (const [name, value] of new URLSearchParams(form)) {
      if (seen.has(name)) continue
      seen.add(name)
      merged.set(name, value)
    }
  }
  return new URLSearchParams([...merged])
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  })
  res.end(text)
}

export class BodyTooLarge extends Error {}

/** Reads a whole request body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = FORM_LIMIT_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0)
  if (declared > limit) throw new BodyTooLarge()
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    const buf = chunk as Buffer
    size += buf.length
    if (size > limit) throw new BodyTooLarge()
    chunks.push(buf)
  }
  return Buffer.concat(chunks)
}

export function isForm(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase()
  return type === 'application/x-www-form-urlencoded'
}

/**
 * The file a URL path names inside `root`, or null: the path is decoded once, and NUL bytes,
 * `..` segments and anything resolving outside the folder are refused.
 */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const segments = decoded.split(/[/\\]/)
  if (segments.some((s) => s === '..')) return null
  const base = resolve(root)
  const file = resolve(base, '.' + sep + segments.filter((s) => s !== '' && s !== '.').join(sep))
  return file.startsWith(base + sep) ? file : null
}

export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
}

export const APP_TYPES: Readonly<Record<string, string>> = {
  ...MEDIA_TYPES,
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file)
    return s.isFile() ? s : null
  } catch {
    return null
  }
}

/** Parses a single "bytes=a-b" range; null when absent or not satisfiable as one range. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  return start <= end && start < size ? { start, end } : null
}

/**
 * Serves one file if it exists and its type is in `types`; false when it does not, so the caller
 * can answer 404. Supports single byte ranges, which audio and video players ask for.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  types: Readonly<Record<string, string>>,
  cacheControl: string,
): Promise<boolean> {
  const type = types[extname(file).toLowerCase()]
  if (!type) return false
  const stats = await fileStats(file)
  if (!stats) return false
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': cacheControl,
    'Last-Modified': stats.mtime.toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  }
  // An SVG opened on its own must not run script in our origin.
  if (type.startsWith('image/svg')) headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'"
  const range = byteRange(req.headers.range, stats.size)
  if (req.headers.range && !range) {
    res.writeHead(416, { 'Content-Range': `bytes */${stats.size}` })
    res.end()
    return true
  }
  const start = range?.start ?? 0
  const end = range?.end ?? stats.size - 1
  headers['Content-Length'] = stats.size === 0 ? 0 : end - start + 1
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stats.size}`
  res.writeHead(range ? 206 : 200, headers)
  if (req.method === 'HEAD' || stats.size === 0) {
    res.end()
    return true
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file, { start, end })
    stream.on('error', () => {
      res.destroy()
      done()
    })
    stream.on('end', () => done())
    stream.pipe(res)
  })
  return true
}
