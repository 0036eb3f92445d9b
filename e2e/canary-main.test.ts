// Hostile text on the home, class, message and mine pages and the pages they open, on a server whose
// every shown text is a payload: no script runs and nothing executable lands in the DOM, also in
// the views a tap opens (a hand-in with its comments, the homework being edited, a chat with its
// history, the address book).
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, phonePage, type PhonePage } from './browser'
import { installCanary, scanDom, startCorpusServer, tap, type Canary } from './canary'
import type { ServerHandle } from './globalSetup'

/**
 * The walks below run concurrently and share this one browser and this one server. What a walk
 * changes on the server can be seen by the others, while its page state goes away with the context
 * it closes.
 */
let browser: Browser
let server: ServerHandle
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startCorpusServer()])
})
afterAll(async () => {
  // Both variables are assigned together, once both promises have resolved. If the set-up failed
  // they are still undefined, and without the `?.` this hook would add a TypeError of its own.
  await browser?.close()
  await server?.stop()
})

interface Phone extends PhonePage {
  expect: ExpectStatic
  canary: Canary
}

async function phone(expect: ExpectStatic, path = '/'): Promise<Phone> {
  let canary: Canary | undefined
  const p = await phonePage(
    browser,
    path,
    async (page) => {
      await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
      // The page's policy stops inline handlers by itself: set aside, the canary sees what the rendering lets through.
      await (await page.context().newCDPSession(page)).send('Page.setBypassCSP', { enabled: true })
      canary = await installCanary(page)
    },
    server,
  )
  if (path === '/') await expect.poll(() => onPage(p.page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  return { ...p, expect, canary: canary! }
}

const onPage = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`).last()
const tab = (page: Page, text: string) => tap(page.locator('.pf-tab', { hasText: text }))
const back = (page: Page) => tap(page.locator('.pf-back'))

/** Waits until `shown` has something in it on the page. */
async function shows(p: Phone, route: string, shown: (top: Locator) => Locator) {
  // `count()` answers at once without waiting for elements, so the polling is what gives the page
  // time to load and render.
  await p.expect.poll(() => shown(onPage(p.page, route)).count()).toBeGreaterThan(0)
}

/**
 * Checks the state at this moment only, so a walk first waits for the content it wants covered.
 * Pass `route` only where a payload is in the rendered text: innerText leaves out the values of
 * inputs. `where` labels the failing step.
 */
async function expectInert(p: Phone, where: string, route?: string) {
  // The payloads are there, as text: the walk is not over a page without them.
  if (route) p.expect(await onPage(p.page, route).innerText(), where).toContain('__xss__')
  p.expect(await p.canary.runs(), where).toEqual([])
  p.expect(await scanDom(p.page), where).toEqual([])
  p.expect(p.errors, where).toEqual([])
}

interface Walk {
  name: string
  path?: string
  walk(p: Phone): Promise<void>
}

const HOME = 'pages/index/index'
const PIGAI = 'pages/index/children/pigai'
const MSG = 'pages/msg/msg'

const WALKS: Walk[] = [
  {
    name: 'home, grading with comments, editing and publishing',
    async walk(p) {
      await shows(p, HOME, (t) => t.locator('.days .card'))
      await expectInert(p, 'home', HOME)
      // A hand-in with comments: which homework has one moves with the date the seed was laid
      // out on, so the homework waiting to be graded are tried in turn.
      const pending = onPage(p.page, HOME).locator('.days .card .badge', { hasText: '待批改' })
      const bubbles = () => onPage(p.page, PIGAI).locator('.submission .bubble').count()
      await shows(p, HOME, () => pending)
      for (let i = 0, n = await pending.count(); i < n; i++) {
        await tap(pending.nth(i))
        await shows(p, PIGAI, (t) => t.locator('.received .chip'))
        await tap(onPage(p.page, PIGAI).locator('.segmented').getByText('全部'))
        await shows(p, PIGAI, (t) => t.locator('.submission'))
        if ((await bubbles()) > 0) break
        await back(p.page)
        await p.expect.poll(() => onPage(p.page, PIGAI).count()).toBe(0)
      }
      p.expect(await bubbles()).toBeGreaterThan(0)
      await expectInert(p, 'grading', PIGAI)
      await tap(onPage(p.page, PIGAI).locator('.edit'))
      await p.expect.poll(async () => (await onPage(p.page, 'pages/index/children/bianji').locator('.title-input').inputValue()).length).toBeGreaterThan(0)
      await tap(onPage(p.page, 'pages/index/children/bianji').getByText('接收班级'))
      await expectInert(p, 'homework being edited')
      await back(p.page)
      await back(p.page)
      await tap(onPage(p.page, HOME).getByAltText('布置作业'))
      await shows(p, 'pages/index/children/fabu', (t) => t.locator('.chip'))
      await tap(onPage(p.page, 'pages/index/children/fabu').getByText('接收班级'))
      await expectInert(p, 'publishing', 'pages/index/children/fabu')
    },
  },
  {
    name: 'class tab and the statistics',
    async walk(p) {
      await tab(p.page, '班级')
      await shows(p, 'pages/class/class', (t) => t.locator('.student-name'))
      await expectInert(p, 'class tab', 'pages/class/class')
      await tap(onPage(p.page, 'pages/class/class').locator('.tool', { hasText: '作业统计' }))
      await shows(p, 'pages/class/children/tongji', (t) => t.locator('.lesson-chip'))
      await expectInert(p, 'statistics', 'pages/class/children/tongji')
    },
  },
  {
    name: 'message centre, its notices, a chat with history and the address book',
    async walk(p) {
      await tab(p.page, '消息中心')
      await shows(p, MSG, (t) => t.locator('.conversation'))
      await expectInert(p, 'conversations', MSG)
      await tap(onPage(p.page, MSG).locator('.tab', { hasText: '通知' }))
      await expectInert(p, 'notices')
      await tap(onPage(p.page, MSG).locator('.tab', { hasText: '最近联系人' }))
      await tap(onPage(p.page, MSG).locator('.conversation').first())
      await shows(p, 'pages/msg/chat', (t) => t.locator('.list .row'))
      // Messages are HTML: their payloads arrive as inert markup, not as text to look for.
      await expectInert(p, 'chat')
      await back(p.page)
      await tap(onPage(p.page, MSG).locator('.book'))
      await shows(p, 'pages/communication/addresslist', (t) => t.locator('.contact'))
      await expectInert(p, 'address book', 'pages/communication/addresslist')
    },
  },
  {
    name: 'mine tab and its pages',
    async walk(p) {
      await tab(p.page, '我的')
      await shows(p, 'pages/user/user', (t) => t.locator('.name'))
      await expectInert(p, 'mine')
      for (const [route, from] of [
        ['pages/user/person', (page: Page) => tap(onPage(page, 'pages/user/user').locator('.card'))],
        ['pages/user/bangzhu', (page: Page) => tap(onPage(page, 'pages/user/user').locator('.row', { hasText: '帮助中心' }))],
        ['pages/user/guanyu', (page: Page) => tap(onPage(page, 'pages/user/user').locator('.row', { hasText: '关于我们' }))],
        ['pages/user/lianxi', (page: Page) => tap(onPage(page, 'pages/user/user').locator('.row', { hasText: '联系我们' }))],
        ['pages/index/fwxy', (page: Page) => tap(onPage(page, 'pages/user/user').locator('.links a', { hasText: '服务协议' }))],
        ['pages/index/yszc', (page: Page) => tap(onPage(page, 'pages/user/user').locator('.links a', { hasText: '隐私政策' }))],
      ] as const) {
        await from(p.page)
        await p.expect.poll(() => p.page.evaluate(() => location.hash)).toBe(`#/${route}`)
        await expectInert(p, route)
        await back(p.page)
      }
      await tap(onPage(p.page, 'pages/user/user').locator('.card'))
      await tap(onPage(p.page, 'pages/user/person').locator('.row', { hasText: '修改手机号码' }))
      await p.expect.poll(() => p.page.evaluate(() => location.hash)).toBe('#/pages/user/phone')
      await expectInert(p, 'phone change')
    },
  },
  {
    name: 'sign-in page',
    path: '/#/pages/login/login',
    async walk(p) {
      await shows(p, 'pages/login/login', (t) => t.locator('.login-btn'))
      await expectInert(p, 'sign-in')
    },
  },
]

describe('hostile text on the home, class, message and mine pages', () => {
  // `for` hands over the test context as second argument, and its `expect` is tied to this test,
  // which concurrent tests need. `$name` is filled from the walk.
  it.concurrent.for(WALKS)('$name: no script runs, nothing executable in the DOM', { timeout: 120_000 }, async (w, { expect }) => {
    const p = await phone(expect, w.path)
    try {
      await w.walk(p)
    } finally {
      // Closed on failure too, so a failed walk does not leave its pages running in the browser
      // the others still use.
      await p.context.close()
    }
  })
})
