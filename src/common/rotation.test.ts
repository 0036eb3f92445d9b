// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocalFile, registerLocalFile } from '@/platform'
import { drawTurned, orientationOf, rotationOf, uprightCopy, type Canvas2D } from './rotation'

/** A JPEG head holding only an EXIF block with the orientation tag, in either byte order. */
function jpegWithOrientation(value: number, little = false): Uint8Array<ArrayBuffer> {
  // The 26 bytes are an 8-byte TIFF header, a 2-byte entry count, one 12-byte entry and a 4-byte
  // next-directory offset left at zero.
  const tiff = new DataView(new ArrayBuffer(26))
  // Both bytes of the mark are equal, so it needs no byte-order argument; every later field does.
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d)
  tiff.setUint16(2, 42, little)
  // The directory starts at offset 8, directly behind the header, so its single entry begins at
  // 10.
  tiff.setUint32(4, 8, little)
  tiff.setUint16(8, 1, little)
  tiff.setUint16(10, 0x0112, little)
  tiff.setUint16(12, 3, little)
  tiff.setUint32(14, 1, little)
  // A 16-bit value fills the first two bytes of the entry's four-byte value field: entry 10 plus 8
  // is 18, where tiffOrientation reads it.
  tiff.setUint16(18, value, little)
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...new Uint8Array(tiff.buffer)]
  // A segment's length counts its own two bytes but not the marker: 6 + 26 + 2 = 34.
  const length = exif.length + 2
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...exif, 0xff, 0xd9])
}

describe('rotationOf', () => {
  // Mirrored and unknown names both fall through to 0.
  it.each([
    ['down', 180],
    ['right', 90],
    ['left', 270],
    ['up-mirrored', 0],
    ['left-mirrored', 0],
    ['sideways', 0],
  ])('turns a picture noted %s by %i degrees', (orientation, degrees) => {
    expect(rotationOf(orientation)).toBe(degrees)
  })
})

describe('orientationOf', () => {
  it.each([
    [1, 'up'],
    [3, 'down'],
    [6, 'right'],
    [8, 'left'],
    [2, 'up-mirrored'],
  ])('reads EXIF value %i as %s in both byte orders', (value, name) => {
    expect(orientationOf(jpegWithOrientation(value))).toBe(name)
    expect(orientationOf(jpegWithOrientation(value, true))).toBe(name)
  })

  // Each row stops at a different check. The cut-off one keeps 20 bytes: the TIFF header at 12
  // just fits, but the directory it points to would start at 20, past the end.
  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG without EXIF', new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0, 4, 0, 0, 0xff, 0xd9])],
    ['a cut-off EXIF block', jpegWithOrientation(6).slice(0, 20)],
    ['an unknown value', jpegWithOrientation(9)],
  ])('gives up for %s', (_, bytes) => {
    expect(orientationOf(bytes)).toBe('up')
  })
})

function fakeCanvas(png: Blob | null = new Blob(['png'], { type: 'image/png' })) {
  const calls: string[] = []
  const canvas: Canvas2D = {
    width: 0,
    height: 0,
    getContext: () => ({
      translate: (x: number, y: number) => void calls.push(`translate ${x} ${y}`),
      // Radians go back to whole degrees, so the log compares exactly despite floating-point
      // rounding.
      rotate: (a: number) => void calls.push(`rotate ${Math.round((a * 180) / Math.PI)}`),
      drawImage: ((_: unknown, x: number, y: number, w: number, h: number) => void calls.push(`draw ${x} ${y} ${w} ${h}`)) as CanvasRenderingContext2D['drawImage'],
    }),
    toBlob: (done) => done(png),
  }
  return { canvas, calls }
}

describe('drawTurned', () => {
  // The draw call is the same in every row: after the move to the canvas centre and the turn, the
  // picture is still placed by half its own size, -200 and -150. Only the canvas size and centre
  // change.
  it.each([
    [90, 300, 400, ['translate 150 200', 'rotate 90', 'draw -200 -150 400 300']],
    [180, 400, 300, ['translate 200 150', 'rotate 180', 'draw -200 -150 400 300']],
    [270, 300, 400, ['translate 150 200', 'rotate 270', 'draw -200 -150 400 300']],
  ])('turns a 400x300 picture by %i onto a %ix%i canvas', (degrees, w, h, calls) => {
    const f = fakeCanvas()
    expect(drawTurned(f.canvas, {} as CanvasImageSource, 400, 300, degrees)).toBe(true)
    expect([f.canvas.width, f.canvas.height]).toEqual([w, h])
    expect(f.calls).toEqual(calls)
  })
})

describe('uprightCopy', () => {
  // Without this the fixed clock and the stubbed decoder would carry over into the next test.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('gives an upright picture its own path back', async () => {
    const path = registerLocalFile(new Blob([jpegWithOrientation(1)], { type: 'image/jpeg' }), 'a.jpg')
    // An "up" picture returns before decoding, so no createImageBitmap stub is needed.
    expect(await uprightCopy(path, () => fakeCanvas().canvas)).toBe(path)
  })

  it('writes a turned picture as a PNG named by the time in ms', async () => {
    // Faking only Date leaves real timers running for the awaits inside uprightCopy.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_123)
    const close = vi.fn()
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 400, height: 300, close })))
    const f = fakeCanvas()
    const path = registerLocalFile(new Blob([jpegWithOrientation(6)], { type: 'image/jpeg' }), 'b.jpg')
    const copy = await uprightCopy(path, () => f.canvas)
    expect(copy).not.toBe(path)
    const file = getLocalFile(copy)
    expect(file instanceof File && file.name).toBe('1700000000123.png')
    expect(file?.type).toBe('image/png')
    expect(f.calls).toContain('rotate 90')
    expect(close).toHaveBeenCalled()
  })

  it('keeps the picked path where the picture cannot be drawn', async () => {
    // decode tries twice, with and without the orientation option; both calls reject, and the
    // second rejection reaches uprightCopy's catch.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new Error('no decoder'))))
    // Value 3 reads as "down", which gets past the early return for upright pictures and on to
    // decoding.
    const path = registerLocalFile(new Blob([jpegWithOrientation(3)], { type: 'image/jpeg' }), 'c.jpg')
    expect(await uprightCopy(path, () => fakeCanvas().canvas)).toBe(path)
  })
})
