// Journeys in the message centre and the address book, in Chromium against the reference server,
// with the demo parent writing from node over the chat server.
import { mkdirSync } from 'node:fs'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import type { ApiEnvelope } from '@contract/wire'
import type { Locator, Page, Request, Response, Route } from 'playwright-core'
import WebSocket from 'ws'
import { onPage, type PhonePage, smsCodeFor, useBrowser } from './browser'

/**
 * The three routes are written without a leading slash. MSG and BOOK go to onPage to select a page
 * element, and MSG and CHAT are compared with the address, where the tests put `#/` in front
 * themselves.
 */
const MSG = 'pages/msg/msg'
const BOOK = 'pages/communication/addresslist'
const CHAT = 'pages/msg/chat'
/**
 * One number is used to ask for the SMS code, to read it back and to sign in, so the three steps
 * in parentToken must stay on the same account. Its token is later used with the ids of the pinned
 * conversation.
 */
const PARENT_PHONE = '13700137000'

const chromium = useBrowser()
// With `recursive`, mkdirSync succeeds when the directory already exists, so a second run or
// another test file that makes the same directory does not fail here.
beforeAll(() => {
  mkdirSync('/tmp/shots', { recursive: true })
})

type Envelope<T> = ApiEnvelope<T>
/**
 * One row of the im/js_index reply. A `js_zd` of 2 means pinned. `level` decides how the unread
 * badge looks: 3 gives a dot without a number, 2 a grey badge, other values a red one. Most
 * comparisons pass both through Number, so a numeric string would do as well.
 */
interface ConversationRow {
  js_id: number
  jz_id: number
  stu_name: string
  guanxi: string
  content: string
  ctime: number | string
  msgNum: number
  level: number
  js_zd: number
}
interface NoticeRow {
  content: string
  ctime: string
  num?: number | string
}
/**
 * The keys have no order of their own; the notices tab is expected to show them as yichang,
 * xitong, banji. Of the three, `num` is read from banji alone.
 */
type Notices = Record<'yichang' | 'xitong' | 'banji', NoticeRow>
type ClassRow = { classe_id: number; classe_name: string }
type ContactRow = { js_id: number; jz_id: number; stu_name: string; jz_guanxi: string }

const msg = (page: Page) => onPage(page, MSG)
const book = (page: Page) => onPage(page, BOOK)
const title = (page: Page) => page.locator('.pf-title').textContent()
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Toasts can overlap in time, so the last one in the document is read; an earlier toast that has
 * not gone yet would otherwise be taken for the answer to the latest step.
 */
const toastText = (page: Page) => page.locator('.pf-toast').last().textContent()
/**
 * Whitespace inside the text goes too, not just at its ends. A time shown as `2024/3/5 09:07`
 * becomes `2024/3/509:07`, so expectations built on these lists must be written without spaces.
 */
const trimmed = (list: string[]) => list.map((t) => t.replace(/\s+/g, ''))

/**
 * Builds a predicate that fits both users of it: page.route hands over a URL object, while
 * requests and responses give a string. `extra` is asked last, once path, `c` and `a` already
 * match, so it can rely on having the right action in hand.
 */
const isAction = (c: string, a: string, extra: (u: URL) => boolean = () => true) => (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url
  return u.pathname.endsWith('/index.php') && u.searchParams.get('c') === c && u.searchParams.get('a') === a && extra(u)
}
const params = (r: Request | Response) => Object.fromEntries(new URL(r.url()).searchParams)
/**
 * The type argument is a plain cast with no check at run time, and `errorCode` is not looked at. A
 * refusal therefore comes through as its `data`, which is null in the replies faked below.
 */
const dataOf = async <T>(res: Response) => ((await res.json()) as Envelope<T>).data
/**
 * Call this before the tap that causes the request and await it afterwards. waitForResponse sees
 * just the responses that come after the call, so a waiter set up too late would hang until its
 * timeout.
 */
