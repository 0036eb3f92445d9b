// node scripts/bench-chat-screen.mjs: what one arriving message costs the chat screen with a short
// and with a long list. Opens the real chat screen from the message centre in Chromium at 390x844
// with 4x CPU throttling, fills one page's list to 10 and another's to 1000 messages through the
// history pages (im/js_detail answered from a generated set, loaded by scrolling to the top as a
// teacher would), then has the socket deliver one parent's message at a time, alternating between
// the two pages, and times it inside the page from the socket's message event until the frame that
// shows its row. Prints the medians and their ratio beside the target.
// DIST_DIR: a built app to use instead of building one. BENCH_RUNS: messages per list (default 9).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureChromium, ensureDependencies, run, startReferenceServer } from './lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const TARGET = 1.5
const SIZES = [10, 1000]
const PAGE_ROWS = 10

ensureDependencies()
const executablePath = ensureChromium()
if (!executablePath) process.exit(1)

const work = mkdtempSync(join(tmpdir(), 'bench-chat-screen-'))
process.on('exit', () => rmSync(work, { recursive: true, force: true }))
let distDir = process.env.DIST_DIR
if (!distDir) {
  distDir = join(work, 'dist')
  if (!run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', distDir])) process.exit(1)
}

const { baseUrl, stop: stopServer } = await startReferenceServer({ work, distDir })

const { chromium } = await import('playwright-core')
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
})

/** One stored message of a generated conversation: ids 1..size, the newest last. */
const stored = (id) => ({
  id,
  type: 1,
  send_type: id % 3 ? 'jz' : 'js',
  content: id % 4 ? `<p>第${id}条：今天的作业已经完成了[微笑]</p>` : `<p>第${id}条消息</p>`,
  ctime: Date.now() - (100000 - id) * 60000,
})

