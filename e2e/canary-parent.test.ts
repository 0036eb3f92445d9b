// Hostile chat text on the parent simulator and between it and the teacher's chat screen, on a
// server whose every shown text is a payload: nothing runs and nothing executable lands in the DOM.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { ApiEnvelope } from '@contract/wire'
import { CORPUS } from '../server/corpus'
import { lastSmsCode, launchBrowser, phoneContext, type PhonePage } from './browser'
import { installCanary, scanDom, startCorpusServer, tap, type Canary } from './canary'
import type { ServerHandle } from './globalSetup'

const PARENT_PHONE = '13700137000'
const CHAT = 'pages/msg/chat'
// The simulator's input takes 2000 characters and a chat frame 16 KiB: the longest payloads are
// only in the seeded history.
const SENDABLE = CORPUS.map((text, n) => ({ text, n })).filter((p) => p.text.length <= 2000)

let browser: Browser
let server: ServerHandle
let parent: { token: string; jz_id: number; nickname: string; head_img: string }

interface Phone extends PhonePage {
  canary: Canary
}

beforeAll(async () => {
  // Every payload goes out from each end within a minute, past the rate a person would reach.
  ;[browser, server] = await Promise.all([launchBrowser(), startCorpusServer({ CHAT_FRAMES_PER_MINUTE: String(10 * SENDABLE.length) })])
  parent = await parentSignIn()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const backend = () => `${server.url}/index.php`

async function parentSignIn() {
  const code = () => lastSmsCode(server.log, PARENT_PHONE)
  const sent = await fetch(backend(), { method: 'POST', body: new URLSearchParams({ c: 'smscode', a: 'smssend', phone: PARENT_PHONE }) })
  if (((await sent.json()) as ApiEnvelope<null>).errorCode !== 200) throw new Error('no SMS code sent')
  await vi.waitFor(() => expect(code()).not.toBeNull(), { timeout: 30_000, interval: 50 })
  const login = (await (await fetch(`${backend()}?${new URLSearchParams({ c: 'parent', a: 'login', phone: PARENT_PHONE, smscode: code() ?? '' })}`)).json()) as ApiEnvelope<typeof parent>
  if (login.errorCode !== 200) throw new Error(`the demo parent cannot sign in: ${login.description}`)
  return login.data
}

/**
 * A fresh phone context with the canary. The simulator's content security policy would stop inline
 * handlers by itself; bypassing it shows what its own rendering lets through.
 */
async function open(path: string, init?: (page: Page) => Promise<unknown>): Promise<Phone> {
  const context = await phoneContext(browser, { bypassCSP: true }, server.shift)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const canary = await installCanary(page)
  await init?.(page)
  await page.goto(server.url + path)
  return { page, context, errors, canary }
}

/** Neither a script run nor anything executable in the DOM, nor an uncaught error. */
async function expectInert(p: Phone) {
  expect(await p.canary.runs()).toEqual([])
  expect(await scanDom(p.page)).toEqual([])
  expect(p.errors).toEqual([])
}

/** The simulator signed in as the demo parent, its conversation list shown. */
async function simulator(): Promise<Phone> {
  const p = await open('/parent/', (page) =>
    page.addInitScript(
      ({ token, me }) => {
        localStorage.setItem('parentSimulator.token', token)
        localStorage.setItem('parentSimulator.me', JSON.stringify(me))
      },
      { token: parent.token, me: { jz_id: parent.jz_id, nickname: parent.nickname, head_img: parent.head_img } },
    ),
  )
  await expect.poll(() => p.page.locator('.conversation').count()).toBeGreaterThan(0)
  return p
}

/** The teacher's chat screen with the demo parent, opened from the message centre. */
async function teacherChat(): Promise<{ phone: Phone; teacherId: number }> {
  const phone = await open('/', (page) => page.addInitScript(() => localStorage.setItem('is_ys', '2')))
  const { page } = phone
  const chats = page.waitForResponse((r) => r.url().includes('c=im') && r.url().includes('a=js_index'))
  await tap(page.locator('.pf-tab', { hasText: '消息中心' }))
  const list = ((await (await chats).json()) as ApiEnvelope<{ js_id: number; jz_id: number }[]>).data
  const at = list.findIndex((c) => c.jz_id === parent.jz_id)
  const row = list[at]
  if (!row) throw new Error('no conversation with the demo parent')
  const history = page.waitForResponse((r) => r.url().includes('a=js_detail') && r.url().includes(`jz_id=${parent.jz_id}`))
  await tap(page.locator('.pf-page[data-route="pages/msg/msg"] .conversation').nth(at))
  const first = ((await (await history).json()) as ApiEnvelope<{ lists: unknown[] }>).data.lists
  await expect.poll(() => teacherRows(page).count()).toBeGreaterThanOrEqual(first.length)
  return { phone, teacherId: row.js_id }
}

const teacherRows = (page: Page) => page.locator(`.pf-page[data-route="${CHAT}"] .list .row`)
const simulatorBubbles = (page: Page) => page.locator('#message-list .message .bubble')
const flat = (s: string) => s.replace(/\s+/g, ' ').trim()

describe('hostile chat content', () => {
  it('should catch payloads placed raw on the simulator, so a clean run means something', async () => {
    const p = await simulator()
    try {
      await p.page.evaluate((list) => {
        for (const text of list) {
          const box = document.createElement('div')
          box.innerHTML = text
          document.body.append(box)
        }
      }, [...CORPUS])
      // an image handler, a dialog, a data: frame and a srcdoc frame
      await expect.poll(() => p.canary.runs()).toEqual(expect.arrayContaining([0, 14, 22, 25]))
      const reasons = new Set((await scanDom(p.page)).map((o) => o.reason))
      expect([...reasons]).toEqual(expect.arrayContaining(['onerror handler', 'script URL in href', 'iframe element', 'script element', 'style with script', 'data URL in src']))
    } finally {
      await p.context.close()
    }
  })

  it('should show the seeded conversations and history on the simulator as plain text', async () => {
    const p = await simulator()
    try {
      // The previews and the teachers' names are payloads, shown as their characters.
      await expect.poll(() => p.page.locator('#conversations').textContent()).toMatch(/__xss__\(\d+\)/)
      await expectInert(p)
      await p.page.locator('.conversation').first().click()
      await expect.poll(() => p.page.locator('#chat-status').getAttribute('data-state')).toBe('open')
      await expect.poll(() => simulatorBubbles(p.page).count()).toBeGreaterThan(0)
      await expectInert(p)
    } finally {
      await p.context.close()
    }
  })

  it('should carry every payload live both ways as the characters typed, running none on either side', async () => {
    const { phone: t, teacherId } = await teacherChat()
    const p = await simulator()
    try {
      await p.page.locator(`.conversation[data-js-id="${teacherId}"]`).click()
      await expect.poll(() => p.page.locator('#chat-status').getAttribute('data-state')).toBe('open')
      await expectInert(t)
      await expectInert(p)

      // Teacher to parent, typed into the chat bar.
      const editor = t.page.locator(`.pf-page[data-route="${CHAT}"] #editorLabel .ql-editor`)
      const send = t.page.locator(`.pf-page[data-route="${CHAT}"] .send`)
      const theirsBefore = await simulatorBubbles(p.page).count()
      // Rows are told by their text, not counted: an older history page may come in above them meanwhile.
      const lastShown = () => teacherRows(t.page).last().locator('.text').textContent().then((x) => flat(x ?? ''))
      for (const { text } of SENDABLE) {
        await editor.focus()
        await t.page.keyboard.insertText(text)
        await tap(send)
        await expect.poll(lastShown).toBe(flat(text))
        // The bar forgets the sent text a moment later; typed before that, the next one would go too.
        await expect.poll(() => send.count()).toBe(0)
      }
      await expect.poll(() => simulatorBubbles(p.page).count(), { timeout: 30_000 }).toBe(theirsBefore + SENDABLE.length)
      const arrived = (await simulatorBubbles(p.page).allTextContents()).slice(theirsBefore)
      expect(arrived.map(flat)).toEqual(SENDABLE.map(({ text }) => flat(text)))

      // Parent to teacher, from the simulator's input.
      for (const { text } of SENDABLE) {
        await p.page.locator('#text').fill(text)
        await p.page.locator('#send').click()
      }
      const newest = async () => (await teacherRows(t.page).locator('.text').allTextContents()).slice(-SENDABLE.length).map(flat)
      await expect.poll(newest, { timeout: 30_000 }).toEqual(SENDABLE.map(({ text }) => flat(text)))

      await expectInert(t)
      await expectInert(p)
    } catch (e) {
      await t.page.screenshot({ path: '/tmp/corpus-t.png' })
      await p.page.screenshot({ path: '/tmp/corpus-p.png' })
      throw e
    } finally {
      await t.context.close()
      await p.context.close()
    }
  })
})
