// Our stand-in for the object-storage bucket: it signs upload policies for the app and takes
// browser uploads (POST Object with a policy) checked the way the real service checks them, then
// serves the objects back, with a still picture for a video.
import { spawn } from 'node:child_process'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BodyTooLarge, IMMUTABLE, MEDIA_TYPES, safeJoin, sendJson, serveFile } from './http.ts'
import { boundaryOf, MultipartError, parseMultipart, readText, type Part } from './multipart.ts'
import { CommitRefused, contentTypeOf, DOWNLOAD_TYPE, isValidKey, isVideoType, uploadRoom, type ObjectStore, type UploadLimits } from './objects.ts'

export interface OssSettings {
  bucket: string
  OSSAccessKeyId: string
  AccessKeySecret: string
  /** lifetime of a policy we sign, in seconds */
  timeout: number
}

/** Every folder the app may be granted lies under this one. */
export const UPLOAD_ROOT = 'cxdt/imgs/'
// An account's own sub-folder of a granted folder: "a" and its id.
const OWNER_SEGMENT = /^a([1-9][0-9]{0,14})$/
/** The largest object the bucket takes: a video of 200 MB. */
export const MAX_OBJECT_BYTES = 200 * 1024 * 1024
const FIELD_BYTES = 64 * 1024
// Room for the form fields and part headers beside the largest file.
const MAX_POST_BODY = MAX_OBJECT_BYTES + 1024 * 1024

const DEV_SETTINGS = new URL('./dev-settings.json', import.meta.url)
/** Our own still, a film frame with a play mark, for when no frame can be had for a video. */
export const FALLBACK_STILL = fileURLToPath(new URL('./media/cxdt/video-still.png', import.meta.url))
/**
 * The app uploads the still it drew in the browser beside a video it sends, as the object
 * `<video key>.still.png`; we serve it for the video when ffmpeg cannot give a frame. A real
 * bucket keeps it as one more object and makes its own snapshots.
 */
export const STILL_SUFFIX = '.still.png'

/** The committed development values, each overridable from the environment. */
export function ossSettingsFrom(env: Readonly<Record<string, string | undefined>>): OssSettings {
  const dev = JSON.parse(readFileSync(DEV_SETTINGS, 'utf8')) as OssSettings
  const s: OssSettings = {
    bucket: env.OSS_BUCKET || dev.bucket,
    OSSAccessKeyId: env.OSS_ACCESS_KEY_ID || dev.OSSAccessKeyId,
    AccessKeySecret: env.OSS_ACCESS_KEY_SECRET || dev.AccessKeySecret,
    timeout: env.OSS_POLICY_TIMEOUT ? Number(env.OSS_POLICY_TIMEOUT) : dev.timeout,
  }
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(s.bucket)) throw new Error('OSS_BUCKET must be a bucket name (a-z, 0-9, -)')
  if (!/^[A-Za-z0-9]+$/.test(s.OSSAccessKeyId)) throw new Error('OSS_ACCESS_KEY_ID must be letters and digits')
  if (!/^[A-Za-z0-9]+$/.test(s.AccessKeySecret)) throw new Error('OSS_ACCESS_KEY_SECRET must be letters and digits')
  if (!Number.isInteger(s.timeout) || s.timeout <= 0) throw new Error('OSS_POLICY_TIMEOUT must be a whole number of seconds')
  return s
}

/** Signature of a policy as sent (base64 text): base64(HMAC-SHA1(secret, policy)). */
export function signPolicy(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64')
}

export type Condition = Record<string, string> | [string, ...unknown[]]

export interface PolicyDocument {
  expiration: string
  conditions: Condition[]
}

export function encodePolicy(doc: PolicyDocument): string {
  return Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')
}

/**
 * A folder we sign for: under the upload root, our key characters, a trailing slash, no "..",
 * and no segment that reads as an owner's folder (that one we add ourselves).
 */
export function isUploadFolder(dir: string): boolean {
  if (!(dir.startsWith(UPLOAD_ROOT) && dir.endsWith('/') && dir.length <= 512 && isValidKey(dir.slice(0, -1)))) return false
  return !dir.slice(UPLOAD_ROOT.length, -1).split('/').some((segment) => OWNER_SEGMENT.test(segment))
}

/** The account's own folder inside a granted folder. */
export function ownerFolder(dir: string, accountId: number): string {
  return `${dir}a${accountId}/`
}

