// A streaming multipart/form-data reader: parts come one at a time and a file part's bytes flow
// through without the body ever being held in memory.

export class MultipartError extends Error {}

export interface Part {
  name: string
  /** null for a plain field */
  filename: string | null
  contentType: string
  /** the part's bytes; read it to the end (or leave it: the next part skips what is left) */
  data: AsyncIterable<Buffer>
}

export interface MultipartLimits {
  /** most bytes of one part's headers */
  headerBytes?: number
  /** most parts in one body */
  parts?: number
}

const CRLF = Buffer.from('\r\n')
const HEADER_END = Buffer.from('\r\n\r\n')

/** The boundary of a multipart/form-data Content-Type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType.trim())) return null
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType)
  return m ? (m[1] ?? m[2] ?? null) : null
}

/** Reads a small part to the end as UTF-8 text, refusing more than `limit` bytes. */
export async function readText(part: Part, limit: number): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of part.data) {
    size += chunk.length
    if (size > limit) throw new MultipartError(`field "${part.name}" is too long`)
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

function headerParam(value: string, name: string): string | null {
  // name="value" (quotes may be backslash-escaped) or name=token; not the name*= form.
  const re = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i')
  const m = re.exec(value)
  if (!m) return null
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : (m[2] ?? '')
}

function parseHeaders(text: string): { name: string; filename: string | null; contentType: string } {
  let disposition = ''
  let contentType = 'text/plain'
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':')
    if (colon < 0) continue
    const key = line.slice(0, colon).trim().toLowerCase()
    const value = line.slice(colon + 1).trim()
    if (key === 'content-disposition') disposition = value
    else if (key === 'content-type') contentType = value
  }
  if (!/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('part without form-data disposition')
  const name = headerParam(disposition, 'name')
  if (name === null) throw new MultipartError('part without a name')
  return { name, filename: headerParam(disposition, 'filename'), contentType }
}

/**
 * The parts of a multipart body, in order. Each part's `data` must be consumed (or abandoned)
 * before asking for the next part; a truncated or malformed body throws MultipartError.
 */
export async function* parseMultipart(
  source: AsyncIterable<Buffer | string>,
  boundary: string,
  limits: MultipartLimits = {},
): AsyncGenerator<Part> {
  const headerBytes = limits.headerBytes ?? 16 * 1024
  const maxParts = limits.parts ?? 100
  // Every delimiter but the first follows a CRLF; starting the buffer with one makes them alike.
  const delimiter = Buffer.from(`\r\n--${boundary}`)
  const input = source[Symbol.asyncIterator]()
  let buf: Buffer = Buffer.from(CRLF)
  let ended = false

  async function more(): Promise<boolean> {
    if (ended) return false
    const next = await input.next()
    if (next.done) {
      ended = true
      return false
    }
    const chunk = typeof next.value === 'string' ? Buffer.from(next.value) : next.value
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
    return true
  }

  async function need(n: number): Promise<void> {
    while (buf.length < n) if (!(await more())) throw new MultipartError('unexpected end of body')
  }

  // The preamble before the first delimiter is ignored, but not kept without bound.
  for (;;) {
    const at = buf.indexOf(delimiter)
    if (at >= 0) {
      buf = buf.subarray(at + delimiter.length)
      break
    }
    if (buf.length > delimiter.length) buf = buf.subarray(buf.length - delimiter.length)
    if (!(await more())) throw new MultipartError('no multipart delimiter')
  }

  let count = 0
  for (;;) {
    await need(2)
    if (buf[0] === 0x2d && buf[1] === 0x2d) return // "--": the closing delimiter; the epilogue is ignored
    // Transport padding after a delimiter, then its CRLF.
    for (;;) {
      const eol = buf.indexOf(CRLF)
      if (eol >= 0) {
        if (buf.subarray(0, eol).toString('latin1').trim() !== '') throw new MultipartError('bad delimiter line')
        buf = buf.subarray(eol + 2)
        break
      }
      if (buf.length > 256) throw new MultipartError('bad delimiter line')
      if (!(await more())) throw new MultipartError('unexpected end of body')
    }
    if (++count > maxParts) throw new MultipartError('too many parts')

    // A part with no headers starts right away with the empty line.
    let headerText = ''
    if (!(buf.length >= 2 && buf[0] === 0x0d && buf[1] === 0x0a)) {
      for (;;) {
        const end = buf.indexOf(HEADER_END)
        if (end >= 0) {
          headerText = buf.subarray(0, end).toString('utf8')
          buf = buf.subarray(end + HEADER_END.length)
          break
        }
        if (buf.length > headerBytes) throw new MultipartError('part headers too long')
        if (!(await more())) throw new MultipartError('unexpected end of body')
      }
    } else {
      buf = buf.subarray(2)
    }
    const headers = parseHeaders(headerText)

    let done = false
    async function* body(): AsyncGenerator<Buffer> {
      while (!done) {
        const at = buf.indexOf(delimiter)
        if (at >= 0) {
          const last = buf.subarray(0, at)
          buf = buf.subarray(at + delimiter.length)
          done = true
          if (last.length) yield last
          return
        }
        // Keep a tail that could be the start of a delimiter split across chunks.
        const safe = buf.length - (delimiter.length - 1)
        if (safe > 0) {
          const out = buf.subarray(0, safe)
          buf = buf.subarray(safe)
          yield out
        }
        if (!(await more())) throw new MultipartError('unexpected end of body')
      }
    }
    const data = body()
    yield { ...headers, data }
    // Skip whatever the consumer left of this part (a fresh reader: breaking out closed the first).
    if (!done) for await (const _ of body()) void _
  }
}
