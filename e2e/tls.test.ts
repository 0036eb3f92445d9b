// A journey behind TLS: nginx from deploy/ in front of our server with a certificate made for the
// run, the app over https, the chat over wss on the proxy's /chat, an upload through it.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiEnvelope } from '@contract/wire'
import type { Page, Response, WebSocket as PageSocket } from 'playwright-core'
import { isAction, lastSmsCode, onPage, phoneContext, useBrowser } from './browser'
import { startOwnServer, type ServerHandle } from './globalSetup'
import { prepareProxy, type Proxy } from './proxy'

const PARENT_PHONE = '13700137000'
const CHAT = 'pages/msg/chat'
const chromium = useBrowser()
let server: ServerHandle
let proxy: Proxy
let origin: string

beforeAll(async () => {
  // The order is fixed by what each side needs: the proxy's origin must be known before the server
  // starts, because it goes into the server's settings, and the server's ports must be known
  // before the proxy can start forwarding to them.
  proxy = await prepareProxy()
  origin = proxy.origin
  server = await startOwnServer('tls', { PUBLIC_URL: origin, CHAT_URL: `${origin.replace('https:', 'wss:')}/chat`, TRUST_PROXY: '127.0.0.1' })
  await proxy.start({ app: [`127.0.0.1:${new URL(server.url).port}`], chat: [`127.0.0.1:${server.chatPort}`] })
})

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was not assigned is skipped,
  // and what was started still gets stopped.
  await proxy?.stop()
  await server?.stop()
})

interface Phone {
  page: Page
  errors: string[]
  /** the WebSocket connections the page opened */
  sockets: PageSocket[]
  close(): Promise<void>
}

/** A phone page over the proxy, trusting the run's certificate as a deployment's real one would be. */
async function phone(path: string, init?: (page: Page) => Promise<unknown>): Promise<Phone> {
  const context = await phoneContext(chromium.browser, { ignoreHTTPSErrors: true }, server.shift)
  const page = await context.newPage()
  const errors: string[] = []
  const sockets: PageSocket[] = []
  // Both listeners are attached before the page is opened, so errors and sockets from its very
  // first scripts are recorded too.
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('websocket', (ws) => sockets.push(ws))
  // Runs ahead of goto, so an init script added here already applies to the first load.
  await init?.(page)
  await page.goto(origin + path)
  return { page, errors, sockets, close: () => context.close() }
}

interface ConversationRow {
  js_id: number
  jz_id: number
  stu_name: string
  guanxi: string
}
const dataOf = async <T>(res: Response) => ((await res.json()) as ApiEnvelope<T>).data

/** Frames the page received on its chat connection, as text. */
function received(ws: PageSocket): string[] {
  // The array is returned at once and keeps filling as frames arrive. Frames received before the
  // call are not in it.
  const frames: string[] = []
  ws.on('framereceived', (f) => frames.push(String(f.payload)))
  return frames
}

