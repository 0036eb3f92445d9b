// The picture picker (camera or album) and the full-screen picture preview.
import { platformError } from '../types'
import { registerLocalFile } from '../upload'
import { acceptFile, checkCamera, chooseSource, failureCode, openFileInput, PickFailure, type MediaSourceType } from './pick'

export interface ChooseImageOptions {
  count?: number
  sourceType?: MediaSourceType[]
  sizeType?: ('original' | 'compressed')[]
}

export interface TempFile {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: TempFile[]
}

const MAX_SIDE = 1600
const JPEG_QUALITY = 0.8

/**
 * Rejects `{ errMsg, code }`: code 0 for a cancel (or nothing usable picked), 1 camera, 2 album,
 * 3 both (see the Media section of the kit's README for which browser failure gives which).
 */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.floor(options.count ?? 9)
  const allowed = options.sourceType?.length ? options.sourceType : (['album', 'camera'] as MediaSourceType[])
  const sizeType = options.sizeType?.length ? options.sizeType : ['original', 'compressed']
  if (!(count >= 1)) throw platformError('chooseImage:fail invalid count', 0)
  let files: File[]
  try {
    const source = await chooseSource(allowed, '拍照')
    if (source === 'camera') await checkCamera()
    files = await openFileInput({ accept: 'image/*', multiple: source === 'album' && count > 1, capture: source === 'camera' })
  } catch (err) {
    if (err instanceof PickFailure) throw platformError(`chooseImage:fail ${err.message}`, failureCode(err.reason, allowed))
    throw err
  }
  const compress = !sizeType.includes('original')
  const tempFiles: TempFile[] = []
  for (const file of files) {
    if (tempFiles.length >= count) break
    const type = await acceptFile(file, 'image')
    if (!type) continue
    const smaller = compress && type !== 'image/gif' ? await compressImage(file) : null
    const blob = smaller ?? file
    const name = smaller ? file.name.replace(/\.[^.]*$/, '') + '.jpg' : file.name
    tempFiles.push({ path: registerLocalFile(blob, name), size: blob.size, name, type: smaller ? 'image/jpeg' : type })
  }
  if (!tempFiles.length) throw platformError('chooseImage:fail no image picked', 0)
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
}

async function decodeImage(blob: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob)
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() }
    } catch {
      // fall through to an <img>, which decodes more formats on some browsers
    }
  }
  const url = URL.createObjectURL(blob)
  const img = new Image()
  try {
    img.src = url
    await img.decode()
  } catch (err) {
    URL.revokeObjectURL(url)
    throw err
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) }
}

/** A JPEG at most MAX_SIDE px on its long side, or null when none can be made or it is no smaller. */
export async function compressImage(blob: Blob): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  let image: Awaited<ReturnType<typeof decodeImage>>
  try {
    image = await decodeImage(blob)
  } catch {
    return null
  }
  try {
    if (!image.width || !image.height) return null
    const scale = Math.min(1, MAX_SIDE / Math.max(image.width, image.height))
    canvas.width = Math.max(1, Math.round(image.width * scale))
    canvas.height = Math.max(1, Math.round(image.height * scale))
    // JPEG has no transparency: paint white under it rather than black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(image.source, 0, 0, canvas.width, canvas.height)
  } finally {
    image.close()
  }
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
  return jpeg && jpeg.size > 0 && jpeg.size < blob.size ? jpeg : null
}

export interface PreviewImageOptions {
  urls: string[]
  /** the url (or its index) to open on; the first one otherwise */
  current?: string | number
}

export async function previewImage(options: PreviewImageOptions): Promise<void> {
  const { urls } = options
  if (!urls.length) return
  const { current } = options
  let start = typeof current === 'number' ? Math.trunc(current) : current === undefined ? 0 : urls.indexOf(current)
  if (!(start >= 0 && start < urls.length)) start = 0
  // The Vant viewer and its styles come with the first preview, not with the first screen.
  const { showPreview } = await import('./previewService')
  showPreview(urls, start)
}
