// @vitest-environment jsdom
// Moment HTML goes through DOMPurify, which needs a complete DOM: happy-dom lets scripts through.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import * as media from '@/platform/media'
import { MALFORMED } from '@/api/envelope'
import { VIDEO_SNAPSHOT } from '@/common/constants'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import type { Moment, MomentComment } from '@contract/wire'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'
import { LIST_STEP } from '@/composables/useGrowingList'
import { flushDrafts } from '@/common/drafts'

// The overlay's own transitions are Vant's; happy-dom cannot run them on a page that is torn down.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(
    orig,
    ['showToast', 'showLoading', 'hideLoading', 'onKeyboardHeightChange', 'offKeyboardHeightChange'],
  ),
)
const player = { play: vi.fn(), requestFullScreen: vi.fn() }
vi.mock('@/platform/media', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/platform/media')>()
  return { ...m, previewImage: vi.fn(async () => {}), createVideoContext: vi.fn(() => player) }
})

const ROUTE = 'pagesA/dynamic/dynamic'
const POST_ROUTE = 'pagesA/addDynamic/addDynamic'

const comment = (i: number, over: Partial<MomentComment> = {}): MomentComment => ({
  head_img: '',
  real_name: `家长${i}`,
  ctime: `05-0${i}`,
  content: `评论${i}`,
  user_id: 100 + i,
  type: 2,
  user_id2: 0,
  real_name2: '',
  ...over,
})
const pic = (name: string) => ({ img: `https://media.test/${name}.png` })

/** One moment with a video, three pictures, two likers and six comments; one with five comments and no media. */
const MOMENTS: [Moment, Moment] = [
  {
    id: 1,
    head_img: 'https://media.test/t1.png',
    js_name: '李老师',
    content: '<p>春游</p>',
    videos: [{ id: 7, img: 'https://media.test/v.mp4' }],
    imgs: [pic('a'), pic('b'), pic('c')],
    ctime: '2026-05-01 10:00',
    mydianzan: 0,
    dianzan: [{ real_name: '王妈妈' }, { real_name: '张爸爸' }],
    pinglun: [comment(1), comment(2, { type: 1, user_id: 9, real_name: '赵老师', user_id2: 101, real_name2: '家长1' }), comment(3), comment(4), comment(5), comment(6)],
  },
  {
    id: 2,
    head_img: '',
    js_name: '周老师',
    content: '<p>作业</p>',
    videos: [],
    imgs: [],
    ctime: '2026-05-02 09:00',
    mydianzan: 1,
    dianzan: [],
    pinglun: [1, 2, 3, 4, 5].map((i) => comment(i)),
  },
]

const page = () => pageEl(ROUTE)
const all = (sel: string, root: ParentNode | null = page()) => [...(root?.querySelectorAll<HTMLElement>(sel) ?? [])]
const card = (id: number) => page()?.querySelector<HTMLElement>(`.moment[data-id="${id}"]`) ?? null
const inCard = (id: number, sel: string) => all(sel, card(id))
const text = (e: Element | null | undefined) => e?.textContent?.trim() ?? ''
const query = (r: SentRequest | undefined) => r?.query ?? []
const names = (r: SentRequest | undefined) => query(r).map(([k]) => k)
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => c[0].title)
const field = () => page()!.querySelector<HTMLInputElement>('.comment-field')!
const barShown = () => page()!.querySelector<HTMLElement>('.comment-bar')!.style.display !== 'none'
const likeIcon = (id: number) => inCard(id, '.like-btn img')[0]?.getAttribute('alt')
const dialog = () => page()?.querySelector('[role="dialog"]') ?? null

async function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const tapText = (label: string, root: ParentNode | null = page()) => tap(all('button, .tab__label', root).find((e) => text(e) === label))

async function type(value: string) {
  field().value = value
  field().dispatchEvent(new Event('input'))
  await settle()
}
async function enter() {
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
  await settle()
}

/** An answer held back until the test lets it go. */
function held() {
  let release: (a: Answer) => void = () => {}
  const answer = new Promise<Answer>((r) => (release = r))
  return { script: () => answer, release: (a: Answer) => release(a) }
}

