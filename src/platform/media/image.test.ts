// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showActionSheet } from '../ui'
import { getLocalFile } from '../upload'
import { chooseImage, previewImage } from './image'
import { showPreview } from './previewService'

// Both modules are replaced before the imports run. The preview mock also answers the dynamic
// import inside previewImage, so no real viewer is loaded.
vi.mock('../ui', () => ({ showActionSheet: vi.fn(), showModal: vi.fn() }))
vi.mock('./previewService', () => ({ showPreview: vi.fn() }))

const sheet = vi.mocked(showActionSheet)
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]
const file = (name: string, bytes: number[] | string, type: string) =>
  new File([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], name, { type })

/** the chooser input once chooseImage has opened it */
async function pickerInput(): Promise<HTMLInputElement> {
  // chooseImage awaits several promises before the input appears, so this yields up to 50
  // microtask turns. It uses no timer, which keeps it working in the test that fakes setTimeout.
  for (let i = 0; i < 50; i++) {
    const el = document.querySelector<HTMLInputElement>('input[data-pf-picker]')
    if (el) return el
    await Promise.resolve()
  }
  throw new Error('no file chooser was opened')
}

function setFiles(input: HTMLInputElement, files: File[]): void {
  // An own property on the element hides the prototype's accessor, so a test can supply a plain
  // array of files. Configurable allows it to be set more than once.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
}

async function pick(files: File[]): Promise<HTMLInputElement> {
  const input = await pickerInput()
  // The files must be in place before the event, because whoever handles the change will look for
  // them then.
  setFiles(input, files)
  input.dispatchEvent(new Event('change'))
  return input
}

/** device state as the browser reports it */
function device(opts: { camera?: PermissionState; devices?: string[] | null; activation?: boolean } = {}): void {
  // Defaults apply to undefined only: device({ devices: null }) keeps the null and so removes
  // mediaDevices altogether, while device() reports one camera and one microphone. Without an
  // activation value, userActivation is absent rather than inactive.
  const { camera = 'prompt', devices = ['videoinput', 'audioinput'], activation } = opts
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: vi.fn(async ({ name }: { name: string }) => ({ state: name === 'camera' ? camera : 'prompt' })) },
  })
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: devices === null ? undefined : { enumerateDevices: async () => devices.map((kind) => ({ kind })) },
  })
  Object.defineProperty(navigator, 'userActivation', {
    configurable: true,
    value: activation === undefined ? undefined : { isActive: activation },
  })
}

function refuseChooser(name: string): void {
  // Set on the prototype because the input is created inside the code under test and cannot be
  // reached beforehand. The afterEach hook deletes it again.
  Object.defineProperty(HTMLInputElement.prototype, 'showPicker', {
    configurable: true,
    value() {
      throw new DOMException('file chooser refused', name)
    },
  })
}

// Every test starts from the default device. This is also what undoes the navigator properties a
// previous test changed, since afterEach leaves them alone.
beforeEach(() => device())
afterEach(() => {
  sheet.mockReset()
  delete (HTMLInputElement.prototype as Partial<HTMLInputElement>).showPicker
  // An input left behind by a failed test would otherwise be the first match for pickerInput in
  // the next one.
  document.querySelectorAll('input[data-pf-picker]').forEach((el) => el.remove())
  vi.useRealTimers()
})

describe('chooseImage sources', () => {
  // The tap index follows the sheet's item order: 0 is the camera, 1 the album. With a single
  // source no sheet is shown. Multiple is true only for the album, as the default count of 9 is
  // above 1.
  it.each([
    { sourceType: ['album'] as const, tap: null, sheetShown: false, capture: null, multiple: true },
    { sourceType: ['camera'] as const, tap: null, sheetShown: false, capture: 'environment', multiple: false },
    { sourceType: ['album', 'camera'] as const, tap: 0, sheetShown: true, capture: 'environment', multiple: false },
    { sourceType: ['album', 'camera'] as const, tap: 1, sheetShown: true, capture: null, multiple: true },
  ])('$sourceType, sheet tap $tap', async ({ sourceType, tap, sheetShown, capture, multiple }) => {
    if (tap !== null) sheet.mockResolvedValue({ tapIndex: tap })
    const result = chooseImage({ sourceType: [...sourceType] })
    const input = await pick([file('a.jpg', JPEG, 'image/jpeg')])
    await result
    expect(sheet.mock.calls).toEqual(sheetShown ? [[{ itemList: ['拍照', '从相册选择'] }]] : [])
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(capture)
    expect(input.multiple).toBe(multiple)
    expect(input.isConnected).toBe(false)
  })
})

