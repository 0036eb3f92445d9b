// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import * as media from '@/platform/media'
import { bucketUrl } from '@/common/oss'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'
import { noteEditHandOver } from '@/domain/momentForm'
import { flushDrafts } from '@/common/drafts'

// The overlay's own transitions are Vant's; happy-dom cannot run them on a page that is torn down.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading']),
)
const player = vi.hoisted(() => ({ requestFullScreen: vi.fn(), play: vi.fn(), pause: vi.fn(), onFullScreenChange: vi.fn() }))
vi.mock('@/platform/media', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/platform/media')>()
  return { ...m, chooseImage: vi.fn(), chooseVideo: vi.fn(), previewImage: vi.fn(async () => {}), createVideoContext: vi.fn(() => player) }
})
// Each file lands at the bucket under its own name, unless the test makes it fail.
const bucket = vi.hoisted(() => ({ failing: new Set<string>() }))
vi.mock('@/common/oss', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/oss')>()),
  bucketUrl: vi.fn(async (path: string, folder: string) => {
    await new Promise((r) => setTimeout(r, 0))
    return bucket.failing.has(path) ? null : `https://media.test/${folder}${path}`
  }),
}))

const ROUTE = 'pagesA/addDynamic/addDynamic'
const CLASSES = [
  { classe_id: 11, classe_name: '三年级(1)班' },
  { classe_id: 12, classe_name: '三年级(2)班' },
]
const A = 'https://media.test/cxdt/imgs/a.jpg'
const B = 'https://media.test/cxdt/imgs/b.jpg'
const V = 'https://media.test/cxdt/imgs/v.mp4'
const detail = (over: Record<string, unknown> = {}) =>
  envelope({ classe_name: '三年级(2)班', classe_id: 12, content: '<p>春游</p>', videos: [], imgs: [{ img: A }, { img: B }], other_teacher_visibility: 1, ...over })

const root = () => pageEl(ROUTE)
const tiles = () => [...(root()?.querySelectorAll<HTMLElement>('.tile') ?? [])]
const kinds = () => tiles().map((t) => ['image', 'video', 'none'].find((k) => t.classList.contains(k)))
const publishButton = () => root()?.querySelector<HTMLElement>('.publish')
const ready = () => publishButton()?.classList.contains('ready') ?? false
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => c[0])
const toastTitles = () => toasts().map((t) => t.title)
const query = (r: SentRequest | undefined) => Object.fromEntries(r?.query ?? [])
const keys = (r: SentRequest | undefined) => (r?.query ?? []).map(([k]) => k)
const folder = () => vi.mocked(bucketUrl).mock.calls[0]?.[1] ?? ''
const uploaded = () => vi.mocked(bucketUrl).mock.calls.map((c) => c[0])

async function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const byText = (sel: string, t: string) => [...document.querySelectorAll(sel)].find((e) => e.textContent?.trim() === t)
const choose = (label: string) => tap(byText('.van-action-sheet__name', label))

async function type(text: string) {
  root()!.querySelector('#AddDynamic .ql-editor p')!.appendChild(document.createTextNode(text))
  await settle()
}

function pickPictures(...paths: string[]) {
  vi.mocked(media.chooseImage).mockResolvedValueOnce({ tempFilePaths: paths, tempFiles: [] })
  return tap(root()?.querySelector('.upload-picture'))
}
function pickVideos(...paths: string[]) {
  const items = paths.map((p) => ({ tempFilePath: p, thumbTempFilePath: `${p}.png`, duration: 3, size: 9, width: 1, height: 1 }))
  vi.mocked(media.chooseVideo).mockResolvedValueOnce({ items })
  return tap(root()?.querySelector('.upload-video'))
}