/**
 * The account whose folder holds the key: its first owner segment below the upload root. A
 * granted folder has no such segment of its own, so every key a policy admits names its grantee.
 * Null for keys outside any owner's folder (signed by the key's holder, not granted).
 */
export function ownerOf(key: string): number | null {
  if (!key.startsWith(UPLOAD_ROOT)) return null
  for (const segment of key.slice(UPLOAD_ROOT.length).split('/').slice(0, -1)) {
    const m = OWNER_SEGMENT.exec(segment)
    if (m) return Number(m[1])
  }
  return null
}

export interface PolicyGrant {
  accessid: string
  host: string
  policy: string
  signature: string
  /** seconds since the epoch */
  expire: number
  dir: string
}

/** A signed policy for uploads into `dir` (and below), valid for the configured lifetime from `now`. */
export function grantPolicy(s: OssSettings, host: string, dir: string, now: number): PolicyGrant {
  const expiresAt = now + s.timeout * 1000
  const doc: PolicyDocument = {
    expiration: new Date(expiresAt).toISOString(),
    conditions: [{ bucket: s.bucket }, ['starts-with', '$key', dir], ['content-length-range', 1, MAX_OBJECT_BYTES]],
  }
  const policy = encodePolicy(doc)
  return {
    accessid: s.OSSAccessKeyId,
    host,
    policy,
    signature: signPolicy(s.AccessKeySecret, policy),
    expire: Math.floor(expiresAt / 1000),
    dir,
  }
}

