// Chat journeys in Chromium: the teacher's chat screen against the reference server's chat server,
// with the demo parent on the parent simulator at /parent/ (or writing from node with ws).
import { mkdirSync, mkdtempSync } from 'node:fs'
import { createServer as createTcpServer, connect as tcpConnect, type Server as TcpServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import type { ApiEnvelope } from '@contract/wire'
import type { BrowserContext, Locator, Page, Request, Response } from 'playwright-core'
import { WebSocket } from 'ws'
import { lastSmsCode, phoneContext, useBrowser, VIEWPORT } from './browser'
import { freePort, startServer, type ServerHandle } from './globalSetup'

const PARENT_PHONE = '13700137000'
const CHAT = 'pages/msg/chat'
/**
 * The screenshots go here for a person to look at; no test in these suites compares them.
 */
const shots = join(process.cwd(), '.tmp', 'e2e-chat')

type Envelope<T> = ApiEnvelope<T>
/**
 * The fields the tests need from a conversation: the ids go into the page's address and the
 * socket's subprotocol, and the two names together find its entry in the message centre.
 */
interface ConversationRow {
  js_id: number
  jz_id: number
  stu_name: string
  guanxi: string
}
/**
 * A message as the history returns it. `id` is the backend's number, which a row loaded from
 * history carries as `msg-<id>`, while `content` is HTML and needs `stripped` before it is
 * compared with plain text.
 */
interface StoredRow {
  id: number
  type: number
  send_type: string
  content: string
  ctime?: number
}

const chromium = useBrowser()
// A server of this file's own: the conversation changes, and the server is stopped and started.
let server: ServerHandle
/**
 * Data folder, log and ports live at module level because the test for failed texts starts the
 * server a second time with the same values.
 */
let dataDir: string
let log: string
let port: number
let chatPort: number
let parent: { token: string; jz_id: number; nickname: string; head_img: string }
/**
 * Zero until `openConversation` or the set-up of the chat server suite has read it from the
 * conversation list. `parentChat` and `sendAsParent` depend on it, so a teacher's visit comes
 * before them.
 */
let teacherId = 0

// Ports first, then the server, then the sign-in, which reads its code from that server's log.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true })
  const work = mkdtempSync(join(tmpdir(), 'e2e-chat-'))
  dataDir = join(work, 'data')
  log = join(work, 'server.log')
  port = await freePort()
  chatPort = await freePort()
  server = await startServer({ dataDir, distDir: inject('distDir'), log, port, chatPort })
  parent = await parentSignIn()
})
afterAll(async () => {
  await server?.stop()
})

/**
 * A function and not a constant, because `server` has no value yet when the module is loaded.
 */
const backend = () => `${server.url}/index.php`
async function getJson<T>(params: Record<string, string>): Promise<Envelope<T>> {
  return (await (await fetch(`${backend()}?${new URLSearchParams(params)}`)).json()) as Envelope<T>
}

/** The demo parent signed in by SMS code, as the parents' app would. */
async function parentSignIn() {
  // Reads the log anew on each call, which is what lets the poll below notice the code once it has
  // been written.
  const codes = () => lastSmsCode(log, PARENT_PHONE)
  const sent = await fetch(backend(), { method: 'POST', body: new URLSearchParams({ c: 'smscode', a: 'smssend', phone: PARENT_PHONE }) })
  if (((await sent.json()) as Envelope<null>).errorCode !== 200) throw new Error('no SMS code sent')
  // The server prints the code on its console a moment after answering.
  await vi.waitFor(() => expect(codes()).not.toBeNull(), { timeout: 30_000, interval: 50 })
  const login = await getJson<{ token: string; jz_id: number; nickname: string; head_img: string }>({ c: 'parent', a: 'login', phone: PARENT_PHONE, smscode: codes() ?? '' })
  if (login.errorCode !== 200) throw new Error(`the demo parent cannot sign in: ${login.description}`)
  return login.data
}

// ---- the teacher's app ----

const onPage = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`)
const chat = (page: Page) => onPage(page, CHAT)
const rows = (page: Page) => chat(page).locator('.list .row')
const rowWith = (page: Page, text: string) => rows(page).filter({ hasText: text })
/**
 * Takes the last toast, so an earlier one still in the page is not read in place of the newest.
 */
const toastText = (page: Page) => page.locator('.pf-toast').last().textContent()
/**
 * Builds a test for one backend call from the `c` and `a` of its query: `isAction('im',
 * 'js_index')` accepts `/index.php?c=im&a=js_index&token=x`. It takes a string, as requests and
 * responses give, or a `URL`, as `page.route` hands over. Parameters sent in a POST body are not
 * seen.
 */
const isAction = (c: string, a: string) => (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url
  return u.pathname.endsWith('/index.php') && u.searchParams.get('c') === c && u.searchParams.get('a') === a
}
/**
 * Starts waiting when called. Call it before the action that causes the request and await the
 * promise afterwards, or a quick reply is missed.
 */
const replyOf = (page: Page, c: string, a: string) => page.waitForResponse((r) => isAction(c, a)(r.url()))
const dataOf = async <T>(res: Response) => ((await res.json()) as Envelope<T>).data

interface Phone {
  page: Page
  context: BrowserContext
  errors: string[]
}

/**
 * Opens one page in a context of its own. `init` runs before the navigation, so its routes and
 * init scripts are in place for the very first request. The caller has to close the context.
 */
async function phone(path: string, init?: (page: Page) => Promise<unknown>): Promise<Phone> {
  const context = await phoneContext(chromium.browser, {}, server.shift)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await init?.(page)
  await page.goto(server.url + path)
  return { page, context, errors }
}

/** The teacher signed in on the home screen, then the conversation with the demo parent opened. */
async function teacher(init?: (page: Page) => Promise<unknown>): Promise<Phone> {
  // The `is_ys` value is set first and the caller's own preparation follows, both before the app
  // loads.
  const p = await phone('/', async (page) => {
    await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
    await init?.(page)
  })
  await expect.poll(() => onPage(p.page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  await openConversation(p.page)
  return p
}

/** To the message centre and on into the chat with the demo parent; resolves with its first history page. */
async function openConversation(page: Page, toCentre = () => page.locator('.pf-tab', { hasText: '消息中心' }).click()): Promise<StoredRow[]> {
  // Listens for the list before moving, since entering the message centre is what triggers that
  // request. `toCentre` lets the same path serve the tab on the home screen and the back button of
  // an open chat.
  const chats = replyOf(page, 'im', 'js_index')
  await toCentre()
  const list = await dataOf<ConversationRow[]>(await chats)
  const c = list.find((r) => r.jz_id === parent.jz_id)
  if (!c) throw new Error('no conversation with the demo parent')
  teacherId = c.js_id
  // The history request starts with the click on the next line, so the wait for it has to exist by
  // then.
  const history = replyOf(page, 'im', 'js_detail')
  await onPage(page, 'pages/msg/msg').locator('.conversation').filter({ has: page.locator('.name', { hasText: `${c.stu_name}${c.guanxi}` }) }).click()
  const first = await dataOf<{ lists: StoredRow[] }>(await history)
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${CHAT}?js_id=${c.js_id}&jz_id=${c.jz_id}`)
  // The reply has arrived, but the rows are drawn a little later. Waiting for the full count keeps
  // callers from acting on a half-drawn list.
  await expect.poll(() => rows(page).count()).toBe(first.lists.length)
  // Older pages may be asked for 200 ms after a page was taken in; the strip at the top goes 100 ms
  // later, and on a short list its going scrolls to the top, which asks for the next page by itself.
  const strip = onPage(page, CHAT).locator('.strip')
  // Collects any request for a further page that the app makes by itself while the strip is going
  // away.
  const more: Request[] = []
  const asked = (r: Request) => void (isAction('im', 'js_detail')(r.url()) && more.push(r))
  page.on('request', asked)
  await expect.poll(() => strip.count()).toBe(0)
  // Two animation frames give a scroll caused by the vanishing strip time to fire its event and
  // start its request before the listener is taken off.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  page.off('request', asked)
  // If the app did ask for more, its last request is waited out, so the tests begin with a list
  // that is no longer loading.
  const extra = more.at(-1)
  if (extra) {
    await extra.response()
    await expect.poll(() => strip.count()).toBe(0)
  }
  // Only the first page is returned, even if a second one was taken in meanwhile, so the screen
  // can hold more rows than this list.
  return first.lists
}