/** Opens the page over one that sends nothing, with the feed's hand-over when editing. */
async function openPage(routes: Record<string, Answer | Answer[]> = {}, handOver?: unknown, url = '/pagesA/addDynamic/addDynamic') {
  const b = fakeBackend({
    'homework/js_classe': envelope(CLASSES),
    'dynamics/js_detail': detail(),
    'dynamics/js_add': envelope(null, 200, 'ok'),
    ...routes,
  })
  await mountApp('/pages/user/phone')
  const { eventChannel } = await platform.navigateTo({ url })
  if (handOver !== undefined) eventChannel.emit('anewCompile', handOver)
  await until(() => root()?.querySelector('#AddDynamic .ql-editor') != null && b.of('homework/js_classe').length === 1)
  await settle()
  return b
}
async function edit(routes: Record<string, Answer | Answer[]> = {}) {
  const b = await openPage(routes, { id: 5, content: '<p>旧</p>', Compile: true })
  await until(() => b.of('dynamics/js_detail').length === 1)
  await settle()
  return b
}

/** Class, visibility and text given, the way a teacher fills a new moment. */
async function fillForm() {
  await tap(root()?.querySelector('.class-row'))
  await choose('三年级(2)班')
  await tap(root()?.querySelector('.teacher-row'))
  await choose('其他老师不可见')
  await type('今天春游')
  await until(ready)
}

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok')
  bucket.failing.clear()
  vi.clearAllMocks()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('a new moment', () => {
  it('should turn 发布 on only once class, visibility and text are given, and publish without media lists', async () => {
    const b = await openPage()
    expect(query(b.of('homework/js_classe')[0])).toMatchObject({ Loading: 'true' })
    expect(document.querySelector('.pf-title')?.textContent).toBe('发布新动态')
    await tap(publishButton())
    expect(b.of('dynamics/js_add')).toHaveLength(0)

    await tap(root()?.querySelector('.class-row'))
    expect([...document.querySelectorAll('.van-action-sheet__name')].map((e) => e.textContent)).toEqual(['三年级(1)班', '三年级(2)班'])
    await choose('三年级(2)班')
    expect(root()?.querySelector('.class-row .row-value')?.textContent).toBe('三年级(2)班')
    await tap(root()?.querySelector('.teacher-row'))
    await choose('其他老师不可见')
    expect(root()?.querySelector('.teacher-row .row-value')?.textContent).toBe('其他老师不可见')
    expect(ready()).toBe(false)
    expect(publishButton()?.getAttribute('aria-disabled')).toBe('true')
    await type('今天春游')
    await until(ready)
    expect(publishButton()?.hasAttribute('aria-disabled')).toBe(false)

    // two quick taps publish once
    publishButton()!.click()
    publishButton()!.click()
    await until(() => toastTitles().includes('发布成功'))
    expect(b.of('dynamics/js_add')).toHaveLength(1)
    const sent = b.of('dynamics/js_add')[0]
    expect(keys(sent)).toEqual(['c', 'a', 'content', 'visibility', 'classe_id', 'token'])
    expect(query(sent)).toMatchObject({ content: '<p>今天春游</p>', visibility: '2', classe_id: '12' })
    expect(uploaded()).toEqual([])
    const shownAt = Date.now()
    await until(() => routes().at(-1) === 'pages/user/phone', 5000)
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1400)
  })

  it('should keep readiness when the text is emptied again', async () => {
    await openPage()
    await fillForm()
    root()!.querySelector('#AddDynamic .ql-editor p')!.textContent = ''
    await settle()
    expect(ready()).toBe(true)
  })

  it('should send the uploaded pictures in picking order, then the videos, into the day folder', async () => {
    const b = await openPage()
    await pickPictures('p1.jpg', 'p2.jpg')
    await pickVideos('v1.mp4')
    await fillForm()
    await tap(publishButton())
    await until(() => b.of('dynamics/js_add').length === 1)
    expect(folder()).toMatch(/^cxdt\/imgs\/\d{4}\/\d{2}\/\d{2}\/$/)
    const url = (p: string) => `https://media.test/${folder()}${p}`
    expect(keys(b.of('dynamics/js_add')[0])).toEqual(['c', 'a', 'content', 'visibility', 'classe_id', 'imgs', 'videos', 'token'])
    expect(query(b.of('dynamics/js_add')[0])).toMatchObject({ imgs: `${url('p1.jpg')},${url('p2.jpg')}`, videos: url('v1.mp4') })
  })
})

