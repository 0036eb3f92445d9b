// Journeys on the home screen and the sign-in page, in Chromium against the reference server.
import { describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { lastSmsCode, type PhonePage, smsCodeFor, useBrowser } from './browser'
import { startOwnServer } from './globalSetup'

const chromium = useBrowser()

/**
 * Scoped by route, so a class name such as `.card` or `.chip` matches only inside the home screen
 * and not in another page's markup.
 */
const home = (page: Page) => page.locator('.pf-page[data-route="pages/index/index"]')
/**
 * Toasts can follow one another within a journey; the last in document order is the one read.
 */
const toastText = (page: Page) => page.locator('.pf-toast').last()
/**
 * Looks at the query string only. `routeOf` in e2e/faults.ts also reads form bodies, so a call
 * that names its action in the body is counted there but not matched here.
 */
const isAction = (c: string, a: string) => (url: URL) =>
  url.pathname.endsWith('/index.php') && url.searchParams.get('c') === c && url.searchParams.get('a') === a
/** Counts the requests of one action seen by the page. */
function countRequests(page: Page, c: string, a: string) {
  // An object rather than a plain number: the caller keeps the reference and reads `n` later,
  // while the listener goes on raising it. Requests sent before this call are not counted, so it
  // has to run before the action under test. Requests answered or aborted by `page.route` still
  // raise the event and count.
  const seen = { n: 0 }
  const match = isAction(c, a)
  page.on('request', (r) => {
    if (match(new URL(r.url()))) seen.n += 1
  })
  return seen
}

/**
 * Init scripts run before the page's own scripts on every load, so the app already finds the
 * consent stored when it starts and no dialog covers what the journey clicks.
 */
const consented = (page: Page) => page.addInitScript(() => localStorage.setItem('is_ys', '2'))
/**
 * Filled by the init hook of the "should not loop" journey and read in its body; the two are
 * separate callbacks, so the counters live outside both.
 */
let lists = { n: 0 }
let signIns = { n: 0 }

/**
 * Leaves out the server argument; a journey against a server of its own calls `chromium.withPage`
 * directly and passes it as the fourth.
 */
const withPage = (path: string, body: (p: PhonePage) => Promise<void>, init?: (p: Page) => Promise<unknown>) =>
  chromium.withPage(path, body, init)

describe('home screen', () => {
  it('should greet the seeded teacher behind the consent dialog, filter by class and open pages', async () => {
    await withPage('/', async ({ page }) => {
      const dialog = page.locator('.consent-mask')
      await expect.poll(() => dialog.isVisible()).toBe(true)
      await expect.poll(() => home(page).locator('.greeting').textContent()).toBe('欢迎您：林晓雯')
      // The greeting is already there while consent is still '0': the home screen loads behind the
      // dialog rather than waiting for it.
      expect(await page.evaluate(() => localStorage.getItem('is_ys'))).toBe('0')
      await dialog.getByRole('button', { name: '同意' }).click()
      await expect.poll(() => dialog.count()).toBe(0)

      const chips = home(page).locator('.chip')
      expect((await chips.allTextContents()).map((t) => t.trim())).toEqual(['三年级(1)班', '三年级(2)班', '四年级(1)班'])
      const headings = await home(page).locator('.day-heading').allTextContents()
      expect(headings[0]).toMatch(/^今天 \d{1,2}月\d{1,2}日$/)
      expect(headings.length).toBeGreaterThan(3)
      // Template line breaks and spaces between the label and its number would defeat the anchored
      // patterns below, so all whitespace goes first.
      const badges = (await home(page).locator('.badge').allTextContents()).map((t) => t.replace(/\s+/g, ''))
      expect(badges.some((b) => /^待批改\d+人$/.test(b))).toBe(true)
      expect(badges.some((b) => /^未查看者\d+人$/.test(b))).toBe(true)
      const tags = await home(page).locator('.tag').allTextContents()
      // Comparing sets ignores order and repeats: both kinds of homework must occur, and no third
      // one.
      expect(new Set(tags)).toEqual(new Set(['线下作业', '线上作业']))

      // A chip shows only its class.
      await chips.nth(1).click()
      // The chip and the list are polled separately, as the list can only change once its reply is
      // in.
      await expect.poll(() => home(page).locator('.chip.on').textContent()).toContain('三年级(2)班')
      await expect
        .poll(async () => new Set(await home(page).locator('.class-name').allTextContents()))
        .toEqual(new Set(['三年级(2)班']))

      // A badge opens the grading page with the homework's id; the browser's back returns.
      await home(page).locator('.badge').first().click()
      await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/index\/children\/pigai\?id=\d+$/)
      expect(await page.locator('.pf-title').textContent()).toBe('批改作业')
      // The wait is set up before going back and awaited afterwards; registered later, it could
      // miss a request that goes out at once.
      const reload = page.waitForRequest((r) => isAction('homework', 'js_index')(new URL(r.url())))
      await page.goBack()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
      expect(await page.locator('.pf-title').textContent()).toBe('澄岫云教师')
      // Back on the home screen the chip still holds, and so does the list: its class is asked for again.
      const asked = await reload
      expect(new URL(asked.url()).searchParams.get('classe_id')).not.toBeNull()
      // The list is compared with the reply the page itself received, not with fixed titles, so
      // the check holds whatever homework the seed puts in that class.
      const reloaded = (await (await asked.response())?.json()) as { data: { lists: { homeworks: { title: string; classe_name: string }[] }[] } }
      const homeworks = reloaded.data.lists.flatMap((d) => d.homeworks)
      expect(new Set(homeworks.map((h) => h.classe_name))).toEqual(new Set(['三年级(2)班']))
      expect((await home(page).locator('.chip.on').textContent())?.trim()).toBe('三年级(2)班')
      // Compares arrays, so the cards must also stand in the reply's order, days flattened one
      // after another.
      await expect
        .poll(async () => (await home(page).locator('.card .title').allTextContents()).map((t) => t.trim()))
        .toEqual(homeworks.map((h) => h.title))
      expect(new Set(await home(page).locator('.class-name').allTextContents())).toEqual(new Set(['三年级(2)班']))

      for (const [caption, hash, title] of [
        ['布置作业', '#/pages/index/children/fabu', '发布作业'],
        ['审批中心', '#/pages/approve/approve', '审批中心'],
        ['课程表', '#/pages/Schedule/Schedule', '课程表'],
      ] as const) {
        await home(page).getByAltText(caption).click()
        await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash)
        expect(await page.locator('.pf-title').textContent()).toBe(title)
        // The page's own back button this time; the grading page above was left through the
        // browser's history.
        await page.locator('.pf-back').click()
        await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
      }

      // The home tab comes last because its title is the app's name, not its caption, and because
      // the reload below has to start from the home screen.
      for (const [caption, title] of [['班级', '班级'], ['消息中心', '消息中心'], ['我的', '我的'], ['首页', '澄岫云教师']]) {
        await page.locator('.pf-tab', { hasText: caption }).click()
        await expect.poll(() => page.locator('.pf-title').textContent()).toBe(title)
      }
      expect(await dialog.count()).toBe(0)

      // Consent holds across a restart.
      await page.reload()
      // Waiting for the greeting first gives the next line its meaning: before the app has mounted
      // there is no dialog either, and a count of 0 would prove nothing.
      await expect.poll(() => home(page).locator('.greeting').textContent()).toBe('欢迎您：林晓雯')
      expect(await page.locator('.consent-mask').count()).toBe(0)
    })
  })

  it('should reach a quick entry with the keyboard, show where the focus is and open it on Enter', async () => {
    await withPage('/', async ({ page }) => {
      await expect.poll(() => home(page).locator('.card').count()).toBeGreaterThan(0)
      const entry = home(page).getByRole('button', { name: '审批中心', exact: true })
      const focused = () => entry.evaluate((el) => el === document.activeElement)
      // Focus is checked before each press, so the loop stops on the entry instead of tabbing past
      // it. The cap of 30 turns an unreachable entry into a failed expectation rather than an
      // endless loop.
      for (let presses = 0; presses < 30 && !(await focused()); presses++) await page.keyboard.press('Tab')
      expect(await focused()).toBe(true)
      const ring = await entry.evaluate((el) => {
        const s = getComputedStyle(el)
        // A custom property comes back as written, while `outlineColor` is always resolved:
        // `#1a73e8` would never equal `rgb(26, 115, 232)`. Setting the value on a throwaway
        // element lets the browser bring both into the same form.
        const probe = document.createElement('i')
        probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--focus-ring')
        document.body.append(probe)
        const ringColour = getComputedStyle(probe).color
        probe.remove()
        return { style: s.outlineStyle, width: s.outlineWidth, matches: s.outlineColor === ringColour }
      })
      expect(ring).toEqual({ style: 'solid', width: '2px', matches: true })
      await page.keyboard.press('Enter')
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/approve/approve')
      expect(await page.locator('.pf-title').textContent()).toBe('审批中心')
    }, consented)
  })

  it('should reach a homework with the keyboard and open its grading page on Enter', async () => {
    await withPage('/', async ({ page }) => {
      // Only an online homework with somebody left to grade will do: 待批改3人 matches, 待批改0人 does
      // not.
      const badge = home(page).locator('.days .card:has(.tag.online) .badge', { hasText: /待批改[1-9]/ }).first()
      // `first()` leaves at most one match, so this waits for a fitting badge to exist and does
      // not claim there is just one.
      await expect.poll(() => badge.count()).toBe(1)
      const title = await badge.evaluate((el) => el.closest('.card')?.querySelector('.title')?.textContent ?? '')
      // The badge is read with the homework it opens.
      expect(await badge.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(title)
      const focused = () => badge.evaluate((el) => el === document.activeElement)
      for (let presses = 0; presses < 40 && !(await focused()); presses++) await page.keyboard.press('Tab')
      expect(await focused()).toBe(true)
      await page.keyboard.press('Enter')
      await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/index\/children\/pigai\?/)
      // The title must show up within the grading page itself, which proves that Enter opened this
      // homework and not merely some grading page.
      await expect.poll(() => page.locator('.pf-page[data-route="pages/index/children/pigai"]').innerText()).toContain(title)
    }, consented)
  })

  it('should empty a token the backend no longer accepts, sign in again and load the lists', async () => {
    await withPage(
      '/',
      async ({ page }) => {
        // Cards are the sign that the second sign-in worked, so the token read next is the
        // replacement and no longer the planted one.
        await expect.poll(() => home(page).locator('.card').count()).toBeGreaterThan(0)
        const token = await page.evaluate(() => localStorage.getItem('PHPSESSID'))
        expect(token).not.toBe('no-longer-valid')
        // A missing token fails here too: `undefined` is not greater than 20.
        expect(token?.length).toBeGreaterThan(20)
      },
      (page) => page.addInitScript(() => localStorage.setItem('PHPSESSID', 'no-longer-valid')),
    )
  })

  it('should not loop when the list keeps failing', async () => {
    await withPage(
      '/',
      async ({ page }) => {
        await expect.poll(() => toastText(page).textContent()).toBe('登录已失效，请重新登录')
        // A loop would go on asking: once the network has gone quiet, the counts are final.
        await page.waitForLoadState('networkidle')
        // First start: sign-in, list refused, one more sign-in, list refused, then the toast.
        expect(lists.n).toBe(2)
        expect(signIns.n).toBe(2)
      },
      async (page) => {
        // The refusal travels in the body: the HTTP status stays 200 and only `errorCode` says
        // 401. It answers every list request, so signing in again cannot help.
        await page.route((u) => isAction('homework', 'js_index')(u), (r) =>
          r.fulfill({ json: { errorCode: 401, description: '登录已失效，请重新登录', data: null } }),
        )
        // Both counters are attached in the init hook so that the requests of the very first start
        // are included.
        lists = countRequests(page, 'homework', 'js_index')
        signIns = countRequests(page, 'index_app', 'xcx_login_js1')
      },
    )
  })

  // Four ways for a reply to be useless: a body that cannot be parsed, a server error, a
  // well-formed reply lacking `data`, and no reply at all.
  it.each([
    ['not JSON', (r: Route) => r.fulfill({ status: 200, body: '<html>maintenance</html>', contentType: 'text/html' })],
    ['HTTP 500', (r: Route) => r.fulfill({ status: 500, body: 'Internal Server Error' })],
    ['no data', (r: Route) => r.fulfill({ json: { errorCode: 200, description: '' } })],
    ['no answer', (r: Route) => r.abort('connectionrefused')],
  ])('should keep the lists when a chip gets %s', async (_, answer) => {
    await withPage('/', async ({ page }) => {
      await expect.poll(() => home(page).locator('.card').count()).toBeGreaterThan(0)
      // The days after the first screen are drawn a frame later: what was shown stays, in order.
      const titles = () => home(page).locator('.card .title').allTextContents()
      const before = await titles()
      // Installed after the first load and limited to requests carrying `classe_id`, so the lists
      // arrive normally and only the chip's request fails.
      await page.route((u) => isAction('homework', 'js_index')(u) && u.searchParams.has('classe_id'), answer)
      await home(page).locator('.chip').nth(2).click()
      await expect.poll(() => toastText(page).isVisible()).toBe(true)
      const after = await titles()
      // Later days may have been added in the meantime, so only the beginning has to agree: with 6
      // titles before and 9 after, the first 6 must be the same.
      expect(after.slice(0, before.length)).toEqual(before)
      expect(await home(page).locator('.greeting').textContent()).toBe('欢迎您：林晓雯')
    }, consented)
  })
})

