// Journeys through the class albums in Chromium against the reference server: the list with its
// class tabs, creating an album, its pictures and settings, rights, failed uploads, bad replies
// and hostile text.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import type { Locator, Page, Request, Response, Route } from 'playwright-core'
import type { Album, AlbumDetail, ApiEnvelope, ClassRecord } from '../contract/wire'
import { type PhonePage, smsCodeFor, useBrowser } from './browser'

/**
 * Journeys run through `chromium.withPage(path, body, init)`. Routes and init scripts are
 * registered in `init`, because an init script takes effect on navigations that follow it and a
 * route sees just the requests made after it was added.
 */
const chromium = useBrowser()
beforeAll(() => {
  // With `recursive` the call also succeeds when the directory is already there from an earlier
  // run. The screenshots in the journeys are written into it.
  mkdirSync('/tmp/shots', { recursive: true })
})

/**
 * Each route string serves twice: as the `data-route` attribute that `onPage` looks up, and after
 * `#/` as the expected `location.hash`.
 */
const CLASS = 'pages/class/class'
const LIST = 'pagesA/Photos/Photos'
const CREATE = 'pagesA/addPhotos/addPhotos'
const DETAIL = 'pagesA/PhotoDetail/PhotoDetail'
/** What the pages say about a reply they cannot read. */
const MALFORMED = '服务器返回了无法识别的内容'
/**
 * Expected when a request is aborted and so has no response at all. A reply that arrives but
 * cannot be used, such as an HTML body or an HTTP 500, is expected to give `MALFORMED` instead.
 */
const NO_ANSWER = '网络连接失败，请检查网络后重试'

/**
 * More than one element can carry the same route, and `last()` then takes the one latest in the
 * document. Locators are resolved when used, so one can be built before its page exists.
 */
const onPage = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`).last()
const list = (page: Page) => onPage(page, LIST)
const create = (page: Page) => onPage(page, CREATE)
const detail = (page: Page) => onPage(page, DETAIL)
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Not scoped to a page, unlike the helpers above. Playwright's strict mode makes the click fail if
 * several elements match, so exactly one `.pf-back` may be in the document when this is called.
 */
const back = (page: Page) => page.locator('.pf-back').click()

/**
 * Builds a predicate for one backend action, told by the `c` and `a` query parameters. It takes a
 * URL object, as `page.route` passes, or a string, as `r.url()` gives. `extra` runs after both
 * names matched, so it can assume the right action and look at the remaining parameters.
 */
const isAction = (c: string, a: string, extra: (u: URL) => boolean = () => true) => (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url
  return u.pathname.endsWith('/index.php') && u.searchParams.get('c') === c && u.searchParams.get('a') === a && extra(u)
}
/** The list asks for the classes quietly, the create page under the overlay. */
const quiet = (u: URL) => u.searchParams.get('Loading') === 'true'
/**
 * Not the exact opposite of `quiet`: this wants the parameter absent, `quiet` wants it to be
 * 'true'. A request with any other value of `Loading` would match neither.
 */
const loud = (u: URL) => !u.searchParams.has('Loading')
/**
 * Keeps the query as a list of pairs in the order sent. Comparing it with `toEqual` therefore also
 * catches a missing, extra, repeated or reordered parameter, which an object of parameters would
 * hide.
 */
const paramsOf = (r: Request | Response) => [...new URL(r.url()).searchParams]
/**
 * The cast checks nothing at run time. For a reply without `data` the result is undefined, and a
 * caller fails later when it reads a field of it.
 */
const dataOf = async <T>(res: Response) => ((await res.json()) as ApiEnvelope<T>).data
/**
 * Must be called before the action that causes the request, since a response that arrived earlier
 * is not seen. It resolves when the response arrives, not when the page has drawn it, so checks of
 * the display afterwards use `expect.poll`.
 */
const replyOf = (page: Page, c: string, a: string, extra?: (u: URL) => boolean) => page.waitForResponse((r) => isAction(c, a, extra)(r.url()))
/**
 * Resolves when the request is sent, without waiting for an answer, which is enough to check its
 * parameters. Like `replyOf` it has to be armed before the tap.
 */
const requestOf = (page: Page, c: string, a: string, extra?: (u: URL) => boolean) => page.waitForRequest((r) => isAction(c, a, extra)(r.url()))
/** Resolves once a call ended either way and the page had a frame to act on it. */
const settled = (page: Page, c: string, a: string, extra?: (u: URL) => boolean) =>
  Promise.race([
    page.waitForEvent('requestfinished', (r) => isAction(c, a, extra)(r.url())),
    page.waitForEvent('requestfailed', (r) => isAction(c, a, extra)(r.url())),
  ]).then(() => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))))

// Toasts go after two seconds: every one is written down as it appears.
interface ToastSeen {
  text: string
  icon: boolean
}
/**
 * Handed to `addInitScript`, so the function is serialised and run inside the page: it cannot use
 * any value from this module. It runs again on every document load and then starts with an empty
 * list, while a change of the hash alone leaves the list as it is.
 */
function recordToasts() {
  const w = window as unknown as { __toasts: ToastSeen[] }
  w.__toasts = []
  // The observer rescans the document at each batch of added or removed nodes, so a toast on
  // display is met many times. Remembering the element records it once, with the text and icon it
  // had at first sight; the weak set does not keep removed toasts alive.
  const seen = new WeakSet<Element>()
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.pf-toast')) {
      if (seen.has(el)) continue
      seen.add(el)
      w.__toasts.push({ text: el.textContent?.trim() ?? '', icon: el.querySelector('.van-toast__icon') !== null })
    }
  }).observe(document, { childList: true, subtree: true })
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: ToastSeen[] }).__toasts)
/**
 * `mark` is the number of toasts recorded before an action. With two on record beforehand and
 * three now, mark 2 gives just the third. Comparing the result with a whole list also shows that
 * no second toast had appeared by then.
 */
const toastsSince = async (page: Page, mark: number) => (await toasts(page)).slice(mark)
const lastToast = async (page: Page) => (await toasts(page)).at(-1)
/**
 * The payloads in the hostile-text journeys assign a number to `window.__xss` if they run, so
 * undefined means that none of them did.
 */
const xss = (page: Page) => page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)

// The backend as a test talks to it.
const base = () => inject('baseUrl')
/**
 * Fetches from the test process, not from the page, so routes set on a page do not touch it.
 * Journeys can prepare and inspect the backend this way while the page itself gets broken replies.
 * An `errorCode` other than 200 does not throw; the caller has to look at it.
 */
async function api<T = unknown>(params: Record<string, string | number>): Promise<ApiEnvelope<T>> {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
  return (await (await fetch(`${base()}/index.php?${q}`)).json()) as ApiEnvelope<T>
}
/**
 * Holds the promise, not the finished token. Callers that start together, such as the three
 * `albumOf` calls under one `Promise.all`, thus share a single sign-in instead of each starting
 * their own.
 */
let linToken: Promise<string> | undefined
/** The app's own account: the deployment's default one signs in without a code. */
const lin = () =>
  (linToken ??= (async () => {
    const { defaultAccount } = (await (await fetch(`${base()}/settings.json`)).json()) as { defaultAccount: string }
    return (await api<{ token: string }>({ c: 'index_app', a: 'xcx_login_js1', phone: defaultAccount })).data.token
  })())
/** An album of hers, made over HTTP, for a journey that changes it. */
async function albumOf(title: string, classeId: number): Promise<number> {
  // Starts the album with both settings at 1: visible to the class's other teachers and open to
  // parents' uploads. The bad-replies journey relies on this when it expects the visibility switch
  // to be on again after a failed change.
  const res = await api<{ id: number }>({ c: 'photo', a: 'js_add', title, classe_id: classeId, visibility: 1, parent_upload: 1, token: await lin() })
  // Stops here when the album could not be made, rather than later with an undefined id.
  expect(res.errorCode).toBe(200)
  return res.data.id
}
/**
 * Gives the journeys a class id before any page is open, for albums that are made over HTTP.
 */
async function classesOfLin(): Promise<ClassRecord[]> {
  return (await api<ClassRecord[]>({ c: 'homework', a: 'js_classe', token: await lin() })).data
}
/** A picture already in the bucket: the first of the seeded 春季运动会. */
const aStoredPicture = async () => (await api<AlbumDetail>({ c: 'photo', a: 'js_detail', id: 1, token: await lin() })).data.imgs[0]!.img
/**
 * Removes several albums in one call, their ids joined by commas. The reply is not checked, so
 * this clean-up in a `finally` does not itself fail over an `errorCode` and cover up the error
 * that ended the journey.
 */
const dropAlbums = async (ids: number[]) => void (await api({ c: 'photo', a: 'js_remove', id: ids.join(','), token: await lin() }))
/**
 * Appends the last five base-36 digits of the current time in milliseconds, so that rows can be
 * found by title even if an earlier run left albums behind. The suffix repeats after 36^5 =
 * 60,466,176 ms, about 16.8 hours.
 */
const unique = (name: string) => `${name}${Date.now().toString(36).slice(-5)}`

/**
 * Resolved against the working directory, so the tests have to be started from the directory that
 * contains `server`.
 */
const seedPicture = (name: string) => join(process.cwd(), 'server/media/seed', name)
/**
 * The order counts: journeys pick by position, and the upload-failure journey depends on
 * `handin-2.png` being the second entry.
 */
const PICTURES = ['handin-1.png', 'handin-2.png', 'handin-3.png'].map(seedPicture)
/** The bytes stored at each URL, compared with the files: shows the order the page sent. */
async function storedAre(urls: string[], files: string[]) {
  // `Promise.all` returns the buffers in the order of `urls`, whichever download ends first, so
  // position i is always compared with file i.
  const stored = await Promise.all(urls.map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer())))
  expect(stored.map((b) => b.toString('base64'))).toEqual(files.map((f) => readFileSync(f).toString('base64')))
}
/**
 * Compares the whole URL, so reading a stored picture below `/media/` is not counted as an upload.
 */
const isBucketPost = (r: Request) => r.method() === 'POST' && r.url() === `${base()}/media/`

/** Signed in at home, then the class tab: resolves once the tab has loaded. */
async function openClassTab(page: Page) {
  // The greeting is waited for first, so that the tab is not tapped before the home screen has its
  // user. The wait for `classe`/`stu` is then armed ahead of the tap that triggers it.
  await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  const students = replyOf(page, 'classe', 'stu')
  await page.locator('.pf-tab', { hasText: '班级' }).click()
  await expect.poll(() => hash(page)).toBe(`#/${CLASS}`)
  await students
}

