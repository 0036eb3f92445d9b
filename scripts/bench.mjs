// npm run bench: what the home screen costs to start, beside the cheapest page doing the same work
// (bench/cheapest: no framework) and an empty Vue + Vant page. Prints the gzipped JS and CSS loaded
// before the home screen shows its homework list, and the time from navigation until the first
// day's last title is painted and visible, in Chromium with 4x CPU throttling (median of several runs);
// the same on an emulated phone network (bench/phone.mjs), and the bytes over the wire of each first open.
import { spawn } from 'node:child_process'
import { copyFileSync, cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { controlled, phoneBench, wireCounter } from '../bench/phone.mjs'
import { ensureChromium, ensureDependencies, root, run } from './lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
ensureDependencies()
const executablePath = ensureChromium()
if (!executablePath) process.exit(1)

const work = mkdtempSync(join(tmpdir(), 'bench-'))
process.on('exit', () => rmSync(work, { recursive: true, force: true }))
// BENCH_APP_DIST: measure an app built beforehand (say, of an older commit) instead of building one.
const appDist = join(work, 'app')
const emptyDist = join(work, 'empty')
const vite = ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']
if (process.env.BENCH_APP_DIST) cpSync(process.env.BENCH_APP_DIST, appDist, { recursive: true })
else if (!run(process.execPath, [...vite, '--outDir', appDist])) process.exit(1)
if (!run(process.execPath, [...vite, 'bench/empty', '--config', 'vite.config.ts', '--outDir', emptyDist, '--base', './']))
  process.exit(1)
// The cheapest page is served from the app's own folder: same origin, same server, same settings.
mkdirSync(join(appDist, 'cheapest'), { recursive: true })
copyFileSync(join(root, 'bench/cheapest/index.html'), join(appDist, 'cheapest/index.html'))

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' }
function staticServer(dir) {
  return new Promise((resolve) => {
    const s = createServer((req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
      let file = join(dir, path)
      if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html')
      if (!file.startsWith(dir) || !existsSync(file)) return res.writeHead(404).end()
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
      createReadStream(file).pipe(res)
    })
    s.listen(0, '127.0.0.1', () => resolve(s))
  })
}

const port = 18000 + Math.floor(Math.random() * 1000)
const appUrl = `http://127.0.0.1:${port}`
const server = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
  cwd: root,
  // Each first start signs in once more; the returning teacher's session must outlive them all.
  env: { ...process.env, PORT: String(port), DATA_DIR: join(work, 'data'), DIST_DIR: appDist, PUBLIC_URL: appUrl, SESSIONS_PER_ACCOUNT: '1000' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
await new Promise((resolve, reject) => {
  server.stdout.on('data', (c) => c.toString().includes('reference server:') && resolve())
  server.once('exit', () => reject(new Error('server exited')))
})
const empty = await staticServer(emptyDist)
const emptyUrl = `http://127.0.0.1:${empty.address().port}/`

const { chromium } = await import('playwright-core')
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
})

/** The mark the home list and the cheapest page put on the first day's last title. */
const FIRST_DAY_MARK = 'home-first-day'

/**
 * One start from navigation until `ready` is on screen, taken inside the page so the driver's
 * polling latency is not part of the figure. `ready` is `{ mark }`, an element's `elementtiming`
 * name (its Element Timing paint, counted only when it lies in the viewport), or `{ selector }`
 * (the frame after the selector first matches).
 */
