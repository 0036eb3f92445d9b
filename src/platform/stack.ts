// The page stack: which pages exist, which one is on top, and when each gets its lifecycle hooks.
import { computed, markRaw, nextTick, ref, shallowReactive, watchEffect, type Component, type Ref } from 'vue'
import { EventChannel } from './channel'
import { historySync } from './history'
import { resolveUrl, stringifyQuery } from './url'
import { platformError, type AppConfig, type PageDef, type PageQuery } from './types'

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload'
type Hook = (query?: PageQuery) => void

export interface PageInstance {
  readonly id: number
  readonly def: PageDef
  readonly route: string
  readonly query: PageQuery
  readonly isTab: boolean
  readonly component: Component
  readonly channel: EventChannel
  readonly title: Ref<string>
  readonly hooks: Record<HookName, Set<Hook>>
  /** the page's own scroll container, once mounted */
  scrollEl: HTMLElement | null
  mounted: boolean
  loaded: boolean
  visible: boolean
  unloaded: boolean
}

let config: AppConfig | null = null
let nextId = 1
let splashDone = false
const componentCache = new Map<PageDef, Component>()

/** bottom → top; the bottom one is a tab page unless a non-tab page was relaunched */
export const stack = shallowReactive<PageInstance[]>([])
/** tab pages live from their first visit until a relaunch */
export const tabs = shallowReactive(new Map<string, PageInstance>())
export const exited = ref(false)

export const topPage = computed<PageInstance | undefined>(() => stack[stack.length - 1])
/** every page that keeps its component mounted */
export const livePages = computed(() => [...tabs.values(), ...stack.filter((p) => !p.isTab)])

export function configure(cfg: AppConfig): void {
  config = cfg
}

export function appConfig(): AppConfig {
  if (!config) throw new Error('createPlatform(config) has not been installed')
  return config
}

export function findPage(path: string): PageDef | undefined {
  return config?.pages.find((p) => p.path === path)
}

export function isTabPath(path: string): boolean {
  const def = findPage(path)
  return !!def?.isTabBar || !!config?.tabBar.list.some((t) => t.pagePath === path)
}

export function pageUrl(p: { route: string; query: PageQuery }): string {
  return `/${p.route}${stringifyQuery(p.query)}`
}

function documentHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

function run(p: PageInstance, name: HookName): void {
  for (const fn of [...p.hooks[name]]) {
    try {
      fn(name === 'load' ? { ...p.query } : undefined)
    } catch (err) {
      console.error(`page ${p.route} on${name} failed`, err)
    }
  }
}

function show(p: PageInstance): void {
  if (!p.loaded || p.visible || p.unloaded || documentHidden()) return
  p.visible = true
  run(p, 'show')
}

function hide(p: PageInstance): void {
  if (!p.visible) return
  p.visible = false
  run(p, 'hide')
}

function unload(p: PageInstance): void {
  if (p.unloaded) return
  hide(p)
  p.unloaded = true
  if (p.loaded) run(p, 'unload')
}

/** The lifecycle steps, for driving a page outside the stack (tests). */
export const lifecycle = {
  load(p: PageInstance): void {
    if (p.loaded) return
    p.loaded = true
    run(p, 'load')
  },
  show,
  ready: (p: PageInstance) => run(p, 'ready'),
  hide,
  unload,
}

/**
 * Called by the page host after the page's setup and before its first render: load and show run
 * here, so the first render already has what they set and their requests leave without waiting
 * for it.
 */
export function pageWillMount(p: PageInstance): void {
  if (p.loaded || p.unloaded) return
  p.loaded = true
  run(p, 'load')
  if (topPage.value === p && !exited.value) show(p)
}

/** Called by the page host once the page's component tree is mounted. */
export function pageMounted(p: PageInstance, scrollEl: HTMLElement | null): void {
  if (p.mounted || p.unloaded) return
  p.scrollEl = scrollEl
  p.mounted = true
  pageWillMount(p)
  void nextTick(() => {
    if (p.unloaded) return
    run(p, 'ready')
    removeSplash()
  })
}