interface Opened {
  classes: ClassRecord[]
  albums: Album[]
}

/** The class tab's entry "班级相册", with the list's two first replies. */
async function openList(page: Page): Promise<Opened> {
  // The `quiet` filter ties this wait to the list's own request for the classes, because the
  // create page calls the same action without `Loading`. Both waits are armed before the tap.
  const classes = replyOf(page, 'homework', 'js_classe', quiet)
  const albums = replyOf(page, 'photo', 'js_index')
  await onPage(page, CLASS).locator('.tool', { hasText: '班级相册' }).click()
  await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
  // These are the replies as the page received them. When a route rewrites a reply, the caller
  // gets the rewritten data and can compare the display with exactly that.
  return { classes: await dataOf<ClassRecord[]>(await classes), albums: await dataOf<Album[]>(await albums) }
}

/**
 * Hands `body` a page that is already on the album list with both first replies read. A journey
 * that holds back or breaks one of those replies has to call `chromium.withPage` itself, since
 * `openList` would wait for them.
 */
const withAlbums = (body: (p: PhonePage, opened: Opened) => Promise<void>, init?: (p: Page) => Promise<unknown>) =>
  chromium.withPage(
    '/',
    async (p) => {
      await openClassTab(p.page)
      await body(p, await openList(p.page))
    },
    async (page) => {
      // The same key and value that the phone benchmark stores for agreed privacy terms. As an
      // init script it is in `localStorage` before the app's own scripts can read it.
      await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
      await page.addInitScript(recordToasts)
      await init?.(page)
    },
  )

const tabLabels = (page: Page) => list(page).locator('.tab__label').allTextContents()
/**
 * An empty result means that no tab is marked as selected, which is the expected state while
 * albums of all classes are listed.
 */
const currentTab = (page: Page) => list(page).locator('.tab__label--selected').allTextContents()
/**
 * Reads all rows in one call inside the page, so they belong to the same moment. The cover is
 * taken with `getAttribute` because the `src` property would return a resolved URL, which need not
 * equal the text in the reply.
 */
const shownAlbums = (page: Page) =>
  list(page)
    .locator('.album')
    .evaluateAll((els) =>
      els.map((e) => ({
        title: e.querySelector('.title')?.textContent ?? '',
        count: e.querySelector('.count')?.textContent ?? '',
        facts: [...e.querySelectorAll('.facts span')].map((s) => s.textContent ?? ''),
        cover: e.querySelector<HTMLImageElement>('.cover')?.getAttribute('src') ?? null,
      })),
    )
/**
 * Turns backend records into the shape `shownAlbums` reads, so the two can be compared directly. A
 * record with `num` 3 and `img` null becomes the count '共有3张照片' and a null cover.
 */
const albumsAs = (rows: Album[]) =>
  rows.map((a) => ({ title: a.title, count: `共有${a.num}张照片`, facts: [a.classe_name, a.ctime], cover: a.img?.img ?? null }))
/**
 * Matches the title exactly, while `hasText` would also accept a row whose title merely contains
 * the text.
 */
const albumRow = (page: Page, title: string) => list(page).locator('.album').filter({ has: page.locator('.title').getByText(title, { exact: true }) })

/** Taps an album of the list and resolves with its first detail reply. */
async function openAlbum(page: Page, title: string) {
  const reply = replyOf(page, 'photo', 'js_detail')
  // `first()` is needed because titles can repeat: the hostile replies cycle through four
  // payloads, so with more than four albums the same title appears again and a plain click would
  // be refused as ambiguous.
  await albumRow(page, title).first().click()
  const res = await reply
  await expect.poll(() => hash(page)).toMatch(new RegExp(`^#/${DETAIL}\\?id=\\d+$`))
  // Waits until the title is drawn, so callers may read the facts straight away. Pictures and
  // switches are mostly still polled.
  await expect.poll(() => detail(page).locator('.facts .title').textContent()).toBe(title)
  return { res, album: await dataOf<AlbumDetail>(res) }
}

