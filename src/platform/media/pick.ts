// The browser's file chooser as a promise, with a cancel told apart from a chooser that cannot open,
// plus the checks shared by the picture and video pickers.
import { showActionSheet } from '../ui'
import { queryPermissionState } from './permission'

export type MediaSourceType = 'album' | 'camera'

/**
 * Why picking ended without files. `blocked`: the file chooser cannot be opened at all (no document,
 * no user gesture, a sandbox or cross-origin frame); `camera`: the camera is missing or not permitted.
 */
export type PickFailureReason = 'cancel' | 'blocked' | 'camera'

export class PickFailure extends Error {
  constructor(
    readonly reason: PickFailureReason,
    detail: string,
  ) {
    super(detail)
  }
}

/**
 * The failure codes callers read: 1 camera, 2 album, 3 both, 0 cancelled. A blocked chooser blocks
 * every source that was allowed, so its code names all of them.
 */
export function failureCode(reason: PickFailureReason, allowed: readonly MediaSourceType[]): 0 | 1 | 2 | 3 {
  if (reason === 'cancel') return 0
  if (reason === 'camera') return 1
  const camera = allowed.includes('camera')
  const album = allowed.includes('album')
  return camera && album ? 3 : camera ? 1 : 2
}

/** Asks camera or album through our own sheet when both are allowed. */
export async function chooseSource(allowed: readonly MediaSourceType[], cameraLabel: string): Promise<MediaSourceType> {
  if (typeof document === 'undefined') throw new PickFailure('blocked', 'no document')
  const camera = allowed.includes('camera')
  const album = allowed.includes('album') || !camera
  if (!camera) return 'album'
  if (!album) return 'camera'
  try {
    const { tapIndex } = await showActionSheet({ itemList: [cameraLabel, '从相册选择'] })
    return tapIndex === 0 ? 'camera' : 'album'
  } catch {
    throw new PickFailure('cancel', 'cancel')
  }
}

/** Throws PickFailure('camera') when the camera cannot be used for a capture input. */
export async function checkCamera(): Promise<void> {
  if ((await queryPermissionState('camera')) === 'denied') throw new PickFailure('camera', 'camera permission denied')
  // Without capture support the input is a plain file chooser: only a camera the browser reports
  // makes it a camera source.
  if ('capture' in document.createElement('input')) return
  const devices = await navigator.mediaDevices?.enumerateDevices?.().catch(() => null)
  if (!devices?.some((d) => d.kind === 'videoinput')) throw new PickFailure('camera', 'camera not available')
}

export interface FileInputOptions {
  accept: string
  multiple: boolean
  capture: boolean
}

// After the page gets the focus back from the chooser, a change event may still be on its way.
const RETURN_GRACE_MS = 1000

interface UserActivationLike {
  isActive: boolean
}

/** Opens a file chooser; resolves with the files in the order the browser lists them. */
export function openFileInput(opts: FileInputOptions): Promise<File[]> {
  if (typeof document === 'undefined' || !document.body) return Promise.reject(new PickFailure('blocked', 'no document'))
  // A chooser opened without a user gesture is silently ignored: there would be no event at all.
  const activation = (navigator as Navigator & { userActivation?: UserActivationLike }).userActivation
  if (activation && !activation.isActive) return Promise.reject(new PickFailure('blocked', 'no user gesture'))

  const input = document.createElement('input')
  input.type = 'file'
  input.accept = opts.accept
  input.multiple = opts.multiple
  if (opts.capture) input.setAttribute('capture', 'environment')
  input.setAttribute('data-pf-picker', '')
  input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0'
  // Kept in the document until it answers: some browsers drop the events of a detached input.
  document.body.appendChild(input)

  return new Promise<File[]>((resolve, reject) => {
    let left = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[] | null, failure?: PickFailure) => {
      clearTimeout(timer)
      window.removeEventListener('blur', onLeave)
      window.removeEventListener('focus', onReturn)
      document.removeEventListener('visibilitychange', onVisibility)
      input.remove()
      if (failure) reject(failure)
      else if (files?.length) resolve(files)
      else reject(new PickFailure('cancel', 'cancel'))
    }
    const filesNow = () => Array.from(input.files ?? [])
    const onLeave = () => {
      left = true
    }
    // Browsers without the input's cancel event: the focus coming back with no files means cancel.
    const onReturn = () => {
      if (!left) return
      clearTimeout(timer)
      timer = setTimeout(() => finish(filesNow()), RETURN_GRACE_MS)
    }
    const onVisibility = () => (document.visibilityState === 'hidden' ? onLeave() : onReturn())

    input.addEventListener('change', () => finish(filesNow()), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    window.addEventListener('blur', onLeave)
    window.addEventListener('focus', onReturn)
    document.addEventListener('visibilitychange', onVisibility)
    try {
      // showPicker reports a refused chooser (no gesture, cross-origin frame) instead of ignoring it.
      if (typeof input.showPicker === 'function') input.showPicker()
      else input.click()
    } catch (err) {
      finish(null, new PickFailure('blocked', err instanceof Error ? err.message || err.name : String(err)))
    }
  })
}

export type SniffedKind = { kind: 'image' | 'video'; type: string } | null

const ISO_IMAGE_BRANDS = /* @__PURE__ */ new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'])

/** What the first bytes say the file is; null for anything that is neither a picture nor a video. */
export async function sniff(blob: Blob): Promise<SniffedKind> {
  let b: Uint8Array
  try {
    b = new Uint8Array(await blob.slice(0, 16).arrayBuffer())
  } catch {
    return null
  }
  const at = (offset: number, ...bytes: number[]) => bytes.every((v, i) => b[offset + i] === v)
  const text = (offset: number, length: number) => String.fromCharCode(...b.subarray(offset, offset + length))
  if (at(0, 0xff, 0xd8, 0xff)) return { kind: 'image', type: 'image/jpeg' }
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { kind: 'image', type: 'image/png' }
  if (text(0, 4) === 'GIF8') return { kind: 'image', type: 'image/gif' }
  if (text(0, 2) === 'BM') return { kind: 'image', type: 'image/bmp' }
  if (text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') return { kind: 'image', type: 'image/webp' }
  if (text(0, 4) === 'RIFF' && text(8, 4) === 'AVI ') return { kind: 'video', type: 'video/x-msvideo' }
  if (text(4, 4) === 'ftyp') {
    const brand = text(8, 4)
    if (ISO_IMAGE_BRANDS.has(brand)) return { kind: 'image', type: brand.startsWith('avi') ? 'image/avif' : 'image/heic' }
    return { kind: 'video', type: brand === 'qt  ' ? 'video/quicktime' : brand.startsWith('3g') ? 'video/3gpp' : 'video/mp4' }
  }
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return { kind: 'video', type: 'video/webm' }
  if (text(0, 4) === 'OggS') return { kind: 'video', type: 'video/ogg' }
  return null
}

/** The file's kind when both its MIME type (if it has one) and its bytes agree on `kind`. */
export async function acceptFile(file: File, kind: 'image' | 'video'): Promise<string | null> {
  if (file.type && !file.type.startsWith(`${kind}/`)) return null
  const sniffed = await sniff(file)
  if (sniffed?.kind !== kind) return null
  return file.type || sniffed.type
}
