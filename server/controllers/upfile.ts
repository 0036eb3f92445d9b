// The upload action: one file per request, told apart by its content, stored under a name we choose.
import { randomBytes } from 'node:crypto'
import { ok, Refusal, registerFirst, type Controller } from '../actions.ts'
import { BodyTooLarge } from '../http.ts'
import { boundaryOf, MultipartError, parseMultipart } from '../multipart.ts'
import { CommitRefused, uploadRoom, type ObjectStore, type UploadLimits } from '../objects.ts'
import { capped } from '../oss.ts'

/**
 * Both UPLOAD_LIMITS and TOO_LARGE are records over this union, so a new kind does not compile
 * until it has a limit and a message.
 */
export type MediaKind = 'picture' | 'video' | 'audio'

/**
 * What sniff settles about a file: kind picks the size limit and its message, type is handed to
 * the store at commit, and ext ends the stored name.
 */
export interface Sniffed {
  kind: MediaKind
  type: string
  ext: string
}

const MB = 1024 * 1024
/**
 * Limits in bytes: 20 * MB is 20,971,520. The messages in TOO_LARGE spell the same figures out as
 * text, so change both together.
 */
export const UPLOAD_LIMITS: Readonly<Record<MediaKind, number>> = { picture: 20 * MB, video: 200 * MB, audio: 20 * MB }

export const NO_FILE = '请选择要上传的文件'
export const NOT_MEDIA = '只能上传图片、视频或音频文件'
export const BAD_UPLOAD = '上传内容格式有误'
export const TOO_FAST = '上传太频繁，请稍后再试'
export const QUOTA_FULL = '存储空间已满，无法继续上传'
const TOO_LARGE: Readonly<Record<MediaKind, string>> = {
  picture: '图片不能超过20MB',
  video: '视频不能超过200MB',
  audio: '音频不能超过20MB',
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])
/**
 * The trailing space belongs to the four-character brand. Without it an M4A clip would match
 * nothing here and fall through to video/mp4 with the video limit.
 */
const M4A_BRANDS = new Set(['M4A ', 'M4B ', 'M4P '])

/**
 * Needs no length check: an index past the end of a short head gives undefined, which equals no
 * byte.
 */
const starts = (head: Buffer, bytes: number[], at = 0): boolean => bytes.every((b, i) => head[at + i] === b)
/**
 * latin1 turns each byte into one character, and subarray clamps to the buffer, so a short head
 * yields a shorter string that fails the comparison.
 */
const ascii = (head: Buffer, from: number, to: number): string => head.subarray(from, to).toString('latin1')

/** What a file is by its first bytes; null for anything but a picture, video or audio clip. */
export function sniff(head: Buffer): Sniffed | null {
  if (starts(head, [0xff, 0xd8, 0xff])) return { kind: 'picture', type: 'image/jpeg', ext: '.jpg' }
  if (starts(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'picture', type: 'image/png', ext: '.png' }
  if (/^GIF8[79]a$/.test(ascii(head, 0, 6))) return { kind: 'picture', type: 'image/gif', ext: '.gif' }
  // Bytes 4 to 7 of a RIFF file hold its size, so the format name is read from byte 8.
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return { kind: 'picture', type: 'image/webp', ext: '.webp' }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return { kind: 'audio', type: 'audio/wav', ext: '.wav' }
  // An ISO media file opens with a four-byte box size, hence ftyp at byte 4 and the major brand at
  // byte 8.
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12)
    if (HEIF_BRANDS.has(brand)) return { kind: 'picture', type: 'image/heic', ext: '.heic' }
    if (M4A_BRANDS.has(brand)) return { kind: 'audio', type: 'audio/mp4', ext: '.m4a' }
    if (brand === 'qt  ') return { kind: 'video', type: 'video/quicktime', ext: '.mov' }
    // A brand in neither set and not QuickTime counts as MP4 video.
    return { kind: 'video', type: 'video/mp4', ext: '.mp4' }
  }
  if (starts(head, [0x1a, 0x45, 0xdf, 0xa3])) return { kind: 'video', type: 'video/webm', ext: '.webm' }
  if (ascii(head, 0, 3) === 'ID3') return { kind: 'audio', type: 'audio/mpeg', ext: '.mp3' }
  const [b0, b1, b2] = [head[0], head[1], head[2]]
  // An audio stream without a header has just eleven set sync bits to go by, so this loose test
  // comes after the exact signatures.
  if (b0 === 0xff && b1 !== undefined && b2 !== undefined && (b1 & 0xe0) === 0xe0) {
    // ADTS (AAC) has layer bits 00; an MPEG audio frame has a layer, a bitrate and a sample rate.
    if ((b1 & 0xf6) === 0xf0) return { kind: 'audio', type: 'audio/aac', ext: '.aac' }
    // For the bytes ff fb 90, layer is 1, version 3, bitrate 9 and rate 0, which passes as MP3.
    // The values excluded below are reserved or invalid in a frame header.
    const layer = (b1 >> 1) & 0x03
    const version = (b1 >> 3) & 0x03
    const bitrate = b2 >> 4
    const rate = (b2 >> 2) & 0x03
    if (layer !== 0 && version !== 1 && bitrate !== 0x0f && rate !== 0x03) return { kind: 'audio', type: 'audio/mpeg', ext: '.mp3' }
  }
  return null
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** A fresh name under the day's folder; nothing the client sent goes into it. */
export function storedName(now: number, ext: string): string {
  // The folder follows the server's local time zone, and getMonth counts from 0: 5 March 2024
  // gives upfile/2024/03/05/ and then 32 hex digits.
  const d = new Date(now)
  return `upfile/${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${randomBytes(16).toString('hex')}${ext}`
}

