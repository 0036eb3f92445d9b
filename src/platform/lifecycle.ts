// Page lifecycle composables: they attach to the page whose host provided the context, so
// components inside a page get the page's hooks too.
import { getCurrentInstance, hasInjectionContext, inject, onUnmounted, type InjectionKey } from 'vue'
import { EventChannel } from './channel'
import type { HookName, PageInstance } from './stack'
import type { PageQuery } from './types'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

function currentPage(what: string): PageInstance | null {
  const page = hasInjectionContext() ? inject(PAGE_KEY, null) : null
  if (!page) console.warn(`${what} called outside a page`)
  return page
}

function register(name: HookName, fn: (query?: PageQuery) => void): void {
  const page = currentPage(`on${name[0]?.toUpperCase()}${name.slice(1)}`)
  if (!page) return
  page.hooks[name].add(fn)
  // A component that leaves the page early takes its hooks with it.
  if (getCurrentInstance()) onUnmounted(() => page.hooks[name].delete(fn))
  // Load and show run before the page's first render, so a component of that first render
  // registers after them: it gets them at once, as if it had been there in time.
  if (!page.mounted && !page.unloaded) {
    if (name === 'load' && page.loaded) fn({ ...page.query })
    else if (name === 'show' && page.visible) fn()
  }
}

export function onLoad(fn: (query: PageQuery) => void): void {
  register('load', (q) => fn(q ?? {}))
}
export function onShow(fn: () => void): void {
  register('show', () => fn())
}
export function onReady(fn: () => void): void {
  register('ready', () => fn())
}
export function onHide(fn: () => void): void {
  register('hide', () => fn())
}
export function onUnload(fn: () => void): void {
  register('unload', () => fn())
}

/** The channel of the page's opener (a fresh one for a page nobody opened with events). */
export function useOpenerEventChannel(): EventChannel {
  return currentPage('useOpenerEventChannel')?.channel ?? new EventChannel()
}

export interface PageContext {
  route: string
  query: PageQuery
  setTitle(title: string): void
}

export function usePageContext(): PageContext {
  const page = currentPage('usePageContext')
  return {
    route: page?.route ?? '',
    query: { ...page?.query },
    setTitle: (title) => {
      if (page) page.title.value = title
    },
  }
}