const replyOf = (page: Page, c: string, a: string, extra?: (u: URL) => boolean) => page.waitForResponse((r) => isAction(c, a, extra)(r.url()))
/** Resolves once a request has ended either way and the page has had a turn to act on it. */
const handled = (page: Page, c: string, a: string) =>
  Promise.race([
    page.waitForEvent('requestfinished', (r) => isAction(c, a)(r.url())),
    page.waitForEvent('requestfailed', (r) => isAction(c, a)(r.url())),
  ]).then(() => page.evaluate(() => new Promise((r) => setTimeout(r, 0))))

/** Counts the requests of one action the page sends from now on. */
function counter(page: Page, c: string, a: string) {
  // The object itself is returned, not the number, so a test can read `n` later and see what has
  // been counted up to then. The listener stays on for the rest of the page's life.
  const seen = { n: 0 }
  page.on('request', (r) => {
    if (isAction(c, a)(r.url())) seen.n += 1
  })
  return seen
}

const withPage = (body: (p: PhonePage) => Promise<void>, init?: (p: Page) => Promise<unknown>) =>
  chromium.withPage('/', body, async (page) => {
    // An init script runs in each new document before the page's own scripts, so the app finds
    // this entry on its first read and again after a reload.
    await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
    await init?.(page)
  })

/** From the home screen, once signed in, to the message centre; resolves with its first two replies. */
async function openMessages(page: Page) {
  // The tap has to wait for the greeting, which shows that sign-in is through; tapping earlier
  // would race with the start of the app.
  await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  const chats = replyOf(page, 'im', 'js_index')
  const notices = replyOf(page, 'message', 'js_index')
  await page.locator('.pf-tab', { hasText: '消息中心' }).click()
  await expect.poll(() => title(page)).toBe('消息中心')
  // Both waiters were started before the tap, so awaiting them one after the other loses nothing,
  // whichever reply arrives first.
  return { chats: await dataOf<ConversationRow[]>(await chats), notices: await dataOf<Notices>(await notices) }
}

const rows = (page: Page) => msg(page).locator('.conversation')
/**
 * The text match is a substring match, so a name contained in another row's name would select both
 * rows, and Playwright refuses to act on a locator that matches two elements. Callers pass the
 * full nameOf string to keep the match narrow.
 */
const rowOf = (page: Page, name: string) => rows(page).filter({ has: page.locator('.name', { hasText: name }) })
const shownNames = async (page: Page) => trimmed(await msg(page).locator('.conversation .name').allTextContents())
/**
 * Name and relation are joined without a space because shownNames strips whitespace from what the
 * page shows; the two must stay in step for the list comparisons to hold.
 */
const nameOf = (c: { stu_name: string; guanxi: string }) => `${c.stu_name}${c.guanxi}`

/** Holds a finger on a row until the menu has scaled in, then lifts it; gives the touch point. */
async function longPress(page: Page, target: Locator, at = { x: 0.7, y: 0.5 }) {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  // Rounded to whole pixels so that the menu's rounded edges can be compared with the point
  // exactly. A row at x 0, y 100, 375 wide and 70 high gives, with the default `at`, x =
  // round(262.5) = 263 and y = 135.
  const point = { x: Math.round(box.x + box.width * at.x), y: Math.round(box.y + box.height * at.y) }
  // The layer of a menu just closed lingers a moment over the rows.
  await expect.poll(() => msg(page).locator('.shade').count()).toBe(0)
  // Touches go through the DevTools protocol because start and end can be sent apart there: the
  // finger stays down for as long as the page needs to recognise a long press, which a plain tap
  // cannot do.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger must not lift before the menu is shown, or the press might end as an ordinary tap
  // and open the conversation.
  await msg(page).locator('.pop.shown').waitFor()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  return point
}
const menuEntries = async (page: Page) => trimmed(await msg(page).locator('.pop-item').allTextContents())

/** Tabs away and back, which reloads both lists; resolves with the conversations given. */
async function reloadChats(page: Page) {
  // The two waiters in this function match the same action, so the second is created after the
  // first has resolved. Set up together, both would resolve with the first reply and the caller
  // would get the list from before the second reload.
  const chats = replyOf(page, 'im', 'js_index')
  await msg(page).locator('.tab', { hasText: '通知' }).click()
  await dataOf<ConversationRow[]>(await chats)
  const again = replyOf(page, 'im', 'js_index')
  await msg(page).locator('.tab', { hasText: '最近联系人' }).click()
  const list = await dataOf<ConversationRow[]>(await again)
  // The reply can arrive before the rows are drawn. Waiting until the shown names equal the reply
  // lets callers read the rows straight away.
  await expect.poll(() => shownNames(page)).toEqual(list.map(nameOf))
  return list
}

