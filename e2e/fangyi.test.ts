// Journeys on the health statistics page, in Chromium against the reference server.
import { mkdirSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request, Response, Route } from 'playwright-core'
import { onPage, type PhonePage, useBrowser } from './browser'

/**
 * Walks from the home screen to the statistics page and compares what is drawn with the very
 * replies the page received. Helpers recognise requests by their query, start listening before the
 * action that triggers a request, and turn reply lists and page rows into the same shape so they
 * can be compared directly. One journey uses real replies, two groups replace a reply with a
 * broken one, and the last rewrites names inside a real reply. Routes and listeners have to be in
 * place before the tap that sends the request.
 */
const chromium = useBrowser()
beforeAll(() => {
  mkdirSync('/tmp/shots', { recursive: true })
})

const ROUTE = 'pages/class/children/fangyi'
const health = (page: Page) => onPage(page, ROUTE)
const title = (page: Page) => page.locator('.pf-title').textContent()
const toastText = (page: Page) => page.locator('.pf-toast').last().textContent()
const trim = (s: string | null) => (s ?? '').trim()

/**
 * Builds a predicate on the front controller's c and a parameters. It takes a URL object, as route
 * matchers receive, or a string, as response.url() returns.
 */
const isAction = (c: string, a: string, extra: (u: URL) => boolean = () => true) => (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url
  return u.pathname.endsWith('/index.php') && u.searchParams.get('c') === c && u.searchParams.get('a') === a && extra(u)
}
const isStats = isAction('tiwen', 'js_fangyi')
const isClasses = isAction('homework', 'js_classe')
const params = (r: Request | Response) => Object.fromEntries(new URL(r.url()).searchParams)
/**
 * Keeps the order of the parameters and any repeats, which the object built by params cannot show
 * for repeats: there the last value wins.
 */
const keys = (r: Request | Response) => [...new URL(r.url()).searchParams.keys()]

type ClassRow = { classe_id: number; classe_name: string }
type Entry = { name: string; wendu: number | string }
type Lists = { tiwen_js: Entry[]; tiwen_stu: Entry[] }
const dataOf = async <T>(res: Response) => ((await res.json()) as { data: T }).data

const withPage = (body: (p: PhonePage) => Promise<void>, init?: (p: Page) => Promise<unknown>) =>
  chromium.withPage('/', body, async (page) => {
    // Registered ahead of the caller's own init, which is awaited, so its routes are set up before
    // this callback resolves.
    await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
    await init?.(page)
  })

/** The browser's local day `back` days before today, 'YYYY-MM-DD'. */
const dayInBrowser = (page: Page, back = 0) =>
  page.evaluate((n) => {
    // Computed inside the page so that the browser's clock and time zone decide the day. setDate
    // rolls over month ends: 2 January with n = 3 gives setDate(-1), which is 30 December.
    const d = new Date()
    d.setDate(d.getDate() - n)
    const pad = (v: number) => String(v).padStart(2, '0')
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  }, back)

/**
 * From the home screen through the class tab to "防疫统计"; `beforeEntry` runs just before the tap.
 * Resolves with the page's own class list reply (null when none came).
 */
async function openHealth(page: Page, beforeEntry?: () => Promise<unknown>): Promise<{ classes: Promise<Response | null> }> {
  await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  // Listening starts before the tap, since a reply that came in between would be missed. Awaiting
  // it below lets the tab finish loading before beforeEntry installs a route.
  const tabLoaded = page.waitForResponse((r) => isAction('classe', 'stu')(r.url()))
  await page.locator('.pf-tab', { hasText: '班级' }).click()
  await expect.poll(() => title(page)).toBe('班级')
  await tabLoaded
  await beforeEntry?.()
  // The catch turns a timeout into null, so a class list call that is aborted leaves no unhandled
  // rejection.
  const classes = page.waitForResponse((r) => isClasses(r.url())).catch(() => null)
  await onPage(page, 'pages/class/class').getByRole('button', { name: '防疫统计' }).click()
  await expect.poll(() => title(page)).toBe('防疫统计')
  // The promise travels inside an object because an async function that returned it bare would
  // wait for it. With an aborted class call that would hold the caller until the timeout.
  return { classes }
}