describe('sign-in page', () => {
  const openLogin = async (page: Page) => {
    await expect.poll(() => page.locator('.pf-title').textContent()).toBe('澄岫云教师')
    // The home screen carries the same title, so the phone field is what tells that the sign-in
    // page is up.
    await expect.poll(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true)
  }

  it('should sign in with the code the server printed, go back and show that account', async () => {
    await withPage('/#/pages/login/login', async ({ page }) => {
      await openLogin(page)
      const phone = '13900139000'
      await page.getByPlaceholder('请输入手机号').fill(phone)
      await page.getByRole('button', { name: '发送验证码' }).click()
      await expect.poll(() => toastText(page).textContent()).toBe('已发送')
      // Accepts 50 to 59 seconds, which leaves the poll some ten seconds to catch the countdown
      // after the toast.
      await expect.poll(() => page.locator('.send-code').textContent()).toMatch(/^\s*5\d S\s*$/)
      expect(await page.locator('.send-code').isDisabled()).toBe(true)

      // A wrong code goes first; the real one is used afterwards, so a failed attempt must not use
      // it up.
      await page.getByPlaceholder('请输入验证码').fill('000000')
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await expect.poll(() => toastText(page).textContent()).toBe('验证码错误或已过期')

      // The code is read from the server's console output, which can reach the file later than the
      // toast reaches the page, hence the poll.
      await expect.poll(() => smsCodeFor(phone)).toMatch(/^\d{6}$/)
      const code = smsCodeFor(phone)
      await page.getByPlaceholder('请输入验证码').fill(code!)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
      await expect.poll(() => home(page).locator('.greeting').textContent()).toBe('欢迎您：周建国')
      // This teacher has one class where the demo teacher has three, so the chips show that the
      // data was loaded anew for the account and not just the name.
      expect((await home(page).locator('.chip').allTextContents()).map((t) => t.trim())).toEqual(['三年级(1)班'])
      expect(await page.evaluate(() => localStorage.getItem('nickname'))).toBe('周建国')
    })
  })

  it('should refuse an invalid number without sending anything', async () => {
    await withPage('/#/pages/login/login', async ({ page }) => {
      await openLogin(page)
      const sends = countRequests(page, 'smscode', 'smssend')
      // Eleven digits, the length of a valid number, so a check of the length alone would let it
      // through.
      await page.getByPlaceholder('请输入手机号').fill('12345678901')
      await page.getByRole('button', { name: '发送验证码' }).click()
      await expect.poll(() => toastText(page).textContent()).toBe('手机号错误')
      expect(sends.n).toBe(0)
      // The number is kept in storage even though it was refused.
      expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe('12345678901')
      expect(smsCodeFor('12345678901')).toBeNull()
    })
  })

  // The last column tells whether a toast is expected: a reply that arrives but is useless shows
  // one, a request that times out does not.
  it.each([
    ['not JSON', (r: Route) => r.fulfill({ status: 200, body: 'oops', contentType: 'text/plain' }), true],
    ['HTTP 500', (r: Route) => r.fulfill({ status: 500, body: '' }), true],
    ['no answer', (r: Route) => r.abort('timedout'), false],
  ])('should survive a sign-in reply of %s and store nothing', async (_, answer, toasts) => {
    await withPage('/#/pages/login/login', async ({ page }) => {
      await openLogin(page)
      // The app may already hold a token from signing in without a code, so the check is that it
      // stays the same, not that there is none.
      const before = await page.evaluate(() => localStorage.getItem('PHPSESSID'))
      // `has` asks whether the parameter is present, not what it holds, so the request matches
      // although the code field is left empty here. A sign-in that sends no `smscode` still
      // reaches the server.
      await page.route((u) => isAction('index_app', 'xcx_login_js1')(u) && u.searchParams.has('smscode'), answer)
      await page.getByPlaceholder('请输入手机号').fill('13900139000')
      const signIn = (r: Request) => isAction('index_app', 'xcx_login_js1')(new URL(r.url()))
      // An HTTP 500 still counts as a finished request; only the aborted one raises
      // `requestfailed`. The wait is registered before the click so the event cannot slip by.
      const answered = toasts ? page.waitForEvent('requestfinished', signIn) : page.waitForEvent('requestfailed', signIn)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await answered
      if (toasts) await expect.poll(() => toastText(page).isVisible()).toBe(true)
      // The page has had two frames to handle the failure it was told of.
      else await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      expect(await toastText(page).isVisible()).toBe(toasts)
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/login')
      expect(await page.evaluate(() => localStorage.getItem('PHPSESSID'))).toBe(before)
    })
  })
})