const tiles = (page: Page) => detail(page).locator('.grid .tile')
const pictureSrcs = (page: Page) => detail(page).locator('.tile.picture img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))
const total = (page: Page) => detail(page).locator('.total').textContent()
/**
 * Reads the state the switch displays, not the one the backend holds. Journeys compare it with a
 * reloaded detail to show that the two agree.
 */
const switchOn = (page: Page, which: 'parent-upload' | 'visibility') =>
  detail(page).locator(`.van-switch.${which}`).evaluate((e) => e.classList.contains('van-switch--on'))
/**
 * Gives the zero-based grid positions of the selected pictures, always ascending. Tapping the
 * third and then the first yields [0, 2], so the order of selection has to be checked in the
 * request's `ids`.
 */
const marked = (page: Page) =>
  detail(page).locator('.tile.picture').evaluateAll((els) => els.flatMap((e, i) => (e.querySelector('.mark.on') ? [i] : [])))
/**
 * Takes the page as a locator because the list and the detail each have their own bar. In the
 * journeys `shown` follows the editing mode and `active` follows whether something is selected.
 */
const deleteBar = (on: Locator) =>
  on.locator('.delete-bar').evaluate((e) => ({ shown: e.classList.contains('shown'), active: e.classList.contains('active') }))

/** Picks files through the page's "上传照片". */
async function pick(page: Page, files: string[]) {
  // The chooser event fires during the click, so the wait must already exist. `setFiles` then
  // delivers the whole list as one pick, in the order given.
  const chooser = page.waitForEvent('filechooser')
  await detail(page).locator('.menu .upload').click()
  await (await chooser).setFiles(files)
}

describe('album list', () => {
  it('should show "全部" before the classes, then the classes above the albums of all classes, and a class\'s albums on its tab', async () => {
    // A placeholder until the promise below is built. The promise's executor runs at once, so
    // `release` is the real resolve function before any route can wait on `held`.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Does not use `withAlbums`, which waits for the classes before it calls the body. Here that
    // reply is held back until the body calls `release`, so the journey would never get that far.
    await chromium.withPage(
      '/',
      async ({ page }) => {
        await openClassTab(page)
        const classesReply = replyOf(page, 'homework', 'js_classe', quiet)
        const albumsReply = replyOf(page, 'photo', 'js_index')
        await onPage(page, CLASS).locator('.tool', { hasText: '班级相册' }).click()
        // While the classes are held the tab row can have nothing but '全部', which makes this
        // short-lived state checkable without racing the network.
        await expect.poll(() => tabLabels(page)).toEqual(['全部'])
        expect(await currentTab(page)).toEqual(['全部'])
        // Has to come before `classesReply` is awaited: the route handler waits for it, and the
        // reply cannot arrive until then.
        release()

        const classes = await dataOf<ClassRecord[]>(await classesReply)
        const index = await albumsReply
        expect(paramsOf(index)).toEqual([['c', 'photo'], ['a', 'js_index'], ['token', expect.any(String)]])
        const albums = await dataOf<Album[]>(index)
        // The steps below take the second class, so at least two are needed.
        expect(classes.length).toBeGreaterThan(1)
        await expect.poll(() => tabLabels(page)).toEqual(classes.map((c) => c.classe_name))
        // All classes: the list holds albums of more than one class, so no class tab is chosen.
        expect(await currentTab(page)).toEqual([])
        expect(await list(page).locator('.tab__marker').count()).toBe(0)
        expect(new Set(albums.map((a) => a.classe_name)).size).toBeGreaterThan(1)
        await expect.poll(() => shownAlbums(page)).toEqual(albumsAs(albums))

        // The cover is the first picture, drawn across the block.
        const covered = albums.findIndex((a) => a.img)
        // `findIndex` gives -1 when no album has a cover; failing here is clearer than a locator
        // that finds no row.
        expect(covered).toBeGreaterThanOrEqual(0)
        const cover = list(page).locator('.album').nth(covered).locator('.cover')
        // `complete` alone is also true for an image that failed to load. A natural width above
        // zero shows that the picture was really decoded.
        await expect.poll(() => cover.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0)).toBe(true)
        const box = await cover.boundingBox()
        expect(box!.width).toBeGreaterThan(300)
        expect(await cover.evaluate((e) => getComputedStyle(e).objectFit)).toBe('cover')
        await page.screenshot({ path: '/tmp/shots/albums-list.png' })

        const second = classes[1]!
        // Wants `classe_id` in the query, so the earlier request for all classes cannot be
        // mistaken for the tab's.
        const tabReply = replyOf(page, 'photo', 'js_index', (u) => u.searchParams.has('classe_id'))
        await list(page).locator('.tab__label', { hasText: second.classe_name }).click()
        const res = await tabReply
        expect(paramsOf(res)).toEqual([['c', 'photo'], ['a', 'js_index'], ['classe_id', String(second.classe_id)], ['token', expect.any(String)]])
        const own = await dataOf<Album[]>(res)
        // Needed before the next check, since `every` is true for an empty list.
        expect(own.length).toBeGreaterThan(0)
        expect(own.every((a) => a.classe_name === second.classe_name)).toBe(true)
        await expect.poll(() => shownAlbums(page)).toEqual(albumsAs(own))
        expect(await currentTab(page)).toEqual([second.classe_name])
      },
      async (page) => {
        await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
        // Delays just the list's quiet request for the classes. The request goes on to the server
        // once `held` resolves, so the page still gets the real answer.
        await page.route(
          (u) => isAction('homework', 'js_classe', quiet)(u),
          async (route) => {
            await held
            await route.continue()
          },
        )
      },
    )
  })
})

