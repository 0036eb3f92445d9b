// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import * as media from '@/platform/media'
import { MALFORMED } from '@/api/envelope'
import { aliyun } from '@/common/dateFolder'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import { mountApp, pageEl, settle, unmountApp, until } from '@/test/mountApp'

vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading']),
)
vi.mock('@/platform/media', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/platform/media')>()
  return { ...m, chooseImage: vi.fn(), previewImage: vi.fn(async () => {}) }
})

/** Each upload waits until the test lets it succeed or fail, in whatever order. */
const uploads = vi.hoisted(() => ({
  calls: [] as { path: string; folder: string; ok: (url: string) => void; fail: () => void }[],
}))
vi.mock('@/common/oss', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/oss')>()),
  bucketUrl: vi.fn(
    (path: string, folder: string) =>
      new Promise<string | null>((resolve) => {
        uploads.calls.push({ path, folder, ok: (url) => resolve(url), fail: () => resolve(null) })
      }),
  ),
}))

const DETAIL = 'pagesA/PhotoDetail/PhotoDetail'
const picture = (id: number) => ({ id, img: `https://media.test/p${id}.jpg` })
/** An album of pictures 11, 12, … as the backend keeps it. */
function albumStore(count: number, over: Record<string, unknown> = {}) {
  const stored: Record<string, unknown> = {
    id: 5,
    title: '春游',
    classe_name: '三年级(1)班',
    js_name: '林老师',
    ctime: '2024-05-03 08:00',
    parent_upload: 2,
    other_teacher_visibility: '1',
    imgs: Array.from({ length: count }, (_, i) => picture(11 + i)),
    num: count,
    ...over,
  }
  return { stored, answer: (): Answer => envelope(structuredClone(stored)) }
}

const param = (r: SentRequest | undefined, name: string) => r?.query.find(([k]) => k === name)?.[1]

function backend(count = 4, routes: Parameters<typeof fakeBackend>[0] = {}) {
  const album = albumStore(count)
  const b = fakeBackend({
    'photo/js_detail': album.answer,
    'photo/js_edit': (r: SentRequest) => {
      for (const [k, v] of r.query) if (k === 'parent_upload') album.stored.parent_upload = Number(v)
      for (const [k, v] of r.query) if (k === 'visibility') album.stored.other_teacher_visibility = Number(v)
      return envelope(null, 200, '修改成功')
    },
    'photo/js_remove_img': envelope(null, 200, '删除成功'),
    'photo/js_add_img': envelope(null, 200, '上传成功'),
    ...routes,
  })
  return { ...b, album }
}

const page = () => pageEl(DETAIL)
const all = (sel: string) => [...(page()?.querySelectorAll<HTMLElement>(sel) ?? [])]
const texts = (sel: string) => all(sel).map((e) => e.textContent?.trim() ?? '')
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const button = (t: string) => all('button').find((e) => e.textContent?.trim() === t)
const pictureTile = (id: number) => all('.tile.picture').find((t) => t.querySelector('img')?.getAttribute('src') === picture(id).img)
const toggleEdit = () => tap(button('编辑相册'))
const bar = () => page()?.querySelector('.delete-bar')
const marked = () => all('.tile.picture').filter((t) => t.querySelector('.mark.on')).map((t) => Number(/p(\d+)/.exec(t.querySelector('img')?.getAttribute('src') ?? '')?.[1]))
const switchOn = (cls: string) => page()?.querySelector(`.van-switch.${cls}`)?.classList.contains('van-switch--on')
/** what the kit's request gives for a request that never reached the server */
const NO_ANSWER = '网络连接失败，请检查网络后重试'
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].icon])
const overlays = () => vi.mocked(platform.showLoading).mock.calls.map((c) => c[0]?.title)
const urlOf = (path: string) => `https://media.test/cxdt/imgs/${path.replace('local://', '')}.jpg`

async function openAlbum() {
  await mountApp(`/${DETAIL}?id=5`)
  await until(() => page()?.querySelector('.facts') !== null)
  await settle()
}

