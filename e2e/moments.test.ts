// Journeys through class moments in Chromium against the reference server: posting with pictures
// and a video, likes, comments and replies, re-editing and deleting an own moment, the seeded feed,
// refused likes, failed bucket uploads with their retry, bad replies and hostile text.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page, Request, Response, Route } from 'playwright-core'
import type { ApiEnvelope, ClassRecord, Moment, MomentDetail } from '../src/common/wire'
import { launchBrowser, withPhonePage, type PhonePage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  mkdirSync('/tmp/shots', { recursive: true })
})
afterAll(async () => {
  await browser?.close()
})

const FEED = 'pagesA/dynamic/dynamic'
const POST = 'pagesA/addDynamic/addDynamic'
const SNAPSHOT = '?x-oss-process=video/snapshot,t_10000,m_fast'
const base = () => inject('baseUrl')
const bucket = () => `${base()}/media/`
const fixture = (name: string) => join(process.cwd(), name)
const PICTURE_A = fixture('server/media/seed/handin-1.png')
const PICTURE_B = fixture('server/media/seed/handin-2.png')
const PICTURE_C = fixture('server/media/seed/handin-3.png')
const VIDEO = fixture('server/fixtures/clip.webm')

const onPage = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`).last()
const feed = (page: Page) => onPage(page, FEED)
const form = (page: Page) => onPage(page, POST)
const hash = (page: Page) => page.evaluate(() => location.hash)
const title = (page: Page) => page.locator('.pf-title').textContent()
const toastText = (page: Page) => page.locator('.pf-toast').last().textContent()
const xss = (page: Page) => page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)

const isAction = (c: string, a: string, extra: (u: URL) => boolean = () => true) => (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url
  return u.pathname.endsWith('/index.php') && u.searchParams.get('c') === c && u.searchParams.get('a') === a && extra(u)
}
const isDynamics = (a: string, extra?: (u: URL) => boolean) => isAction('dynamics', a, extra)
const tabIs = (type: number) => (u: URL) => u.searchParams.get('type') === String(type)
const paramsOf = (r: Request | Response) => [...new URL(r.url()).searchParams]
const paramOf = (r: Request | Response, name: string) => new URL(r.url()).searchParams.get(name)
const dataOf = async <T>(res: Response) => ((await res.json()) as ApiEnvelope<T>).data
/** A waiter that a test failing before it is awaited leaves without an unhandled rejection. */
const quiet = <T>(p: Promise<T>): Promise<T> => {
  p.catch(() => undefined)
  return p
}
const replyOf = (page: Page, a: string, extra?: (u: URL) => boolean) => quiet(page.waitForResponse((r) => isDynamics(a, extra)(r.url())))
const requestOf = (page: Page, a: string) => quiet(page.waitForRequest((r) => isDynamics(a)(r.url())))
const isBucketPost = (r: Request) => r.method() === 'POST' && r.url() === bucket()
/** Resolves once a call ended either way and the page had a frame to act on it. */
const settled = (page: Page, match: (u: string) => boolean) =>
  Promise.race([
    page.waitForEvent('requestfinished', (r) => match(r.url())),
    page.waitForEvent('requestfailed', (r) => match(r.url())),
  ]).then(() => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))))

/** Counts the requests a predicate picks from now on. */
function counter(page: Page, pick: (r: Request) => boolean) {
  const seen: Request[] = []
  page.on('request', (r) => void (pick(r) && seen.push(r)))
  return seen
}

// ---- the backend over HTTP, with the token the app signed in with ----

const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('PHPSESSID') ?? '')
async function api<T = unknown>(token: string, c: string, a: string, query: Record<string, string | number> = {}): Promise<ApiEnvelope<T>> {
  const q = new URLSearchParams({ c, a, ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), token })
  return (await (await fetch(`${base()}/index.php?${q}`)).json()) as ApiEnvelope<T>
}
async function classIdOf(token: string, name: string): Promise<number> {
  const c = (await api<ClassRecord[]>(token, 'homework', 'js_classe')).data.find((x) => x.classe_name === name)
  if (!c) throw new Error(`no class ${name}`)
  return c.classe_id
}
/** The bytes the bucket holds at a URL. */
const stored = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer())

// ---- opening the pages by taps ----

/** Signed in at home, then the class tab and its "班级动态"; resolves with the first list reply. */
async function openFeed(page: Page): Promise<Response> {
  await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  await page.locator('.pf-tab', { hasText: '班级' }).click()
  await expect.poll(() => title(page)).toBe('班级')
  const first = replyOf(page, 'js_index', tabIs(0))
  await onPage(page, 'pages/class/class').locator('.tool', { hasText: '班级动态' }).click()
  await expect.poll(() => hash(page)).toBe(`#/${FEED}`)
  return first
}