describe('creating an album and working in it', () => {
  it('should create an album, fill it in one pick, switch both settings, delete two pictures and then the album', async () => {
    const title = unique('春游')
    await withAlbums(async ({ page }) => {
      // The create page.
      const classesReply = replyOf(page, 'homework', 'js_classe', loud)
      await list(page).locator('.add').click()
      await expect.poll(() => hash(page)).toBe(`#/${CREATE}`)
      const classes = await dataOf<ClassRecord[]>(await classesReply)
      const form = create(page)
      const go = form.locator('.create')
      // The button's state is read from its `active` class, so this tells what the form displays
      // rather than whether a tap would be accepted.
      const enabled = () => go.evaluate((e) => e.classList.contains('active'))
      expect(await form.locator('.name').getAttribute('placeholder')).toBe('请填写相册名称')
      expect(await enabled()).toBe(false)
      await form.locator('.name').fill(title)
      // Opens a row's action sheet, taps an entry and waits until the row shows it. `:visible`
      // leaves out entries of sheets that are in the document but not open. The final wait keeps
      // the next choice from starting too early.
      const choose = async (row: string, entry: string) => {
        await form.locator('.row', { hasText: row }).click()
        await page.locator('.van-action-sheet__item:visible', { hasText: entry }).click()
        await expect.poll(() => form.locator('.row', { hasText: row }).locator('.row-value').textContent()).toBe(entry)
      }
      // Opened once just to compare the entries with the reply and cancelled, so the later checks
      // start from a form whose class is still unchosen.
      await form.locator('.row', { hasText: '所属班级' }).click()
      await expect.poll(() => page.locator('.van-action-sheet__item:visible').allTextContents()).toEqual(classes.map((c) => c.classe_name))
      await page.locator('.van-action-sheet__cancel:visible').click()
      await choose('家长上传', '家长不可上传')
      await choose('所属班级', classes[0]!.classe_name)
      // Name, class and parent upload are set but visibility is not, so the button must still be
      // off; the next choice completes the form.
      expect(await enabled()).toBe(false)
      await choose('老师可见性', '其他老师可见')
      expect(await enabled()).toBe(true)
      await page.screenshot({ path: '/tmp/shots/albums-create.png' })

      const add = requestOf(page, 'photo', 'js_add')
      // Armed before the tap because a successful creation returns to the list by itself, and the
      // list asks for its albums again.
      const relisted = replyOf(page, 'photo', 'js_index')
      await go.click()
      // Shows how the labels become codes: '其他老师可见' is sent as visibility 1 and '家长不可上传' as
      // parent_upload 2. The second is why the parent switch is off when the album is opened
      // below.
      expect(paramsOf(await add)).toEqual([
        ['c', 'photo'], ['a', 'js_add'], ['title', title], ['classe_id', String(classes[0]!.classe_id)], ['visibility', '1'], ['parent_upload', '2'], ['token', expect.any(String)],
      ])
      await expect.poll(() => lastToast(page)).toEqual({ text: '创建成功', icon: true })
      await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
      const albums = await dataOf<Album[]>(await relisted)
      const made = albums.find((a) => a.title === title)
      expect(made).toMatchObject({ num: 0, img: null, classe_name: classes[0]!.classe_name })
      await expect.poll(() => shownAlbums(page)).toEqual(albumsAs(albums))

      // Empty at first.
      const { album } = await openAlbum(page, title)
      expect(album.id).toBe(made!.id)
      expect(await total(page)).toBe('共有0张照片')
      expect(await tiles(page).count()).toBe(0)
      expect(await detail(page).locator('.fact .value').allTextContents()).toEqual([title, classes[0]!.classe_name, '林晓雯', album.ctime])
      expect([await switchOn(page, 'parent-upload'), await switchOn(page, 'visibility')]).toEqual([false, true])

      // Three pictures in one pick, saved and shown in picking order.
      const added = requestOf(page, 'photo', 'js_add_img')
      // Counts every save request from here on. The final value 1 shows that three picked files
      // are uploaded separately but saved with a single call.
      let adds = 0
      page.on('request', (r) => void (isAction('photo', 'js_add_img')(r.url()) && adds++))
      // The first detail reply was consumed by `openAlbum`, so this one is the reload that follows
      // the save.
      const reloaded = replyOf(page, 'photo', 'js_detail')
      await pick(page, PICTURES)
      const addParams = paramsOf(await added)
      expect(addParams.map(([k]) => k)).toEqual(['c', 'a', 'id', 'imgs', 'token'])
      expect(addParams[2]).toEqual(['id', String(album.id)])
      // Entry 3 is the pair ['imgs', 'a,b,c'], so its second element splits into the stored URLs.
      // `storedAre` then downloads them to prove that their order is the picking order.
      const urls = addParams[3]![1].split(',')
      expect(urls).toHaveLength(3)
      expect(urls.every((u) => u.startsWith(`${base()}/media/cxdt/imgs/`))).toBe(true)
      await storedAre(urls, PICTURES)
      const three = await dataOf<AlbumDetail>(await reloaded)
      expect(three.imgs.map((p) => p.img)).toEqual(urls)
      await expect.poll(() => pictureSrcs(page)).toEqual(urls)
      expect(await total(page)).toBe('共有3张照片')
      // Blank tiles fill the last row of three: three pictures need none, one picture needs two,
      // and four need two as well.
      expect(await detail(page).locator('.tile.filler').count()).toBe(0)
      expect(adds).toBe(1)
      await page.screenshot({ path: '/tmp/shots/albums-three.png' })

      // Both settings, each reloaded from what the backend kept.
      for (const [which, key, value, on] of [['parent-upload', 'parent_upload', '1', true], ['visibility', 'visibility', '2', false]] as const) {
        const edit = requestOf(page, 'photo', 'js_edit')
        const after = replyOf(page, 'photo', 'js_detail')
        const mark = (await toasts(page)).length
        await detail(page).locator(`.van-switch.${which}`).click()
        expect(paramsOf(await edit)).toEqual([['c', 'photo'], ['a', 'js_edit'], ['id', String(album.id)], [key, value], ['token', expect.any(String)]])
        const stored = await dataOf<AlbumDetail>(await after)
        // The setting is sent as `visibility` but comes back as `other_teacher_visibility`, hence
        // the case distinction. `String` lets the numeric reply be compared with the text that was
        // sent.
        expect(String(which === 'visibility' ? stored.other_teacher_visibility : stored.parent_upload)).toBe(value)
        await expect.poll(() => toastsSince(page, mark)).toEqual([{ text: '操作成功', icon: true }])
        await expect.poll(() => switchOn(page, which)).toBe(on)
      }
      expect([await switchOn(page, 'parent-upload'), await switchOn(page, 'visibility')]).toEqual([true, false])

      // Two pictures deleted in selection order; the one between them stays.
      await detail(page).locator('.menu .edit').click()
      await expect.poll(() => deleteBar(detail(page))).toEqual({ shown: true, active: false })
      // The third picture is tapped before the first on purpose. The expected `ids` are then the
      // third id followed by the first, which differs from grid order and so proves that selection
      // order is sent.
      await detail(page).locator('.tile.picture').nth(2).click()
      await detail(page).locator('.tile.picture').nth(0).click()
      await expect.poll(() => marked(page)).toEqual([0, 2])
      expect(await deleteBar(detail(page))).toEqual({ shown: true, active: true })
      const remove = requestOf(page, 'photo', 'js_remove_img')
      const left = replyOf(page, 'photo', 'js_detail')
      const mark = (await toasts(page)).length
      await detail(page).locator('.delete-bar').click()
      expect(paramsOf(await remove)).toEqual([
        ['c', 'photo'], ['a', 'js_remove_img'], ['id', String(album.id)], ['ids', `${three.imgs[2]!.id},${three.imgs[0]!.id}`], ['Loading', 'true'], ['token', expect.any(String)],
      ])
      await expect.poll(() => toastsSince(page, mark)).toEqual([{ text: '删除成功', icon: false }])
      expect((await dataOf<AlbumDetail>(await left)).imgs.map((p) => p.img)).toEqual([urls[1]])
      await expect.poll(() => pictureSrcs(page)).toEqual([urls[1]])
      expect(await total(page)).toBe('共有1张照片')
      expect(await detail(page).locator('.tile.filler').count()).toBe(2)
      expect(await deleteBar(detail(page))).toEqual({ shown: false, active: false })

      // Back on the list, the album goes at once.
      const again = replyOf(page, 'photo', 'js_index')
      await back(page)
      await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
      const now = await dataOf<Album[]>(await again)
      // The remaining picture was the second of the three, so the album's cover must have moved to
      // it.
      expect(now.find((a) => a.id === album.id)).toMatchObject({ num: 1, img: { img: urls[1] } })
      await expect.poll(() => shownAlbums(page)).toEqual(albumsAs(now))
      await list(page).locator('.manage').click()
      await expect.poll(() => deleteBar(list(page))).toEqual({ shown: true, active: false })
      const row = albumRow(page, title)
      await row.click()
      await expect.poll(() => row.locator('.check.on').count()).toBe(1)
      expect(await deleteBar(list(page))).toEqual({ shown: true, active: true })
      // Counts list requests from this point. It has to be 0 at the end, which shows that the row
      // is taken out on the page without asking for the list again.
      let listed = 0
      page.on('request', (r) => void (isAction('photo', 'js_index')(r.url()) && listed++))
      const gone = replyOf(page, 'photo', 'js_remove')
      const mark2 = (await toasts(page)).length
      await list(page).locator('.delete-bar').click()
      const res = await gone
      expect(paramsOf(res)).toEqual([['c', 'photo'], ['a', 'js_remove'], ['id', String(album.id)], ['token', expect.any(String)]])
      await expect.poll(() => toastsSince(page, mark2)).toEqual([{ text: '删除成功', icon: true }])
      await expect.poll(() => shownAlbums(page)).toEqual(albumsAs(now.filter((a) => a.id !== album.id)))
      expect(listed).toBe(0)
      expect((await deleteBar(list(page))).shown).toBe(true)
      // Asks the backend itself, because the row's disappearance was a local change and says
      // nothing about what is stored.
      expect((await api({ c: 'photo', a: 'js_detail', id: album.id, token: await lin() })).errorCode).not.toBe(200)
    })
  })
})