const backend = () => inject('baseUrl') + '/index.php'

/** The demo parent signed in by SMS code, as the parents' app would. */
async function parentToken(): Promise<string> {
  const sent = await fetch(backend(), { method: 'POST', body: new URLSearchParams({ c: 'smscode', a: 'smssend', phone: PARENT_PHONE }) })
  expect(((await sent.json()) as Envelope<null>).errorCode).toBe(200)
  // The code is polled because it may become readable a moment after the HTTP reply. Until then
  // the match fails and is tried again, so the `?? ''` below merely satisfies the type checker.
  await expect.poll(() => smsCodeFor(PARENT_PHONE)).toMatch(/^\d{6}$/)
  const query = new URLSearchParams({ c: 'parent', a: 'login', phone: PARENT_PHONE, smscode: smsCodeFor(PARENT_PHONE) ?? '' })
  const login = (await (await fetch(`${backend()}?${query}`)).json()) as Envelope<{ token: string; jz_id: number }>
  expect(login.errorCode).toBe(200)
  return login.data.token
}

/** Sends one text frame as the parent of a conversation and closes once the frame is out. */
async function sendAsParent(token: string, js_id: number, jz_id: number, content: string): Promise<void> {
  // The chat server's address is read from the settings the server hands out, so the test follows
  // whatever port or host this run uses. The token is then added as a query parameter beside any
  // that are already there.
  const settings = (await (await fetch(inject('baseUrl') + '/settings.json')).json()) as { chatUrl: string }
  const url = new URL(settings.chatUrl)
  url.searchParams.set('token', token)
  // The second argument is the WebSocket subprotocol, which carries the conversation here: `js_id`
  // 5 and `jz_id` 12 give `js5jz12jz`.
  const ws = new WebSocket(url.href, [`js${js_id}jz${jz_id}jz`])
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // The send callback reports that the frame was written out, or why not. It says nothing about
  // the server having stored the message, so the caller has to poll the list for the result.
  await new Promise<void>((resolve, reject) =>
    ws.send(JSON.stringify({ send_type: 'jz', js_id, jz_id, type: 1, content, ctime: Date.now() }), (err) => (err ? reject(err) : resolve())),
  )
  await new Promise<void>((resolve) => {
    // The listener is registered before close is called. Code 1000 is the normal closure, and
    // waiting for the event lets the closing handshake finish before the test goes on.
    ws.once('close', () => resolve())
    ws.close(1000)
  })
}