/** A page with a chat screen of `size` messages and the socket it listens on, held by us. */
async function chatScreen(size) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.addInitScript(() => {
    localStorage.setItem('is_ys', '2')
    window.__arrived = {}
    window.__shown = {}
    // The sub-protocol of each connection in the order opened: the chat screen's names the parent.
    window.__protocols = []
    // The stand-in socket class is put in place after this script: whatever class is set is wrapped.
    const wrap = (Socket) =>
      class extends Socket {
        constructor(url, protocols) {
          super(url, protocols)
          window.__protocols.push(String(protocols ?? ''))
        }
      }
    let current = wrap(window.WebSocket)
    Object.defineProperty(window, 'WebSocket', { configurable: true, get: () => current, set: (v) => (current = wrap(v)) })
    // The time is taken as the frame comes off the socket, before the app's own handler runs. (The
    // socket is the test's stand-in, so its class is not ours to extend: its listeners are wrapped.)
    const add = EventTarget.prototype.addEventListener
    EventTarget.prototype.addEventListener = function (type, fn, options) {
      if (type !== 'message' || typeof fn !== 'function' || !('binaryType' in this)) return add.call(this, type, fn, options)
      const timed = function (ev) {
        const marker = /"content":"(bench-\d+)"/.exec(String(ev.data))?.[1]
        if (marker) window.__arrived[marker] = performance.now()
        return fn.call(this, ev)
      }
      return add.call(this, type, timed, options)
    }
    // The row is shown with the first frame drawn after it entered the page.
    new MutationObserver((mutations) => {
      for (const marker of Object.keys(window.__arrived)) {
        if (marker in window.__shown) continue
        const added = mutations.some((m) => [...m.addedNodes].some((n) => n.nodeType === 1 && n.textContent.includes(marker)))
        if (!added) continue
        window.__shown[marker] = -1
        requestAnimationFrame(() => {
          const ch = new MessageChannel()
          ch.port1.onmessage = () => (window.__shown[marker] = performance.now())
          ch.port2.postMessage(0)
        })
      }
    }).observe(document, { childList: true, subtree: true })
  })
  const sockets = []
  await page.routeWebSocket(/.*/, (ws) => void sockets.push(ws))
  await page.route(
    (url) => url.pathname.endsWith('/index.php') && url.searchParams.get('c') === 'im' && url.searchParams.get('a') === 'js_detail',
    (route) => {
      const lastId = Number(new URL(route.request().url()).searchParams.get('last_id') || 0)
      const newest = lastId > 0 ? lastId - 1 : size
      const lists = []
      for (let id = Math.max(1, newest - PAGE_ROWS + 1); id <= newest; id++) lists.push(stored(id))
      const body = lists.length
        ? { errorCode: 200, description: '', data: { jz_headimg: '', lists } }
        : { errorCode: 200, description: '没有记录', data: { jz_headimg: '', lists: [] } }
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })
    },
  )
  await page.goto(baseUrl + '/')
  await page.locator('.greeting').filter({ hasText: '欢迎您：' }).waitFor({ timeout: 60_000 })
  await page.locator('.pf-tab', { hasText: '消息中心' }).click()
  await page.locator('.conversation').first().click()
  const chat = page.locator('.pf-page[data-route="pages/msg/chat"]')
  await chat.locator('.list .row').nth(Math.min(size, PAGE_ROWS) - 1).waitFor({ timeout: 60_000 })
  // Older pages come in as the teacher scrolls to the top, one page per visit there.
  await chat.evaluate(async (el, want) => {
    const count = () => el.querySelectorAll('.list .row').length
    const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
    while (count() < want) {
      const before = count()
      if (el.scrollTop === 0) el.scrollTop = 1
      await sleep(20)
      el.scrollTop = 0
      for (let i = 0; i < 200 && count() === before; i++) await sleep(10)
      // loading is allowed again 200 ms after a page was taken in
      await sleep(230)
    }
  }, size)
  const rows = await chat.locator('.list .row').count()
  if (rows !== size) throw new Error(`the list holds ${rows} messages, not ${size}`)
  // Beside the chat screen's connection the teacher's inbox (for the badge) may be open.
  const protocols = await page.evaluate(() => window.__protocols)
  const chats = protocols.flatMap((p, i) => (/jz/.test(p) ? [i] : []))
  if (chats.length !== 1 || protocols.length !== sockets.length) throw new Error(`the chat screen opened ${chats.length} connections (${JSON.stringify(protocols)}, ${sockets.length} routed)`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { size, page, context, socket: sockets[chats[0]] }
}

let seq = 0
/** Delivers one parent's message and gives the ms from its arrival to the frame that shows it. */
async function oneMessage({ page, socket }) {
  const marker = `bench-${++seq}`
  socket.send(JSON.stringify({ send_type: 'jz', js_id: 1, jz_id: 1, type: 1, content: marker, ctime: Date.now() }))
  await page.waitForFunction((m) => window.__shown[m] > 0, marker, { timeout: 30_000 })
  const ms = await page.evaluate((m) => window.__shown[m] - window.__arrived[m], marker)
  // let the screen settle (scrolling, the strip) before the next one
  await page.waitForTimeout(400)
  return ms
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

try {
  const screens = []
  for (const size of SIZES) screens.push(await chatScreen(size))
  const times = new Map(SIZES.map((s) => [s, []]))
  // Alternating, so that both lists see the same machine load.
  for (let i = 0; i < RUNS; i++) for (const s of screens) times.get(s.size).push(await oneMessage(s))
  const [short, long] = SIZES.map((s) => median(times.get(s)))
  for (const s of SIZES) console.log(`chat screen, ${String(s).padStart(4)} messages: one arriving message ${median(times.get(s)).toFixed(1)} ms (median of ${RUNS}: ${times.get(s).map((t) => t.toFixed(1)).join(' ')})`)
  const ratio = long / short
  console.log(`ratio ${SIZES[1]} / ${SIZES[0]}: ${ratio.toFixed(2)} (target at most ${TARGET}: ${ratio <= TARGET ? 'met' : 'missed'})`)
  for (const s of screens) await s.context.close()
} finally {
  await browser.close()
  stopServer()
}
