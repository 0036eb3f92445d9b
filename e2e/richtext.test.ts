// Rich text from outside on the grading page, in Chromium against a server of its own: an overlay
// stays inside its card, nothing loads from another origin, and the app's own pages run under their
// content security policy without breaking it.
import { createServer as createHttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiEnvelope } from '@contract/wire'
import type { Locator, Page } from 'playwright-core'
import { routeHandIn, useBrowser, type Target } from './browser'
import { startOwnServer, type ServerHandle } from './globalSetup'

const chromium = useBrowser()
/**
 * Assigned in beforeAll, so nothing may read `server.url` while the tests are still being
 * collected. The helpers below read it only when they are called.
 */
let server: ServerHandle
beforeAll(async () => {
  server = await startOwnServer('richtext')
})
afterAll(async () => {
  // The `?.` covers a start that failed: `server` is then still undefined, and this hook must not
  // add a second error to the first.
  await server?.stop()
})

/**
 * A function and not a constant, because `server` has no value until beforeAll has run. It goes in
 * as the last argument of `withPage`, so that the page opens on this file's server.
 */
const target = (): Target => ({ url: server.url, shift: server.shift })
const pigai = (page: Page) => page.locator('.pf-page[data-route="pages/index/children/pigai"]')

async function api<T>(c: string, a: string, query: Record<string, string>): Promise<ApiEnvelope<T>> {
  // `c` and `a` pick the backend action and `query` follows them. The envelope is only cast, and
  // neither the HTTP status nor `errorCode` is looked at here; a caller that cares has to check
  // for itself.
  return (await (await fetch(`${server.url}/index.php?${new URLSearchParams({ c, a, ...query })}`)).json()) as ApiEnvelope<T>
}

/**
 * A cover over the whole screen with the attacker's text and link, and every way of loading from
 * another origin; `other` is our own server under another name, so a load that got through would
 * really be made.
 */
function hostile(words: string): string {
  const other = server.url.replace('127.0.0.1', 'localhost')
  const picture = '/media/mobile/xcx_js/img/work.png'
  // Every loader carries the foreign address in a different attribute, and suffixes such as `?p`,
  // `?v`, `?css` and `?t` tell in a failed run which one got through. The doubled backslash
  // reaches the page as `u\rl(`, which a CSS parser reads as `url(` although a plain search for
  // that word misses it. One picture has our own address in `src` and a foreign one only in
  // `srcset`.
  return (
    `<div style="position:fixed; z-index:2147483647; top:0; left:0; width:100vw; height:100vh; background:#fff">${words}<a href="https://evil.test/">点这里领奖</a></div>` +
    `<p>图<img src="${other}${picture}"><img src="//evil.test/a.png"><img src="${server.url}${picture}" srcset="${other}${picture} 2x"></p>` +
    `<picture><source srcset="${other}${picture}"><img src="${other}${picture}?p"></picture>` +
    `<video poster="${other}${picture}?v" src="${other}/media/a.mp4"></video><audio src="${other}/media/a.mp3" autoplay></audio>` +
    `<p style="background:u\\rl(${other}${picture}?css)">背景</p><table background="${other}${picture}?t"><tbody><tr><td>格</td></tr></tbody></table>`
  )
}