describe('the media grid', () => {
  it('should refuse both pickers with nine tiles', async () => {
    await openPage()
    await pickPictures(...Array.from({ length: 9 }, (_, i) => `p${i}.jpg`))
    expect(vi.mocked(media.chooseImage)).toHaveBeenCalledWith({ count: 9, sourceType: ['album'] })
    expect(kinds()).toEqual(Array(9).fill('image'))
    await tap(root()?.querySelector('.upload-picture'))
    await tap(root()?.querySelector('.upload-video'))
    expect(vi.mocked(media.chooseImage)).toHaveBeenCalledTimes(1)
    expect(vi.mocked(media.chooseVideo)).not.toHaveBeenCalled()
    expect(toasts()).toEqual([
      { title: '最多只能选择9张资源', icon: 'none', duration: 2000 },
      { title: '最多只能选择9张资源', icon: 'none', duration: 2000 },
    ])
  })

  it.each([
    ['pictures', '.upload-picture', media.chooseImage],
    ['videos', '.upload-video', media.chooseVideo],
  ])('should let the %s picker pick only the room left after seven tiles', async (_kind, button, picker) => {
    await openPage()
    await pickPictures('p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg')
    await pickVideos('v1.mp4', 'v2.mp4')
    vi.mocked(picker).mockClear()
    vi.mocked(picker).mockRejectedValueOnce({ errMsg: 'cancel', code: 0 })
    await tap(root()?.querySelector(button))
    expect(vi.mocked(picker)).toHaveBeenCalledWith({ count: 2, sourceType: ['album'] })
    expect(kinds()).toEqual([...Array(7).fill('image').fill('video', 5), 'none', 'none'])
  })

  it('should fill four tiles with two placeholders, and none once one is removed', async () => {
    const b = await openPage()
    await pickVideos('v1.mp4')
    await pickPictures('p1.jpg', 'p2.jpg', 'p3.jpg')
    expect(kinds()).toEqual(['video', 'image', 'image', 'image', 'none', 'none'])
    expect(tiles()[0]?.querySelector('.tile-pic')?.getAttribute('src')).toBe('v1.mp4.png')
    expect(tiles()[0]?.querySelector('.play')?.getAttribute('src')).toBe('https://media.test/cxdt/bofang.png')
    expect(tiles()[4]?.querySelector('.tile-del')).toBeNull()
    await tap(tiles()[2]?.querySelector('.tile-del'))
    expect(kinds()).toEqual(['video', 'image', 'image'])
    expect(vi.mocked(media.previewImage)).not.toHaveBeenCalled()
    await fillForm()
    await tap(publishButton())
    await until(() => b.of('dynamics/js_add').length === 1)
    expect(uploaded()).toEqual(['p1.jpg', 'p3.jpg', 'v1.mp4'])
  })

  it('should preview the pictures at the tapped one, play a video full screen, and ignore placeholders', async () => {
    await openPage()
    await pickVideos('v1.mp4')
    await pickPictures('p1.jpg', 'p2.jpg', 'p3.jpg')
    await tap(tiles()[2]?.querySelector('.tile-open'))
    expect(vi.mocked(media.previewImage)).toHaveBeenCalledWith({ urls: ['p1.jpg', 'p2.jpg', 'p3.jpg'], current: 1 })
    await tap(tiles()[0]?.querySelector('.tile-open'))
    expect(vi.mocked(media.createVideoContext)).toHaveBeenCalledWith('videoErr0')
    expect(root()?.querySelector('video#videoErr0')?.getAttribute('src')).toBe('v1.mp4')
    expect(player.requestFullScreen).toHaveBeenCalledTimes(1)
    expect(player.play).toHaveBeenCalledTimes(1)
    await tap(tiles()[5])
    expect(vi.mocked(media.previewImage)).toHaveBeenCalledTimes(1)
    expect(player.play).toHaveBeenCalledTimes(1)
  })
})