describe('behind a TLS proxy', () => {
  it('should name https and wss in the settings and the page policy', async () => {
    const p = await phone('/')
    try {
      // Fetched from inside the page, so the relative path goes through the proxy and the
      // browser's own rules apply.
      const settings = await p.page.evaluate(async () => (await fetch('/settings.json')).json() as Promise<Record<string, string>>)
      expect(settings.rest).toBe(`${origin}/index.php`)
      expect(settings.chatUrl).toBe(`${origin.replace('https:', 'wss:')}/chat`)
      const page = await p.page.request.get(origin + '/')
      const connect = /connect-src ([^;]*)/.exec(page.headers()['content-security-policy'] ?? '')?.[1]?.split(' ') ?? []
      expect(connect).toContain(origin.replace('https:', 'wss:'))
      // The colon keeps this from matching wss: sources; only plain ws: ones fail it.
      expect(connect.some((s) => s.startsWith('ws:'))).toBe(false)
    } finally {
      await p.close()
    }
  })

  it('should sign in, chat both ways over wss and upload a picture through the proxy', async () => {
    const t = await phone('/', (page) => page.addInitScript(() => localStorage.setItem('is_ys', '2')))
    // The parent signs in on the simulator with the SMS code, through the proxy too.
    const p = await phone('/parent/')
    try {
      await expect.poll(() => onPage(t.page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)

      await p.page.locator('#phone').fill(PARENT_PHONE)
      await p.page.locator('#send-code').click()
      // The code is read from the server's log, which gets it some time after the click, so it is
      // polled for before being filled in.
      await expect.poll(() => lastSmsCode(server.log, PARENT_PHONE)).not.toBeNull()
      await p.page.locator('#code').fill(lastSmsCode(server.log, PARENT_PHONE) ?? '')
      const login = p.page.waitForResponse((r) => isAction('parent', 'login')(r.url()))
      await p.page.locator('#login').click()
      const parentId = (await dataOf<{ jz_id: number }>(await login)).jz_id

      // The teacher opens the conversation with that parent, then the parent the one with the teacher.
      const chats = t.page.waitForResponse((r) => isAction('im', 'js_index')(r.url()))
      await t.page.locator('.pf-tab', { hasText: '消息中心' }).click()
      // The parent's id from the login picks the row, and that row then drives both sides: the
      // teacher's list is searched by its name and relation, the parent's by its js_id.
      const row = (await dataOf<ConversationRow[]>(await chats)).find((r) => r.jz_id === parentId)
      if (!row) throw new Error('no conversation with the demo parent')
      await onPage(t.page, 'pages/msg/msg').locator('.conversation').filter({ has: t.page.locator('.name', { hasText: `${row.stu_name}${row.guanxi}` }) }).click()
      await expect.poll(() => t.page.evaluate(() => location.hash.split('?')[0])).toBe(`#/${CHAT}`)
      await p.page.locator(`.conversation[data-js-id="${row.js_id}"]`).click()
      // Both ends must be connected before anything is typed, so the parent's open state and the
      // teacher's socket are awaited first.
      await expect.poll(() => p.page.locator('#chat-status').getAttribute('data-state')).toBe('open')
      await expect.poll(() => t.sockets.length).toBeGreaterThan(0)
      const teacherSocket = t.sockets.at(-1)!
      const overTls = new RegExp(`^${origin.replace('https:', 'wss:')}/chat\\?token=`)
      expect(teacherSocket.url()).toMatch(overTls)
      expect(p.sockets.at(-1)!.url()).toMatch(overTls)
      // Has to start before the parent answers, or the answer's frame would be missed.
      const teacherFrames = received(teacherSocket)

      const chat = onPage(t.page, CHAT)
      await chat.locator('#editorLabel .ql-editor').click()
      await t.page.keyboard.type('走加密通道的通知')
      await chat.locator('.send').click()
      await expect.poll(() => p.page.locator('#message-list .message').filter({ hasText: '走加密通道的通知' }).count()).toBe(1)

      await p.page.locator('#text').fill('家长这边收到了')
      await p.page.locator('#send').click()
      await expect.poll(() => chat.locator('.list .row').filter({ hasText: '家长这边收到了' }).count()).toBe(1)
      // The row alone shows that the message arrived; the frame shows that it came over this
      // socket.
      expect(teacherFrames.some((f) => f.includes('家长这边收到了'))).toBe(true)

      // A picture goes up through the bucket behind the proxy and comes back over https.
      await chat.locator('[aria-label="更多"]').click()
      await chat.locator('.entry.picture').click()
      const chooser = t.page.waitForEvent('filechooser')
      await t.page.getByText('从相册选择').click()
      await (await chooser).setFiles(join(process.cwd(), 'server/media/emoji/cake.png'))
      const picture = chat.locator('.list .row').last().locator('img.square')
      await expect.poll(() => picture.getAttribute('src')).toMatch(new RegExp(`^${origin}/media/`))
      // A src is set even when the picture cannot be fetched; a natural width above zero means it
      // was loaded and decoded.
      await expect.poll(() => picture.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      const there = p.page.locator('#message-list .message img.picture').last()
      // The parent must be given the very same address as the teacher, so it too points at the
      // proxy's origin.
      await expect.poll(() => there.getAttribute('src')).toBe(await picture.getAttribute('src'))

      // Checked last, so errors thrown at any step of the journey count.
      expect(t.errors).toEqual([])
      expect(p.errors).toEqual([])
    } finally {
      await t.close()
      await p.close()
    }
  })
})