describe('a seeded album', () => {
  it('should show 春季运动会 with two blank tiles, preview its four pictures from the tapped one, and let blank tiles do nothing', async () => {
    await withAlbums(async ({ page }) => {
      const { album } = await openAlbum(page, '春季运动会')
      const urls = album.imgs.map((p) => p.img)
      expect(urls).toHaveLength(4)
      await expect.poll(() => tiles(page).count()).toBe(6)
      expect(await tiles(page).evaluateAll((els) => els.map((e) => e.classList.contains('filler')))).toEqual([false, false, false, false, true, true])
      expect(await pictureSrcs(page)).toEqual(urls)
      expect(await total(page)).toBe('共有4张照片')
      await page.screenshot({ path: '/tmp/shots/albums-seeded.png' })

      // A blank tile first: had it opened anything, the picture's tap would land on that.
      await detail(page).locator('.tile.filler').first().click()
      await detail(page).locator('.tile.picture').nth(1).click()
      // `nth(1)` is zero-based, so the tapped tile is the second picture and the viewer must open
      // at 2 of 4.
      await expect.poll(() => page.locator('.pf-image-preview .van-image-preview__index').textContent()).toMatch(/^\s*2\s*\/\s*4\s*$/)
      expect(await page.locator('.pf-image-preview').count()).toBe(1)
      // Four to swipe through, in grid order (the viewer draws only those near the current one).
      const offered = await page.locator('.pf-image-preview .van-swipe-item').evaluateAll((els) => els.map((e) => e.querySelector('img')?.getAttribute('src') ?? null))
      expect(offered).toHaveLength(4)
      expect(offered[1]).toBe(urls[1])
      // Slides that are not drawn give null and are skipped by mapping null to null. Each drawn
      // slide must carry the URL of its own position, so the check does not depend on how many the
      // viewer draws.
      expect(offered).toEqual(offered.map((src, i) => (src === null ? null : urls[i])))
      await page.screenshot({ path: '/tmp/shots/albums-preview.png' })
      // Going back in the browser history must close the preview and no more; the hash check that
      // follows shows that the detail page is still open.
      await page.goBack()
      await expect.poll(() => page.locator('.pf-image-preview:visible').count()).toBe(0)
      expect(await hash(page)).toMatch(new RegExp(`^#/${DETAIL}\\?id=${album.id}$`))

      // In edit mode too: only the picture tapped after it is selected, and blank tiles carry no mark.
      await detail(page).locator('.menu .edit').click()
      await detail(page).locator('.tile.filler').last().click()
      await detail(page).locator('.tile.picture').nth(3).click()
      await expect.poll(() => marked(page)).toEqual([3])
      expect(await detail(page).locator('.tile.filler .mark').count()).toBe(0)
      expect(await detail(page).locator('.tile.picture .mark').count()).toBe(4)
      // Edit mode off keeps the selection for the next time.
      await detail(page).locator('.menu .edit').click()
      await expect.poll(() => detail(page).locator('.mark').count()).toBe(0)
      await detail(page).locator('.menu .edit').click()
      await expect.poll(() => marked(page)).toEqual([3])
    })
  })
})