async function measure(url, ready, storage = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  await page.addInitScript(
    ({ ready, entries }) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      if (ready.mark) {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            if (window.__readyAt !== undefined || e.identifier !== ready.mark) continue
            if (e.intersectionRect.height > 0 && e.intersectionRect.width > 0) window.__readyAt = e.renderTime || e.loadTime
            if (window.__readyAt !== undefined) console.debug(`bench-ready ${window.__readyAt}`)
          }
        }).observe({ type: 'element', buffered: true })
        return
      }
      let seen = false
      const check = () => {
        if (seen || !document.querySelector(ready.selector)) return
        seen = true
        requestAnimationFrame(() =>
          setTimeout(() => {
            window.__readyAt = performance.now()
            console.debug(`bench-ready ${window.__readyAt}`)
          }),
        )
      }
      new MutationObserver(check).observe(document, { childList: true, subtree: true })
    },
    { ready, entries: storage },
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const bodies = []
  let done = false
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (done || (type !== 'script' && type !== 'stylesheet')) return
    try {
      bodies.push({ type, gz: gzipSync(await res.body()).length })
    } catch {
      /* redirects have no body */
    }
  })
  // Told by a console message: polling from the driver would run its own script in the page
  // while it starts, and that would be part of the figure.
  const readyMessage = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('bench-ready '), timeout: 60_000 })
  const start = Date.now()
  await page.goto(url, { waitUntil: 'commit' })
  const ms = Number((await readyMessage).text().slice('bench-ready '.length))
  done = true
  await context.close()
  const sum = (t) => bodies.filter((b) => b.type === t).reduce((n, b) => n + b.gz, 0)
  return { ms, wall: Date.now() - start, js: sum('script'), css: sum('stylesheet') }
}

/**
 * The bytes over the wire of a page's first open in a fresh context, until it fetches nothing more
 * and a service worker, if it registers one, controls it (its precache included).
 */
async function firstOpenBytes(url, storage) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const wire = wireCounter(context)
  const page = await context.newPage()
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, storage)
  await page.goto(url)
  await settled(page)
  if (await controlled(page)) await settled(page)
  const bytes = await wire()
  await context.close()
  return bytes
}

/** Waits until the page has fetched nothing new for half a second (load states fire only once). */
function settled(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        let seen = -1
        const timer = setInterval(() => {
          const now = performance.getEntriesByType('resource').length
          if (now === seen) {
            clearInterval(timer)
            resolve()
          }
          seen = now
        }, 500)
      }),
  )
}

/**
 * From the home screen of a returning teacher: taps through `steps` (each a selector to tap and one
 * that marks the next screen as shown) and times the last tap to its screen inside the page. Counts
 * the gzipped JS and CSS loaded after the home screen was ready.
 */
async function measureTap(url, storage, steps) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, storage)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await page.waitForSelector('.days .card')
  // The home screen fetches the kit's dialogs and toasts a moment after it shows: that is its own load.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/vantServices-')), null, { timeout: 60_000 })
  await settled(page)
  const wire = wireCounter(context)
  const bodies = []
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    try {
      bodies.push({ type, gz: gzipSync(await res.body()).length })
    } catch {
      /* redirects have no body */
    }
  })
  let ms = 0
  for (const { tap, ready } of steps) {
    await page.evaluate((selector) => {
      window.__watch?.disconnect()
      window.__tapAt = undefined
      window.__shownAt = undefined
      document.addEventListener('click', () => (window.__tapAt ??= performance.now()), { capture: true, once: true })
      const check = () => {
        if (window.__tapAt !== undefined && window.__shownAt === undefined && document.querySelector(selector)) window.__shownAt = performance.now()
      }
      window.__watch = new MutationObserver(check)
      window.__watch.observe(document, { childList: true, subtree: true, attributes: true })
    }, ready)
    await page.click(tap)
    await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 60_000 })
    ms = await page.evaluate(() => window.__shownAt - window.__tapAt)
  }
  await settled(page)
  const bytes = await wire()
  await context.close()
  const sum = (t) => bodies.filter((b) => b.type === t).reduce((n, b) => n + b.gz, 0)
  return { ms, js: sum('script'), css: sum('stylesheet'), bytes }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/** Runs every start of `starts` once per round, alternated, so they share the machine's moods. */
