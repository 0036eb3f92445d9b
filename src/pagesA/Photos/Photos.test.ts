// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

// The Vant overlay cannot be torn down in happy-dom; what matters is whether it was asked for.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading']),
)

/**
 * The route path without a leading slash, as `routes()` and `pageEl` use it. Opening the page adds
 * the slash, so comparisons with the last route need the bare form.
 */
const LIST = 'pagesA/Photos/Photos'
const CLASSES = [
  { classe_id: 11, classe_name: '三年级(1)班' },
  { classe_id: 12, classe_name: '三年级(2)班' },
]
/**
 * One id drives the title, the picture count and the cover address, so album 7 is expected as
 * "相册7", "共有7张照片" and cover7.jpg. `over` is spread last and can replace any field, for example the
 * cover with null.
 */
const album = (id: number, classe_id = 11, over: Record<string, unknown> = {}) => ({
  id,
  title: `相册${id}`,
  num: id,
  classe_name: classe_id === 11 ? '三年级(1)班' : '三年级(2)班',
  classe_id,
  ctime: '2024-05-03 08:00',
  img: { img: `https://media.test/cover${id}.jpg` },
  ...over,
})
/**
 * The order is deliberately not by id: 7, 3, 9, 5 must come out on the page in just that order.
 * Class 11 holds 7 and 3, class 12 holds 9 and 5, so the list length (4 or 2) tells all classes
 * from a single one.
 */
const ALBUMS = [album(7), album(3), album(9, 12), album(5, 12)]
/**
 * The query is a list of pairs and the first match wins. A parameter that was not sent gives
 * undefined, which the tests use to tell "all classes" from a class.
 */
const param = (r: SentRequest | undefined, name: string) => r?.query.find(([k]) => k === name)?.[1]
/** All albums without a class, else the class's own. */
const albumsOf = (r: SentRequest): Answer => {
  const c = param(r, 'classe_id')
  // Query values are text while the albums hold numeric class ids, so the id is turned into text
  // before comparing. With "12" this leaves albums 9 and 5.
  return envelope(c === undefined ? ALBUMS : ALBUMS.filter((a) => String(a.classe_id) === c))
}

function backend(routes: Parameters<typeof fakeBackend>[0] = {}) {
  // The test's own routes are spread after the defaults, so naming a route replaces its answer and
  // leaves the other two working.
  return fakeBackend({
    'homework/js_classe': envelope(CLASSES),
    'photo/js_index': albumsOf,
    'photo/js_remove': envelope(null, 200, '删除成功'),
    ...routes,
  })
}

const page = () => pageEl(LIST)
/**
 * Gives an empty array while the page is not mounted, so a check that something is absent only
 * means something after a wait for the page to draw.
 */
const all = (sel: string) => [...(page()?.querySelectorAll<HTMLElement>(sel) ?? [])]
const texts = (sel: string) => all(sel).map((e) => e.textContent?.trim() ?? '')
const tap = async (el: Element | null | undefined) => {
  // A selector that finds nothing must fail the test here. Otherwise the checks that a tap sends
  // nothing would pass without any tap.
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Looks the row up afresh on every call, so it still finds the right element after the list has
 * been redrawn.
 */
const albumEl = (title: string) => all('.album').find((a) => a.querySelector('.title')?.textContent === title)
const manage = () => tap(page()?.querySelector('.manage'))
const bar = () => page()?.querySelector('.delete-bar')
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].icon])
const overlays = () => vi.mocked(platform.showLoading).mock.calls.map((c) => c[0]?.title)

async function openList() {
  await mountApp(`/${LIST}`)
  // Waits for a first album, so it suits only tests whose album reply arrives and is not empty.
  // Tests that hold that reply back mount the page themselves.
  await until(() => all('.album').length > 0)
}

