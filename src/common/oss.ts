// The object-storage uploader: a browser upload (POST Object) authorised by a signed policy.
// The policy normally comes from a policy server, so the key secret stays off the phone; a
// deployment that gives the key id and secret in settings.json makes the app sign it itself.
import { getLocalFile, request, uploadFile } from '@/platform'
import { stillOf } from '@/platform/upload'
import { aliyun } from '@/common/dateFolder'
import { TIMEOUTS } from './constants'
import { storedToken } from '@/session/storage'
import { settings } from './settings'

/** The folder every upload of the app goes into: the day folder of the local date. */
export const uploadFolder = (now: Date = new Date()): string => `cxdt/imgs/${aliyun(now)}`

/** Lifetime of a self-signed policy, in seconds, when settings.json gives no `timeout`. */
export const DEFAULT_POLICY_TIMEOUT = 87600
/** The largest file a self-signed policy admits: a video of 200 MB. */
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024

export type PolicyCondition = Record<string, string> | [string, string | number, string | number]

export interface PolicyDocument {
  expiration: string
  conditions: PolicyCondition[]
}

/** The three form fields that authorise an upload. */
export interface SignedPolicy {
  OSSAccessKeyId: string
  policy: string
  Signature: string
}

/** A policy and where it lets us write: the folder (or the sub-folder the policy server gave us). */
export interface UploadGrant extends SignedPolicy {
  dir: string
  /** ms since the epoch; null when the policy server did not say */
  expiresAt: number | null
}

/** A fetched policy serves further uploads only while it has this much time left. */
export const POLICY_REUSE_MARGIN_MS = 2 * 60 * 1000

/** What `fail` gets: the platform's error text, and the HTTP status when the bucket answered. */
export interface OssFailure {
  errMsg: string
  statusCode?: number
}

const fail = (errMsg: string, statusCode?: number): OssFailure => (statusCode === undefined ? { errMsg } : { errMsg, statusCode })

function isFailure(v: unknown): v is OssFailure {
  return typeof v === 'object' && v !== null && typeof (v as { errMsg?: unknown }).errMsg === 'string'
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

/** base64 of the text's UTF-8 bytes. */
export function base64Text(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text))
}

/** The bucket's name when the media base is the service's own bucket host; null for any other host. */
export function bucketOf(baseUrl: string): string | null {
  let host: string
  try {
    host = new URL(baseUrl).hostname
  } catch {
    return null
  }
  return /^([a-z0-9][a-z0-9-]{1,61}[a-z0-9])\.oss-[a-z0-9-]+\.aliyuncs\.com$/.exec(host)?.[1] ?? null
}

/** Uploads into `folder` (and nowhere else), of 1 byte up to the largest video, until `expiresAt`. */
export function policyDocument(folder: string, expiresAt: number, bucket: string | null): PolicyDocument {
  return {
    expiration: new Date(expiresAt).toISOString(),
    conditions: [
      ...(bucket ? [{ bucket }] : []),
      ['starts-with', '$key', folder],
      ['content-length-range', 1, MAX_UPLOAD_BYTES],
    ],
  }
}

/** base64(HMAC-SHA1(secret, policy)), over the base64 policy text exactly as it is sent. */
export async function signPolicy(secret: string, policyBase64: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle
  // WebCrypto exists only in secure contexts (https or localhost).
  if (!subtle) throw fail('ossUpload:fail signing needs a secure context')
  const enc = new TextEncoder()
  const key = await subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return bytesToBase64(new Uint8Array(await subtle.sign('HMAC', key, enc.encode(policyBase64))))
}

/** A policy signed here with the key of settings.json, living `timeout` seconds from `now`. */
export async function selfSignedPolicy(folder: string, now: number = Date.now()): Promise<SignedPolicy> {
  const s = settings()
  const lifetime = typeof s.timeout === 'number' && s.timeout > 0 ? s.timeout : DEFAULT_POLICY_TIMEOUT
  const policy = base64Text(JSON.stringify(policyDocument(folder, now + lifetime * 1000, bucketOf(s.uploadImageUrl))))
  return { OSSAccessKeyId: s.OSSAccessKeyId ?? '', policy, Signature: await signPolicy(s.AccessKeySecret ?? '', policy) }
}

/**
 * A policy for `folder` from the policy server, which answers { accessid, policy, signature,
 * expire, dir }: keys go under its `dir` when that lies inside the folder asked for.
 */
