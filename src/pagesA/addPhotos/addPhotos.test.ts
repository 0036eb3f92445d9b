// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer } from '@/test/fakeBackend'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of using an imported name. The three overlay functions become mocks, which lets the
// tests read the toasts from their recorded calls.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading']),
)

/**
 * Routes stand without a leading slash, the form in which routes() reports them; openCreate adds
 * the slash for the address.
 */
const LIST = 'pagesA/Photos/Photos'
const CREATE = 'pagesA/addPhotos/addPhotos'
const CLASSES = [
  { classe_id: 11, classe_name: '三年级(1)班' },
  { classe_id: 12, classe_name: '三年级(2)班' },
]

/**
 * The given routes are spread last, so a test replaces just the answers it names. A list of
 * answers is used up in request order, one per request.
 */
function backend(routes: Parameters<typeof fakeBackend>[0] = {}) {
  return fakeBackend({
    'homework/js_classe': envelope(CLASSES),
    'photo/js_index': envelope([]),
    'photo/js_add': envelope({ id: 30 }, 200, '创建成功'),
    ...routes,
  })
}

const page = () => pageEl(CREATE)
/**
 * Throws when the element is missing, so a wrong selector fails the test instead of passing a
 * check that nothing was sent.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const row = (title: string) => [...(page()?.querySelectorAll('.row') ?? [])].find((r) => r.querySelector('.row-title')?.textContent === title)
/**
 * Gives null when the row itself is missing and '' when nothing is chosen yet, so expecting ''
 * also proves that the row is there.
 */
const rowValue = (title: string) => row(title)?.querySelector('.row-value')?.textContent ?? null
/** The sheet on screen: Vant keeps closed ones in the page, hidden. */
const openSheet = () => [...document.querySelectorAll<HTMLElement>('.choice-sheet')].find((e) => e.style.display !== 'none') ?? null
const sheetNames = () => [...(openSheet()?.querySelectorAll('.van-action-sheet__name') ?? [])].map((e) => e.textContent)
const entry = (name: string) => [...(openSheet()?.querySelectorAll('.van-action-sheet__name') ?? [])].find((e) => e.textContent === name)
const create = () => page()?.querySelector('.create')
/**
 * A missing button reads as not enabled here but as usable in announcedOn, because undefined
 * differs from 'true'. The pair [false, false] can therefore come only from a button that is
 * present and off.
 */
const enabled = () => create()?.classList.contains('active') ?? false
/** whether a screen reader hears "创建" as one that can be used */
const announcedOn = () => create()?.getAttribute('aria-disabled') !== 'true'
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].icon])

async function typeName(value: string) {
  const input = page()?.querySelector<HTMLInputElement>('.name')
  if (!input) throw new Error('no name field')
  input.value = value
  // Setting value from script fires no event, so the page learns of the new text only through this
  // one. The text is replaced whole, and '' clears the field.
  input.dispatchEvent(new Event('input'))
  await settle()
}
async function choose(title: string, name: string) {
  await tap(row(title))
  // The entry is looked up after the first tap has settled, since it is searched for only in the
  // sheet then on screen.
  await tap(entry(name))
}