describe('editing an own moment', () => {
  it('should load the moment handed over, titled 动态编辑, ready to publish', async () => {
    const b = await edit({ 'dynamics/js_detail': detail({ videos: [{ img: V }] }) })
    expect(query(b.of('dynamics/js_detail')[0])).toMatchObject({ id: '5' })
    expect(keys(b.of('dynamics/js_detail')[0])).toEqual(['c', 'a', 'id', 'token'])
    expect(document.querySelector('.pf-title')?.textContent).toBe('动态编辑')
    await until(() => tiles().length === 3)
    expect(kinds()).toEqual(['video', 'image', 'image'])
    expect(tiles()[0]?.querySelector('.tile-pic')?.getAttribute('src')).toBe(`${V}?x-oss-process=video/snapshot,t_10000,m_fast`)
    expect(root()?.querySelector('.class-row .row-value')?.textContent).toBe('三年级(2)班')
    expect(root()?.querySelector('.teacher-row .row-value')?.textContent).toBe('其他老师可见')
    // The editor takes outside HTML once its sanitiser has loaded.
    await vi.waitFor(() => expect(root()?.querySelector('#AddDynamic .ql-editor')?.innerHTML).toBe('<p>春游</p>'))
    expect(ready()).toBe(true)
  })

  it('should show 其他老师不可见 for other_teacher_visibility 0', async () => {
    await edit({ 'dynamics/js_detail': detail({ other_teacher_visibility: 0 }) })
    await until(() => root()?.querySelector('.teacher-row .row-value')?.textContent === '其他老师不可见')
  })

  it('should send the new picture C first, then the kept B, when A was removed', async () => {
    const b = await edit()
    await until(() => tiles().length === 3)
    await tap(tiles()[0]?.querySelector('.tile-del'))
    await pickPictures('c.jpg')
    await tap(publishButton())
    await until(() => b.of('dynamics/js_add').length === 1)
    const sent = b.of('dynamics/js_add')[0]
    // the empty video list goes too: left out, it would keep what is stored
    expect(keys(sent)).toEqual(['c', 'a', 'content', 'visibility', 'classe_id', 'imgs', 'videos', 'id', 'token'])
    expect(query(sent)).toMatchObject({ content: '<p>春游</p>', visibility: '1', classe_id: '12', imgs: `https://media.test/${folder()}c.jpg,${B}`, videos: '', id: '5' })
  })

  it.each([
    ['kept pictures and no videos', detail(), { imgs: `${A},${B}`, videos: '' }],
    ['a kept video and no pictures', detail({ imgs: [], videos: [{ img: V }] }), { imgs: '', videos: V }],
  ])('should send both lists when nothing was added: %s', async (_case, moment, lists) => {
    const b = await edit({ 'dynamics/js_detail': moment })
    await until(ready)
    await tap(publishButton())
    await until(() => b.of('dynamics/js_add').length === 1)
    const sent = b.of('dynamics/js_add')[0]
    expect(keys(sent)).toEqual(['c', 'a', 'content', 'visibility', 'classe_id', 'imgs', 'videos', 'id', 'token'])
    expect(query(sent)).toMatchObject({ ...lists, id: '5' })
    expect(uploaded()).toEqual([])
  })

  it.each([
    ['no Compile mark', { id: 5 }],
    ['Compile as text', { id: 5, Compile: 'true' }],
    ['no record', 'x'],
  ])('should stay a new moment with %s', async (_case, handOver) => {
    const b = await openPage({}, handOver)
    await settle()
    expect(b.of('dynamics/js_detail')).toHaveLength(0)
    expect(document.querySelector('.pf-title')?.textContent).toBe('发布新动态')
  })
})