async function pick(paths: string[]) {
  vi.mocked(media.chooseImage).mockResolvedValueOnce({
    tempFilePaths: paths,
    tempFiles: paths.map((path) => ({ path, size: 1, name: `${path}.jpg`, type: 'image/jpeg' })),
  })
  await tap(button('上传照片'))
  await until(() => uploads.calls.length >= paths.length)
}
const call = (path: string) => {
  const c = [...uploads.calls].reverse().find((u) => u.path === path)
  if (!c) throw new Error(`no upload of ${path}`)
  return c
}
const pendingMarks = () => texts('.pending-mark')

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(platform.showLoading).mockClear()
  vi.mocked(media.chooseImage).mockReset()
  vi.mocked(media.previewImage).mockClear()
  uploads.calls = []
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('album page', () => {
  it('should show nothing until the detail comes, then the facts and both settings', async () => {
    let release: () => void = () => {}
    const album = albumStore(2)
    const b = fakeBackend({ 'photo/js_detail': () => new Promise<Answer>((resolve) => (release = () => resolve(album.answer()))) })
    await mountApp(`/${DETAIL}?id=5`)
    expect(page()?.textContent?.trim()).toBe('')
    release()
    await until(() => page()?.querySelector('.facts') !== null)
    expect(b.of('photo/js_detail').map((r) => r.query)).toEqual([[['c', 'photo'], ['a', 'js_detail'], ['id', '5'], ['Loading', 'true'], ['token', 'tok-1']]])
    expect(overlays()).toEqual([])
    expect(texts('.fact').map((t) => t.replace(/\s+/g, ''))).toEqual([
      '相册名称：春游共有2张照片',
      '所属班级：三年级(1)班',
      '创建人：林老师',
      '创建时间：2024-05-03 08:00'.replace(/\s+/g, ''),
    ])
    // 2 is off, "1" as text is on
    expect(switchOn('parent-upload')).toBe(false)
    expect(switchOn('visibility')).toBe(true)
  })

  it.each([
    { count: 4, tiles: 6, fillers: 2 },
    { count: 3, tiles: 3, fillers: 0 },
    { count: 6, tiles: 6, fillers: 0 },
    { count: 7, tiles: 9, fillers: 2 },
    { count: 0, tiles: 0, fillers: 0 },
  ])('should fill $count pictures up to $tiles tiles', async ({ count, tiles, fillers }) => {
    backend(count)
    await openAlbum()
    expect(all('.tile')).toHaveLength(tiles)
    expect(all('.tile.filler')).toHaveLength(fillers)
    expect(page()?.querySelector('.total')?.textContent).toBe(`共有${count}张照片`)
  })

  it('should say 暂无照片 for an album without pictures until a pick starts uploading', async () => {
    backend(0)
    await openAlbum()
    expect(texts('.empty')).toEqual(['暂无照片'])
    await pick(['local://a'])
    expect(texts('.empty')).toEqual([])
    expect(pendingMarks()).toEqual(['上传中'])
  })

  it('should not say 暂无照片 over an album with pictures', async () => {
    backend(1)
    await openAlbum()
    expect(all('.tile.picture')).toHaveLength(1)
    expect(texts('.empty')).toEqual([])
  })

  it('should preview all real pictures from the tapped one, and let blank tiles do nothing', async () => {
    backend(4)
    await openAlbum()
    await tap(pictureTile(13))
    expect(media.previewImage).toHaveBeenCalledTimes(1)
    expect(media.previewImage).toHaveBeenCalledWith({ urls: [11, 12, 13, 14].map((id) => picture(id).img), current: 2 })
    for (const filler of all('.tile.filler')) await tap(filler)
    await toggleEdit()
    for (const filler of all('.tile.filler')) await tap(filler)
    expect(media.previewImage).toHaveBeenCalledTimes(1)
    expect(bar()?.classList.contains('active')).toBe(false)
    expect(all('.tile.filler .mark')).toEqual([])
    expect(all('.tile.picture .mark')).toHaveLength(4)
  })
})

