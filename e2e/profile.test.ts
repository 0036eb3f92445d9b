// Journeys on the profile and information pages, in Chromium against the reference server.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lastSmsCode, onPage, phoneContext, phonePage, useBrowser } from './browser'
import { freePort, startServer, type ServerHandle } from './globalSetup'

const chromium = useBrowser()

const title = (page: Page) => page.locator('.pf-title').textContent()
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Earlier toasts may still be in the document, so the last one is read.
 */
const toastText = (page: Page) => page.locator('.pf-toast').last().textContent()

/** Two real, different pictures of our own artwork. */
const pictures = () => ['e.png', 'work.png'].map((f) => join(process.cwd(), 'server/media/mobile/xcx_js/img', f))

// A server of this file's own: it is restarted, and its accounts are changed.
let server: ServerHandle
/**
 * These three outlive `beforeAll` because the restart in the avatar journey passes them again: the
 * same data, the same log and the same port.
 */
let dataDir: string
let log: string
let port: number
beforeAll(async () => {
  port = await freePort()
  // A fresh temporary folder for each run, so accounts changed by an earlier run cannot leak into
  // this one.
  const work = mkdtempSync(join(tmpdir(), 'e2e-profile-'))
  dataDir = join(work, 'data')
  log = join(work, 'server.log')
  server = await startServer({ dataDir, distDir: inject('distDir'), log, port })
})
afterAll(async () => {
  // The optional call covers a start that failed before `server` was assigned.
  await server?.stop()
})

