// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import * as platform from '@/platform'
import * as media from '@/platform/media'
import { bus } from '@/common/bus'
import { setSettings } from '@/common/settings'
import { aliyun } from '@/common/dateFolder'
import { useStore } from '@/store'
import { fakeBackend, testSettings } from '@/test/fakeBackend'
import TChatBar from './t-chat-bar.vue'

const recorder = vi.hoisted(() => ({
  start: vi.fn(),
  stop: vi.fn(),
  stopped: null as null | ((res: { tempFilePath: string; duration: number; fileSize: number }) => void),
}))
vi.mock('@/platform/media', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/platform/media')>()
  return {
    ...m,
    chooseImage: vi.fn(),
    chooseVideo: vi.fn(),
    getRecorderManager: () => ({
      start: recorder.start,
      stop: recorder.stop,
      onStart: () => undefined,
      onStop: (fn: typeof recorder.stopped) => (recorder.stopped = fn),
      onError: () => undefined,
    }),
  }
})

class FakeSocket extends EventTarget {
  static last: FakeSocket | null = null
  readyState = 0
  binaryType = 'blob'
  sent: string[] = []
  constructor(readonly url: string) {
    super()
    FakeSocket.last = this
  }
  send(data: string) {
    this.sent.push(data)
  }
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }
}

const BUCKET = 'https://media.test/'
const EMOJI = 'https://media.test/emoji/'

/** What the chat screen would hear, with how many frames were on the wire at that moment. */
let announced: { frame: Record<string, unknown>; sentBefore: number }[] = []
const onAnnounce = (text: string) => void announced.push({ frame: JSON.parse(text), sentBefore: FakeSocket.last?.sent.length ?? 0 })
const wire = () => (FakeSocket.last?.sent ?? []).map((s) => JSON.parse(s) as Record<string, unknown>)

/** A bar on an open (or not yet open) connection, told its conversation by the chat screen. */
async function mountBar(open = true) {
  const b = fakeBackend({
    '/oss/policy': { body: { accessid: 'A1b2C3d4E5f6G7h8I9j0K1l2', policy: 'cG9saWN5', signature: 'c2ln' } },
    '/': { status: 200, body: '' },
  })
  setSettings({ ...testSettings, emojiBaseUrl: EMOJI, ossPolicyUrl: 'https://school.test/oss/policy', chatUrl: 'ws://chat.test:1402' })
  const store = useStore()
  store.WEBSOCKET_INIT('js12jz345jz')
  if (open) FakeSocket.last!.open()
  const w = mount(TChatBar, { attachTo: document.body })
  bus.emit('chatDetail', { data: { js_id: 12, jz_id: 345 } })
  await vi.waitFor(() => expect(document.querySelector('#editorLabel .ql-editor')).not.toBeNull())
  return { w, b, store }
}

const editor = () => document.querySelector<HTMLElement>('#editorLabel .ql-editor')!
async function type(text: string) {
  editor().querySelector('p')!.appendChild(document.createTextNode(text))
  await vi.waitFor(() => expect(document.querySelector('.send')).not.toBeNull())
}
const tap = (sel: string) => document.querySelector<HTMLElement>(sel)!.click()

enableAutoUnmount(afterEach)
beforeEach(() => {
  setActivePinia(createPinia())
  platform.setWebSocketImpl(FakeSocket as unknown as platform.WebSocketConstructor)
  announced = []
  bus.on('addChatMessage', onAnnounce)
  vi.clearAllMocks()
  recorder.stopped = null
})
afterEach(() => {
  bus.off('addChatMessage', onAnnounce)
  platform.setWebSocketImpl(undefined)
  vi.unstubAllGlobals()
})