describe('settings', () => {
  it.each<{ name: string; answer: Answer | null; toast: (string | undefined)[] | null; staysOn: boolean }>([
    { name: 'taken', answer: null, toast: ['操作成功', 'success'], staysOn: false },
    { name: 'no right', answer: envelope(null, 500, '没有权限'), toast: ['无权操作', 'none'], staysOn: true },
    { name: 'refused otherwise', answer: envelope(null, 400, '相册已归档'), toast: ['相册已归档', 'none'], staysOn: true },
    { name: 'not JSON', answer: { status: 200, body: '<html>' }, toast: [MALFORMED, 'none'], staysOn: true },
    // a server error is no answer about rights
    { name: 'HTTP 500', answer: { status: 500, body: 'Internal Server Error' }, toast: [MALFORMED, 'none'], staysOn: true },
    { name: 'no answer', answer: 'network-error', toast: [NO_ANSWER, 'none'], staysOn: true },
  ])('should send visibility "2" for "其他老师可见" off and show what is stored after it ($name)', async ({ answer, toast, staysOn }) => {
    const b = backend(4, answer ? { 'photo/js_edit': answer } : {})
    await openAlbum()
    await tap(page()?.querySelector('.van-switch.visibility'))
    expect(b.of('photo/js_edit').map((r) => r.query)).toEqual([[['c', 'photo'], ['a', 'js_edit'], ['id', '5'], ['visibility', '2'], ['token', 'tok-1']]])
    expect(overlays()).toEqual(['加载中'])
    await until(() => b.of('photo/js_detail').length === 2)
    await settle()
    expect(toasts()).toEqual(toast ? [toast] : [])
    expect(switchOn('visibility')).toBe(staysOn)
  })

  it.each([
    { cls: 'parent-upload', caption: '家长上传' },
    { cls: 'visibility', caption: '其他老师可见' },
  ])('should name the $cls switch by its row\'s caption', async ({ cls, caption }) => {
    backend(4)
    await openAlbum()
    const id = page()?.querySelector(`.van-switch.${cls}`)?.getAttribute('aria-labelledby') ?? ''
    expect(id).not.toBe('')
    expect(document.getElementById(id)?.textContent?.trim()).toBe(caption)
  })

  it('should send parent_upload "1" for "家长上传" on', async () => {
    const b = backend(4)
    await openAlbum()
    await tap(page()?.querySelector('.van-switch.parent-upload'))
    expect(b.of('photo/js_edit').map((r) => r.query)).toEqual([[['c', 'photo'], ['a', 'js_edit'], ['id', '5'], ['parent_upload', '1'], ['token', 'tok-1']]])
    await until(() => switchOn('parent-upload') === true && b.of('photo/js_detail').length === 2)
  })
})

describe('edit mode', () => {
  it('should keep the selection when edit mode goes off and on, and delete it in selection order', async () => {
    const b = backend(4)
    await openAlbum()
    expect(bar()?.classList.contains('shown')).toBe(false)
    await toggleEdit()
    expect(bar()?.classList.contains('shown')).toBe(true)
    await tap(pictureTile(12))
    await tap(pictureTile(14))
    await tap(pictureTile(11))
    await tap(pictureTile(14))
    expect(marked()).toEqual([11, 12])
    expect(bar()?.classList.contains('active')).toBe(true)
    expect(media.previewImage).not.toHaveBeenCalled()
    await toggleEdit()
    expect(all('.mark')).toEqual([])
    expect(bar()?.classList.contains('shown')).toBe(false)
    await tap(bar())
    expect(b.of('photo/js_remove_img')).toEqual([])
    await toggleEdit()
    expect(marked()).toEqual([11, 12])
    await tap(bar())
    expect(b.of('photo/js_remove_img').map((r) => r.query)).toEqual([
      [['c', 'photo'], ['a', 'js_remove_img'], ['id', '5'], ['ids', '12,11'], ['Loading', 'true'], ['token', 'tok-1']],
    ])
    expect(overlays()).toEqual([])
  })

  it('should say which pictures are chosen, and keep the bar disabled until one is', async () => {
    backend(3)
    await openAlbum()
    const pressed = () => all('.tile.picture').map((t) => t.getAttribute('aria-pressed'))
    expect(pressed()).toEqual([null, null, null])
    await toggleEdit()
    expect(pressed()).toEqual(['false', 'false', 'false'])
    expect(bar()?.getAttribute('aria-disabled')).toBe('true')
    await tap(pictureTile(12))
    expect(pressed()).toEqual(['false', 'true', 'false'])
    expect(bar()?.hasAttribute('aria-disabled')).toBe(false)
    await tap(pictureTile(12))
    expect(pressed()).toEqual(['false', 'false', 'false'])
    expect(bar()?.getAttribute('aria-disabled')).toBe('true')
  })

  it.each<{ answer: Answer; toast: string }>([
    { answer: envelope(null, 200, '已删除'), toast: '删除成功' },
    { answer: envelope(null, '500', '部分失败'), toast: '部分照片无权删除' },
  ])('should say "$toast", leave edit mode with nothing selected and reload', async ({ answer, toast }) => {
    const b = backend(4, { 'photo/js_remove_img': answer })
    await openAlbum()
    await toggleEdit()
    await tap(pictureTile(13))
    await tap(bar())
    expect(toasts()).toEqual([[toast, 'none']])
    await until(() => b.of('photo/js_detail').length === 2)
    expect(bar()?.classList.contains('shown')).toBe(false)
    await toggleEdit()
    expect(marked()).toEqual([])
    expect(bar()?.classList.contains('active')).toBe(false)
    await tap(bar())
    expect(b.of('photo/js_remove_img')).toHaveLength(1)
  })

  it.each<{ answer: Answer; toast: string[] | null }>([
    { answer: envelope(null, 400, '相册已归档'), toast: ['相册已归档', 'none'] },
    { answer: { status: 502, body: 'Bad Gateway' }, toast: [MALFORMED, 'none'] },
    { answer: { status: 500, body: 'Internal Server Error' }, toast: [MALFORMED, 'none'] },
    { answer: 'network-error', toast: [NO_ANSWER, 'none'] },
  ])('should keep edit mode and the selection when a delete is refused or unanswered ($toast)', async ({ answer, toast }) => {
    const b = backend(4, { 'photo/js_remove_img': answer })
    await openAlbum()
    await toggleEdit()
    await tap(pictureTile(13))
    await tap(bar())
    await settle()
    expect(toasts()).toEqual(toast ? [toast] : [])
    expect(b.of('photo/js_detail')).toHaveLength(1)
    expect(marked()).toEqual([13])
    expect(bar()?.classList.contains('shown')).toBe(true)
  })
})