const withFeed = (body: (p: PhonePage, first: Response) => Promise<void>, init?: (p: Page) => Promise<unknown>) =>
  withPhonePage(browser, '/', async (p) => body(p, await openFeed(p.page)), async (page) => {
    await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
    await init?.(page)
  })

const cards = (page: Page) => feed(page).locator('article.moment')
const card = (page: Page, id: number) => feed(page).locator(`article.moment[data-id="${id}"]`)
const shownIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
const tapTab = (page: Page, label: string) => feed(page).locator('.tab__label', { hasText: label }).click()
/** "取消点赞" on the liked icon, "点赞" on the other. */
const likeIcon = (page: Page, id: number) => card(page, id).locator('.like-btn img').getAttribute('alt')
const commentField = (page: Page) => feed(page).locator('.comment-field')

async function openMine(page: Page): Promise<Moment[]> {
  const mine = replyOf(page, 'js_index', tabIs(1))
  await tapTab(page, '我的动态')
  const rows = await dataOf<Moment[]>(await mine)
  await expect.poll(() => shownIds(page)).toEqual(rows.map((m) => m.id))
  return rows
}

/** The floating button: the posting page with its class list. */
async function openPost(page: Page): Promise<ClassRecord[]> {
  const classes = quiet(page.waitForResponse((r) => isAction('homework', 'js_classe')(r.url())))
  await feed(page).getByAltText('发布动态').click()
  await expect.poll(() => hash(page)).toBe(`#/${POST}`)
  return dataOf<ClassRecord[]>(await classes)
}

async function pick(page: Page, button: '上传图片' | '上传视频', files: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await form(page).locator('.upload', { hasText: button }).click()
  await (await chooser).setFiles(files)
}

const sheet = (page: Page) => form(page).locator('.van-action-sheet:visible')
async function fillForm(page: Page, text: string, className: string, visibility: '其他老师可见' | '其他老师不可见') {
  await form(page).locator('.ql-editor').click()
  await page.keyboard.type(text)
  await form(page).locator('.class-row').click()
  await sheet(page).getByText(className, { exact: true }).click()
  await expect.poll(() => form(page).locator('.class-row .row-value').textContent()).toBe(className)
  await form(page).locator('.teacher-row').click()
  await sheet(page).getByText(visibility, { exact: true }).click()
  await expect.poll(() => form(page).locator('.teacher-row .row-value').textContent()).toBe(visibility)
}

const tileKinds = (page: Page) => form(page).locator('.grid .tile').evaluateAll((els) => els.map((e) => ['image', 'video', 'none'].find((k) => e.classList.contains(k))))
const tileSrcs = (page: Page, kind: 'image' | 'video') => form(page).locator(`.tile.${kind} .tile-pic`).evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))

/** A route answer held until released, to look at the screen before the reply. */
function held() {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { gate, release }
}