/** Back to the message centre (which reloads its lists) and into the conversation again: a new visit. */
const reenter = (page: Page) => openConversation(page, () => page.locator('.pf-back').click())

/**
 * Puts text into the bar without sending it, so emoji can be added before `send`. The click gives
 * the editor the focus that the keyboard input needs.
 */
async function typeText(page: Page, text: string) {
  await chat(page).locator('#editorLabel .ql-editor').click()
  await page.keyboard.type(text)
}

/** Taps emoji of the panel by their place in the table. */
async function tapEmoji(page: Page, ...indexes: number[]) {
  // The button is tapped only when the panel is not showing, so several calls can follow one
  // another with the panel left open.
  if (!(await chat(page).locator('.faces').isVisible())) await chat(page).locator('[aria-label="表情"]').click()
  // Positions count from 0. In the first two-way test, 0 and 32 give the smile and the heart.
  for (const i of indexes) await chat(page).locator('.face').nth(i).click()
}

/** Sends what is in the bar and waits for its bubble. */
async function send(page: Page, shows: string) {
  // Resolves when the bubble is drawn, not when the server has the message. `shows` must match
  // exactly one row, so it has to be new to the conversation and leave out the emoji, which are
  // images.
  await chat(page).locator('.send').click()
  await expect.poll(() => rowWith(page, shows).count()).toBe(1)
}

/** Holds a finger on a bubble until the menu shows, then lifts it; gives the touch point. */
async function longPress(page: Page, row: Locator) {
  // A raw DevTools session is used because Playwright's touchscreen offers a tap but no way to
  // keep the finger down.
  const cdp = await page.context().newCDPSession(page)
  try {
    // A late picture or a message that just came can still move the bubble after it looked
    // settled; a press that landed beside it is lifted and made again where the bubble now is.
    for (let attempt = 1; ; attempt++) {
      const point = await restingPoint(page, row)
      // A touch start with no end is a finger that stays down; the app's own timer then decides
      // when the menu opens.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
      // The first three attempts wait 4 seconds each and answer false on a timeout. The fourth
      // waits 30 seconds and lets its error through, which is what ends the otherwise endless
      // loop.
      const shown = await chat(page)
        .locator('.menu')
        .waitFor({ timeout: attempt < 4 ? 4000 : 30_000 })
        .then(() => true, (e: unknown) => (attempt < 4 ? false : Promise.reject(e)))
      // The finger is lifted whether or not the menu came, so the next attempt starts from a clean
      // touch. An end event carries no touch points.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      if (shown) return point
    }
  } finally {
    await cdp.detach()
  }
}

/** The middle of a bubble once it stays put for a moment. */
async function restingPoint(page: Page, row: Locator) {
  // Compares the box with the one seen 100 ms earlier and stops once both positions agree. After
  // 20 looks, about two seconds, it goes on with the last box even if that is still moving;
  // `longPress` makes up for this by trying again.
  let box = await row.locator('.bubble').boundingBox()
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100)
    const again = await row.locator('.bubble').boundingBox()
    if (again && box && again.y === box.y && again.x === box.x) break
    box = again
  }
  if (!box) throw new Error('nothing to press')
  // Rounded to whole pixels, because the menu test compares the menu's position with this point
  // exactly. A bubble at x 20 with width 101 gives 70.5, so 71.
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
}
const menuEntries = async (page: Page) => (await chat(page).locator('.menu-item').allTextContents()).map((t) => t.trim())
const chooseMenu = (page: Page, label: string) => chat(page).locator('.menu-item', { hasText: label }).click()

/** The newest history page as the teacher's backend gives it now. */
async function newestStored(token: string): Promise<StoredRow[]> {
  // Asks the backend directly instead of reading the screen, so a test can learn the stored id of
  // a message that was sent during the visit.
  const r = await getJson<{ lists: StoredRow[] }>({ c: 'im', a: 'js_detail', jz_id: String(parent.jz_id), last_id: '0', token })
  return r.data.lists
}
const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('PHPSESSID') ?? '')

// ---- the parent ----

