// node bench/chat-reconnect.mjs: how long a text the teacher wrote while the chat server was down
// takes to reach the parent once the server is back. The real reference server on localhost and
// the chat screen in Chromium: each round stops the server, sends a text (the app keeps it in its
// outbox), starts the server again on the same ports and data, and times from the moment the
// server listens until the parent's connection (from node) receives that text. The figure is
// mostly the app's pause before it dials again, which grows with the time the server was away.
// DIST_DIR: a built app to use instead of building one. BENCH_RUNS: rounds (default 5).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { ensureChromium, ensureDependencies, freePort, root, run } from '../scripts/lib.mjs'

const RUNS = Math.max(1, Math.min(20, Number(process.env.BENCH_RUNS ?? 5)))
const PARENT_PHONE = '13700137000'
// Every wait is bounded: a round that takes longer than this has failed.
const WAIT_MS = 90_000

ensureDependencies()
const executablePath = ensureChromium()
if (!executablePath) process.exit(1)

const work = mkdtempSync(join(tmpdir(), 'bench-chat-reconnect-'))
process.on('exit', () => rmSync(work, { recursive: true, force: true }))
let distDir = process.env.DIST_DIR
if (!distDir) {
  distDir = join(work, 'dist')
  if (!run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', distDir])) process.exit(1)
}

const [port, chatPort] = [await freePort(), await freePort()]
const baseUrl = `http://127.0.0.1:${port}`
let output = ''
let server = null

/** Starts the server on the same ports and data; resolves at the moment it listens. */
async function startServer() {
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: join(work, 'data'), DIST_DIR: distDir, PUBLIC_URL: baseUrl, SESSIONS_PER_ACCOUNT: '1000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  server = child
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), WAIT_MS)
    child.stdout.on('data', (c) => {
      output += c.toString()
      if (c.toString().includes('reference server:')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', () => reject(new Error('server exited')))
  })
  return performance.now()
}
function stopServer() {
  const child = server
  server = null
  if (!child) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
}
process.on('exit', () => server?.kill('SIGTERM'))

async function action(params, method = 'GET') {
  const body = new URLSearchParams(params)
  const res = method === 'GET' ? await fetch(`${baseUrl}/index.php?${body}`) : await fetch(`${baseUrl}/index.php`, { method, body })
  return res.json()
}

async function until(ok, what) {
  const deadline = Date.now() + WAIT_MS
  while (Date.now() < deadline) {
    if (await ok()) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`gave up waiting for ${what}`)
}

/** The demo parent signed in with the code the server prints. */
async function parentSignIn() {
  await action({ c: 'smscode', a: 'smssend', phone: PARENT_PHONE }, 'POST')
  const code = () => [...output.matchAll(new RegExp(`\\[sms\\] ${PARENT_PHONE}: (\\d{6})`, 'g'))].at(-1)?.[1]
  await until(() => code() !== undefined, 'the SMS code')
  const login = await action({ c: 'parent', a: 'login', phone: PARENT_PHONE, smscode: code() })
  if (login.errorCode !== 200) throw new Error(`the parent cannot sign in: ${login.description}`)
  return login.data
}

/**
 * The moment the parent has the text: heard on the parent's connection, or (should the app's frame
 * have come in the instant before that connection was open) found in the parent's history.
 */
function parentHas(parent, teacherId, text) {
  const url = new URL(`ws://127.0.0.1:${chatPort}/`)
  url.searchParams.set('token', parent.token)
  const ws = new WebSocket(url.href, [`js${teacherId}jz${parent.jz_id}jz`])
  ws.on('error', () => undefined)
  let done = false
  return new Promise((resolve, reject) => {
    const finish = (at) => {
      if (done) return
      done = true
      clearTimeout(timer)
      ws.close(1000)
      resolve(at)
    }
    const timer = setTimeout(() => {
      done = true
      ws.close()
      reject(new Error('the parent never had the text'))
    }, WAIT_MS)
    ws.on('message', (data) => String(data).includes(text) && finish(performance.now()))
    void (async () => {
      while (!done) {
        const h = await action({ c: 'parent', a: 'history', js_id: String(teacherId), last_id: '0', token: parent.token }).catch(() => null)
        if (h?.data?.lists?.some((m) => String(m.content).includes(text))) finish(performance.now())
        await new Promise((r) => setTimeout(r, 25))
      }
    })()
  })
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

await startServer()
const parent = await parentSignIn()
const { chromium } = await import('playwright-core')
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
const figures = []
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
  await page.goto(baseUrl + '/')
  await page.locator('.greeting').filter({ hasText: '欢迎您：' }).waitFor({ timeout: WAIT_MS })
  const listed = page.waitForResponse((r) => r.url().includes('a=js_index') && r.url().includes('c=im'))
  await page.locator('.pf-tab', { hasText: '消息中心' }).click()
  const rows = (await (await listed).json()).data
  const row = rows.find((r) => r.jz_id === parent.jz_id)
  if (!row) throw new Error('no conversation with the demo parent')
  await page.locator('.conversation').filter({ hasText: `${row.stu_name}${row.guanxi}` }).first().click()
  const chat = page.locator('.pf-page[data-route="pages/msg/chat"]')
  await chat.locator('.link-state').waitFor({ state: 'detached', timeout: WAIT_MS })

  for (let i = 1; i <= RUNS; i++) {
    const text = `bench-reconnect-${i}`
    await stopServer()
    await chat.locator('.link-state').waitFor({ timeout: WAIT_MS })
    await chat.locator('#editorLabel .ql-editor').click()
    await page.keyboard.type(text)
    await chat.locator('.send').click()
    await chat.locator('.list .row', { hasText: text }).locator('.failed').waitFor({ timeout: WAIT_MS })
    const back = await startServer()
    const heard = await parentHas(parent, row.js_id, text)
    figures.push(heard - back)
    await chat.locator('.list .row', { hasText: text }).locator('.failed, .sending').waitFor({ state: 'detached', timeout: WAIT_MS })
  }
  await context.close()
} finally {
  await browser.close()
  await stopServer()
}

console.log(`chat server back to the kept text at the parent, median of ${RUNS}: ${median(figures).toFixed(0)} ms`)
console.log(`  each: ${figures.map((ms) => ms.toFixed(0)).join(', ')} ms (the app's pause before dialling again is 1 s, 2 s, 4 s ... up to 30 s)`)