describe('text', () => {
  it('should send the typed text as a text frame and announce it once the send went through', async () => {
    await mountBar()
    await type('你好')
    const before = Date.now()
    tap('.send')
    await vi.waitFor(() => expect(announced).toHaveLength(1))
    const [sent] = wire()
    expect(Object.keys(sent!)).toEqual(['send_type', 'js_id', 'jz_id', 'type', 'content', 'ctime', 'LoadingMessage', 'ErrorMessage', 'cid'])
    expect(sent).toMatchObject({ send_type: 'js', js_id: 12, jz_id: 345, type: 1, content: '<p>你好</p>', LoadingMessage: true, ErrorMessage: false })
    expect(sent!.ctime).toBeGreaterThanOrEqual(before)
    expect(announced[0]).toEqual({ frame: { ...sent, LoadingMessage: false }, sentBefore: 1 })
    // the editor is cleared at once, the send control goes with the pending text
    expect(editor().textContent).toBe('')
    await vi.waitFor(() => expect(document.querySelector('.send')).toBeNull())
  })

  it('should announce a text that could not be sent once, marked as failed', async () => {
    await mountBar(false)
    await type('在吗')
    tap('.send')
    await vi.waitFor(() => expect(announced).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 250))
    expect(announced).toHaveLength(1)
    expect(announced[0]!.frame).toMatchObject({ type: 1, content: '<p>在吗</p>', LoadingMessage: false, ErrorMessage: true })
    expect(wire()).toEqual([])
  })

  it('should send nothing while there is no pending text', async () => {
    const { store } = await mountBar()
    const send = vi.spyOn(store, 'WEBSOCKET_SEND')
    const { useChatBar } = await import('@/composables/useChatBar')
    const bar = useChatBar()
    bar.hideKeyboard()
    bar.messageSend()
    await new Promise((r) => setTimeout(r, 10))
    expect(send).not.toHaveBeenCalled()
    expect(announced).toEqual([])
  })

  it('should append the code of a tapped emoji and send it with the text', async () => {
    await mountBar()
    await type('谢谢')
    tap('[aria-label="表情"]')
    await vi.waitFor(() => expect(document.querySelectorAll('.face img')).toHaveLength(46))
    expect(document.querySelector('.face img')?.getAttribute('src')).toBe(`${EMOJI}smile.png`)
    ;(document.querySelectorAll<HTMLElement>('.face')[26])!.click()
    expect(editor().textContent).toBe('谢谢[点赞]')
    tap('.send')
    await vi.waitFor(() => expect(announced).toHaveLength(1))
    expect(wire()[0]!.content).toBe('<p>谢谢</p>[点赞]')
    expect(document.querySelector('.panel')).toBeNull()
  })
})

describe('panels from the keyboard', () => {
  const expanded = () => ['表情', '更多'].map((l) => document.querySelector(`[aria-label="${l}"]`)?.getAttribute('aria-expanded'))

  it('should say which panel is open, name the panel it opens, and close it on Escape', async () => {
    await mountBar()
    expect(expanded()).toEqual(['false', 'false'])
    tap('[aria-label="表情"]')
    await vi.waitFor(() => expect(expanded()).toEqual(['true', 'false']))
    const faces = document.querySelector(`#${document.querySelector('[aria-label="表情"]')?.getAttribute('aria-controls') ?? 'none'}`)
    expect(faces?.classList.contains('faces')).toBe(true)
    tap('[aria-label="更多"]')
    await vi.waitFor(() => expect(expanded()).toEqual(['false', 'true']))
    expect(document.querySelector(`#${document.querySelector('[aria-label="更多"]')?.getAttribute('aria-controls') ?? 'none'}`)?.classList.contains('more')).toBe(true)
    document.querySelector('.entry')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await vi.waitFor(() => expect(document.querySelector('.panel')).toBeNull())
    expect(expanded()).toEqual(['false', 'false'])
  })

  it('should name every emoji by the code a tap on it types', async () => {
    await mountBar()
    tap('[aria-label="表情"]')
    await vi.waitFor(() => expect(document.querySelector('.face img')).not.toBeNull())
    const faces = [...document.querySelectorAll<HTMLElement>('.face')]
    const names = faces.map((f) => f.querySelector('img')?.getAttribute('alt') ?? '')
    expect(names.every((n) => /^\[[^\]]+\]$/.test(n))).toBe(true)
    expect(new Set(names).size).toBe(faces.length)
    for (const i of [0, 7, faces.length - 1]) {
      const before = editor().textContent ?? ''
      faces[i]!.click()
      expect(editor().textContent).toBe(before + names[i])
    }
  })
})