const list = (moments: Moment[] = MOMENTS) => envelope(moments)

async function openFeed(routesMap: Parameters<typeof fakeBackend>[0] = {}) {
  const b = fakeBackend({ 'dynamics/js_index': list(), ...routesMap })
  await mountApp(`/${ROUTE}`)
  await until(() => all('.moment').length > 0 || b.of('dynamics/js_index').length > 0)
  await settle()
  return b
}

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok')
  vi.clearAllMocks()
})
afterEach(() => {
  unmountApp()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('moments feed: tabs and list', () => {
  it('should list all moments first and the own ones on 我的动态, with delete and re-edit only there', async () => {
    const b = await openFeed()
    const first = b.of('dynamics/js_index')[0]
    expect(query(first)).toEqual([['c', 'dynamics'], ['a', 'js_index'], ['type', '0'], ['Loading', 'true'], ['token', 'tok']])
    expect(all('.tab__label').map(text)).toEqual(['全部动态', '我的动态'])
    expect(all('.moment').map((m) => text(m.querySelector('.author')))).toEqual(['李老师', '周老师'])
    expect(all('.own-btn')).toHaveLength(0)

    b.on('dynamics/js_index', list([MOMENTS[0]]))
    await tapText('我的动态')
    expect(query(b.of('dynamics/js_index').at(-1)).find(([k]) => k === 'type')).toEqual(['type', '1'])
    expect(all('.tab__label--selected').map(text)).toEqual(['我的动态'])
    expect(inCard(1, '.own-btn').map(text)).toEqual(['删除', '重新编辑'])

    await tapText('全部动态')
    expect(all('.own-btn')).toHaveLength(0)
  })

  it('should drop a reply that comes for a tab no longer open', async () => {
    const slow = held()
    const b = await openFeed()
    b.on('dynamics/js_index', [slow.script, list([MOMENTS[1]])])
    await tapText('我的动态')
    await tapText('全部动态')
    expect(all('.moment').map((m) => m.dataset.id)).toEqual(['2'])
    slow.release(list([{ ...MOMENTS[0], js_name: '我的动态里的' }]))
    await settle()
    expect(all('.moment').map((m) => m.dataset.id)).toEqual(['2'])
  })

  it('should say 暂无动态 only once a tab answers with no moments, and drop it when moments come', async () => {
    const slow = held()
    const b = fakeBackend({ 'dynamics/js_index': [slow.script, list([MOMENTS[1]])] })
    await mountApp(`/${ROUTE}`)
    await until(() => b.of('dynamics/js_index').length === 1)
    const empty = () => all('.empty').map(text)
    expect(empty()).toEqual([])
    slow.release(list([]))
    await until(() => empty().length > 0)
    expect(empty()).toEqual(['暂无动态'])
    await tapText('我的动态')
    expect(all('.moment').map((m) => m.dataset.id)).toEqual(['2'])
    expect(empty()).toEqual([])
  })

  it('should reload each time it is shown, back from the posting page too', async () => {
    const b = await openFeed()
    await tap(page()!.querySelector('.add'))
    await until(() => routes().at(-1) === POST_ROUTE)
    await platform.navigateBack()
    await until(() => page() !== null && b.of('dynamics/js_index').length === 2)
  })

  it('should draw a feed of thousands a part at a time, from the top again on the other tab', async () => {
    let report: (e: { isIntersecting: boolean }[]) => void = () => {}
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(r: typeof report) {
          report = r
        }
        observe() {}
        disconnect() {}
      },
    )
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...MOMENTS[i % 2]!, id: i + 1 }))
    const b = await openFeed({ 'dynamics/js_index': list(many) })
    expect(all('.moment')).toHaveLength(LIST_STEP)
    report([{ isIntersecting: true }])
    await settle()
    expect(all('.moment').map((m) => m.dataset.id)).toEqual(many.slice(0, 2 * LIST_STEP).map((m) => String(m.id)))
    await tapText('我的动态')
    await until(() => b.of('dynamics/js_index').length === 2)
    await settle()
    expect(all('.moment')).toHaveLength(LIST_STEP)
  })

  it.each<[string, Answer, string[]]>([
    ['a body that is not JSON', { body: '<html>oops</html>' }, [MALFORMED]],
    ['a reply without data', { body: { errorCode: 200, description: '' } }, [MALFORMED]],
    ['HTTP 500', { status: 500, body: 'Internal Server Error' }, [MALFORMED]],
    ['no answer', 'network-error', ['网络连接失败，请检查网络后重试']],
  ])('should keep the list on %s', async (_, answer, said) => {
    const failures: unknown[] = []
    const onFailure = (e: unknown) => void failures.push(e)
    process.on('unhandledRejection', onFailure)
    try {
      const b = await openFeed()
      b.on('dynamics/js_index', answer)
      await tapText('我的动态')
      expect(b.of('dynamics/js_index')).toHaveLength(2)
      expect(all('.moment').map((m) => m.dataset.id)).toEqual(['1', '2'])
      expect(toasts()).toEqual(said)
      expect(failures).toEqual([])
    } finally {
      process.off('unhandledRejection', onFailure)
    }
  })
})