/** The parent simulator signed in (the session handed over in its storage) with the teacher's chat open. */
async function parentChat(): Promise<Phone> {
  // Needs `teacherId`, so a teacher's page must have opened the conversation first. The session
  // goes into storage before the simulator's scripts run, which spares a second SMS code.
  const p = await phone('/parent/', (page) =>
    page.addInitScript(
      ({ token, me }) => {
        localStorage.setItem('parentSimulator.token', token)
        localStorage.setItem('parentSimulator.me', JSON.stringify(me))
      },
      { token: parent.token, me: { jz_id: parent.jz_id, nickname: parent.nickname, head_img: parent.head_img } },
    ),
  )
  await p.page.locator(`.conversation[data-js-id="${teacherId}"]`).click()
  // Once the state is `open`, frames arrive live. Without this wait, a message sent right away
  // might be missing from the screen.
  await expect.poll(() => p.page.locator('#chat-status').getAttribute('data-state')).toBe('open')
  return p
}
const parentMessages = (page: Page) => page.locator('#message-list .message')

/**
 * Without an argument the `token` parameter is left out altogether, which is not the same as
 * sending an empty one.
 */
function chatUrl(token?: string): string {
  const url = new URL(`ws://127.0.0.1:${chatPort}/`)
  if (token !== undefined) url.searchParams.set('token', token)
  return url.href
}

/** Connects from node; resolves with "open", or with how the server refused. */
function tryConnect(url: string, protocol: string): Promise<{ ws: WebSocket; outcome: string }> {
  // The first event to fire settles the promise and later ones change nothing. It never rejects,
  // so a refusal is an ordinary result: an HTTP 401 gives `refused 401`. The `error` listener is
  // also needed because Node throws on an `error` event nobody handles.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, [protocol])
    ws.once('open', () => resolve({ ws, outcome: 'open' }))
    ws.once('unexpected-response', (_req, res) => resolve({ ws, outcome: `refused ${res.statusCode}` }))
    ws.once('error', () => resolve({ ws, outcome: 'refused' }))
    ws.once('close', (code) => resolve({ ws, outcome: `closed ${code}` }))
  })
}

/** One frame as the parent, from node; closes once it is out. */
async function sendAsParent(frame: Record<string, unknown>): Promise<void> {
  // The two ids in the subprotocol are the same as those in the frame below. `frame` is spread
  // last, so a caller could override any of the defaults.
  const { ws, outcome } = await tryConnect(chatUrl(parent.token), `js${teacherId}jz${parent.jz_id}jz`)
  expect(outcome).toBe('open')
  await new Promise<void>((resolve, reject) =>
    ws.send(JSON.stringify({ send_type: 'jz', js_id: teacherId, jz_id: parent.jz_id, ...frame }), (err) => (err ? reject(err) : resolve())),
  )
  // Waits for the close to complete, so two calls in a row do not overlap on the same
  // conversation. The listener is set before `close` is called.
  await new Promise<void>((resolve) => {
    ws.once('close', () => resolve())
    ws.close(1000)
  })
}

/**
 * Opens the teacher's side first, because that sets the `teacherId` the parent's side needs.
 * `init` applies to the teacher's page alone.
 */
async function both(body: (t: Phone, p: Phone) => Promise<void>, init?: (page: Page) => Promise<unknown>) {
  const t = await teacher(init)
  const p = await parentChat()
  try {
    await body(t, p)
    // Page errors are checked after the body has passed, so a failing step inside the body is
    // reported as itself.
    expect(t.errors).toEqual([])
    expect(p.errors).toEqual([])
  } finally {
    await t.context.close()
    await p.context.close()
  }
}

/**
 * The same frame as `both` for tests that need no parent's screen. They can still write as the
 * parent through `sendAsParent`.
 */
async function alone(body: (t: Phone) => Promise<void>, init?: (page: Page) => Promise<unknown>) {
  const t = await teacher(init)
  try {
    await body(t)
    expect(t.errors).toEqual([])
  } finally {
    await t.context.close()
  }
}

/**
 * Pairs each image's `src` as written with whether it really loaded, since `naturalWidth` stays 0
 * for a pending or broken image. Callers poll it because loading takes a moment.
 */
const emojiSrcs = (row: Locator) => row.locator('.text img').evaluateAll((els) => els.map((e) => [(e as HTMLImageElement).getAttribute('src'), (e as HTMLImageElement).naturalWidth > 0]))

const emojiAlts = (row: Locator) => row.locator('.text img').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))

describe('the newest message in view', () => {
  /** The last message's box lies inside the part of the list the bar leaves visible. */
  async function lastInView(page: Page): Promise<boolean> {
    // The top of the bar is the lower limit, since the list runs on behind it. A missing box means
    // something is not drawn yet and counts as not in view, so the poll goes on.
    const bar = await chat(page).locator('.t-chat-bar').boundingBox()
    const last = await rows(page).last().boundingBox()
    const top = await chat(page).boundingBox()
    if (!bar || !last || !top) return false
    // One pixel of slack at each end absorbs fractions of a pixel: with the bar at 700, a message
    // ending at 701 still passes and one ending at 702 does not.
    return last.y >= Math.max(0, top.y) - 1 && last.y + last.height <= bar.y + 1
  }
  const scrolls = (page: Page) => chat(page).evaluate((e) => e.scrollHeight > e.clientHeight)

  it('should stay above the bar when a panel opens or the text grows to three lines', async () => {
    await alone(async ({ page }) => {
      // A list longer than the screen, read at its end.
      for (let i = 1; (await rows(page).count()) < 12 || !(await scrolls(page)); i++) {
        // Numbered texts keep each bubble unique for `send`: `第1条` is not part of `第11条`. The loop
        // runs until there are at least 12 rows and the list really scrolls, as otherwise the last
        // message would be in view anyway.
        await typeText(page, `占位第${i}条`)
        await send(page, `占位第${i}条`)
      }
      await expect.poll(() => lastInView(page)).toBe(true)

      await chat(page).getByRole('button', { name: '表情' }).click()
      await chat(page).locator('.panel.faces').waitFor()
      await expect.poll(() => lastInView(page)).toBe(true)
      await chat(page).getByRole('button', { name: '更多' }).click()
      await chat(page).locator('.panel.more').waitFor()
      await expect.poll(() => lastInView(page)).toBe(true)

      // Escape closes the panel; then three lines of text make the bar taller.
      await chat(page).locator('#editorLabel .ql-editor').click()
      await page.keyboard.press('Escape')
      await expect.poll(() => chat(page).locator('.panel').count()).toBe(0)
      // The height with an empty bar and no panel, taken after the panel has gone so that only the
      // text can make a difference.
      const before = (await chat(page).locator('.t-chat-bar').boundingBox())?.height ?? 0
      await page.keyboard.type('第一行')
      await page.keyboard.press('Enter')
      await page.keyboard.type('第二行')
      await page.keyboard.press('Enter')
      await page.keyboard.type('第三行')
      // The bar must have grown before the position is checked, or the check could pass on the
      // old, lower bar.
      await expect.poll(async () => ((await chat(page).locator('.t-chat-bar').boundingBox())?.height ?? 0) > before).toBe(true)
      await expect.poll(() => lastInView(page)).toBe(true)
      await page.screenshot({ path: join(shots, 'three-lines.png') })
    })
  })
})