describe('a deployment without the codeless door', () => {
  it('should open signed out without signing in, and take the default number only with its code', async () => {
    const server = await startOwnServer('codeless', { CODELESS_SIGN_IN: '0' })
    // Declared outside the callbacks: the init hook replaces it with the live counter before the
    // body reads it.
    let signInsSeen = { n: 0 }
    try {
      await chromium.withPage(
        '/',
        async ({ page }) => {
          await expect.poll(() => home(page).locator('.greeting').textContent()).toBe('欢迎您!')
          // A count of zero means something only once the page has stopped asking; read earlier, a
          // sign-in could still be on its way.
          await page.waitForLoadState('networkidle')
          expect(signInsSeen.n).toBe(0)
          expect(await page.evaluate(() => localStorage.getItem('PHPSESSID'))).toBeFalsy()

          await home(page).getByRole('button', { name: '请点击登录' }).click()
          await expect.poll(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true)
          const phone = '13800138000'
          await page.getByPlaceholder('请输入手机号').fill(phone)
          // Sent with the code field empty: the default number gets the same refusal as a wrong
          // code.
          await page.getByRole('button', { name: '登录', exact: true }).click()
          await expect.poll(() => toastText(page).textContent()).toBe('验证码错误或已过期')

          await page.getByRole('button', { name: '发送验证码' }).click()
          // This server writes to a log of its own, so the code is looked up there by path rather
          // than through `smsCodeFor`, which takes only the number.
          await expect.poll(() => lastSmsCode(server.log, phone)).toMatch(/^\d{6}$/)
          await page.getByPlaceholder('请输入验证码').fill(lastSmsCode(server.log, phone)!)
          await page.getByRole('button', { name: '登录', exact: true }).click()
          await expect.poll(() => home(page).locator('.greeting').textContent()).toBe('欢迎您：林晓雯')
        },
        async (page) => {
          signInsSeen = countRequests(page, 'index_app', 'xcx_login_js1')
          await consented(page)
        },
        server,
      )
    } finally {
      // In `finally`, so a failed expectation does not leave the child process running; stopping
      // also deletes the server's temporary folder, log included.
      await server.stop()
    }
  })
})