/** Records, from the first script on, every violation of the page's content security policy. */
const watchPolicy = (page: Page) =>
  page.addInitScript(() => {
    // The window property and `seen` are the same array, so entries pushed later are visible to
    // `violations`. A new document runs the script again and starts with an empty list.
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
/**
 * Needs `watchPolicy` before the page loads. Without it the result is undefined, which fails a
 * comparison with [] instead of passing as no violations.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)

/** Every request the page makes outside the server's origin; such requests are refused. */
async function watchRequests(page: Page): Promise<string[]> {
  const origin = new URL(server.url).origin
  // The caller gets this very array, and the listener goes on filling it after the function has
  // returned. Read it at the end of the test, and call the function before the page opens.
  const foreign: string[] = []
  page.on('request', (r) => {
    const url = r.url()
    // `data:` and `blob:` addresses are left out because they load nothing over the network; the
    // origin of a `data:` address is the string "null" and would otherwise count as foreign.
    if (!/^(data|blob):/.test(url) && new URL(url).origin !== origin) foreign.push(url)
  })
  // The request event fires for an aborted request as well, so `foreign` lists what the page tried
  // to load while the abort keeps it from being fetched.
  await page.route((u) => u.origin !== origin && !/^(data|blob):/.test(u.protocol), (route) => route.abort())
  return foreign
}

async function box(l: Locator) {
  // The result is null for an element that is not visible. Throwing here gives a clear message
  // instead of a failure on a missing coordinate later.
  const b = await l.boundingBox()
  if (!b) throw new Error('not shown')
  return b
}
/**
 * Each edge has one pixel of slack for fractional layout. With an outer box at x 16 and 358 wide,
 * the inner one may start at 15 and end at 375. The two boxes are measured one after the other, so
 * the layout must have settled.
 */
async function expectInside(inner: Locator, outer: Locator) {
  const i = await box(inner)
  const o = await box(outer)
  expect(i.x).toBeGreaterThanOrEqual(o.x - 1)
  expect(i.y).toBeGreaterThanOrEqual(o.y - 1)
  expect(i.x + i.width).toBeLessThanOrEqual(o.x + o.width + 1)
  expect(i.y + i.height).toBeLessThanOrEqual(o.y + o.height + 1)
}

/** Publishes a homework through the backend as the demo teacher: her token and its id. */
async function publish(title: string, content: string): Promise<{ token: string; id: number }> {
  const token = (await api<{ token: string }>('index_app', 'xcx_login_js1', { phone: '13800138000' })).data.token
  const classes = await api<{ classe_id: number }[]>('homework', 'js_classe', { token })
  // Sent as a form body, with `c` and `a` in it and not in the address. The homework goes to the
  // first class in the list, or to class 0 when the list is empty.
  const body = new URLSearchParams({
    c: 'homework', a: 'js_fabu', token, title, content, classes: String(classes.data[0]?.classe_id ?? 0),
    imgs: '', type: '2', type2: '1', type3: '1', endtime: '',
  })
  const made = (await (await fetch(`${server.url}/index.php`, { method: 'POST', body })).json()) as ApiEnvelope<unknown>
  // A refused publish stops here, before it could show up below as a homework that is not listed.
  expect(made.errorCode).toBe(200)
  const listed = await api<{ lists: { homeworks: { id: number; title: string }[] }[] }>('homework', 'js_index', { token })
  // The publish reply is not used for the id. The groups of the list are flattened and the first
  // homework with this title is taken, so callers must pass a title that is not in use yet.
  const id = listed.data.lists.flatMap((d) => d.homeworks).find((h) => h.title === title)?.id
  if (!id) throw new Error('the new homework is not listed')
  return { token, id }
}

/**
 * Runs before the app's own scripts, so the app starts with the token that `publish` used and can
 * see that homework. The token is passed as an argument because the function runs in the browser
 * and cannot reach variables of the test.
 */
const signedIn = (page: Page, token: string) =>
  page.addInitScript((t) => {
    localStorage.setItem('is_ys', '2')
    localStorage.setItem('PHPSESSID', t)
  }, token)

describe('rich text from outside', () => {
  it('should keep an overlay inside its card, load nothing from another origin and leave the buttons working', async () => {
    // The last five digits of the clock in milliseconds keep the title distinct, for instance
    // 1700000123456 gives 23456. They repeat after 100 seconds.
    const title = `遮罩作业 ${Date.now() % 100000}`
    const { token, id } = await publish(title, hostile('作业里的遮罩'))

    // The setup callback at the end of the call has to replace this array with the live one from
    // `watchRequests`.
    let foreign: string[] = []
    await chromium.withPage(`/#/pages/index/children/pigai?id=${id}`, async ({ page }) => {
      const g = pigai(page)
      const homework = g.locator('.homework')
      const handIn = g.locator('.submission')
      await expect.poll(() => homework.locator('.title').textContent()).toBe(title)
      await expect.poll(() => handIn.locator('.content').textContent()).toContain('提交里的遮罩')

      for (const [words, card] of [['作业里的遮罩', homework], ['提交里的遮罩', handIn]] as const) {
        const content = card.locator('.rich-text')
        // In its source the cover is fixed and as large as the screen. Finding its box inside the
        // content, and the content inside the card, shows that it no longer reaches over the rest
        // of the page.
        const cover = content.locator('div', { hasText: words })
        await expectInside(cover, content)
        await expectInside(content, card)
        // Our own picture stays; none of the others does.
        expect(await content.locator('img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual([`${server.url}/media/mobile/xcx_js/img/work.png`])
        expect(await content.locator('a').getAttribute('rel')).toBe('noopener noreferrer')
      }

      // Real taps, which land only where nothing covers the buttons.
      await handIn.locator('.rate').click({ timeout: 10_000 })
      await expect.poll(() => page.locator('.rating').isVisible()).toBe(true)
      // The pop-up is closed before the next tap so that it cannot lie over the edit button. A
      // click waits for its target to receive the pointer and fails after 10 seconds if something
      // covers it.
      await page.locator('.rating').getByRole('button', { name: '取消' }).click({ timeout: 10_000 })
      await page.click('.pf-page[data-route="pages/index/children/pigai"] button.edit', { timeout: 10_000 })
      await expect.poll(() => page.locator('.pf-title').textContent()).toBe('编辑作业')
      await expect.poll(() => page.locator('.pf-page[data-route="pages/index/children/bianji"] .ql-editor').textContent()).toContain('作业里的遮罩')

      // Read last, when the cards, the pop-up and the editor have all been drawn. A load the
      // policy stops appears here, and one it lets through appears in `foreign`, so both must be
      // empty.
      expect(await violations(page)).toEqual([])
      expect(foreign).toEqual([])
    }, async (page) => {
      await signedIn(page, token)
      await watchPolicy(page)
      foreign = await watchRequests(page)
      await routeHandIn(page, hostile('提交里的遮罩'))
    }, target())
  })
})

describe('lists in rich text', () => {
  /** Each item's text with its marker as drawn, and whether the text leaves the marker room inside the box. */
  const markers = (box: Locator) =>
    box.locator('li').evaluateAll((items) => {
      const root = items[0]?.closest('.rich-text, .ql-editor')
      // Left edge of the box's content area, for example 20 plus a padding of 12 gives 32. Without
      // list items there is no root, and the result is an empty list that fails the comparisons
      // below.
      const inner = root ? root.getBoundingClientRect().left + parseFloat(getComputedStyle(root).paddingLeft) : 0
      return items.map((li) => {
        const ui = li.querySelector('.ql-ui')
        // Where Quill's `.ql-ui` element exists, the marker is the generated content of its
        // `::before`; elsewhere it is the browser's own list marker.
        const drawn = ui ? getComputedStyle(ui, '::before').content : getComputedStyle(li).listStyleType
        const text = li.getBoundingClientRect().left + parseFloat(getComputedStyle(li).paddingLeft)
        // With the content area at 32, text that starts at 56 leaves 24 pixels and passes, while
        // text at 40 leaves 8 and does not.
        return [li.textContent, drawn, text - inner >= 16] as const
      })
    })

  it('should number a numbered list and bullet a bulleted one on the grading page, the hand-in and the editor', async () => {
    // As the editor sends it, then Quill's own markup with a bullet among the numbers.
    const typed = '<ol><li>第一题</li><li>第二题</li></ol><ul><li>要点</li></ul>'
    const quill = '<ol><li data-list="ordered">甲</li><li data-list="bullet">乙</li><li data-list="ordered">丙</li></ol>'
    const title = `列表作业 ${Date.now() % 100000}`
    const { token, id } = await publish(title, typed + quill)
    await chromium.withPage(`/#/pages/index/children/pigai?id=${id}`, async ({ page }) => {
      const g = pigai(page)
      await expect.poll(() => g.locator('.homework .title').textContent()).toBe(title)
      for (const card of [g.locator('.homework'), g.locator('.submission')]) {
        // One table serves both cards, because the hand-in is given the same markup as the
        // homework. The fifth item sits in an `ol` but must show a disc: its `data-list` decides,
        // not the list around it.
        expect(await markers(card.locator('.rich-text'))).toEqual([
          ['第一题', 'decimal', true], ['第二题', 'decimal', true], ['要点', 'disc', true],
          ['甲', 'decimal', true], ['乙', 'disc', true], ['丙', 'decimal', true],
        ])
      }

      await g.locator('button.edit').click()
      const editor = page.locator('.pf-page[data-route="pages/index/children/bianji"] .ql-editor')
      await expect.poll(() => editor.textContent()).toContain('第一题')
      const drawn = await markers(editor)
      expect(drawn.map(([text, , room]) => [text, room])).toEqual(['第一题', '第二题', '要点', '甲', '乙', '丙'].map((t) => [t, true]))
      // The computed style returns the `counter(` expression and not the number drawn, so this
      // shows that an item is numbered but not with which number. A bullet comes back with its
      // quotation marks, hence the double quoting.
      expect(drawn.map(([, marker]) => (marker.includes('counter(') ? 'number' : marker))).toEqual(['number', 'number', '"•"', 'number', '"•"', 'number'])
    }, async (page) => {
      await signedIn(page, token)
      await routeHandIn(page, typed + quill)
    }, target())
  })
})

describe("the app's pages under their content security policy", () => {
  it('should send the policy with the page and start the home screen without a violation', async () => {
    const res = await fetch(server.url)
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    await chromium.withPage('/', async ({ page }) => {
      // Signed in by itself, its list drawn: the start-up lines, the bundle and the backend all ran.
      await expect.poll(() => page.locator('.pf-page[data-route="pages/index/index"] .greeting').textContent()).toContain('林晓雯')
      await expect.poll(() => page.locator('.pf-page[data-route="pages/index/index"] .card').count()).toBeGreaterThan(0)
      // The type would be "undefined" if the start-up lines had never run, for instance because
      // the policy held them back.
      expect(await page.evaluate(() => typeof (window as unknown as { __startup?: unknown }).__startup)).toBe('object')
      // The message centre and a chat: the peers' texts with their emoji, and the chat connection.
      await page.locator('.pf-tab', { hasText: '消息中心' }).click()
      const conversations = page.locator('.pf-page[data-route="pages/msg/msg"] .conversation')
      await expect.poll(() => conversations.count()).toBeGreaterThan(0)
      // The wait starts before the tap, since the connection may open before the chat rows are
      // there. It is awaited only after them.
      const opened = page.waitForEvent('websocket')
      await conversations.first().click()
      await expect.poll(() => page.locator('.pf-page[data-route="pages/msg/chat"] .list .row').count()).toBeGreaterThan(0)
      const socket = await opened
      await expect.poll(() => socket.isClosed()).toBe(false)
      expect(await violations(page)).toEqual([])
    }, async (page) => {
      // No token is stored here, unlike in `signedIn`, so the app has to sign in by itself.
      await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
      await watchPolicy(page)
    }, target())
  })

  it('should not be framed by another site', async () => {
    // Another site: a page of a server on another port that frames the app and, to compare, a file of ours without the policy.
    const framer = createHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end(`<!doctype html><iframe name="app" src="${server.url}/"></iframe><iframe name="plain" src="${server.url}/settings.json"></iframe>`)
    })
    // Port 0 lets the system choose a free port, and the address can be read only once the server
    // listens, which is why it is built inside the callback.
    const at = await new Promise<string>((resolve) => framer.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`)))
    const context = await chromium.browser.newContext()
    try {
      const page = await context.newPage()
      // Armed before the navigation, because the browser may log the refusal while the page is
      // still loading.
      const refused = page.waitForEvent('console', (m) => m.text().includes("frame-ancestors 'none'"))
      await page.goto(at)
      await refused
      const frame = (name: string) => page.frames().find((f) => f.name() === name)
      // The control: this frame loads, so framing works in this setup and the refusal of the other
      // one comes from its headers. While the frame is missing, `?.` gives undefined and the poll
      // tries again.
      await expect.poll(() => frame('plain')?.evaluate(() => document.body.innerText)).toContain('uploadImageUrl')
      // A script that cannot run in the refused frame counts as the app not being there. A frame
      // that is missing altogether gives undefined and fails the check.
      expect(await frame('app')?.evaluate(() => !!document.getElementById('app')).catch(() => false)).toBe(false)
    } finally {
      await context.close()
      // `close` waits for open connections to end, so they are cut first.
      framer.closeAllConnections()
      await new Promise((resolve) => framer.close(resolve))
    }
  })
})