/** The statistics request that `act` sends, and its reply's lists. */
async function statsAfter(page: Page, act: () => Promise<unknown>) {
  // Set up before act runs, so act may be a single tap or the whole walk through openHealth; the
  // first matching statistics reply is taken.
  const res = page.waitForResponse((r) => isStats(r.url()))
  await act()
  const response = await res
  return { sent: params(response), keys: keys(response), lists: await dataOf<Lists>(response) }
}

/**
 * Gives one [name, reading] pair per row in page order, with an empty string for a missing cell,
 * to match the pairs that expected builds.
 */
const rowsOf = async (page: Page, section: string) =>
  health(page).locator(`.${section} .row`).evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('.name')?.textContent?.trim() ?? '', r.querySelector('.wendu')?.textContent?.trim() ?? '']),
  )
const shown = async (page: Page) => ({ teachers: await rowsOf(page, 'teachers'), students: await rowsOf(page, 'students') })
/**
 * Readings may be numbers or strings in the reply, so they are turned into strings before being
 * compared with page text.
 */
const expected = (l: Lists) => ({
  teachers: l.tiwen_js.map((e) => [e.name, String(e.wendu)]),
  students: l.tiwen_stu.map((e) => [e.name, String(e.wendu)]),
})
const header = async (page: Page) => [trim(await health(page).locator('.day').textContent()), trim(await health(page).locator('.child-text').textContent())]
/** The computed colour of the reading in a row of a section, found by its text. */
const colourOf = (page: Page, section: string, wendu: string) =>
  health(page)
    .locator(`.${section} .row`)
    .filter({ has: page.locator('.wendu', { hasText: new RegExp(`^${wendu.replace('.', '\\.')}$`) }) })
    .first()
    .locator('.wendu')
    .evaluate((e) => getComputedStyle(e).color)

const DEFAULT = 'rgb(51, 51, 51)'
// the amber and the red in their shades for text (--gold-text, --danger-text)
const AMBER = 'rgb(146, 103, 0)'
const RED = 'rgb(221, 13, 11)'
const sheet = (page: Page) => health(page).locator('.choice-sheet')