describe('message centre', () => {
  it('should list the conversations with pinned rows grey and unread badges, and count a new message of a parent', async () => {
    await withPage(async ({ page }) => {
      const { chats } = await openMessages(page)
      expect(chats.length).toBeGreaterThan(2)
      await expect.poll(() => shownNames(page)).toEqual(chats.map(nameOf))
      const grey = await rows(page).evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor))
      expect(grey).toEqual(chats.map((c) => (Number(c.js_zd) === 2 ? 'rgb(248, 248, 248)' : 'rgb(255, 255, 255)')))
      // Without a pinned row the colour check above would pass on white rows alone, and the search
      // for a pinned conversation further down would find nothing.
      expect(chats.some((c) => Number(c.js_zd) === 2)).toBe(true)
      // Rows without a badge give null instead of being left out, so that index i here still
      // belongs to index i of the reply when the two lists are compared.
      const badges = await rows(page).evaluateAll((els) =>
        els.map((e) => {
          const b = e.querySelector('.badge')
          return b ? { text: b.textContent, bg: getComputedStyle(b).backgroundColor, w: Math.round(b.getBoundingClientRect().width) } : null
        }),
      )
      // A colour by what it looks like: a grey has equal channels, a red a red channel far above the rest.
      const look = (rgb: string) => {
        // Works on the first three numbers of the computed colour. `rgb(250, 70, 60)` gives 250 -
        // 70 = 180, above 150, so red; `rgb(153, 153, 153)` is grey. Anything else returns the
        // colour string itself, which then shows in the failure message.
        const [r = 0, g = 0, b = 0] = (rgb.match(/\d+/g) ?? []).map(Number)
        return r === g && g === b ? 'grey' : r - Math.max(g, b) > 150 ? 'red' : rgb
      }
      // Worked cases: `msgNum` 4 with `level` 2 expects a grey badge reading `4` of whatever
      // width; `msgNum` 4 with `level` 3 expects an empty red dot 8 pixels wide; `msgNum` 0
      // expects no badge.
      expect(badges.map((b) => b && { ...b, bg: look(b.bg) })).toEqual(
        chats.map((c) =>
          c.msgNum > 0
            ? {
                text: Number(c.level) === 3 ? '' : String(c.msgNum),
                bg: Number(c.level) === 2 ? 'grey' : 'red',
                w: Number(c.level) === 3 ? 8 : expect.any(Number),
              }
            : null,
        ),
      )
      expect(badges.filter(Boolean).length).toBeGreaterThan(0)
      const times = trimmed(await msg(page).locator('.conversation .time').allTextContents())
      // The pattern has no space between day and hour because trimmed removed it. In
      // `2024/3/509:07` the day is 5 and the time 09:07.
      expect(times.every((t) => /^\d{4}\/\d{1,2}\/\d{1,2}\d{2}:\d{2}$/.test(t))).toBe(true)
      await expect.poll(() => page.locator('.pf-loading').isVisible()).toBe(false)
      await page.screenshot({ path: '/tmp/shots/msg-chats.png' })

      // The demo parent writes; the next showing of the list counts it.
      const token = await parentToken()
      const demo = chats.find((c) => Number(c.js_zd) === 2)!
      const before = demo.msgNum
      await sendAsParent(token, demo.js_id, demo.jz_id, '老师您好，孩子今天有点咳嗽')
      // The server counts the message in its own time, so the whole reload is repeated until the
      // number fits. It must be exactly one higher: a message counted twice would never satisfy
      // the check.
      await expect
        .poll(async () => (await reloadChats(page)).find((c) => c.jz_id === demo.jz_id)?.msgNum)
        .toBe(before + 1)
      const row = rowOf(page, nameOf(demo))
      // This needs the pinned row to have a `level` other than 3, since a dot badge has no text to
      // read.
      await expect.poll(() => row.locator('.badge').textContent()).toBe(String(before + 1))
      expect(await row.locator('.latest').textContent()).toBe('老师您好，孩子今天有点咳嗽')
    })
  })

  it('should open a conversation in the chat screen, which asks for that parent\'s history', async () => {
    await withPage(async ({ page }) => {
      const { chats } = await openMessages(page)
      const second = chats[1]!
      const history = page.waitForRequest((r) => isAction('im', 'js_detail')(r.url()))
      await rowOf(page, nameOf(second)).click()
      // The address names the conversation, so that a reload opens it again.
      await expect.poll(() => hash(page)).toBe(`#/${CHAT}?js_id=${second.js_id}&jz_id=${second.jz_id}`)
      expect(await title(page)).toBe('消息中心')
      expect(params(await history).jz_id).toBe(String(second.jz_id))
      // Back in the message centre, both lists come afresh.
      const again = Promise.all([replyOf(page, 'im', 'js_index'), replyOf(page, 'message', 'js_index')])
      await page.locator('.pf-back').click()
      await again
      await expect.poll(() => hash(page)).toBe(`#/${MSG}`)
    })
  })

  it('should pin, unpin and delete from the long-press menu, placed from the finger', async () => {
    await withPage(async ({ page }) => {
      const { chats } = await openMessages(page)
      const target = chats.find((c) => Number(c.js_zd) !== 2)!
      const name = nameOf(target)

      const at = await longPress(page, rowOf(page, name))
      expect(await menuEntries(page)).toEqual(['置顶该聊天', '删除该信息'])
      // The finger's lift opened nothing, and the menu opens below and to the left of it (upper right quarter).
      expect(await hash(page)).toBe(`#/${MSG}`)
      const pop = await msg(page).locator('.pop').boundingBox()
      // The menu's top edge lies on the finger's y and its right edge on the finger's x. Pressed
      // at x 263, a menu 120 pixels wide covers 143 to 263.
      expect(Math.round(pop!.y)).toBe(at.y)
      expect(Math.round(pop!.x + pop!.width)).toBe(at.x)
      await page.screenshot({ path: '/tmp/shots/msg-menu.png' })

      let pin = page.waitForRequest((r) => isAction('im', 'js_zd')(r.url()))
      let reload = replyOf(page, 'im', 'js_index')
      await msg(page).locator('.pop-item', { hasText: '置顶该聊天' }).click()
      // `is_zd` uses the same values as `js_zd` in the list: 2 pins the conversation and 1
      // releases it, as the second half of this test sends.
      expect(params(await pin)).toMatchObject({ jz_id: String(target.jz_id), is_zd: '2' })
      let list = await dataOf<ConversationRow[]>(await reload)
      expect(list.find((c) => c.jz_id === target.jz_id)?.js_zd).toBe(2)
      await expect.poll(() => rowOf(page, name).evaluate((e) => e.classList.contains('pinned'))).toBe(true)
      await expect.poll(() => msg(page).locator('.shade').count()).toBe(0)

      await longPress(page, rowOf(page, name))
      expect(await menuEntries(page)).toEqual(['取消置顶', '删除该信息'])
      pin = page.waitForRequest((r) => isAction('im', 'js_zd')(r.url()))
      reload = replyOf(page, 'im', 'js_index')
      await msg(page).locator('.pop-item', { hasText: '取消置顶' }).click()
      expect(params(await pin)).toMatchObject({ jz_id: String(target.jz_id), is_zd: '1' })
      list = await dataOf<ConversationRow[]>(await reload)
      await expect.poll(() => shownNames(page)).toEqual(list.map(nameOf))
      expect(await rowOf(page, name).evaluate((e) => e.classList.contains('pinned'))).toBe(false)

      // A tap on the layer closes the menu and sends nothing.
      const pins = counter(page, 'im', 'js_zd')
      await longPress(page, rowOf(page, name))
      await msg(page).locator('.shade').click({ position: { x: 5, y: 5 } })
      await expect.poll(() => msg(page).locator('.shade').count()).toBe(0)
      expect(pins.n).toBe(0)

      // Taken from the list as last reloaded, not from the first reply, because pinning and
      // unpinning may have changed the order of the rows.
      const gone = list.at(-1)!
      await longPress(page, rowOf(page, nameOf(gone)))
      const del = page.waitForRequest((r) => isAction('im', 'im_del')(r.url()))
      reload = replyOf(page, 'im', 'js_index')
      await msg(page).locator('.pop-item', { hasText: '删除该信息' }).click()
      expect(params(await del)).toMatchObject({ jz_id: String(gone.jz_id), send_type: 'js' })
      list = await dataOf<ConversationRow[]>(await reload)
      expect(list.map((c) => c.jz_id)).not.toContain(gone.jz_id)
      await expect.poll(() => shownNames(page)).toEqual(list.map(nameOf))
    })
  })

  it('should open the menu above and to the right of a finger low on the left', async () => {
    await withPage(
      async ({ page }) => {
        await openMessages(page)
        const at = await longPress(page, rows(page).last(), { x: 0.2, y: 0.5 })
        const area = await msg(page).evaluate((e) => e.parentElement!.getBoundingClientRect().toJSON() as DOMRect)
        // Checks the test's own premise: if the pressed row were in the upper half, the menu would
        // open downwards and the next two assertions would fail for a misleading reason.
        expect(at.y - area.top).toBeGreaterThan(area.height / 2)
        const pop = (await msg(page).locator('.pop').boundingBox())!
        // The mirror image of the upper right case: here the bottom edge meets the finger's y and
        // the left edge its x.
        expect(Math.round(pop.y + pop.height)).toBe(at.y)
        expect(Math.round(pop.x)).toBe(at.x)
        await page.screenshot({ path: '/tmp/shots/msg-menu-low.png' })
      },
      // The backend's list twice over, so that a row reaches the lower half of the screen.
      (page) =>
        page.route(
          (u) => isAction('im', 'js_index')(u),
          async (route: Route) => {
            // The real reply is fetched and its rows repeated, so 4 conversations become 8 and
            // each name appears at least twice. The test therefore picks its row by position and
            // not with rowOf.
            const reply = (await (await route.fetch()).json()) as Envelope<ConversationRow[]>
            await route.fulfill({ json: { ...reply, data: [...reply.data, ...reply.data] } })
          },
        ),
    )
  })

  // Each row holds the action to refuse, the menu entry that calls it and the text of the refusal.
  // The faked answer is an HTTP 200 with `errorCode` 400, so the app must recognise it from the
  // body.
  it.each([
    ['js_zd', '置顶该聊天', '置顶失败，请稍后重试'],
    ['im_del', '删除该信息', '删除失败，请稍后重试'],
  ])('should toast the refusal of im/%s and reload the lists', async (action, entry, refusal) => {
    await withPage(
      async ({ page }) => {
        const { chats } = await openMessages(page)
        const target = chats.find((c) => Number(c.js_zd) !== 2)!
        await longPress(page, rowOf(page, nameOf(target)))
        const reload = Promise.all([replyOf(page, 'im', 'js_index'), replyOf(page, 'message', 'js_index')])
        await msg(page).locator('.pop-item', { hasText: entry }).click()
        await expect.poll(() => toastText(page)).toBe(refusal)
        const [list] = await reload
        await expect.poll(() => shownNames(page)).toEqual((await dataOf<ConversationRow[]>(list)).map(nameOf))
      },
      (page) =>
        page.route(
          (u) => isAction('im', action)(u),
          (route: Route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ errorCode: 400, description: refusal, data: null }) }),
        ),
    )
  })

  it('should show nothing and reload nothing when a pin gets no reply', async () => {
    await withPage(
      async ({ page }) => {
        const { chats } = await openMessages(page)
        // Started after openMessages, whose own list request would otherwise be counted.
        const lists = counter(page, 'im', 'js_index')
        await longPress(page, rowOf(page, nameOf(chats[0]!)))
        const pinned = handled(page, 'im', 'js_zd')
        await msg(page).locator('.pop-item').first().click()
        // Waiting until the request has failed and the page has had a turn gives the zero counts
        // below their meaning; read sooner, they would hold even if a reload were about to start.
        await pinned
        await expect.poll(() => msg(page).locator('.shade').count()).toBe(0)
        expect(lists.n).toBe(0)
        expect(await page.locator('.pf-toast').count()).toBe(0)
        expect(await shownNames(page)).toEqual(chats.map(nameOf))
      },
      (page) => page.route((u) => isAction('im', 'js_zd')(u), (route: Route) => route.abort('connectionfailed')),
    )
  })
})