function removeSplash(): void {
  if (splashDone || !config?.splashSelector || typeof document === 'undefined') return
  splashDone = true
  document.querySelector(config.splashSelector)?.remove()
}

async function resolveComponent(def: PageDef): Promise<Component> {
  const cached = componentCache.get(def)
  if (cached) return cached
  const c = def.component
  const component = typeof c === 'function' ? (await (c as () => Promise<{ default: Component }>)()).default : c
  const raw = markRaw(component as object) as Component
  componentCache.set(def, raw)
  return raw
}

export function createInstance(def: PageDef, query: PageQuery, component: Component, channel = new EventChannel()): PageInstance {
  const p: PageInstance = {
    id: nextId++,
    def,
    route: def.path,
    query,
    isTab: isTabPath(def.path),
    component,
    channel,
    title: ref(def.title ?? config?.defaultTitle ?? ''),
    hooks: { load: new Set(), show: new Set(), ready: new Set(), hide: new Set(), unload: new Set() },
    scrollEl: null,
    mounted: false,
    loaded: false,
    visible: false,
    unloaded: false,
  }
  // Only the refs inside are reactive; the record itself is bookkeeping.
  return markRaw(p)
}

function resolve(url: string): { path: string; query: PageQuery; def: PageDef | undefined } {
  const { path, query } = resolveUrl(url, topPage.value?.route, (x) => !!findPage(x))
  return { path, query, def: findPage(path) }
}

/** The live instance of a tab page, or a new one that its caller registers when it commits. */
async function tabInstance(def: PageDef): Promise<PageInstance> {
  return tabs.get(def.path) ?? createInstance(def, {}, await resolveComponent(def))
}

/** Makes `pages` the stack in one step, so a new page mounts already knowing whether it is on top. */
function commit(pages: PageInstance[]): void {
  for (const p of pages) if (p.isTab) tabs.set(p.route, p)
  stack.splice(0, stack.length, ...pages)
}

/** Unloads every page: the stack top first, then those below, then tab pages off the stack. */
function closeAll(): void {
  for (const p of [...stack].reverse()) unload(p)
  for (const p of tabs.values()) unload(p)
  stack.splice(0)
  tabs.clear()
}

function whenRendered(): Promise<void> {
  return nextTick()
}

/** Bumped when the app starts or stops, so a page that loads across it is not opened into the new run. */
let generation = 0
function stale(gen: number, what: string): void {
  if (gen !== generation) throw platformError(`${what}:fail the app was restarted`)
}

export interface NavigateToOptions {
  url: string
  events?: Record<string, (data: unknown) => void>
}

export async function navigateTo(opts: NavigateToOptions): Promise<{ eventChannel: EventChannel }> {
  const { path, query, def } = resolve(opts.url)
  if (!def) throw platformError(`navigateTo:fail page "${path}" is not found`)
  const channel = new EventChannel(opts.events)
  if (isTabPath(path)) {
    await switchTab({ url: `/${path}` })
    return { eventChannel: channel }
  }
  const gen = generation
  const component = await resolveComponent(def)
  stale(gen, 'navigateTo')
  const p = createInstance(def, query, component, channel)
  const below = topPage.value
  if (below) hide(below)
  stack.push(p)
  historySync.push(pageUrl(p), stack.length)
  await whenRendered()
  return { eventChannel: channel }
}

/** `fromBrowser`: the browser has already moved back through its history. */
export async function navigateBack(opts: { delta?: number } = {}, fromBrowser = false): Promise<void> {
  if (exited.value || !stack.length) return
  if (stack.length === 1) {
    const bottom = stack[0]
    if (bottom?.def.isQuit) await exitApp()
    else await reLaunch({ url: `/${appConfig().entry}` })
    return
  }
  const count = Math.min(Math.max(1, Math.floor(opts.delta ?? 1)), stack.length - 1)
  const popped = stack.slice(stack.length - count).reverse()
  for (const p of popped) unload(p)
  stack.splice(stack.length - count)
  if (!fromBrowser) historySync.back(count)
  const revealed = topPage.value
  if (revealed) show(revealed)
  await whenRendered()
}