export async function fetchPolicy(url: string, folder: string): Promise<UploadGrant> {
  let res
  try {
    res = await request({ url, method: 'GET', data: { dir: folder, token: storedToken() }, timeout: TIMEOUTS.request })
  } catch (err) {
    throw isFailure(err) ? err : fail(`ossUpload:fail ${String(err)}`)
  }
  const d = res.data as Record<string, unknown> | null
  if (res.statusCode !== 200 || !d || typeof d !== 'object') throw fail(`ossUpload:fail no upload policy (${res.statusCode})`, res.statusCode)
  const { accessid, policy, signature, expire, dir } = d
  if (typeof accessid !== 'string' || typeof policy !== 'string' || typeof signature !== 'string') {
    throw fail('ossUpload:fail no upload policy')
  }
  return {
    OSSAccessKeyId: accessid,
    policy,
    Signature: signature,
    dir: typeof dir === 'string' && dir.startsWith(folder) ? dir : folder,
    expiresAt: typeof expire === 'number' && Number.isFinite(expire) ? expire * 1000 : null,
  }
}

interface HeldPolicy {
  grant: Promise<UploadGrant>
  /** set once the grant has arrived */
  expiresAt?: number | null
}

// One policy per account and folder, shared by the uploads of a batch while it lasts.
const heldPolicies = new Map<string, HeldPolicy>()

const stillGood = (held: HeldPolicy, now: number): boolean =>
  held.expiresAt === undefined || (held.expiresAt !== null && held.expiresAt - now >= POLICY_REUSE_MARGIN_MS)

/** Drops every policy kept for reuse. */
export function forgetUploadPolicies(): void {
  heldPolicies.clear()
}

function serverPolicy(url: string, folder: string): { grant: Promise<UploadGrant>; forget: () => void } {
  const id = JSON.stringify([storedToken(), url, folder])
  const now = Date.now()
  let held = heldPolicies.get(id)
  if (!held || !stillGood(held, now)) {
    for (const [k, h] of heldPolicies) if (!stillGood(h, now)) heldPolicies.delete(k)
    const entry: HeldPolicy = { grant: fetchPolicy(url, folder) }
    heldPolicies.set(id, entry)
    entry.grant.then(
      (g) => {
        entry.expiresAt = g.expiresAt
      },
      () => {
        if (heldPolicies.get(id) === entry) heldPolicies.delete(id)
      },
    )
    held = entry
  }
  const mine = held
  return {
    grant: mine.grant,
    forget: () => {
      if (heldPolicies.get(id) === mine) heldPolicies.delete(id)
    },
  }
}

/**
 * The policy for an upload: from the policy server (reused for the uploads of a batch), else
 * signed here, else none to be had. `forget` drops a policy the bucket refused.
 */
export function uploadPolicy(folder: string): { grant: Promise<UploadGrant>; forget: () => void } {
  const s = settings()
  if (s.ossPolicyUrl) return serverPolicy(s.ossPolicyUrl, folder)
  const none = () => undefined
  if (s.OSSAccessKeyId && s.AccessKeySecret) {
    return { grant: selfSignedPolicy(folder).then((p) => ({ ...p, dir: folder, expiresAt: null })), forget: none }
  }
  return { grant: Promise.reject(fail('ossUpload:fail no upload policy configured')), forget: none }
}

const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/webm': '.webm',
}

function extensionOf(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1)
  const dot = last.lastIndexOf('.')
  const ext = dot > 0 ? last.slice(dot).toLowerCase() : ''
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : ''
}

