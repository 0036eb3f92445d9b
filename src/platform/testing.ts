// Drives the lifecycle of a page component mounted on its own, without the frame:
//   const page = createTestPage('pages/x/x', { id: '3' })
//   mount(Page, { global: { provide: page.provide } }); page.load(); page.show()
import type { Component } from 'vue'
import { PAGE_KEY } from './lifecycle'
import { createInstance, lifecycle, type PageInstance } from './stack'
import type { PageQuery } from './types'

export interface TestPage {
  page: PageInstance
  provide: Record<symbol, unknown>
  load(): void
  show(): void
  ready(): void
  hide(): void
  unload(): void
}

export function createTestPage(route = 'pages/test/test', query: PageQuery = {}): TestPage {
  const component: Component = {}
  const page = createInstance({ path: route, component }, query, component)
  return {
    page,
    provide: { [PAGE_KEY]: page },
    load: () => lifecycle.load(page),
    show: () => lifecycle.show(page),
    ready: () => lifecycle.ready(page),
    hide: () => lifecycle.hide(page),
    unload: () => lifecycle.unload(page),
  }
}
