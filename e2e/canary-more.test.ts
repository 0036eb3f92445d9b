// Hostile text on the timetable, roll-call, approvals, class tools, moments and albums, on a server
// whose every shown text is a payload: no script runs and nothing executable lands in the DOM,
// also in the views a tap opens (a request, a moment's replies, an album, the moment being edited).
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { TodayLessonsData } from '../contract/wire'
import { isAction, launchBrowser, phonePage, type PhonePage } from './browser'
import { installCanary, scanDom, startCorpusServer, tap, type Canary } from './canary'
import type { ServerHandle } from './globalSetup'

/**
 * Both are shared by the concurrent walks below; each walk keeps apart by working in a context of
 * its own, which phone() opens and the test closes.
 */
let browser: Browser
let server: ServerHandle
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startCorpusServer()])
})
afterAll(async () => {
  // When a launch in beforeAll fails, both variables are still undefined, so the optional calls
  // keep the teardown from throwing a second error over the first.
  await browser?.close()
  await server?.stop()
})

/**
 * The test's own expect travels with the phone, because under it.concurrent the helpers'
 * assertions have to be tied to the test that made them.
 */
interface Phone extends PhonePage {
  expect: ExpectStatic
  canary: Canary
}

async function phone(expect: ExpectStatic): Promise<Phone> {
  let canary: Canary | undefined
  const p = await phonePage(
    browser,
    '/',
    async (page) => {
      await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
      // The page's policy stops inline handlers by itself: set aside, the canary sees what the rendering lets through.
      await (await page.context().newCDPSession(page)).send('Page.setBypassCSP', { enabled: true })
      // Set from inside the setup callback, so the canary! at the end relies on phonePage having
      // finished this callback before it resolves.
      canary = await installCanary(page)
    },
    server,
  )
  // The greeting shows that the app is mounted and the home page filled; open() reaches into the
  // mounted app and would find nothing to call before that.
  await expect.poll(() => p.page.locator('.pf-page[data-route="pages/index/index"] .greeting').textContent()).toMatch(/^欢迎您：/)
  return { ...p, expect, canary: canary! }
}

/** Pushes a page the way a tap would, without reloading the app. */
const open = (page: Page, url: string) =>
  page.evaluate((u) => {
    // Vue leaves the app instance on its mount element as __vue_app__, which gives access to the
    // app's own navigation helper without a test hook.
    const app = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: { util: { openUrl(u: string): Promise<boolean> } } } } }).__vue_app__
    return app.config.globalProperties.util.openUrl(u)
  }, url)
/**
 * Pages stack up as they are pushed, so a route can match more than once; the last match is the
 * one pushed latest.
 */