/** The file's extension ("" when it has none): from its name, its path, else its type. */
export function fileExtension(path: string, blob?: Blob): string {
  if (typeof File !== 'undefined' && blob instanceof File) {
    const ext = extensionOf(blob.name)
    if (ext) return ext
  }
  if (!/^(blob|data):/.test(path)) {
    const ext = extensionOf(path.split(/[?#]/)[0] ?? '')
    if (ext) return ext
  }
  return (blob && TYPE_EXTENSIONS[blob.type.split(';')[0]?.trim().toLowerCase() ?? '']) ?? ''
}

/** A name of its own inside the folder: the time, 64 random bits, then the file's extension. */
export function objectKey(folder: string, ext: string, now: number = Date.now()): string {
  const random = crypto.getRandomValues(new Uint8Array(8))
  const hex = Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${folder}${now.toString(36)}${hex}${ext}`
}

const XML_ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

/** The text of an XML element's content: the bucket escapes quotes and brackets as entities. */
function xmlText(s: string): string {
  return s.replace(/&(#\d{1,6}|lt|gt|amp|quot|apos);/g, (entity, name: string) =>
    name.startsWith('#') ? String.fromCodePoint(Math.min(Number(name.slice(1)), 0x10ffff)) : (XML_ENTITIES[name] ?? entity),
  )
}

function bucketError(text: string): { code: string | undefined; text: string } {
  const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1]
  const message = /<Message>([^<]*)<\/Message>/.exec(text)?.[1]
  return { code, text: code ? `${xmlText(code)}${message ? `: ${xmlText(message)}` : ''}` : 'upload refused' }
}

/**
 * The key of the still sent beside a video: the video's key plus this. A bucket that makes its
 * own snapshots keeps it as one more object; ours serves it when it cannot draw a frame.
 */
export const STILL_SUFFIX = '.still.png'

function postObject(base: string, path: string, key: string, signed: SignedPolicy) {
  return uploadFile({
    url: base,
    filePath: path,
    name: 'file',
    // The service reads these before the file, in this order.
    formData: {
      key,
      policy: signed.policy,
      OSSAccessKeyId: signed.OSSAccessKeyId,
      Signature: signed.Signature,
      success_action_status: '200',
    },
    timeout: TIMEOUTS.uploadFile,
  })
}

/**
 * Sends the still the picker drew for a stored video, before the video's URL goes anywhere, so
 * no one asks for its still first. A still the bucket refuses is let go: the video is stored.
 */
async function storeStill(base: string, videoPath: string, videoKey: string, signed: SignedPolicy): Promise<void> {
  const still = stillOf(videoPath)
  if (!still) return
  try {
    await postObject(base, still, videoKey + STILL_SUFFIX, signed)
  } catch {
    // the bucket shows its own still instead
  }
}

async function store(path: string, folder: string): Promise<string> {
  const base = settings().uploadImageUrl
  const ext = fileExtension(path, getLocalFile(path))
  // A policy that ran out before the bucket saw it (a slow batch, a clock ahead) is fetched afresh once.
  for (let attempt = 1; ; attempt++) {
    const policy = uploadPolicy(folder)
    const signed = await policy.grant
    const key = objectKey(signed.dir, ext)
    let res
    try {
      res = await postObject(base, path, key, signed)
    } catch (err) {
      throw isFailure(err) ? err : fail(`ossUpload:fail ${String(err)}`)
    }
    if (res.statusCode >= 200 && res.statusCode <= 299) {
      await storeStill(base, path, key, signed)
      return base + key
    }
    const refusal = bucketError(res.data)
    if (res.statusCode === 403 && refusal.code !== 'QuotaExceeded') policy.forget()
    if (attempt === 1 && res.statusCode === 403 && /policy expired/i.test(refusal.text)) continue
    throw fail(`ossUpload:fail ${refusal.text}`, res.statusCode)
  }
}

/** What one upload into the bucket came to: the stored object's URL, or why it was not stored. */
export type BucketUpload = { url: string } | { error: OssFailure }

/** Stores one local file in the bucket under `folder`; never rejects. */
export async function uploadToBucket(path: string, folder: string): Promise<BucketUpload> {
  try {
    return { url: await store(path, folder) }
  } catch (err) {
    return { error: isFailure(err) ? err : fail(`ossUpload:fail ${String(err)}`) }
  }
}

/** The URL of one file stored in the bucket, or null when it could not be stored. */
export async function bucketUrl(path: string, folder: string): Promise<string | null> {
  const outcome = await uploadToBucket(path, folder)
  return 'url' in outcome ? outcome.url : null
}

/**
 * The uploader in its callback form: stores one local file under `folder` and calls `success`
 * once with its URL; an upload that fails calls `fail` instead. `complete` comes after either.
 */
export async function ossUpload(
  path: string,
  folder: string,
  success: (url: string) => void,
  onFail?: (err: OssFailure) => void,
  complete?: () => void,
): Promise<void> {
  const outcome = await uploadToBucket(path, folder)
  try {
    if ('url' in outcome) success(outcome.url)
    else onFail?.(outcome.error)
  } finally {
    complete?.()
  }
}
