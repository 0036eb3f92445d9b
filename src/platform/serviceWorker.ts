// The service worker of a production build (written by the build, see vite.config.ts): registered
// once the page has loaded, so its precaching never competes with the first screen. A new build's
// worker takes over at once; a page it took over from the old one still runs the old build, whose
// chunks are gone, so that page is reloaded the next time it is hidden (or at once if it already
// is, or as soon as one of those chunks fails to load). What the page fetched before the first
// worker claimed it went past the worker: the files named to warm are fetched once more through it,
// so that its caches hold them for a start without a network.

/** The parts of `navigator.serviceWorker` used here. */
export interface WorkerContainer {
  readonly controller: unknown
  register(url: string, options: { scope: string }): Promise<{ update(): Promise<unknown> }>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

export interface WorkerHost {
  container: WorkerContainer
  document: Document
  window: Window
  reload: () => void
  fetch: (url: string) => Promise<unknown>
}

export const SERVICE_WORKER_URL = './sw.js'

/**
 * Registers the worker, `warm` naming the page's files its caches are to hold (relative to the
 * page); resolves once it is registered (or could not be, which is only logged).
 */
export async function registerServiceWorker(warm: readonly string[] = [], host?: WorkerHost): Promise<void> {
  if (!host) {
    if (!('serviceWorker' in navigator)) return
    host = { container: navigator.serviceWorker, document, window, reload: () => location.reload(), fetch: (url) => fetch(url) }
  }
  const { container, document: doc, window: win, reload } = host
  // A page that opened without a worker is not running an old build when the first one claims it.
  let ranOldBuild = container.controller !== null && container.controller !== undefined
  let updated = false
  let reloading = false
  const reloadOnce = () => {
    if (reloading) return
    reloading = true
    reload()
  }
  container.addEventListener('controllerchange', () => {
    if (!ranOldBuild) {
      ranOldBuild = true
      for (const url of warm) host.fetch(url).catch(() => {})
      return
    }
    updated = true
    if (doc.visibilityState === 'hidden') reloadOnce()
  })
  doc.addEventListener('visibilitychange', () => {
    if (updated && doc.visibilityState === 'hidden') reloadOnce()
  })
  win.addEventListener('vite:preloadError', (event) => {
    if (!updated) return
    event.preventDefault()
    reloadOnce()
  })
  if (doc.readyState !== 'complete') await new Promise((resolve) => win.addEventListener('load', resolve, { once: true }))
  try {
    const registration = await container.register(SERVICE_WORKER_URL, { scope: './' })
    // Back in front after a while: look for a new build then, not only at the next start.
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') registration.update().catch(() => {})
    })
  } catch (err) {
    console.warn('the service worker could not be registered', err)
  }
}