// The largest allowed file plus room for its part headers.
const MAX_BODY = UPLOAD_LIMITS.video + MB

export function upfileController(store: ObjectStore, limits: UploadLimits): Controller {
  return {
    /** multipart field `file`; answers the stored file's URL in `data` */
    async file_img(ctx) {
      // Teachers and parents (chat clips) may store files; a pending registration may not.
      const { accountId } = ctx.session()
      if (accountId === null) throw registerFirst()
      const boundary = boundaryOf(ctx.req.headers['content-type'])
      if (ctx.req.method !== 'POST' || !boundary) throw new Refusal(400, NO_FILE)
      if (Number(ctx.req.headers['content-length'] ?? 0) > MAX_BODY) throw new Refusal(413, TOO_LARGE.video)
      const left = await uploadRoom(store, limits, accountId)
      if (left === 'too-fast') throw new Refusal(429, TOO_FAST)
      if (left === 'full') throw new Refusal(507, QUOTA_FULL)
      const parts = parseMultipart(capped(ctx.req, MAX_BODY), boundary)
      let refusal: Refusal | null = null
      let url: string | null = null
      try {
        for (;;) {
          const next = await parts.next()
          if (next.done) break
          const part = next.value
          if (part.name !== 'file' || url !== null || refusal !== null) continue
          // The quota left bounds the receive as well, so one request cannot overshoot it.
          const received = await store.receive(part.data, (head) => {
            const seen = sniff(head)
            return seen ? Math.min(UPLOAD_LIMITS[seen.kind], left) : 0
          })
          const kind = sniff(received.ok ? received.file.head : received.head)
          if (!kind) {
            if (received.ok) await store.discard(received.file)
            const size = received.ok ? received.file.size : received.size
            refusal = size === 0 ? new Refusal(400, NO_FILE) : new Refusal(415, NOT_MEDIA)
          } else if (!received.ok) {
            refusal = received.size > UPLOAD_LIMITS[kind.kind] ? new Refusal(413, TOO_LARGE[kind.kind]) : new Refusal(507, QUOTA_FULL)
          } else {
            try {
              const obj = await store.commit(received.file, storedName(ctx.now, kind.ext), kind.type, accountId, ctx.now, {
                quotaBytes: limits.quotaBytes,
              })
              url = `${ctx.config.publicUrl}/media/${obj.key}`
            } catch (err) {
              // Names have 128 random bits: only the quota (another upload finishing first) refuses here.
              if (!(err instanceof CommitRefused) || err.reason !== 'quota') throw err
              refusal = new Refusal(507, QUOTA_FULL)
            }
          }
        }
      } catch (err) {
        if (err instanceof BodyTooLarge) throw new Refusal(413, TOO_LARGE.video)
        if (err instanceof MultipartError) throw new Refusal(400, BAD_UPLOAD)
        throw err
      }
      if (refusal) throw refusal
      if (url === null) throw new Refusal(400, NO_FILE)
      return ok(url, '上传成功')
    },
  }
}