describe('messages both ways', () => {
  it('should carry a text with two emoji from the teacher to the parent and back', async () => {
    await both(async (t, p) => {
      const emoji = `${server.url}/media/emoji/`
      await typeText(t.page, '明天带尺子')
      await tapEmoji(t.page, 0, 32)
      await send(t.page, '明天带尺子')
      const mine = rowWith(t.page, '明天带尺子')
      expect(await mine.evaluate((e) => e.classList.contains('mine'))).toBe(true)
      // Polled until both images have loaded, so a right address with a missing file would fail
      // here too.
      await expect.poll(() => emojiSrcs(mine)).toEqual([[`${emoji}smile.png`, true], [`${emoji}heart.png`, true]])
      expect(await emojiAlts(mine)).toEqual(['[微笑]', '[爱心]'])
      // Nothing marks it as sending or failed once it went out.
      expect(await mine.locator('.sending, .failed').count()).toBe(0)

      const there = parentMessages(p.page).filter({ hasText: '明天带尺子' })
      await expect.poll(() => there.count()).toBe(1)
      expect(await there.locator('img.emoji').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual(['[微笑]', '[爱心]'])

      // The parent writes emoji as names in brackets, and the teacher's app has to turn them into
      // images.
      await p.page.locator('#text').fill('收到[鼓掌]谢谢老师[点赞]')
      await p.page.locator('#send').click()
      // The emoji become images and add nothing to the row's text, so the words on either side of
      // `[鼓掌]` are searched for as one run.
      const theirs = rowWith(t.page, '收到谢谢老师')
      await expect.poll(() => theirs.count()).toBe(1)
      expect(await theirs.evaluate((e) => e.classList.contains('theirs'))).toBe(true)
      await expect.poll(() => emojiSrcs(theirs)).toEqual([[`${emoji}clap.png`, true], [`${emoji}thumbsup.png`, true]])
      expect(await emojiAlts(theirs)).toEqual(['[鼓掌]', '[点赞]'])
      // the newest message is in view, above the bar
      const bar = await chat(t.page).locator('.t-chat-bar').boundingBox()
      const last = await theirs.boundingBox()
      expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y + 1)
      await t.page.screenshot({ path: join(shots, 'text-with-emoji.png') })
    })
  })

  it('should send a picture from the teacher that the parent sees', async () => {
    await both(async (t, p) => {
      await chat(t.page).locator('[aria-label="更多"]').click()
      await chat(t.page).locator('.entry.picture').click()
      // The wait for the file chooser starts before the tap that opens it, and is awaited after.
      const chooser = t.page.waitForEvent('filechooser')
      await t.page.getByText('从相册选择').click()
      await (await chooser).setFiles(join(process.cwd(), 'server/media/emoji/cake.png'))
      const picture = rows(t.page).last().locator('img.square')
      // Polled until the image points at the server's dated media folder, so the next steps
      // compare an address that the parent can load as well.
      await expect.poll(() => picture.getAttribute('src')).toMatch(new RegExp(`^${server.url}/media/cxdt/imgs/\\d{4}/\\d{2}/\\d{2}/`))
      await expect.poll(() => picture.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      const url = await picture.getAttribute('src')
      const there = parentMessages(p.page).locator('img.picture').last()
      await expect.poll(() => there.getAttribute('src')).toBe(url)
      await expect.poll(() => there.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      await t.page.screenshot({ path: join(shots, 'picture.png') })
    })
  })

  it('should play a voice clip the parent sent', async () => {
    await both(
      async (t, p) => {
        // Sets the file straight on the simulator's input, so no recording or microphone is
        // involved.
        await p.page.locator('#voice').setInputFiles(join(process.cwd(), 'server/media/seed/voice.mp3'))
        const voice = rows(t.page).last().locator('.voice')
        await expect.poll(() => voice.count()).toBe(1)
        // The seeded clip has to be shown as three seconds long.
        expect((await voice.locator('.duration').textContent())?.trim()).toBe('3"')
        expect(await rows(t.page).last().evaluate((e) => e.classList.contains('theirs'))).toBe(true)
        await voice.click()
        // `__played` is filled by the replaced `play` in the init script below. Exactly one entry
        // means a single tap started a single playback.
        await expect.poll(() => t.page.evaluate(() => (window as unknown as { __played: string[] }).__played)).toHaveLength(1)
        const [src] = await t.page.evaluate(() => (window as unknown as { __played: string[] }).__played)
        expect(src).toMatch(new RegExp(`^${server.url}/media/.+\\.mp3$`))
        // It really plays: the clip's time moves on.
        await expect.poll(() => t.page.evaluate(() => (window as unknown as { __playing: boolean }).__playing)).toBe(true)
      },
      (page) =>
        page.addInitScript(() => {
          // Replacing the method on the prototype also catches audio elements that were never put
          // into the document, which no locator could find.
          const w = window as unknown as { __played: string[]; __playing: boolean }
          w.__played = []
          w.__playing = false
          const play = HTMLMediaElement.prototype.play
          HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
            // `currentSrc` is empty until the browser has chosen a source, so `src` stands in when
            // `play` is called that early.
            w.__played.push(this.currentSrc || this.src)
            // The time moving past 0 is the proof of playback, since a call to `play` alone can
            // still fail.
            this.addEventListener('timeupdate', () => (w.__playing = this.currentTime > 0), { once: false })
            // The native method is called on the same element and its promise returned, so the app
            // sees normal behaviour.
            return play.call(this)
          }
        }),
    )
  })
})

describe('history', () => {
  it('should load older pages at the top, back to the oldest message, and then no more', async () => {
    await alone(async ({ page }) => {
      // Filled by the listener below in the order the replies were read. Pages loaded before this
      // point are not in it.
      const pages: StoredRow[][] = []
      page.on('response', async (r) => {
        if (isAction('im', 'js_detail')(r.url())) pages.push(((await r.json()) as Envelope<{ lists: StoredRow[] }>).data.lists)
      })
      const ids = new Set<number>()
      // Counts replies whose JSON has been read, not requests sent, so a page is in `pages` by the
      // time the count goes up.
      const requested = () => pages.length
      // The first page is on screen already (before the listener), and maybe a second one the screen
      // took by itself when the strip went at the top; scroll up until a short page came.
      let shown = await rows(page).count()
      // A full page holds ten messages, so the screen starts with one page or with two.
      expect([10, 20]).toContain(shown)
      // A safety limit for a list that never ends; normally the break on a short page leaves the
      // loop.
      for (let i = 0; i < 20; i++) {
        const before = requested()
        // A flick back to the top, as often as needed: loads are allowed again 200 ms after a page.
        await expect
          .poll(async () => {
            // Setting `scrollTop` to 0 when it is 0 already fires no scroll event, so the list is
            // moved to 40 first and back to 0 in the next frame. It is left alone once the page
            // has come, so that a round does not ask for two.
            if (requested() === before) await chat(page).evaluate((el) => {
              el.scrollTop = 40
              requestAnimationFrame(() => (el.scrollTop = 0))
            })
            return requested()
          })
          .toBe(before + 1)
        const got = pages.at(-1)!
        for (const m of got) ids.add(m.id)
        // The list must grow by exactly the size of the page. With 10 rows shown, a page of 10 has
        // to give 20.
        await expect.poll(() => rows(page).count()).toBe(shown + got.length)
        shown += got.length
        // Fewer than ten messages, including none at all, means the history has no more to give.
        if (got.length < 10) break
      }
      const last = pages.at(-1)!
      expect(last.length).toBeLessThan(10)
      const stored = pages.flat()
      // A set drops duplicates: pages of 10, 10 and 4 must leave 24 different ids. Fewer would
      // mean that a message came on two pages.
      expect(ids.size).toBe(stored.length)
      // The last page can be empty, so the last one with messages is used. Within a page the
      // oldest message comes first, so its first entry must be the top row.
      const oldest = pages.filter((p) => p.length > 0).at(-1)![0]!
      expect(await rows(page).first().getAttribute('id')).toBe(`msg-${oldest.id}`)
      if (last.length > 0) {
        // A short page was the oldest: the top asks for nothing more.
        const before = requested()
        await chat(page).evaluate((el) => (el.scrollTop = 50))
        await chat(page).evaluate((el) => (el.scrollTop = 0))
        // Half a second is well past the 200 ms after which loading is allowed again, so a request
        // that was going to be made would have been seen.
        await page.waitForTimeout(500)
        expect(requested()).toBe(before)
      } else {
        // "没有记录": the strip goes
        await expect.poll(() => chat(page).locator('.strip').count()).toBe(0)
      }
    })
  })

  it('should put the row that was at the top 30 px below the top of the view after an older page', async () => {
    await alone(async ({ page }) => {
      const top = rows(page).first()
      // The key stays with the row when older ones are put in above it, whereas `rows.first()`
      // would then point at a different message.
      const key = await top.getAttribute('data-key')
      const older = replyOf(page, 'im', 'js_detail')
      await chat(page).evaluate((el) => (el.scrollTop = 0))
      await older
      const same = chat(page).locator(`[data-key="${key}"]`)
      await expect
        .poll(async () => {
          // Both boxes are read together and subtracted, so the result does not depend on where
          // the chat sits on the screen.
          const [row, view] = await Promise.all([same.boundingBox(), chat(page).boundingBox()])
          return Math.round(row!.y - view!.y)
        })
        .toBe(30)
    })
  })
})

describe('message menu', () => {
  it('should open at the finger with the entries the time rule allows, higher for the last two', async () => {
    await alone(async ({ page }) => {
      const now = Date.now()
      // The two ages lie on either side of the recall limit: at 150 seconds the menu still offers
      // 撤回, at 200 seconds it does not. Both are counted from one `now`.
      await sendAsParent({ type: 1, content: '两分半钟前写的', ctime: now - 150_000 })
      await sendAsParent({ type: 1, content: '三分多钟前写的', ctime: now - 200_000 })
      await expect.poll(() => rowWith(page, '三分多钟前写的').count()).toBe(1)
      // By key: an older page coming in at the top moves every position.
      const count = await rows(page).count()
      // With 12 rows this is `nth(9)`, the third from the end and so the nearest one that does not
      // get the raised menu.
      const third = await rows(page).nth(count - 3).getAttribute('data-key')
      // Each case holds the row, the entries expected and how many pixels above the finger the
      // menu opens. The last two rows expect 86, so a touch at y 600 puts the menu's top at 514.
      const cases: [Locator, string[], number][] = [
        [chat(page).locator(`.list .row[data-key="${third}"]`), ['删除', '复制'], 0],
        [rowWith(page, '两分半钟前写的'), ['撤回', '删除', '复制'], 86],
        [rowWith(page, '三分多钟前写的'), ['删除', '复制'], 86],
      ]
      for (const [row, entries, lift] of cases) {
        const at = await longPress(page, row)
        expect(await menuEntries(page)).toEqual(entries)
        const box = await chat(page).locator('.menu').boundingBox()
        // at the finger, unless that would push it over the right edge
        const left = Math.min(at.x, Math.round(VIEWPORT.width - 8 - box!.width))
        // The left edge is the finger's x unless the menu would come closer than 8 px to the right
        // edge. In a view 375 wide, a menu 120 wide can start at 247 at most.
        expect([Math.round(box!.x), Math.round(box!.y)]).toEqual([left, at.y - lift])
        expect(box!.x + box!.width).toBeLessThanOrEqual(VIEWPORT.width)
        // A tap on the layer away from the menu closes it. It must be gone before the next press,
        // or `longPress` would find the old menu and return at once.
        await chat(page).locator('.menu-layer').click({ position: { x: 5, y: 300 } })
        await expect.poll(() => chat(page).locator('.menu').count()).toBe(0)
      }
      await page.screenshot({ path: join(shots, 'after-menu.png') })
    })
  })

  it('should copy a text without its emoji', async () => {
    await alone(async ({ page, context }) => {
      // Chromium asks for permission to read the clipboard, and there is nobody to answer the
      // prompt. The grant is tied to this server's origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
      await typeText(page, '复制这一句')
      await tapEmoji(page, 4)
      await send(page, '复制这一句')
      await longPress(page, rowWith(page, '复制这一句'))
      await page.screenshot({ path: join(shots, 'menu.png') })
      await chooseMenu(page, '复制')
      await expect.poll(() => toastText(page)).toBe('复制成功')
      // The message was sent with an emoji at its end, so the clipboard holding the words alone
      // shows that the image was left out.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('复制这一句')
    })
  })

  it('should delete a message for the teacher only', async () => {
    await both(async (t, p) => {
      await typeText(t.page, '这条要删除')
      await send(t.page, '这条要删除')
      await expect.poll(() => parentMessages(p.page).filter({ hasText: '这条要删除' }).count()).toBe(1)
      const token = await tokenOf(t.page)
      // Compared without tags, since the stored content is HTML. The message has already reached
      // the parent, so it can be looked up here.
      const stored = (await newestStored(token)).find((m) => stripped(m.content) === '这条要删除')
      // Waits for the request and not for the reply, because the parameters the app sends are what
      // is checked.
      const del = t.page.waitForRequest((r) => isAction('im', 'im_del')(r.url()))
      await longPress(t.page, rowWith(t.page, '这条要删除'))
      await chooseMenu(t.page, '删除')
      // the backend's id of the message, found for a message sent during this visit
      expect(Object.fromEntries(new URL((await del).url()).searchParams)).toMatchObject({ id: String(stored!.id), send_type: 'js', jz_id: String(parent.jz_id) })
      await expect.poll(() => rowWith(t.page, '这条要删除').count()).toBe(0)
      // A new visit reads the history again, so the message is gone from the teacher's stored list
      // and not just from the screen.
      await reenter(t.page)
      expect(await rowWith(t.page, '这条要删除').count()).toBe(0)
      // The parent's page is reloaded for the same reason: what shows afterwards comes from the
      // history and not from the frame received earlier.
      await p.page.reload()
      await p.page.locator(`.conversation[data-js-id="${teacherId}"]`).click()
      await expect.poll(() => parentMessages(p.page).filter({ hasText: '这条要删除' }).count()).toBe(1)
    })
  })

  it('should recall a message for both sides', async () => {
    await both(async (t, p) => {
      await typeText(t.page, '这条要撤回')
      await send(t.page, '这条要撤回')
      await expect.poll(() => parentMessages(p.page).filter({ hasText: '这条要撤回' }).count()).toBe(1)
      await longPress(t.page, rowWith(t.page, '这条要撤回'))
      // 撤回 is offered because the message is only seconds old; the time rule itself is tested with
      // set ages further up.
      expect(await menuEntries(t.page)).toEqual(['撤回', '删除', '复制'])
      await chooseMenu(t.page, '撤回')
      await expect.poll(() => toastText(t.page)).toBe('消息撤回成功')
      await expect.poll(() => rowWith(t.page, '这条要撤回').count()).toBe(0)
      await p.page.reload()
      await p.page.locator(`.conversation[data-js-id="${teacherId}"]`).click()
      await expect.poll(() => p.page.locator('#chat-status').getAttribute('data-state')).toBe('open')
      // The history must have been drawn before the message is looked for, as an empty list would
      // pass the next check without proving anything.
      await expect.poll(() => parentMessages(p.page).count()).toBeGreaterThan(0)
      expect(await parentMessages(p.page).filter({ hasText: '这条要撤回' }).count()).toBe(0)
    })
  })

  it('should show the backend\'s refusal when a parent\'s message is recalled', async () => {
    await alone(async ({ page }) => {
      await sendAsParent({ type: 1, content: '家长刚发的', ctime: Date.now() })
      await expect.poll(() => rowWith(page, '家长刚发的').count()).toBe(1)
      await longPress(page, rowWith(page, '家长刚发的'))
      await chooseMenu(page, '撤回')
      // Waits for a toast with any visible text, since the wording of the refusal is the backend's
      // and is not fixed here.
      await expect.poll(() => toastText(page)).toMatch(/\S/)
      expect(await toastText(page)).not.toBe('消息撤回成功')
      expect(await rowWith(page, '家长刚发的').count()).toBe(1)
    })
  })
})

/**
 * Defined below the suite for the message menu that already uses it. This works because test
 * bodies run after the whole module has been evaluated.
 */
const stripped = (html: string) => html.replace(/<[^>]*>/g, '')

describe('failed texts', () => {
  it('should mark a text sent while the server is down, fail again on resend, deliver it once back, and chat again', async () => {
    await alone(async ({ page }) => {
      await server.stop()
      await typeText(page, '服务器停了')
      await chat(page).locator('.send').click()
      const failed = rowWith(page, '服务器停了')
      await expect.poll(() => failed.locator('.failed').textContent()).toBe('!')
      await expect.poll(() => chat(page).locator('.link-state').textContent()).toBe('连接中…')
      await page.screenshot({ path: join(shots, 'failed.png') })
      // A tap on the mark tries again while the server is still down, so the mark has to come back
      // instead of staying at sending.
      await failed.locator('.failed').click()
      await expect.poll(() => failed.locator('.failed').count()).toBe(1)
      expect(await failed.locator('.sending').count()).toBe(0)

      // The new handle replaces the stopped one for the later tests and `afterAll`. Ports and data
      // are the same, so the open page can reconnect to the address it knows.
      server = await startServer({ dataDir, distDir: inject('distDir'), log, port, chatPort })
      // The connection comes back by itself (its pauses reach 30 s) and the kept text goes, once.
      await expect.poll(() => failed.locator('.failed, .sending').count(), { timeout: 60_000 }).toBe(0)
      await expect.poll(() => chat(page).locator('.link-state').count()).toBe(0)
      // The screen alone could hide a second copy, so the history of a fresh visit is checked for
      // exactly one stored message.
      const lists = await reenter(page)
      expect(lists.filter((m) => stripped(m.content) === '服务器停了')).toHaveLength(1)
      expect(await rowWith(page, '服务器停了').count()).toBe(1)
      const p = await parentChat()
      try {
        await typeText(page, '服务器回来了')
        await send(page, '服务器回来了')
        expect(await rowWith(page, '服务器回来了').locator('.failed').count()).toBe(0)
        await expect.poll(() => parentMessages(p.page).filter({ hasText: '服务器回来了' }).count()).toBe(1)
        expect(p.errors).toEqual([])
      } finally {
        await p.context.close()
      }
    })
  })

  describe('on a connection that opens late', () => {
    // Stands between the app and the chat server; while held, handshakes wait, as with a chat
    // server that is not answering yet.
    let relay: TcpServer
    let relayPort = 0
    let held = true
    const waiting: Socket[] = []
    // Joins the two sockets in both directions. If either side fails, the other is destroyed, and
    // having these listeners also keeps Node from throwing on an unhandled `error` event.
    const forward = (client: Socket) => {
      const upstream = tcpConnect(chatPort, '127.0.0.1')
      client.pipe(upstream).pipe(client)
      client.on('error', () => upstream.destroy())
      upstream.on('error', () => client.destroy())
      // The server accepts its sockets paused, so they have to be resumed before any data flows.
      client.resume()
    }
    beforeAll(async () => {
      relayPort = await freePort()
      // `pauseOnConnect` leaves the bytes of a held handshake unread until `forward` runs, so
      // nothing is lost while a client waits. `held` is looked at for each new connection.
      relay = createTcpServer({ pauseOnConnect: true }, (client) => (held ? waiting.push(client) : forward(client)))
      await new Promise<void>((r) => relay.listen(relayPort, '127.0.0.1', r))
    })
    afterAll(() => {
      // `relay.close` calls back only after all its connections have ended, so sockets still
      // waiting are destroyed first.
      for (const s of waiting) s.destroy()
      return new Promise<void>((r) => relay.close(() => r()))
    })

    it('should send a failed text by itself once the connection is open, once and as it was first built', async () => {
      const sent: string[] = []
      await alone(
        async ({ page }) => {
          await typeText(page, '稍后重发')
          await chat(page).locator('.send').click()
          const failed = rowWith(page, '稍后重发')
          await expect.poll(() => failed.locator('.failed').count()).toBe(1)
          // The flag is changed before the waiting sockets are let through, so a connection made
          // from now on is forwarded directly. `splice(0)` empties the list while handing over its
          // sockets, which leaves none behind for `afterAll`.
          held = false
          for (const s of waiting.splice(0)) forward(s)
          // Set by the replaced `WebSocket` class in the init function below, so the wait is for
          // the handshake itself and not for a sign on the screen.
          await expect.poll(() => page.evaluate(() => (window as unknown as { __chatOpen: boolean }).__chatOpen)).toBe(true)
          await expect.poll(() => failed.locator('.failed, .sending').count()).toBe(0)
          // A tap now finds nothing to send again.
          expect(sent).toHaveLength(1)
          const frame = JSON.parse(sent[0]!) as Record<string, unknown>
          // `Object.keys` keeps the order of the JSON, so this fixes the order of the fields as
          // well as their names.
          expect(Object.keys(frame)).toEqual(['send_type', 'js_id', 'jz_id', 'type', 'content', 'ctime', 'LoadingMessage', 'ErrorMessage', 'cid'])
          // The bubble had been marked as failed, yet the frame still says `LoadingMessage: true`
          // and `ErrorMessage: false`: what goes out is the frame as it was first built.
          expect(frame).toMatchObject({ send_type: 'js', type: 1, LoadingMessage: true, ErrorMessage: false, cid: expect.any(String) })
          expect(stripped(String(frame.content))).toBe('稍后重发')
        },
        async (page) => {
          // The app's settings as the server gives them, with the chat URL on the relay.
          await page.route('**/settings.json', async (route) => {
            // The real reply is fetched and passed on with a single field replaced, so all other
            // settings stay as the server gives them.
            const res = await route.fetch()
            const s = (await res.json()) as Record<string, unknown>
            await route.fulfill({ response: res, json: { ...s, chatUrl: `ws://127.0.0.1:${relayPort}` } })
          })
          // The page's policy names the server's chat port, not the relay's: it is set aside here.
          await (await page.context().newCDPSession(page)).send('Page.setBypassCSP', { enabled: true })
          // Records every text frame the page sends on any of its sockets. Binary payloads are not
          // strings and are skipped.
          page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(f.payload)))
          await page.addInitScript(() => {
            const w = window as unknown as { __chatOpen: boolean }
            w.__chatOpen = false
            // The subclass keeps the native behaviour and adds one listener. It has to be in place
            // before the app's scripts run, as sockets made earlier would not be seen.
            const Native = window.WebSocket
            window.WebSocket = class extends Native {
              constructor(url: string | URL, protocols?: string | string[]) {
                super(url, protocols)
                this.addEventListener('open', () => (w.__chatOpen = true))
              }
            }
          })
        },
      )
    })
  })
})

