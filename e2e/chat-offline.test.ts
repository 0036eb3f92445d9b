// The chat across a chat server that stops and starts while the chat is open: texts kept by the
// app until the server takes them, each delivered once; a reload reopening the conversation from
// its address; a recall reaching the parent simulator live.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import type { ApiEnvelope } from '@contract/wire'
import type { BrowserContext, Page } from 'playwright-core'
import { WebSocket } from 'ws'
import { isAction, lastSmsCode, onPage, phoneContext, useBrowser } from './browser'
import { freePort, startServer, type ServerHandle } from './globalSetup'

/**
 * The SMS request, the log lookup and the login all use this one number, so the code read back
 * belongs to the account that is signing in.
 */
const PARENT_PHONE = '13700137000'
const CHAT = 'pages/msg/chat'
// Its pauses reach 30 s: the connection may take that long to come back by itself.
const BACK_BY_ITSELF = { timeout: 60_000 }

const chromium = useBrowser()
/**
 * The first test stops this server and stores a new handle here, so the helpers read `server.url`
 * at the moment of each call instead of keeping a copy.
 */
let server: ServerHandle
let dataDir: string
let log: string
/**
 * Both ports are picked once and reused on a restart. The open page keeps retrying the address it
 * already has, so a new port would leave it unconnected.
 */
let port: number
let chatPort: number
/**
 * Signed in once in `beforeAll` and used by every test, also after the restart. That works because
 * the server comes back on the same data folder.
 */
let parent: { token: string; jz_id: number; nickname: string; head_img: string }
/**
 * Stays 0 until `teacherChat` has read the conversation list. The history, listening and writing
 * helpers for the parent build on it, so they must run after that call.
 */
let teacherId = 0

/**
 * Starts the server with the same data, log and ports each time, so a second call brings the same
 * conversation back. The former server must have stopped first, because both would want the same
 * ports.
 */
const start = () => startServer({ dataDir, distDir: inject('distDir'), log, port, chatPort })

// The order matters: the ports are needed to start, and the sign-in needs both a running server
// and the log that it writes.
beforeAll(async () => {
  const work = mkdtempSync(join(tmpdir(), 'e2e-chat-offline-'))
  dataDir = join(work, 'data')
  log = join(work, 'server.log')
  port = await freePort()
  chatPort = await freePort()
  server = await start()
  parent = await parentSignIn()
})
afterAll(async () => {
  // The handle is undefined if `beforeAll` failed before the start finished, hence the optional
  // call.
  await server?.stop()
})

/**
 * The HTTP status is not looked at here. Callers check `errorCode` themselves, and a reply that is
 * not JSON rejects.
 */
async function getJson<T>(params: Record<string, string>): Promise<ApiEnvelope<T>> {
  return (await (await fetch(`${server.url}/index.php?${new URLSearchParams(params)}`)).json()) as ApiEnvelope<T>
}

/**
 * Asks for a code, reads it from the server's log since the reply does not carry it, and trades it
 * for a session. Either step failing throws, which stops the whole file early with a clear reason.
 */
async function parentSignIn() {
  const sent = await fetch(`${server.url}/index.php`, { method: 'POST', body: new URLSearchParams({ c: 'smscode', a: 'smssend', phone: PARENT_PHONE }) })
  if (((await sent.json()) as ApiEnvelope<null>).errorCode !== 200) throw new Error('no SMS code sent')
  await vi.waitFor(() => expect(lastSmsCode(log, PARENT_PHONE)).not.toBeNull(), { timeout: 30_000, interval: 50 })
  const login = await getJson<typeof parent>({ c: 'parent', a: 'login', phone: PARENT_PHONE, smscode: lastSmsCode(log, PARENT_PHONE) ?? '' })
  if (login.errorCode !== 200) throw new Error(`the demo parent cannot sign in: ${login.description}`)
  return login.data
}

/**
 * Drops tags and keeps the text between them, so `<p>abc</p>` becomes `abc`. Character entities
 * stay as they are, and an emoji image leaves nothing behind.
 */
const stripped = (html: string) => html.replace(/<[^>]*>/g, '')
/** The texts of the conversation as the parent's history has them, newest page. */
async function parentHistory(): Promise<string[]> {
  // A `last_id` of 0 asks for the newest page. A reply without data counts as an empty list, so a
  // poll around this helper tries again instead of throwing.
  const r = await getJson<{ lists: { content: string }[] }>({ c: 'parent', a: 'history', js_id: String(teacherId), last_id: '0', token: parent.token })
  return (r.data?.lists ?? []).map((m) => stripped(m.content))
}

