/*
 * Takes screenshots of the running app on an emulated phone, one per command-line argument of the
 * form name|url|big|tap. The specs share one page and run in order, so each opens on top of the
 * last.
 */
import { chromium } from 'playwright-core'
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const c = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
const page = await c.newPage()
await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
const cdp = await c.newCDPSession(page)
await page.goto('http://127.0.0.1:5180/')
await page.waitForSelector('.greeting')
for (const spec of process.argv.slice(2)) {
  const [name, url, big, tap] = spec.split('|')
  // Set for each spec because the sizes persist: any text in the third field doubles them, and an
  // empty one restores 16 and 13.
  await cdp.send('Page.setFontSizes', { fontSizes: big ? { standard: 32, fixed: 26 } : { standard: 16, fixed: 13 } })
  await page.evaluate((u) => document.getElementById('app').__vue_app__.config.globalProperties.util.openUrl(u), url)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  // The optional selector gets a click event directly, without the checks of a real tap.
  if (tap) { await page.locator(tap).last().dispatchEvent('click'); await page.waitForTimeout(800) }
  await page.screenshot({ path: `/tmp/shot-${name}.png` })
}
await b.close()
