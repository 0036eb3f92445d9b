// Small HTTP pieces: JSON replies, form bodies and static files kept inside their folder.
import { createHash } from 'node:crypto'
import { createReadStream, type Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'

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

/** Below this a compressed copy saves less than its header and the work cost. */
const COMPRESS_FROM_BYTES = 1024

/**
 * A JSON reply serialised once, for a controller that keeps it while it holds: sent again as
 * these bytes, compressed on the first request that accepts an encoding, that copy kept too.
 */
export class ReadyJson {
  readonly body: Buffer
  private readonly copies = new Map<Encoding, Promise<Buffer>>()

  constructor(value: unknown) {
    this.body = Buffer.from(JSON.stringify(value))
  }

  encoded(encoding: Encoding): Promise<Buffer> {
    let copy = this.copies.get(encoding)
    if (!copy) {
      // In the thread pool: a large history must not stall every other request while it packs.
      copy = encoding === 'br'
        ? promisify(brotliCompress)(this.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: this.body.length } })
        : promisify(gzip)(this.body)
      // A failure is not kept: the next request tries again.
      copy.catch(() => this.copies.delete(encoding))
      this.copies.set(encoding, copy)
    }
    return copy
  }
}

const readyReplies = new WeakMap<object, ReadyJson>()

/** Marks a reply value the front controller may send as ready bytes; the value itself must then not change. */
export function withReadyJson<T extends object>(value: T, ready: ReadyJson): T {
  readyReplies.set(value, ready)
  return value
}

export function readyJsonOf(value: unknown): ReadyJson | undefined {
  return typeof value === 'object' && value !== null ? readyReplies.get(value) : undefined
}

/** Sends a ready reply as sendJson would send its value, compressed when the client accepts it. */
export async function sendReadyJson(req: IncomingMessage, res: ServerResponse, status: number, ready: ReadyJson): Promise<void> {
  addVary(res, 'Accept-Encoding')
  const encoding = ready.body.length >= COMPRESS_FROM_BYTES ? pickEncoding(req.headers['accept-encoding'], ['br', 'gzip']) : null
  const bytes = encoding ? await ready.encoded(encoding) : ready.body
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  })
  res.end(bytes)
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

/** For what never changes under its name: bundles named by their content, bucket objects never overwritten. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/** The encodings the build writes beside a text file, by the suffix of their copy. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const
export type Encoding = (typeof ENCODINGS)[number]['name']

/**
 * The encoding to send of those `available`, by the request's Accept-Encoding: the highest q-value
 * above zero (a name not listed takes the q of `*`, else 0), brotli on a tie; null for identity.
 */
export function pickEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | null {
  const q = new Map<string, number>()
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim().toLowerCase())
    if (!name) continue
    const given = params.find((p) => p.startsWith('q='))
    const value = given === undefined ? 1 : Number(given.slice(2))
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  let best: Encoding | null = null
  let bestQ = 0
  for (const name of ENCODINGS.map((e) => e.name)) {
    const value = q.get(name) ?? q.get('*') ?? 0
    if (available.includes(name) && value > bestQ) {
      best = name
      bestQ = value
    }
  }
  return best
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for a GET). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag))
}

/** Adds names to the Vary header already set (the CORS one), without repeating any. */
export function addVary(res: ServerResponse, ...names: string[]): void {
  const current = res.getHeader('Vary')
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? '')).split(',').map((x) => x.trim()).filter(Boolean)
  for (const name of names) if (!list.some((x) => x.toLowerCase() === name.toLowerCase())) list.push(name)
  res.setHeader('Vary', list.join(', '))
}

/**
 * Sends a generated body that caches must revalidate: its entity tag is a hash of its bytes, and a
 * request that names it gets 304 without the body.
 */
export function sendRevalidated(req: IncomingMessage, res: ServerResponse, type: string, body: string | Buffer, cacheControl = 'no-cache'): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`
  const headers = { 'Content-Type': type, 'Cache-Control': cacheControl, ETag: etag, 'X-Content-Type-Options': 'nosniff' }
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers)
    return void res.end()
  }
  res.writeHead(200, { ...headers, 'Content-Length': bytes.length })
  res.end(req.method === 'HEAD' ? undefined : bytes)
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file)
    return s.isFile() ? s : null
  } catch {
    return null
  }
}

/** The entity tag of one file as it is now: a new build or upload changes its size or time. */
const fileEtag = (stats: Stats, encoding: Encoding | null) =>
  `"${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`

/** The precompressed copies of `file` there are, with their stats. */
async function encodedCopies(file: string): Promise<Map<Encoding, { file: string; stats: Stats }>> {
  const found = new Map<Encoding, { file: string; stats: Stats }>()
  for (const { name, suffix } of ENCODINGS) {
    const stats = await fileStats(file + suffix)
    if (stats) found.set(name, { file: file + suffix, stats })
  }
  return found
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

export interface ServeOptions {
  /** look for the build's .br and .gz copies beside the file and send one the client accepts */
  precompressed?: boolean
}

/**
 * Serves one file if it exists and its type is in `types`; false when it does not, so the caller
 * can answer 404. Every file goes out with an entity tag and answers 304 to a request naming it.
 * Supports single byte ranges, which audio and video players ask for, always of the file itself.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  types: Readonly<Record<string, string>>,
  cacheControl: string,
  options: ServeOptions = {},
): Promise<boolean> {
  const type = types[extname(file).toLowerCase()]
  if (!type) return false
  const identity = await fileStats(file)
  if (!identity) return false
  const copies = options.precompressed ? await encodedCopies(file) : new Map<Encoding, { file: string; stats: Stats }>()
  if (copies.size > 0) addVary(res, 'Accept-Encoding')
  // A range counts bytes of the file itself: a compressed copy is never cut.
  const encoding = req.headers.range ? null : pickEncoding(req.headers['accept-encoding'], [...copies.keys()])
  const chosen = encoding ? copies.get(encoding) : undefined
  const sent = chosen ?? { file, stats: identity }
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': cacheControl,
    'Last-Modified': identity.mtime.toUTCString(),
    ETag: fileEtag(sent.stats, chosen ? encoding : null),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  }
  if (chosen && encoding) headers['Content-Encoding'] = encoding
  // An SVG opened on its own must not run script in our origin.
  if (type.startsWith('image/svg')) headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'"
  if (matchesEtag(req.headers['if-none-match'], String(headers.ETag))) {
    delete headers['Content-Encoding']
    res.writeHead(304, headers)
    res.end()
    return true
  }
  const size = sent.stats.size
  const range = byteRange(req.headers.range, size)
  if (req.headers.range && !range) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` })
    res.end()
    return true
  }
  const start = range?.start ?? 0
  const end = range?.end ?? size - 1
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`
  res.writeHead(range ? 206 : 200, headers)
  if (req.method === 'HEAD' || size === 0) {
    res.end()
    return true
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(sent.file, { start, end })
    stream.on('error', () => {
      res.destroy()
      done()
    })
    stream.on('end', () => done())
    stream.pipe(res)
  })
  return true
}
