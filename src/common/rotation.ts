// The upright copy of a picked picture: phones store photos as shot and note how the camera was
// held in the picture's EXIF orientation, so a picture that is not "up" is turned on a canvas.
import { getLocalFile, registerLocalFile } from '@/platform'

/** Orientation names as the picture's metadata gives them (EXIF values 1 to 8). */
export type Orientation = 'up' | 'up-mirrored' | 'down' | 'down-mirrored' | 'left-mirrored' | 'right' | 'right-mirrored' | 'left'

const EXIF_NAMES: readonly Orientation[] = ['up', 'up-mirrored', 'down', 'down-mirrored', 'left-mirrored', 'right', 'right-mirrored', 'left']

/** Degrees to turn a picture by, clockwise: "down" 180, "right" 90, "left" 270, anything else 0. */
export function rotationOf(orientation: string): number {
  if (orientation === 'down') return 180
  if (orientation === 'right') return 90
  if (orientation === 'left') return 270
  return 0
}

/** How far into a file its EXIF block is looked for: it sits at the very start of a JPEG. */
const HEAD_BYTES = 128 * 1024

/** The orientation noted in a JPEG's EXIF block; "up" for any other file or when none is noted. */
export function orientationOf(bytes: Uint8Array): Orientation {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return 'up'
  let at = 2
  while (at + 4 <= view.byteLength) {
    const marker = view.getUint16(at)
    if ((marker & 0xff00) !== 0xff00 || marker === 0xffda) break
    const length = view.getUint16(at + 2)
    if (marker === 0xffe1 && at + 10 <= view.byteLength && view.getUint32(at + 4) === 0x45786966 && view.getUint16(at + 8) === 0) {
      return tiffOrientation(view, at + 10, Math.min(view.byteLength, at + 2 + length))
    }
    at += 2 + length
  }
  return 'up'
}

function tiffOrientation(view: DataView, start: number, end: number): Orientation {
  if (start + 8 > end) return 'up'
  const order = view.getUint16(start)
  if (order !== 0x4949 && order !== 0x4d4d) return 'up'
  const little = order === 0x4949
  const ifd = start + view.getUint32(start + 4, little)
  if (ifd + 2 > end) return 'up'
  const count = view.getUint16(ifd, little)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) break
    if (view.getUint16(entry, little) === 0x0112) return EXIF_NAMES[view.getUint16(entry + 8, little) - 1] ?? 'up'
  }
  return 'up'
}

async function fileBytes(path: string): Promise<Blob | null> {
  const local = getLocalFile(path)
  if (local) return local
  try {
    const res = await fetch(path)
    return res.ok ? await res.blob() : null
  } catch {
    return null
  }
}

export interface Canvas2D {
  width: number
  height: number
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'translate' | 'rotate' | 'drawImage'> | null
  toBlob(done: (blob: Blob | null) => void, type?: string): void
}

/** Draws the picture turned by `degrees` (a multiple of 90) onto the canvas, sized to fit it. */
export function drawTurned(canvas: Canvas2D, image: CanvasImageSource, width: number, height: number, degrees: number): boolean {
  const ctx = canvas.getContext('2d')
  if (!ctx) return false
  const sideways = degrees === 90 || degrees === 270
  canvas.width = sideways ? height : width
  canvas.height = sideways ? width : height
  ctx.translate(canvas.width / 2, canvas.height / 2)
  ctx.rotate((degrees * Math.PI) / 180)
  ctx.drawImage(image, -width / 2, -height / 2, width, height)
  return true
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  // The metadata is applied here ourselves: decoding must not turn the picture as well.
  try {
    return await createImageBitmap(blob, { imageOrientation: 'none' })
  } catch {
    return createImageBitmap(blob)
  }
}

const newCanvas = (): Canvas2D => document.createElement('canvas')

/**
 * The path of an upright copy of the picture at `path`: a PNG named by the current time in ms. A
 * picture that is "up" already, or that cannot be read or drawn here, gives its own path back.
 */
export async function uprightCopy(path: string, makeCanvas: () => Canvas2D = newCanvas): Promise<string> {
  const blob = await fileBytes(path)
  if (!blob) return path
  const orientation = orientationOf(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()))
  if (orientation === 'up') return path
  try {
    const image = await decode(blob)
    const canvas = makeCanvas()
    const drawn = drawTurned(canvas, image, image.width, image.height, rotationOf(orientation))
    image.close()
    if (!drawn) return path
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    if (!png) return path
    const name = `${Date.now()}.png`
    return registerLocalFile(new File([png], name, { type: 'image/png' }), name)
  } catch {
    return path
  }
}