/** The create page pushed over the list, as the floating button opens it. */
async function openCreate() {
  // Starting from the list gives the create page something to go back to, which the success test
  // checks.
  await mountApp(`/${LIST}`)
  await tap(pageEl(LIST)?.querySelector('.add'))
  await until(() => routes().at(-1) === CREATE && page() !== null)
  await settle()
}

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(platform.showLoading).mockClear()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('create album', () => {
  it('should ask for the classes under the overlay and offer them in the class pop-up', async () => {
    const b = backend()
    await openCreate()
    // The list page has already asked for the classes, so the last request is the one this page
    // made.
    expect(b.of('homework/js_classe').at(-1)?.query).toEqual([['c', 'homework'], ['a', 'js_classe'], ['token', 'tok-1']])
    expect(page()?.querySelector<HTMLInputElement>('.name')?.placeholder).toBe('请填写相册名称')
    expect(['家长上传', '所属班级', '老师可见性'].map(rowValue)).toEqual(['', '', ''])
    await tap(row('所属班级'))
    expect(sheetNames()).toEqual(['三年级(1)班', '三年级(2)班'])
    await tap(openSheet()?.querySelector('.van-action-sheet__cancel'))
    // openSheet takes the first sheet that is not hidden, so one still closing could be mistaken
    // for the next.
    await until(() => openSheet() === null)
    expect(rowValue('所属班级')).toBe('')
    await choose('所属班级', '三年级(2)班')
    expect(rowValue('所属班级')).toBe('三年级(2)班')
    await until(() => openSheet() === null)
    await tap(row('家长上传'))
    expect(sheetNames()).toEqual(['家长可上传', '家长不可上传'])
    await tap(openSheet()?.querySelector('.van-action-sheet__cancel'))
    await tap(row('老师可见性'))
    expect(sheetNames()).toEqual(['其他老师可见', '其他老师不可见'])
  })

  it('should enable "创建" exactly when the name and all three choices are there', async () => {
    const b = backend()
    await openCreate()
    await typeName('春游')
    expect([enabled(), announcedOn()]).toEqual([false, false])
    await choose('家长上传', '家长可上传')
    await choose('所属班级', '三年级(1)班')
    expect([enabled(), announcedOn()]).toEqual([false, false])
    await tap(create())
    expect(b.of('photo/js_add')).toEqual([])
    await choose('老师可见性', '其他老师不可见')
    expect([enabled(), announcedOn()]).toEqual([true, true])
    // Emptying the name alone turns the button off. The three choices stay, so typing a new name
    // is enough to turn it on again.
    await typeName('')
    expect([enabled(), announcedOn()]).toEqual([false, false])
    await tap(create())
    expect(b.of('photo/js_add')).toEqual([])
    await typeName('秋游')
    expect([enabled(), announcedOn()]).toEqual([true, true])
  })

  it('should send the choices\' codes, say "创建成功" and go back 1500 ms after it', async () => {
    let shownAt = 0
    // Notes the time at the first toast only; the exact toast list checked further down shows that
    // it was the sole one.
    vi.mocked(platform.showToast).mockImplementationOnce(async (o) => {
      if (o.title === '创建成功') shownAt = Date.now()
    })
    const b = backend()
    await openCreate()
    await typeName('六一 & 儿童节')
    await choose('家长上传', '家长不可上传')
    await choose('老师可见性', '其他老师可见')
    await choose('所属班级', '三年级(2)班')
    expect(['家长上传', '所属班级', '老师可见性'].map(rowValue)).toEqual(['家长不可上传', '三年级(2)班', '其他老师可见'])
    await tap(create())
    // The picked texts travel as codes: 三年级(2)班 as classe_id 12, 其他老师可见 as visibility 1, 家长不可上传 as
    // parent_upload 2. The title keeps its spaces and "&" within one value.
    expect(b.of('photo/js_add').map((r) => r.query)).toEqual([
      [['c', 'photo'], ['a', 'js_add'], ['title', '六一 & 儿童节'], ['classe_id', '12'], ['visibility', '1'], ['parent_upload', '2'], ['token', 'tok-1']],
    ])
    expect(toasts()).toEqual([['创建成功', undefined]])
    expect(routes().at(-1)).toBe(CREATE)
    // A tap during the wait before going back must not create a second album.
    await tap(create())
    expect(b.of('photo/js_add')).toHaveLength(1)
    await until(() => routes().at(-1) === LIST, 5000)
    // The bound sits 10 ms under the 1500 ms delay to leave room for timer and clock rounding.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1490)
  })

  // A refusal shows the backend's own message; an empty message or a body that is not JSON falls
  // back to MALFORMED.
  it.each<{ answer: Answer; toast: string }>([
    { answer: envelope(null, 400, '相册名称已存在'), toast: '相册名称已存在' },
    { answer: envelope(null, 500, ''), toast: MALFORMED },
    { answer: { status: 502, body: '<html>bad gateway</html>' }, toast: MALFORMED },
  ])('should say why when the creation is refused ($toast) and stay ready for another tap', async ({ answer, toast }) => {
    const b = backend({ 'photo/js_add': answer })
    await openCreate()
    await typeName('春游')
    await choose('家长上传', '家长可上传')
    await choose('老师可见性', '其他老师可见')
    await choose('所属班级', '三年级(1)班')
    await tap(create())
    expect(toasts()).toEqual([[toast, 'none']])
    expect(enabled()).toBe(true)
    expect(page()?.querySelector<HTMLInputElement>('.name')?.value).toBe('春游')
    await tap(create())
    expect(b.of('photo/js_add')).toHaveLength(2)
    await new Promise((r) => setTimeout(r, 0))
    expect(routes().at(-1)).toBe(CREATE)
  })

  it('should say the reply is unreadable and offer no class when the classes come as a success without a list', async () => {
    // the list below asks for the classes first
    backend({ 'homework/js_classe': [envelope(CLASSES), envelope(null)] })
    await openCreate()
    // The list page got a good reply, so this single toast belongs to the create page's request.
    expect(toasts()).toEqual([[MALFORMED, 'none']])
    await tap(row('所属班级'))
    // Counts entries in the whole document, hidden sheets included, so none was built anywhere.
    expect(document.querySelectorAll('.van-action-sheet__name')).toHaveLength(0)
  })

  it('should stay as it was and say so when the creation gets no answer', async () => {
    const b = backend({ 'photo/js_add': 'network-error' })
    await openCreate()
    await typeName('春游')
    await choose('家长上传', '家长可上传')
    await choose('老师可见性', '其他老师可见')
    await choose('所属班级', '三年级(1)班')
    await tap(create())
    // The request is recorded even though it gets no answer, so the failure comes after sending.
    expect(b.of('photo/js_add')).toHaveLength(1)
    expect(toasts()).toEqual([['网络连接失败，请检查网络后重试', 'none']])
    expect(enabled()).toBe(true)
    expect(routes().at(-1)).toBe(CREATE)
  })
})
