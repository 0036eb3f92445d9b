// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, SERVICE_WORKER_URL, type WorkerContainer } from './serviceWorker'

/** A browser with a worker container, a page whose visibility the test sets, and a counted reload. */
function host(controlled: boolean) {
  // Holds the controllerchange listeners, so that takeOver can call them as a browser would when a
  // new worker takes control.
  const changes: (() => void)[] = []
  const update = vi.fn(() => Promise.resolve())
  const container: WorkerContainer & { register: ReturnType<typeof vi.fn> } = {
    controller: controlled ? {} : null,
    register: vi.fn(() => Promise.resolve({ update })),
    addEventListener: (_type, listener) => void changes.push(listener),
  }
  let visibility: DocumentVisibilityState = 'visible'
  const doc = new EventTarget() as Document
  // A getter, so that the code under test reads the current value each time rather than the one
  // from set-up.
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility })
  // With any other state registration would wait for a load event, which this window is never
  // sent.
  Object.defineProperty(doc, 'readyState', { value: 'complete' })
  const win = new EventTarget() as Window
  const reload = vi.fn()
  const fetched = vi.fn((url: string) => Promise.resolve(url))
  // registerServiceWorker adds its takeover listeners before its first await, but the one that
  // looks for updates only after register resolves. Tests therefore await started before they
  // drive the page.
  return {
    reload,
    fetched,
    update,
    container,
    started: registerServiceWorker(['settings.json'], { container, document: doc, window: win, reload, fetch: fetched }),
    takeOver: () => changes.forEach((c) => c()),
    setVisibility(v: DocumentVisibilityState) {
      visibility = v
      doc.dispatchEvent(new Event('visibilitychange'))
    },
    chunkFails() {
      // Must be cancelable, or preventDefault would have no effect and the result would be false
      // even when the failure was handled.
      const event = new Event('vite:preloadError', { cancelable: true })
      win.dispatchEvent(event)
      return event.defaultPrevented
    },
  }
}

describe('registerServiceWorker', () => {
  it('registers the build worker for the folder of the page', async () => {
    const h = host(false)
    await h.started
    expect(h.container.register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: './' })
  })

  it('leaves a page alone when the first worker claims it, but fetches the files to warm through it', async () => {
    const h = host(false)
    await h.started
    expect(h.fetched).not.toHaveBeenCalled()
    h.takeOver()
    h.setVisibility('hidden')
    // The first takeover of an uncontrolled page only notes that a worker is now there; it does
    // not count as an update, so neither hiding nor a failed chunk reloads.
    expect(h.chunkFails()).toBe(false)
    expect(h.reload).not.toHaveBeenCalled()
    expect(h.fetched.mock.calls).toEqual([['settings.json']])
  })

  it('reloads a page that ran the old build when it is next hidden, once', async () => {
    const h = host(true)
    await h.started
    h.takeOver()
    // The page is still visible, so the reload is put off rather than interrupting the user.
    expect(h.reload).not.toHaveBeenCalled()
    h.setVisibility('hidden')
    h.setVisibility('visible')
    h.setVisibility('hidden')
    // The second hiding meets the same conditions as the first; the reloading flag stops it from
    // calling reload again.
    expect(h.reload).toHaveBeenCalledTimes(1)
    // A page that had a worker already fetched through it.
    expect(h.fetched).not.toHaveBeenCalled()
  })

  it('reloads at once a hidden page a new build takes over', async () => {
    const h = host(true)
    await h.started
    // Hidden before the takeover, so no further visibilitychange comes and the controllerchange
    // listener has to reload by itself.
    h.setVisibility('hidden')
    h.takeOver()
    expect(h.reload).toHaveBeenCalledTimes(1)
  })

  it("reloads at once when a chunk of the old build is gone, and only after a new build's takeover", async () => {
    const h = host(true)
    await h.started
    // Before a takeover the failure is left unhandled, so the page's own error handling still sees
    // it.
    expect(h.chunkFails()).toBe(false)
    expect(h.reload).not.toHaveBeenCalled()
    h.takeOver()
    expect(h.chunkFails()).toBe(true)
    expect(h.reload).toHaveBeenCalledTimes(1)
  })

  it('looks for a new build whenever the page comes back in front', async () => {
    const h = host(true)
    await h.started
    h.setVisibility('hidden')
    h.setVisibility('visible')
    // Going hidden asks for nothing; the return to visible makes the one call.
    expect(h.update).toHaveBeenCalledTimes(1)
  })
})
