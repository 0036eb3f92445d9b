// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import * as media from '@/platform/media'
import { envelope, fakeBackend, type Answer } from '@/test/fakeBackend'
import { mountApp, pageEl, settle, unmountApp, until } from '@/test/mountApp'

vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))
vi.mock('@/platform/media', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/platform/media')>()
  return { ...m, chooseImage: vi.fn() }
})

const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])
const picked = (n: number) => {
  const paths = Array.from({ length: n }, (_, i) => platform.registerLocalFile(new Blob([`pic${i}`], { type: 'image/png' }), `p${i}.png`))
  return { tempFilePaths: paths, tempFiles: paths.map((path) => ({ path, size: 4, name: 'p.png', type: 'image/png' })) }
}
const person = () => pageEl('pages/user/person')
const avatar = () => person()?.querySelector<HTMLImageElement>('.avatar')?.src
const tapAvatarRow = async () => {
  ;[...(person()?.querySelectorAll<HTMLElement>('.row') ?? [])].find((r) => r.textContent?.includes('头像'))?.click()
  await settle()
}

/** Upload replies that come back only when released, to choose their order. */
function heldUploads() {
  const release: (() => void)[] = []
  let n = 0
  const answer = (): Promise<Answer> => {
    const url = `https://media.test/up/${++n}.png`
    return new Promise((resolve) => release.push(() => resolve(envelope(url))))
  }
  return { answer, release }
}

async function openPerson(routes: Parameters<typeof fakeBackend>[0] = {}) {
  const backend = fakeBackend({ 'user/js_edit': envelope(null, 200, '修改成功'), ...routes })
  await mountApp('/pages/user/person')
  await until(() => person() !== null)
  return backend
}

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok')
  platform.setStorageSync('head_img', 'https://media.test/old.png')
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(media.chooseImage).mockReset()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('avatar change', () => {
  it('should upload every picture at once and end with the one whose upload finished last', async () => {
    const held = heldUploads()
    const backend = await openPerson({ 'upfile/file_img': held.answer })
    vi.mocked(media.chooseImage).mockResolvedValue(picked(3))
    expect(avatar()).toBe('https://media.test/old.png')
    await tapAvatarRow()
    expect(media.chooseImage).toHaveBeenCalledWith({ count: 9, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
    await until(() => held.release.length === 3)
    const uploads = backend.of('upfile/file_img')
    expect(uploads.map((u) => [u.query, u.parts])).toEqual(Array(3).fill([[['c', 'upfile'], ['a', 'file_img'], ['token', 'tok']], ['file']]))
    for (const i of [2, 0, 1]) {
      held.release[i]!()
      await settle()
    }
    expect(backend.of('user/js_edit').map((r) => r.form)).toEqual(
      [3, 1, 2].map((n) => [['c', 'user'], ['a', 'js_edit'], ['head_img', `https://media.test/up/${n}.png`], ['token', 'tok']]),
    )
    expect(avatar()).toBe('https://media.test/up/2.png')
    expect(platform.getStorageSync('head_img')).toBe('https://media.test/up/2.png')
    expect(toasts()).toEqual(Array(3).fill(['修改成功', 1000]))
  })

  it('should allow five more after four, and nine again after nine', async () => {
    await openPerson({ 'upfile/file_img': () => envelope(`https://media.test/${Math.random()}.png`) })
    vi.mocked(media.chooseImage).mockResolvedValueOnce(picked(4)).mockResolvedValueOnce(picked(5)).mockResolvedValueOnce(picked(1))
    for (let i = 0; i < 3; i++) await tapAvatarRow()
    expect(vi.mocked(media.chooseImage).mock.calls.map((c) => c[0]?.count)).toEqual([9, 5, 9])
  })

  it.each([
    ['a refusal', envelope(null, 401, '登录已失效，请重新登录'), ['登录已失效，请重新登录', 1000]],
    ['HTTP 500', { status: 500, body: 'x' }, ['修改失败', 1000]],
    ['no reply', 'network-error' as const, ['修改失败', 1000]],
  ])('should keep the new avatar and say so when saving gets %s', async (_, answer: Answer, shown) => {
    await openPerson({ 'upfile/file_img': envelope('https://media.test/new.png'), 'user/js_edit': answer })
    vi.mocked(media.chooseImage).mockResolvedValue(picked(1))
    await tapAvatarRow()
    expect(avatar()).toBe('https://media.test/new.png')
    expect(toasts()).toEqual([shown])
  })

  it.each([
    ['not JSON', { body: '<html>' }],
    ['without data', envelope(null, 500, 'too big')],
    ['no reply', 'network-error' as const],
  ])('should change nothing when the upload reply is %s', async (_, answer: Answer) => {
    const backend = await openPerson({ 'upfile/file_img': answer })
    vi.mocked(media.chooseImage).mockResolvedValue(picked(1))
    await tapAvatarRow()
    expect(backend.of('user/js_edit')).toHaveLength(0)
    expect(avatar()).toBe('https://media.test/old.png')
    expect(toasts()).toEqual([])
  })

  it.each([
    [{ errMsg: 'chooseImage:fail cancel', code: 0 }, null],
    [{ errMsg: 'chooseImage:fail camera', code: 1 }, '无法使用相机，请在设置中允许访问相机'],
    [{ errMsg: 'chooseImage:fail album', code: 2 }, '无法打开相册，请在设置中允许访问相册'],
    [{ errMsg: 'chooseImage:fail', code: 3 }, '无法使用相机和相册，请在设置中允许访问'],
  ])('should tell why the picker failed: %j', async (err, shown) => {
    const backend = await openPerson()
    vi.mocked(media.chooseImage).mockRejectedValue(err)
    await tapAvatarRow()
    expect(toasts().map((t) => t[0])).toEqual(shown ? [shown] : [])
    expect(backend.sent.filter((r) => r.action !== 'homework/js_index')).toHaveLength(0)
  })
})