describe('the chat server', () => {
  let teacherToken = ''
  beforeAll(async () => {
    // The deployment's default account signs in without a code, as the home screen does.
    const settings = (await (await fetch(`${server.url}/settings.json`)).json()) as { defaultAccount: string }
    const signIn = await getJson<{ token: string }>({ c: 'index_app', a: 'xcx_login_js1', phone: settings.defaultAccount })
    teacherToken = signIn.data.token
    const chats = await getJson<ConversationRow[]>({ c: 'im', a: 'js_index', token: teacherToken })
    // A missing conversation becomes 0, which the next line treats as a failed set-up, just like
    // an empty token.
    teacherId = chats.data.find((c) => c.jz_id === parent.jz_id)?.js_id ?? 0
    if (!teacherToken || !teacherId) throw new Error('the demo teacher cannot sign in')
  })

  // The addresses and protocols are functions because `it.each` reads its table while tests are
  // being collected, before `beforeAll` has set the port, tokens and ids. Each case changes one
  // part of a connection that would otherwise be accepted.
  it.each([
    ['without a token', () => chatUrl(), () => `js${teacherId}jz${parent.jz_id}jz`],
    ['with another teacher named', () => chatUrl(teacherToken), () => `js${teacherId + 1000}jz${parent.jz_id}jz`],
    ['with another parent named', () => chatUrl(teacherToken), () => `js${teacherId}jz${parent.jz_id + 1000}jz`],
    ['with the parent\'s token as the teacher', () => chatUrl(parent.token), () => `js${parent.jz_id}jz${parent.jz_id}jz`],
  ])('should refuse a connection %s', async (_, url, protocol) => {
    const { ws, outcome } = await tryConnect(url(), protocol())
    // Ends the socket whatever state it is in, before the assertion, so a failing test leaves no
    // connection open.
    ws.terminate()
    // Any form of refusal is accepted: an HTTP status, an error or a close.
    expect(outcome).not.toBe('open')
  })

  it('should take the same connection with the right token', async () => {
    // The counterpart to the refusals above: the same address and protocol with nothing altered
    // must open, or those cases would pass against a server that refuses everyone.
    const { ws, outcome } = await tryConnect(chatUrl(teacherToken), `js${teacherId}jz${parent.jz_id}jz`)
    ws.close()
    expect(outcome).toBe('open')
  })
})