describe('adding pictures', () => {
  it('should upload a pick of 3 into today\'s folder and save it once in picking order, whatever order they finish in', async () => {
    const b = backend(4)
    await openAlbum()
    await pick(['local://a', 'local://b', 'local://c'])
    expect(media.chooseImage).toHaveBeenCalledWith({ count: 9, sourceType: ['album'] })
    expect(uploads.calls.map((u) => [u.path, u.folder])).toEqual(
      ['local://a', 'local://b', 'local://c'].map((p) => [p, `cxdt/imgs/${aliyun()}`]),
    )
    expect(overlays()).toEqual([])
    call('local://c').ok(urlOf('local://c'))
    call('local://a').ok(urlOf('local://a'))
    await settle()
    expect(b.of('photo/js_add_img')).toEqual([])
    expect(pendingMarks()).toEqual(['已上传', '上传中', '已上传'])
    call('local://b').ok(urlOf('local://b'))
    await until(() => b.of('photo/js_detail').length === 2)
    expect(b.of('photo/js_add_img').map((r) => r.query)).toEqual([
      [['c', 'photo'], ['a', 'js_add_img'], ['id', '5'], ['imgs', ['a', 'b', 'c'].map((n) => urlOf(`local://${n}`)).join(',')], ['token', 'tok-1']],
    ])
    expect(all('.pending')).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('should save nothing while an upload failed, mark it, and retry only that one before saving all in order', async () => {
    const b = backend(4)
    await openAlbum()
    await pick(['local://a', 'local://b', 'local://c'])
    call('local://b').fail()
    call('local://a').ok(urlOf('local://a'))
    call('local://c').ok(urlOf('local://c'))
    await until(() => toasts().length === 1)
    expect(toasts()).toEqual([['1个文件上传失败，请重试', undefined]])
    expect(b.of('photo/js_add_img')).toEqual([])
    expect(pendingMarks()).toEqual(['已上传', '上传失败', '已上传'])
    expect(all('.pending-tile.failed')).toHaveLength(1)

    await tap(button('重试'))
    expect(uploads.calls.map((u) => u.path)).toEqual(['local://a', 'local://b', 'local://c', 'local://b'])
    call('local://b').ok(urlOf('local://b2'))
    await until(() => b.of('photo/js_add_img').length === 1 && b.of('photo/js_detail').length === 2)
    expect(param(b.of('photo/js_add_img')[0], 'imgs')).toBe([urlOf('local://a'), urlOf('local://b2'), urlOf('local://c')].join(','))
    expect(all('.pending')).toEqual([])
  })

  it('should save the rest of the pick once the failed ones are dropped', async () => {
    const b = backend(4)
    await openAlbum()
    await pick(['local://a', 'local://b', 'local://c'])
    call('local://a').fail()
    call('local://c').fail()
    call('local://b').ok(urlOf('local://b'))
    await until(() => toasts().length === 1)
    expect(toasts()).toEqual([['2个文件上传失败，请重试', undefined]])
    await tap(button('移除失败照片'))
    await until(() => b.of('photo/js_detail').length === 2)
    expect(b.of('photo/js_add_img').map((r) => param(r, 'imgs'))).toEqual([urlOf('local://b')])
    expect(uploads.calls).toHaveLength(3)
    expect(all('.pending')).toEqual([])
  })

  it('should keep a pick whose save got no answer and send it again on "重试" without uploading again', async () => {
    const b = backend(4, { 'photo/js_add_img': ['network-error', envelope(null, 400, '相册已满')] })
    await openAlbum()
    await pick(['local://a'])
    call('local://a').ok(urlOf('local://a'))
    await until(() => b.of('photo/js_add_img').length === 1)
    await settle()
    expect(pendingMarks()).toEqual(['已上传'])
    expect(b.of('photo/js_detail')).toHaveLength(1)
    await tap(button('重试'))
    await until(() => b.of('photo/js_detail').length === 2)
    expect(uploads.calls).toHaveLength(1)
    expect(b.of('photo/js_add_img').map((r) => param(r, 'imgs'))).toEqual([urlOf('local://a'), urlOf('local://a')])
    // The missing answer and the refused save say why; the reload shows what the album holds.
    expect(toasts()).toEqual([[NO_ANSWER, 'none'], ['相册已满', undefined]])
    expect(all('.pending')).toEqual([])
  })

  it('should do nothing when the picker is left without a pick', async () => {
    const b = backend(4)
    await openAlbum()
    vi.mocked(media.chooseImage).mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel', code: 0 })
    await tap(button('上传照片'))
    expect(uploads.calls).toEqual([])
    expect(b.of('photo/js_add_img')).toEqual([])
  })
})

describe('bad detail replies', () => {
  it.each<{ name: string; answer: Answer; toast: string[] | null }>([
    { name: 'not JSON', answer: { status: 200, body: 'oops' }, toast: [MALFORMED, 'none'] },
    { name: 'no data', answer: envelope(null, 200), toast: [MALFORMED, 'none'] },
    // the success's own description is no reason to give for a missing album
    { name: 'no data, said to be a success', answer: envelope(null, 200, '成功'), toast: [MALFORMED, 'none'] },
    { name: 'no right', answer: envelope(null, 500, '无权查看该相册'), toast: ['无权查看该相册', 'none'] },
    { name: 'HTTP 500', answer: { status: 500, body: 'Internal Server Error' }, toast: [MALFORMED, 'none'] },
    { name: 'no answer', answer: 'network-error', toast: [NO_ANSWER, 'none'] },
  ])('should keep what it shows when a detail reply is bad ($name)', async ({ answer, toast }) => {
    const b = backend(4)
    await openAlbum()
    b.on('photo/js_detail', answer)
    await tap(page()?.querySelector('.van-switch.parent-upload'))
    await until(() => b.of('photo/js_detail').length === 2)
    await settle()
    expect(toasts().slice(1)).toEqual(toast ? [toast] : [])
    expect(all('.tile')).toHaveLength(6)
    expect(page()?.querySelector('.total')?.textContent).toBe('共有4张照片')
  })

  it('should draw an album whose fields have the wrong types as far as they go', async () => {
    fakeBackend({ 'photo/js_detail': { status: 200, body: { errorCode: 200, data: { imgs: 'none', title: 7 } } } })
    await mountApp(`/${DETAIL}?id=5`)
    await until(() => page()?.querySelector('.facts') !== null)
    expect(all('.tile')).toEqual([])
    expect(page()?.querySelector('.total')?.textContent).toBe('共有0张照片')
    expect(page()?.querySelector('.title')?.textContent).toBe('7')
  })
})
