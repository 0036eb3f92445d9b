// Keeps the browser history in step with the page stack: one entry per page above a guard entry,
// so the browser's back (or the back gesture) on the bottom page can still be caught.

const KEY = '__pageDepth'
/** where history.go() never reports back (some embedded views), give up waiting after this */
const TRAVERSAL_WAIT_MS = 400

let depth = 0
let queue: Promise<void> = Promise.resolve()
let traversal: (() => void) | null = null
let onBack: ((depth: number) => void) | null = null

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
  depth = d
  onBack?.(d)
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
    enqueue(() => write('push', d, url))
  },
  back(count: number): void {
    enqueue(() => go(-count))
  },
  /** the stack now holds one page: back to the first entry above the guard, showing `url` */
  reset(url: string): void {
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
    if (typeof window !== 'undefined') window.removeEventListener('popstate', onPopState)
  },
}