describe('moments feed: what a moment shows', () => {
  it('should show videos first as stills, then the pictures, filled to a full row', async () => {
    await openFeed()
    const tiles = inCard(1, '.grid > *')
    expect(tiles.map((t) => t.className.replace('tile ', ''))).toEqual(['video-tile', 'picture', 'picture', 'picture', 'placeholder', 'placeholder'])
    expect(inCard(1, '.still')[0]?.getAttribute('src')).toBe('https://media.test/v.mp4' + VIDEO_SNAPSHOT)
    expect(inCard(1, '.play')[0]?.getAttribute('src')).toBe('https://media.test/cxdt/bofang.png')
    expect(inCard(1, 'video')[0]?.id).toBe('Myvideo7')
    expect(inCard(2, '.grid')).toHaveLength(0)
  })

  it('should play a video full screen and preview the real pictures at the one tapped', async () => {
    await openFeed()
    await tap(inCard(1, '.video-tile')[0])
    expect(media.createVideoContext).toHaveBeenCalledWith('Myvideo7')
    expect(player.play).toHaveBeenCalled()
    expect(player.requestFullScreen).toHaveBeenCalled()

    await tap(inCard(1, '.placeholder')[0])
    expect(media.previewImage).not.toHaveBeenCalled()
    await tap(inCard(1, '.picture')[1])
    expect(media.previewImage).toHaveBeenCalledWith({ urls: [pic('a').img, pic('b').img, pic('c').img], current: pic('b').img })
  })

  it('should show the likers line and the comments, a reply naming whom it answers', async () => {
    await openFeed()
    expect(text(inCard(1, '.likes')[0])).toBe('王妈妈、张爸爸等2人觉得很赞')
    expect(inCard(2, '.likes')).toHaveLength(0)
    const lines = inCard(1, '.comment-text').map(text)
    expect(lines[0]).toBe('评论1')
    expect(lines[1]).toBe('回复家长1：评论2')
  })

  it('should show five comments without a toggle, and five of six with 查看回复 / 收起回复', async () => {
    await openFeed()
    expect(inCard(2, '.comment')).toHaveLength(5)
    expect(inCard(2, '.more')).toHaveLength(0)
    expect(inCard(1, '.comment')).toHaveLength(5)
    await tapText('查看回复', card(1))
    expect(inCard(1, '.comment').map((c) => text(c.querySelector('.comment-name')))).toContain('家长6')
    expect(inCard(1, '.comment')).toHaveLength(6)
    await tapText('收起回复', card(1))
    expect(inCard(1, '.comment')).toHaveLength(5)
  })

  it('should offer 展开 only for a text rendered taller than 80 px', async () => {
    const heights: Record<string, number> = { '1': 80, '2': 81 }
    const real = HTMLElement.prototype.getBoundingClientRect
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const id = this.closest<HTMLElement>('.moment')?.dataset.id
      if (this.classList.contains('text-box') && id) return new DOMRect(0, 0, 300, heights[id] ?? 0)
      return real.call(this)
    })
    const b = await openFeed()
    expect(inCard(1, '.unwind')).toHaveLength(0)
    expect(inCard(2, '.unwind').map(text)).toEqual(['展开'])
    expect(inCard(2, '.text')[0]?.classList.contains('collapsed')).toBe(true)
    // the button names the text it opens and says whether it is open
    const unwind = () => inCard(2, '.unwind')[0]
    const controlled = () => document.getElementById(unwind()?.getAttribute('aria-controls') ?? '')
    expect(controlled()).toBe(inCard(2, '.text')[0])
    expect(unwind()?.getAttribute('aria-expanded')).toBe('false')
    await tapText('展开', card(2))
    expect(inCard(2, '.unwind').map(text)).toEqual(['收起'])
    expect(inCard(2, '.text')[0]?.classList.contains('collapsed')).toBe(false)
    expect(unwind()?.getAttribute('aria-expanded')).toBe('true')
    expect(controlled()).toBe(inCard(2, '.text')[0])

    // a reload collapses the text again, and the long-text mark stays
    b.on('dynamics/js_dianzan', envelope(null))
    await tap(inCard(1, '.like-btn')[0])
    expect(b.of('dynamics/js_index')).toHaveLength(2)
    expect(inCard(2, '.unwind').map(text)).toEqual(['展开'])
  })

  it('should keep hostile content inert and show names as text', async () => {
    const hostile = '<img src="x" onerror="globalThis.__feedPwned = 1"><script>globalThis.__feedPwned = 2</script><p>正文</p>'
    await openFeed({
      'dynamics/js_index': list([
        {
          ...MOMENTS[0],
          content: hostile,
          js_name: '<b onclick="1">恶意</b>',
          dianzan: [{ real_name: '<img src=x onerror=alert(1)>' }],
          pinglun: [comment(1, { content: '<script>alert(1)</script>', real_name: '<i>x</i>' })],
        },
      ]),
    })
    const root = card(1)!
    expect(root.querySelector('script')).toBeNull()
    expect(all('[onerror], [onclick]', root)).toHaveLength(0)
    expect(text(root.querySelector('.rich-text'))).toBe('正文')
    expect(text(root.querySelector('.author'))).toBe('<b onclick="1">恶意</b>')
    expect(text(root.querySelector('.likes-text'))).toBe('<img src=x onerror=alert(1)>等1人觉得很赞')
    expect(text(root.querySelector('.comment-text'))).toBe('<script>alert(1)</script>')
    expect((globalThis as { __feedPwned?: number }).__feedPwned).toBeUndefined()
  })
})