describe('rights', () => {
  it('should spring a refused switch back and keep a picture someone else added in another teacher\'s album', async () => {
    await withAlbums(async ({ page }) => {
      const { album } = await openAlbum(page, '数学手抄报')
      expect(album.js_name).toBe('周建国')
      // Taken from the first reply, before any tap, so that the switches can later be compared
      // with the state before the refusal.
      const stored = { 'parent-upload': String(album.parent_upload) === '1', visibility: String(album.other_teacher_visibility) === '1' }
      for (const which of ['visibility', 'parent-upload'] as const) {
        expect(await switchOn(page, which)).toBe(stored[which])
        const edit = replyOf(page, 'photo', 'js_edit')
        const after = replyOf(page, 'photo', 'js_detail')
        const mark = (await toasts(page)).length
        await detail(page).locator(`.van-switch.${which}`).click()
        const res = await edit
        expect(((await res.json()) as ApiEnvelope).errorCode).toBe(500)
        const kept = await dataOf<AlbumDetail>(await after)
        await expect.poll(() => toastsSince(page, mark)).toEqual([{ text: '无权操作', icon: false }])
        // The switch must follow the detail that was reloaded after the refusal. The line below
        // compares it with the original state too, so a change that slipped through on the backend
        // would also be noticed.
        await expect.poll(() => switchOn(page, which)).toBe(String(which === 'visibility' ? kept.other_teacher_visibility : kept.parent_upload) === '1')
        expect(await switchOn(page, which)).toBe(stored[which])
      }

      // Picture 5 was added by the album's creator, not by her.
      const index = album.imgs.findIndex((p) => p.id === 5)
      // Guards the seed data: if picture 5 is missing from the album the journey stops here
      // instead of tapping a wrong tile.
      expect(index).toBeGreaterThanOrEqual(0)
      await detail(page).locator('.menu .edit').click()
      await detail(page).locator('.tile.picture').nth(index).click()
      const remove = replyOf(page, 'photo', 'js_remove_img')
      const after = replyOf(page, 'photo', 'js_detail')
      const mark = (await toasts(page)).length
      await detail(page).locator('.delete-bar').click()
      const res = await remove
      expect(paramsOf(res)).toEqual([['c', 'photo'], ['a', 'js_remove_img'], ['id', String(album.id)], ['ids', '5'], ['Loading', 'true'], ['token', expect.any(String)]])
      expect(((await res.json()) as ApiEnvelope).errorCode).toBe(500)
      await expect.poll(() => toastsSince(page, mark)).toEqual([{ text: '部分照片无权删除', icon: false }])
      const kept = await dataOf<AlbumDetail>(await after)
      expect(kept.imgs.map((p) => p.id)).toContain(5)
      await expect.poll(() => pictureSrcs(page)).toEqual(kept.imgs.map((p) => p.img))
      expect(await deleteBar(detail(page))).toEqual({ shown: false, active: false })
    })
  })

  it('should refuse another teacher of the class the deletion of a picture 林晓雯 added to her album', async () => {
    // 孙美琳 teaches 三年级(1)班 but neither made 春季运动会 nor added its picture 1.
    const phone = '13900139001'
    const sent = await api({ c: 'smscode', a: 'smssend', phone })
    expect(sent.errorCode).toBe(200)
    // The code is not necessarily readable as soon as the request for it returns, so it is polled
    // until six digits are there. The sign-in below can then rely on it.
    await expect.poll(() => smsCodeFor(phone)).toMatch(/^\d{6}$/)
    const signIn = await api<{ token: string; nickname: string }>({ c: 'index_app', a: 'xcx_login_js1', phone, smscode: smsCodeFor(phone) ?? '' })
    expect(signIn.data.nickname).toBe('孙美琳')
    const sun = signIn.data.token

    const seen = await api<AlbumDetail>({ c: 'photo', a: 'js_detail', id: 1, token: sun })
    expect(seen.errorCode).toBe(200)
    expect(seen.data.title).toBe('春季运动会')
    // Establishes that this teacher can see the album and the picture. The refusal that follows is
    // therefore about the right to delete, not about access to the album.
    expect(seen.data.imgs.map((p) => p.id)).toContain(1)

    const refused = await api({ c: 'photo', a: 'js_remove_img', id: 1, ids: '1', token: sun })
    expect(refused).toMatchObject({ errorCode: 500, description: '部分照片无权删除' })
    // All or none: with a picture of her own beside it, still nothing goes.
    const both = await api({ c: 'photo', a: 'js_remove_img', id: 1, ids: '2,1', token: sun })
    expect(both).toMatchObject({ errorCode: 500, description: '部分照片无权删除' })
    // Read with the other account's token and compared in full with the ids seen before both
    // attempts, order included.
    const after = await api<AlbumDetail>({ c: 'photo', a: 'js_detail', id: 1, token: await lin() })
    expect(after.data.imgs.map((p) => p.id)).toEqual(seen.data.imgs.map((p) => p.id))
  })
})

describe('a failed bucket upload', () => {
  it('should name how many failed, save nothing, mark the failed tile, and save both in picking order after "重试"', async () => {
    const classes = await classesOfLin()
    const title = unique('失败重试')
    const id = await albumOf(title, classes[0]!.classe_id)
    const files = [PICTURES[0]!, PICTURES[1]!]
    // The browser writes this text into the multipart header of the second file, which lets the
    // route tell the two uploads apart although they go to the same URL.
    const failing = 'filename="handin-2.png"'
    try {
      await withAlbums(async ({ page }) => {
        await openAlbum(page, title)
        let adds = 0
        page.on('request', (r) => void (isAction('photo', 'js_add_img')(r.url()) && adds++))
        const refuse = async (route: Route) => {
          // Latin-1 maps every byte to one character, so the binary body can be searched as text
          // without any decoding error. A request without a body becomes '' and is passed on.
          const body = route.request().postDataBuffer()?.toString('latin1') ?? ''
          if (body.includes(failing)) await route.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code><Message>denied</Message></Error>' })
          else await route.continue()
        }
        // Kept in a constant because `unroute` below needs the same predicate and handler objects
        // that were given to `route`.
        const bucket = (u: URL) => u.href === `${base()}/media/`
        await page.route(bucket, refuse)
        const posts: Request[] = []
        page.on('request', (r) => void (isBucketPost(r) && posts.push(r)))

        const mark = (await toasts(page)).length
        await pick(page, files)
        await expect.poll(() => toastsSince(page, mark)).toEqual([{ text: '1个文件上传失败，请重试', icon: true }])
        // Both files were attempted although one was refused, so a failure does not stop the other
        // upload.
        expect(posts).toHaveLength(2)
        const pending = detail(page).locator('.pending')
        expect(await pending.locator('.pending-mark').allTextContents()).toEqual(['已上传', '上传失败'])
        expect(await pending.locator('.pending-tile').evaluateAll((els) => els.map((e) => e.classList.contains('failed')))).toEqual([false, true])
        expect(await pending.locator('.retry').textContent()).toBe('重试')
        // Nothing may be saved while a file is missing. A partial save would put the retried
        // picture in a later call and could break the picking order.
        expect(adds).toBe(0)
        expect(await tiles(page).count()).toBe(0)
        await page.screenshot({ path: '/tmp/shots/albums-upload-failed.png' })

        await page.unroute(bucket, refuse)
        const added = requestOf(page, 'photo', 'js_add_img')
        const reloaded = replyOf(page, 'photo', 'js_detail')
        await pending.locator('.retry').click()
        const addParams = paramsOf(await added)
        expect(addParams.slice(0, 3)).toEqual([['c', 'photo'], ['a', 'js_add_img'], ['id', String(id)]])
        const urls = addParams[3]![1].split(',')
        // The second file was uploaded again much later than the first, yet the URLs must still
        // stand in picking order.
        await storedAre(urls, files)
        // Only the failed file went up again.
        expect(posts).toHaveLength(3)
        const saved = await dataOf<AlbumDetail>(await reloaded)
        expect(saved.imgs.map((p) => p.img)).toEqual(urls)
        await expect.poll(() => pictureSrcs(page)).toEqual(urls)
        expect(await detail(page).locator('.pending').count()).toBe(0)
        expect(adds).toBe(1)
      })
    } finally {
      await dropAlbums([id])
    }
  })
})

