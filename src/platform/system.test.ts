// @vitest-environment happy-dom
import { afterAll, beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PlatformRoot from './PlatformRoot.vue'
import { createPlatform } from './plugin'
import { navigateBack, navigateTo, stop } from './stack'
import { getSystemInfoSync, hideKeyboard, offKeyboardHeightChange, onKeyboardHeightChange, pageScrollTo, queryRect } from './system'
import type { AppConfig } from './types'

/**
 * The .target paragraph gives queryRect something to find on either page.
 */
const content = (label: string) => defineComponent({ render: () => h('div', [h('p', { class: 'target' }, label)]) })

/**
 * The tab bar list is empty, so page a counts as a tab page through its isTabBar flag alone. The
 * height of 50 feeds the window height expected below.
 */
const config: AppConfig = {
  name: 'app',
  entry: 'pages/a/a',
  defaultTitle: 't',
  window: { navigationBarBackgroundColor: '#FFF', navigationBarTextStyle: 'black', backgroundColor: '#FFF', safeAreaBackground: '#EEE' },
  pages: [
    { path: 'pages/a/a', isTabBar: true, isQuit: true, component: content('a') },
    { path: 'pages/b/b', component: content('b') },
  ],
  tabBar: { color: '#999', selectedColor: '#00F', backgroundColor: '#FFF', borderTop: '#000', height: 50, list: [] },
}

let wrapper: VueWrapper
/**
 * Yields four timer turns so that chained promises and Vue's ticks can finish before the tests
 * look at the DOM.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0))
}

beforeAll(async () => {
  // start() opens a page named in the location hash on top of the entry, so the URL is reset to
  // get the entry page alone.
  history.replaceState(null, '', '/')
  wrapper = mount(PlatformRoot, { global: { plugins: [createPlatform(config)] }, attachTo: document.body })
  await settle()
})
// The stack lives at module level and outlasts the component, so unmounting alone would leave its
// pages and listeners behind.
afterAll(() => {
  wrapper.unmount()
  stop()
})
afterEach(() => vi.restoreAllMocks())

describe('getSystemInfoSync', () => {
  it('should leave out the nav bar always and the tab bar only on a tab page', async () => {
    // happy-dom does no layout, so clientHeight is 0 and the height is computed: the window less
    // 44 for the nav bar and 50 for the tab bar.
    expect(getSystemInfoSync()).toMatchObject({ windowWidth: window.innerWidth, windowHeight: window.innerHeight - 44 - 50, statusBarHeight: 0 })
    await navigateTo({ url: '/pages/b/b' })
    expect(getSystemInfoSync().windowHeight).toBe(window.innerHeight - 44)
    // Puts tab page a back on top, which the following tests rely on when they measure and scroll
    // it.
    await navigateBack()
  })
})

describe('queryRect and pageScrollTo', () => {
  it('should measure from the top edge of the current page scroll container', async () => {
    const page = document.querySelector<HTMLElement>('.pf-page[data-route="pages/a/a"]')
    const target = page?.querySelector('.target')
    if (!page || !target) throw new Error('page not rendered')
    // The container starts at y 44 and the target at y 144, so the expected top is 100 and the
    // bottom 100 + 20 = 120.
    vi.spyOn(page, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 44, 390, 700))
    vi.spyOn(target, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 144, 100, 20))
    expect(await queryRect('.target')).toEqual({ top: 100, left: 10, width: 100, height: 20, bottom: 120, right: 110 })
    expect(await queryRect('.missing')).toBeNull()
    await pageScrollTo({ scrollTop: 300 })
    expect(page.scrollTop).toBe(300)
  })
})

describe('keyboard', () => {
  it('should report the keyboard height from the visual viewport until the listener is removed', () => {
    // The code under test needs only a height and resize events. This must be in place before the
    // listener is registered, because registering attaches to whatever viewport exists then.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight })
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
    const heights: number[] = []
    const fn = (e: { height: number }) => heights.push(e.height)
    onKeyboardHeightChange(fn)
    viewport.height = window.innerHeight - 300
    viewport.dispatchEvent(new Event('resize'))
    viewport.height = window.innerHeight
    viewport.dispatchEvent(new Event('resize'))
    offKeyboardHeightChange(fn)
    // Would add a third height to the list if the resize handler were still attached.
    viewport.height = 100
    viewport.dispatchEvent(new Event('resize'))
    expect(heights).toEqual([300, 0])
    Reflect.deleteProperty(window, 'visualViewport')
  })

  it('should blur the focused field on hideKeyboard', () => {
    const input = document.createElement('input')
    document.body.appendChild(input)
    input.focus()
    expect(document.activeElement).toBe(input)
    hideKeyboard()
    expect(document.activeElement).not.toBe(input)
    input.remove()
  })
})
