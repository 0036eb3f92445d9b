// Chromium at a phone's viewport, failing the test on any uncaught page error.
import { readFileSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject } from 'vitest'
import { clockShift, shiftDate } from '../server/clock'

export const VIEWPORT = { width: 390, height: 844 }

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
  })
}

export interface PhonePage {
  page: Page
  context: BrowserContext
  /** uncaught errors seen so far */
  errors: string[]
}

/** The server a page talks to, and how far its clock runs ahead of the machine's. */
export interface Target {
  url: string
  shift: number
}

/** The run's shared server, on the run's clock (NOW and NOW_FROM, see server/clock.ts). */
export const sharedServer = (): Target => ({ url: inject('baseUrl'), shift: clockShift(process.env) })

/**
 * A fresh context (empty storage) at the phone viewport whose clock reads what the server's does.
 * The service worker is blocked unless asked for: a file it fetches itself (settings.json, say) is
 * one page.route never sees, and e2e/offline.test.ts walks the app with it.
 */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}, shift = sharedServer().shift): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    ...options,
  })
  if (shift) await context.addInitScript(shiftDate, shift)
  return context
}

/** A fresh context (empty storage) with one page at the phone viewport. */
export async function phonePage(
  browser: Browser,
  path = '/',
  init?: (page: Page) => Promise<unknown>,
  server: Target = sharedServer(),
): Promise<PhonePage> {
  const context = await phoneContext(browser, {}, server.shift)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await init?.(page)
  await page.goto(server.url + path)
  return { page, context, errors }
}

/** Whether a URL is the front controller's action c/a (and passes `extra`). */
export const isAction = (c: string, a: string, extra: (u: URL) => boolean = () => true) => (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url
  return u.pathname.endsWith('/index.php') && u.searchParams.get('c') === c && u.searchParams.get('a') === a && extra(u)
}

/** The SMS code the shared server printed last for a number. */
export function smsCodeFor(phone: string): string | null {
  return lastSmsCode(inject('serverLog'), phone)
}

/** The SMS code a server printed last for a number into its log. */
export function lastSmsCode(logFile: string, phone: string): string | null {
  const log = readFileSync(logFile, 'utf8')
  const matches = [...log.matchAll(new RegExp(`\\[sms\\] ${phone}: (\\d{6})`, 'g'))]
  return matches.at(-1)?.[1] ?? null
}

/** Opens a phone page, walks `body` on it, fails on any uncaught page error, and closes it. */
export async function withPhonePage(
  browser: Browser,
  path: string,
  body: (p: PhonePage) => Promise<void>,
  init?: (page: Page) => Promise<unknown>,
  server?: Target,
): Promise<void> {
  const p = await phonePage(browser, path, init, server)
  try {
    await body(p)
    expect(p.errors).toEqual([])
  } finally {
    await p.context.close()
  }
}

/** Launches Chromium before this file's tests and closes it after them. */
export function useBrowser() {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  const launched = (): Browser => {
    if (!browser) throw new Error('the browser is not launched yet')
    return browser
  }
  return {
    get browser(): Browser {
      return launched()
    },
    /** withPhonePage on this file's browser. */
    withPage: (path: string, body: (p: PhonePage) => Promise<void>, init?: (page: Page) => Promise<unknown>, server?: Target) =>
      withPhonePage(launched(), path, body, init, server),
  }
}

/** The app page of this route inside the frame. */
export const onPage = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`)

/** Answers the grading page's hand-in list with one hand-in of this content, as a parent's app might send it. */
export async function routeHandIn(page: Page, content: string): Promise<void> {
  await page.route(isAction('homework', 'js_tj'), (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        errorCode: 200,
        description: '',
        data: [{ id: 1, stu_name: '测试', ctime: '', pingfen: 0, imgs: [], video: [], evaluate: [], content }],
      }),
    }),
  )
}

