// Catching hostile content that runs: a canary every corpus payload calls, a DOM scan for what
// could run later (a handler waiting for a tap, a javascript: link), and a server seeded with the
// corpus in every shown text.
import type { Locator, Page } from 'playwright-core'
import { findExecutable, type Offence } from '../server/corpus'
import { startOwnServer, type ServerHandle } from './globalSetup'

export type { Offence }

export interface Canary {
  /** Indices of the payloads that ran so far (a dialog without a number counts as -1), once images settled. */
  runs(): Promise<number[]>
}

// Runs in every frame before the page's own scripts: defines the canary and remembers the
// document's own elements, so the scan tells markup we ship from markup that arrived later.
function canaryScript(): void {
  const w = window as unknown as { __xss__?: (n: unknown) => void; __xssRuns?: number[]; __xssReport?: (n: number) => unknown; __ownNodes?: WeakSet<Element> }
  if (w.__xss__) return
  const runs: number[] = []
  const own = new WeakSet<Element>()
  Object.defineProperty(w, '__xssRuns', { value: runs })
  Object.defineProperty(w, '__ownNodes', { value: own })
  w.__xss__ = (n: unknown) => {
    const index = Number(n)
    runs.push(index)
    try {
      void w.__xssReport?.(index)
    } catch {
      // the list above still has it
    }
  }
  const mark = () => document.querySelectorAll('*').forEach((e) => own.add(e))
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mark, { once: true })
  else mark()
}

/**
 * Call before the page loads (phonePage's init). A page with a content security policy (the parent
 * simulator) blocks inline handlers by itself: open its context with `bypassCSP: true` to see what
 * its own rendering lets through.
 */
export async function installCanary(page: Page): Promise<Canary> {
  const reported: number[] = []
  await page.exposeBinding('__xssReport', (_source, n: number) => {
    reported.push(n)
  })
  page.on('dialog', (dialog) => {
    const n = Number.parseInt(dialog.message(), 10)
    reported.push(Number.isNaN(n) ? -1 : n)
    void dialog.dismiss().catch(() => undefined)
  })
  await page.addInitScript(canaryScript)
  // A page already open gets it too (its own elements are whatever it holds now).
  await page.evaluate(canaryScript).catch(() => undefined)
  return {
    async runs() {
      const inPage = await page
        .evaluate(async () => {
          // A broken image's onerror comes after its load fails: wait for the images to settle.
          const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
          const until = Date.now() + 5000
          while (Date.now() < until && [...document.images].some((i) => !i.complete)) await frame()
          await frame()
          await frame()
          return [...((window as unknown as { __xssRuns?: number[] }).__xssRuns ?? [])]
        })
        .catch(() => [] as number[])
      return [...new Set([...reported, ...inPage])].sort((a, b) => a - b)
    },
  }
}

/** Every element of the page (open shadow roots included) that holds something executable. */
export async function scanDom(page: Page): Promise<Offence[]> {
  return page.evaluate(findExecutable, null)
}

/**
 * Taps the element itself rather than the point where it is drawn: some payloads lay themselves
 * over the page, and which row they land on moves with the date the school was seeded on. The
 * walks look for scripts that run, not for what covers what.
 */
export const tap = (target: Locator): Promise<void> => target.dispatchEvent('click')

/** A second reference server on a free port with a fresh data folder, every shown text a payload. */
export const startCorpusServer = (env: Record<string, string> = {}): Promise<ServerHandle> =>
  startOwnServer('corpus', { SEED_CORPUS: '1', ...env })