describe('opened to edit by its address', () => {
  it('should say the moment is gone and send nothing when no hand-over comes, as after a reload', async () => {
    const b = fakeBackend({ 'homework/js_classe': envelope(CLASSES), 'dynamics/js_detail': detail() })
    await mountApp('/pagesA/addDynamic/addDynamic?edit=5')
    await until(() => root()?.textContent === '动态已失效，请返回班级动态重新打开')
    await settle()
    expect(root()?.querySelector('#AddDynamic')).toBeNull()
    expect(document.querySelector('.pf-title')?.textContent).toBe('动态编辑')
    expect(b.sent).toEqual([])
  })

  it('should edit the moment the feed announced before opening the page with its id', async () => {
    noteEditHandOver(5)
    const b = await openPage({}, { id: 5, Compile: true }, '/pagesA/addDynamic/addDynamic?edit=5')
    await until(() => b.of('dynamics/js_detail').length === 1)
    await until(ready)
    await vi.waitFor(() => expect(root()?.querySelector('#AddDynamic .ql-editor')?.innerHTML).toBe('<p>春游</p>'))
  })
})

describe('failed uploads', () => {
  it('should mark the failed file and send nothing, then upload only that file on the next 发布', async () => {
    const b = await openPage()
    await pickPictures('p1.jpg', 'p2.jpg')
    await pickVideos('v1.mp4')
    await fillForm()
    bucket.failing.add('p2.jpg').add('v1.mp4')
    await tap(publishButton())
    await until(() => toastTitles().includes('2个文件上传失败，请重试'))
    expect(b.of('dynamics/js_add')).toHaveLength(0)
    expect(tiles().map((t) => t.classList.contains('failed'))).toEqual([false, true, true])
    expect(root()?.querySelector('#AddDynamic .ql-editor')?.textContent).toBe('今天春游')

    bucket.failing.clear()
    vi.mocked(bucketUrl).mockClear()
    await tap(publishButton())
    await until(() => b.of('dynamics/js_add').length === 1)
    expect(uploaded()).toEqual(['p2.jpg', 'v1.mp4'])
    const url = (p: string) => `https://media.test/${folder()}${p}`
    expect(query(b.of('dynamics/js_add')[0])).toMatchObject({ imgs: `${url('p1.jpg')},${url('p2.jpg')}`, videos: url('v1.mp4') })
    expect(root()?.querySelector('.tile.failed')).toBeNull()
  })

  it('should publish without a failed file once its tile is removed', async () => {
    const b = await openPage()
    await pickPictures('p1.jpg', 'p2.jpg')
    await fillForm()
    bucket.failing.add('p1.jpg')
    await tap(publishButton())
    await until(() => toastTitles().includes('1个文件上传失败，请重试'))
    const day = folder()
    await tap(root()?.querySelector('.tile.failed .tile-del'))
    expect(kinds()).toEqual(['image', 'none', 'none'])
    expect(root()?.querySelector('.tile.failed')).toBeNull()
    vi.mocked(bucketUrl).mockClear()
    await tap(publishButton())
    await until(() => b.of('dynamics/js_add').length === 1)
    expect(uploaded()).toEqual([])
    expect(query(b.of('dynamics/js_add')[0]).imgs).toBe(`https://media.test/${day}p2.jpg`)
  })
})

