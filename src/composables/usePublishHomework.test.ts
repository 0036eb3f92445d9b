// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import * as media from '@/platform/media'
import { envelope, fakeBackend, type Answer } from '@/test/fakeBackend'
import { draftKey, flushDrafts, RESTORED_TEXT } from '@/common/drafts'
import { FULL_TEXT } from './homeworkPictures'
import { usePublishHomework } from './usePublishHomework'

vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showModal', 'reLaunch', 'navigateTo', 'login']),
)
vi.mock('@/platform/media', () => ({
  chooseImage: vi.fn(),
  previewImage: vi.fn(),
  requestPermission: vi.fn(async () => -1),
  getPlatform: vi.fn(() => 'android'),
  openAppSettings: vi.fn(async () => {}),
}))

const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])
/** Lets promise continuations run, also under fake timers. */
async function ticks(until: () => boolean = () => false, max = 200): Promise<void> {
  for (let i = 0; i < max && !until(); i++) await Promise.resolve()
}
const CLASSES = [
  { classe_id: 11, classe_name: '三年级(1)班' },
  { classe_id: 12, classe_name: '三年级(2)班' },
]

/** Each picked file gets a path; the picker hands them back in picking order. */
function pick(n: number) {
  const paths = Array.from({ length: n }, (_, i) => platform.registerLocalFile(new Blob([`p${i}`], { type: 'image/png' })))
  vi.mocked(media.chooseImage).mockResolvedValueOnce({ tempFilePaths: paths, tempFiles: [] })
  return paths
}

/** Holds every upload until the test answers it, by the order the uploads left. */
function heldUploads(b: ReturnType<typeof fakeBackend>) {
  const pending: ((a: Answer) => void)[] = []
  b.on('upfile/file_img', () => new Promise<Answer>((r) => pending.push(r)))
  return pending
}