export class OssError {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

const denied = (message: string) => new OssError(403, 'AccessDenied', message)
const badPolicy = (message: string) => new OssError(400, 'InvalidPolicyDocument', message)
const exists = () => new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
const quotaFull = () =>
  new OssError(403, 'QuotaExceeded', 'The storage quota of this account is used up: the object would pass it and was not stored.')
const tooFast = () => new OssError(429, 'TooManyRequests', 'This account is uploading too fast: please try again in a minute.')
const tooLarge = () => new OssError(403, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')

/** What an accepted form asks for, known before the file's bytes arrive. */
export interface Admitted {
  key: string
  minBytes: number
  maxBytes: number
  status: 200 | 201 | 204
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function parsePolicy(policy: string): PolicyDocument | OssError {
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return badPolicy('Invalid Policy: Invalid Simple-Json format.')
  }
  if (!doc || typeof doc !== 'object') return badPolicy('Invalid Policy: Invalid Simple-Json format.')
  const d = doc as Record<string, unknown>
  if (typeof d.expiration !== 'string') return badPolicy('Invalid Policy: Policy has no expiration.')
  if (!Array.isArray(d.conditions)) return badPolicy('Invalid Policy: Policy has no conditions.')
  return { expiration: d.expiration, conditions: d.conditions as Condition[] }
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/

function conditionText(c: unknown): string {
  return JSON.stringify(c)
}

function fieldOf(name: unknown): string | null {
  return typeof name === 'string' && name.startsWith('$') ? name.slice(1).toLowerCase() : null
}

/**
 * Checks a form's fields (names lower-cased) as the service does before taking the file:
 * the key id, the signature over the policy text, the policy's expiry and every condition.
 */
export function admit(fields: ReadonlyMap<string, string>, filename: string, s: OssSettings, now: number): Admitted | OssError {
  const accessId = fields.get('ossaccesskeyid')
  const policy = fields.get('policy')
  const signature = fields.get('signature')
  if (accessId === undefined && policy === undefined && signature === undefined) {
    return denied('You have no right to access this bucket: anonymous uploads are not allowed.')
  }
  for (const [name, value] of [['OSSAccessKeyId', accessId], ['policy', policy], ['Signature', signature]] as const) {
    if (!value) return denied(`The form field ${name} is missing; OSSAccessKeyId, Signature and policy go together.`)
  }
  if (!sameText(accessId ?? '', s.OSSAccessKeyId)) {
    return new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
  }
  if (!sameText(signature ?? '', signPolicy(s.AccessKeySecret, policy ?? ''))) {
    return new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }
  const doc = parsePolicy(policy ?? '')
  if (doc instanceof OssError) return doc
  if (!ISO_UTC.test(doc.expiration) || Number.isNaN(Date.parse(doc.expiration))) {
    return badPolicy('Invalid Policy: Invalid expiration format.')
  }
  if (Date.parse(doc.expiration) <= now) return denied('Invalid according to Policy: Policy expired.')

  const rawKey = fields.get('key')
  if (!rawKey) return new OssError(400, 'InvalidArgument', 'The form field key is missing.')
  // The service fills in the uploaded file's name for ${filename}.
  const key = rawKey.split('${filename}').join(filename)
  const value = (field: string): string | undefined => (field === 'key' ? key : field === 'bucket' ? s.bucket : fields.get(field))

  let minBytes = 0
  let maxBytes = MAX_OBJECT_BYTES
  for (const c of doc.conditions) {
    const failed = denied(`Invalid according to Policy: Policy Condition failed: ${conditionText(c)}`)
    if (Array.isArray(c)) {
      const [op, a, b] = c
      const operator = typeof op === 'string' ? op.toLowerCase() : ''
      if (operator === 'content-length-range') {
        if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b) || (a as number) < 0 || (b as number) < (a as number)) {
          return badPolicy(`Invalid Policy: Invalid content-length-range ${conditionText(c)}.`)
        }
        minBytes = Math.max(minBytes, a as number)
        maxBytes = Math.min(maxBytes, b as number)
        continue
      }
      const field = fieldOf(a)
      if (field === null || c.length !== 3) return badPolicy(`Invalid Policy: Invalid condition ${conditionText(c)}.`)
      const v = value(field) ?? ''
      if (operator === 'eq' && typeof b === 'string') {
        if (v !== b) return failed
      } else if (operator === 'starts-with' && typeof b === 'string') {
        if (!v.startsWith(b)) return failed
      } else if ((operator === 'in' || operator === 'not-in') && Array.isArray(b)) {
        if (b.includes(v) !== (operator === 'in')) return failed
      } else {
        return badPolicy(`Invalid Policy: Invalid condition ${conditionText(c)}.`)
      }
    } else if (c && typeof c === 'object') {
      const entries = Object.entries(c)
      if (entries.length !== 1) return badPolicy(`Invalid Policy: Invalid condition ${conditionText(c)}.`)
      const [name, expected] = entries[0] as [string, unknown]
      if (typeof expected !== 'string' || (value(name.toLowerCase()) ?? '') !== expected) return failed
    } else {
      return badPolicy(`Invalid Policy: Invalid condition ${conditionText(c)}.`)
    }
  }
  if (!isValidKey(key)) return new OssError(400, 'InvalidObjectName', 'The object name is not valid here.')
  const asked = fields.get('success_action_status')
  const status = asked === '200' ? 200 : asked === '201' ? 201 : 204
  return { key, minBytes, maxBytes, status }
}

function xml(text: string): string {
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

function sendXml(res: ServerResponse, status: number, body: string, requestId: string, headers: Record<string, string> = {}): void {
  const text = `<?xml version="1.0" encoding="UTF-8"?>\n${body}\n`
  res.writeHead(status, {
    'Content-Type': 'application/xml',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'x-oss-request-id': requestId,
    ...headers,
  })
  res.end(text)
}

export function sendOssError(res: ServerResponse, err: OssError, requestId: string, headers: Record<string, string> = {}): void {
  sendXml(
    res,
    err.status,
    `<Error>\n  <Code>${xml(err.code)}</Code>\n  <Message>${xml(err.message)}</Message>\n  <RequestId>${requestId}</RequestId>\n</Error>`,
    requestId,
    headers,
  )
}

/** The request body, refused once it passes `limit` bytes. */
export async function* capped(req: AsyncIterable<Buffer>, limit: number): AsyncGenerator<Buffer> {
  let size = 0
  for await (const chunk of req) {
    size += chunk.length
    if (size > limit) throw new BodyTooLarge()
    yield chunk
  }
}

async function drain(parts: AsyncGenerator<Part>): Promise<void> {
  while (!(await parts.next()).done) {
    // the parser skips each part's bytes
  }
}

export interface VideoStill {
  type: string
  body: Buffer
}

const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex')

let ffmpegMissing = false

function ffmpegFrame(args: string[]): Promise<Buffer | null> {
  if (ffmpegMissing) return Promise.resolve(null)
  return new Promise((done) => {
    const out: Buffer[] = []
    let child
    try {
      child = spawn('ffmpeg', ['-v', 'error', ...args, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      })
    } catch {
      ffmpegMissing = true
      return done(null)
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000)
    child.stdout.on('data', (b: Buffer) => out.push(b))
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') ffmpegMissing = true
      clearTimeout(timer)
      done(null)
    })
    child.on('close', () => {
      clearTimeout(timer)
      const png = Buffer.concat(out)
      done(png.length > 0 ? png : null)
    })
  })
}