describe('chooseImage files', () => {
  it('should keep the first `count` pictures in picking order and skip what is not a picture', async () => {
    const a = file('a.png', PNG, 'image/png')
    // Name and type both claim a JPEG, but the content does not bear them out, so this file has to
    // be skipped.
    const fakeJpeg = file('b.jpg', 'not really a picture', 'image/jpeg')
    const text = file('c.txt', 'hello', 'text/plain')
    const noType = file('d', JPEG, '')
    const e = file('e.jpg', JPEG, 'image/jpeg')
    // Traced with count 2: a.png is kept, b.jpg and c.txt are skipped without using up the count,
    // and d is kept with the type found from its bytes. The loop then stops before e.jpg, although
    // that is a good picture.
    const result = chooseImage({ count: 2, sourceType: ['album'] })
    await pick([a, fakeJpeg, text, noType, e])
    const { tempFilePaths, tempFiles } = await result
    expect(tempFiles.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
      { name: 'a.png', type: 'image/png', size: PNG.length },
      { name: 'd', type: 'image/jpeg', size: JPEG.length },
    ])
    expect(tempFilePaths).toEqual(tempFiles.map((f) => f.path))
    // The paths lead back to the very files picked: the default sizeType includes the original, so
    // nothing is re-encoded.
    expect(tempFilePaths.map((p) => getLocalFile(p))).toEqual([a, noType])
  })

  it('should keep the original when no canvas can compress it', async () => {
    const a = file('a.jpg', JPEG, 'image/jpeg')
    // Asking for compressed alone switches compression on. With no canvas to draw on,
    // compressImage gives null and the picked file itself is registered, which toBe checks by
    // identity.
    const result = chooseImage({ sourceType: ['album'], sizeType: ['compressed'] })
    await pick([a])
    const { tempFiles } = await result
    expect(getLocalFile(tempFiles[0]!.path)).toBe(a)
  })

  it('should reject with code 0 when nothing picked is a picture', async () => {
    const result = chooseImage({ sourceType: ['album'] })
    await pick([file('a.txt', 'hello', 'text/plain')])
    await expect(result).rejects.toEqual({ errMsg: 'chooseImage:fail no image picked', code: 0 })
  })

  it.each([0, -1])('should reject count %i without opening a chooser', async (count) => {
    // Both sources are allowed by default, so a sheet would have been shown had the count not been
    // checked first.
    await expect(chooseImage({ count })).rejects.toEqual({ errMsg: 'chooseImage:fail invalid count', code: 0 })
    expect(sheet).not.toHaveBeenCalled()
  })
})

describe('chooseImage cancel', () => {
  it('should reject with code 0 when the sheet is dismissed', async () => {
    sheet.mockRejectedValue({ errMsg: 'showActionSheet:fail cancel' })
    await expect(chooseImage()).rejects.toEqual({ errMsg: 'chooseImage:fail cancel', code: 0 })
  })

  it('should reject with code 0 on the chooser cancel event', async () => {
    const result = chooseImage({ sourceType: ['album'] })
    const input = await pickerInput()
    input.dispatchEvent(new Event('cancel'))
    await expect(result).rejects.toEqual({ errMsg: 'chooseImage:fail cancel', code: 0 })
    expect(input.isConnected).toBe(false)
  })

  // Covers a chooser that closes without a change or cancel event. The returning focus is then the
  // only signal, and the input's files decide between a cancel and a pick.
  it.each([
    { files: [] as File[], outcome: 'cancel' },
    { files: [file('a.jpg', JPEG, 'image/jpeg')], outcome: 'a.jpg' },
  ])('should settle after the focus comes back without a change event ($outcome)', async ({ files, outcome }) => {
    // Only the timeout functions are faked. Promises keep running for real, which pickerInput
    // depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Both outcomes become a string at once, so a rejection that happens while the timers advance
    // already has a handler.
    const result = chooseImage({ sourceType: ['album'] }).then(
      (r) => r.tempFiles[0]?.name,
      (e: { errMsg: string }) => e.errMsg.replace('chooseImage:fail ', ''),
    )
    const input = await pickerInput()
    // a focus before the chooser took it is not a return
    window.dispatchEvent(new Event('focus'))
    // Five seconds is well past the one second that suffices below, so a countdown wrongly started
    // by this early focus would have removed the input by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(input.isConnected).toBe(true)
    window.dispatchEvent(new Event('blur'))
    // The order matters: blur marks the chooser as open, the files arrive while it is, and only
    // then does the focus return.
    setFiles(input, files)
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe(outcome)
  })
})