export async function switchTab(opts: { url: string }): Promise<void> {
  const { path, def } = resolve(opts.url)
  if (!def) throw platformError(`switchTab:fail page "${path}" is not found`)
  if (!isTabPath(path)) throw platformError(`switchTab:fail can not switch to no-tabBar page "${path}"`)
  const gen = generation
  const target = await tabInstance(def)
  stale(gen, 'switchTab')
  if (!exited.value && stack.length === 1 && stack[0] === target) return
  for (const p of [...stack].reverse()) {
    if (p.isTab) hide(p)
    else unload(p)
  }
  exited.value = false
  commit([target])
  historySync.reset(pageUrl(target))
  show(target)
  await whenRendered()
}

export async function reLaunch(opts: { url: string }): Promise<void> {
  const { path, query, def } = resolve(opts.url)
  if (!def) throw platformError(`reLaunch:fail page "${path}" is not found`)
  const gen = generation
  const component = await resolveComponent(def)
  stale(gen, 'reLaunch')
  closeAll()
  const p = createInstance(def, isTabPath(path) ? {} : query, component)
  exited.value = false
  commit([p])
  historySync.reset(pageUrl(p))
  await whenRendered()
}

/** Leaves the app: a web page can only close itself when script opened it, so else show an end screen. */
export async function exitApp(): Promise<void> {
  try {
    window.close()
  } catch {
    // not allowed here
  }
  await new Promise((r) => setTimeout(r, 0))
  if (window.closed) return
  closeAll()
  exited.value = true
}

export async function setNavigationBarTitle(opts: { title: string }): Promise<void> {
  const p = topPage.value
  if (!p) throw platformError('setNavigationBarTitle:fail no page')
  p.title.value = opts.title
}

export function getCurrentPages(): { route: string; options: PageQuery }[] {
  return stack.map((p) => ({ route: p.route, options: { ...p.query } }))
}

function onVisibility(): void {
  const p = topPage.value
  if (!p || exited.value) return
  if (documentHidden()) hide(p)
  else show(p)
}

function onBrowserBack(depth: number): void {
  if (exited.value || depth >= stack.length) return
  // depth 0 is the guard entry under the bottom page: back there is back on the bottom page.
  if (depth === 0) {
    const extra = stack.length - 1
    const bottom = (): Promise<void> => navigateBack({}, true)
    void (extra > 0 ? navigateBack({ delta: extra }, true).then(bottom) : bottom())
  } else {
    void navigateBack({ delta: stack.length - depth }, true)
  }
}

let stopTitle: (() => void) | null = null

/** Opens the first page: the entry, or the page named in the location hash on top of it. */
export async function start(): Promise<void> {
  const cfg = appConfig()
  generation += 1
  closeAll()
  exited.value = false
  const entryDef = findPage(cfg.entry)
  if (!entryDef) throw new Error(`entry page "${cfg.entry}" is not registered`)
  const hash = typeof location === 'undefined' ? '' : location.hash.replace(/^#\/?/, '')
  const named = hash ? resolve(`/${hash}`) : undefined
  const target = named?.def
  let pages: PageInstance[]
  if (target && isTabPath(target.path)) {
    pages = [await tabInstance(target)]
  } else {
    const bottom = isTabPath(entryDef.path)
      ? await tabInstance(entryDef)
      : createInstance(entryDef, target === entryDef && named ? named.query : {}, await resolveComponent(entryDef))
    pages = target && named && target !== entryDef
      ? [bottom, createInstance(target, named.query, await resolveComponent(target))]
      : [bottom]
  }
  commit(pages)
  historySync.start(pages.map(pageUrl), onBrowserBack)

  stopTitle?.()
  stopTitle = watchEffect(() => {
    if (typeof document !== 'undefined') document.title = exited.value ? cfg.name : (topPage.value?.title.value ?? cfg.name)
  })
  document.removeEventListener('visibilitychange', onVisibility)
  document.addEventListener('visibilitychange', onVisibility)
  await whenRendered()
}

/** Drops every page and listener, for a fresh start (tests, hot reload). */
export function stop(): void {
  generation += 1
  closeAll()
  exited.value = false
  stopTitle?.()
  stopTitle = null
  splashDone = false
  historySync.stop()
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility)
}
