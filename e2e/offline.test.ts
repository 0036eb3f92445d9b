// The installed app: its manifest and worker, a start with no network after one visit, and the
// compressed, cached and revalidated files as the reference server sends them.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { isAction, phoneContext, sharedServer, useBrowser } from './browser'

const chromium = useBrowser()
/**
 * A locator is looked up afresh at each use, so this one still works after a reload has replaced
 * the document.
 */
const home = (page: Page) => page.locator('.pf-page[data-route="pages/index/index"]')
const offlineLine = (page: Page) => page.locator('.pf-offline')

/** A phone with the worker allowed (the other journeys block it), past the consent dialog. */
async function installedApp(body: (page: Page, context: BrowserContext, errors: string[]) => Promise<void>): Promise<void> {
  const server = sharedServer()
  const context = await phoneContext(chromium.browser, { serviceWorkers: 'allow' }, server.shift)
  // The context is closed even when a check in the body fails, and the worker, caches and local
  // storage of that visit go with it.
  try {
    // An init script runs before the page's own scripts on every navigation, so the setting is
    // also there for the reloads the tests make.
    await context.addInitScript(() => localStorage.setItem('is_ys', '2'))
    const page = await context.newPage()
    const errors: string[] = []
    // Listening starts before the first navigation, so uncaught errors during the start are
    // collected too.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(server.url + '/')
    await expect.poll(() => home(page).locator('.greeting').textContent()).toBe('欢迎您：林晓雯')
    // The worker claims the page once it has precached the build.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    // `ready` resolves once a worker is active, which does not yet mean that it controls this
    // page. `controller` stays null until the claim, hence this second wait.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    // and then keeps the settings the page fetched before it was there.
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).includes('settings') && (await (await caches.open('settings')).keys()).length)).toBe(1)
    // By now the worker is in control and the settings are cached, so a body may cut the network
    // as its first step.
    await body(page, context, errors)
  } finally {
    await context.close()
  }
}

describe('installable', () => {
  it('links a manifest with a name, a start, a standalone display and the icons, and a worker controls the page', async () => {
    await installedApp(async (page) => {
      // The `href` property is the resolved absolute address, whatever form the attribute has.
      const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href)
      const manifest = await page.evaluate(async (url) => {
        const res = await fetch(url)
        // Only plain data can come back from the page, so the header and the parsed body are
        // picked out of the response there.
        return { type: res.headers.get('content-type'), body: (await res.json()) as Record<string, unknown> }
      }, manifestUrl)
      expect(manifest.type).toBe('application/manifest+json')
      expect(manifest.body).toMatchObject({ name: '澄岫云教师', short_name: expect.any(String), display: 'standalone', start_url: './' })
      const icons = manifest.body.icons as { src: string; sizes: string; purpose: string }[]
      // Size and purpose are joined because 512x512 is needed twice, once per purpose. Further
      // icons and another order are accepted.
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
      // Every icon is there, as the picture it says it is.
      const pictures = await page.evaluate(
        (srcs) =>
          Promise.all(
            srcs.map(async (src) => {
              const img = new Image()
              img.src = new URL(src, document.baseURI).href
              // `decode()` rejects when the picture cannot be loaded or read, which fails the
              // test; after it the natural size is known.
              await img.decode()
              return `${img.naturalWidth}x${img.naturalHeight}`
            }),
          ),
        icons.map((i) => i.src),
      )
      // `Promise.all` keeps the order of the sources, so each measured size meets the declared
      // size of the same icon: a file declared 192x192 must measure exactly that.
      expect(pictures).toEqual(icons.map((i) => i.sizes))
      expect(await page.locator('link[rel="apple-touch-icon"]').count()).toBe(1)
      // `data:,` is an empty data URL, so a link to a blank icon does not pass.
      expect(await page.locator('link[rel="icon"]').getAttribute('href')).not.toBe('data:,')
      const worker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')
      // A worker's default scope is the folder of its script, so serving it from the root lets it
      // control the whole origin.
      expect(new URL(worker).pathname).toBe('/sw.js')
    })
  })
})

