// Two instances side by side on one database, sharing through the run's Redis: the teacher's app on
// one, the parent simulator on the other; what one instance took, the other shows, and both
// stopped and one started again, nothing is lost.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, inject, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import type { ApiEnvelope } from '@contract/wire'
import { serviceUrl } from '../scripts/testServices'
import { lastSmsCode, phoneContext, useBrowser } from './browser'
import { freePort, startServer, type ServerHandle } from './globalSetup'

const chromium = useBrowser()
const work = mkdtempSync(join(tmpdir(), 'e2e-instances-'))
const dataDir = join(work, 'data')
const running: ServerHandle[] = []
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()))
  rmSync(work, { recursive: true, force: true })
})

const PARENT_PHONE = '13700137000'
const CHAT = 'pages/msg/chat'

/** One instance on the shared data folder; `name` keeps its port and log apart from the other's. */
async function instance(name: string, port?: number): Promise<ServerHandle> {
  const s = await startServer({
    dataDir,
    distDir: inject('distDir'),
    log: join(work, `${name}.log`),
    port: port ?? (await freePort()),
    env: { REDIS_URL: serviceUrl('TEST_REDIS_URL') },
  })
  running.push(s)
  return s
}
async function stop(s: ServerHandle) {
  await s.stop()
  running.splice(running.indexOf(s), 1)
}

const api = async <T>(s: ServerHandle, query: Record<string, string>) =>
  (await (await fetch(`${s.url}/index.php?${new URLSearchParams(query)}`)).json()) as ApiEnvelope<T>

async function parentSignIn(s: ServerHandle) {
  const sent = await fetch(`${s.url}/index.php`, { method: 'POST', body: new URLSearchParams({ c: 'smscode', a: 'smssend', phone: PARENT_PHONE }) })
  expect(((await sent.json()) as ApiEnvelope<null>).errorCode).toBe(200)
  await vi.waitFor(() => expect(lastSmsCode(s.log, PARENT_PHONE)).not.toBeNull(), { timeout: 30_000, interval: 50 })
  const login = await api<{ token: string; jz_id: number; nickname: string; head_img: string }>(s, { c: 'parent', a: 'login', phone: PARENT_PHONE, smscode: lastSmsCode(s.log, PARENT_PHONE) ?? '' })
  expect(login.errorCode).toBe(200)
  return login.data
}

const onPage = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`).last()
const teacherRows = (page: Page) => onPage(page, CHAT).locator('.list .row .text')
const parentBubbles = (page: Page) => page.locator('#message-list .message .bubble')
const flat = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim()

async function teacherPage(s: ServerHandle, token?: string): Promise<Page> {
  const context = await phoneContext(chromium.browser, {}, s.shift)
  const page = await context.newPage()
  await page.addInitScript((t) => {
    localStorage.setItem('is_ys', '2')
    if (t) localStorage.setItem('PHPSESSID', t)
  }, token ?? '')
  await page.goto(s.url + '/')
  await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  return page
}

describe('two instances on one database', () => {
  it('should show on one what the other took, carry the chat both ways once, and keep it all across a restart of both', { timeout: 180_000 }, async () => {
    const a = await instance('a')
    const b = await instance('b')
    const stamp = Date.now() % 100000

    // The teacher publishes on A.
    const onA = await teacherPage(a)
    const token = (await onA.evaluate(() => localStorage.getItem('PHPSESSID'))) ?? ''
    await onPage(onA, 'pages/index/index').getByRole('button', { name: '布置作业' }).click()
    const form = onPage(onA, 'pages/index/children/fabu')
    const title = `两台服务器 ${stamp}`
    await form.getByPlaceholder('请输入作业标题').fill(title)
    await form.getByText('接收班级').click()
    await form.locator('.chip', { hasText: '三年级(1)班' }).click()
    await expect.poll(() => form.locator('.form-row__value').first().textContent()).toBe('三年级(1)班')
    // A form POST: the action is in the body.
    const published = onA.waitForResponse((r) => new URLSearchParams(r.request().postData() ?? '').get('a') === 'js_fabu')
    await form.getByRole('button', { name: '发布', exact: true }).click()
    expect(((await (await published).json()) as ApiEnvelope<unknown>).errorCode).toBe(200)

    // The same session on B, which lists it at once.
    const onB = await teacherPage(b, token)
    await expect.poll(() => onPage(onB, 'pages/index/index').locator('.card .title', { hasText: title }).count()).toBe(1)
    await onB.context().close()

    // The parent's simulator on B, the teacher's chat on A.
    const parent = await parentSignIn(b)
    const simulator = await (await phoneContext(chromium.browser, {}, b.shift)).newPage()
    await simulator.addInitScript(
      ({ t, me }) => {
        localStorage.setItem('parentSimulator.token', t)
        localStorage.setItem('parentSimulator.me', JSON.stringify(me))
      },
      { t: parent.token, me: { jz_id: parent.jz_id, nickname: parent.nickname, head_img: parent.head_img } },
    )
    await simulator.goto(`${b.url}/parent/`)
    await onA.locator('.pf-tab', { hasText: '消息中心' }).click()
    const chats = await api<{ js_id: number; jz_id: number }[]>(a, { c: 'im', a: 'js_index', token })
    const at = chats.data.findIndex((c) => c.jz_id === parent.jz_id)
    expect(at).toBeGreaterThanOrEqual(0)
    const teacherId = chats.data[at]!.js_id
    await simulator.locator(`.conversation[data-js-id="${teacherId}"]`).click()
    await expect.poll(() => simulator.locator('#chat-status').getAttribute('data-state')).toBe('open')
    await onPage(onA, 'pages/msg/msg').locator('.conversation').nth(at).click()
    await expect.poll(() => onA.evaluate(() => location.hash)).toMatch(/^#\/pages\/msg\/chat/)

    const fromTeacher = `老师从A发的 ${stamp}`
    await onPage(onA, CHAT).locator('#editorLabel .ql-editor').focus()
    await onA.keyboard.insertText(fromTeacher)
    await onPage(onA, CHAT).locator('.send').click()
    await expect.poll(async () => (await parentBubbles(simulator).allTextContents()).map(flat).filter((t) => t === fromTeacher).length).toBe(1)

    const fromParent = `家长从B发的 ${stamp}`
    await simulator.locator('#text').fill(fromParent)
    await simulator.locator('#send').click()
    await expect.poll(async () => (await teacherRows(onA).allTextContents()).map(flat).filter((t) => t === fromParent).length).toBe(1)
    await onA.context().close()
    await simulator.context().close()

    // Both stop; one starts again on the same data.
    const port = Number(new URL(a.url).port)
    await Promise.all([stop(a), stop(b)])
    const again = await instance('again', port)
    const lists = await api<{ lists: { homeworks: { title: string }[] }[] }>(again, { c: 'homework', a: 'js_index', token })
    expect(lists.data.lists.flatMap((g) => g.homeworks).filter((h) => h.title.endsWith(title))).toHaveLength(1)
    const history = await api<{ lists: { content: string }[] }>(again, { c: 'im', a: 'js_detail', jz_id: String(parent.jz_id), last_id: '0', token })
    const said = history.data.lists.map((m) => flat(m.content.replace(/<[^>]*>/g, '')))
    expect(said.filter((t) => t === fromTeacher)).toHaveLength(1)
    expect(said.filter((t) => t === fromParent)).toHaveLength(1)
  })
})
