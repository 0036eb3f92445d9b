// Start-up on a phone network: 4x CPU throttling and an emulated link of 150 ms latency, 1.6 Mbit/s
// down and 750 kbit/s up. Each run takes one fresh context through three starts of the same page:
// the first (empty cache, no token: it signs in), a returning teacher's (the cache and the service
// worker of that first visit, the token it stored) and, when a worker controls the page, one
// offline. Also counts the bytes over the wire of every start, the worker's own fetches included.

export const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }

/**
 * Counts the bytes a context exchanges over the network, both ways, headers included, its service
 * worker's fetches too; what a worker or the cache answered never crossed the wire.
 */
export function wireCounter(context) {
  let bytes = 0
  const pending = new Set()
  const count = async (req) => {
    try {
      if ((await req.response())?.fromServiceWorker()) return
      const s = await req.sizes()
      // An answer from the HTTP cache or a worker's cache has nothing received (the body's size is
      // less its headers'), and its request was never sent either.
      const received = s.responseBodySize + s.responseHeadersSize
      if (received > 0) bytes += received + s.requestBodySize + s.requestHeadersSize
    } catch {
      /* the context closed meanwhile */
    }
  }
  context.on('requestfinished', (req) => {
    const p = count(req).finally(() => pending.delete(p))
    pending.add(p)
  })
  /** The bytes of every request finished so far. */
  return async () => {
    await Promise.all([...pending])
    return bytes
  }
}

/** Waits until the page has fetched nothing new for half a second, or 20 s at most. */
export function settled(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        let seen = -1
        let rounds = 0
        const timer = setInterval(() => {
          const now = performance.getEntriesByType('resource').length
          if (now === seen || ++rounds >= 40) {
            clearInterval(timer)
            resolve()
          }
          seen = now
        }, 500)
      }),
  )
}

/** Whether a service worker controls the page, waiting a bounded while (10 s) for a registered one. */
export function controlled(page) {
  return page.evaluate(async () => {
    if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistration())) return false
    for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100))
    return !!navigator.serviceWorker.controller
  })
}

/**
 * The three starts of `url` in one context; `ready` is the `elementtiming` name the page puts on the
 * first day's last title. Answers { first, returning, offline } with { ms, bytes } each (offline null
 * when no worker controls the page).
 */
export async function phoneStarts(browser, url, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const wire = wireCounter(context)
  const page = await context.newPage()
  // Told by console messages: "ready" once the first day's last title is painted in view, "shown"
  // the frame after the home screen replaced the splash (all an offline start can show: the
  // homework list is never cached).
  await page.addInitScript((mark) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (window.__readyAt !== undefined || e.identifier !== mark) continue
        if (e.intersectionRect.height > 0 && e.intersectionRect.width > 0) window.__readyAt = e.renderTime || e.loadTime
        if (window.__readyAt !== undefined) console.debug(`bench-ready ${window.__readyAt}`)
      }
    }).observe({ type: 'element', buffered: true })
    let shown = false
    const check = () => {
      if (shown || !document.querySelector('.pf-page[data-route="pages/index/index"]') || document.querySelector('#splash')) return
      shown = true
      requestAnimationFrame(() => setTimeout(() => console.debug(`bench-shown ${performance.now()}`)))
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true })
  }, ready)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK)

  const start = async (until = 'bench-ready ') => {
    const before = await wire()
    const readyMessage = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(until), timeout: 120_000 })
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 })
    const ms = Number((await readyMessage).text().slice(until.length))
    await settled(page)
    return { ms, bytes: (await wire()) - before }
  }
  try {
    const first = await start()
    // The worker precaches after the first screen and takes the page once it has all: part of the
    // first open's bytes, and a returning teacher comes back after it.
    const worker = await controlled(page)
    await settled(page)
    first.bytes = await wire()
    // The teacher agreed to the privacy terms on that first visit.
    await page.evaluate(() => localStorage.setItem('is_ys', '2'))
    const returning = await start()
    let offline = null
    let online = null
    if (worker) {
      // The same start's home screen online, then offline: the ratio of the two is the figure.
      online = await start('bench-shown ')
      // Both: the page's own emulated link above would otherwise stay up for it.
      await context.setOffline(true)
      await cdp.send('Network.emulateNetworkConditions', { ...PHONE_NETWORK, offline: true })
      offline = await start('bench-shown ')
    }
    return { first, returning, online, offline }
  } finally {
    await context.close()
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** `runs` rounds of the app's and the cheapest page's starts, alternated; prints the figures. */
export async function phoneBench(browser, { appUrl, cheapestUrl, mark, runs }) {
  const pages = { app: appUrl, cheapest: cheapestUrl }
  const all = { app: [], cheapest: [] }
  for (const url of Object.values(pages)) await phoneStarts(browser, url, mark) // warm the server and the disk
  for (let i = 0; i < runs; i++) for (const [k, url] of Object.entries(pages)) all[k].push(await phoneStarts(browser, url, mark))
  const figure = (k, start) => {
    const xs = all[k].map((r) => r[start]).filter(Boolean)
    return xs.length === all[k].length ? { ms: median(xs.map((x) => x.ms)), bytes: median(xs.map((x) => x.bytes)) } : null
  }
  const kb = (n) => (n / 1024).toFixed(1) + ' KB'
  const { latency, downloadThroughput, uploadThroughput } = PHONE_NETWORK
  console.log(
    `\nStart-up on a phone network (${latency} ms, ${((downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s down, ${((uploadThroughput * 8) / 1e3).toFixed(0)} kbit/s up, 4x CPU), median of ${runs} runs`,
  )
  console.log(`${''.padEnd(40)} ${'on the wire'.padEnd(12)} ratio to the cheapest page's same start`)
  const rows = [
    ['first start, empty cache', 'first'],
    ['returning teacher', 'returning'],
  ]
  const ratios = {}
  for (const [name, start] of rows) {
    const app = figure('app', start)
    const cheap = figure('cheapest', start)
    ratios[start] = app.ms / cheap.ms
    console.log(`${('home list, ' + name).padEnd(40)} ${kb(app.bytes).padEnd(12)} ${ratios[start].toFixed(2)}`)
    console.log(`${('cheapest page, ' + name).padEnd(40)} ${kb(cheap.bytes).padEnd(12)}`)
  }
  const offline = figure('app', 'offline')
  const online = figure('app', 'online')
  console.log(
    `${'home screen, offline after one visit'.padEnd(40)} ` +
      (offline && online ? `${kb(offline.bytes).padEnd(12)} ${(offline.ms / online.ms).toFixed(2)} (to the home screen shown online, same start)` : 'n/a (no service worker)'),
  )
  console.log(
    `target: a returning teacher at most 1.3 times the cheapest page on a phone network: ${ratios.returning <= 1.3 ? 'met' : 'MISSED'} (${ratios.returning.toFixed(2)}; first start ${ratios.first.toFixed(2)})`,
  )
}