/**
 * The still of a video at `atMs`: that frame when ffmpeg is at hand, the last frame when the
 * video is shorter, the first when neither can be had; without ffmpeg the still the app sent
 * beside the video (`sent`), else our own.
 */
export async function videoStill(file: string, atMs: number, sent: () => Promise<Buffer | null> = async () => null): Promise<VideoStill> {
  const frame =
    (await ffmpegFrame(['-ss', (atMs / 1000).toFixed(3), '-i', file])) ??
    (await ffmpegFrame(['-sseof', '-1', '-i', file])) ??
    (await ffmpegFrame(['-i', file])) ??
    (await sent())
  return { type: 'image/png', body: frame ?? (await readFile(FALLBACK_STILL)) }
}

/** The snapshot time of an `x-oss-process` value, or null when it asks for anything else. */
export function snapshotTime(process: string): number | null {
  const [action, ...params] = process.split(',')
  if (action !== 'video/snapshot') return null
  let t = 0
  for (const p of params) {
    const m = /^t_(\d{1,9})$/.exec(p)
    if (m) t = Number(m[1])
    else if (!/^(m_fast|f_(jpg|png)|w_\d{1,5}|h_\d{1,5}|ar_auto)$/.test(p)) return null
  }
  return t
}

export interface BucketOptions {
  store: ObjectStore
  settings: OssSettings
  /** the rate and quota of the account whose folder a key lies in */
  limits: UploadLimits
  /** origin the app reaches us at, without a trailing slash */
  publicUrl: string
  /** the static media folder, served before the stored objects */
  mediaDir: string
  now: () => number
}

export interface Bucket {
  /** POST /media/: a browser upload with a signed policy */
  post(req: IncomingMessage, res: ServerResponse): Promise<void>
  /** GET /media/<key> of a stored object, or a video still of a stored or static video; false when there is none */
  get(req: IncomingMessage, res: ServerResponse, urlPath: string, process: string | null): Promise<boolean>
  /** GET /oss/policy?dir= for a signed-in teacher: uploads into the account's own folder of `dir` */
  policy(res: ServerResponse, dir: string, accountId: number): void
}

const requestId = (): string => randomBytes(12).toString('hex').toUpperCase()