/** The parent's own connection from node: every frame it hears. */
async function parentListening(): Promise<{ frames: Record<string, unknown>[]; close: () => void }> {
  // The token travels in the query and the conversation in the subprotocol: teacher 3 and parent 7
  // give `js3jz7jz`.
  const url = new URL(`ws://127.0.0.1:${chatPort}/`)
  url.searchParams.set('token', parent.token)
  const ws = new WebSocket(url.href, [`js${teacherId}jz${parent.jz_id}jz`])
  const frames: Record<string, unknown>[] = []
  // The listener is attached before the wait for `open`, so a frame arriving right behind the
  // handshake is kept too.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // `frames` is the live array, not a copy, so a test can poll it while messages are still coming
  // in.
  return { frames, close: () => ws.close(1000) }
}

const chat = (page: Page) => onPage(page, CHAT)
/**
 * Matches by substring, so two texts used in the same conversation must not contain one another.
 */
const rowWith = (page: Page, text: string) => chat(page).locator('.list .row').filter({ hasText: text })

/** The teacher's app on the home screen, then into the chat with the demo parent. */
async function teacherChat(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await phoneContext(chromium.browser, {}, server.shift)
  const page = await context.newPage()
  const errors: string[] = []
  // Collected from before the first navigation, so errors during start-up count as well. The tests
  // compare this list with an empty one at their end.
  page.on('pageerror', (e) => errors.push(e.message))
  // An init script runs on every load before the page's own scripts, so the value is also there
  // after the reload in the first test.
  await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
  await page.goto(`${server.url}/`)
  await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  // The wait is set up before the click, since the reply could otherwise arrive with nobody
  // listening.
  const chats = page.waitForResponse((r) => isAction('im', 'js_index')(r.url()))
  await page.locator('.pf-tab', { hasText: '消息中心' }).click()
  const list = ((await (await chats).json()) as ApiEnvelope<{ js_id: number; jz_id: number; stu_name: string; guanxi: string }[]>).data
  // Found by the parent's id and not by its place, because the place may change with new messages.
  const c = list.find((r) => r.jz_id === parent.jz_id)
  if (!c) throw new Error('no conversation with the demo parent')
  teacherId = c.js_id
  await onPage(page, 'pages/msg/msg').locator('.conversation').filter({ hasText: `${c.stu_name}${c.guanxi}` }).first().click()
  // The link state is shown while the connection is down, so its absence is the sign that the chat
  // is connected.
  await expect.poll(() => chat(page).locator('.link-state').count()).toBe(0)
  // The kit fetches its dialog styles a moment after the start: let that be done before the server stops.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('action-sheet')), null, { timeout: 30_000 })
  return { page, context, errors }
}

/**
 * Returns as soon as one bubble shows the text, which can be before the server has it. Callers
 * that care about delivery check the `.failed` and `.sending` marks themselves. Expecting exactly
 * one row also means a text can be used just once per conversation.
 */
async function typeAndSend(page: Page, text: string) {
  await chat(page).locator('#editorLabel .ql-editor').click()
  await page.keyboard.type(text)
  await chat(page).locator('.send').click()
  await expect.poll(() => rowWith(page, text).count()).toBe(1)
}

describe('the chat server stopping and starting while the chat is open', () => {
  it('should deliver a text sent while it was down and one sent after, each once, and reopen with both on a reload', async () => {
    const t = await teacherChat()
    try {
      const { page } = t
      await server.stop()
      // Typing waits until the app has noticed the loss. Otherwise the text could still go out on
      // the old connection.
      await expect.poll(() => chat(page).locator('.link-state').textContent()).toBe('连接中…')
      await typeAndSend(page, '断线时写的')
      await expect.poll(() => rowWith(page, '断线时写的').locator('.failed').textContent()).toBe('!')

      server = await start()
      await expect.poll(() => chat(page).locator('.link-state').count(), BACK_BY_ITSELF).toBe(0)
      // Nobody tapped the failed mark, so both marks being gone shows that the app sent the kept
      // text by itself.
      await expect.poll(() => rowWith(page, '断线时写的').locator('.failed, .sending').count()).toBe(0)
      // The parent connects after the kept text has gone out, so the second text is the one frame
      // expected here.
      const listening = await parentListening()
      try {
        await typeAndSend(page, '回来后写的')
        await expect.poll(() => listening.frames.map((f) => stripped(String(f.content)))).toEqual(['回来后写的'])
        // The parent's side has the frame in the shape it always had.
        expect(Object.keys(listening.frames[0]!).sort()).toEqual(['content', 'ctime', 'js_id', 'jz_id', 'send_type', 'type'])
      } finally {
        listening.close()
      }
      // The filter leaves out seeded messages but keeps duplicates: a text delivered twice would
      // make three entries and fail. The order is checked as well.
      await expect.poll(async () => (await parentHistory()).filter((m) => m === '断线时写的' || m === '回来后写的')).toEqual(['断线时写的', '回来后写的'])

      // The address names the conversation: a reload opens it again with its history.
      const history = page.waitForResponse((r) => isAction('im', 'js_detail')(r.url()))
      await page.reload()
      expect(((await (await history).json()) as ApiEnvelope<unknown>).errorCode).toBe(200)
      await expect.poll(() => rowWith(page, '断线时写的').count()).toBe(1)
      await expect.poll(() => rowWith(page, '回来后写的').count()).toBe(1)
      expect(await chat(page).locator('.strip').filter({ hasText: '会话已失效' }).count()).toBe(0)
      await expect.poll(() => chat(page).locator('.link-state').count()).toBe(0)
      expect(t.errors).toEqual([])
    } finally {
      await t.context.close()
    }
  })
})