async function series(starts) {
  for (const s of Object.values(starts)) await measure(s.url, s.ready, s.storage) // warm the server and the disk cache
  const runs = Object.fromEntries(Object.keys(starts).map((k) => [k, []]))
  for (let i = 0; i < RUNS; i++)
    for (const [k, s] of Object.entries(starts)) runs[k].push(await measure(s.url, s.ready, s.storage))
  return Object.fromEntries(
    Object.entries(runs).map(([k, r]) => [k, { ms: median(r.map((x) => x.ms)), js: r[0].js, css: r[0].css }]),
  )
}

try {
  // A returning teacher has a session token stored; the very first start signs in first.
  const res = await fetch(`${appUrl}/index.php?c=index_app&a=xcx_login_js1&phone=13800138000`)
  const token = (await res.json()).data.token
  const returningStorage = { PHPSESSID: token, is_ys: '2' }
  const mark = { mark: FIRST_DAY_MARK }
  const cheapestUrl = `${appUrl}/cheapest/index.html`
  const r = await series({
    returning: { url: appUrl + '/', ready: mark, storage: returningStorage },
    cheapReturning: { url: cheapestUrl, ready: mark, storage: returningStorage },
    first: { url: appUrl + '/', ready: mark, storage: {} },
    cheapFirst: { url: cheapestUrl, ready: mark, storage: {} },
    empty: { url: emptyUrl, ready: { selector: '#ready' }, storage: {} },
  })
  const { returning, first, empty: base } = r
  const kb = (n) => (n / 1024).toFixed(1) + ' KB'
  const row = (name, x, cheapest) =>
    console.log(
      `${name.padEnd(34)} ${kb(x.js).padEnd(10)} ${kb(x.css).padEnd(10)} ${x.ms.toFixed(0).padStart(5)} ms   ${(x.ms / base.ms).toFixed(2).padEnd(15)}` +
        (cheapest ? ` ${(x.ms / cheapest.ms).toFixed(2)}` : ''),
    )
  console.log(`\nStart-up to the first day's last title painted, Chromium 390x844, 4x CPU throttling, median of ${RUNS} runs`)
  console.log(`${''.padEnd(34)} ${'gz JS'.padEnd(10)} ${'gz CSS'.padEnd(10)} time to list   ratio to empty  ratio to cheapest`)
  row('home list, returning teacher', returning, r.cheapReturning)
  row('cheapest page, token stored', r.cheapReturning)
  row('home list, first start', first, r.cheapFirst)
  row('cheapest page, signing in first', r.cheapFirst)
  row('empty Vue + Vant page (to #ready)', base)
  const ratio = returning.ms / r.cheapReturning.ms
  console.log(`JS ratio to empty: ${(returning.js / base.js).toFixed(2)}`)
  console.log(
    `target: at most 1.3 times the cheapest page: ${ratio <= 1.3 ? 'met' : 'missed'} (returning teacher ${ratio.toFixed(2)}, first start ${(first.ms / r.cheapFirst.ms).toFixed(2)})`,
  )
  console.log(`\nBytes over the wire on each page's first open (fresh context, until it fetches nothing more; a worker's precache included)`)
  for (const [name, url, storage] of [
    ['home screen, first start', appUrl + '/', {}],
    ['home screen, token stored', appUrl + '/', returningStorage],
    ['cheapest page, token stored', cheapestUrl, returningStorage],
    ['empty Vue + Vant page', emptyUrl, {}],
  ])
    console.log(`${name.padEnd(34)} ${kb(await firstOpenBytes(url, storage))}`)
  // BENCH_PHONE_RUNS: rounds on the phone network (5), each a first, a returning and an offline start.
  await phoneBench(browser, { appUrl: appUrl + '/', cheapestUrl, mark: FIRST_DAY_MARK, runs: Number(process.env.BENCH_PHONE_RUNS ?? 5) })
  // BENCH_STARTUP_ONLY: the start-up figures alone, for working on the start-up.
  if (process.env.BENCH_STARTUP_ONLY) {
    await browser.close()
    empty.close()
    server.kill('SIGTERM')
    process.exit(0)
  }

  // Opening pages from the home screen, alternated run by run so that they share the machine's moods.
  const routes = {
    publish: [{ tap: '.entry-pic[alt="布置作业"]', ready: '.pf-page[data-route="pages/index/children/fabu"] .ql-editor' }],
    statistics: [
      { tap: '.pf-tabbar >> text=班级', ready: '.pf-page[data-route="pages/class/class"] .tool' },
      { tap: '.pf-page[data-route="pages/class/class"] >> text=作业统计', ready: '.pf-page[data-route="pages/class/children/tongji"] #canvasLine' },
    ],
    mine: [{ tap: '.pf-tabbar >> text=我的', ready: '.pf-page[data-route="pages/user/user"] .name' }],
  }
  const storage = { PHPSESSID: token, is_ys: '2' }
  const taps = Object.fromEntries(Object.keys(routes).map((k) => [k, []]))
  for (const k of Object.keys(routes)) await measureTap(appUrl + '/', storage, routes[k])
  for (let i = 0; i < RUNS; i++) for (const k of Object.keys(routes)) taps[k].push(await measureTap(appUrl + '/', storage, routes[k]))
  const tapRow = (k) => {
    const r = taps[k]
    return { js: r[0].js, css: r[0].css, bytes: r[0].bytes, ms: median(r.map((x) => x.ms)) }
  }
  const mine = tapRow('mine')
  console.log(`\nFrom the tap to the page, after the home screen, median of ${RUNS} runs`)
  console.log(`${''.padEnd(32)} ${'gz JS'.padEnd(10)} ${'gz CSS'.padEnd(10)} ${'on the wire'.padEnd(12)} tap to content   ratio to mine`)
  for (const [name, k] of [['publish page', 'publish'], ['statistics page (via class tab)', 'statistics'], ['mine page', 'mine']]) {
    const r = tapRow(k)
    console.log(`${name.padEnd(32)} ${kb(r.js).padEnd(10)} ${kb(r.css).padEnd(10)} ${kb(r.bytes).padEnd(12)} ${r.ms.toFixed(0).padStart(5)} ms   ${(r.ms / mine.ms).toFixed(2)}`)
  }
  const pub = tapRow('publish')
  const stats = tapRow('statistics')
  console.log(`targets: publish page JS <= 70 KB beyond home (${pub.js <= 70 * 1024 ? 'met' : 'MISSED'}), statistics page JS <= 60 KB beyond home (${stats.js <= 60 * 1024 ? 'met' : 'MISSED'})`)
  console.log(`targets: JS <= 80 KB (${returning.js <= 80 * 1024 ? 'met' : 'MISSED'}), time ratio to empty <= 1.3 for a returning teacher (${returning.ms / base.ms <= 1.3 ? 'met' : 'MISSED'})`)
} finally {
  await browser.close()
  empty.close()
  server.kill('SIGTERM')
}

// The other figures come from scripts of their own: the front controller and uploads under load,
// the home list at a hundredfold history, two instances on one PostgreSQL database, the chat server
// under load, the chat screen with a long list. Each starts what it needs and stops by itself.
const scripts = [
  ['bench-load.mjs'],
  ['../bench/growth.mjs'],
  ['../bench/growth.mjs', { BENCH_DATABASE: 'postgres' }],
  ['../bench/instances.mjs'],
  ['bench-chat-server.mjs'],
  ['bench-chat-screen.mjs'],
  ['bench-calendar.mjs'],
  ['../bench/chat-reconnect.mjs'],
]
for (const [script, env = {}] of scripts) {
  const file = join(root, 'scripts', script)
  if (!existsSync(file)) continue
  console.log(`\n${script}${env.BENCH_DATABASE ? ` (BENCH_DATABASE=${env.BENCH_DATABASE})` : ''}`)
  if (!run(process.execPath, [file], { env: { ...process.env, DIST_DIR: appDist, ...env } })) process.exitCode = 1
}