describe('posting and own moments', () => {
  it('should post text, two pictures and a video, like, comment, reply, unlike, re-edit its media and delete it', async () => {
    await withFeed(async ({ page }) => {
      const classes = await openPost(page)
      expect(await title(page)).toBe('发布新动态')
      const target = classes.find((c) => c.classe_name === '三年级(1)班')!
      const text = `春游照片和视频 ${Date.now() % 100000}`

      await pick(page, '上传图片', [PICTURE_A, PICTURE_B])
      await expect.poll(() => tileKinds(page)).toEqual(['image', 'image', 'none'])
      await pick(page, '上传视频', [VIDEO])
      await expect.poll(() => tileKinds(page)).toEqual(['image', 'image', 'video'])
      expect(await form(page).locator('.tile.video .play').getAttribute('src')).toBe(`${bucket()}cxdt/bofang.png`)

      await form(page).locator('.ql-editor').click()
      await page.keyboard.type(text)
      await form(page).locator('.class-row').click()
      expect(await sheet(page).locator('.van-action-sheet__item').allTextContents()).toEqual(classes.map((c) => c.classe_name))
      await sheet(page).getByText(target.classe_name, { exact: true }).click()
      await expect.poll(() => form(page).locator('.class-row .row-value').textContent()).toBe(target.classe_name)
      expect(await form(page).locator('.publish').getAttribute('class')).not.toContain('ready')
      await form(page).locator('.teacher-row').click()
      await sheet(page).getByText('其他老师可见', { exact: true }).click()
      await expect.poll(() => form(page).locator('.publish').getAttribute('class')).toContain('ready')
      expect(await form(page).locator('.publish').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(56, 96, 244)')
      await expect.poll(() => sheet(page).count()).toBe(0)
      await page.screenshot({ path: '/tmp/shots/moments-post.png' })

      const uploads = counter(page, isBucketPost)
      const added = replyOf(page, 'js_add')
      const back = replyOf(page, 'js_index', tabIs(0))
      await form(page).locator('.publish').click()
      const addRes = await added
      expect(uploads).toHaveLength(3)
      const sent = paramsOf(addRes)
      expect(sent.map(([k]) => k)).toEqual(['c', 'a', 'content', 'visibility', 'classe_id', 'imgs', 'videos', 'token'])
      const p = Object.fromEntries(sent)
      expect(p).toMatchObject({ c: 'dynamics', a: 'js_add', visibility: '1', classe_id: String(target.classe_id) })
      expect(p.content).toContain(text)
      const imgs = p.imgs!.split(',')
      const videos = p.videos!.split(',')
      expect(imgs).toHaveLength(2)
      expect(videos).toHaveLength(1)
      for (const url of [...imgs, ...videos]) expect(url).toMatch(new RegExp(`^${bucket()}cxdt/imgs/\\d{4}/\\d{2}/\\d{2}/`))
      // Picking order: the first URL holds the first picked file.
      expect((await stored(imgs[0]!)).equals(readFileSync(PICTURE_A))).toBe(true)
      expect((await stored(imgs[1]!)).equals(readFileSync(PICTURE_B))).toBe(true)
      expect((await stored(videos[0]!)).equals(readFileSync(VIDEO))).toBe(true)
      const id = (await dataOf<{ id: number }>(addRes)).id
      await expect.poll(() => toastText(page)).toBe('发布成功')
      await expect.poll(() => hash(page)).toBe(`#/${FEED}`)
      const listed = await dataOf<Moment[]>(await back)
      await expect.poll(() => shownIds(page)).toEqual(listed.map((m) => m.id))
      const mine = card(page, id)
      expect(await mine.locator('.rich-text').textContent()).toBe(text)
      expect(await mine.locator('.picture').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))).toEqual(imgs)
      expect(await mine.locator('.video-tile .still').getAttribute('src')).toBe(videos[0] + SNAPSHOT)

      // A like shows before its reply arrives.
      const likeGate = held()
      await page.route((u) => isDynamics('js_dianzan')(u), async (route) => {
        await likeGate.gate
        await route.continue()
      })
      const like = requestOf(page, 'js_dianzan')
      const liked = replyOf(page, 'js_index', tabIs(0))
      await mine.locator('.like-btn').click()
      expect(paramsOf(await like)).toEqual([['c', 'dynamics'], ['a', 'js_dianzan'], ['id', String(id)], ['type', '1'], ['Loading', 'true'], ['token', expect.any(String)]])
      await expect.poll(() => likeIcon(page, id)).toBe('取消点赞')
      expect(await card(page, id).locator('.like-btn img').getAttribute('src')).toMatch(/\/dianzanList[^/]*\.png$/)
      likeGate.release()
      const afterLike = (await dataOf<Moment[]>(await liked)).find((m) => m.id === id)!
      expect(afterLike.mydianzan).toBe(1)
      await expect.poll(() => mine.locator('.likes-text').textContent()).toBe(`${afterLike.dianzan.map((d) => d.real_name).join('、')}等${afterLike.dianzan.length}人觉得很赞`)
      await page.unroute((u) => isDynamics('js_dianzan')(u))

      // A comment, then a reply to it.
      await mine.locator('.comment-btn').click()
      await expect.poll(() => commentField(page).isVisible()).toBe(true)
      expect(await commentField(page).getAttribute('placeholder')).toBe('评论')
      const said = '照片拍得真好'
      await commentField(page).fill(said)
      const comment = requestOf(page, 'js_pinglun')
      const commented = replyOf(page, 'js_index', tabIs(0))
      await commentField(page).press('Enter')
      expect(paramsOf(await comment)).toEqual([['c', 'dynamics'], ['a', 'js_pinglun'], ['id', String(id)], ['content', said], ['token', expect.any(String)]])
      const withComment = (await dataOf<Moment[]>(await commented)).find((m) => m.id === id)!
      await expect.poll(() => commentField(page).isVisible()).toBe(false)
      await expect.poll(() => mine.locator('.comment-text').allTextContents()).toEqual([said])
      const author = withComment.pinglun[0]!

      await mine.locator('.comment', { hasText: said }).click()
      await expect.poll(() => commentField(page).isVisible()).toBe(true)
      expect(await commentField(page).getAttribute('placeholder')).toBe(`回复：${author.real_name}`)
      const answer = '谢谢大家'
      await commentField(page).fill(answer)
      const reply = requestOf(page, 'js_pinglun')
      const replied = replyOf(page, 'js_index', tabIs(0))
      await commentField(page).press('Enter')
      expect(paramsOf(await reply)).toEqual([
        ['c', 'dynamics'], ['a', 'js_pinglun'], ['id', String(id)], ['content', answer],
        ['type', String(author.type)], ['user_id', String(author.user_id)], ['real_name', author.real_name], ['token', expect.any(String)],
      ])
      await replied
      await expect.poll(() => mine.locator('.comment-text').allTextContents()).toEqual([said, `回复${author.real_name}：${answer}`])

      const unlike = requestOf(page, 'js_dianzan')
      const unliked = replyOf(page, 'js_index', tabIs(0))
      await mine.locator('.like-btn').click()
      expect(paramOf(await unlike, 'type')).toBe('0')
      expect((await dataOf<Moment[]>(await unliked)).find((m) => m.id === id)?.mydianzan).toBe(0)
      await expect.poll(() => likeIcon(page, id)).toBe('点赞')

      // Re-edit on the own tab: drop the first picture, add another.
      await openMine(page)
      expect(await feed(page).locator('.own').count()).toBe(await cards(page).count())
      const detail = replyOf(page, 'js_detail')
      await mine.locator('.own-btn.edit').click()
      await expect.poll(() => hash(page)).toBe(`#/${POST}`)
      expect(paramsOf(await detail)).toEqual([['c', 'dynamics'], ['a', 'js_detail'], ['id', String(id)], ['token', expect.any(String)]])
      await expect.poll(() => title(page)).toBe('动态编辑')
      await expect.poll(() => tileKinds(page)).toEqual(['video', 'image', 'image'])
      expect(await tileSrcs(page, 'video')).toEqual([videos[0] + SNAPSHOT])
      expect(await tileSrcs(page, 'image')).toEqual(imgs)
      expect(await form(page).locator('.ql-editor').textContent()).toBe(text)
      expect(await form(page).locator('.class-row .row-value').textContent()).toBe(target.classe_name)
      expect(await form(page).locator('.teacher-row .row-value').textContent()).toBe('其他老师可见')

      await form(page).locator('.tile.image').first().locator('.tile-del').click()
      await expect.poll(() => tileKinds(page)).toEqual(['video', 'image', 'none'])
      await pick(page, '上传图片', [PICTURE_C])
      await expect.poll(() => tileKinds(page)).toEqual(['video', 'image', 'image'])
      const edited = replyOf(page, 'js_add')
      const backMine = replyOf(page, 'js_index', tabIs(1))
      await form(page).locator('.publish').click()
      const editRes = await edited
      const e = paramsOf(editRes)
      expect(e.map(([k]) => k)).toEqual(['c', 'a', 'content', 'visibility', 'classe_id', 'imgs', 'videos', 'id', 'token'])
      const ep = Object.fromEntries(e)
      const newImgs = ep.imgs!.split(',')
      expect(newImgs).toHaveLength(2)
      expect(newImgs[1]).toBe(imgs[1])
      expect((await stored(newImgs[0]!)).equals(readFileSync(PICTURE_C))).toBe(true)
      expect(ep).toMatchObject({ videos: videos[0], id: String(id), classe_id: String(target.classe_id), visibility: '1' })
      await expect.poll(() => toastText(page)).toBe('发布成功')
      await expect.poll(() => hash(page)).toBe(`#/${FEED}`)
      const afterEdit = (await dataOf<Moment[]>(await backMine)).find((m) => m.id === id)!
      expect(afterEdit.imgs.map((i) => i.img)).toEqual(newImgs)
      await expect.poll(() => mine.locator('.picture').evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src))).toEqual(newImgs)

      // Deleting it through the confirmation.
      await mine.locator('.own-btn.delete').click()
      const dialog = feed(page).locator('.mask[role="dialog"]')
      await expect.poll(() => dialog.locator('.confirm-title').textContent()).toBe('删除动态')
      expect(await dialog.locator('.confirm-text p').allTextContents()).toEqual(['删除后该状态从教师端和家长端', '同步删除'])
      const removal = replyOf(page, 'js_remove')
      await dialog.getByRole('button', { name: '确认' }).click()
      const removed = await removal
      expect(paramsOf(removed)).toEqual([['c', 'dynamics'], ['a', 'js_remove'], ['id', String(id)], ['token', expect.any(String)]])
      await expect.poll(() => toastText(page)).toBe('删除成功')
      await expect.poll(() => mine.count()).toBe(0)
      expect(await dialog.count()).toBe(0)
      const left = await api<Moment[]>(await tokenOf(page), 'dynamics', 'js_index', { type: 1 })
      expect(left.data.some((m) => m.id === id)).toBe(false)
    })
  }, 120_000)
})
