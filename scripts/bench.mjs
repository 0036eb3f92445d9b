// npm run bench: what the home screen costs to start, beside an empty Vue + Vant page.
// Prints the gzipped JS and CSS loaded before the home screen shows its homework list, and the
// time from navigation until then in Chromium with 4x CPU throttling (median of several runs).
import { spawn } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureChromium, ensureDependencies, root, run } from './lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
ensureDependencies()
const executablePath = ensureChromium()
if (!executablePath) process.exit(1)

const work = mkdtempSync(join(tmpdir(), 'bench-'))
process.on('exit', () => rmSync(work, { recursive: true, force: true }))
const appDist = join(work, 'app')
const emptyDist = join(work, 'empty')
const vite = ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']
if (!run(process.execPath, [...vite, '--outDir', appDist])) process.exit(1)
if (!run(process.execPath, [...vite, 'bench/empty', '--config', 'vite.config.ts', '--outDir', emptyDist, '--base', './']))
  process.exit(1)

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
  env: { ...process.env, PORT: String(port), DATA_DIR: join(work, 'data'), DIST_DIR: appDist, PUBLIC_URL: appUrl },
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

async function measure(url, readySelector, storage = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  // The moment the selector first matches is taken inside the page, so the driver's own polling
  // latency is not part of the figure.
  await page.addInitScript(
    ({ selector, entries }) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      const check = () => {
        if (window.__readyAt === undefined && document.querySelector(selector)) window.__readyAt = performance.now()
      }
      new MutationObserver(check).observe(document, { childList: true, subtree: true })
    },
    { selector: readySelector, entries: storage },
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const bodies = []
  let ready = false
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (ready || (type !== 'script' && type !== 'stylesheet')) return
    try {
      bodies.push({ type, gz: gzipSync(await res.body()).length })
    } catch {
      /* redirects have no body */
    }
  })
  const start = Date.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => window.__readyAt !== undefined, null, { timeout: 60_000 })
  const ms = await page.evaluate(() => window.__readyAt)
  ready = true
  await context.close()
  const sum = (t) => bodies.filter((b) => b.type === t).reduce((n, b) => n + b.gz, 0)
  return { ms, wall: Date.now() - start, js: sum('script'), css: sum('stylesheet') }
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
  await context.close()
  const sum = (t) => bodies.filter((b) => b.type === t).reduce((n, b) => n + b.gz, 0)
  return { ms, js: sum('script'), css: sum('stylesheet') }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
async function series(url, selector, storage) {
  await measure(url, selector, storage) // warm the server and the disk cache
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await measure(url, selector, storage))
  return { ms: median(runs.map((r) => r.ms)), js: runs[0].js, css: runs[0].css }
}

try {
  // A returning teacher has a session token stored; the very first start signs in first.
  const res = await fetch(`${appUrl}/index.php?c=index_app&a=xcx_login_js1&phone=13800138000`)
  const token = (await res.json()).data.token
  const returning = await series(appUrl + '/', '.days .card', { PHPSESSID: token, is_ys: '2' })
  const first = await series(appUrl + '/', '.days .card')
  const base = await series(emptyUrl, '#ready')
  const kb = (n) => (n / 1024).toFixed(1) + ' KB'
  const row = (name, r) =>
    console.log(`${name.padEnd(30)} ${kb(r.js).padEnd(10)} ${kb(r.css).padEnd(10)} ${r.ms.toFixed(0).padStart(5)} ms   ${(r.ms / base.ms).toFixed(2)}`)
  console.log(`\nStart-up, Chromium 390x844, 4x CPU throttling, median of ${RUNS} runs`)
  console.log(`${''.padEnd(30)} ${'gz JS'.padEnd(10)} ${'gz CSS'.padEnd(10)} time to ready   ratio to empty`)
  row('home list, returning teacher', returning)
  row('home list, first start', first)
  row('empty Vue + Vant page', base)
  const ratio = returning.ms / base.ms
  console.log(`JS ratio to empty: ${(returning.js / base.js).toFixed(2)}`)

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
    return { js: r[0].js, css: r[0].css, ms: median(r.map((x) => x.ms)) }
  }
  const mine = tapRow('mine')
  console.log(`\nFrom the tap to the page, after the home screen, median of ${RUNS} runs`)
  console.log(`${''.padEnd(32)} ${'gz JS'.padEnd(10)} ${'gz CSS'.padEnd(10)} tap to content   ratio to mine`)
  for (const [name, k] of [['publish page', 'publish'], ['statistics page (via class tab)', 'statistics'], ['mine page', 'mine']]) {
    const r = tapRow(k)
    console.log(`${name.padEnd(32)} ${kb(r.js).padEnd(10)} ${kb(r.css).padEnd(10)} ${r.ms.toFixed(0).padStart(5)} ms   ${(r.ms / mine.ms).toFixed(2)}`)
  }
  const pub = tapRow('publish')
  const stats = tapRow('statistics')
  console.log(`targets: publish page JS <= 70 KB beyond home (${pub.js <= 70 * 1024 ? 'met' : 'MISSED'}), statistics page JS <= 60 KB beyond home (${stats.js <= 60 * 1024 ? 'met' : 'MISSED'})`)
  console.log(`targets: JS <= 80 KB (${returning.js <= 80 * 1024 ? 'met' : 'MISSED'}), time ratio <= 1.3 for a returning teacher (${ratio <= 1.3 ? 'met' : 'MISSED'}), first start ${(first.ms / base.ms).toFixed(2)}`)
} finally {
  await browser.close()
  empty.close()
  server.kill('SIGTERM')
}

// The other figures come from scripts of their own: the front controller and uploads under load,
// the chat server under load, the chat screen with a long list. Each starts what it needs and stops by itself.
for (const script of ['bench-load.mjs', 'bench-chat-server.mjs', 'bench-chat-screen.mjs', 'bench-calendar.mjs']) {
  const file = join(root, 'scripts', script)
  if (!existsSync(file)) continue
  console.log(`\n${script}`)
  if (!run(process.execPath, [file], { env: { ...process.env, DIST_DIR: appDist } })) process.exitCode = 1
}