describe('moments feed: likes', () => {
  it('should show the like at once, send it, and reload once the backend took it', async () => {
    const reply = held()
    const b = await openFeed({ 'dynamics/js_dianzan': reply.script })
    await tap(inCard(1, '.like-btn')[0])
    expect(likeIcon(1)).toBe('取消点赞')
    expect(query(b.of('dynamics/js_dianzan')[0])).toEqual([['c', 'dynamics'], ['a', 'js_dianzan'], ['id', '1'], ['type', '1'], ['Loading', 'true'], ['token', 'tok']])
    expect(b.of('dynamics/js_index')).toHaveLength(1)
    b.on('dynamics/js_index', list([{ ...MOMENTS[0], mydianzan: 1 }, MOMENTS[1]]))
    reply.release(envelope(null, '200'))
    await settle()
    expect(b.of('dynamics/js_index')).toHaveLength(2)
    expect(likeIcon(1)).toBe('取消点赞')
  })

  it('should unlike a liked moment with type 0', async () => {
    const b = await openFeed({ 'dynamics/js_dianzan': envelope(null) })
    await tap(inCard(2, '.like-btn')[0])
    expect(query(b.of('dynamics/js_dianzan')[0]).find(([k]) => k === 'type')).toEqual(['type', '0'])
  })

  it.each<[string, Answer, string[]]>([
    ['a refusal', envelope(null, 403, '不能点赞'), ['不能点赞']],
    ['a refusal without a text', envelope(null, 500), [MALFORMED]],
    ['no answer', 'network-error', []],
  ])('should take the like back on %s', async (_, answer, said) => {
    const b = await openFeed({ 'dynamics/js_dianzan': answer })
    await tap(inCard(1, '.like-btn')[0])
    expect(likeIcon(1)).toBe('点赞')
    expect(toasts()).toEqual(said)
    expect(b.of('dynamics/js_index')).toHaveLength(1)
  })
})

