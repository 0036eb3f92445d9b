// Two instances side by side on one database, sharing through the run's Redis: the teacher's app on
// one, the parent simulator on the other; what one instance took, the other shows, and both
// stopped and one started again, nothing is lost. On one SQLite file, on PostgreSQL, and on
// PostgreSQL behind the proxy of deploy/ with both instances as its upstreams.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, inject, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import type { ApiEnvelope } from '@contract/wire'
import { serviceUrl } from '../scripts/testServices'
import { lastSmsCode, phoneContext, useBrowser } from './browser'
import { freePort, startServer, type ServerHandle } from './globalSetup'
import { prepareProxy, type Proxy } from './proxy'

const chromium = useBrowser()
const work = mkdtempSync(join(tmpdir(), 'e2e-instances-'))
const running: ServerHandle[] = []
const databases: string[] = []
const proxies: Proxy[] = []
afterAll(async () => {
  await Promise.all(proxies.map((p) => p.stop()))
  await Promise.all(running.map((s) => s.stop()))
  if (databases.length) await admin(async (c) => {
    for (const name of databases) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })
  rmSync(work, { recursive: true, force: true })
})

async function admin(fn: (c: pg.Client) => Promise<unknown>) {
  const client = new pg.Client({ connectionString: serviceUrl('TEST_DATABASE_URL') })
  await client.connect()
  try {
    await fn(client)
  } finally {
    await client.end()
  }
}

/** A new empty PostgreSQL database of the run's server, dropped after the file. */
async function newDatabase(): Promise<string> {
  // Our own random hex: safe as a name in the text.
  const name = `instances_${randomBytes(5).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name}`))
  databases.push(name)
  const url = new URL(serviceUrl('TEST_DATABASE_URL'))
  url.pathname = `/${name}`
  return url.toString()
}

interface Setting {
  /** the folder every instance names as DATA_DIR (the SQLite file and the uploads) */
  dataDir: string
  env: Record<string, string>
}

const PARENT_PHONE = '13700137000'
const CHAT = 'pages/msg/chat'

