// node scripts/bench-calendar.mjs: what one build of the attendance calendar costs. Builds the app in
// the bench mode (only there does the calendar time its builds, with a performance measure around
// the three 42-cell grids and their lunar dates), opens the attendance page in Chromium at 390x844
// with 4x CPU throttling, and walks 100 consecutive months forward with the right arrow, which
// builds the grids exactly as a swipe to the next month does. Prints the median build beside the target.
// BENCH_BUILDS: months to walk (default 100).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureChromium, ensureDependencies, run, startReferenceServer } from './lib.mjs'

const BUILDS = Number(process.env.BENCH_BUILDS ?? 100)
const TARGET_MS = 5
const MEASURE = 'calendar-build'

ensureDependencies()
const executablePath = ensureChromium()
if (!executablePath) process.exit(1)

const work = mkdtempSync(join(tmpdir(), 'bench-calendar-'))
process.on('exit', () => rmSync(work, { recursive: true, force: true }))
// A build of its own: the timing exists only in the bench mode, so a given DIST_DIR cannot serve.
const distDir = join(work, 'dist')
if (!run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'bench', '--logLevel', 'warn', '--outDir', distDir])) process.exit(1)

const { baseUrl, stop: stopServer } = await startReferenceServer({ work, distDir })

const { chromium } = await import('playwright-core')
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
})

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const two = (n) => String(n).padStart(2, '0')

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${baseUrl}/#/pages/management/management`)
  const calendar = page.locator('.pf-page[data-route="pages/management/management"] .w-calendar')
  await calendar.locator('.wc-title').waitFor({ timeout: 60_000 })
  const builds = () => page.evaluate((name) => performance.getEntriesByName(name).map((e) => e.duration), MEASURE)
  const opening = await builds()
  if (opening.length !== 1) throw new Error(`expected the one build of the opening, saw ${opening.length}: is this a bench build?`)

  const start = new Date()
  for (let i = 1; i <= BUILDS; i++) {
    await calendar.locator('.wc-next').click()
    const want = new Date(start.getFullYear(), start.getMonth() + i, 1)
    const title = `${want.getFullYear()}年${two(want.getMonth() + 1)}月`
    await page.waitForFunction(
      ({ name, count, title, sel }) =>
        performance.getEntriesByName(name).length >= count && document.querySelector(sel)?.textContent?.trim() === title,
      { name: MEASURE, count: i + 1, title, sel: '.pf-page[data-route="pages/management/management"] .wc-title' },
      { timeout: 30_000 },
    )
  }
  const moves = (await builds()).slice(1)
  if (moves.length !== BUILDS) throw new Error(`expected ${BUILDS} builds, saw ${moves.length}`)
  const sorted = [...moves].sort((a, b) => a - b)
  const med = median(moves)
  console.log(`calendar build, three grids of 42 cells with lunar dates, Chromium 390x844, 4x CPU throttling`)
  console.log(`  opening (every date converted): ${opening[0].toFixed(2)} ms`)
  console.log(
    `  ${BUILDS} moves to the next month: median ${med.toFixed(2)} ms per build (fastest ${sorted[0].toFixed(2)}, slowest ${sorted.at(-1).toFixed(2)})`,
  )
  console.log(`  target at most ${TARGET_MS} ms: ${med <= TARGET_MS ? 'met' : 'not met'}`)
  await context.close()
} finally {
  await browser.close()
  stopServer()
}
