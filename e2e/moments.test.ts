// Journeys through class moments in Chromium against the reference server: posting with pictures
// and a video, likes, comments and replies, re-editing and deleting an own moment, the seeded feed,
// refused likes, failed bucket uploads with their retry, bad replies and hostile text.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page, Request, Response, Route } from 'playwright-core'
import type { ApiEnvelope, ClassRecord, Moment, MomentDetail } from '../contract/wire'
import { type PhonePage, useBrowser } from './browser'
import { STILL_SUFFIX } from '../server/oss'

const chromium = useBrowser()
beforeAll(() => {
  mkdirSync('/tmp/shots', { recursive: true })
})

/**
 * Both routes select a page element through onPage and are compared with the address after `#/`.
 * The posting page also appears with `?edit=` and an id when it opens for re-editing.
 */
const FEED = 'pagesA/dynamic/dynamic'
const POST = 'pagesA/addDynamic/addDynamic'
/**
 * Appended to a video's URL to ask for a still picture of it. The tests compare it literally with
 * the `src` of the tiles, so it must equal what the app appends, character for character.
 */
const SNAPSHOT = '?x-oss-process=video/snapshot,t_10000,m_fast'
const base = () => inject('baseUrl')
/**
 * Ends in a slash so that an object key can be added directly, as in `bucket() + key`. The same
 * string is the exact address uploads are posted to.
 */
const bucket = () => `${base()}/media/`
/**
 * Paths start from the working directory of the process, so the tests have to be run from the
 * project's root for the files to be found.
 */
const fixture = (name: string) => join(process.cwd(), name)
/**
 * The tests recognise an uploaded picture by comparing bytes with these files, and the retry test
 * looks for the name `handin-2.png`. The files must stay different from one another, and a rename
 * has to be carried over there.
 */
const PICTURE_A = fixture('server/media/seed/handin-1.png')
const PICTURE_B = fixture('server/media/seed/handin-2.png')
const PICTURE_C = fixture('server/media/seed/handin-3.png')
const VIDEO = fixture('server/fixtures/clip.webm')

/**
 * Takes the last match in the document, so that one element is addressed even if more than one
 * page with this route is present.
 */
const onPage = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`).last()
const feed = (page: Page) => onPage(page, FEED)
const form = (page: Page) => onPage(page, POST)
const hash = (page: Page) => page.evaluate(() => location.hash)
const title = (page: Page) => page.locator('.pf-title').textContent()
const toastText = (page: Page) => page.locator('.pf-toast').last().textContent()
/**
 * Reads the global that the script payloads further down would set. As long as it is undefined,
 * none of them has run.
 */
const xss = (page: Page) => page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)

const isAction = (c: string, a: string, extra: (u: URL) => boolean = () => true) => (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url
  return u.pathname.endsWith('/index.php') && u.searchParams.get('c') === c && u.searchParams.get('a') === a && extra(u)
}
const isDynamics = (a: string, extra?: (u: URL) => boolean) => isAction('dynamics', a, extra)
/**
 * The `type` parameter tells the two tabs of the feed apart: 0 is the list of everyone's moments,
 * 1 the teacher's own. Waiters use it so that a reply for one tab does not count for the other.
 */
const tabIs = (type: number) => (u: URL) => u.searchParams.get('type') === String(type)
/**
 * Gives the parameters as ordered pairs instead of an object, so that comparing with toEqual also
 * notices a changed order, a repeated name or an extra parameter.
 */
const paramsOf = (r: Request | Response) => [...new URL(r.url()).searchParams]
const paramOf = (r: Request | Response, name: string) => new URL(r.url()).searchParams.get(name)
const dataOf = async <T>(res: Response) => ((await res.json()) as ApiEnvelope<T>).data
/** A waiter that a test failing before it is awaited leaves without an unhandled rejection. */
const quiet = <T>(p: Promise<T>): Promise<T> => {
  // The handler hangs on a side branch of the promise. The promise returned is the original one,
  // so whoever awaits it still gets the rejection.
  p.catch(() => undefined)
  return p
}
const replyOf = (page: Page, a: string, extra?: (u: URL) => boolean) => quiet(page.waitForResponse((r) => isDynamics(a, extra)(r.url())))
const requestOf = (page: Page, a: string) => quiet(page.waitForRequest((r) => isDynamics(a)(r.url())))
/**
 * The address must match exactly: uploads are posted to the bucket's root with the key in the
 * body, while stored files are read from longer URLs.
 */
const isBucketPost = (r: Request) => r.method() === 'POST' && r.url() === bucket()
/** Resolves once a call ended either way and the page had a frame to act on it. */
const settled = (page: Page, match: (u: string) => boolean) =>
  Promise.race([
    page.waitForEvent('requestfinished', (r) => match(r.url())),
    page.waitForEvent('requestfailed', (r) => match(r.url())),
  ]).then(() => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))))

/** Counts the requests a predicate picks from now on. */
function counter(page: Page, pick: (r: Request) => boolean) {
  // The array itself is returned and keeps growing. Tests read its length later, and may set the
  // length to 0 to start counting afresh with the same listener.
  const seen: Request[] = []
  page.on('request', (r) => void (pick(r) && seen.push(r)))
  return seen
}

// ---- the backend over HTTP, with the token the app signed in with ----

const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('PHPSESSID') ?? '')
/**
 * Talks to the backend without the app, for setting up, checking and cleaning up. Values are
 * turned into strings, and the token comes from the signed-in page. A refusal is not thrown:
 * callers that care have to look at `errorCode`.
 */
async function api<T = unknown>(token: string, c: string, a: string, query: Record<string, string | number> = {}): Promise<ApiEnvelope<T>> {
  const q = new URLSearchParams({ c, a, ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), token })
  return (await (await fetch(`${base()}/index.php?${q}`)).json()) as ApiEnvelope<T>
}
async function classIdOf(token: string, name: string): Promise<number> {
  // The id is looked up by the exact class name, and a missing class throws here with its name,
  // which is easier to understand than a failure later with an undefined id.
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
  // The waiter is set up between the two taps: after the class page has opened, and before the tap
  // that loads the feed. The first list reply of tab 0 is then the one handed to the test.
  const first = replyOf(page, 'js_index', tabIs(0))
  await onPage(page, 'pages/class/class').locator('.tool', { hasText: '班级动态' }).click()
  await expect.poll(() => hash(page)).toBe(`#/${FEED}`)
  return first
}