const onTop = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`).last()
const backend = <T>(page: Page, query: string) =>
  page.evaluate(async (q) => {
    // The request runs inside the page to use the session token kept in its localStorage; a
    // missing token goes out as an empty string.
    const res = await fetch(`/index.php?${q}&token=${encodeURIComponent(localStorage.getItem('PHPSESSID') ?? '')}`)
    return ((await res.json()) as { data: unknown }).data
  }, query) as Promise<T>

/** Opens a page and waits until `shown` has something in it. */
async function visit(p: Phone, url: string, shown: (top: Locator) => Locator) {
  await open(p.page, url)
  // The leading slash and the query are dropped to match data-route:
  // '/pages/refuse/refuse?id=1&type=3' becomes 'pages/refuse/refuse'.
  const route = url.replace(/^\//, '').split('?')[0]!
  await p.expect.poll(() => shown(onTop(p.page, route)).count()).toBeGreaterThan(0)
}

/**
 * Call it once the awaited content is shown, since it looks at the page a single time without
 * polling; `where` labels the failing step in the message.
 */
async function expectInert(p: Phone, where: string) {
  p.expect(await p.canary.runs(), where).toEqual([])
  p.expect(await scanDom(p.page), where).toEqual([])
  p.expect(p.errors, where).toEqual([])
}

interface Walk {
  name: string
  walk(p: Phone): Promise<void>
}

const WALKS: Walk[] = [
  {
    name: 'timetable and roll-call',
    async walk(p) {
      await visit(p, '/pages/Schedule/Schedule', (t) => t.locator('.today .card'))
      // visit() has waited for today's cards; the grid's cells are awaited separately so that the
      // scan includes them.
      await p.expect.poll(() => onTop(p.page, 'pages/Schedule/Schedule').locator('.block .cell-line').count()).toBeGreaterThan(0)
      await expectInert(p, 'timetable')
      const today = await backend<TodayLessonsData>(p.page, 'c=schedule&a=js_today')
      // Takes the first lesson in the order lists1, lists3, lists2: with lists1 empty, the first
      // of lists3 is used. The walk needs at least one lesson today.
      const l = [...today.lists1, ...today.lists3, ...today.lists2][0]!
      // The names are payloads themselves, so URLSearchParams has to escape them: a raw & or #
      // would cut the query short.
      const q = new URLSearchParams({ id: String(l.id), class_name: `${l.classe_name}${l.lesson_name}`, class_time: `${l.name} (${l.start_time}-${l.end_time})`, timetype: String(l.timetype) })
      await visit(p, `/pages/Attendance/Attendance?${q}`, (t) => t.locator('.sheet[data-page="0"] .student'))
      await expectInert(p, 'roll-call')
    },
  },
  {
    name: 'approvals, a request and the rejection reason',
    async walk(p) {
      await visit(p, '/pages/approve/approve', (t) => t.locator('.leave-card'))
      // The payloads are there, as text: the walk is not over a page without them.
      p.expect(await onTop(p.page, 'pages/approve/approve').innerText()).toContain('__xss__')
      await expectInert(p, 'approvals')
      await tap(onTop(p.page, 'pages/approve/approve').locator('.leave-card').first())
      await p.expect.poll(async () => ((await onTop(p.page, 'pages/approvalStatus/approvalStatus').locator('.reason .content').textContent()) ?? '').length).toBeGreaterThan(0)
      await expectInert(p, 'request')
      await visit(p, '/pages/refuse/refuse?id=1&type=3', (t) => t.locator('.reason'))
      await expectInert(p, 'rejection reason')
    },
  },
  {
    name: 'class tools',
    async walk(p) {
      await visit(p, '/pages/classGrade/classGrade', (t) => t.locator('.tile'))
      await visit(p, '/pages/management/management', (t) => t.locator('.figure'))
      await visit(p, '/pages/ArrivalStatistics/ArrivalStatistics', (t) => t.locator('.arrival-statistics'))
      await visit(p, '/pages/class/children/fangyi', (t) => t.locator('.row'))
      await expectInert(p, 'class tools')
    },
  },
  {
    name: 'moments, their replies and the moment being edited',
    async walk(p) {
      const feed = 'pagesA/dynamic/dynamic'
      await visit(p, `/${feed}`, (t) => t.locator('.moment'))
      for (const more of await onTop(p.page, feed).locator('.more').all()) await tap(more)
      // The expected count is read once, after the taps, while the left side is polled until each
      // toggle carries the expanded label.
      await p.expect.poll(() => onTop(p.page, feed).locator('.more', { hasText: '收起回复' }).count()).toBe(await onTop(p.page, feed).locator('.more').count())
      await expectInert(p, 'feed')
      await tap(onTop(p.page, feed).locator('.tab__label', { hasText: '我的动态' }))
      await p.expect.poll(() => onTop(p.page, feed).locator('.own-btn.edit').count()).toBeGreaterThan(0)
      // The moment's text may be a payload that sanitises to nothing: its detail reply and the
      // class it names show that it loaded.
      const detail = p.page.waitForResponse((r) => isAction('dynamics', 'js_detail')(r.url()))
      // The wait for the detail reply is registered before this tap, so a quick reply cannot slip
      // past it.
      await tap(onTop(p.page, feed).locator('.own-btn.edit').first())
      const post = onTop(p.page, 'pagesA/addDynamic/addDynamic')
      p.expect((await detail).status()).toBe(200)
      await p.expect.poll(async () => ((await post.locator('.class-row .row-value').textContent()) ?? '').trim().length).toBeGreaterThan(0)
      await tap(post.locator('.class-row'))
      // Looked up on the whole page rather than under the form, with :visible leaving out sheets
      // that are closed.
      await p.expect.poll(() => p.page.locator('.van-action-sheet:visible .van-action-sheet__item').count()).toBeGreaterThan(0)
      await expectInert(p, 'moment being edited')
    },
  },
  {
    name: 'albums, an album and a new one',
    async walk(p) {
      await visit(p, '/pagesA/Photos/Photos', (t) => t.locator('.album'))
      await expectInert(p, 'albums')
      await tap(onTop(p.page, 'pagesA/Photos/Photos').locator('.album').first())
      await p.expect.poll(() => onTop(p.page, 'pagesA/PhotoDetail/PhotoDetail').locator('.facts .title').count()).toBe(1)
      await expectInert(p, 'album')
      await visit(p, '/pagesA/addPhotos/addPhotos', (t) => t.locator('.name'))
      await tap(onTop(p.page, 'pagesA/addPhotos/addPhotos').locator('.row', { hasText: '所属班级' }))
      await p.expect.poll(() => p.page.locator('.van-action-sheet:visible .van-action-sheet__item').count()).toBeGreaterThan(0)
      await expectInert(p, 'new album')
    },
  },
]

describe('hostile text on the timetable, approvals, class tools, moments and albums', () => {
  it.concurrent.for(WALKS)('$name: no script runs, nothing executable in the DOM', async (w, { expect }) => {
    const p = await phone(expect)
    try {
      await w.walk(p)
    } finally {
      // Runs when a walk fails too, so its pages do not linger in the browser the other walks are
      // still using.
      await p.context.close()
    }
  })
})