describe('scripts in messages', () => {
  it('should show a script payload as inert text on both sides', async () => {
    await both(
      async (t, p) => {
        // The values differ by source, 1 for the image handler, 2 for the script tag and 3 for the
        // text the teacher types below, so a failure tells which one ran.
        const payload = '看<img src=x onerror="window.__hacked=1"><script>window.__hacked=2</script>这里'
        await sendAsParent({ type: 1, content: payload, ctime: Date.now() })
        const row = rows(t.page).filter({ hasText: '看' }).last()
        await expect.poll(() => row.count()).toBe(1)
        // Typed as plain characters into the editor, so this covers the teacher's way out as the
        // frame above covers the parent's way in.
        await typeText(t.page, '<script>window.__hacked=3</script>注意安全')
        await send(t.page, '注意安全')
        await expect.poll(() => parentMessages(p.page).filter({ hasText: '注意安全' }).last().textContent()).toContain('<script>window.__hacked=3</script>注意安全')
        // The parent's own frame comes back from the history once its conversation is opened again.
        await p.page.locator('#back').click()
        await p.page.locator(`.conversation[data-js-id="${teacherId}"]`).click()
        await expect.poll(() => parentMessages(p.page).filter({ hasText: '这里' }).count()).toBe(1)
        expect(await parentMessages(p.page).filter({ hasText: '这里' }).locator('.bubble').textContent()).toBe(
          '看<img src=x onerror="window.__hacked=1"><script>window.__hacked=2</script>这里',
        )
        // Two separate checks on both pages: nothing has run, and neither list holds a script
        // element or an `onerror` attribute that could run later.
        for (const page of [t.page, p.page]) {
          expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
          expect(await page.locator('#message-list script, .list script, .list [onerror], #message-list [onerror]').count()).toBe(0)
        }
        // The full markup must be readable as text, which shows that it was escaped and not just
        // removed.
        expect((await rowWith(t.page, '注意安全').locator('.text').textContent())?.trim()).toBe('<script>window.__hacked=3</script>注意安全')
        expect((await row.locator('.text').textContent())?.trim()).toBe('看<img src=x onerror="window.__hacked=1"><script>window.__hacked=2</script>这里')
      },
    )
  })
})