/**
 * Runs the body once the feed is open and gives it the first list reply, so that tests can compare
 * the cards with the very data they were drawn from. `init` is for routes that have to exist for
 * the whole journey.
 */
const withFeed = (body: (p: PhonePage, first: Response) => Promise<void>, init?: (p: Page) => Promise<unknown>) =>
  chromium.withPage('/', async (p) => body(p, await openFeed(p.page)), async (page) => {
    await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
    await init?.(page)
  })

const cards = (page: Page) => feed(page).locator('article.moment')
/**
 * Finds a moment by its id instead of its position. The locator is looked up again at each use, so
 * it stays valid when the list reloads or the tab changes.
 */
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
  // Returns once the cards on screen are those of the reply, in the same order, so a caller can
  // act on a row straight away without hitting a card of the previous tab.
  await expect.poll(() => shownIds(page)).toEqual(rows.map((m) => m.id))
  return rows
}

/** The floating button: the posting page with its class list. */
async function openPost(page: Page): Promise<ClassRecord[]> {
  const classes = quiet(page.waitForResponse((r) => isAction('homework', 'js_classe')(r.url())))
  await feed(page).getByRole('button', { name: '发布动态' }).click()
  await expect.poll(() => hash(page)).toBe(`#/${POST}`)
  return dataOf<ClassRecord[]>(await classes)
}

async function pick(page: Page, button: '上传图片' | '上传视频', files: string[]) {
  // The chooser event fires during the click, so the wait has to begin before it. Files are set in
  // the order of the array, which later decides the order of the URLs sent.
  const chooser = page.waitForEvent('filechooser')
  await form(page).locator('.upload', { hasText: button }).click()
  await (await chooser).setFiles(files)
}

/**
 * The form has more than one sheet, and a closed one may remain in the document, so just the
 * visible one is addressed. A count of 0 means that the closing animation is over too.
 */
const sheet = (page: Page) => form(page).locator('.van-action-sheet:visible')
async function fillForm(page: Page, text: string, className: string, visibility: '其他老师可见' | '其他老师不可见') {
  // The click puts the focus into the editor; the keys typed next go to whatever has the focus.
  // Text is entered before the sheets are opened, as they would take it away.
  await form(page).locator('.ql-editor').click()
  await page.keyboard.type(text)
  await form(page).locator('.class-row').click()
  // An exact match is needed because one class name could be part of another. The row's value is
  // then polled, so the next row is not tapped before the choice has been taken over.
  await sheet(page).getByText(className, { exact: true }).click()
  await expect.poll(() => form(page).locator('.class-row .row-value').textContent()).toBe(className)
  await form(page).locator('.teacher-row').click()
  await sheet(page).getByText(visibility, { exact: true }).click()
  await expect.poll(() => form(page).locator('.teacher-row .row-value').textContent()).toBe(visibility)
}

/**
 * A tile's kind comes from its class: a picture, a video, or `none` for a filler that completes
 * the row. A tile with none of these gives undefined, which would make a comparison fail.
 */
const tileKinds = (page: Page) => form(page).locator('.grid .tile').evaluateAll((els) => els.map((e) => ['image', 'video', 'none'].find((k) => e.classList.contains(k))))
const tileSrcs = (page: Page, kind: 'image' | 'video') => form(page).locator(`.tile.${kind} .tile-pic`).evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))

/** The object key and the file name of a bucket upload, from its multipart body. */
function uploadOf(r: Request): { key: string; filename: string } {
  // latin1 maps each byte to one character, so the binary file parts cannot upset the decoding and
  // the part headers stay readable for the patterns below.
  const body = r.postDataBuffer()?.toString('latin1') ?? ''
  // In a multipart body an empty line separates a part's headers from its value, hence the two
  // line ends before the group, which stops at the next carriage return. A body without the field
  // gives an empty string.
  const key = /name="key"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1] ?? ''
  const filename = /name="file"; filename="([^"]*)"/.exec(body)?.[1] ?? ''
  return { key, filename }
}

/** A route answer held until released, to look at the screen before the reply. */
function held() {
  // The `!` is sound because a promise runs its executor at once, so `release` is assigned before
  // this function returns. Once released, the gate stays open for later requests as well.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { gate, release }
}