beforeEach(() => {
  flushDrafts()
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok')
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('publishing', () => {
  it('should send nothing and say so while no class is chosen', async () => {
    const b = fakeBackend({ 'homework/js_fabu': envelope(null) })
    const f = usePublishHomework()
    await f.publish()
    expect(b.of('homework/js_fabu')).toHaveLength(0)
    expect(toasts()).toEqual([['请选择班级', 2000]])
  })

  it('should post the whole form in order, empty fields as empty text', async () => {
    const b = fakeBackend({ 'homework/js_fabu': envelope(null, 200, '发布成功') })
    const f = usePublishHomework()
    f.chooseClass(CLASSES[1]!)
    await f.publish()
    const [post] = b.of('homework/js_fabu')
    expect(post?.method).toBe('POST')
    expect(post?.form).toEqual([
      ['c', 'homework'], ['a', 'js_fabu'], ['token', 'tok'], ['title', ''], ['content', ''], ['classes', '12'],
      ['imgs', ''], ['type', '1'], ['type2', '1'], ['type3', '1'], ['endtime', ''],
    ])
  })

  it('should send the chosen options, the switch and the pictures', async () => {
    const b = fakeBackend({ 'homework/js_fabu': envelope(null, 200, '发布成功') })
    const f = usePublishHomework()
    f.chooseClass(CLASSES[0]!)
    f.chooseOption('作业是否公开', 1)
    f.setHandIn(true)
    f.state.grade_title = '背诵'
    f.state.grade_content = '<p>第一段</p>'
    f.pictures.imageList.value = ['https://m.test/a.png', 'https://m.test/b.png']
    f.confirmDeadline('2099-01-01 08:00')
    await f.publish()
    const form = Object.fromEntries(b.of('homework/js_fabu')[0]?.form ?? [])
    expect(form).toMatchObject({
      title: '背诵', content: '<p>第一段</p>', classes: '11', imgs: 'https://m.test/a.png,https://m.test/b.png',
      type: '2', type2: '1', type3: '2', endtime: '2099-01-01 08:00',
    })
  })

  it('should leave the switch at 1 and the button grey after on and off, and a deletion make it active again', () => {
    fakeBackend()
    const f = usePublishHomework()
    f.setHandIn(true)
    f.setHandIn(false)
    expect([f.state.issc, f.state.isActive]).toEqual([1, false])
    f.pictures.imageList.value = ['u1']
    f.pictures.remove(0)
    expect(f.state.isActive).toBe(true)
  })

  it('should close the class section for good once a class is chosen, ignoring ids of 0', () => {
    fakeBackend()
    const f = usePublishHomework()
    f.state.classOpen = true
    f.chooseClass({ classe_id: 0, classe_name: '全部' })
    expect([f.state.btnclasse_id, f.state.classOpen]).toEqual([0, true])
    f.chooseClass(CLASSES[0]!)
    expect(f.state).toMatchObject({ btnclasse_id: 11, classe_name: '三年级(1)班', classOpen: false, classAnimated: false })
  })

  it('should toast, hold the overlay and relaunch at home 1000 ms after a success', async () => {
    vi.useFakeTimers()
    fakeBackend({ 'homework/js_fabu': envelope(null, 200, '发布成功') })
    const f = usePublishHomework()
    f.chooseClass(CLASSES[0]!)
    await f.publish()
    expect(f.state.loading).toBe(true)
    expect(toasts()).toEqual([['发布成功', 1000]])
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it.each([
    ['a refusal', envelope(null, 400, '标题不能超过100个字'), [['标题不能超过100个字', 2000]]],
    ['HTTP 500', { status: 500, body: 'oops' }, [['服务器繁忙，请稍后重试（500）', 2000]]],
    ['no reply', 'network-error' as const, []],
  ])('should keep the form after %s', async (_, answer, shown) => {
    const b = fakeBackend({ 'homework/js_fabu': answer })
    const f = usePublishHomework()
    f.chooseClass(CLASSES[0]!)
    f.state.grade_title = '保留'
    await f.publish()
    expect(toasts()).toEqual(shown)
    expect(f.state.grade_title).toBe('保留')
    expect(platform.reLaunch).not.toHaveBeenCalled()
    // The teacher may try again.
    await f.publish()
    expect(b.of('homework/js_fabu')).toHaveLength(2)
  })

  it('should publish once when tapped twice before the reply', async () => {
    let answer!: (a: Answer) => void
    const b = fakeBackend({ 'homework/js_fabu': () => new Promise<Answer>((r) => (answer = r)) })
    const f = usePublishHomework()
    f.chooseClass(CLASSES[0]!)
    const first = f.publish()
    await f.publish()
    answer(envelope(null, 400, '失败'))
    await first
    expect(b.of('homework/js_fabu')).toHaveLength(1)
  })
})

describe('pictures', () => {
  it('should append a batch in picking order whatever order the uploads answer in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const b = fakeBackend()
    const pending = heldUploads(b)
    const f = usePublishHomework()
    pick(3)
    const done = f.pictures.add()
    await ticks(() => pending.length === 3)
    expect(f.state.loading).toBe(true)
    pending[2]!(envelope('https://m.test/3.png'))
    pending[0]!(envelope('https://m.test/1.png'))
    await ticks()
    expect(f.pictures.imageList.value).toEqual([])
    pending[1]!(envelope('https://m.test/2.png'))
    await done
    expect(f.pictures.imageList.value).toEqual(['https://m.test/1.png', 'https://m.test/2.png', 'https://m.test/3.png'])
    expect(f.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.state.loading).toBe(false)
  })

  it('should leave out the pictures whose upload failed and say how many', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const b = fakeBackend()
    const answers: Answer[] = [envelope('https://m.test/1.png'), { body: '<html>bad gateway</html>', status: 502 }, envelope(null, 415, '只能上传图片'), 'network-error', envelope('https://m.test/5.png')]
    let n = 0
    b.on('upfile/file_img', () => answers[n++] ?? 'network-error')
    const f = usePublishHomework()
    pick(5)
    await f.pictures.add()
    expect(f.pictures.imageList.value).toEqual(['https://m.test/1.png', 'https://m.test/5.png'])
    expect(toasts()).toEqual([['3张图片上传失败', 2000]])
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.state.loading).toBe(false)
  })

  it.each([
    [0, 9],
    [4, 5],
  ])('should let the picker take the rest with %i held', async (held, count) => {
    fakeBackend()
    const f = usePublishHomework()
    f.pictures.imageList.value = Array.from({ length: held }, (_, i) => `u${i}`)
    vi.mocked(media.chooseImage).mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel', code: 0 })
    await f.pictures.add()
    expect(media.chooseImage).toHaveBeenCalledWith({ count, sourceType: ['camera', 'album'], sizeType: ['compressed', 'original'] })
    expect(platform.showModal).not.toHaveBeenCalled()
  })

  it('should ask before emptying nine pictures, and keep them on cancel', async () => {
    fakeBackend()
    const f = usePublishHomework()
    const nine = Array.from({ length: 9 }, (_, i) => `u${i}`)
    f.pictures.imageList.value = [...nine]
    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await f.pictures.add()
    expect(platform.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: FULL_TEXT }))
    expect(f.pictures.imageList.value).toEqual(nine)
    expect(media.chooseImage).not.toHaveBeenCalled()

    vi.mocked(media.chooseImage).mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel', code: 0 })
    await f.pictures.add()
    expect(f.pictures.imageList.value).toEqual([])
    expect(media.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 9 }))
  })

  it.each([
    ['denied: the settings dialog, and the settings on confirm', -1, true],
    ['granted: nothing', 1, false],
    ['unknown: nothing', null, false],
  ] as const)('should run the permission rule when the camera is %s', async (_, result, dialog) => {
    fakeBackend()
    vi.mocked(media.requestPermission).mockResolvedValueOnce(result)
    const f = usePublishHomework()
    vi.mocked(media.chooseImage).mockRejectedValueOnce({ errMsg: 'chooseImage:fail camera', code: 1 })
    await f.pictures.add()
    expect(media.requestPermission).toHaveBeenCalledWith('android.permission.CAMERA')
    expect(vi.mocked(platform.showModal).mock.calls).toEqual(dialog ? [[{ content: '没有开启权限', confirmText: '设置' }]] : [])
    expect(media.openAppSettings).toHaveBeenCalledTimes(dialog ? 1 : 0)
  })
})