describe('bad replies and hostile text', () => {
  // The names are more than labels: the journey chooses its expectations by comparing `kind` with
  // these strings, so renaming one here means changing the comparisons too.
  const answers: [string, (route: Route) => Promise<void>][] = [
    ['not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops' })],
    ['without data', (r) => r.fulfill({ status: 200, json: { errorCode: 200, description: '' } })],
    ['HTTP 500', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' })],
    ['no answer', (r) => r.abort('connectionrefused')],
  ]

  it.each(answers)('should keep every album page usable when each call gets a reply that is %s', async (kind, answer) => {
    const classes = await classesOfLin()
    const title = unique('坏回复')
    const id = await albumOf(title, classes[0]!.classe_id)
    // One picture, so that there is something to delete.
    expect((await api({ c: 'photo', a: 'js_add_img', id, imgs: await aStoredPicture(), token: await lin() })).errorCode).toBe(200)
    // A reply the page cannot read is said as such, and so is no reply; a success without data is a success.
    const unreadable =
      kind === 'not JSON' || kind === 'HTTP 500' ? [{ text: MALFORMED, icon: false }] : kind === 'no answer' ? [{ text: NO_ANSWER, icon: false }] : []
    // An `errorCode` of 200 without `data` counts as success for the changes, which need nothing
    // back. For the list and the detail it is unreadable, since their content is missing.
    const success = kind === 'without data'
    // The route handler looks at this variable on every request. Assigning a new set moves the
    // failure to other calls in the middle of the journey, without touching the routes; it has to
    // be done before the tap that sends the call.
    let broken = new Set<string>()
    // Album actions are keyed by their plain name, such as 'js_index'. `js_classe` is asked by two
    // pages, so its key gets a prefix from the `Loading` parameter: 'list:js_classe' or
    // 'create:js_classe'.
    const keyOf = (u: URL) => {
      const a = u.searchParams.get('a')!
      return u.searchParams.get('c') === 'homework' ? `${quiet(u) ? 'list' : 'create'}:${a}` : a
    }
    try {
      await chromium.withPage(
        '/',
        async ({ page }) => {
          await openClassTab(page)

          // The list's two calls: nothing to show, the page still there.
          broken = new Set(['list:js_classe', 'js_index'])
          let mark = (await toasts(page)).length
          // `settled` is used in place of `replyOf` because an aborted request has no response,
          // and waiting for one would time out in the 'no answer' case.
          let done = settled(page, 'photo', 'js_index')
          await onPage(page, CLASS).locator('.tool', { hasText: '班级相册' }).click()
          await done
          expect(await list(page).locator('.album').count()).toBe(0)
          expect(await tabLabels(page)).toEqual(['全部'])
          // A list without its data cannot be read either.
          const listSays = success ? [MALFORMED] : unreadable.map((t) => t.text)
          // Both of the list's calls are broken and either may raise the same message. Comparing
          // sets checks which texts appeared without fixing how often.
          expect(new Set((await toastsSince(page, mark)).map((t) => t.text))).toEqual(new Set(listSays))
          await back(page)
          await expect.poll(() => hash(page)).toBe(`#/${CLASS}`)

          // Deleting an album: kept unless the reply is a success.
          broken = new Set(['js_remove'])
          const { albums } = await openList(page)
          await expect.poll(() => shownAlbums(page)).toEqual(albumsAs(albums))
          await list(page).locator('.manage').click()
          const row = albumRow(page, title)
          await row.click()
          mark = (await toasts(page)).length
          done = settled(page, 'photo', 'js_remove')
          await list(page).locator('.delete-bar').click()
          await done
          // The route answers `js_remove` itself, so the album stays on the backend in every case.
          // With the success reply its row vanishes from the page, and the next reload of the list
          // brings it back for the steps below.
          if (success) {
            await expect.poll(() => toastsSince(page, mark)).toEqual([{ text: '删除成功', icon: true }])
            await expect.poll(() => row.count()).toBe(0)
          } else {
            expect(await toastsSince(page, mark)).toEqual(unreadable)
            expect(await row.locator('.check.on').count()).toBe(1)
          }
          expect((await deleteBar(list(page))).shown).toBe(true)
          // Leaves the managing mode, in which a tap on a row selects it instead of opening the
          // album.
          await list(page).locator('.manage').click()

          // The create page without its classes offers none; its back arrow works.
          broken = new Set(['create:js_classe'])
          done = settled(page, 'homework', 'js_classe', loud)
          await list(page).locator('.add').click()
          await done
          await create(page).locator('.row', { hasText: '所属班级' }).click()
          await expect.poll(() => page.locator('.van-action-sheet__cancel:visible').count()).toBe(1)
          expect(await page.locator('.van-action-sheet__item:visible').count()).toBe(0)
          await page.locator('.van-action-sheet__cancel:visible').click()
          // The list reloads on return. Waiting for that reply keeps it from being taken for the
          // one a later step is waiting for.
          let relisted = replyOf(page, 'photo', 'js_index')
          await back(page)
          await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
          await relisted

          // A broken creation keeps the form, "创建" still enabled.
          broken = new Set(['js_add'])
          await list(page).locator('.add').click()
          const form = create(page)
          // This album is never stored, because the route answers `js_add` before it reaches the
          // server, so it needs no clean-up.
          await form.locator('.name').fill(unique('不会创建'))
          for (const [r, entry] of [['家长上传', '家长可上传'], ['所属班级', classes[0]!.classe_name], ['老师可见性', '其他老师不可见']]) {
            await form.locator('.row', { hasText: r }).click()
            await page.locator('.van-action-sheet__item:visible', { hasText: entry }).click()
            await expect.poll(() => form.locator('.row', { hasText: r }).locator('.row-value').textContent()).toBe(entry)
          }
          mark = (await toasts(page)).length
          done = settled(page, 'photo', 'js_add')
          // Armed before the submit since the two outcomes return to the list differently: a
          // success goes back by itself, a failure through the back arrow below. Both end in the
          // same reload.
          relisted = replyOf(page, 'photo', 'js_index')
          await form.locator('.create').click()
          await done
          if (success) {
            await expect.poll(() => toastsSince(page, mark)).toEqual([{ text: '创建成功', icon: true }])
          } else {
            expect(await toastsSince(page, mark)).toEqual(unreadable)
            expect(await form.locator('.create').evaluate((e) => e.classList.contains('active'))).toBe(true)
            expect(await hash(page)).toBe(`#/${CREATE}`)
            await back(page)
          }
          await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
          await relisted

          // A broken detail shows nothing; its back arrow works.
          broken = new Set(['js_detail'])
          mark = (await toasts(page)).length
          done = settled(page, 'photo', 'js_detail')
          await albumRow(page, title).click()
          await done
          expect(await hash(page)).toBe(`#/${DETAIL}?id=${id}`)
          expect(await detail(page).locator('.facts').count()).toBe(0)
          // Differs from `unreadable` in the 'without data' case: a detail without its data cannot
          // be shown, so the message is expected there as well.
          expect(await toastsSince(page, mark)).toEqual([{ text: kind === 'no answer' ? NO_ANSWER : MALFORMED, icon: false }])
          relisted = replyOf(page, 'photo', 'js_index')
          await back(page)
          await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
          await relisted

          // The detail's changes: what is shown afterwards is what the backend keeps.
          broken = new Set(['js_edit', 'js_add_img', 'js_remove_img'])
          const { album } = await openAlbum(page, title)
          mark = (await toasts(page)).length
          done = settled(page, 'photo', 'js_edit')
          await detail(page).locator('.van-switch.visibility').click()
          await done
          // Soft from here: a wrong reaction of one call still lets the others be seen.
          expect.soft(await toastsSince(page, mark)).toEqual(success ? [{ text: '操作成功', icon: true }] : unreadable)
          // The tap tried to switch visibility off, but the change never reached the backend. The
          // switch must end up on again, also after a reply that claimed success.
          await expect.poll(() => switchOn(page, 'visibility')).toBe(true)

          mark = (await toasts(page)).length
          done = settled(page, 'photo', 'js_add_img')
          await pick(page, [PICTURES[2]!])
          await done
          expect(await toastsSince(page, mark)).toEqual(
            kind === 'not JSON' || kind === 'HTTP 500' ? [{ text: MALFORMED, icon: true }] : kind === 'no answer' ? [{ text: NO_ANSWER, icon: false }] : [],
          )
          expect(await pictureSrcs(page)).toEqual(album.imgs.map((p) => p.img))
          // Without an answer the pending files stay, with a retry button. After the other three
          // kinds of reply the pending area is cleared, although the pictures shown are still
          // those the backend had.
          if (kind === 'no answer') expect(await detail(page).locator('.pending .retry').count()).toBe(1)
          else await expect.poll(() => detail(page).locator('.pending').count()).toBe(0)

          await detail(page).locator('.menu .edit').click()
          await detail(page).locator('.tile.picture').first().click()
          await expect.poll(() => marked(page)).toEqual([0])
          const before = await pictureSrcs(page)
          mark = (await toasts(page)).length
          done = settled(page, 'photo', 'js_remove_img')
          await detail(page).locator('.delete-bar').click()
          await done
          if (success) {
            // The reply claims success, so the selection is dropped and edit mode ends. The
            // picture itself must still be there afterwards, because the backend never received
            // the deletion.
            await expect.poll(() => toastsSince(page, mark)).toEqual([{ text: '删除成功', icon: false }])
            await expect.poll(() => deleteBar(detail(page))).toEqual({ shown: false, active: false })
          } else {
            expect.soft(await toastsSince(page, mark)).toEqual(unreadable)
            expect.soft(await marked(page)).toEqual([0])
            expect.soft(await deleteBar(detail(page))).toEqual({ shown: true, active: true })
          }
          await expect.poll(() => pictureSrcs(page)).toEqual(before)
          await back(page)
          await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
        },
        async (page) => {
          await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
          await page.addInitScript(recordToasts)
          // Catches the album actions and the request for the classes; sign-in and other calls go
          // straight through. The handler decides for each request whether its key is currently
          // broken and otherwise passes it on.
          await page.route(
            (u) => u.pathname.endsWith('/index.php') && (u.searchParams.get('c') === 'photo' || isAction('homework', 'js_classe')(u)),
            (route) => (broken.has(keyOf(new URL(route.request().url()))) ? answer(route) : route.continue()),
          )
        },
      )
    } finally {
      await dropAlbums([id])
    }
  })

  /** Elements a payload would have made had it been taken as markup. */
  const injected = (page: Page) => page.locator('img[src="x"], [onerror], [onload], a[href^="javascript:"]').count()

  it('should show album titles stored with script payloads as their text', async () => {
    const classes = await classesOfLin()
    // Titles hold at most 30 characters: payloads that fit.
    const titles = ['<img src=x onerror=__xss=1>', '<svg onload=__xss=3>{{7*7}}', '<a href=javascript:__xss=4>']
    // The ids come back in the order of `titles`, so `ids[1]` below is the album with the svg
    // payload.
    const ids = await Promise.all(titles.map((t) => albumOf(t, classes[0]!.classe_id)))
    try {
      await withAlbums(async ({ page }, { albums }) => {
        // The backend must return the three titles as stored; this finds them by id, so a changed
        // title would still be found and then compared.
        const stored = albums.filter((a) => ids.includes(a.id))
        expect(stored).toHaveLength(3)
        await expect.poll(() => shownAlbums(page)).toEqual(albumsAs(albums))
        expect(await injected(page)).toBe(0)
        await page.screenshot({ path: '/tmp/shots/albums-hostile-stored.png' })
        const { album } = await openAlbum(page, stored.find((a) => a.id === ids[1])!.title)
        expect(await detail(page).locator('.facts .title').textContent()).toBe(album.title)
        expect(await injected(page)).toBe(0)
        expect(await xss(page)).toBeUndefined()
      })
    } finally {
      await dropAlbums(ids)
    }
  })

  it('should show script payloads that arrive in class names, albums and pictures as inert text', async () => {
    const payloads = [
      '<img src=x onerror="window.__xss=1">',
      '{{ constructor.constructor("window.__xss=2")() }}',
      '<svg onload="window.__xss=3">',
      '<a href="javascript:window.__xss=4">点我</a>',
    ]
    // Cycles through the payloads, so a list of any length gets one per entry: index 5 gives the
    // second.
    const at = (i: number) => payloads[i % payloads.length]!
    // Replaces texts and picture URLs in a real reply and keeps the other fields, such as ids and
    // counts, so the page can still work with it. Whatever is neither the classes nor the list is
    // treated as a detail, which holds because the route below lets just these three actions
    // through.
    const hostile = (a: string, data: unknown): unknown => {
      if (a === 'js_classe') return (data as ClassRecord[]).map((c, i) => ({ ...c, classe_name: at(i) }))
      if (a === 'js_index') {
        return (data as Album[]).map((x, i) => ({ ...x, title: at(i), classe_name: at(i + 1), ctime: at(i + 2), img: { img: 'javascript:window.__xss=5' } }))
      }
      const d = data as AlbumDetail
      // The four text fields get payloads 0 to 3 in the order in which the page lists its facts,
      // so the facts can be compared with `payloads` as a whole. The second picture's URL contains
      // a quote that would end an attribute built by joining strings.
      return { ...d, title: at(0), classe_name: at(1), js_name: at(2), ctime: at(3), imgs: [{ id: 1, img: 'javascript:window.__xss=6' }, { id: 2, img: 'x" onerror="window.__xss=7' }] }
    }
    await withAlbums(
      async ({ page }, { classes, albums }) => {
        await expect.poll(() => tabLabels(page)).toEqual(classes.map((c) => c.classe_name))
        // Makes sure that the rewriting took place; otherwise the journey would pass on harmless
        // names.
        expect(classes.map((c) => c.classe_name)).toEqual(classes.map((_, i) => at(i)))
        await expect.poll(() => shownAlbums(page)).toEqual(albumsAs(albums))
        expect(albums[0]!.title).toBe(payloads[0])
        expect(await injected(page)).toBe(0)

        const { album } = await openAlbum(page, payloads[0]!)
        expect(await detail(page).locator('.fact .value').allTextContents()).toEqual([album.title, album.classe_name, album.js_name, album.ctime])
        expect(await detail(page).locator('.fact .value').allTextContents()).toEqual(payloads)
        await detail(page).locator('.tile.picture').nth(1).click()
        await expect.poll(() => page.locator('.pf-image-preview .van-image-preview__index').textContent()).toMatch(/^\s*2\s*\/\s*2\s*$/)
        await page.screenshot({ path: '/tmp/shots/albums-hostile-injected.png' })
        expect(await injected(page)).toBe(0)
        expect(await xss(page)).toBeUndefined()
      },
      (page) =>
        page.route(
          (u) => isAction('photo', 'js_index')(u) || isAction('photo', 'js_detail')(u) || isAction('homework', 'js_classe', quiet)(u),
          async (route) => {
            // `route.fetch` sends the real request, and the answer is returned with its own status
            // and headers. Just the `data` part of the body is exchanged.
            const res = await route.fetch()
            const body = (await res.json()) as ApiEnvelope
            const a = new URL(route.request().url()).searchParams.get('a')!
            await route.fulfill({ response: res, json: { ...body, data: hostile(a, body.data) } })
          },
        ),
    )
  })
})