describe('avatar change', () => {

  it('should upload two pictures, keep the one that finished last, and keep it across a restart', async () => {
    const context = await phoneContext(chromium.browser, { deviceScaleFactor: 1 }, server.shift)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
    // The first upload is held back until the second one has finished.
    let held = false
    // The promise's resolver is taken out so that the response listener can call it. The empty
    // function only gives the variable a value until the executor runs, which happens at once.
    let secondDone = () => {}
    const second = new Promise<void>((r) => (secondDone = r))
    await page.route((u) => u.pathname.endsWith('/index.php') && u.searchParams.get('c') === 'upfile' && u.searchParams.get('a') === 'file_img', async (route) => {
      // The flag is set before the wait, so just one upload is held and the next goes straight
      // through. The page must send the second without waiting for the first; otherwise neither
      // would finish and the poll for two would time out.
      if (!held) {
        held = true
        await second
      }
      await route.continue()
    })
    const finished: string[] = []
    page.on('response', async (res) => {
      if (!res.url().includes('c=upfile')) return
      // The address is recorded before the held upload is released, so `finished[0]` belongs to
      // the upload that was let through and `finished[1]` to the one held back. Resolving again on
      // the second response has no effect.
      finished.push(((await res.json()) as { data: string }).data)
      secondDone()
    })
    const saves: string[] = []
    page.on('request', (req) => {
      // This only watches and does not intercept. The save names its action in the POST body,
      // while the upload names it in the query.
      if (req.method() === 'POST' && req.postData()?.includes('a=js_edit')) saves.push(req.postData() ?? '')
    })

    await page.goto(server.url + '/')
    await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toBe('欢迎您：林晓雯')
    await onPage(page, 'pages/index/index').locator('.header').click()
    await expect.poll(() => title(page)).toBe('个人信息')
    await onPage(page, 'pages/user/person').locator('.row', { hasText: '头像' }).click()
    // The wait is set up before the click, since a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从相册选择').click()
    await (await chooser).setFiles(pictures())

    await expect.poll(() => finished.length, { timeout: 10_000 }).toBe(2)
    // This is the upload that was sent first and finished last, so a page that kept the picture
    // sent last would fail the checks below.
    const last = finished[1]!
    expect(last).toMatch(new RegExp(`^${server.url}/media/`))
    await expect.poll(() => onPage(page, 'pages/user/person').locator('.avatar').getAttribute('src')).toBe(last)
    // Each finished upload leads to its own save, so two are expected even though one picture
    // remains.
    await expect.poll(() => saves.length).toBe(2)
    expect(await page.evaluate(() => localStorage.getItem('head_img'))).toBe(last)
    // The stored picture is served back.
    expect((await page.request.get(last)).headers()['content-type']).toBe('image/png')

    await page.locator('.pf-back').click()
    await page.locator('.pf-tab', { hasText: '我的' }).click()
    await expect.poll(() => onPage(page, 'pages/user/user').locator('.avatar').getAttribute('src')).toBe(last)

    await server.stop()
    // The stored address contains the port, so the server has to come back on the same one.
    // Assigning the new handle also makes `afterAll` stop this process and not the old one.
    server = await startServer({ dataDir, distDir: inject('distDir'), log, port })
    await page.locator('.pf-tab', { hasText: '首页' }).click()
    await expect.poll(() => onPage(page, 'pages/index/index').locator('.avatar').getAttribute('src')).toBe(last)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('phone change', () => {
  it('should refuse a wrong code and a taken number with their descriptions, then change the number', async () => {
    // The server is passed in because this journey changes an account, which must happen on this
    // file's own data.
    const { page, errors, context } = await phonePage(chromium.browser, '/#/pages/login/login', (p) => p.addInitScript(() => localStorage.setItem('is_ys', '2')), server)
    const smsCodeFor = (phone: string) => lastSmsCode(log, phone)
    // Sign in as the second teacher, whose number this journey may change.
    const second = '13900139000'
    await page.getByPlaceholder('请输入手机号').fill(second)
    await page.getByRole('button', { name: '发送验证码' }).click()
    // The code reaches the log some time after the click, so it is polled for; only then is the
    // `!` on the next line justified.
    await expect.poll(() => smsCodeFor(second)).toMatch(/^\d{6}$/)
    await page.getByPlaceholder('请输入验证码').fill(smsCodeFor(second)!)
    // Without `exact`, any button whose name merely contains this text would match as well.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toBe('欢迎您：周建国')

    await page.locator('.pf-tab', { hasText: '我的' }).click()
    await onPage(page, 'pages/user/user').locator('.card').click()
    await onPage(page, 'pages/user/person').locator('.row', { hasText: '修改手机号码' }).click()
    await expect.poll(() => title(page)).toBe('修改手机')
    // Lookups are limited to this page because the login page uses the same placeholder for its
    // code field.
    const phonePageEl = onPage(page, 'pages/user/phone')
    const fresh = '13611112222'
    await phonePageEl.getByPlaceholder('请输入新手机号').fill(fresh)
    await phonePageEl.getByRole('button', { name: '发送验证码' }).click()
    // The pattern accepts 59 down to 50 seconds, so the countdown has to be seen within its first
    // ten seconds.
    await expect.poll(() => phonePageEl.locator('.send-code').textContent()).toMatch(/^\s*5\ds后可以发送\s*$/)
    // A wrong code on purpose. The real one for this number stays unused in the log and is needed
    // at the end of the journey.
    await phonePageEl.getByPlaceholder('请输入验证码').fill('000000')
    await phonePageEl.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toastText(page)).toBe('验证码错误或已过期')

    // A number another account has: the code is fine, the change is refused.
    const taken = '13700137000'
    await phonePageEl.getByPlaceholder('请输入新手机号').fill(taken)
    await page.evaluate(() => localStorage.removeItem('phone'))
    // The code is requested straight from the server, so this step does not depend on the page's
    // send button, which has just started its countdown.
    const res = await page.request.post(server.url + '/index.php', { form: { c: 'smscode', a: 'smssend', phone: taken } })
    expect((await res.json()).errorCode).toBe(200)
    // The server's console reaches its log file a moment after the reply.
    await expect.poll(() => smsCodeFor(taken)).toMatch(/^\d{6}$/)
    await phonePageEl.getByPlaceholder('请输入验证码').fill(smsCodeFor(taken)!)
    await phonePageEl.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toastText(page)).toBe('该手机号已被其他账号使用')

    await phonePageEl.getByPlaceholder('请输入新手机号').fill(fresh)
    // No new code is requested: this is the one sent at the first step, so it must have survived
    // both refused attempts.
    await expect.poll(() => smsCodeFor(fresh)).toMatch(/^\d{6}$/)
    await phonePageEl.getByPlaceholder('请输入验证码').fill(smsCodeFor(fresh)!)
    await phonePageEl.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toastText(page)).toBe('修改成功')
    // A successful change leaves the phone page by itself and returns to the personal information.
    await expect.poll(() => hash(page)).toBe('#/pages/user/person')
    // The account now answers to the new number.
    const signIn = await page.request.get(`${server.url}/index.php?c=index_app&a=xcx_login_js1&phone=${fresh}&smscode=000000`)
    expect((await signIn.json()).description).toBe('验证码错误或已过期')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('information pages', () => {
  // Each row holds the label to click, the route it leads to and a piece of text that must appear
  // there.
  const pages = [
    ['帮助中心', 'pages/user/bangzhu', '1、什么是澄岫云'],
    ['关于我们', 'pages/user/guanyu', '澄岫云平台由'],
    ['联系我们', 'pages/user/lianxi', '网址：WWW.'],
    ['《服务协议》', 'pages/index/fwxy', '一、协议的确认与服务提供方'],
    ['《隐私政策》', 'pages/index/yszc', '我们可能收集的信息'],
  ] as const

  it('should open each from the mine page with its title and text, and go back to it', async () => {
    // No server is passed here, unlike in the phone journey: these pages are only read.
    const { page, errors, context } = await phonePage(chromium.browser, '/#/pages/user/user', (p) => p.addInitScript(() => localStorage.setItem('is_ys', '2')))
    await expect.poll(() => title(page)).toBe('我的')
    for (const [label, route, text] of pages) {
      await onPage(page, 'pages/user/user').getByText(label, { exact: true }).click()
      await expect.poll(() => hash(page)).toBe(`#/${route}`)
      await expect.poll(() => onPage(page, route).textContent()).toContain(text)
      // The two agreements are labelled with 《》 but titled without them, so 《服务协议》 must open 服务协议.
      // For the other routes the lookup gives undefined and the label itself is the title.
      expect(await title(page)).toBe({ 'pages/index/fwxy': '服务协议', 'pages/index/yszc': '隐私政策' }[route as string] ?? label)
      await page.goBack()
      await expect.poll(() => hash(page)).toBe('#/pages/user/user')
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('should open both texts from the consent dialog and show the dialog again on return', async () => {
    // No init script sets `is_ys` here, so the consent dialog appears.
    const { page, errors, context } = await phonePage(chromium.browser, '/')
    const dialog = page.locator('.consent-mask')
    for (const [link, route, text] of [['《阅读服务协议》', 'pages/index/fwxy', '8.3'], ['《隐私政策》', 'pages/index/yszc', '本政策的变更']] as const) {
      // In the second round this also checks that the dialog came back after the first text; the
      // check after the loop does the same for the second.
      await expect.poll(() => dialog.isVisible()).toBe(true)
      await dialog.getByText(link).click()
      await expect.poll(() => hash(page)).toBe(`#/${route}`)
      await expect.poll(() => onPage(page, route).textContent()).toContain(text)
      // The dialog must be gone from the document here, not merely hidden, or it could cover the
      // text being read.
      expect(await dialog.count()).toBe(0)
      // This uses the app's own back button, whereas the journey above goes back through the
      // browser's history.
      await page.locator('.pf-back').click()
      await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    }
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // Reading the texts must not count as consent. A key that was never written would read as
    // null, so '0' shows that the app stored the undecided state itself.
    expect(await page.evaluate(() => localStorage.getItem('is_ys'))).toBe('0')
    expect(errors).toEqual([])
    await context.close()
  })
})