describe('posting and own moments', () => {
  // One long journey on a single moment: the later steps depend on the `id` and URLs found when it
  // was posted, so they cannot be reordered. The limit of 120,000 ms at the end, two minutes,
  // allows for that.
  it('should post text, two pictures and a video, like, comment, reply, unlike, re-edit its media and delete it', async () => {
    await withFeed(async ({ page }) => {
      const classes = await openPost(page)
      expect(await title(page)).toBe('发布新动态')
      const target = classes.find((c) => c.classe_name === '三年级(1)班')!
      // The remainder makes the text differ between runs: a clock of 1700000012345 gives 12345.
      // Leftovers of an earlier run are then unlikely to match.
      const text = `春游照片和视频 ${Date.now() % 100000}`

      await pick(page, '上传图片', [PICTURE_A, PICTURE_B])
      // Two pictures leave one place in the row of three, which a filler takes. The video picked
      // next fills that place, so the filler is gone in the following check.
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
      // Text, media and class are set but the visibility is not, so the button must still be
      // inactive. The same check is polled with the opposite result once the last field has been
      // chosen.
      expect(await form(page).locator('.publish').getAttribute('class')).not.toContain('ready')
      await form(page).locator('.teacher-row').click()
      await sheet(page).getByText('其他老师可见', { exact: true }).click()
      await expect.poll(() => form(page).locator('.publish').getAttribute('class')).toContain('ready')
      expect(await form(page).locator('.publish').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(56, 96, 244)')
      // A sheet that is still sliding away would show in the screenshot and could catch the tap on
      // the publish button.
      await expect.poll(() => sheet(page).count()).toBe(0)
      await page.screenshot({ path: '/tmp/shots/moments-post.png' })

      // A request event carries no multipart body: the keys are read where the posts are routed.
      const posted: string[] = []
      // The handler just takes notes: `fallback` passes the request on as if this route were not
      // there, so the files do get stored.
      await page.route(bucket(), (route) => {
        if (route.request().method() === 'POST') posted.push(uploadOf(route.request()).key)
        return route.fallback()
      })
      const added = replyOf(page, 'js_add')
      // Publishing returns to the feed, which loads its list again. That waiter too must exist
      // before the tap, because the reload can follow closely on the reply to the publish call.
      const back = replyOf(page, 'js_index', tabIs(0))
      await form(page).locator('.publish').click()
      const addRes = await added
      // The route can go now: the publish call carries the URLs of the uploaded files, so the
      // uploads are finished by the time its reply is in.
      await page.unroute(bucket())
      // The two pictures and the video, and beside the video the still the browser drew of it.
      const media = posted.filter((k) => !k.endsWith(STILL_SUFFIX))
      expect(media).toHaveLength(3)
      // A still is stored under its video's key with the suffix added, so the expected still keys
      // can be worked out from the `.webm` keys. This also shows that the pictures get none.
      expect(posted.filter((k) => k.endsWith(STILL_SUFFIX))).toEqual(media.filter((k) => k.endsWith('.webm')).map((k) => k + STILL_SUFFIX))
      const sent = paramsOf(addRes)
      expect(sent.map(([k]) => k)).toEqual(['c', 'a', 'content', 'visibility', 'classe_id', 'imgs', 'videos', 'token'])
      const p = Object.fromEntries(sent)
      expect(p).toMatchObject({ c: 'dynamics', a: 'js_add', visibility: '1', classe_id: String(target.classe_id) })
      expect(p.content).toContain(text)
      // Both parameters are lists joined by commas, so the split relies on URLs that contain no
      // comma themselves.
      const imgs = p.imgs!.split(',')
      const videos = p.videos!.split(',')
      expect(imgs).toHaveLength(2)
      expect(videos).toHaveLength(1)
      // Videos go into the same `cxdt/imgs/` folder as pictures, under a year, month and day.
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
      expect(await mine.locator('.picture img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))).toEqual(imgs)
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
      // `type` 1 sets a like and 0 takes it back, as the later step on the same button shows.
      expect(paramsOf(await like)).toEqual([['c', 'dynamics'], ['a', 'js_dianzan'], ['id', String(id)], ['type', '1'], ['Loading', 'true'], ['token', expect.any(String)]])
      await expect.poll(() => likeIcon(page, id)).toBe('取消点赞')
      expect(await card(page, id).locator('.like-btn img').getAttribute('src')).toMatch(/\/dianzanList[^/]*\.png$/)
      likeGate.release()
      const afterLike = (await dataOf<Moment[]>(await liked)).find((m) => m.id === id)!
      expect(afterLike.mydianzan).toBe(1)
      // The names are joined with `、` and followed by their number: two likers 甲 and 乙 give
      // `甲、乙等2人觉得很赞`. The list comes from the reload after the like, so it includes the new one.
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
      // The author of the comment is taken from the reloaded list. The reply's placeholder, its
      // extra parameters and the prefix of the shown answer are all checked against this record.
      const author = withComment.pinglun[0]!

      // Tapping a comment opens the same input field as the comment button, but aimed at that
      // comment. The placeholder is the visible sign of the difference, and the request then
      // carries three more parameters.
      await mine.locator('.comment', { hasText: said }).click()
      await expect.poll(() => commentField(page).isVisible()).toBe(true)
      expect(await commentField(page).getAttribute('placeholder')).toBe(`回复：${author.real_name}`)
      const answer = '谢谢大家'
      await commentField(page).fill(answer)
      const reply = requestOf(page, 'js_pinglun')
      const replied = replyOf(page, 'js_index', tabIs(0))
      await commentField(page).press('Enter')
      // A plain comment stops at `content`; a reply adds the `type`, `user_id` and `real_name` of
      // the person answered.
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
      await expect.poll(() => hash(page)).toBe(`#/${POST}?edit=${id}`)
      expect(paramsOf(await detail)).toEqual([['c', 'dynamics'], ['a', 'js_detail'], ['id', String(id)], ['token', expect.any(String)]])
      await expect.poll(() => title(page)).toBe('动态编辑')
      // In the edit form the video comes before the pictures, unlike on the posting page, where
      // the tiles stood in picking order. The steps after this rely on it when they remove the
      // first picture.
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
      // The own tab was selected when editing began and still is on return, so the reload to wait
      // for is that of tab 1, not tab 0.
      const backMine = replyOf(page, 'js_index', tabIs(1))
      await form(page).locator('.publish').click()
      const editRes = await edited
      const e = paramsOf(editRes)
      expect(e.map(([k]) => k)).toEqual(['c', 'a', 'content', 'visibility', 'classe_id', 'imgs', 'videos', 'id', 'token'])
      const ep = Object.fromEntries(e)
      const newImgs = ep.imgs!.split(',')
      expect(newImgs).toHaveLength(2)
      // A newly added picture goes to the front and the kept one moves behind it: the old second
      // URL is now second again, unchanged, and the first URL holds the bytes of the new file.
      expect(newImgs[1]).toBe(imgs[1])
      expect((await stored(newImgs[0]!)).equals(readFileSync(PICTURE_C))).toBe(true)
      // The video was not touched, so its URL must be the one from the first post. The `id` marks
      // the call as a change to this moment instead of a new one.
      expect(ep).toMatchObject({ videos: videos[0], id: String(id), classe_id: String(target.classe_id), visibility: '1' })
      await expect.poll(() => toastText(page)).toBe('发布成功')
      await expect.poll(() => hash(page)).toBe(`#/${FEED}`)
      const afterEdit = (await dataOf<Moment[]>(await backMine)).find((m) => m.id === id)!
      expect(afterEdit.imgs.map((i) => i.img)).toEqual(newImgs)
      await expect.poll(() => mine.locator('.picture img').evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src))).toEqual(newImgs)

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
      // The card vanishing from the screen would not prove a deletion, so the backend is asked
      // directly for the own moments.
      const left = await api<Moment[]>(await tokenOf(page), 'dynamics', 'js_index', { type: 1 })
      expect(left.data.some((m) => m.id === id)).toBe(false)
    })
  }, 120_000)
})

describe('the seeded feed', () => {
  const realPictures = (m: Moment) => m.imgs.length
  // How many fillers bring n media up to full rows of three: 4 gives (3 - 1) % 3 = 2, and 5 gives
  // 1. For 6 the inner part is 3, which the outer remainder turns into 0, so a full row gets no
  // fillers.
  const fillers = (n: number) => (3 - (n % 3)) % 3

  // Relies on the seeded moments by id: 1 has a video and a reply among its comments, 2 more than
  // five comments, 3 a long text and 9 six pictures. Changing those seeds means changing this
  // test.
  it('should list the moments of the reply with their grids, likers, comments, long text, video stills and picture preview', async () => {
    await withFeed(async ({ page }, first) => {
      const all = await dataOf<Moment[]>(first)
      await expect.poll(() => shownIds(page)).toEqual(all.map((m) => m.id))
      // Moment 4 must be missing from the reply itself, so this checks the backend's choice and
      // not something the page filters out.
      expect(all.some((m) => m.id === 4)).toBe(false)
      expect(await feed(page).locator('.own').count()).toBe(0)

      // Every grid ends on a full row: the reply's media, then fillers.
      const grids = await cards(page).evaluateAll((els) =>
        els.map((e) => ({ tiles: e.querySelectorAll('.grid > .tile').length, fillers: e.querySelectorAll('.grid > .placeholder').length })),
      )
      expect(grids).toEqual(all.map((m) => {
        const n = m.videos.length + realPictures(m)
        return { tiles: n + fillers(n), fillers: fillers(n) }
      }))
      // Makes sure that at least one grid in the seed needs fillers; without one the comparison
      // above would say nothing about them, and the tap on a filler at the end would have no
      // target.
      expect(grids.some((g) => g.fillers > 0)).toBe(true)

      const one = all.find((m) => m.id === 1)!
      expect(await likeIcon(page, 1)).toBe(one.mydianzan === 1 ? '取消点赞' : '点赞')
      expect(await card(page, 1).locator('.likes-text').textContent()).toBe(`${one.dianzan.map((d) => d.real_name).join('、')}等${one.dianzan.length}人觉得很赞`)
      // A comment with a `user_id2` is an answer and is shown with the prefix naming `real_name2`;
      // one without it is shown bare. The next check makes sure that the seed has an answer in it.
      expect(await card(page, 1).locator('.comment-text').allTextContents()).toEqual(
        one.pinglun.map((c) => (c.user_id2 ? `回复${c.real_name2}：${c.content}` : c.content)),
      )
      expect(one.pinglun.some((c) => c.user_id2)).toBe(true)

      // More than five comments: five, then all, then five again.
      const two = all.find((m) => m.id === 2)!
      expect(two.pinglun.length).toBeGreaterThan(5)
      const more = card(page, 2).locator('.more')
      expect(await card(page, 2).locator('.comment').count()).toBe(5)
      expect(await more.textContent()).toMatch(/^\s*查看回复\s*$/)
      await more.click()
      await expect.poll(() => card(page, 2).locator('.comment').count()).toBe(two.pinglun.length)
      expect(await more.textContent()).toMatch(/^\s*收起回复\s*$/)
      await more.click()
      await expect.poll(() => card(page, 2).locator('.comment').count()).toBe(5)
      expect(await card(page, 1).locator('.more').count()).toBe(0)

      // The long text is cut until "展开"; a short one gets no toggle.
      const long = card(page, 3)
      const unwind = long.locator('.unwind')
      // The label is polled because the page has to lay the text out before it can know whether it
      // is too long.
      await expect.poll(() => unwind.textContent()).toMatch(/^\s*展开\s*$/)
      const cut = await long.locator('.text').evaluate((e) => e.getBoundingClientRect().height)
      await unwind.click()
      await expect.poll(() => unwind.textContent()).toMatch(/^\s*收起\s*$/)
      expect(await long.locator('.text').evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(cut)
      await unwind.click()
      await expect.poll(() => unwind.textContent()).toMatch(/^\s*展开\s*$/)
      // The height must return to exactly the first value, so cutting the text again has to give
      // the same result as cutting it on load.
      expect(await long.locator('.text').evaluate((e) => e.getBoundingClientRect().height)).toBe(cut)
      expect(await card(page, 1).locator('.unwind').count()).toBe(0)
      await page.screenshot({ path: '/tmp/shots/moments-feed.png' })

      // A video tile: the bucket's still with the play mark; a tap plays it full screen.
      const video = one.videos[0]!
      const tile = card(page, 1).locator('.video-tile')
      expect(await tile.locator('.still').getAttribute('src')).toBe(video.img + SNAPSHOT)
      // Beyond the right address, the still must really load: `naturalWidth` stays 0 for a picture
      // that cannot be decoded.
      await expect.poll(() => tile.locator('.still').evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      expect(await tile.locator('.play').getAttribute('src')).toBe(`${bucket()}cxdt/bofang.png`)
      // Browsers allow full screen as the result of a user's action, so a real click on the tile
      // is needed here and a scripted call would not do.
      await tile.click()
      await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? '')).toBe(`Myvideo${video.id}`)
      await expect.poll(() => tile.locator('video').evaluate((e) => !(e as HTMLVideoElement).paused)).toBe(true)
      // Leaves full screen from inside the page, as the journey needs the feed back for the steps
      // that follow.
      await page.evaluate(() => document.exitFullscreen())
      // Leaving full screen stops the hidden player.
      await expect.poll(() => tile.locator('video').evaluate((e) => (e as HTMLVideoElement).paused)).toBe(true)

      // A picture tile opens the preview at the tapped picture; a filler ignores taps.
      const nine = all.find((m) => m.id === 9)!
      expect(nine.imgs).toHaveLength(6)
      // Index 2 is the third picture, so the preview has to open at `3 / 6` and not at the first
      // one.
      await card(page, 9).locator('.picture').nth(2).click()
      await expect.poll(() => page.locator('.van-image-preview__index').textContent()).toMatch(/^\s*3\s*\/\s*6\s*$/)
      // The preview fades in; full opacity means that the animation is over and the screenshot
      // shows its final state.
      await expect.poll(() => page.locator('.van-image-preview').evaluate((e) => getComputedStyle(e).opacity)).toBe('1')
      await page.screenshot({ path: '/tmp/shots/moments-preview.png' })
      // Going back in the history must close the preview and nothing more. The address is checked
      // after it, since a preview without its own history entry would make this step leave the
      // feed.
      await page.goBack()
      await expect.poll(() => page.locator('.van-image-preview__index:visible').count()).toBe(0)
      expect(await hash(page)).toBe(`#/${FEED}`)
      const filled = all.find((m) => fillers(m.videos.length + realPictures(m)) > 0)!
      await card(page, filled.id).locator('.placeholder').first().click()
      expect(await page.locator('.van-image-preview__index:visible').count()).toBe(0)

      // "我的动态" lists the reply of tab 1, each with delete and re-edit.
      const mine = await openMine(page)
      expect(mine.every((m) => m.js_name === '林晓雯')).toBe(true)
      expect(await feed(page).locator('.own').count()).toBe(mine.length)
    })
  })
})

describe('refusals and failed uploads', () => {
  it('should show a like at once and take it back with the description when the backend refuses it', async () => {
    // Created outside withFeed because two callbacks share it: the route holds the like call until
    // the body has seen the changed icon and releases it.
    const gate = held()
    await withFeed(
      async ({ page }, first) => {
        const target = (await dataOf<Moment[]>(first)).find((m) => m.mydianzan === 0)!
        const lists = counter(page, (r) => isDynamics('js_index')(r.url()))
        await card(page, target.id).locator('.like-btn').click()
        await expect.poll(() => likeIcon(page, target.id)).toBe('取消点赞')
        // The waiter is set up before the release, as the refusal can arrive at once. When it
        // resolves, the page has also had a frame to react.
        const done = settled(page, isDynamics('js_dianzan'))
        gate.release()
        await done
        await expect.poll(() => likeIcon(page, target.id)).toBe('点赞')
        await expect.poll(() => toastText(page)).toBe('操作太频繁，请稍后再试')
        // A refused like is undone from what the page already has, without asking for the list
        // again.
        expect(lists).toHaveLength(0)
      },
      (page) =>
        page.route((u) => isDynamics('js_dianzan')(u), async (route) => {
          await gate.gate
          await route.fulfill({ json: { errorCode: 400, description: '操作太频繁，请稍后再试', data: null } })
        }),
    )
  })

  it('should keep the form when one upload fails, send nothing, and upload only that file again on the next tap', async () => {
    await withFeed(async ({ page }) => {
      const classes = await openPost(page)
      const text = `上传重试 ${Date.now() % 100000}`
      await pick(page, '上传图片', [PICTURE_A, PICTURE_B])
      await pick(page, '上传视频', [VIDEO])
      await expect.poll(() => tileKinds(page)).toEqual(['image', 'image', 'video'])
      await fillForm(page, text, classes[0]!.classe_name, '其他老师不可见')

      // The bucket refuses the second picture only; the others are stored under the keys they name.
      const keys = new Map<string, string>()
      let refused = 0
      let media = 0
      await page.route(bucket(), (route) => {
        const r = route.request()
        if (r.method() !== 'POST') return route.continue()
        const { key, filename } = uploadOf(r)
        // Stills are let through before the counting, so `media` stands for the picked files: two
        // pictures and one video make 3.
        if (key.endsWith(STILL_SUFFIX)) return route.continue()
        media++
        if (filename === 'handin-2.png') {
          refused++
          return route.fulfill({ status: 500, contentType: 'application/xml', body: '<Error><Code>InternalError</Code><Message>busy</Message></Error>' })
        }
        keys.set(filename, key)
        return route.continue()
      })
      const adds = counter(page, (r) => isDynamics('js_add')(r.url()))
      await form(page).locator('.publish').click()
      await expect.poll(() => toastText(page)).toBe('1个文件上传失败，请重试')
      // Three tries and one refusal show that the failing picture did not keep the other files
      // from being uploaded.
      expect(media).toBe(3)
      expect(refused).toBe(1)
      expect([...keys.keys()].sort()).toEqual(['clip.webm', 'handin-1.png'])
      expect(adds).toHaveLength(0)
      expect(await hash(page)).toBe(`#/${POST}`)
      expect(await tileKinds(page)).toEqual(['image', 'image', 'video'])
      const marks = await form(page).locator('.grid .tile').evaluateAll((els) => els.map((e) => e.classList.contains('failed')))
      // The marks follow the order of the tiles, so the middle one is the refused second picture.
      expect(marks).toEqual([false, true, false])
      expect(await form(page).locator('.tile.failed .failed-mark').textContent()).toBe('上传失败')
      expect(await form(page).locator('.ql-editor').textContent()).toBe(text)
      expect(await form(page).locator('.class-row .row-value').textContent()).toBe(classes[0]!.classe_name)
      await expect.poll(() => page.locator('.pf-loading:visible').count()).toBe(0)
      await page.screenshot({ path: '/tmp/shots/moments-upload-failed.png' })

      await page.unroute(bucket())
      // This counter has no exception for stills. A single upload on the second tap therefore also
      // means that the video's still was not sent again.
      const uploads = counter(page, isBucketPost)
      const added = replyOf(page, 'js_add')
      await form(page).locator('.publish').click()
      const res = await added
      // Only the refused picture went again; the others kept the URLs of the first try.
      expect(uploads).toHaveLength(1)
      const p = Object.fromEntries(paramsOf(res))
      const imgs = p.imgs!.split(',')
      expect(imgs).toHaveLength(2)
      expect(imgs[0]).toBe(bucket() + keys.get('handin-1.png'))
      expect((await stored(imgs[1]!)).equals(readFileSync(PICTURE_B))).toBe(true)
      expect(p.videos).toBe(bucket() + keys.get('clip.webm'))
      // The counterpart of the first test: the choice that hides the moment from other teachers is
      // sent as 2, the one that shows it as 1.
      expect(p.visibility).toBe('2')
      const id = (await dataOf<{ id: number }>(res)).id
      await expect.poll(() => toastText(page)).toBe('发布成功')
      await expect.poll(() => hash(page)).toBe(`#/${FEED}`)
      await expect.poll(() => card(page, id).locator('.picture img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))).toEqual(imgs)
      // The new moment is removed again so that tests after this one find the feed as it was
      // seeded.
      expect((await api(await tokenOf(page), 'dynamics', 'js_remove', { id })).errorCode).toBe(200)
    })
  })
})

describe('bad replies', () => {
  type Kind = 'not JSON' | 'without data' | 'HTTP 500' | 'no answer'
  // The kinds fall into two groups. `without data` is a valid envelope with `errorCode` 200 and
  // counts as a success; the other three are failures. Within these, `no answer` alone gives no
  // reply to complain about, which the toast checks take into account.
  const answers: [Kind, (route: Route) => Promise<void>][] = [
    ['not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops' })],
    ['without data', (r) => r.fulfill({ status: 200, json: { errorCode: 200, description: '' } })],
    ['HTTP 500', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' })],
    ['no answer', (r) => r.abort('connectionrefused')],
  ]
  /** Breaks the calls named in `broken` (action names, `homework/js_classe` for the class list). */
  const breaking = (broken: Set<string>, answer: (route: Route) => Promise<void>) => (page: Page) =>
    page.route(
      (u) => isAction('dynamics', u.searchParams.get('a') ?? '')(u) || isAction('homework', 'js_classe')(u),
      (route) => {
        // The set is looked up at each request, so a test can break and mend single calls while it
        // runs. Actions of the class list get a name with a slash, since `js_classe` belongs to
        // another controller.
        const u = new URL(route.request().url())
        const name = u.searchParams.get('c') === 'homework' ? 'homework/js_classe' : (u.searchParams.get('a') ?? '')
        return broken.has(name) ? answer(route) : route.continue()
      },
    )
  const noOverlay = (page: Page) => expect.poll(() => page.locator('.pf-loading:visible').count()).toBe(0)
  // Waits until the address is the feed's again, so that the next step does not look for its
  // controls while the posting page is still leaving.
  const goBack = async (page: Page) => {
    await page.locator('.pf-back').click()
    await expect.poll(() => hash(page)).toBe(`#/${FEED}`)
  }

  it.each(answers)('should keep the feed usable when its calls get a reply that is %s', async (kind, answer) => {
    const broken = new Set<string>()
    await withFeed(async ({ page }, first) => {
      const all = await dataOf<Moment[]>(first)
      await expect.poll(() => shownIds(page)).toEqual(all.map((m) => m.id))

      // A broken list keeps what was shown.
      broken.add('js_index')
      // Reused for one call after the other, and each time assigned before the tap. `settled` fits
      // all four kinds because it also resolves for a request that failed.
      let done = settled(page, isDynamics('js_index'))
      await tapTab(page, '我的动态')
      await done
      expect(await shownIds(page)).toEqual(all.map((m) => m.id))
      // The list works again from here on: the own tab was selected without data, so going back to
      // the first tab restores a known state for the next step.
      broken.delete('js_index')
      const again = replyOf(page, 'js_index', tabIs(0))
      await tapTab(page, '全部动态')
      await again

      // A broken like is taken back; a success without data is a success, and the list reloads.
      const target = all.find((m) => m.mydianzan === 0)!
      broken.add('js_dianzan')
      const lists = counter(page, (r) => isDynamics('js_index')(r.url()))
      done = settled(page, isDynamics('js_dianzan'))
      await card(page, target.id).locator('.like-btn').click()
      await done
      if (kind === 'without data') await expect.poll(() => lists.length).toBe(1)
      else expect(lists).toHaveLength(0)
      await noOverlay(page)
      // Both branches end unliked, for different reasons. After a failure the page takes the like
      // back; after `without data` the list is reloaded, and the faked answer kept the like from
      // reaching the backend.
      await expect.poll(() => likeIcon(page, target.id)).toBe('点赞')

      // Only a comment the backend took (a success, with or without data) closes the input and
      // reloads; an unreadable reply or none keeps the input open with its text.
      broken.add('js_pinglun')
      // Empties the shared list so that the checks on the comment do not count the reload that the
      // like may have caused.
      lists.length = 0
      await card(page, target.id).locator('.comment-btn').click()
      await commentField(page).fill('坏的回复')
      done = settled(page, isDynamics('js_pinglun'))
      await commentField(page).press('Enter')
      await done
      await noOverlay(page)
      if (kind === 'without data') {
        await expect.poll(() => lists.length).toBe(1)
        await expect.poll(() => commentField(page).isVisible()).toBe(false)
        expect(await commentField(page).inputValue()).toBe('')
      } else {
        if (kind !== 'no answer') await expect.poll(() => toastText(page)).toBe('服务器返回了无法识别的内容')
        expect(lists).toHaveLength(0)
        // The text must survive a failure, so that the teacher can send it again without retyping.
        // The tap on the card below hides the field, which would otherwise stay over the list for
        // the next step.
        expect(await commentField(page).isVisible()).toBe(true)
        expect(await commentField(page).inputValue()).toBe('坏的回复')
        // a tap on the list hides it, as it does for a comment not sent
        await card(page, target.id).locator('.author').click()
        await expect.poll(() => commentField(page).isVisible()).toBe(false)
      }

      // A broken delete keeps the moment and the confirmation; a success without data removes it.
      const mine = await openMine(page)
      const own = mine[0]!
      broken.add('js_remove')
      await card(page, own.id).locator('.own-btn.delete').click()
      const dialog = feed(page).locator('.mask[role="dialog"]')
      done = settled(page, isDynamics('js_remove'))
      await dialog.getByRole('button', { name: '确认' }).click()
      await done
      await noOverlay(page)
      if (kind === 'without data') {
        await expect.poll(() => toastText(page)).toBe('删除成功')
        // The faked answer did not reach the backend, which still has the moment. The card must
        // therefore disappear because of the reported success, not because a fresh list lacks it.
        await expect.poll(() => card(page, own.id).count()).toBe(0)
        expect(await dialog.count()).toBe(0)
      } else {
        expect(await dialog.isVisible()).toBe(true)
        expect(await card(page, own.id).count()).toBe(1)
        await dialog.getByRole('button', { name: '取消' }).click()
        await expect.poll(() => dialog.count()).toBe(0)
      }
      // For `without data` the filter drops the deleted id; for the other kinds its first
      // condition is true for each row, so the full list is expected.
      expect(await shownIds(page)).toEqual(mine.map((m) => m.id).filter((id) => kind !== 'without data' || id !== own.id))
    }, breaking(broken, answer))
  })

  it.each(answers)('should keep the posting page usable when its calls get a reply that is %s', async (kind, answer) => {
    const broken = new Set<string>()
    await withFeed(async ({ page }) => {
      // Broken only from here: the class tab's own class list must not sign the teacher out.
      broken.add('homework/js_classe')
      broken.add('js_detail')
      // No class list: the sheet offers only "取消".
      let done = settled(page, isAction('homework', 'js_classe'))
      await feed(page).getByRole('button', { name: '发布动态' }).click()
      await done
      expect(await title(page)).toBe('发布新动态')
      await form(page).locator('.class-row').click()
      await expect.poll(() => sheet(page).locator('.van-action-sheet__cancel').isVisible()).toBe(true)
      // Items and the cancel button are separate elements, so a sheet without classes still opens
      // and can be closed.
      expect(await sheet(page).locator('.van-action-sheet__item').count()).toBe(0)
      await sheet(page).locator('.van-action-sheet__cancel').click()
      await expect.poll(() => sheet(page).count()).toBe(0)
      await goBack(page)

      // No detail: the edit form stays unfilled and cannot publish.
      broken.delete('homework/js_classe')
      const mine = await openMine(page)
      done = settled(page, isDynamics('js_detail'))
      await card(page, mine[0]!.id).locator('.own-btn.edit').click()
      await done
      await noOverlay(page)
      await expect.poll(() => title(page)).toBe('动态编辑')
      expect(await form(page).locator('.ql-editor').textContent()).toBe('')
      expect(await form(page).locator('.grid .tile').count()).toBe(0)
      expect(await form(page).locator('.class-row .row-value').textContent()).toBe('')
      expect(await form(page).locator('.teacher-row .row-value').textContent()).toBe('')
      // An edit form that was not filled must not be publishable: sending it would replace the
      // moment's text and media with nothing.
      expect(await form(page).locator('.publish').getAttribute('class')).not.toContain('ready')
      await goBack(page)

      // A broken publish keeps the page and its form; a success without data is a success.
      broken.delete('js_detail')
      broken.add('js_add')
      const classes = await openPost(page)
      const text = `坏的发布 ${kind}`
      await fillForm(page, text, classes[0]!.classe_name, '其他老师可见')
      done = settled(page, isDynamics('js_add'))
      await form(page).locator('.publish').click()
      await done
      await noOverlay(page)
      if (kind === 'without data') {
        await expect.poll(() => toastText(page)).toBe('发布成功')
        await expect.poll(() => hash(page)).toBe(`#/${FEED}`)
        // After a success the app is already back on the feed, so the checks of the kept form and
        // the back tap below do not apply.
        return
      }
      expect(await hash(page)).toBe(`#/${POST}`)
      expect(await form(page).locator('.ql-editor').textContent()).toBe(text)
      expect(await form(page).locator('.publish').getAttribute('class')).toContain('ready')
      await goBack(page)
    }, breaking(broken, answer))
  })
})

describe('hostile text', () => {
  // The order matters to the tests: the first five are expected to appear as plain text, the sixth
  // survives as a bare paragraph, and index 3 is the template expression that must not be
  // evaluated.
  const PAYLOADS = [
    '<img src=x onerror="window.__xss=1">',
    '<svg onload="window.__xss=2"><circle r="9"/></svg>',
    '<a href="javascript:window.__xss=3">点我</a>',
    '{{ constructor.constructor("window.__xss=4")() }}',
    '<iframe src="javascript:window.__xss=5"></iframe>',
    '<p onclick="window.__xss=6">段落</p>',
  ]
  const HOSTILE = PAYLOADS.join('')
  /** Tag names inside a moment's text. */
  const tagsIn = (page: Page, id: number) => card(page, id).locator('.rich-text').evaluate((e) => [...e.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()))
  // Counts what could run script within the given part of the page: inline handlers, links with a
  // script address, frames and script elements. Zero means that the payloads left nothing of that
  // sort in the document.
  const handlersIn = (scope: Page | ReturnType<typeof feed>) =>
    scope.locator('[onerror], [onload], [onclick], a[href^="javascript"], iframe, script').count()

  it('should show script payloads the backend stored in a moment and a comment as the characters typed', async () => {
    // Declared outside the journey so that the cleanup can reach them. An `id` of 0 means that no
    // moment was made, and then there is nothing to remove.
    let id = 0
    let token = ''
    await withFeed(async ({ page }) => {
      token = await tokenOf(page)
      const classe_id = await classIdOf(token, '三年级(1)班')
      // Posted straight to the backend, so the editor on the posting page has no chance to change
      // the text first and the feed receives the raw payloads.
      const made = await api<{ id: number }>(token, 'dynamics', 'js_add', { content: HOSTILE, visibility: 1, classe_id })
      expect(made.errorCode).toBe(200)
      id = made.data.id
      const said = '<img src=x onerror="window.__xss=7">{{ 1 + 1 }}'
      expect((await api(token, 'dynamics', 'js_pinglun', { id, content: said })).errorCode).toBe(200)

      await openMine(page)
      const m = card(page, id)
      // Only the paragraph survives as an element, bare; the rest is text.
      expect(await tagsIn(page, id)).toEqual(['p'])
      const text = await m.locator('.rich-text').textContent()
      for (const p of PAYLOADS.slice(0, 5)) expect(text).toContain(p)
      expect(text).toContain('段落')
      // The comment must appear character for character. If the braces were evaluated as a
      // template, `{{ 1 + 1 }}` would show as 2.
      expect(await m.locator('.comment-text').allTextContents()).toEqual([said])
      // The taps give a surviving click handler or script link the chance to fire, so that the
      // check of the global below is a real one.
      await m.locator('.rich-text p').click()
      await m.locator('.rich-text').getByText('点我', { exact: false }).click()
      expect(await handlersIn(feed(page))).toBe(0)
      expect(await xss(page)).toBeUndefined()
      await page.screenshot({ path: '/tmp/shots/moments-hostile-stored.png' })
    }).finally(async () => {
      if (id) await api(token, 'dynamics', 'js_remove', { id })
    })
  })

  it('should sanitise script payloads injected into the feed and the edited moment', async () => {
    // Within this test the name hides the imported `inject`; helpers such as `base` are defined
    // outside and still use the import. While it is false, the route passes replies on unchanged,
    // so the feed opens normally.
    let inject = false
    const name = '<img src=x onerror="window.__xss=8">'
    await withFeed(
      async ({ page }) => {
        inject = true
        const mine = replyOf(page, 'js_index', tabIs(1))
        await tapTab(page, '我的动态')
        const first = (await dataOf<Moment[]>(await mine))[0]!
        const m = card(page, first.id)
        // The author's name is injected too, so waiting for it shows that the altered reply is on
        // screen before the other checks begin.
        await expect.poll(() => m.locator('.author').textContent()).toBe(name)
        expect(await m.locator('.comment-name').first().textContent()).toBe(name)
        expect(await m.locator('.comment-text').first().textContent()).toBe(HOSTILE)
        expect(await m.locator('.rich-text').textContent()).toContain(PAYLOADS[3])
        // A picture from outside the bucket goes with its element: nothing loads, no handler could run.
        expect(await m.locator('.rich-text img').count()).toBe(0)
        expect(await handlersIn(feed(page))).toBe(0)
        // A link may remain as an element as long as its script address is gone. If there is one,
        // it is tapped, to see that nothing runs.
        expect(await m.locator('.rich-text a').count()).toBeLessThanOrEqual(1)
        if (await m.locator('.rich-text a').count()) await m.locator('.rich-text a').click()
        expect(await xss(page)).toBeUndefined()

        const detail = replyOf(page, 'js_detail')
        await m.locator('.own-btn.edit').click()
        await detail
        await expect.poll(() => form(page).locator('.ql-editor').textContent()).toContain('段落')
        expect(await handlersIn(form(page))).toBe(0)
        expect(await xss(page)).toBeUndefined()
      },
      (page) =>
        page.route(
          (u) => isDynamics('js_index')(u) || isDynamics('js_detail')(u),
          async (route) => {
            const res = await route.fetch()
            if (!inject) return route.fulfill({ response: res })
            const body = (await res.json()) as ApiEnvelope<Moment[] | MomentDetail>
            // One route serves two shapes: the list reply is an array of moments and the detail
            // reply a single object, in which just the text is replaced. Everything not named
            // keeps the backend's values, so the page gets a complete record.
            const data = Array.isArray(body.data)
              ? body.data.map((m) => ({
                ...m,
                js_name: name,
                content: HOSTILE,
                pinglun: [{ ...m.pinglun[0], head_img: '', ctime: '', user_id: 1, type: 1, user_id2: 0, real_name2: '', real_name: name, content: HOSTILE }],
              }))
              : { ...body.data, content: HOSTILE }
            // Passing the fetched response as well keeps its status and headers, while `json`
            // replaces the body.
            await route.fulfill({ response: res, json: { ...body, data } })
          },
        ),
    )
  })
})