describe('health statistics', () => {
  it('should open on today and the first class, colour the readings, and follow the sheet and the date picker', async () => {
    await withPage(async ({ page }) => {
      const today = await dayInBrowser(page)
      // Holds the class list promise outside the callback, as statsAfter hands back only the
      // statistics exchange and drops what act returns.
      let classesReply: Promise<Response | null> = Promise.resolve(null)
      const first = await statsAfter(page, async () => {
        classesReply = (await openHealth(page)).classes
      })
      const reply = await classesReply
      expect(reply).not.toBeNull()
      const classes = await dataOf<ClassRow[]>(reply!)
      expect(classes.length).toBeGreaterThan(1)
      // Compares the names in order, so a reordered, extra or missing parameter fails here even
      // when the values below are right.
      expect(first.keys).toEqual(['c', 'a', 'day', 'token', 'classe_id'])
      expect(first.sent).toMatchObject({ day: today, classe_id: String(classes[0]?.classe_id) })
      await expect.poll(() => header(page)).toEqual([today, classes[0]?.classe_name])
      await expect.poll(() => shown(page)).toEqual(expected(first.lists))
      expect(await health(page).locator('.section-title').allTextContents()).toEqual(['教师体温', '学生体温'])

      // The seed puts today's first class at the boundaries.
      const wendus = first.lists.tiwen_js.map((e) => String(e.wendu))
      expect(wendus).toEqual(expect.arrayContaining(['37.2', '37.3', '38.5', '38.6']))
      expect(first.lists.tiwen_stu.map((e) => String(e.wendu))).toContain('39.0')
      // Checks the type as well: the reading must arrive as the string '37.3', not as a number.
      expect(first.lists.tiwen_js.find((e) => String(e.wendu) === '37.3')?.wendu).toBe('37.3')
      // Covers both sides of each limit: 37.2 stays default, 37.3 and 38.5 are amber, 38.6 is red.
      // The student's 39.0 is expected in the default colour, since only teachers' readings are
      // coloured.
      expect([
        await colourOf(page, 'teachers', '37.2'),
        await colourOf(page, 'teachers', '37.3'),
        await colourOf(page, 'teachers', '38.5'),
        await colourOf(page, 'teachers', '38.6'),
        await colourOf(page, 'students', '39.0'),
      ]).toEqual([DEFAULT, AMBER, AMBER, RED, DEFAULT])
      await page.screenshot({ path: '/tmp/shots/fangyi.png' })

      // Another class from the sheet.
      const second = classes[1]!
      await health(page).locator('.child').click()
      await expect.poll(() => sheet(page).isVisible()).toBe(true)
      expect(trim(await sheet(page).locator('.van-action-sheet__header').textContent())).toBe('请选择您的孩子')
      expect((await sheet(page).locator('.van-action-sheet__item').allTextContents()).map(trim)).toEqual(classes.map((c) => c.classe_name))
      // Once it has slid all the way up.
      await expect.poll(async () => {
        // A missing box gives null and the poll goes on. During the slide the bottom edge lies
        // lower: y 600 with height 344 gives 944, and y 500 gives the awaited 844.
        const box = await sheet(page).boundingBox()
        return box && Math.round(box.y + box.height)
      }).toBe(844)
      await page.screenshot({ path: '/tmp/shots/fangyi-sheet.png' })
      const chosen = await statsAfter(page, () => sheet(page).locator('.van-action-sheet__item', { hasText: second.classe_name }).click())
      expect(chosen.sent).toMatchObject({ day: today, classe_id: String(second.classe_id) })
      await expect.poll(() => header(page)).toEqual([today, second.classe_name])
      await expect.poll(() => shown(page)).toEqual(expected(chosen.lists))
      await expect.poll(() => sheet(page).isVisible()).toBe(false)

      // 取消 asks again for the same day and class.
      await health(page).locator('.child').click()
      await expect.poll(() => sheet(page).isVisible()).toBe(true)
      const again = await statsAfter(page, () => sheet(page).locator('.van-action-sheet__cancel').click())
      expect(again.sent).toMatchObject({ day: today, classe_id: String(second.classe_id) })
      await expect.poll(() => sheet(page).isVisible()).toBe(false)
      expect(await header(page)).toEqual([today, second.classe_name])

      // Another day from the date wheels.
      const day = await dayInBrowser(page, 3)
      // Going back three days can change the month or even the year, so all three parts are chosen
      // on the wheels.
      const [y, m, d] = day.split('-') as [string, string, string]
      await health(page).locator('.day').click()
      const wheels = health(page).locator('.date-time-picker .wheel')
      await expect.poll(() => wheels.count()).toBe(3)
      // Each part gets its own unit by index: 2024-05-07 becomes 2024年, 05月 and 07日.
      await expect.poll(() => wheels.locator('.wheel__row--chosen').allTextContents()).toEqual(today.split('-').map((v, i) => `${v}${'年月日'[i]}`))
      for (const [i, label] of [`${y}年`, `${m}月`, `${d}日`].entries()) {
        await wheels.nth(i).getByText(label, { exact: true }).click()
      }
      await expect.poll(() => wheels.locator('.wheel__row--chosen').allTextContents()).toEqual([`${y}年`, `${m}月`, `${d}日`])
      await page.screenshot({ path: '/tmp/shots/fangyi-picker.png' })
      const picked = await statsAfter(page, () => health(page).locator('.date-time-picker__confirm').click())
      expect(picked.sent).toMatchObject({ day, classe_id: String(second.classe_id) })
      // Without this, the comparison of rows below could pass on two empty student lists.
      expect(picked.lists.tiwen_stu.length).toBeGreaterThan(0)
      await expect.poll(() => header(page)).toEqual([day, second.classe_name])
      await expect.poll(() => shown(page)).toEqual(expected(picked.lists))
    })
  })

  const notJson = (r: Route) => r.fulfill({ status: 200, body: '<html>maintenance</html>', contentType: 'text/html' })
  // The envelope reports success but has no data field, so checking errorCode alone would not
  // catch it.
  const noData = (r: Route) => r.fulfill({ json: { errorCode: 200, description: '' } })
  const http500 = (r: Route) => r.fulfill({ status: 500, body: 'Internal Server Error' })
  const noAnswer = (r: Route) => r.abort('connectionrefused')
  // Each row holds the words for the test title, the route handler and the expected toast. Both
  // test groups below run over all four rows.
  const BAD = [
    ['not JSON', notJson, '服务器返回了无法识别的内容'],
    ['errorCode 200 without data', noData, '服务器返回了无法识别的内容'],
    ['HTTP 500', http500, '服务器繁忙，请稍后重试（500）'],
    ['no answer', noAnswer, '网络连接失败，请检查网络后重试'],
  ] as const

  it.each(BAD)('should toast and stay usable when the classes get %s', async (_, answer, toast) => {
    await withPage(async ({ page }) => {
      let statsSent = 0
      // Counts from before the walk begins, so a statistics request at any point of the visit is
      // noticed.
      page.on('request', (r) => void (isStats(r.url()) && statsSent++))
      // The broken answer is installed just before the tap on the entry, so the screens on the way
      // there load with real replies.
      await openHealth(page, () => page.route((u) => isClasses(u), answer))
      await expect.poll(() => toastText(page)).toBe(toast)
      // With no class list the header keeps its general label, and as no class is known, no
      // statistics request may go out.
      expect(await header(page)).toEqual([await dayInBrowser(page), '所有孩子'])
      expect(await shown(page)).toEqual({ teachers: [], students: [] })
      expect(statsSent).toBe(0)
      await page.unroute((u) => isClasses(u))
      await page.locator('.pf-back').click()
      await expect.poll(() => title(page)).toBe('班级')
    })
  })

  it.each(BAD)('should toast, keep the rows and stay usable when the statistics get %s', async (_, answer, toast) => {
    await withPage(async ({ page }) => {
      const first = await statsAfter(page, () => openHealth(page))
      await expect.poll(() => shown(page)).toEqual(expected(first.lists))
      const before = await header(page)
      await page.route((u) => isStats(u), answer)
      // An aborted request ends in requestfailed and the other three answers in requestfinished,
      // so both are watched. Waiting for a response would never succeed in the aborted case.
      const done = new Promise<void>((resolve) => {
        page.on('requestfinished', (r) => void (isStats(r.url()) && resolve()))
        page.on('requestfailed', (r) => void (isStats(r.url()) && resolve()))
      })
      await health(page).locator('.child').click()
      await sheet(page).locator('.van-action-sheet__item').nth(1).click()
      await done
      await expect.poll(() => toastText(page)).toBe(toast)
      expect(await shown(page)).toEqual(expected(first.lists))
      // Only the day is compared, because the tap has just chosen another class and the class
      // label may differ.
      expect((await header(page))[0]).toBe(before[0])
      await page.unroute((u) => isStats(u))
      await page.locator('.pf-back').click()
      await expect.poll(() => title(page)).toBe('班级')
    })
  })

  it('should show names holding markup as inert text', async () => {
    // Each payload would set the same window property if it ran, to 1, 2 or 3, so a single check
    // afterwards covers them all.
    const payloads = ['<img src=x onerror="window.__pwned=1">', '<script>window.__pwned=2</script>', '<svg onload="window.__pwned=3">']
    await withPage(
      async ({ page }) => {
        const first = await statsAfter(page, () => openHealth(page))
        await expect.poll(() => shown(page)).toEqual(expected(first.lists))
        // Proves that the rewritten names reached the page; otherwise the checks below would pass
        // without having tested anything.
        expect(first.lists.tiwen_js.slice(0, 2).map((e) => e.name)).toEqual(payloads.slice(0, 2))
        expect(first.lists.tiwen_stu[0]?.name).toBe(payloads[2])
        // Looks for created elements as well as for the property, because a script element
        // inserted through innerHTML does not run and would leave no other trace.
        expect(await health(page).locator('.teachers img, .students img, .students svg, .teachers script').count()).toBe(0)
        expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
      },
      (page) =>
        page.route(
          (u) => isStats(u),
          async (route) => {
            // Fetches the real reply and changes three names only, so the readings stay real. It
            // needs at least two teachers and one student in the lists; with fewer, the
            // assignments throw.
            const res = await route.fetch()
            const body = (await res.json()) as { errorCode: number; description: string; data: Lists }
            body.data.tiwen_js[0]!.name = payloads[0]!
            body.data.tiwen_js[1]!.name = payloads[1]!
            body.data.tiwen_stu[0]!.name = payloads[2]!
            // Passing the fetched response keeps its status and headers, while json replaces the
            // body.
            await route.fulfill({ response: res, json: body })
          },
        ),
    )
  })
})