describe('message centre, notices', () => {
  it('should show the three latest notices with their icons and the unread label, and open nothing from them', async () => {
    await withPage(async ({ page }) => {
      await openMessages(page)
      const notices = replyOf(page, 'message', 'js_index')
      await msg(page).locator('.tab', { hasText: '通知' }).click()
      const data = await dataOf<Notices>(await notices)
      const tab = msg(page).locator('.notices')
      await expect.poll(async () => trimmed(await tab.locator('.notice-name').allTextContents())).toEqual(['异常通知', '系统通知', '班级通知'])
      expect(await tab.locator('.notice-text').allTextContents()).toEqual([data.yichang.content, data.xitong.content, data.banji.content])
      expect(await tab.locator('.notice-time').allTextContents()).toEqual([data.yichang.ctime, data.xitong.ctime, data.banji.ctime])
      // Guards the next line: with no number in the reply, the expected label would be built from
      // `undefined`. That line also shows that the other two notices have no label.
      expect(data.banji.num).toBeTruthy()
      expect(await tab.locator('.unread').allTextContents()).toEqual([`${data.banji.num}人未读`])
      // The abnormal notice's name and text are red: the red channel well above the others.
      const reds = await tab.locator('.notice.alert').locator('.notice-name, .notice-text').evaluateAll((els) =>
        els.map((e) => (getComputedStyle(e).color.match(/\d+/g) ?? []).map(Number)),
      )
      expect(reds).toHaveLength(2)
      for (const [r = 0, g = 0, b = 0] of reds) expect(r - Math.max(g, b)).toBeGreaterThan(150)
      // An `img` element exists even when its file cannot be loaded; `naturalWidth` is above 0
      // once the picture has been decoded, so this tells a real icon from a broken one.
      const icons = await tab.locator('.notice-icon').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth > 0))
      expect(icons).toEqual([true, true, true])
      const button = tab.getByRole('button', { name: '发布通知' })
      expect(await button.locator('img').evaluate((e) => (e as HTMLImageElement).naturalWidth > 0)).toBe(true)
      await page.screenshot({ path: '/tmp/shots/msg-notices.png' })

      for (const el of [tab.locator('.notice').first(), tab.locator('.notice').last(), button]) {
        await el.click()
        expect(await hash(page)).toBe(`#/${MSG}`)
      }
      await msg(page).locator('.tab', { hasText: '最近联系人' }).click()
      await expect.poll(() => button.isVisible()).toBe(false)
    })
  })
})