/** One instance on the shared store; `name` keeps its port and log apart from the other's. */
async function instance(setting: Setting, name: string, ports?: { port: number; chatPort?: number }): Promise<ServerHandle> {
  const s = await startServer({
    dataDir: setting.dataDir,
    distDir: inject('distDir'),
    log: join(work, `${name}.log`),
    port: ports?.port ?? (await freePort()),
    ...(ports?.chatPort ? { chatPort: ports.chatPort } : {}),
    env: { REDIS_URL: serviceUrl('TEST_REDIS_URL'), ...setting.env },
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

/** Where a phone reaches an instance: its own URL, or the proxy's origin in front of both. */
interface Front {
  url: string
  shift: number
  tls: boolean
}
const direct = (s: ServerHandle): Front => ({ url: s.url, shift: s.shift, tls: false })

async function teacherPage(front: Front, token?: string): Promise<Page> {
  const context = await phoneContext(chromium.browser, { ignoreHTTPSErrors: front.tls }, front.shift)
  const page = await context.newPage()
  await page.addInitScript((t) => {
    localStorage.setItem('is_ys', '2')
    if (t) localStorage.setItem('PHPSESSID', t)
  }, token ?? '')
  await page.goto(front.url + '/')
  await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  return page
}

/**
 * The teacher publishes through `fronts.a`, lists through `fronts.b`; the parent's simulator on
 * `fronts.b` and the teacher's chat on `fronts.a` talk both ways. Then both instances stop, one
 * starts again, and the homework and the chat are there.
 */
async function journey(setting: Setting, a: ServerHandle, b: ServerHandle, fronts: { a: Front; b: Front }) {
  const stamp = Date.now() % 100000

  // The teacher publishes on A.
  const onA = await teacherPage(fronts.a)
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
  const onB = await teacherPage(fronts.b, token)
  await expect.poll(() => onPage(onB, 'pages/index/index').locator('.card .title', { hasText: title }).count()).toBe(1)
  await onB.context().close()

  // The parent's simulator on B, the teacher's chat on A.
  const parent = await parentSignIn(b)
  const simulator = await (await phoneContext(chromium.browser, { ignoreHTTPSErrors: fronts.b.tls }, fronts.b.shift)).newPage()
  await simulator.addInitScript(
    ({ t, me }) => {
      localStorage.setItem('parentSimulator.token', t)
      localStorage.setItem('parentSimulator.me', JSON.stringify(me))
    },
    { t: parent.token, me: { jz_id: parent.jz_id, nickname: parent.nickname, head_img: parent.head_img } },
  )
  await simulator.goto(`${fronts.b.url}/parent/`)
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

  // Both stop; one starts again on the same store.
  const port = Number(new URL(a.url).port)
  await Promise.all([stop(a), stop(b)])
  const again = await instance(setting, 'again', { port })
  const lists = await api<{ lists: { homeworks: { title: string }[] }[] }>(again, { c: 'homework', a: 'js_index', token })
  expect(lists.data.lists.flatMap((g) => g.homeworks).filter((h) => h.title.endsWith(title))).toHaveLength(1)
  const history = await api<{ lists: { content: string }[] }>(again, { c: 'im', a: 'js_detail', jz_id: String(parent.jz_id), last_id: '0', token })
  const said = history.data.lists.map((m) => flat(m.content.replace(/<[^>]*>/g, '')))
  expect(said.filter((t) => t === fromTeacher)).toHaveLength(1)
  expect(said.filter((t) => t === fromParent)).toHaveLength(1)
  await stop(again)
}

describe('two instances on one database', () => {
  const stores: [string, () => Promise<Setting>][] = [
    ['one SQLite file', async () => ({ dataDir: join(work, 'sqlite'), env: {} })],
    ['PostgreSQL', async () => ({ dataDir: join(work, 'postgres'), env: { DATABASE_URL: await newDatabase() } })],
  ]
  it.each(stores)('should show on one what the other took, carry the chat both ways once, and keep it all across a restart of both: %s', { timeout: 180_000 }, async (_name, make) => {
    const setting = await make()
    const a = await instance(setting, 'a')
    const b = await instance(setting, 'b')
    await journey(setting, a, b, { a: direct(a), b: direct(b) })
  })

  it('should serve the app and the chat through the proxy from either instance', { timeout: 180_000 }, async () => {
    const proxy = await prepareProxy()
    proxies.push(proxy)
    // Each instance its own data folder: they share only the database and the objects folder.
    const shared = { DATABASE_URL: await newDatabase(), OBJECTS_DIR: join(work, 'objects') }
    const env = { ...shared, PUBLIC_URL: proxy.origin, CHAT_URL: `${proxy.origin.replace('https:', 'wss:')}/chat`, TRUST_PROXY: '127.0.0.1' }
    const a = await instance({ dataDir: join(work, 'proxied-a'), env }, 'proxied-a')
    const b = await instance({ dataDir: join(work, 'proxied-b'), env }, 'proxied-b')
    const upstream = (s: ServerHandle) => `127.0.0.1:${new URL(s.url).port}`
    await proxy.start({ app: [upstream(a), upstream(b)], chat: [`127.0.0.1:${a.chatPort}`, `127.0.0.1:${b.chatPort}`] })
    const front: Front = { url: proxy.origin, shift: a.shift, tls: true }
    await journey({ dataDir: join(work, 'proxied-a'), env }, a, b, { a: front, b: front })
    // The proxy handed the app's requests to both instances, and each chat to one of them.
    const log = proxy.read('access.log').split('\n')
    const actions = log.filter((l) => l.startsWith('/index.php'))
    for (const s of [a, b]) expect(actions.some((l) => l.includes(`upstream=${upstream(s)} `))).toBe(true)
    const chats = log.filter((l) => l.startsWith('/chat'))
    expect(chats.length).toBeGreaterThan(0)
    for (const l of chats) expect(l).toMatch(new RegExp(`upstream=127\\.0\\.0\\.1:(${a.chatPort}|${b.chatPort}) `))
  })
})