describe('moments feed: comments and replies', () => {
  it('should send a comment from the bottom input with the confirm key, then reset and reload', async () => {
    const b = await openFeed({ 'dynamics/js_pinglun': envelope(null) })
    await tap(inCard(2, '.comment-btn')[0])
    expect(barShown()).toBe(true)
    expect(field().placeholder).toBe('评论')
    expect(field().getAttribute('enterkeyhint')).toBe('send')
    expect(document.activeElement).toBe(field())

    const keyboard = vi.mocked(platform.onKeyboardHeightChange).mock.calls[0]![0]
    keyboard({ height: 300 })
    await settle()
    expect(page()!.querySelector<HTMLElement>('.comment-bar')!.style.bottom).toBe('300px')

    await type('真棒')
    await enter()
    expect(query(b.of('dynamics/js_pinglun')[0])).toEqual([['c', 'dynamics'], ['a', 'js_pinglun'], ['id', '2'], ['content', '真棒'], ['token', 'tok']])
    expect(platform.showLoading).toHaveBeenCalled()
    expect(barShown()).toBe(false)
    expect(field().value).toBe('')
    expect(b.of('dynamics/js_index')).toHaveLength(2)
  })

  it('should reply to a comment with its author, under the placeholder 回复： and the name', async () => {
    const b = await openFeed({ 'dynamics/js_pinglun': envelope(null) })
    await tap(inCard(1, '.comment')[1])
    expect(field().placeholder).toBe('回复：赵老师')
    await type('谢谢')
    await enter()
    const sent = b.of('dynamics/js_pinglun')[0]
    expect(names(sent)).toEqual(['c', 'a', 'id', 'content', 'type', 'user_id', 'real_name', 'token'])
    expect(query(sent).slice(2, 7)).toEqual([['id', '1'], ['content', '谢谢'], ['type', '1'], ['user_id', '9'], ['real_name', '赵老师']])

    // the next plain comment is no reply any more
    await tap(inCard(1, '.comment-btn')[0])
    expect(field().placeholder).toBe('评论')
    await enter()
    expect(names(b.of('dynamics/js_pinglun')[1])).toEqual(['c', 'a', 'id', 'content', 'token'])
  })

  it.each<[string, Answer, string[]]>([
    ['a refusal', envelope(null, 400, '评论太频繁'), ['评论太频繁']],
    ['no answer', 'network-error', ['网络连接失败，请检查网络后重试']],
  ])('should keep the input open with its text on %s', async (_, answer, said) => {
    const b = await openFeed({ 'dynamics/js_pinglun': answer })
    await tap(inCard(2, '.comment-btn')[0])
    await type('我的评论')
    await enter()
    expect(b.of('dynamics/js_pinglun')).toHaveLength(1)
    expect(toasts()).toEqual(said)
    expect(barShown()).toBe(true)
    expect(field().value).toBe('我的评论')
    expect(b.of('dynamics/js_index')).toHaveLength(1)
  })

  it('should close the input without sending when it loses the focus', async () => {
    const b = await openFeed()
    await tap(inCard(1, '.comment')[0])
    await type('算了')
    field().dispatchEvent(new FocusEvent('blur'))
    await settle()
    expect(barShown()).toBe(false)
    expect(field().value).toBe('')
    expect(b.of('dynamics/js_pinglun')).toHaveLength(0)
    await tap(inCard(2, '.comment-btn')[0])
    expect(field().placeholder).toBe('评论')
  })

  it('should not send on the Enter that ends an input method composition', async () => {
    const b = await openFeed()
    await tap(inCard(2, '.comment-btn')[0])
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))
    await settle()
    expect(b.of('dynamics/js_pinglun')).toHaveLength(0)
  })
})

