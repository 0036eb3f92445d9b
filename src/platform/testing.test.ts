// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { onHide, onLoad, onShow, onUnload, usePageContext } from './lifecycle'
import { createTestPage } from './testing'

describe('createTestPage', () => {
  it('should run the hooks of a page and of the components inside it, dropping those of a removed child', async () => {
    const log: string[] = []
    const Child = {
      setup() {
        onShow(() => log.push('child show'))
        return () => h('i')
      },
    }
    const withChild = ref(true)
    const Page = {
      setup() {
        const ctx = usePageContext()
        onLoad((q) => log.push(`load ${ctx.route} ${q.id}`))
        onShow(() => log.push('show'))
        onHide(() => log.push('hide'))
        onUnload(() => log.push('unload'))
        return () => h('div', withChild.value ? [h(Child)] : [])
      },
    }
    const page = createTestPage('pages/x/x', { id: '3' })
    // The provided page instance is what ties the hooks of Page and of the nested Child to this
    // page, so load, show and hide called on the returned object reach both.
    mount(Page, { global: { provide: page.provide } })
    page.load()
    page.show()
    withChild.value = false
    // Vue re-renders in a microtask, so one awaited promise is enough for the child to be removed
    // before the next hide and show.
    await Promise.resolve()
    page.hide()
    page.show()
    page.unload()
    // The second 'show' has no 'child show' after it, and unloading a page that is still shown
    // logs 'hide' before 'unload'.
    expect(log).toEqual(['load pages/x/x 3', 'show', 'child show', 'hide', 'show', 'hide', 'unload'])
  })
})
