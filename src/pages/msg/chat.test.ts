// @vitest-environment jsdom
// Message HTML is sanitised twice on its way to the screen; happy-dom's parser loses nodes there, jsdom does not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import * as media from '@/platform/media'
import { bus } from '@/common/bus'
import { setSettings } from '@/common/settings'
import { envelope, fakeBackend, testSettings, type SentRequest } from '@/test/fakeBackend'
import { mountApp, pageEl, settle, unmountApp, until } from '@/test/mountApp'
import { MOST_TAKEN } from '@/composables/useChat'

// The overlay's own transitions are Vant's; jsdom cannot run them on a page that is torn down.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading']),
)
vi.mock('@/platform/media', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/platform/media')>()
  return { ...m, setClipboardData: vi.fn(async () => {}), previewImage: vi.fn(async () => {}) }
})

const ROUTE = 'pages/msg/chat'
const EMOJI = 'https://media.test/emoji/'
const PARENT = { js_id: 12, jz_id: 345, head_img: 'https://media.test/parent.png', stu_name: '王小明', guanxi: '妈妈' }

/** A WebSocket that opens only when told, so sends fail until then. */
class FakeSocket extends EventTarget {
  static all: FakeSocket[] = []
  readyState = 0
  binaryType = 'blob'
  sent: string[] = []
  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    super()
    FakeSocket.all.push(this)
  }
  send(data: string) {
    this.sent.push(data)
  }
  close() {
    this.readyState = 3
    this.dispatchEvent(new CloseEvent('close', { code: 1000 }))
  }
  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }
  deliver(frame: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }))
  }
}
const socket = () => FakeSocket.all.at(-1)!

const msg = (id: number, over: Record<string, unknown> = {}) => ({ id, type: 1, send_type: id % 2 ? 'jz' : 'js', content: `<p>第${id}条</p>`, ...over })
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => msg(from + i))
const lastId = (r: SentRequest) => r.query.find(([k]) => k === 'last_id')?.[1]
const query = (r: SentRequest | undefined) => Object.fromEntries(r?.query ?? [])

const root = () => pageEl(ROUTE)
const rows = () => [...(root()?.querySelectorAll<HTMLElement>('.row') ?? [])]
const texts = () => rows().map((r) => r.querySelector('.text')?.textContent ?? '')
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => c[0].title)
const menuItems = () => [...document.querySelectorAll('.menu-item')].map((e) => e.textContent)

/** Opens the chat screen the way the message centre does: record in the store, then on the channel. */
async function openChat(history: Parameters<typeof fakeBackend>[0] = {}) {
  const b = fakeBackend({ 'im/js_detail': envelope({ jz_headimg: 'https://media.test/jz.png', lists: page(1, 3) }), ...history })
  setSettings({ ...testSettings, emojiBaseUrl: EMOJI, chatUrl: 'ws://chat.test:1402' })
  await mountApp('/pages/user/phone')
  const { useStore } = await import('@/store')
  useStore().setItemData({ data: { ...PARENT } })
  const { eventChannel } = await platform.navigateTo({ url: '/pages/msg/chat' })
  eventChannel.emit('jsjzdata', { ...PARENT })
  await until(() => root() !== null && b.of('im/js_detail').length > 0)
  await settle()
  return b
}

async function press(row: HTMLElement | undefined, x = 120, y = 400) {
  row?.querySelector('.bubble')?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }))
  await settle()
}
async function choose(label: string) {
  ;[...document.querySelectorAll<HTMLElement>('.menu-item')].find((e) => e.textContent === label)?.click()
  await settle()
}
async function scrollToTop() {
  const scroller = root()!
  scroller.scrollTop = 0
  scroller.dispatchEvent(new Event('scroll'))
  await settle()
}

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok')
  platform.setStorageSync('head_img', 'https://media.test/me.png')
  FakeSocket.all = []
  platform.setWebSocketImpl(FakeSocket as unknown as platform.WebSocketConstructor)
  vi.clearAllMocks()
})
afterEach(() => {
  unmountApp()
  platform.setWebSocketImpl(undefined)
  vi.unstubAllGlobals()
})

