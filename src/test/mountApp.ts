// Boots the real app frame with the real page registry in happy-dom, for page tests.
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import PlatformRoot from '@/platform/PlatformRoot.vue'
import { createPlatform, getCurrentPages } from '@/platform'
import { historySync } from '@/platform/history'
import { stop } from '@/platform/stack'
import { appConfig } from '@/pages'

let current: VueWrapper | null = null

/** Lets replies, renders and history moves run to the end. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0))
  await historySync.settled()
}

export async function mountApp(hash = ''): Promise<VueWrapper> {
  history.replaceState(null, '', `/${hash ? `#${hash}` : ''}`)
  document.body.innerHTML = ''
  current = mount(PlatformRoot, {
    global: { plugins: [createPlatform(appConfig), createPinia()] },
    attachTo: document.body,
  })
  await settle()
  // Pages load lazily: wait until the top one is on screen.
  await until(() => {
    const top = routes().at(-1)
    return !!top && pageEl(top) !== null
  })
  await settle()
  return current
}

export function unmountApp(): void {
  current?.unmount()
  current = null
  stop()
  document.body.innerHTML = ''
}

export const routes = () => getCurrentPages().map((p) => p.route)

/** The page element of a route that is on screen. */
export function pageEl(route: string): HTMLElement | null {
  const el = document.querySelector<HTMLElement>(`.pf-page[data-route="${route}"]`)
  return el && el.style.display !== 'none' ? el : null
}

/**
 * Waits, a few event-loop turns at a time, until `ok` holds (a lazily loaded page, say). A page's
 * first import can take seconds on a cold cache, so the limit is in time, not in turns.
 */
export async function until(ok: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!ok() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
  await historySync.settled()
  if (!ok()) throw new Error('condition not reached')
}
