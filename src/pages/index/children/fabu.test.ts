// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { envelope, fakeBackend } from '@/test/fakeBackend'
import type { ClassRecord, HomeIndexData } from '@contract/wire'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))

const page = (route: string) => pageEl(route)
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Compares the whole trimmed text, so a label that merely contains the wanted words does not
 * match.
 */
const byText = (root: ParentNode | null | undefined, sel: string, t: string) =>
  [...(root?.querySelectorAll(sel) ?? [])].find((e) => e.textContent?.trim() === t)
const CLASSES: ClassRecord[] = [
  { classe_id: 11, classe_name: '三年级(1)班' },
  { classe_id: 12, classe_name: '三年级(2)班' },
]

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok')
  platform.setStorageSync('is_ys', '2')
  // Clears recorded calls between tests while leaving the mocked functions in place.
  vi.clearAllMocks()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('publish page', () => {
  it('should publish the chosen class and options from the controls', async () => {
    // The home index needs an answer too, because a successful publish ends on the home screen.
    const b = fakeBackend({
      'homework/js_classe': envelope(CLASSES),
      'homework/js_fabu': envelope(null, 200, '发布成功'),
      'homework/js_index': envelope<HomeIndexData>({ user: { head_img: '', nickname: '' }, classes: [], lists: [] }),
    })
    await mountApp('/pages/index/children/fabu')
    const form = () => page('pages/index/children/fabu')
    // The chips depend on the class reply, so the test waits for both before touching the form.
    await until(() => (form()?.querySelectorAll('.chip').length ?? 0) === 2)
    const title = form()?.querySelector<HTMLInputElement>('.title-input')
    expect(title?.placeholder).toBe('请输入作业标题')
    if (title) {
      title.value = '朗读课文'
      // Assigning value from script fires no event, so without this dispatch the page would not
      // learn of the new title.
      title.dispatchEvent(new Event('input'))
    }
    await tap(byText(form(), '.form-row__title', '接收班级'))
    await tap(byText(form(), '.chip', '三年级(2)班'))
    expect(form()?.querySelector('.chip.on')?.textContent?.trim()).toBe('三年级(2)班')
    expect(form()?.querySelector('.form-row__value')?.textContent).toBe('三年级(2)班')

    await tap(byText(form(), '.form-row__title', '作业是否公开'))
    expect(document.querySelector('.choice-sheet')?.textContent).toContain('作业是否公开')
    // Searched from the document rather than the form, so the sheet is found wherever it is
    // attached.
    await tap(byText(document, '.van-action-sheet__name', '本班其他老师可见'))
    // The taps run one after the other, each waiting for the page to settle, so the second acts on
    // the state the first one left. After the pair, .submit must be without its active class.
    await tap(form()?.querySelector('.hand-in'))
    await tap(form()?.querySelector('.hand-in'))
    expect(form()?.querySelector('.submit')?.classList.contains('active')).toBe(false)

    await tap(byText(form(), 'button', '发布'))
    await until(() => b.of('homework/js_fabu').length === 1)
    // The sent pairs become an object, and fields not listed here are ignored. The chosen class
    // travels as its id, 12, not its name, and the values are compared as strings. With no picture
    // or deadline set, imgs and endtime are sent empty.
    expect(Object.fromEntries(b.of('homework/js_fabu')[0]?.form ?? [])).toMatchObject({
      title: '朗读课文', classes: '12', type: '1', type2: '1', type3: '2', imgs: '', endtime: '',
    })
    // The joined stack equals this string only when the home screen is its single entry. With the
    // form still open it would read pages/index/index,pages/index/children/fabu. The second
    // argument allows a longer wait for the return.
    await until(() => routes().join() === 'pages/index/index', 12_000)
  })
})
