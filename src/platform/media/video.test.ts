// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocalFile, stillOf } from '../upload'
import { chooseVideo } from './video'

// Vitest hoists this call above the imports, so the modules under test receive these stubs when
// they load ../ui. Both stubs return undefined and draw nothing.
vi.mock('../ui', () => ({ showActionSheet: vi.fn(), showModal: vi.fn() }))

/**
 * The two samples differ in length, 9 bytes here and 16 in MP4, so a test can tell from the size
 * alone which file was kept.
 */
const WEBM = [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]
const MP4 = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0]

/**
 * Waits for an element that chooseVideo adds after its own awaits. Each zero timeout lets pending
 * promises and timers run; after 200 turns it throws, so a missing element fails by its selector
 * instead of hanging.
 */
async function find<T extends Element>(selector: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const el = document.querySelector<T>(selector)
    if (el) return el
    await new Promise((r) => setTimeout(r, 0))
  }
  throw new Error(`${selector} never appeared`)
}

/**
 * Own properties shadow the element's getters. They must be configurable: the seek case below
 * redefines duration, which would otherwise throw a TypeError.
 */
function metadata(video: HTMLVideoElement, values: { duration: number; videoWidth: number; videoHeight: number }): void {
  for (const [k, v] of Object.entries(values)) Object.defineProperty(video, k, { value: v, configurable: true })
}

/**
 * Plays the user's part in the file dialog. Call it after chooseVideo has started but before
 * awaiting its result, since that promise waits for this change event.
 */
async function pick(files: File[]): Promise<void> {
  const input = await find<HTMLInputElement>('input[data-pf-picker]')
  expect(input.accept).toBe('video/*')
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

// find takes the first match in the document, so an input or probe left by a failed test would be
// picked up by the next one.
afterEach(() => document.querySelectorAll('[data-pf-picker],[data-pf-probe]').forEach((el) => el.remove()))

describe('chooseVideo without a canvas (no still can be drawn)', () => {
  it.each([
    {
      when: 'metadata loads',
      // The values go in before the event, because probeVideo reads them as soon as its wait for
      // loadedmetadata ends.
      drive: (v: HTMLVideoElement) => {
        metadata(v, { duration: 3.5, videoWidth: 640, videoHeight: 360 })
        v.dispatchEvent(new Event('loadedmetadata'))
      },
      expected: { duration: 3.5, width: 640, height: 360 },
    },
    {
      when: 'the length is only known after seeking to the end',
      drive: (v: HTMLVideoElement) => {
        metadata(v, { duration: Infinity, videoWidth: 320, videoHeight: 240 })
        // the browser finds the length once asked to seek past the end
        Object.defineProperty(v, 'currentTime', {
          configurable: true,
          // An infinite duration makes probeVideo seek to Number.MAX_SAFE_INTEGER, which passes
          // the guard and turns the length into 2.25. A still's seek, at most 0.1, would leave it
          // alone. The event may fire inside the setter because probeVideo listens before it
          // seeks.
          set(t: number) {
            if (t < 1e6) return
            Object.defineProperty(v, 'duration', { value: 2.25 })
            v.dispatchEvent(new Event('durationchange'))
          },
        })
        v.dispatchEvent(new Event('loadedmetadata'))
      },
      expected: { duration: 2.25, width: 320, height: 240 },
    },
    {
      when: 'the video cannot be decoded',
      // probeVideo then returns its initial zeros and null thumb, and the video is still listed.
      drive: (v: HTMLVideoElement) => v.dispatchEvent(new Event('error')),
      expected: { duration: 0, width: 0, height: 0 },
    },
  ])('should give an empty thumb when $when', async ({ drive, expected }) => {
    const clip = new File([new Uint8Array(WEBM)], 'clip.webm', { type: 'video/webm' })
    const result = chooseVideo()
    // The text file comes first to show that a refused file does not use up the default count of
    // 1.
    await pick([new File(['hello'], 'a.txt', { type: 'text/plain' }), clip])
    const probe = await find<HTMLVideoElement>('video[data-pf-probe]')
    expect(probe.muted).toBe(true)
    // probeVideo appends the element and adds its listeners in one synchronous run, so once find
    // sees the probe, an event sent to it cannot be missed.
    drive(probe)
    const { items } = await result
    expect(items).toEqual([{ tempFilePath: expect.any(String), thumbTempFilePath: '', size: WEBM.length, ...expected }])
    expect(getLocalFile(items[0]!.tempFilePath)).toBe(clip)
    expect(probe.isConnected).toBe(false)
  })

  it('should keep the first `count` videos, known by their bytes when the type is missing', async () => {
    const result = chooseVideo({ count: 1 })
    await pick([new File([new Uint8Array(MP4)], 'a', { type: '' }), new File([new Uint8Array(WEBM)], 'b.webm', { type: 'video/webm' })])
    ;(await find<HTMLVideoElement>('video[data-pf-probe]')).dispatchEvent(new Event('error'))
    const { items } = await result
    // Only one probe is answered: the loop stops at one item, before the WebM is looked at. The
    // size 16 shows that the untyped file was the one kept.
    expect(items.map((i) => getLocalFile(i.tempFilePath)?.size)).toEqual([MP4.length])
  })

  it('should reject with code 0 when cancelled', async () => {
    const result = chooseVideo()
    ;(await find<HTMLInputElement>('input[data-pf-picker]')).dispatchEvent(new Event('cancel'))
    await expect(result).rejects.toEqual({ errMsg: 'chooseVideo:fail cancel', code: 0 })
  })
})

describe('chooseVideo with a canvas', () => {
  afterEach(() => vi.restoreAllMocks())

  it('should draw a still just after the start and note it as the video\'s still for the uploader', async () => {
    // The blob needs some content, since drawFrame turns an empty one into null.
    const drawn = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
    const drawImage = vi.fn()
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as unknown as CanvasRenderingContext2D)
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(drawn))
    const seeks: number[] = []
    const result = chooseVideo()
    await pick([new File([new Uint8Array(WEBM)], 'clip.webm', { type: 'video/webm' })])
    const probe = await find<HTMLVideoElement>('video[data-pf-probe]')
    metadata(probe, { duration: 4, videoWidth: 1440, videoHeight: 1080 })
    Object.defineProperty(probe, 'currentTime', {
      configurable: true,
      set(t: number) {
        seeks.push(t)
        setTimeout(() => probe.dispatchEvent(new Event('seeked')))
      },
    })
    probe.dispatchEvent(new Event('loadedmetadata'))
    const [item] = (await result).items
    // The length is finite, so there is no search for the end, just the still's seek to min(0.1, 4
    // / 10) = 0.1.
    expect(seeks).toEqual([0.1])
    // scaled so its longer side is 720
    expect(drawImage).toHaveBeenCalledWith(probe, 0, 0, 720, 540)
    expect(item?.thumbTempFilePath).not.toBe('')
    expect(getLocalFile(item?.thumbTempFilePath ?? '')).toBe(drawn)
    expect(stillOf(item?.tempFilePath ?? '')).toBe(item?.thumbTempFilePath)
  })
})