describe('bad replies', () => {
  // Each entry gives the words for the test's title and a handler that answers the route in place
  // of the server. Both the history and the delete tests draw on it.
  const answers: [string, (route: import('playwright-core').Route) => Promise<void>][] = [
    ['not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops' })],
    ['no data', (r) => r.fulfill({ status: 200, json: { errorCode: 200, description: '' } })],
    ['HTTP 500', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' })],
    ['no answer', (r) => r.abort('connectionrefused')],
  ]

  // Uses `phone` and not `teacher`, because `openConversation` reads the history reply and would
  // itself fail on these answers.
  it.each(answers)('should survive a history reply that is %s', async (_, answer) => {
    const p = await phone('/', async (page) => {
      await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
      await page.route((u) => isAction('im', 'js_detail')(u), answer)
    })
    try {
      await expect.poll(() => onPage(p.page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
      await p.page.locator('.pf-tab', { hasText: '消息中心' }).click()
      // Waits for either outcome, since an aborted request ends as `requestfailed` and does not
      // finish. The race is set up before the click that sends the request.
      const answered = Promise.race([
        p.page.waitForEvent('requestfinished', (r) => isAction('im', 'js_detail')(r.url())),
        p.page.waitForEvent('requestfailed', (r) => isAction('im', 'js_detail')(r.url())),
      ])
      await onPage(p.page, 'pages/msg/msg').locator('.conversation').first().click()
      await expect.poll(() => p.page.evaluate(() => location.hash)).toMatch(new RegExp(`^#/${CHAT}\\?js_id=\\d+&jz_id=\\d+$`))
      await answered
      // The overlay of the request goes once its reply has been handled.
      await expect.poll(() => p.page.locator('.pf-loading:visible').count()).toBe(0)
      // With no usable history the list stays empty and the strip keeps its loading text, and no
      // page error may come of it.
      expect(await rows(p.page).count()).toBe(0)
      expect(await chat(p.page).locator('.strip').textContent()).toBe('正在获取消息')
      expect(p.errors).toEqual([])
    } finally {
      await p.context.close()
    }
  })

  // The entry at index 1, a success without data, is left out: for a delete it means that the
  // message is gone, which the last test covers.
  it.each([...answers.slice(0, 1), ...answers.slice(2)])('should keep a message whose delete reply is %s', async (_, answer) => {
    await alone(async ({ page }) => {
      await page.route((u) => isAction('im', 'im_del')(u), answer)
      const target = rows(page).last()
      const id = await target.getAttribute('id')
      await longPress(page, target)
      // Each wait turns its own timeout into null, so the one whose event does not come cannot
      // fail the test later.
      const done = page.waitForEvent('requestfinished', (r) => isAction('im', 'im_del')(r.url())).catch(() => null)
      const failed = page.waitForEvent('requestfailed', (r) => isAction('im', 'im_del')(r.url())).catch(() => null)
      await chooseMenu(page, '删除')
      await Promise.race([done, failed])
      // The app handles the reply slightly after the request ends. The pause gives a wrong removal
      // time to happen before the row is counted.
      await page.waitForTimeout(300)
      expect(await chat(page).locator(`[id="${id}"]`).count()).toBe(1)
    })
  })

  it('should remove the message when the delete reply is a success without data', async () => {
    await alone(async ({ page }) => {
      await page.route((u) => isAction('im', 'im_del')(u), (r) => r.fulfill({ status: 200, json: { errorCode: 200, description: '' } }))
      // By key, not by count: the list may take an older page meanwhile.
      const key = await rows(page).last().getAttribute('data-key')
      await longPress(page, chat(page).locator(`.list .row[data-key="${key}"]`))
      await chooseMenu(page, '删除')
      await expect.poll(() => chat(page).locator(`.list .row[data-key="${key}"]`).count()).toBe(0)
    })
  })
})