beforeEach(() => {
  platform.clearStorageSync()
  // This value comes back as the `token` pair at the end of the expected queries.
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  // The toast and overlay checks compare whole call lists, so calls left over from an earlier test
  // would break them.
  vi.mocked(platform.showToast).mockClear()
  vi.mocked(platform.showLoading).mockClear()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('album list', () => {
  it('should show "全部" until the classes come, then the classes over the albums of all classes', async () => {
    // Does nothing until the class request is made, because only then does the promise put its own
    // resolver here. It must be called after mounting.
    let release: () => void = () => {}
    const b = backend({
      'homework/js_classe': () => new Promise<Answer>((resolve) => (release = () => resolve(envelope(CLASSES)))),
    })
    await mountApp(`/${LIST}`)
    expect(texts('.tab__label')).toEqual(['全部'])
    expect(texts('.tab__label--selected')).toEqual(['全部'])
    // The albums are asked for only after the class request has been answered, so nothing may have
    // been sent while that reply is held.
    expect(b.of('photo/js_index')).toEqual([])
    release()
    await until(() => all('.album').length === 4)
    expect(texts('.tab__label')).toEqual(['三年级(1)班', '三年级(2)班'])
    // All classes' albums: no class tab is drawn as chosen, neither label nor marker.
    expect(texts('.tab__label--selected')).toEqual([])
    expect(all('.tab__marker')).toEqual([])
    // Compares everything sent, in order: first the classes, then the albums with no `classe_id`
    // at all.
    expect(b.sent.map((r) => r.query)).toEqual([
      [['c', 'homework'], ['a', 'js_classe'], ['Loading', 'true'], ['token', 'tok-1']],
      [['c', 'photo'], ['a', 'js_index'], ['token', 'tok-1']],
    ])
    // Only the album list asks for the overlay.
    expect(overlays()).toEqual(['加载中'])
    expect(texts('.title')).toEqual(['相册7', '相册3', '相册9', '相册5'])
    const first = albumEl('相册7')
    expect(first?.querySelector('.count')?.textContent).toBe('共有7张照片')
    expect(first?.querySelector('.facts')?.textContent).toContain('三年级(1)班')
    expect(first?.querySelector('.facts')?.textContent).toContain('2024-05-03 08:00')
    expect(first?.querySelector('img.cover')?.getAttribute('src')).toBe('https://media.test/cover7.jpg')
  })

  it('should list a class after a tab tap, and all classes again with no tab chosen on the next showing', async () => {
    const b = backend()
    await openList()
    await tap(all('.tab__label')[1])
    expect(param(b.of('photo/js_index').at(-1), 'classe_id')).toBe('12')
    expect(texts('.title')).toEqual(['相册9', '相册5'])
    expect(texts('.tab__label--selected')).toEqual(['三年级(2)班'])

    await tap(page()?.querySelector('.add'))
    await until(() => routes().at(-1) === 'pagesA/addPhotos/addPhotos')
    await platform.navigateBack()
    // The third album request follows the one on opening and the one for the tab. The count rises
    // when a request is sent, so the wait also needs four albums, which shows that the two of
    // class 12 have been replaced.
    await until(() => b.of('photo/js_index').length === 3 && all('.album').length === 4)
    expect(param(b.of('photo/js_index').at(-1), 'classe_id')).toBeUndefined()
    // the create page asks once for itself, under the overlay
    expect(b.of('homework/js_classe').map((r) => param(r, 'Loading') ?? '')).toEqual(['true', '', 'true'])
    expect(texts('.tab__label--selected')).toEqual([])
  })

  it('should draw no tab as chosen from the strip\'s first draw with the classes, before the albums come', async () => {
    let release: () => void = () => {}
    // With the album reply held, the strip can be examined in the stretch where it already has its
    // classes but no albums are listed.
    backend({ 'photo/js_index': (r) => new Promise<Answer>((resolve) => (release = () => resolve(albumsOf(r)))) })
    await mountApp(`/${LIST}`)
    await until(() => texts('.tab__label').length === 2)
    expect(texts('.tab__label--selected')).toEqual([])
    release()
    await until(() => all('.album').length === 4)
    expect(texts('.tab__label--selected')).toEqual([])
  })

  it('should drop the chosen tab when the albums of all classes come back under a strip that failed to reload', async () => {
    const b = backend()
    await openList()
    await tap(all('.tab__label')[0])
    expect(texts('.tab__label--selected')).toEqual(['三年级(1)班'])
    await tap(page()?.querySelector('.add'))
    await until(() => routes().at(-1) === 'pagesA/addPhotos/addPhotos')
    // Set only once the create page is open, so the strip already has its classes and it is the
    // reload on returning that fails. The albums are still requested after that failure.
    b.on('homework/js_classe', 'network-error')
    await platform.navigateBack()
    await until(() => b.of('photo/js_index').length === 3 && all('.album').length === 4)
    expect(texts('.tab__label')).toEqual(['三年级(1)班', '三年级(2)班'])
    expect(texts('.tab__label--selected')).toEqual([])
  })

  it('should keep a tab tapped while the showing\'s albums are on the way, with that class\'s albums', async () => {
    // Only requests without a class are held, and a class request is answered at once. The older
    // request is therefore answered last, which is the order that could overwrite the tapped
    // class.
    const held: (() => void)[] = []
    const b = backend({
      'photo/js_index': (r) =>
        param(r, 'classe_id') === undefined ? new Promise<Answer>((resolve) => held.push(() => resolve(albumsOf(r)))) : albumsOf(r),
    })
    await mountApp(`/${LIST}`)
    await until(() => held.length === 1)
    await tap(all('.tab__label')[1])
    held.shift()?.()
    // Gives the late reply time to reach the page. Without this the checks below could pass before
    // it had a chance to replace the list.
    await settle()
    // Exactly two requests: the late reply does not make the page ask again.
    expect(b.of('photo/js_index').map((r) => param(r, 'classe_id'))).toEqual([undefined, '12'])
    expect(texts('.tab__label--selected')).toEqual(['三年级(2)班'])
    expect(texts('.title')).toEqual(['相册9', '相册5'])
  })

  it('should open an album outside management mode', async () => {
    backend({ 'photo/js_detail': envelope(null) })
    await openList()
    await tap(albumEl('相册3'))
    await until(() => routes().at(-1) === 'pagesA/PhotoDetail/PhotoDetail')
    // The id travels in the page address, so the number 3 arrives as the text "3".
    expect(platform.getCurrentPages().at(-1)?.options).toEqual({ id: '3' })
  })

  it('should list an album without a cover object without a cover picture', async () => {
    // Covers both a null cover and a cover that is text instead of an object. Neither has a
    // picture address, yet both rows must stay.
    backend({ 'photo/js_index': envelope([album(1, 11, { img: null }), album(2, 11, { img: 'x' })]) })
    await openList()
    expect(all('img.cover')).toEqual([])
    expect(texts('.title')).toEqual(['相册1', '相册2'])
  })

  it('should keep the strip and the list when the replies are refused or do not come', async () => {
    const b = backend()
    await openList()
    b.on('homework/js_classe', envelope(null, 401, ''))
    b.on('photo/js_index', 'network-error')
    await tap(all('.tab__label')[1])
    await tap(page()?.querySelector('.add'))
    await until(() => routes().at(-1) === 'pagesA/addPhotos/addPhotos')
    await platform.navigateBack()
    await until(() => b.of('photo/js_index').length === 3)
    await settle()
    expect(texts('.tab__label')).toEqual(['三年级(1)班', '三年级(2)班'])
    expect(texts('.title')).toEqual(['相册7', '相册3', '相册9', '相册5'])
    // Several requests fail in this test, so this looks for one toast among them. The refusal with
    // an empty description has no text of its own to show, and the general message takes its
    // place.
    expect(toasts()).toContainEqual([MALFORMED, 'none'])
  })

  it('should keep the list and say the reply is unreadable when the albums come as a success without a list', async () => {
    const b = backend()
    await openList()
    b.on('photo/js_index', envelope(null))
    await tap(all('.tab__label')[1])
    await until(() => b.of('photo/js_index').length === 2)
    await settle()
    // The tap asked for class 12, but a reply without a list must not empty the page, so all four
    // albums remain.
    expect(texts('.title')).toEqual(['相册7', '相册3', '相册9', '相册5'])
    expect(toasts()).toEqual([[MALFORMED, 'none']])
  })
})

describe('management mode', () => {
  it('should slide the grey "删除" bar in with the mode and turn it red with a selection', async () => {
    backend()
    await openList()
    expect(all('.check')).toEqual([])
    expect(bar()?.classList.contains('shown')).toBe(false)
    await manage()
    expect(all('.check')).toHaveLength(4)
    expect(bar()?.classList.contains('shown')).toBe(true)
    // `shown` follows the mode and `active` follows the selection, so the bar can be visible and
    // still have nothing to delete.
    expect(bar()?.classList.contains('active')).toBe(false)
    await tap(albumEl('相册3'))
    expect(albumEl('相册3')?.querySelector('.check.on')).not.toBeNull()
    expect(bar()?.classList.contains('active')).toBe(true)
    // A tap in the mode selects; it opens nothing.
    expect(routes().at(-1)).toBe(LIST)
  })

  it('should say which albums are chosen in the mode only, and keep the bar disabled until one is', async () => {
    backend()
    await openList()
    const pressed = () => all('.album').map((a) => a.getAttribute('aria-pressed'))
    // Outside the mode the attribute is missing, not "false", so a row is not announced as a
    // toggle when a tap would open it.
    expect(pressed()).toEqual([null, null, null, null])
    await manage()
    expect(pressed()).toEqual(['false', 'false', 'false', 'false'])
    expect(bar()?.getAttribute('aria-disabled')).toBe('true')
    await tap(albumEl('相册3'))
    expect(albumEl('相册3')?.getAttribute('aria-pressed')).toBe('true')
    expect(pressed().filter((p) => p === 'true')).toHaveLength(1)
    // The attribute has to be gone altogether; a value of "false" would fail this check.
    expect(bar()?.hasAttribute('aria-disabled')).toBe(false)
    await manage()
    expect(pressed()).toEqual([null, null, null, null])
  })

  it.each([
    { picks: ['相册7', '相册3', '相册9'], sent: '7,3,9' },
    { picks: ['相册7', '相册3', '相册9', '相册3'], sent: '7,9' },
    { picks: ['相册9', '相册7', '相册9', '相册9'], sent: '7,9' },
  ])('should send the selection $picks as id $sent', async ({ picks, sent }) => {
    const b = backend()
    await openList()
    await manage()
    // Each tap toggles. In the last case 9 goes on, 7 on, 9 off and 9 on again, leaving 7 and 9,
    // each sent once. The first case shows that ids are not sorted by number: 7,3,9.
    for (const t of picks) await tap(albumEl(t))
    await tap(bar())
    expect(b.of('photo/js_remove').map((r) => r.query)).toEqual([
      [['c', 'photo'], ['a', 'js_remove'], ['id', sent], ['token', 'tok-1']],
    ])
    expect(overlays().at(-1)).toBe('加载中')
  })

  it('should start with nothing selected after leaving the mode and entering it again', async () => {
    const b = backend()
    await openList()
    await manage()
    await tap(albumEl('相册7'))
    await tap(albumEl('相册3'))
    // The first call leaves the mode and the second enters it again. Leaving is what drops the
    // picks, unlike the album page, which keeps them.
    await manage()
    await manage()
    expect(all('.check.on')).toEqual([])
    expect(bar()?.classList.contains('active')).toBe(false)
    await tap(bar())
    expect(b.of('photo/js_remove')).toEqual([])
    await tap(albumEl('相册9'))
    await tap(bar())
    // Being the first delete sent, it also proves that 7 and 3 from before did not come along.
    expect(param(b.of('photo/js_remove')[0], 'id')).toBe('9')
  })

  it('should send nothing from the bar outside the mode or without a selection', async () => {
    const b = backend()
    await openList()
    // The bar is in the page even while not shown, so this tap really reaches it and the page
    // itself has to ignore it.
    await tap(bar())
    await manage()
    await tap(bar())
    expect(b.of('photo/js_remove')).toEqual([])
  })

  it('should take the deleted albums off the list at once and empty the selection', async () => {
    const b = backend()
    await openList()
    await manage()
    await tap(albumEl('相册7'))
    await tap(albumEl('相册9'))
    await tap(bar())
    expect(toasts()).toEqual([['删除成功', 'success']])
    expect(texts('.title')).toEqual(['相册3', '相册5'])
    expect(all('.check.on')).toEqual([])
    expect(bar()?.classList.contains('active')).toBe(false)
    // Still in the mode, and no reload was asked for.
    expect(bar()?.classList.contains('shown')).toBe(true)
    expect(b.of('photo/js_index')).toHaveLength(1)
    await tap(albumEl('相册5'))
    await tap(bar())
    // Sending only "5" proves that 7 and 9 left the selection after the first delete and are not
    // sent twice.
    expect(param(b.of('photo/js_remove')[1], 'id')).toBe('5')
  })

  it.each<{ answer: Answer; toast: string[] }>([
    { answer: envelope(null, 500, '无权删除该相册'), toast: ['无权删除该相册', 'none'] },
    { answer: envelope(null, 400, ''), toast: [MALFORMED, 'none'] },
    { answer: { status: 200, body: 'not json' }, toast: [MALFORMED, 'none'] },
  ])('should keep list and selection when the delete is refused ($toast.0)', async ({ answer, toast }) => {
    // A refusal with a description shows that text. An empty description and a body that is not
    // JSON both end in the general message, and none of the three may touch the list.
    backend({ 'photo/js_remove': answer })
    await openList()
    await manage()
    await tap(albumEl('相册3'))
    await tap(bar())
    expect(toasts()).toEqual([toast])
    expect(texts('.title')).toEqual(['相册7', '相册3', '相册9', '相册5'])
    expect(albumEl('相册3')?.querySelector('.check.on')).not.toBeNull()
    expect(bar()?.classList.contains('active')).toBe(true)
  })

  it('should keep everything when the delete gets no answer', async () => {
    backend({ 'photo/js_remove': 'network-error' })
    await openList()
    await manage()
    await tap(albumEl('相册3'))
    await tap(bar())
    // A request without an answer has its own message, distinct from the one for an unreadable
    // reply.
    expect(toasts()).toEqual([['网络连接失败，请检查网络后重试', 'none']])
    expect(texts('.title')).toEqual(['相册7', '相册3', '相册9', '相册5'])
    expect(bar()?.classList.contains('active')).toBe(true)
  })
})
