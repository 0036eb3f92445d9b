// Keeps the browser history in step with the page stack: one entry per page above a guard entry,
// so the browser's back (or the back gesture) on the bottom page can still be caught.

const KEY = '__pageDepth'
/** where history.go() never reports back (some embedded views), give up waiting after this */
const TRAVERSAL_WAIT_MS = 400

let depth = 0
let queue: Promise<void> = Promise.resolve()
let traversal: (() => void) | null = null
let onBack: ((depth: number) => void) | null = null
/** a full-screen layer over the top page (an image viewer) that the browser's back closes */
let overlay: { depth: number; close: () => void } | null = null

function write(kind: 'push' | 'replace', d: number, url: string): void {
  try {
    const state = { [KEY]: d }
    if (kind === 'push') history.pushState(state, '', `#${url}`)
    else history.replaceState(state, '', `#${url}`)
  } catch (err) {
    console.warn('history update failed', err)
  }
  depth = d
}

function go(delta: number): Promise<void> {
  return new Promise((resolve) => {
    const target = depth + delta
    const done = () => {
      clearTimeout(timer)
      traversal = null
      depth = target
      resolve()
    }
    const timer = setTimeout(done, TRAVERSAL_WAIT_MS)
    traversal = done
    history.go(delta)
  })
}

// History calls are serialised: a push issued while a traversal runs must land after it.
function enqueue(step: () => void | Promise<void>): void {
  queue = queue.then(step).catch((err: unknown) => console.warn('history update failed', err))
}

function onPopState(ev: PopStateEvent): void {
  if (traversal) {
    traversal()
    return
  }
  const d = (ev.state as Record<string, unknown> | null)?.[KEY]
  // An entry that is not ours (an edited hash) changes nothing.
  if (typeof d !== 'number') return
  if (overlay && d < overlay.depth) {
    // Back closes the layer, not the page under it.
    const { close } = overlay
    overlay = null
    depth = d
    close()
    return
  }
  depth = d
  onBack?.(d)
}

/** A page move while a layer is up closes the layer and takes its entry back first. */
function dropOverlay(): void {
  if (!overlay) return
  const { close } = overlay
  overlay = null
  close()
  enqueue(() => go(-1))
}

export const historySync = {
  /** urls of the pages bottom → top */
  start(urls: string[], back: (depth: number) => void): void {
    if (typeof window === 'undefined' || urls.length === 0) return
    onBack = back
    window.removeEventListener('popstate', onPopState)
    window.addEventListener('popstate', onPopState)
    enqueue(() => {
      write('replace', 0, urls[0] ?? '/')
      urls.forEach((url, i) => write('push', i + 1, url))
    })
  },
  push(url: string, d: number): void {
    dropOverlay()
    enqueue(() => write('push', d, url))
  },
  back(count: number): void {
    dropOverlay()
    enqueue(() => go(-count))
  },
  /** A layer opened over the top page: one more entry, so that the browser's back closes it. */
  openOverlay(close: () => void): void {
    if (typeof window === 'undefined') return
    dropOverlay()
    enqueue(() => {
      const url = location.hash.replace(/^#/, '')
      overlay = { depth: depth + 1, close }
      write('push', depth + 1, url)
    })
  },
  /** The layer closed by itself (a tap): its entry goes. */
  closeOverlay(): void {
    if (!overlay) return
    overlay = null
    enqueue(() => go(-1))
  },
  /** the stack now holds one page: back to the first entry above the guard, showing `url` */
  reset(url: string): void {
    dropOverlay()
    enqueue(async () => {
      if (depth === 0) {
        write('push', 1, url)
        return
      }
      if (depth > 1) await go(1 - depth)
      write('replace', 1, url)
    })
  },
  settled(): Promise<void> {
    return queue
  },
  stop(): void {
    onBack = null
    overlay = null
    if (typeof window !== 'undefined') window.removeEventListener('popstate', onPopState)
  },
}