describe('replies that do not publish', () => {
  it('should show a refusal, stay, and publish on the next tap', async () => {
    const b = await openPage({ 'dynamics/js_add': [envelope(null, 400, '内容不合规'), envelope(null, '200')] })
    await fillForm()
    await tap(publishButton())
    await until(() => toastTitles().includes('内容不合规'))
    expect(routes().at(-1)).toBe(ROUTE)
    expect(root()?.querySelector('#AddDynamic .ql-editor')?.textContent).toBe('今天春游')
    await tap(publishButton())
    await until(() => toastTitles().includes('发布成功'))
    expect(b.of('dynamics/js_add')).toHaveLength(2)
  })

  it.each([
    ['not JSON', { body: '<html>oops</html>' }, '服务器返回了无法识别的内容'],
    ['HTTP 500', { status: 500, body: '' }, '服务器返回了无法识别的内容'],
    ['no answer', 'network-error', '网络连接失败，请检查网络后重试'],
  ] as const)('should stay and say so when the publish reply is %s', async (_case, answer, said) => {
    const b = await openPage({ 'dynamics/js_add': answer as Answer })
    await fillForm()
    await tap(publishButton())
    await until(() => toastTitles().includes(said))
    await settle()
    expect(b.of('dynamics/js_add')).toHaveLength(1)
    expect(routes().at(-1)).toBe(ROUTE)
    expect(toastTitles()).not.toContain('发布成功')
  })

  it.each([
    ['not JSON', { body: 'oops' }, MALFORMED],
    ['without data', envelope(null), MALFORMED],
    ['HTTP 500', { status: 500, body: '' }, MALFORMED],
    ['no answer', 'network-error', '网络连接失败，请检查网络后重试'],
  ] as const)('should leave the sheet empty and the edit form unfilled, and say why, when the replies are %s', async (_case, answer, said) => {
    await edit({ 'homework/js_classe': answer as Answer, 'dynamics/js_detail': answer as Answer })
    await settle()
    // one for the classes, one for the moment
    expect(toastTitles()).toEqual([said, said])
    await tap(root()?.querySelector('.class-row'))
    expect(document.querySelectorAll('.van-action-sheet__name')).toHaveLength(0)
    expect(tiles()).toHaveLength(0)
    expect(root()?.querySelector('.class-row .row-value')?.textContent).toBe('')
    expect(ready()).toBe(false)
  })
})

describe('the draft of a new moment', () => {
  const stored = () => platform.getStorageSync('draft:addDynamic:new')

  /** Leaves the page as a reload would and opens it again. */
  async function reopen(routes: Record<string, Answer | Answer[]> = {}) {
    flushDrafts()
    unmountApp()
    vi.mocked(platform.showToast).mockClear()
    return openPage(routes)
  }

  it('should come back after a reload with its text, class and visibility, and say so', async () => {
    await openPage()
    await fillForm()
    await reopen()
    await until(() => toastTitles().includes('已恢复草稿'))
    expect(root()?.querySelector('#AddDynamic .ql-editor')?.textContent).toBe('今天春游')
    expect(root()?.querySelector('.class-row .row-value')?.textContent).toBe('三年级(2)班')
    expect(root()?.querySelector('.teacher-row .row-value')?.textContent).toBe('其他老师不可见')
    expect(ready()).toBe(true)
  })

  it('should keep the uploaded picture after a refusal, and bring it back without a second upload', async () => {
    const refused = { 'dynamics/js_add': envelope(null, 500, '发布失败') }
    const b = await openPage(refused)
    await fillForm()
    await pickPictures('blob:a.jpg')
    await tap(publishButton())
    await until(() => b.of('dynamics/js_add').length === 1)
    await settle()
    expect(stored()).not.toBe('')

    const again = await reopen({ 'dynamics/js_add': envelope(null, 200, 'ok') })
    await until(() => toastTitles().includes('已恢复草稿'))
    expect(kinds()[0]).toBe('image')
    await until(ready)
    await tap(publishButton())
    await until(() => again.of('dynamics/js_add').length === 1)
    expect(uploaded()).toEqual(['blob:a.jpg'])
    expect(query(again.of('dynamics/js_add')[0]).imgs).toBe(query(b.of('dynamics/js_add')[0]).imgs)
    // taken by the backend: the draft goes
    await until(() => stored() === '')
  })

  it('should not be kept for a form left empty', async () => {
    await openPage()
    await reopen()
    expect(stored()).toBe('')
    expect(toastTitles()).not.toContain('已恢复草稿')
  })
})