describe('address book', () => {
  it('should list the parents of each class from A to Z and open the chat with one of them', async () => {
    await withPage(async ({ page }) => {
      await openMessages(page)
      const classes = replyOf(page, 'homework', 'js_classe')
      const contacts = replyOf(page, 'im', 'js_txl')
      await msg(page).locator('.book').click()
      await expect.poll(() => title(page)).toBe('通讯录')
      const classList = await dataOf<ClassRow[]>(await classes)
      const first = await contacts
      expect(params(first).classe_id).toBe(String(classList[0]?.classe_id))
      const parents = await dataOf<ContactRow[]>(first)
      expect(parents.length).toBeGreaterThan(5)

      expect(trimmed(await book(page).locator('.tab__label').allTextContents())).toEqual(classList.map((c) => c.classe_name))
      expect(trimmed(await book(page).locator('.tab__label--selected').allTextContents())).toEqual([classList[0]?.classe_name])
      const names = () => book(page).locator('.contact-name').allTextContents()
      // Both sides are sorted because the page groups the contacts by letter while the reply has
      // its own order. Comparing sorted lists still notices a missing or doubled contact.
      await expect.poll(async () => (await names()).slice().sort()).toEqual(parents.map((p) => `${p.stu_name}${p.jz_guanxi}`).sort())
      const letters = trimmed(await book(page).locator('.van-index-anchor').allTextContents())
      expect(letters.length).toBeGreaterThan(3)
      expect(letters.every((l) => /^[A-Z#]$/.test(l))).toBe(true)
      // `#` is taken out before the order is checked: its character code lies below `A`, so a
      // plain sort would put it first wherever the page shows it.
      expect(letters.filter((l) => l !== '#')).toEqual(letters.filter((l) => l !== '#').slice().sort())
      expect(trimmed(await book(page).locator('.letters .letter').allTextContents())).toEqual(letters)
      await expect.poll(() => page.locator('.pf-loading').isVisible()).toBe(false)
      await page.screenshot({ path: '/tmp/shots/addresslist.png' })

      // The side index takes the list to a letter, whose heading then stays at the top.
      const middle = letters[Math.floor(letters.length / 2)]!
      const areaTop = await book(page).evaluate((e) => e.parentElement!.getBoundingClientRect().top)
      await book(page).locator('.letters .letter', { hasText: middle }).click()
      await expect
        .poll(() => book(page).locator('.van-index-anchor', { hasText: middle }).evaluate((e) => Math.round(e.getBoundingClientRect().top)))
        .toBe(Math.round(areaTop))
      await page.screenshot({ path: '/tmp/shots/addresslist-letter.png' })

      const second = classList[1]!
      // The reply is matched by class as well as by action, so a late reply for the first class
      // cannot be mistaken for the one the tap asked for.
      const next = replyOf(page, 'im', 'js_txl', (u) => u.searchParams.get('classe_id') === String(second.classe_id))
      await book(page).locator('.tab__label').nth(1).click()
      const others = await dataOf<ContactRow[]>(await next)
      await expect.poll(async () => (await names()).slice().sort()).toEqual(others.map((p) => `${p.stu_name}${p.jz_guanxi}`).sort())
      expect(trimmed(await book(page).locator('.tab__label--selected').allTextContents())).toEqual([second.classe_name])

      const chosen = others[2]!
      const history = page.waitForRequest((r) => isAction('im', 'js_detail')(r.url()))
      await book(page).locator('.contact', { hasText: `${chosen.stu_name}${chosen.jz_guanxi}` }).first().click()
      await expect.poll(() => hash(page)).toBe(`#/${CHAT}?js_id=${chosen.js_id}&jz_id=${chosen.jz_id}`)
      expect(await title(page)).toBe('消息中心')
      expect(params(await history).jz_id).toBe(String(chosen.jz_id))
    })
  })
})

describe('bad replies', () => {
  const bodies: [string, (route: Route) => Promise<void>][] = [
    ['not JSON', (route) => route.fulfill({ contentType: 'text/html', body: '<html>maintenance</html>' })],
    ['HTTP 500', (route) => route.fulfill({ status: 500, body: 'Internal Server Error' })],
    ['no reply', (route) => route.abort('connectionfailed')],
  ]

  it.each(bodies)('should survive lists that get %s, empty or as they were', async (kind, answer) => {
    // The route handler reads this flag at each request. The first load goes through untouched and
    // gives the state to compare with; the flag is set afterwards.
    let bad = false
    await withPage(
      async ({ page }) => {
        const { chats, notices } = await openMessages(page)
        await expect.poll(() => shownNames(page)).toEqual(chats.map(nameOf))
        bad = true
        const both = Promise.all([handled(page, 'im', 'js_index'), handled(page, 'message', 'js_index')])
        await msg(page).locator('.tab', { hasText: '通知' }).click()
        await both
        const texts = await msg(page).locator('.notice-text').allTextContents()
        // The two outcomes differ on purpose: a call that fails without a reply leaves the earlier
        // lists in place, while a reply that cannot be read, or an HTTP 500, empties them.
        if (kind === 'no reply') {
          expect(texts).toEqual([notices.yichang.content, notices.xitong.content, notices.banji.content])
          await msg(page).locator('.tab', { hasText: '最近联系人' }).click()
          expect(await shownNames(page)).toEqual(chats.map(nameOf))
        } else {
          expect(texts).toEqual(['', '', ''])
          await msg(page).locator('.tab', { hasText: '最近联系人' }).click()
          await expect.poll(() => rows(page).count()).toBe(0)
        }
      },
      (page) =>
        page.route(
          (u) => isAction('im', 'js_index')(u) || isAction('message', 'js_index')(u),
          (route: Route) => (bad ? answer(route) : route.continue()),
        ),
    )
  })

  it.each(bodies)('should keep the address book as it was when the contacts get %s', async (kind, answer) => {
    let bad = false
    await withPage(
      async ({ page }) => {
        await openMessages(page)
        const contacts = replyOf(page, 'im', 'js_txl')
        await msg(page).locator('.book').click()
        await contacts
        const names = () => book(page).locator('.contact-name').allTextContents()
        await expect.poll(async () => (await names()).length).toBeGreaterThan(0)
        const before = await names()
        bad = true
        // Set up before the tab is tapped, since the failing reply may come back at once. It
        // resolves for an aborted request too, for which replyOf would wait in vain.
        const tried = handled(page, 'im', 'js_txl')
        await book(page).locator('.tab__label').nth(1).click()
        await tried
        if (kind !== 'no reply') await expect.poll(() => toastText(page)).toBe('服务器返回了无法识别的内容')
        expect(await names()).toEqual(before)
      },
      (page) => page.route((u) => isAction('im', 'js_txl')(u), (route: Route) => (bad ? answer(route) : route.continue())),
    )
  })
})