describe('classes', () => {
  it('should list the classes', async () => {
    const b = fakeBackend({ 'homework/js_classe': envelope(CLASSES) })
    const f = usePublishHomework()
    await f.loadClasses()
    expect(b.sent[0]?.query).toEqual([['c', 'homework'], ['a', 'js_classe'], ['token', 'tok']])
    expect(f.state.class_List).toEqual(CLASSES)
  })

  it.each([
    ['signed in', envelope({ token: 't2', unionid: 'u2', head_img: 'h2', nickname: '林' }), { PHPSESSID: 't2', unionid: 'u2', head_img: 'h2', nickname: '林' }, false],
    ['still to register', envelope({ token: 't3', session_key: 'k3', unionid: 'u3' }, 403), { PHPSESSID: 't3', session_key: 'k3', unionid: 'u3' }, true],
  ])('should sign in again through WeChat on a 403 and store the reply when %s', async (_, reply, stored, toLogin) => {
    const b = fakeBackend({ 'homework/js_classe': envelope(null, 403, '请先完成注册'), 'index/xcx_login_js1': reply })
    const f = usePublishHomework()
    await f.loadClasses()
    expect(platform.login).toHaveBeenCalledWith({ provider: 'weixin' })
    expect(b.of('index/xcx_login_js1')[0]?.query).toEqual([['c', 'index'], ['a', 'xcx_login_js1'], ['code', 'wx-code']])
    for (const [k, v] of Object.entries(stored)) expect(platform.getStorageSync(k)).toBe(v)
    expect(vi.mocked(platform.navigateTo).mock.calls).toEqual(toLogin ? [[{ url: '/pages/login/login' }]] : [])
    expect(f.state.class_List).toEqual([])
    expect(b.of('homework/js_classe')).toHaveLength(1)
  })

  it.each([
    ['another refusal', envelope(null, 401, '登录已失效'), '登录已失效'],
    ['HTTP 500', { status: 500, body: '' }, '服务器繁忙，请稍后重试（500）'],
    ['a list that is no list', envelope({ x: 1 }), '服务器返回了无法识别的内容'],
  ])('should toast %s', async (_, answer, text) => {
    fakeBackend({ 'homework/js_classe': answer })
    const f = usePublishHomework()
    await f.loadClasses()
    expect(toasts()).toEqual([[text, 2000]])
    expect(platform.login).not.toHaveBeenCalled()
  })
})

describe('the draft', () => {
  const KEY = draftKey('fabu')
  const typed = (f: ReturnType<typeof usePublishHomework>) => {
    f.state.grade_title = '朗读课文'
    f.state.grade_content = '<p>读三遍</p>'
    f.chooseClass({ classe_id: 12, classe_name: '三年级(2)班' })
    f.chooseOption('作业是否公开', 1)
    f.setHandIn(true)
    f.pictures.imageList.value = ['https://m.test/a.png']
  }

  it('should bring the typed form back on the next visit with a note, and nothing for an empty one', async () => {
    const first = usePublishHomework()
    first.startDraft()
    typed(first)
    await ticks()
    flushDrafts()
    const again = usePublishHomework()
    again.startDraft()
    expect(again.state).toMatchObject({
      grade_title: '朗读课文', grade_content: '<p>读三遍</p>', btnclasse_id: 12, classe_name: '三年级(2)班', classAnimated: false, gongkai_i: 1, issc: 2,
    })
    expect(again.pictures.imageList.value).toEqual(['https://m.test/a.png'])
    expect(toasts()).toEqual([[RESTORED_TEXT, 2000]])

    platform.clearStorageSync()
    vi.clearAllMocks()
    const fresh = usePublishHomework()
    fresh.startDraft()
    fresh.state.grade_title = ''
    await ticks()
    flushDrafts()
    expect(platform.getStorageSync(KEY)).toBe('')
    expect(toasts()).toEqual([])
  })

  it('should keep the pictures when the page is left', async () => {
    const f = usePublishHomework()
    f.startDraft()
    f.pictures.imageList.value = ['https://m.test/a.png']
    await ticks()
    f.unload()
    const again = usePublishHomework()
    again.startDraft()
    expect(again.pictures.imageList.value).toEqual(['https://m.test/a.png'])
  })

  it.each<[string, Answer, boolean]>([
    ['should go once the backend took the homework', envelope(null, 200, '发布成功'), false],
    ['should stay when the backend refuses', envelope(null, 400, '标题不能为空'), true],
    ['should stay when no reply comes', 'network-error', true],
  ])('%s', async (_, answer, kept) => {
    vi.useFakeTimers()
    fakeBackend({ 'homework/js_fabu': answer })
    const f = usePublishHomework()
    f.startDraft()
    typed(f)
    await ticks()
    await f.publish()
    f.unload()
    vi.runOnlyPendingTimers()
    flushDrafts()
    expect(platform.getStorageSync(KEY) !== '').toBe(kept)
  })
})
