// The video picker: the picked file, a still drawn from the video itself, its length and size.
import { platformError } from '../types'
import { attachStill, registerLocalFile } from '../upload'
import { acceptFile, checkCamera, chooseSource, failureCode, openFileInput, PickFailure, type MediaSourceType } from './pick'

export interface ChooseVideoOptions {
  count?: number
  sourceType?: MediaSourceType[]
  /** s; a web page cannot limit the camera's recording, and album videos are not cut */
  maxDuration?: number
}

export interface ChosenVideo {
  tempFilePath: string
  /** '' when no frame could be drawn */
  thumbTempFilePath: string
  /** s, 0 when unknown */
  duration: number
  size: number
  width: number
  height: number
}

const PROBE_TIMEOUT_MS = 8000
const THUMB_MAX_SIDE = 720

/** Rejects `{ errMsg, code }` with the codes of chooseImage. */
export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<{ items: ChosenVideo[] }> {
  const count = Math.floor(options.count ?? 1)
  const allowed = options.sourceType?.length ? options.sourceType : (['album'] as MediaSourceType[])
  if (!(count >= 1)) throw platformError('chooseVideo:fail invalid count', 0)
  let files: File[]
  try {
    const source = await chooseSource(allowed, '拍摄')
    if (source === 'camera') await checkCamera()
    files = await openFileInput({ accept: 'video/*', multiple: source === 'album' && count > 1, capture: source === 'camera' })
  } catch (err) {
    if (err instanceof PickFailure) throw platformError(`chooseVideo:fail ${err.message}`, failureCode(err.reason, allowed))
    throw err
  }
  const items: ChosenVideo[] = []
  for (const file of files) {
    if (items.length >= count) break
    if (!(await acceptFile(file, 'video'))) continue
    const tempFilePath = registerLocalFile(file, file.name)
    const probe = await probeVideo(tempFilePath)
    const thumbTempFilePath = probe.thumb ? registerLocalFile(probe.thumb, file.name.replace(/\.[^.]*$/, '') + '.png') : ''
    // The uploader sends this still beside the video, for a bucket that cannot draw one itself.
    if (thumbTempFilePath) attachStill(tempFilePath, thumbTempFilePath)
    items.push({ tempFilePath, thumbTempFilePath, duration: probe.duration, size: file.size, width: probe.width, height: probe.height })
  }
  if (!items.length) throw platformError('chooseVideo:fail no video picked', 0)
  return { items }
}

interface VideoProbe {
  duration: number
  width: number
  height: number
  thumb: Blob | null
}

function once(target: EventTarget, events: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const controller = new AbortController()
    const done = (name: string) => {
      clearTimeout(timer)
      controller.abort()
      resolve(name)
    }
    for (const e of events) target.addEventListener(e, () => done(e), { signal: controller.signal })
    const timer = setTimeout(() => done('timeout'), timeoutMs)
  })
}

/** Length, size and a still of a playable video url; what cannot be read stays 0 / null. */
export async function probeVideo(src: string): Promise<VideoProbe> {
  const result: VideoProbe = { duration: 0, width: 0, height: 0, thumb: null }
  if (typeof document === 'undefined') return result
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  video.setAttribute('data-pf-probe', '')
  video.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0'
  document.body.appendChild(video)
  try {
    const loaded = once(video, ['loadedmetadata', 'error'], PROBE_TIMEOUT_MS)
    video.src = src
    if ((await loaded) !== 'loadedmetadata') return result
    result.width = video.videoWidth || 0
    result.height = video.videoHeight || 0
    let duration = video.duration
    if (duration === Infinity) {
      // Recorded WebM carries no length: seeking past the end makes the browser find it.
      const found = once(video, ['durationchange', 'seeked', 'error'], PROBE_TIMEOUT_MS)
      video.currentTime = Number.MAX_SAFE_INTEGER
      await found
      duration = video.duration
    }
    result.duration = Number.isFinite(duration) && duration > 0 ? duration : 0
    result.thumb = await drawFrame(video, result.duration)
    return result
  } finally {
    video.removeAttribute('src')
    video.load?.()
    video.remove()
  }
}

async function drawFrame(video: HTMLVideoElement, duration: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d')
  if (!ctx || !video.videoWidth || !video.videoHeight) return null
  // Just after the start: a first frame is often black, and short clips have little else.
  const at = duration > 0 ? Math.min(0.1, duration / 10) : 0
  const seeked = once(video, ['seeked', 'error'], PROBE_TIMEOUT_MS)
  video.currentTime = at
  if ((await seeked) !== 'seeked') return null
  const scale = Math.min(1, THUMB_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight))
  canvas.width = Math.round(video.videoWidth * scale)
  canvas.height = Math.round(video.videoHeight * scale)
  try {
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
  } catch {
    return null
  }
  return new Promise<Blob | null>((resolve) => canvas.toBlob((b) => resolve(b && b.size ? b : null), 'image/png'))
}
