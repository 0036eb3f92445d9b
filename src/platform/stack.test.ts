// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PlatformRoot from './PlatformRoot.vue'
import { createPlatform } from './plugin'
import { onHide, onLoad, onReady, onShow, onUnload, useOpenerEventChannel, usePageContext } from './lifecycle'
import { historySync } from './history'
import { exitApp, getCurrentPages, navigateBack, navigateTo, reLaunch, setNavigationBarTitle, stop, switchTab } from './stack'
import type { AppConfig, PageDef } from './types'

/**
 * Shared by the hooks of all the test pages, so its order shows how the calls of different pages
 * interleave. hookLog empties it between steps.
 */
let log: string[] = []
/**
 * What the chat page got through its opener's channel.
 */
const received: unknown[] = []

/**
 * Gives the page name used in the log: 'pages/index/children/fabu' becomes 'fabu'.
 */
const short = (route: string) => route.split('/').pop() ?? route

/** A page that writes each lifecycle call into the log as "<hook>:<last path segment>". */
function recorder(route: string) {
  return defineComponent({
    setup() {
      const name = short(route)
      // The query is added only when it has keys, so a plain opening logs 'load:index' and one
      // with id=3 logs 'load:Schedule{"id":"3"}'.
      onLoad((q) => log.push(`load:${name}${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`show:${name}`))
      onReady(() => log.push(`ready:${name}`))
      onHide(() => log.push(`hide:${name}`))
      onUnload(() => log.push(`unload:${name}`))
      // Listening starts in setup, which for this lazily loaded page runs after its module has
      // arrived. The event channel test depends on that delay.
      if (route === 'pages/msg/chat') {
        useOpenerEventChannel().on('jsjzdata', (d) => received.push(d))
      }
      const ctx = usePageContext()
      return () => h('div', { class: 'content', 'data-page': ctx.route }, name)
    },
  })
}

/** A page whose hooks come from a component inside it. */
function withChild(route: string) {
  // The hooks are registered from a nested component to show that they belong to the page around
  // it. Unlike recorder, it writes the query even when it is empty.
  const child = defineComponent({
    setup() {
      onLoad((q) => log.push(`child-load${JSON.stringify(q)}`))
      onShow(() => log.push('child-show'))
      onReady(() => log.push('child-ready'))
      onHide(() => log.push('child-hide'))
      return () => h('span', 'child')
    },
  })
  return defineComponent({
    setup() {
      // The outer page logs its load alone, so the expected lists hold no show or ready entry for
      // it.
      onLoad(() => log.push(`load:${short(route)}`))
      return () => h('div', { class: 'content' }, [h(child)])
    },
  })
}

/**
 * Marks a page as a tab and as one that ends the app when back leaves it at the bottom of the
 * stack.
 */
const tab = { isTabBar: true, isQuit: true }
/**
 * The title is the last path segment, which is what the title tests expect; extra can override any
 * field, such as the component.
 */
function page(path: string, extra: Partial<PageDef> = {}): PageDef {
  return { path, title: short(path), component: recorder(path), ...extra }
}

/**
 * Built anew for each boot, so no test sees another's changes. The chat page is written out by
 * hand: it has no title, to exercise defaultTitle, and its component is an async loader.
 */
function config(): AppConfig {
  return {
    name: '测试应用',
    entry: 'pages/index/index',
    defaultTitle: '默认标题',
    window: { navigationBarBackgroundColor: '#FFFFFF', navigationBarTextStyle: 'black', backgroundColor: '#FFFFFF', safeAreaBackground: '#F8F8F8' },
    pages: [
      page('pages/index/index', tab),
      page('pages/class/class', tab),
      page('pages/index/children/fabu'),
      page('pages/Schedule/Schedule'),
      page('pages/approve/approve', { component: withChild('pages/approve/approve') }),
      page('pages/Attendance/Attendance'),
      { path: 'pages/msg/chat', component: async () => ({ default: recorder('pages/msg/chat') }) },
    ],
    tabBar: {
      color: '#C4C4C4',
      selectedColor: '#3860F4',
      backgroundColor: '#F8F8F8',
      borderTop: 'rgba(0,0,0,0.4)',
      height: 50,
      list: [
        { pagePath: 'pages/index/index', text: '首页', iconPath: 'i1.png', selectedIconPath: 'i11.png' },
        { pagePath: 'pages/class/class', text: '班级', iconPath: 'i2.png', selectedIconPath: 'i22.png' },
      ],
    },
    splashSelector: '#splash',
  }
}

/**
 * Navigation goes on after its promise resolves: lazy pages load, Vue renders and the history is
 * brought in line. Four timer turns let the first two happen, then the history sync is awaited.
 * Read the DOM, the hash or history.state after this.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0))
  await historySync.settled()
}

let wrapper: VueWrapper | null = null

/**
 * Starts the app as a fresh page load would. The hash, given without its #, and the splash must be
 * in place before mounting, because the start reads the one and removes the other. The default ''
 * opens the bare address.
 */
async function boot(hash = ''): Promise<VueWrapper> {
  history.replaceState(null, '', `/${hash ? `#${hash}` : ''}`)
  document.body.innerHTML = '<div id="splash">splash</div>'
  // Installing the plugin configures the stack before PlatformRoot renders. The root is attached
  // to the real document, since some tests look there rather than in the wrapper.
  wrapper = mount(PlatformRoot, { global: { plugins: [createPlatform(config())] }, attachTo: document.body })
  await settle()
  return wrapper
}

/**
 * From the bottom page to the top one.
 */
const routes = () => getCurrentPages().map((p) => p.route)
/**
 * Covered pages stay in the DOM with display none, so their presence alone does not show which one
 * the user sees.
 */
const visibleRoute = () => wrapper?.findAll('.pf-page').filter((w) => (w.element as HTMLElement).style.display !== 'none').map((w) => w.attributes('data-route'))
/**
 * Returns the calls since the last drain and starts a new array. Hooks look the variable up when
 * they run, so later calls go to the new array and leave the returned one unchanged.
 */
const hookLog = () => {
  const out = log
  log = []
  return out
}

beforeEach(() => {
  log = []
  // Emptied in place, as the constant cannot be assigned again.
  received.length = 0
})
// The page stack is reached through module functions, not through the wrapper, so unmounting is
// followed by stop(). Restoring the mocks brings back window.close, history.go and visibilityState
// for the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  stop()
  vi.restoreAllMocks()
})

describe('hooks of components inside a page', () => {
  it('should reach them once each, in order, and again on a later showing', async () => {
    await boot()
    // Drops the start-up calls, so the lists below cover the navigation alone.
    hookLog()
    await navigateTo({ url: '/pages/approve/approve?id=4' })
    await settle()
    // The opener hides first, the outer page loads before its child, and the child receives the
    // page's query.
    expect(hookLog()).toEqual(['hide:index', 'load:approve', 'child-load{"id":"4"}', 'child-show', 'child-ready'])
    await navigateTo({ url: '/pages/index/children/fabu' })
    await navigateBack()
    await settle()
    // Covering the page and coming back gives a hide and a show, with no second load or ready,
    // since the component stayed mounted.
    expect(hookLog().filter((e) => e.startsWith('child'))).toEqual(['child-hide', 'child-show'])
  })
})

describe('start-up', () => {
  it('should open the entry page with load, show, ready in order and remove the splash', async () => {
    const w = await boot()
    expect(hookLog()).toEqual(['load:index', 'show:index', 'ready:index'])
    expect(document.querySelector('#splash')).toBeNull()
    expect(w.find('.pf-title').text()).toBe('index')
    expect(w.find('.pf-tabbar').exists()).toBe(true)
    expect(w.find('.pf-back').exists()).toBe(false)
    expect(document.title).toBe('index')
  })

  it.each([
    ['/pages/Schedule/Schedule?id=3', ['pages/index/index', 'pages/Schedule/Schedule'], 'Schedule'],
    ['/pages/class/class', ['pages/class/class'], 'class'],
    ['/pages/nowhere/nowhere', ['pages/index/index'], 'index'],
  ])('should open the page the location hash names: %s', async (hash, stack, top) => {
    await boot(hash)
    // A plain page gets the entry page beneath it so that back has somewhere to go, a tab page
    // stands alone, and an unknown path falls back to the entry.
    expect(routes()).toEqual(stack)
    expect(visibleRoute()).toEqual([stack.at(-1)])
    expect(log).toContain(`show:${top}`)
  })
})

describe('navigateTo', () => {
  it.each([
    ['/pages/index/children/fabu?id=3&name=%E4%BD%A0%E5%A5%BD', 'pages/index/children/fabu', { id: '3', name: '你好' }],
    ['pages/Schedule/Schedule', 'pages/Schedule/Schedule', {}],
    ['./children/fabu', 'pages/index/children/fabu', {}],
    ['children/fabu?x=a%20b', 'pages/index/children/fabu', { x: 'a b' }],
    ['../Attendance/Attendance?id=3&class_name=%E4%B8%80%E7%8F%AD', 'pages/Attendance/Attendance', { id: '3', class_name: '一班' }],
  ])('should resolve %s from the entry page', async (url, route, options) => {
    await boot()
    await navigateTo({ url })
    // Relative urls start from the folder of the top page, so './children/fabu' at
    // pages/index/index gives pages/index/children/fabu, and '../' climbs to pages. A path that
    // begins with pages/ counts from the root even without a slash. Query values arrive
    // percent-decoded.
    expect(getCurrentPages().at(-1)).toEqual({ route, options })
  })

  it('should reject an unknown page and open nothing', async () => {
    await boot()
    await expect(navigateTo({ url: '/pages/none/none' })).rejects.toEqual({ errMsg: 'navigateTo:fail page "pages/none/none" is not found' })
    // The failed call must leave the stack as it was.
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('should hide the opener, then load, show and ready the new page, and show the back arrow', async () => {
    const w = await boot()
    hookLog()
    await navigateTo({ url: '/pages/Schedule/Schedule?id=3' })
    await settle()
    // The opener is hidden before the new page loads, so a page can save state in onHide for the
    // next one to read in onLoad.
    expect(hookLog()).toEqual(['hide:index', 'load:Schedule{"id":"3"}', 'show:Schedule', 'ready:Schedule'])
    expect(visibleRoute()).toEqual(['pages/Schedule/Schedule'])
    expect(w.find('.pf-tabbar').exists()).toBe(false)
    expect(w.find('.pf-back').exists()).toBe(true)
  })

  it('should resolve a relative url against the current top page', async () => {
    await boot()
    await navigateTo({ url: '/pages/Schedule/Schedule' })
    // The top page's folder is pages/Schedule, so '..' leads to pages and the result is
    // pages/Attendance/Attendance.
    await navigateTo({ url: '../Attendance/Attendance' })
    expect(routes()).toEqual(['pages/index/index', 'pages/Schedule/Schedule', 'pages/Attendance/Attendance'])
  })

  it('should switch tabs instead of pushing a tab page', async () => {
    await boot()
    await navigateTo({ url: '/pages/Schedule/Schedule' })
    await navigateTo({ url: '/pages/class/class' })
    // Both earlier pages leave the stack: a tab page becomes its sole entry.
    expect(routes()).toEqual(['pages/class/class'])
  })

  it('should deliver an event the opener emitted before the lazy page listened', async () => {
    await boot()
    const { eventChannel } = await navigateTo({ url: '/pages/msg/chat' })
    // Sent before settle gives the lazy page time to load, so the channel has to keep the event
    // until on() is called.
    eventChannel.emit('jsjzdata', { id: 1 })
    await settle()
    expect(received).toEqual([{ id: 1 }])
  })
})

describe('navigateBack', () => {
  it('should unload the top page and show the one below, keeping its scroll position', async () => {
    const w = await boot()
    // Taken before navigating. The same element must survive being covered, or the scroll position
    // read at the end would belong to a detached node.
    const home = w.find('.pf-page').element as HTMLElement
    home.scrollTop = 120
    await navigateTo({ url: '/pages/Schedule/Schedule' })
    await settle()
    hookLog()
    await navigateBack()
    await settle()
    expect(hookLog()).toEqual(['hide:Schedule', 'unload:Schedule', 'show:index'])
    expect(routes()).toEqual(['pages/index/index'])
    expect(home.scrollTop).toBe(120)
  })

  it('should pop several pages at once with delta, without exceeding the bottom page', async () => {
    await boot()
    await navigateTo({ url: '/pages/Schedule/Schedule' })
    await navigateTo({ url: '/pages/Attendance/Attendance' })
    await settle()
    hookLog()
    await navigateBack({ delta: 5 })
    // With three pages open, delta 5 removes just two. Only the visible page gets a hide; the
    // covered Schedule had its own when it was covered, so it is merely unloaded, from the top
    // down.
    expect(hookLog()).toEqual(['hide:Attendance', 'unload:Attendance', 'unload:Schedule', 'show:index'])
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('should show the ended screen when back leaves a quitting bottom page, and reopen at the entry', async () => {
    // Leaving the app calls window.close, which must not close the test's own window.
    vi.spyOn(window, 'close').mockImplementation(() => {})
    const w = await boot()
    hookLog()
    await navigateBack()
    await settle()
    expect(hookLog()).toEqual(['hide:index', 'unload:index'])
    expect(w.find('.pf-ended').text()).toContain('测试应用')
    expect(w.find('.pf-ended').text()).toContain('已退出')
    expect(w.findAll('.pf-page')).toHaveLength(0)
    // Reopening starts over: the entry page gets a full load, show and ready, not just a show.
    await w.find('.pf-ended-button').trigger('click')
    await settle()
    expect(w.find('.pf-ended').exists()).toBe(false)
    expect(routes()).toEqual(['pages/index/index'])
    expect(hookLog()).toEqual(['load:index', 'show:index', 'ready:index'])
  })

  it('should relaunch the entry when back leaves a non-quitting bottom page', async () => {
    await boot()
    // Puts a page without isQuit at the bottom, so back leads to the entry page instead of the
    // ended screen.
    await reLaunch({ url: '/pages/Schedule/Schedule' })
    await settle()
    await navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('tabs and relaunch', () => {
  it('should keep a tab page alive across tab switches and give it show and hide only', async () => {
    await boot()
    await switchTab({ url: '/pages/class/class' })
    await switchTab({ url: '/pages/index/index' })
    await settle()
    // On the return, index gets a show but no second load or ready, and neither tab is unloaded.
    expect(hookLog()).toEqual([
      'load:index', 'show:index', 'ready:index',
      'hide:index', 'load:class', 'show:class', 'ready:class',
      'hide:class', 'show:index',
    ])
    // Both tab pages stay mounted, although just one of them is showing.
    expect(wrapper?.findAll('.pf-page')).toHaveLength(2)
  })

  it('should unload the pushed pages on switchTab and mark the tab selected', async () => {
    const w = await boot()
    await navigateTo({ url: '/pages/Schedule/Schedule' })
    await settle()
    hookLog()
    await switchTab({ url: '/pages/class/class' })
    await settle()
    // The index tab is missing here: it was hidden when Schedule covered it, and a tab switch
    // keeps it alive instead of unloading it.
    expect(hookLog()).toEqual(['hide:Schedule', 'unload:Schedule', 'load:class', 'show:class', 'ready:class'])
    expect(routes()).toEqual(['pages/class/class'])
    const on = w.find('.pf-tab--on')
    expect(on.text()).toBe('班级')
    expect(on.attributes('style')).toContain('color: #3860F4')
    expect(on.find('img').attributes('src')).toBe('i22.png')
  })

  it.each([
    [{ url: '/pages/Schedule/Schedule' }, 'switchTab:fail can not switch to no-tabBar page "pages/Schedule/Schedule"'],
    [{ url: '/pages/none/none' }, 'switchTab:fail page "pages/none/none" is not found'],
  ])('should reject switchTab to %o', async (opts, errMsg) => {
    await boot()
    await expect(switchTab(opts)).rejects.toEqual({ errMsg })
  })

  it('should close every page, tab pages too, on reLaunch', async () => {
    await boot()
    await switchTab({ url: '/pages/class/class' })
    await navigateTo({ url: '/pages/Schedule/Schedule' })
    await settle()
    hookLog()
    await reLaunch({ url: '/pages/index/index' })
    await settle()
    // Only the visible page is hidden, then the pages unload from the newest to the oldest. The
    // entry page was among them, so it loads afresh instead of being shown again.
    expect(hookLog()).toEqual([
      'hide:Schedule', 'unload:Schedule', 'unload:class', 'unload:index',
      'load:index', 'show:index', 'ready:index',
    ])
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('the frame to a screen reader and a keyboard', () => {
  // Finds the page on show by its display style, since covered pages match the same class.
  const topPageEl = (w: VueWrapper) => w.findAll('.pf-page').find((p) => (p.element as HTMLElement).style.display !== 'none')

  it('should make each page\'s scroll container a keyboard stop named by the page\'s title, also a title set at run time', async () => {
    const w = await boot()
    await navigateTo({ url: '/pages/Schedule/Schedule' })
    // The title goes to the page on top at the time of the call, here Schedule.
    await setNavigationBarTitle({ title: '新标题' })
    await settle()
    const page = topPageEl(w)
    expect(page?.attributes()).toMatchObject({ role: 'region', tabindex: '0', 'aria-label': '新标题', 'data-route': 'pages/Schedule/Schedule' })
    expect(w.find('.pf-title').attributes('title')).toBe('新标题')
  })

  it.each([
    ['/pages/index/index', '首页'],
    ['/pages/class/class', '班级'],
  ])('should mark the tab of %s, and only it, as the current page', async (url, text) => {
    const w = await boot()
    await switchTab({ url })
    await settle()
    const current = w.findAll('.pf-tab').filter((t) => t.attributes('aria-current') === 'page')
    // Comparing the whole list also catches a second tab left marked after the switch.
    expect(current.map((t) => t.text())).toEqual([text])
    expect(w.findAll('.pf-tab').every((t) => t.element.tagName === 'BUTTON')).toBe(true)
  })

  it('should give the back arrow the name 返回', async () => {
    const w = await boot()
    await navigateTo({ url: '/pages/Schedule/Schedule' })
    await settle()
    expect(w.find('.pf-back').attributes('aria-label')).toBe('返回')
  })
})

describe('titles and document visibility', () => {
  it('should keep a title set at run time with its page and follow the top page in document.title', async () => {
    const w = await boot()
    await navigateTo({ url: '/pages/Schedule/Schedule' })
    await setNavigationBarTitle({ title: '新标题' })
    await navigateTo({ url: '/pages/msg/chat' })
    await settle()
    // The chat page has no title of its own, so the app's default is shown and the title set on
    // Schedule does not carry over.
    expect(w.find('.pf-title').text()).toBe('默认标题')
    await navigateBack()
    await settle()
    // The run-time title belongs to the Schedule page and returns with it, in place of its
    // configured one.
    expect(w.find('.pf-title').text()).toBe('新标题')
    expect(document.title).toBe('新标题')
  })

  it('should hide and show the top page with the document', async () => {
    await boot()
    hookLog()
    // The getter is replaced because visibilityState cannot be assigned. It changes before each
    // event, since the event itself does not carry the new state.
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    state.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    // Read without settle: the hooks have to run while the event is being dispatched.
    expect(hookLog()).toEqual(['hide:index', 'show:index'])
  })
})

describe('browser location', () => {
  it('should show the top page and its query in the hash', async () => {
    await boot()
    await navigateTo({ url: '/pages/Schedule/Schedule?id=3&n=%E4%B8%80' })
    await settle()
    // The query is percent-encoded again in the hash, so it can be reloaded or shared as it
    // stands.
    expect(location.hash).toBe('#/pages/Schedule/Schedule?id=3&n=%E4%B8%80')
    await navigateTo({ url: '/pages/Attendance/Attendance' })
    await navigateBack()
    await settle()
    expect(location.hash).toBe('#/pages/Schedule/Schedule?id=3&n=%E4%B8%80')
    // The depth counts the open pages: Attendance made it 3, and going back leaves index and
    // Schedule, so 2.
    expect(history.state).toEqual({ __pageDepth: 2 })
    await switchTab({ url: '/pages/class/class' })
    await settle()
    expect(location.hash).toBe('#/pages/class/class')
    // A tab switch shrinks the stack to one page, and the depth recorded in the history follows.
    expect(history.state).toEqual({ __pageDepth: 1 })
  })

  it('should go back a page when the browser goes back', async () => {
    await boot()
    await navigateTo({ url: '/pages/Schedule/Schedule' })
    await navigateTo({ url: '/pages/Attendance/Attendance' })
    await settle()
    // Sent by hand in place of a real back button. The stack compares the depth in the state with
    // its own: 2 against 3 open pages means one page back.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { __pageDepth: 2 } }))
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/Schedule/Schedule'])
  })

  describe('a layer over the page', () => {
    // Leaves two pages open with a layer on top, and returns the callback through which the
    // history asks the layer to close.
    async function withLayer() {
      await boot()
      await navigateTo({ url: '/pages/Schedule/Schedule' })
      await settle()
      const close = vi.fn()
      historySync.openOverlay(close)
      await settle()
      return close
    }

    it('should close only the layer when the browser goes back', async () => {
      const close = await withLayer()
      // The layer takes a history entry of its own, two pages plus one, but keeps the hash of the
      // page under it.
      expect(history.state).toEqual({ __pageDepth: 3 })
      expect(location.hash).toBe('#/pages/Schedule/Schedule')
      window.dispatchEvent(new PopStateEvent('popstate', { state: { __pageDepth: 2 } }))
      await settle()
      expect(close).toHaveBeenCalledTimes(1)
      // Depth 2 matches the two open pages, so the layer's entry alone was used up and no page is
      // popped.
      expect(routes()).toEqual(['pages/index/index', 'pages/Schedule/Schedule'])
      // The next back is a page back again.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { __pageDepth: 1 } }))
      await settle()
      expect(routes()).toEqual(['pages/index/index'])
    })

    it('should take its entry back when it closes by itself', async () => {
      const close = await withLayer()
      // Spied on without a replacement, so the real step back still happens and the history stays
      // in line.
      const go = vi.spyOn(history, 'go')
      historySync.closeOverlay()
      await settle()
      expect(go).toHaveBeenCalledWith(-1)
      // The layer is already closing by itself; calling back would close it twice.
      expect(close).not.toHaveBeenCalled()
      expect(routes()).toEqual(['pages/index/index', 'pages/Schedule/Schedule'])
    })

    it('should be closed by a page move', async () => {
      const close = await withLayer()
      await navigateBack()
      await settle()
      // Unlike the browser's back, navigateBack closes the layer and also pops the page.
      expect(close).toHaveBeenCalledTimes(1)
      expect(routes()).toEqual(['pages/index/index'])
    })
  })

  it('should leave the app when the browser goes back past a tab page', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    const w = await boot()
    // The single tab page has depth 1, so 0 lies before the app's first entry and means leaving
    // it.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { __pageDepth: 0 } }))
    await settle()
    expect(close).toHaveBeenCalled()
    expect(w.find('.pf-ended').exists()).toBe(true)
  })

  it('should leave the app when exitApp is called directly', async () => {
    vi.spyOn(window, 'close').mockImplementation(() => {})
    const w = await boot()
    await exitApp()
    await settle()
    expect(w.find('.pf-ended-button').text()).toBe('重新打开')
    // No page stays behind the ended screen; its button is the way back in.
    expect(routes()).toEqual([])
  })
})