describe('chooseImage failure codes', () => {
  // Code 1 concerns the camera, 2 the album and 3 both. A refused chooser gives 3 when both
  // sources were allowed, even though the album was tapped, whereas a denied camera stays 1 with
  // the same two sources.
  it.each([
    { when: 'camera permission denied', sourceType: ['camera'], setup: () => device({ camera: 'denied' }), code: 1 },
    { when: 'no capture support and no camera reported', sourceType: ['camera'], setup: () => device({ devices: ['audioinput'] }), code: 1 },
    { when: 'no capture support and no device list', sourceType: ['camera'], setup: () => device({ devices: null }), code: 1 },
    { when: 'camera chooser refused', sourceType: ['camera'], setup: () => refuseChooser('SecurityError'), code: 1 },
    { when: 'album chooser refused', sourceType: ['album'], setup: () => refuseChooser('NotAllowedError'), code: 2 },
    { when: 'album without a user gesture', sourceType: ['album'], setup: () => device({ activation: false }), code: 2 },
    { when: 'chooser refused with both allowed', sourceType: ['album', 'camera'], tap: 1, setup: () => refuseChooser('SecurityError'), code: 3 },
    { when: '拍照 chosen, camera denied', sourceType: ['album', 'camera'], tap: 0, setup: () => device({ camera: 'denied' }), code: 1 },
  ] as const)('$when → code $code', async ({ sourceType, setup, code, ...rest }) => {
    // Only some rows have a tap, so the union type needs the membership test before the property
    // can be read.
    const tap: number | undefined = 'tap' in rest ? rest.tap : undefined
    if (tap !== undefined) sheet.mockResolvedValue({ tapIndex: tap })
    // Runs before chooseImage, so it overrides the defaults from beforeEach in time for the device
    // checks.
    setup()
    const err = await chooseImage({ sourceType: [...sourceType] }).catch((e: unknown) => e)
    expect(err).toMatchObject({ code, errMsg: expect.stringMatching(/^chooseImage:fail \S/) })
    expect(document.querySelector('input[data-pf-picker]')).toBeNull()
  })

  it('should open the camera when the browser supports capture even without a device list', async () => {
    device({ devices: null })
    // The property on the prototype makes the browser look capable of capture. Without it, the
    // same missing device list ends in code 1, as in the table above. It is deleted in the finally
    // block because afterEach does not know about it.
    Object.defineProperty(HTMLInputElement.prototype, 'capture', { configurable: true, value: '' })
    try {
      const result = chooseImage({ sourceType: ['camera'] })
      await pick([file('a.jpg', JPEG, 'image/jpeg')])
      await expect(result).resolves.toMatchObject({ tempFiles: [{ name: 'a.jpg' }] })
    } finally {
      delete (HTMLInputElement.prototype as Partial<HTMLInputElement>).capture
    }
  })
})

describe('previewImage', () => {
  const urls = ['https://x/a.png', 'https://x/b.png', 'https://x/c.png']

  // A number is an index and a string is looked up in the list. An unknown url gives -1 and 7 is
  // past the last index of 2, so both fall back to the first picture.
  it.each([
    { current: undefined, start: 0 },
    { current: 2, start: 2 },
    { current: 'https://x/b.png', start: 1 },
    { current: 'https://x/missing.png', start: 0 },
    { current: 7, start: 0 },
  ])('should start at $start for current $current', async ({ current, start }) => {
    // The shared afterEach resets only the sheet mock, so calls from earlier rows have to be
    // cleared here.
    vi.mocked(showPreview).mockClear()
    await previewImage({ urls, ...(current === undefined ? {} : { current }) })
    expect(showPreview).toHaveBeenCalledWith(urls, start)
  })

  it('should do nothing without urls', async () => {
    vi.mocked(showPreview).mockClear()
    await previewImage({ urls: [], current: 0 })
    expect(showPreview).not.toHaveBeenCalled()
  })
})