describe('chat screen', () => {
  it('should say the conversation is gone, and ask for nothing, when opened by its address without one', async () => {
    const b = fakeBackend({})
    setSettings({ ...testSettings, emojiBaseUrl: EMOJI, chatUrl: 'ws://chat.test:1402' })
    await mountApp('/pages/msg/chat')
    await until(() => root() !== null)
    await settle()
    expect(root()?.querySelector('.strip')?.textContent).toBe('会话已失效，请返回消息中心重新打开')
    expect(b.of('im/js_detail')).toEqual([])
  })

  it('should connect for the conversation and show the newest page with both avatars', async () => {
    const details: unknown[] = []
    const seen = (d: unknown) => void details.push(d)
    bus.on('chatDetail', seen)
    const b = await openChat()
    bus.off('chatDetail', seen)
    expect(socket().protocols).toEqual(['js12jz345jz'])
    expect(new URL(socket().url).searchParams.get('token')).toBe('tok')
    expect(query(b.of('im/js_detail')[0])).toMatchObject({ c: 'im', a: 'js_detail', jz_id: '345', last_id: '0', token: 'tok' })
    expect(details).toEqual([{ data: expect.objectContaining({ js_id: 12, jz_id: 345 }) }])
    await settle()
    await until(() => texts().length === 3)
    expect(texts()).toEqual(['第1条', '第2条', '第3条'])
    expect(rows().map((r) => r.id)).toEqual(['msg-1', 'msg-2', 'msg-3'])
    expect(rows().map((r) => r.querySelector('.avatar')?.getAttribute('src'))).toEqual([
      'https://media.test/jz.png',
      'https://media.test/me.png',
      'https://media.test/jz.png',
    ])
    expect(rows().map((r) => r.classList.contains('mine'))).toEqual([false, true, false])
  })

  it.each([
    [9, 1],
    [10, 2],
  ])('should, after a first page of %i, ask for %i page(s) when scrolled to the top', async (count, requests) => {
    const b = await openChat({
      'im/js_detail': (r) => envelope({ jz_headimg: '', lists: lastId(r) === '0' ? page(101, count) : page(91, 10) }),
    })
    await until(() => rows().length === count)
    // loading is allowed again 200 ms after a full page
    await new Promise((r) => setTimeout(r, 250))
    await scrollToTop()
    await until(() => b.of('im/js_detail').length === requests)
    await settle()
    expect(b.of('im/js_detail').map(lastId)).toEqual(requests === 1 ? ['0'] : ['0', '101'])
    if (requests === 2) {
      await until(() => rows().length === 20)
      expect(texts().slice(0, 2)).toEqual(['第91条', '第92条'])
      expect(texts().at(-1)).toBe('第110条')
    }
  })

  it('should take in only the newest entries of a huge page and ask for the older ones from there', async () => {
    const b = await openChat({
      'im/js_detail': (r) => envelope({ jz_headimg: '', lists: lastId(r) === '0' ? page(1001, 10_000) : page(891, 10) }),
    })
    await until(() => rows().length === MOST_TAKEN)
    expect(texts()[0]).toBe(`第${11_001 - MOST_TAKEN}条`)
    expect(texts().at(-1)).toBe('第11000条')
    // Loading is allowed again a moment after a full page: scroll up until the next one is asked for.
    const deadline = Date.now() + 10_000
    while (b.of('im/js_detail').length < 2 && Date.now() < deadline) {
      await scrollToTop()
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(b.of('im/js_detail').map(lastId)).toEqual(['0', String(11_001 - MOST_TAKEN)])
  })

  it('should hide the strip and show nothing when there is no record', async () => {
    await openChat({ 'im/js_detail': envelope({ jz_headimg: '', lists: [] }, 200, '没有记录') })
    await settle()
    expect(rows()).toHaveLength(0)
    expect(root()?.querySelector('.strip')).toBeNull()
  })

  it.each([
    ['not JSON', { status: 200, body: '<html>oops' }],
    ['without data', envelope(null)],
    ['HTTP 500', { status: 500, body: 'Internal Server Error' }],
    ['no answer', 'network-error' as const],
  ])('should add nothing and keep the strip for a history reply %s', async (_, answer) => {
    await openChat({ 'im/js_detail': answer })
    await settle()
    expect(rows()).toHaveLength(0)
    expect(root()?.querySelector('.strip')?.textContent).toBe('正在获取消息')
  })

  it('should show emoji as pictures in history, received and own messages, and leave unknown codes as text', async () => {
    await openChat({
      'im/js_detail': envelope({ jz_headimg: '', lists: [msg(1, { content: '<p>早[微笑]<b>好</b>[微笑]啊</p>' })] }),
    })
    await until(() => rows().length === 1)
    socket().open()
    socket().deliver({ send_type: 'jz', js_id: 12, jz_id: 345, type: 1, content: '[爱心]和[握手]', ctime: Date.now() })
    bus.emit('addChatMessage', JSON.stringify({ send_type: 'js', js_id: 12, jz_id: 345, type: 1, content: '[[点赞][火箭]', ctime: Date.now(), LoadingMessage: false, ErrorMessage: false }))
    await until(() => rows().length === 3)
    const pics = rows().map((r) => [...r.querySelectorAll('.text img')].map((i) => i.getAttribute('src')))
    expect(pics).toEqual([[`${EMOJI}smile.png`, `${EMOJI}smile.png`], [`${EMOJI}heart.png`, `${EMOJI}handshake.png`], []])
    // history text loses its tags first
    expect(rows()[0]!.querySelector('b')).toBeNull()
    expect(texts()).toEqual(['早好啊', '和', '[[点赞][火箭]'])
    expect(rows().map((r) => r.classList.contains('mine'))).toEqual([false, false, true])
  })

  it('should toast the chat server\'s notice of a refused frame and show no message for what is no message object', async () => {
    await openChat({ 'im/js_detail': envelope({ jz_headimg: '', lists: [msg(1)] }) })
    await until(() => rows().length === 1)
    socket().open()
    for (const notice of ['发送太频繁，请稍后再试', ' ', ['消息格式有误'], 42, null]) socket().deliver(notice)
    socket().deliver({ send_type: 'jz', js_id: 12, jz_id: 345, type: 1, content: '收到', ctime: Date.now() })
    await until(() => rows().length === 2)
    expect(texts()).toEqual(['第1条', '收到'])
    expect(toasts()).toEqual(['发送太频繁，请稍后再试'])
  })

  it('should show pictures, video stills and voice clips, and react to their taps', async () => {
    await openChat({
      'im/js_detail': envelope({
        jz_headimg: '',
        lists: [
          msg(1, { type: 2, content: 'https://media.test/p.png' }),
          msg(2, { type: 3, content: 'https://media.test/v.mp4' }),
          msg(3, { type: 4, content: 'https://media.test/a.mp3', videoDuration: 7 }),
        ],
      }),
    })
    await until(() => rows().length === 3)
    const [pic, video, voice] = rows()
    expect(pic!.querySelector('img.square')?.getAttribute('src')).toBe('https://media.test/p.png')
    expect(video!.querySelector('img.square')?.getAttribute('src')).toBe('https://media.test/v.mp4?x-oss-process=video/snapshot,t_10000,m_fast')
    expect(video!.querySelector('img.play')?.getAttribute('src')).toBe('https://media.test/cxdt/bofang.png')
    expect(video!.querySelector('video')?.id).toBe('myVideo2')
    expect(voice!.querySelector('.duration')?.textContent).toBe('7"')
    expect(voice!.querySelector('.voice-icon')?.classList.contains('turned')).toBe(true)
    ;(pic!.querySelector('.bubble') as HTMLElement).click()
    expect(media.previewImage).toHaveBeenCalledWith({ urls: ['https://media.test/p.png'], current: 'https://media.test/p.png' })
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    ;(voice!.querySelector('.bubble') as HTMLElement).click()
    expect(play).toHaveBeenCalledTimes(1)
    expect((play.mock.contexts[0] as HTMLAudioElement).src).toBe('https://media.test/a.mp3')
    const fullScreen = vi.fn(async () => undefined)
    Object.defineProperty(HTMLElement.prototype, 'requestFullscreen', { value: fullScreen, configurable: true })
    ;(video!.querySelector('.bubble') as HTMLElement).click()
    expect(fullScreen.mock.contexts).toEqual([video!.querySelector('video')])
    expect(play.mock.contexts[1]).toBe(video!.querySelector('video'))
    Reflect.deleteProperty(HTMLElement.prototype, 'requestFullscreen')
  })
})

describe('message menu', () => {
  // Send times are taken when each test runs: the rule is about the time of the press.
  let now = 0
  const live = (content: string, ageMs: number) => ({ send_type: 'js', js_id: 12, jz_id: 345, type: 1, content, ctime: now - ageMs, LoadingMessage: false, ErrorMessage: false })

  async function withLive(ages: number[]) {
    const b = await openChat()
    await until(() => rows().length === 3)
    now = Date.now()
    for (const [i, age] of ages.entries()) bus.emit('addChatMessage', JSON.stringify(live(`第${i + 4}条`, age)))
    await until(() => rows().length === 3 + ages.length)
    return b
  }

  it('should open a text\'s menu from the keyboard, walk it with the arrows, and give the focus back on Escape', async () => {
    await openChat()
    await until(() => rows().length === 3)
    const bubble = rows()[1]!.querySelector<HTMLElement>('.bubble')!
    expect([bubble.getAttribute('role'), bubble.tabIndex]).toEqual(['button', 0])
    bubble.focus()
    bubble.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    await settle()
    expect(menuItems()).toEqual(['删除', '复制'])
    expect(document.activeElement?.textContent).toBe('删除')
    for (const [key, focused] of [['ArrowRight', '复制'], ['ArrowRight', '删除'], ['ArrowLeft', '复制']]) {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      expect(document.activeElement?.textContent).toBe(focused)
    }
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle()
    expect(document.querySelector('.menu')).toBeNull()
    expect(document.activeElement).toBe(bubble)
  })

  it('should do with Enter on a picture what a tap does, and open its menu only by the menu key', async () => {
    await openChat({ 'im/js_detail': envelope({ lists: [msg(1, { type: 2, content: 'https://media.test/p.png' })] }) })
    await until(() => rows().length === 1)
    const bubble = rows()[0]!.querySelector<HTMLElement>('.bubble')!
    bubble.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    await settle()
    expect(media.previewImage).toHaveBeenCalledWith({ urls: ['https://media.test/p.png'], current: 'https://media.test/p.png' })
    expect(document.querySelector('.menu')).toBeNull()
    await press(rows()[0], 0, 0)
    expect(menuItems()).toEqual(['删除', '复制'])
  })

  it('should open 86 px higher on the last two messages than on the third-last', async () => {
    await withLive([1000, 1000])
    const tops: number[] = []
    for (const i of [2, 3, 4]) {
      await press(rows()[i], 150, 500)
      const menu = document.querySelector<HTMLElement>('.menu')!
      expect(menu.style.left).toBe('150px')
      tops.push(Number.parseFloat(menu.style.top))
      ;(document.querySelector('.menu-layer') as HTMLElement).click()
      await settle()
      expect(document.querySelector('.menu')).toBeNull()
    }
    expect(tops).toEqual([500, 414, 414])
  })

  it.each([
    ['sent 179 s ago', 3, ['撤回', '删除', '复制']],
    ['sent 181 s ago', 4, ['删除', '复制']],
    ['from the history', 0, ['删除', '复制']],
  ])('should offer recall only within three minutes: a message %s', async (_, row, items) => {
    await withLive([179_000, 181_000])
    await press(rows()[row])
    expect(menuItems()).toEqual(items)
  })

  it('should recall a history message by its backend id and remove it after the success toast', async () => {
    const b = await openChat({ 'im/im_del': envelope(null) })
    await until(() => rows().length === 3)
    // History offers no recall; delete is the same wire without `type`.
    await press(rows()[1])
    await choose('删除')
    await until(() => rows().length === 2)
    expect(b.of('im/im_del').map((r) => r.query.slice(0, 5))).toEqual([[['c', 'im'], ['a', 'im_del'], ['id', '2'], ['send_type', 'js'], ['jz_id', '345']]])
    expect(texts()).toEqual(['第1条', '第3条'])
    expect(toasts()).toEqual([])
  })

  it.each([
    ['recall', '撤回', '消息撤回成功', [['type', '1']]],
    ['delete', '删除', undefined, []],
  ])('should look up the backend id of a live message to %s it', async (_, label, toast, extra) => {
    const b = await withLive([5000])
    const sent = now - 5000
    b.on('im/js_detail', envelope({ jz_headimg: '', lists: [msg(40, { ctime: sent - 1 }), msg(41, { send_type: 'js', ctime: sent, content: '<p>第4条</p>' })] }))
    b.on('im/im_del', envelope(null))
    await press(rows()[3])
    await choose(label)
    await until(() => rows().length === 3)
    expect(b.of('im/js_detail').map(lastId)).toEqual(['0', '0'])
    expect(b.of('im/im_del').map((r) => [...r.query.filter(([k]) => k === 'id' || k === 'type')])).toEqual([[['id', '41'], ...extra]])
    expect(toasts()).toEqual(toast ? [toast] : [])
  })

  it.each([
    ['撤回', '该消息暂时无法撤回'],
    ['删除', '该消息暂时无法删除'],
  ])('should refuse to %s a live message the newest page does not hold', async (label, refusal) => {
    const b = await withLive([5000])
    b.on('im/js_detail', envelope({ jz_headimg: '', lists: [msg(40, { ctime: now - 99_000 })] }))
    await press(rows()[3])
    await choose(label)
    await until(() => toasts().length === 1)
    expect(toasts()).toEqual([refusal])
    expect(b.of('im/im_del')).toHaveLength(0)
    expect(rows()).toHaveLength(4)
  })

  it.each([
    ['撤回', 'refused', envelope(null, 400, '消息发送已超过3分钟，无法撤回'), ['消息发送已超过3分钟，无法撤回']],
    ['撤回', 'lost', 'network-error' as const, []],
    ['删除', 'refused', envelope(null, 403, '不能删除这条消息'), ['不能删除这条消息']],
    ['删除', 'lost', { status: 500, body: 'Internal Server Error' }, ['服务器返回了无法识别的内容']],
  ])('should keep a message whose %s is %s', async (label, _, answer, shown) => {
    const b = await withLive([5000])
    b.on('im/js_detail', envelope({ jz_headimg: '', lists: [msg(41, { send_type: 'js', ctime: now - 5000 })] }))
    b.on('im/im_del', answer)
    await press(rows()[3])
    await choose(label)
    await until(() => b.of('im/im_del').length === 1)
    await settle()
    expect(rows()).toHaveLength(4)
    expect(toasts()).toEqual(shown)
  })

  it('should match by content where the backend keeps no send time', async () => {
    const b = await withLive([5000])
    b.on('im/js_detail', envelope({ jz_headimg: '', lists: [msg(50, { send_type: 'js', content: '<p>第4条</p>' }), msg(51, { send_type: 'js', content: '<p>另一条</p>' })] }))
    b.on('im/im_del', envelope(null))
    await press(rows()[3])
    await choose('删除')
    await until(() => b.of('im/im_del').length === 1)
    expect(query(b.of('im/im_del')[0]).id).toBe('50')
  })

  it('should copy a text without its emoji pictures, and do nothing for a picture', async () => {
    await openChat({
      'im/js_detail': envelope({ jz_headimg: '', lists: [msg(1, { content: '<p>谢谢[微笑]老师 &amp; 同学</p>' }), msg(2, { type: 2, content: 'https://media.test/p.png' })] }),
    })
    await until(() => rows().length === 2)
    await press(rows()[0])
    await choose('复制')
    await until(() => toasts().length === 1)
    expect(media.setClipboardData).toHaveBeenCalledWith({ data: '谢谢老师 &amp; 同学' })
    expect(toasts()).toEqual(['复制成功'])
    await press(rows()[1])
    await choose('复制')
    expect(media.setClipboardData).toHaveBeenCalledTimes(1)
  })
})

const editor = () => root()?.querySelector<HTMLElement>('#editorLabel .ql-editor') ?? null
/** Types into the chat bar and taps 发送. */
async function sendText(words: string) {
  await until(() => editor()?.querySelector('p') != null)
  editor()!.querySelector('p')!.appendChild(document.createTextNode(words))
  await until(() => root()?.querySelector('.send') != null)
  root()!.querySelector<HTMLElement>('.send')!.click()
  await settle()
}

describe('ids as the backend gave them', () => {
  const frames = () => socket().sent.map((f) => JSON.parse(f) as Record<string, unknown>)

  it.each([
    { opener: 'message centre', kind: 'numbers', ids: { js_id: 12, jz_id: 345 } },
    { opener: 'message centre', kind: 'texts', ids: { js_id: '12', jz_id: '345' } },
    { opener: 'address book', kind: 'numbers', ids: { js_id: 12, jz_id: 345 } },
    { opener: 'address book', kind: 'texts', ids: { js_id: '12', jz_id: '345' } },
  ])('should send the ids as $kind when the $opener gives $kind, after a resend too', async ({ opener, ids }) => {
    const record = { ...PARENT, ...ids, jz_headimg: 'https://media.test/jz.png', content: '', ctime: 1, msgNum: 0, level: 1, js_zd: 1, jz_guanxi: '妈妈' }
    fakeBackend({
      'im/js_index': envelope([record]),
      'message/js_index': envelope(null),
      'homework/js_classe': envelope([{ classe_id: 11, classe_name: '三年级(1)班' }]),
      'im/js_txl': envelope([record]),
      'im/js_detail': envelope(null, 200, '没有记录'),
    })
    setSettings({ ...testSettings, emojiBaseUrl: EMOJI, chatUrl: 'ws://chat.test:1402' })
    await mountApp(opener === 'message centre' ? '/pages/msg/msg' : '/pages/communication/addresslist')
    const row = () => document.querySelector<HTMLElement>(opener === 'message centre' ? '.conversation' : '.contact')
    await until(() => row() !== null)
    row()!.click()
    await until(() => root() !== null && FakeSocket.all.length === 1)
    expect(socket().protocols).toEqual(['js12jz345jz'])

    // Not open yet: the text fails, and goes as it was first built once the connection is there.
    await sendText('在吗')
    await until(() => rows().some((r) => r.querySelector('.failed')))
    socket().open()
    rows().find((r) => r.querySelector('.failed'))!.querySelector<HTMLElement>('.failed')!.click()
    await until(() => socket().sent.length === 1)
    await sendText('好的')
    await until(() => socket().sent.length === 2)

    const [resent, text] = frames()
    expect(Object.keys(resent!)).toEqual(['send_type', 'js_id', 'jz_id', 'type', 'content', 'ctime', 'LoadingMessage', 'ErrorMessage', 'cid'])
    expect(resent).toMatchObject({ send_type: 'js', ...ids, type: 1, content: '<p>在吗</p>' })
    expect(typeof resent!.js_id).toBe(typeof ids.js_id)
    expect(text).toMatchObject({ send_type: 'js', ...ids, type: 1, content: '<p>好的</p>' })
    expect(typeof text!.js_id).toBe(typeof ids.js_id)
    expect(typeof text!.jz_id).toBe(typeof ids.jz_id)
  })
})

describe('resending a failed text', () => {
  it('should resend the entry as displayed, show "!" again when it fails again, and clear it once sent', async () => {
    await openChat()
    await until(() => rows().length === 3)
    const ctime = Date.now()
    bus.emit('addChatMessage', JSON.stringify({ send_type: 'js', js_id: 12, jz_id: 345, type: 1, content: '好的[微笑]', ctime, LoadingMessage: false, ErrorMessage: true }))
    await until(() => rows().length === 4)
    const mark = () => rows()[3]!.querySelector<HTMLElement>('.failed')
    expect(mark()?.textContent).toBe('!')

    mark()!.click()
    await settle()
    expect(mark()).not.toBeNull()
    expect(socket().sent).toEqual([])

    socket().open()
    mark()!.click()
    await until(() => mark() === null)
    expect(rows()[3]!.querySelector('.sending')).toBeNull()
    expect(socket().sent.map((s) => JSON.parse(s))).toEqual([
      { content: `好的<img style="width:20px;height:20px;position: relative;top:5px;margin-right:2px;" src="${EMOJI}smile.png" alt="[微笑]">`, ctime, send_type: 'js', id: 3, type: 1, LoadingMessage: true, ErrorMessage: false },
    ])
    expect(Object.keys(JSON.parse(socket().sent[0]!))).toEqual(['content', 'ctime', 'send_type', 'id', 'type', 'LoadingMessage', 'ErrorMessage'])
  })

  it('should close the connection when the screen goes', async () => {
    await openChat()
    socket().open()
    const closing = vi.spyOn(socket(), 'close')
    await platform.navigateBack()
    await settle()
    expect(closing).toHaveBeenCalledWith(1000, '页面退出正常卸载')
    // no longer listening
    bus.emit('addChatMessage', JSON.stringify({ send_type: 'js', type: 1, content: 'x', ctime: 1 }))
    await settle()
    expect(root()).toBeNull()
  })
})

describe('a conversation named by the address', () => {
  it('should reopen after a reload with its history, connecting once the backend let it be read', async () => {
    const b = fakeBackend({ 'im/js_detail': envelope({ jz_headimg: 'https://media.test/jz.png', lists: page(1, 3) }) })
    setSettings({ ...testSettings, emojiBaseUrl: EMOJI, chatUrl: 'ws://chat.test:1402' })
    await mountApp('/pages/msg/chat?js_id=12&jz_id=345')
    await until(() => rows().length === 3)
    expect(query(b.of('im/js_detail')[0])).toMatchObject({ jz_id: '345', last_id: '0' })
    expect(FakeSocket.all.map((s) => s.protocols)).toEqual([['js12jz345jz']])
    expect(root()?.querySelector<HTMLImageElement>('.theirs .avatar')?.src).toBe('https://media.test/jz.png')
  })

  it('should say the conversation cannot be opened, after the backend\'s refusal, and connect for nothing', async () => {
    fakeBackend({ 'im/js_detail': envelope(null, 400, '无权查看该会话') })
    setSettings({ ...testSettings, emojiBaseUrl: EMOJI, chatUrl: 'ws://chat.test:1402' })
    await mountApp('/pages/msg/chat?js_id=12&jz_id=999')
    await until(() => root()?.querySelector('.strip')?.textContent === '无法打开该会话')
    await settle()
    expect(FakeSocket.all).toEqual([])
    expect(root()?.querySelector('.link-state')).toBeNull()
  })

  it('should take the opener\'s record over the address', async () => {
    const b = fakeBackend({ 'im/js_detail': envelope({ lists: page(1, 3) }) })
    setSettings({ ...testSettings, emojiBaseUrl: EMOJI, chatUrl: 'ws://chat.test:1402' })
    await mountApp('/pages/user/phone')
    const { useStore } = await import('@/store')
    useStore().setItemData({ data: { ...PARENT } })
    const { eventChannel } = await platform.navigateTo({ url: '/pages/msg/chat?js_id=12&jz_id=999' })
    eventChannel.emit('jsjzdata', { ...PARENT })
    await until(() => rows().length === 3)
    expect(b.of('im/js_detail').map((r) => query(r).jz_id)).toEqual(['345'])
    expect(socket().protocols).toEqual(['js12jz345jz'])
  })
})

describe('frames beside the parent\'s messages', () => {
  it('should show the teacher\'s message from another screen as her own, once, and take a recalled message away', async () => {
    await openChat()
    socket().open()
    await until(() => rows().length === 3)
    const own = { send_type: 'js', js_id: 12, jz_id: 345, type: 1, content: '<p>另一台手机</p>', ctime: 50, id: 2000, cid: 'c-1' }
    socket().deliver(own)
    socket().deliver(own)
    await until(() => rows().length === 4)
    await settle()
    expect(rows().length).toBe(4)
    expect(rows()[3]!.classList.contains('mine')).toBe(true)

    socket().deliver({ type: 'recall', send_type: 'js', js_id: 12, jz_id: 345, id: 2, ctime: 1 })
    await until(() => rows().length === 3)
    socket().deliver({ type: 'recall', send_type: 'js', js_id: 12, jz_id: 345, id: 2000, ctime: 50 })
    await until(() => rows().length === 2)
    expect(texts()).toEqual(['第1条', '第3条'])
  })

  it('should show "连接中…" while the connection is away and not once it is open', async () => {
    await openChat()
    const line = () => root()?.querySelector('.link-state')?.textContent ?? null
    expect(line()).toBe('连接中…')
    socket().open()
    await until(() => line() === null)
    socket().dispatchEvent(new CloseEvent('close', { code: 1006 }))
    await until(() => line() === '连接中…')
  })
})

describe('own messages the chat server has not taken', () => {

  it('should show them after the history when the chat is opened again, send them once connected and clear the mark on the acknowledgement', async () => {
    await openChat()
    await until(() => rows().length === 3)
    await sendText('没网时写的')
    await until(() => rows().some((r) => r.querySelector('.failed')))
    await platform.navigateBack()
    await settle()

    const { eventChannel } = await platform.navigateTo({ url: '/pages/msg/chat' })
    eventChannel.emit('jsjzdata', { ...PARENT })
    await until(() => rows().length === 4)
    expect(texts()).toEqual(['第1条', '第2条', '第3条', '没网时写的'])
    expect(rows()[3]!.querySelector('.failed')).not.toBeNull()

    socket().open()
    await until(() => socket().sent.length === 1)
    const [frame] = socket().sent.map((s) => JSON.parse(s) as Record<string, unknown>)
    expect(frame).toMatchObject({ send_type: 'js', js_id: 12, jz_id: 345, type: 1, content: '<p>没网时写的</p>', cid: expect.any(String) })
    await until(() => rows()[3]!.querySelector('.failed') === null)
    socket().deliver({ type: 'ack', cid: frame!.cid, id: 3000 })
    await settle()
    // the acknowledgement is no message, and nothing is left to send on the next visit
    expect(rows()).toHaveLength(4)
    expect(rows()[3]!.querySelector('.sending')).toBeNull()
    await platform.navigateBack()
    await settle()
    const again = await platform.navigateTo({ url: '/pages/msg/chat' })
    again.eventChannel.emit('jsjzdata', { ...PARENT })
    await until(() => rows().length === 3)
    await settle()
    expect(rows()).toHaveLength(3)
  })
})
