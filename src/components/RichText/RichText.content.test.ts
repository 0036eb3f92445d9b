// @vitest-environment jsdom
// DOMPurify needs a complete DOM: happy-dom's parser lets scripts through, so this file runs on jsdom.
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setSettings } from '@/common/settings'
import { testSettings } from '@/test/fakeBackend'
import RichText from './RichText.vue'

// Applied before each mount, so no test depends on settings another one left behind.
beforeEach(() => setSettings(testSettings))

/** The rendered HTML without the marks that make its pictures controls: what the sanitiser let through. */
function rendered(w: ReturnType<typeof mount>): string {
  // Works on a deep copy, so removing attributes does not touch the DOM the component manages.
  const copy = w.find('.rich-text').element.cloneNode(true) as HTMLElement
  for (const img of copy.querySelectorAll('img[role="button"]')) for (const a of ['role', 'tabindex', 'aria-label']) img.removeAttribute(a)
  return copy.innerHTML
}

describe('RichText content', () => {
  it('renders harmless HTML as it is', () => {
    const html = '<p>第一题<strong>读</strong></p><ol><li>一</li></ol><p><img src="https://media.test/a.png"></p>'
    const w = mount(RichText, { props: { html } })
    expect(rendered(w)).toBe(html)
  })

  // Each row pairs a payload with a selector that would match it if it survived. The check runs on
  // the parsed elements, not on the text.
  it.each([
    ['<p>题目</p><script>window.hacked = 1</script>', 'script'],
    ['<img src="x.png" onerror="window.hacked = 1">', '[onerror]'],
    ['<a href="javascript:window.hacked = 1">点我</a>', 'a[href^="javascript"]'],
    ['<iframe src="https://evil.test"></iframe>', 'iframe'],
    ['<p onclick="window.hacked = 1">点</p>', '[onclick]'],
  ])('%j keeps no %s', (html, selector) => {
    const w = mount(RichText, { props: { html } })
    expect(w.find('.rich-text').element.querySelector(selector)).toBeNull()
  })

  it('keeps the harmless parts around a payload', () => {
    // The two payloads go in different ways: the handler attribute is dropped while its picture
    // stays, and the script goes together with its content.
    const w = mount(RichText, { props: { html: '<p>第一题<img src="https://media.test/a.png" onerror="alert(1)"></p><script>alert(2)</script>' } })
    expect(rendered(w)).toBe('<p>第一题<img src="https://media.test/a.png"></p>')
  })

  it('sanitises a new html too', async () => {
    const w = mount(RichText, { props: { html: '<p>旧</p>' } })
    // The second picture carries no handler, only a source on another host, yet it must vanish
    // whole. This also covers the update path, not just the first render.
    await w.setProps({ html: '<p>新</p><img src="https://media.test/b.png" onerror="alert(1)"><img src="https://evil.test/b.png">' })
    expect(rendered(w)).toBe('<p>新</p><img src="https://media.test/b.png">')
  })
})