describe('moments feed: the comment draft', () => {
  const stored = () => platform.getStorageSync('draft:dynamic:new')

  async function typeAndReload(routesMap: Parameters<typeof fakeBackend>[0] = {}) {
    await openFeed(routesMap)
    await tap(inCard(2, '.comment-btn')[0])
    await type('写了一半')
    flushDrafts()
    unmountApp()
    vi.mocked(platform.showToast).mockClear()
    return openFeed(routesMap)
  }

  it('should reopen the bar with the text after a reload, say so, and send it to the same moment', async () => {
    const b = await typeAndReload({ 'dynamics/js_pinglun': envelope(null) })
    await until(() => toasts().includes('已恢复草稿'))
    expect(barShown()).toBe(true)
    expect(field().value).toBe('写了一半')
    await enter()
    expect(query(b.of('dynamics/js_pinglun')[0])).toEqual([['c', 'dynamics'], ['a', 'js_pinglun'], ['id', '2'], ['content', '写了一半'], ['token', 'tok']])
    await until(() => stored() === '')
  })

  it('should stay after a refusal of the comment', async () => {
    const b = await typeAndReload({ 'dynamics/js_pinglun': envelope(null, 500, '评论失败') })
    await until(() => toasts().includes('已恢复草稿'))
    await enter()
    await until(() => b.of('dynamics/js_pinglun').length === 1)
    await settle()
    expect(stored()).toContain('写了一半')
  })
})

describe('moments feed: own moments', () => {
  async function openMine(routesMap: Parameters<typeof fakeBackend>[0] = {}) {
    const b = await openFeed(routesMap)
    await tapText('我的动态')
    return b
  }

  it('should ask before deleting, and 取消 only closes', async () => {
    const b = await openMine()
    await tapText('删除', card(1))
    expect(text(dialog()?.querySelector('.confirm-title'))).toBe('删除动态')
    expect(all('.confirm-text p', dialog()).map(text)).toEqual(['删除后该状态从教师端和家长端', '同步删除'])
    await tapText('取消', dialog())
    expect(dialog()).toBeNull()
    expect(b.of('dynamics/js_remove')).toHaveLength(0)
  })

  it('should delete on 确认 and remove the moment once 删除成功 shows', async () => {
    const b = await openMine({ 'dynamics/js_remove': envelope(null) })
    await tapText('删除', card(2))
    await tapText('确认', dialog())
    expect(query(b.of('dynamics/js_remove')[0])).toEqual([['c', 'dynamics'], ['a', 'js_remove'], ['id', '2'], ['token', 'tok']])
    expect(toasts()).toEqual(['删除成功'])
    expect(dialog()).toBeNull()
    expect(all('.moment').map((m) => m.dataset.id)).toEqual(['1'])
  })

  it.each<[string, Answer, string[]]>([
    ['a refusal', envelope(null, 403, '无权删除'), ['无权删除']],
    ['no answer', 'network-error', []],
  ])('should keep the confirmation and the moment on %s', async (_, answer, said) => {
    await openMine({ 'dynamics/js_remove': answer })
    await tapText('删除', card(1))
    await tapText('确认', dialog())
    expect(toasts()).toEqual(said)
    expect(dialog()).not.toBeNull()
    expect(all('.moment').map((m) => m.dataset.id)).toEqual(['1', '2'])
  })

  it('should open the posting page and hand it the moment to edit', async () => {
    const emit = vi.spyOn(platform.EventChannel.prototype, 'emit')
    await openMine()
    await tapText('重新编辑', card(1))
    await until(() => routes().at(-1) === POST_ROUTE)
    await until(() => emit.mock.calls.some(([name]) => name === 'anewCompile'))
    const [, record] = emit.mock.calls.find(([name]) => name === 'anewCompile')!
    expect(record).toMatchObject({ id: 1, js_name: '李老师', Compile: true })
    // The address names the moment (a reload can tell), and the page knows this one was handed over.
    expect(platform.getCurrentPages().at(-1)?.options).toEqual({ edit: '1' })
    await until(() => document.querySelector(`.pf-page[data-route="${POST_ROUTE}"] #AddDynamic`) !== null)
    expect(document.querySelector(`.pf-page[data-route="${POST_ROUTE}"]`)?.textContent).not.toContain('动态已失效')
  })
})