describe('without a network', () => {
  it('opens the app after one visit and says the network is down until it is back', async () => {
    await installedApp(async (page, context, errors) => {
      await context.setOffline(true)
      // With the network cut, this reload can only succeed from what the worker stored during the
      // first visit.
      await page.reload()
      await expect.poll(() => home(page).isVisible()).toBe(true)
      expect(await page.locator('#splash').count()).toBe(0)
      await expect.poll(() => offlineLine(page).textContent()).toBe('网络不可用，请检查网络后重试')
      // The line takes its own room under the navigation bar: the page starts below it.
      const line = await offlineLine(page).boundingBox()
      const nav = await page.locator('.pf-nav').boundingBox()
      const pages = await page.locator('.pf-pages').boundingBox()
      // One pixel of slack absorbs rounding: under a bar from 0 to 46 the line may start at 45. A
      // missing box makes the whole expression null, which fails too.
      expect(line && nav && pages && line.y >= nav.y + nav.height - 1 && pages.y >= line.y + line.height - 1).toBe(true)

      await context.setOffline(false)
      await expect.poll(() => offlineLine(page).count()).toBe(0)
      expect(errors).toEqual([])
    })
  })

  it('never answers a backend call from the worker: the page sees every one of them', async () => {
    await installedApp(async (page) => {
      const seen: string[] = []
      // A page route does not see a request that the worker answers itself, so an entry in `seen`
      // shows that the call went past the worker.
      await page.route(isAction('homework', 'js_index'), async (route) => {
        seen.push(route.request().url())
        await route.continue()
      })
      // The route was added after the first load, so the page has to load again to make its calls
      // under it.
      await page.reload()
      await expect.poll(() => home(page).locator('.greeting').textContent()).toBe('欢迎您：林晓雯')
      await expect.poll(() => seen.length).toBeGreaterThan(0)
      // Offline, the call fails instead of being answered from a cache.
      await page.context().setOffline(true)
      const failed = await page.evaluate(async () => {
        // The settings still load offline because the worker cached them. If they did not, the
        // evaluation would reject instead of returning 'failed'.
        const settings = (await (await fetch('settings.json')).json()) as { rest: string }
        // Any response counts as 'answered', even an error status, so the made-up token does not
        // matter; only a network failure gives 'failed'.
        return fetch(`${settings.rest}?c=homework&a=js_index&token=x`).then(
          () => 'answered',
          () => 'failed',
        )
      })
      expect(failed).toBe('failed')
      await page.context().setOffline(false)
    })
  })
})

describe('compressed and cached', () => {
  // A function, so that the shared server is asked for when a test runs and not while the tests
  // are being collected.
  const base = () => sharedServer().url

  it('sends the page and the first script compressed, with the headers caches need', async () => {
    const page = await fetch(`${base()}/`, { headers: { 'Accept-Encoding': 'br, gzip' } })
    expect(page.headers.get('content-encoding')).toBe('br')
    expect(page.headers.get('vary')).toBe('Origin, Accept-Encoding')
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const html = await page.text()
    // The leading `./` or `/` stays outside the group: `./assets/a.js` gives `assets/a.js`, ready
    // to be joined to the base address.
    const entry = /<script type="module" crossorigin src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1]
    expect(entry).toBeDefined()

    // For `identity` the header must be absent, which `get` reports as null.
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', null]] as const) {
      const res = await fetch(`${base()}/${entry}`, { headers: { 'Accept-Encoding': accept } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-encoding')).toBe(encoding)
      // 31536000 seconds are 365 days, and `immutable` spares even the revalidation, so a changed
      // script has to get a new name.
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(res.headers.get('vary')).toContain('Accept-Encoding')
      // `text()` has already undone the compression, so all three variants must yield a script
      // with this marker.
      expect(await res.text()).toContain('allFunctionsCalledOnLoad')
    }
  })

  it.each(['/', '/settings.json', '/manifest.webmanifest', '/sw.js'])('revalidates %s: 304 to its entity tag', async (path) => {
    const first = await fetch(base() + path, { headers: { 'Accept-Encoding': 'br, gzip' } })
    expect(first.status).toBe(200)
    expect(first.headers.get('cache-control')).toBe('no-cache')
    const etag = first.headers.get('etag') ?? ''
    // A missing tag became the empty string above and fails here, before it could be sent as a
    // condition.
    expect(etag).not.toBe('')
    // The same `Accept-Encoding` is sent again because a tag may belong to one encoding of the
    // file.
    const again = await fetch(base() + path, { headers: { 'Accept-Encoding': 'br, gzip', 'If-None-Match': etag } })
    expect(again.status).toBe(304)
    expect(await again.text()).toBe('')
  })
})