describe('a recall', () => {
  it('should take the message from the parent simulator\'s screen live', async () => {
    const t = await teacherChat()
    // A context of its own, because both apps are served from the same origin and would otherwise
    // share one `localStorage`.
    const p = await t.context.browser()!.newContext()
    try {
      const { page } = t
      const sim = await p.newPage()
      await sim.addInitScript(
        ({ token, me }) => {
          localStorage.setItem('parentSimulator.token', token)
          localStorage.setItem('parentSimulator.me', JSON.stringify(me))
        },
        { token: parent.token, me: { jz_id: parent.jz_id, nickname: parent.nickname, head_img: parent.head_img } },
      )
      await sim.goto(`${server.url}/parent/`)
      await sim.locator(`.conversation[data-js-id="${teacherId}"]`).click()
      // The connection must be open before the message is sent, so that both the message and its
      // recall arrive live.
      await expect.poll(() => sim.locator('#chat-status').getAttribute('data-state')).toBe('open')
      const onSim = () => sim.locator('#message-list .message').filter({ hasText: '马上撤回' })

      await typeAndSend(page, '马上撤回')
      // The message has to be seen on the parent's side first, or its absence at the end would
      // prove nothing.
      await expect.poll(() => onSim().count()).toBe(1)
      await expect.poll(() => rowWith(page, '马上撤回').locator('.failed, .sending').count()).toBe(0)
      await rowWith(page, '马上撤回').locator('.bubble').click({ button: 'right' })
      await chat(page).locator('.menu-item', { hasText: '撤回' }).click()
      await expect.poll(() => rowWith(page, '马上撤回').count()).toBe(0)
      // The simulator was not reloaded, so the message can have gone from its screen only through
      // the open connection.
      await expect.poll(() => onSim().count()).toBe(0)
      expect(t.errors).toEqual([])
    } finally {
      await p.close()
      await t.context.close()
    }
  })
})

describe('new messages while elsewhere', () => {
  /** One frame as the parent, from node. */
  async function parentWrites(content: string): Promise<void> {
    const url = new URL(`ws://127.0.0.1:${chatPort}/`)
    url.searchParams.set('token', parent.token)
    const ws = new WebSocket(url.href, [`js${teacherId}jz${parent.jz_id}jz`])
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    // Waits until the frame has been written out before closing, so the close cannot overtake it.
    await new Promise<void>((resolve, reject) =>
      ws.send(JSON.stringify({ send_type: 'jz', js_id: teacherId, jz_id: parent.jz_id, type: 1, content, ctime: Date.now() }), (err) => (err ? reject(err) : resolve())),
    )
    ws.close(1000)
  }

  it('should raise the 消息中心 badge on another tab and update the message centre\'s list as they come', async () => {
    const t = await teacherChat()
    try {
      const { page } = t
      // Read up to here: back to the home tab, where the badge starts empty.
      await page.locator('.pf-back').click()
      await page.locator('.pf-tab', { hasText: '首页' }).click()
      const badge = page.locator('.pf-tab', { hasText: '消息中心' }).locator('.pf-tab-badge')
      // No badge element counts as zero, so an empty badge and a number compare the same way.
      const shown = async () => ((await badge.count()) ? Number(await badge.textContent()) : 0)
      // The other conversations' unread messages, as the backend counts them.
      const token = await page.evaluate(() => localStorage.getItem('PHPSESSID') ?? '')
      const listed = await getJson<{ msgNum: number }[]>({ c: 'im', a: 'js_index', token })
      // Unread counts of 2, 0 and 3 give 5, and the badge must then go to 6 and 7. `Number` keeps
      // this a sum even if a count arrives as a string.
      const before = listed.data.reduce((n, c) => n + Number(c.msgNum), 0)
      await expect.poll(shown).toBe(before)

      await parentWrites('您好，在吗')
      // Each message is waited for before the next is written, so every single one is seen to
      // raise the badge by one.
      await expect.poll(shown).toBe(before + 1)
      await parentWrites('孩子发烧了')
      await expect.poll(shown).toBe(before + 2)

      await page.locator('.pf-tab', { hasText: '消息中心' }).click()
      const centre = onPage(page, 'pages/msg/msg')
      await expect.poll(() => centre.locator('.conversation').filter({ hasText: '孩子发烧了' }).count()).toBe(1)
      // While the message centre is shown, a new message appears in its list without a reload.
      await parentWrites('请回电话')
      await expect.poll(() => centre.locator('.conversation').filter({ hasText: '请回电话' }).count()).toBe(1)
      expect(t.errors).toEqual([])
    } finally {
      await t.context.close()
    }
  })
})