describe('pictures and videos', () => {
  const picked = () => platform.registerLocalFile(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', { type: 'image/png' }))

  it('should upload a picture into the day folder and announce its frame before sending it', async () => {
    const { b, store } = await mountBar()
    const path = picked()
    vi.mocked(media.chooseImage).mockResolvedValue({ tempFilePaths: [path], tempFiles: [] })
    const receive = vi.spyOn(store, 'WEBSOCKET_RECEIVE')
    tap('[aria-label="更多"]')
    await vi.waitFor(() => expect(document.querySelector('.more')).not.toBeNull())
    tap('.entry.picture')
    await vi.waitFor(() => expect(announced).toHaveLength(1))
    const { frame, sentBefore } = announced[0]!
    expect(sentBefore).toBe(0)
    expect(Object.keys(frame)).toEqual(['send_type', 'js_id', 'jz_id', 'type', 'content', 'ctime', 'cid'])
    expect(frame).toMatchObject({ send_type: 'js', js_id: 12, jz_id: 345, type: 2 })
    expect(frame.content).toMatch(new RegExp(`^${BUCKET}cxdt/imgs/${aliyun()}\\w+\\.png$`))
    expect(wire()).toEqual([frame])
    expect(receive).toHaveBeenCalledTimes(1)
    expect(b.of('/').map((r) => r.parts.at(-1))).toEqual(['file'])
    expect(document.querySelector('.panel')).toBeNull()
  })

  it.each([
    ['the picker is cancelled', () => vi.mocked(media.chooseImage).mockRejectedValue({ errMsg: 'chooseImage:fail cancel', code: 0 }), '.entry.picture'],
    ['the upload fails', () => vi.mocked(media.chooseVideo).mockResolvedValue({ items: [{ tempFilePath: 'local://missing', thumbTempFilePath: '', duration: 3, size: 9, width: 1, height: 1 }] }), '.entry.video'],
  ])('should show and send nothing when %s', async (_, script, entry) => {
    await mountBar()
    script()
    tap('[aria-label="更多"]')
    await vi.waitFor(() => expect(document.querySelector('.more')).not.toBeNull())
    tap(entry)
    await new Promise((r) => setTimeout(r, 50))
    expect(announced).toEqual([])
    expect(wire()).toEqual([])
  })

  it('should send a picked video as a video frame', async () => {
    await mountBar()
    vi.mocked(media.chooseVideo).mockResolvedValue({ items: [{ tempFilePath: picked(), thumbTempFilePath: '', duration: 3, size: 4, width: 1, height: 1 }] })
    tap('[aria-label="更多"]')
    await vi.waitFor(() => expect(document.querySelector('.more')).not.toBeNull())
    tap('.entry.video')
    await vi.waitFor(() => expect(wire()).toHaveLength(1))
    expect(wire()[0]).toMatchObject({ type: 3, content: expect.stringMatching(new RegExp(`^${BUCKET}cxdt/imgs/`)) })
    expect(announced.map((a) => a.frame)).toEqual(wire())
  })
})

describe('voice', () => {
  const hold = () => document.querySelector<HTMLElement>('.hold')!
  const pointer = (type: string, clientY: number) =>
    hold().dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientY, pointerId: 1, button: 0 }))
  const hint = () => document.querySelector('.hint-text')?.textContent

  async function voiceMode() {
    const bar = await mountBar()
    tap('[aria-label="语音"]')
    await vi.waitFor(() => expect(hold().style.display).not.toBe('none'))
    return bar
  }

  /** Presses at y 600, moves up by the given units one after the other, and lets go. */
  async function record(units: number[], ms = 1500) {
    pointer('pointerdown', 600)
    expect(recorder.start).toHaveBeenCalledWith({ format: 'mp3' })
    await nextTick()
    const hints = [hint()]
    for (const u of units) {
      pointer('pointermove', 600 - platform.upx2px(u))
      await nextTick()
      hints.push(hint())
    }
    pointer('pointerup', 600)
    expect(recorder.stop).toHaveBeenCalled()
    recorder.stopped?.({ tempFilePath: platform.registerLocalFile(new Blob(['mp3'], { type: 'audio/mpeg' }), 'v.mp3'), duration: ms, fileSize: 3 })
    return hints
  }

  it.each([
    [[130], false, ['正在录音...', '松开手指 取消发送 ']],
    [[130, 90], true, ['正在录音...', '松开手指 取消发送 ', '手指上滑 取消发送 ']],
    [[130, 30], false, ['正在录音...', '松开手指 取消发送 ', '正在录音... ']],
    [[90, 30], true, ['正在录音...', '手指上滑 取消发送 ', '正在录音... ']],
  ])('should, after sliding up %j units, send: %s', async (units, sends, hints) => {
    const { b } = await voiceMode()
    expect(await record(units)).toEqual(hints)
    await new Promise((r) => setTimeout(r, 50))
    expect(b.of('/')).toHaveLength(sends ? 1 : 0)
    expect(announced.map((a) => a.frame.type)).toEqual(sends ? [4] : [])
  })

  it.each([
    [1200, 2],
    [400, 1],
    [0, 0],
  ])('should send a clip of %i ms as %i seconds', async (ms, seconds) => {
    await voiceMode()
    await record([], ms)
    await vi.waitFor(() => expect(wire()).toHaveLength(1))
    expect(Object.keys(wire()[0]!)).toEqual(['send_type', 'js_id', 'jz_id', 'type', 'content', 'ctime', 'videoDuration', 'cid'])
    expect(wire()[0]).toMatchObject({ type: 4, videoDuration: seconds, content: expect.stringMatching(/\.mp3$/) })
    expect(announced[0]).toMatchObject({ sentBefore: 0 })
  })

  it('should label the button while a hold is recognised, and discard a clip the system cancelled', async () => {
    const { b } = await voiceMode()
    expect(hold().textContent?.trim()).toBe('按住 说话')
    pointer('pointerdown', 600)
    await vi.waitFor(() => expect(hold().textContent?.trim()).toBe('松开 结束'))
    pointer('pointercancel', 600)
    await vi.waitFor(() => expect(hold().textContent?.trim()).toBe('按住 说话'))
    expect(recorder.stop).toHaveBeenCalled()
    recorder.stopped?.({ tempFilePath: 'local://x', duration: 2000, fileSize: 3 })
    await new Promise((r) => setTimeout(r, 50))
    expect(b.of('/')).toHaveLength(0)
    expect(document.querySelector('.voice-hint')).toBeNull()
  })
})