export function createBucket(o: BucketOptions): Bucket {
  const mediaBase = `${o.publicUrl}/media/`

  async function post(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const id = requestId()
    const boundary = boundaryOf(req.headers['content-type'])
    if (!boundary) return sendOssError(res, new OssError(400, 'InvalidArgument', 'The body must be multipart/form-data.'), id)
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > MAX_POST_BODY) {
      return sendOssError(res, new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'), id, {
        Connection: 'close',
      })
    }
    const parts = parseMultipart(capped(req, MAX_POST_BODY), boundary)
    const fields = new Map<string, string>()
    let refusal: OssError | null = null
    try {
      for (;;) {
        const next = await parts.next()
        if (next.done) break
        const part = next.value
        // Field names are not case-sensitive; the file is the last thing the service reads.
        if (part.name.toLowerCase() !== 'file') {
          fields.set(part.name.toLowerCase(), await readText(part, FIELD_BYTES))
          continue
        }
        const admitted = admit(fields, part.filename ?? '', o.settings, o.now())
        if (admitted instanceof OssError) {
          refusal = admitted
          break
        }
        // Refused before a byte is written: a stored object is never replaced.
        if (await o.store.find(admitted.key)) {
          refusal = exists()
          break
        }
        const owner = ownerOf(admitted.key)
        let cap = admitted.maxBytes
        if (owner !== null) {
          const left = await uploadRoom(o.store, o.limits, owner)
          if (typeof left !== 'number') {
            refusal = left === 'too-fast' ? tooFast() : quotaFull()
            break
          }
          // What is left of the quota bounds the receive, so one request cannot overshoot it.
          cap = Math.min(cap, left)
        }
        const received = await o.store.receive(part.data, cap)
        if (!received.ok) {
          refusal = received.size > admitted.maxBytes ? tooLarge() : quotaFull()
          break
        }
        if (received.file.size < admitted.minBytes) {
          await o.store.discard(received.file)
          refusal = new OssError(403, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
          break
        }
        await drain(parts)
        let stored
        try {
          // The type follows the key's extension, so an upload can never be served as a page of ours.
          stored = await o.store.commit(
            received.file,
            admitted.key,
            contentTypeOf(admitted.key),
            owner,
            o.now(),
            owner === null ? {} : { quotaBytes: o.limits.quotaBytes },
          )
        } catch (err) {
          if (!(err instanceof CommitRefused)) throw err
          const why = { exists, quota: quotaFull, owner: () => denied('The owner folder of the key names no account.') }[err.reason]
          return sendOssError(res, why(), id)
        }
        const etag = `"${received.file.md5}"`
        if (admitted.status === 201) {
          return sendXml(
            res,
            201,
            `<PostResponse>\n  <Bucket>${xml(o.settings.bucket)}</Bucket>\n  <Location>${xml(mediaBase + stored.key)}</Location>\n  <Key>${xml(stored.key)}</Key>\n  <ETag>${etag}</ETag>\n</PostResponse>`,
            id,
            { ETag: etag },
          )
        }
        res.writeHead(admitted.status, { ETag: etag, 'x-oss-request-id': id, 'Content-Length': 0 })
        return void res.end()
      }
      if (refusal) {
        await drain(parts)
        return sendOssError(res, refusal, id)
      }
      sendOssError(res, new OssError(400, 'InvalidArgument', 'The form field file is missing.'), id)
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        return sendOssError(res, new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'), id, {
          Connection: 'close',
        })
      }
      if (err instanceof MultipartError) {
        return sendOssError(res, new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'), id)
      }
      throw err
    }
  }

  /** A video file to take a still from: a static video first, then a stored one. */
  async function videoFile(key: string): Promise<string | null> {
    const file = safeJoin(o.mediaDir, key)
    const type = file ? MEDIA_TYPES[extname(file).toLowerCase()] : undefined
    if (file && type && isVideoType(type)) {
      const s = await stat(file).catch(() => null)
      if (s?.isFile()) return file
    }
    const stored = await o.store.find(key)
    return stored && isVideoType(stored.contentType) ? o.store.fileOf(key) : null
  }

  /** The PNG stored beside a video as its still, when there is one. */
  async function sentStill(videoKey: string): Promise<Buffer | null> {
    const key = videoKey + STILL_SUFFIX
    if ((await o.store.find(key))?.contentType !== 'image/png') return null
    const body = await readFile(o.store.fileOf(key)).catch(() => null)
    // Only a picture that says it is a PNG goes out as one.
    return body && body.subarray(0, 8).equals(PNG_SIGNATURE) ? body : null
  }

  async function get(req: IncomingMessage, res: ServerResponse, urlPath: string, process: string | null): Promise<boolean> {
    let key: string
    try {
      key = decodeURIComponent(urlPath)
    } catch {
      return false
    }
    if (process !== null) {
      const at = snapshotTime(process)
      const file = await videoFile(key)
      if (!file) return false
      if (at === null) {
        sendOssError(res, new OssError(400, 'InvalidArgument', 'The process parameter is not supported here.'), requestId())
        return true
      }
      const still = await videoStill(file, at, () => sentStill(key))
      res.writeHead(200, {
        'Content-Type': still.type,
        'Content-Length': still.body.length,
        'Cache-Control': 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      })
      res.end(req.method === 'HEAD' ? undefined : still.body)
      return true
    }
    const stored = await o.store.find(key)
    if (!stored) return false
    res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox")
    if (stored.contentType === DOWNLOAD_TYPE) res.setHeader('Content-Disposition', 'attachment')
    const file = o.store.fileOf(key)
    // An object is never overwritten (a second upload of its key is refused), so it never changes.
    return serveFile(req, res, file, { [extname(file).toLowerCase()]: stored.contentType }, IMMUTABLE)
  }

  function policy(res: ServerResponse, dir: string, accountId: number): void {
    if (!isUploadFolder(dir)) {
      return sendJson(res, 400, { errorCode: 400, description: `上传目录无效：只能是 ${UPLOAD_ROOT} 下的目录`, data: null })
    }
    sendJson(res, 200, grantPolicy(o.settings, `${o.publicUrl}/media`, ownerFolder(dir, accountId), o.now()))
  }

  return { post, get, policy }
}
