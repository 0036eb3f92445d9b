// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as media from '@/platform/media'
import RichText from './RichText.vue'

vi.mock('@/platform/media', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/platform/media')>()
  return { ...m, previewImage: vi.fn(async () => {}) }
})

const A = 'https://media.test/a.png'
const B = 'https://media.test/b.png'
const C = 'https://media.test/c.png'
const html = `<p>看图<img src="${A}"></p><p><strong><img src="${B}"></strong></p><img src="${C}">`

beforeEach(() => vi.mocked(media.previewImage).mockClear())

describe('RichText', () => {
  it.each([[null], [undefined], [42], [{ html: '<p>x</p>' }]])('renders nothing for %j', (value) => {
    const w = mount(RichText, { props: { html: value } })
    expect(w.find('.rich-text').element.innerHTML).toBe('')
  })

  it('follows a new html', async () => {
    const w = mount(RichText, { props: { html: '<p>旧</p>' } })
    await w.setProps({ html: '<p>新</p>' })
    expect(w.text()).toBe('新')
  })

  it.each([
    [0, A],
    [1, B],
    [2, C],
  ])('a tap on picture %i previews it among all the pictures', async (index, current) => {
    const w = mount(RichText, { props: { html } })
    await w.findAll('img')[index]!.trigger('click')
    await vi.waitFor(() => expect(media.previewImage).toHaveBeenCalledWith({ urls: [A, B, C], current }))
  })

  it('makes each picture a named tab stop, also after a new html', async () => {
    const w = mount(RichText, { props: { html: `<p><img src="${A}" alt="黑板"></p><img src="${B}">` } })
    const stops = () => w.findAll('img').map((i) => [i.attributes('role'), i.attributes('tabindex'), i.attributes('aria-label') ?? i.attributes('alt')])
    expect(stops()).toEqual([
      ['button', '0', '黑板'],
      ['button', '0', '查看图片'],
    ])
    await w.setProps({ html: `<p>新</p><img src="${C}">` })
    expect(stops()).toEqual([['button', '0', '查看图片']])
  })

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('the key %j on a picture previews it %i times', async (key, times) => {
    const w = mount(RichText, { props: { html } })
    await w.findAll('img')[2]!.trigger('keydown', { key })
    await vi.waitFor(() => expect(media.previewImage).toHaveBeenCalledTimes(times))
    if (times) expect(media.previewImage).toHaveBeenCalledWith({ urls: [A, B, C], current: C })
  })

  it('a tap on the text previews nothing', async () => {
    const w = mount(RichText, { props: { html } })
    await w.find('p').trigger('click')
    // a preview started by the text would arrive before the one of the picture tapped after it
    await w.findAll('img')[1]!.trigger('click')
    await vi.waitFor(() => expect(media.previewImage).toHaveBeenCalled())
    expect(vi.mocked(media.previewImage).mock.calls.map(([o]) => o.current)).toEqual([B])
  })
})
