// Journeys on the class tab and the homework statistics page, in Chromium against the reference server.
import { mkdirSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request, Response, Route } from 'playwright-core'
import { onPage, type PhonePage, useBrowser } from './browser'

const chromium = useBrowser()
beforeAll(() => {
  // With `recursive`, an existing directory is no error, so repeated runs get past this line.
  mkdirSync('/tmp/shots', { recursive: true })
})

const CLASS = 'pages/class/class'
const STATS = 'pages/class/children/tongji'
const title = (page: Page) => page.locator('.pf-title').textContent()
/**
 * Several toasts can be in the DOM at once; the last one in document order is the one read.
 */
const toastText = (page: Page) => page.locator('.pf-toast').last().textContent()
/**
 * Removes whitespace inside the text too, not only at its ends, so "a b" becomes "ab". An expected
 * value must therefore contain no whitespace or be stripped in the same way.
 */
const trimmed = (list: string[]) => list.map((t) => t.replace(/\s+/g, ''))

/**
 * Builds a predicate that takes both forms Playwright hands out: `page.route` passes a URL object,
 * while `url()` on a request or response gives a string. `extra` runs only once path, `c` and `a`
 * have matched, and by default it accepts everything.
 */
const isAction = (c: string, a: string, extra: (u: URL) => boolean = () => true) => (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url
  return u.pathname.endsWith('/index.php') && u.searchParams.get('c') === c && u.searchParams.get('a') === a && extra(u)
}
/**
 * Every value comes out as a string, which is why expected ids are wrapped in `String(...)`. If a
 * key is repeated, the last value wins.
 */
const params = (r: Request | Response) => Object.fromEntries(new URL(r.url()).searchParams)
/** Resolves once a request's reply has been read by the page and the page has had a turn to act on it. */
const handled = (page: Page, match: (u: string) => boolean) =>
  Promise.race([
    page.waitForEvent('requestfinished', (r) => match(r.url())),
    page.waitForEvent('requestfailed', (r) => match(r.url())),
  ]).then(() => page.evaluate(() => new Promise((r) => setTimeout(r, 0))))

/**
 * The replies' outer shape. `dataOf` hands on `data` without looking at `errorCode`, so an error
 * reply shows up only when a test checks the rows.
 */
interface Envelope<T> {
  errorCode: number | string
  data: T
}
type ClassRow = { classe_id: number; classe_name: string }
type TeacherRow = { real_name: string; lesson_name: string }
type StudentRow = { real_name: string }
type LessonRow = { id: number; lesson_name: string }
/**
 * The type argument is a cast, not a check. A body that is not JSON makes this reject.
 */
const dataOf = async <T>(res: Response) => ((await res.json()) as Envelope<T>).data

const withPage = (body: (p: PhonePage) => Promise<void>, init?: (p: Page) => Promise<unknown>) =>
  chromium.withPage('/', body, async (page) => {
    // An init script runs on every page load before the page's own scripts, so the app finds this
    // value from its first read, and a reload sets it again.
    await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
    await init?.(page)
  })

/** From the home screen, once signed in, to the class tab; resolves with the replies of the first load. */
async function openClassTab(page: Page) {
  // The greeting marks the home screen as ready; clicking the tab earlier could act on a page that
  // is still signing in.
  await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  // `waitForResponse` sees only responses that arrive after it is called, so all three waits are
  // registered before the click. Registered after it, a fast reply would be missed and the wait
  // would time out.
  const classes = page.waitForResponse((r) => isAction('homework', 'js_classe')(r.url()))
  const teachers = page.waitForResponse((r) => isAction('classe', 'js')(r.url()))
  const students = page.waitForResponse((r) => isAction('classe', 'stu')(r.url()))
  await page.locator('.pf-tab', { hasText: '班级' }).click()
  await expect.poll(() => title(page)).toBe('班级')
  // The three promises have been running since before the click, so awaiting them one after
  // another loses nothing, whatever order the replies come in.
  return { classes: await classes, teachers: await teachers, students: await students }
}

const tab = (page: Page) => onPage(page, CLASS)
/**
 * `allTextContents` does not wait: it returns what is rendered now, or an empty array. Callers
 * poll this until the lists settle, or read it once when they already know the page is at rest.
 */
const shownLists = async (page: Page) => ({
  teachers: trimmed(await tab(page).locator('.teacher-card').allTextContents()),
  students: trimmed(await tab(page).locator('.student-name').allTextContents()),
})
/**
 * Builds from the replies the same shape that `shownLists` reads from the page, so the two can be
 * compared with `toEqual`. A teacher "Li Na" with lesson "Art" becomes "LiNaArt". Order counts, so
 * the page must keep the server's order.
 */
const listsOf = (teachers: TeacherRow[], students: StudentRow[]) => ({
  teachers: teachers.map((t) => `${t.real_name}${t.lesson_name}`.replace(/\s+/g, '')),
  students: students.map((s) => s.real_name.replace(/\s+/g, '')),
})

describe('class tab', () => {
  it('should show the classes with the first class lists, open its four entries and follow another chip', async () => {
    await withPage(async ({ page }) => {
      const first = await openClassTab(page)
      const classes = await dataOf<ClassRow[]>(first.classes)
      // The last part of this test clicks a second chip, so the server's data must hold at least
      // two classes.
      expect(classes.length).toBeGreaterThan(1)
      expect(params(first.teachers).classe_id).toBe(String(classes[0]?.classe_id))
      expect(params(first.students).classe_id).toBe(String(classes[0]?.classe_id))
      expect(trimmed(await tab(page).locator('.chip').allTextContents())).toEqual(classes.map((c) => c.classe_name))
      expect(trimmed(await tab(page).locator('.chip.on').allTextContents())).toEqual([classes[0]?.classe_name])

      const expected = listsOf(await dataOf<TeacherRow[]>(first.teachers), await dataOf<StudentRow[]>(first.students))
      // Without these two checks, empty replies would match a page that shows nothing, and the
      // comparison below would prove nothing.
      expect(expected.teachers.length).toBeGreaterThan(0)
      expect(expected.students.length).toBeGreaterThan(0)
      await expect.poll(() => shownLists(page)).toEqual(expected)
      expect(trimmed(await tab(page).locator('.heading').allTextContents())).toEqual([
        `代课老师（${expected.teachers.length}）`,
        `学生（${expected.students.length}）`,
      ])
      await page.screenshot({ path: '/tmp/shots/class-tab.png' })

      // Each label serves twice, as the button's name and as the title of the page it opens. Going
      // back and waiting for the class tab's hash is part of each round, because the next button
      // is on that tab.
      for (const [label, hash] of [
        ['作业统计', '#/pages/class/children/tongji'],
        ['防疫统计', '#/pages/class/children/fangyi'],
        ['班级相册', '#/pagesA/Photos/Photos'],
        ['班级动态', '#/pagesA/dynamic/dynamic'],
      ] as const) {
        await tab(page).getByRole('button', { name: label }).click()
        await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash)
        expect(await title(page)).toBe(label)
        await page.locator('.pf-back').click()
        await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${CLASS}`)
      }

      const second = classes[1]!
      // The class id is part of the match, so a reply still on its way for the first class cannot
      // be taken for the second one's.
      const teachers = page.waitForResponse((r) => isAction('classe', 'js', (u) => u.searchParams.get('classe_id') === String(second.classe_id))(r.url()))
      const students = page.waitForResponse((r) => isAction('classe', 'stu', (u) => u.searchParams.get('classe_id') === String(second.classe_id))(r.url()))
      await tab(page).locator('.chip').nth(1).click()
      const next = listsOf(await dataOf<TeacherRow[]>(await teachers), await dataOf<StudentRow[]>(await students))
      // The two classes must have different lists; with equal ones, the poll below would pass on
      // the old content before the switch had happened.
      expect(next).not.toEqual(expected)
      await expect.poll(() => shownLists(page)).toEqual(next)
      expect(trimmed(await tab(page).locator('.chip.on').allTextContents())).toEqual([second.classe_name])
    })
  })

  it('should show only the second class when the first class replies come after it', async () => {
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // next statement starts. The empty function only gives the variable a value until then.
    let release: () => void = () => {}
    const released = new Promise<void>((r) => (release = r))
    let firstId = ''
    await withPage(
      async ({ page }) => {
        // `openClassTab` cannot be used here: it awaits the first teacher and student replies,
        // which the route below holds back until `release()` is called.
        await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
        const classesReply = page.waitForResponse((r) => isAction('homework', 'js_classe')(r.url()))
        await page.locator('.pf-tab', { hasText: '班级' }).click()
        const classes = await dataOf<ClassRow[]>(await classesReply)
        // Waits until a held request has reached the route handler, which fills `firstId`, and
        // confirms that it is for the first class. The match for the late replies further down
        // depends on this id.
        await expect.poll(() => firstId).toBe(String(classes[0]?.classe_id))
        const secondId = String(classes[1]?.classe_id)
        const forSecond = (a: string) => page.waitForResponse((r) => isAction('classe', a, (u) => u.searchParams.get('classe_id') === secondId)(r.url()))
        const [teachers, students] = [forSecond('js'), forSecond('stu')]
        await tab(page).locator('.chip').nth(1).click()
        const second = listsOf(await dataOf<TeacherRow[]>(await teachers), await dataOf<StudentRow[]>(await students))
        await expect.poll(() => shownLists(page)).toEqual(second)

        // Registered before `release()` so that neither late reply can slip by unseen. `handled`
        // accepts a finished or a failed request, so it also resolves if the page has cancelled
        // the outdated ones.
        const late = Promise.all(['js', 'stu'].map((a) => handled(page, isAction('classe', a, (u) => u.searchParams.get('classe_id') === firstId))))
        release()
        await late
        // Read once rather than polled: the late replies have been dealt with by now, so a list
        // they had overwritten would show here.
        expect(await shownLists(page)).toEqual(second)
        expect(trimmed(await tab(page).locator('.chip.on').allTextContents())).toEqual([classes[1]?.classe_name])
      },
      async (page) => {
        // The first request of each list is the first class's, sent as the tab shows: hold it back.
        const seen = new Set<string>()
        await page.route(
          (u) => isAction('classe', 'js')(u) || isAction('classe', 'stu')(u),
          async (route) => {
            const u = new URL(route.request().url())
            const a = u.searchParams.get('a') ?? ''
            if (!seen.has(a)) {
              seen.add(a)
              firstId = u.searchParams.get('classe_id') ?? ''
              await released
            }
            // A held request goes to the server only at this point, so its reply really does
            // arrive after the second class's.
            await route.continue()
          },
        )
      },
    )
  })
})

describe('homework statistics', () => {
  const stats = (page: Page) => onPage(page, STATS)

  /** Opens the statistics from the class tab; resolves with the first chart request and reply. */
  async function openStats(page: Page) {
    await openClassTab(page)
    // The class tab has already had its own `js_classe` reply, awaited inside `openClassTab`. This
    // wait starts afterwards and so catches the request made by the statistics page.
    const classes = page.waitForResponse((r) => isAction('homework', 'js_classe')(r.url()))
    const lessons = page.waitForResponse((r) => isAction('classe', 'lesson')(r.url()))
    const chart = page.waitForResponse((r) => isAction('homework', 'js_tongji')(r.url()))
    await tab(page).getByRole('button', { name: '作业统计' }).click()
    await expect.poll(() => title(page)).toBe('作业统计')
    return { classes: await classes, lessons: await lessons, chart: await chart }
  }

  /** Pixels of the chart's canvas in the series blue: a drawn line and its labels. */
  const bluePixels = (page: Page) =>
    page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas#canvasLine')
      const ctx = canvas?.getContext('2d')
      // A missing canvas gives -1 instead of an exception, so a poll for "more than 100" simply
      // tries again until the chart exists.
      if (!canvas || !ctx) return -1
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
      let n = 0
      for (let i = 0; i < data.length; i += 4) {
        // `data` holds four bytes per pixel: red, green, blue, alpha. A difference below 24
        // accepts red 33 to 79, green 73 to 119 and blue 221 to 255, which lets in slightly
        // blended edge pixels. Alpha is ignored.
        if (Math.abs(data[i]! - 0x38) < 24 && Math.abs(data[i + 1]! - 0x60) < 24 && Math.abs(data[i + 2]! - 0xf4) < 24) n++
      }
      return n
    })

  /** Waits until the entry animation is over: two frames in a row give the same picture. */
  const chartAtRest = (page: Page) =>
    page.evaluate(async () => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas#canvasLine')
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      let last = ''
      for (;;) {
        await frame()
        const now = canvas?.toDataURL() ?? ''
        // A canvas that is still blank also gives two equal frames, so callers first poll
        // `bluePixels` to know that drawing has begun. Without a canvas, `now` is empty like the
        // initial `last`, and the loop ends after one frame.
        if (now === last) return
        last = now
      }
    })

  // Runs `act` and returns the chart request it caused along with the reply's values. Both waits
  // are set up before `act`, since the request may leave during the click.
  const chartQuery = async (page: Page, act: () => Promise<void>) => {
    const req = page.waitForRequest((r) => isAction('homework', 'js_tongji')(r.url()))
    const res = page.waitForResponse((r) => isAction('homework', 'js_tongji')(r.url()))
    await act()
    const [request, response] = [await req, await res]
    // `c` and `a` are already fixed by the match, and the token is checked only for length because
    // its value is not known here. What remains in `rest` can be compared exactly, so an
    // unexpected extra parameter fails a `toEqual`.
    const { c: _c, a: _a, token, ...rest } = params(request)
    expect(token?.length).toBeGreaterThan(20)
    return { sent: rest, values: await dataOf<number[]>(response) }
  }

  it('should draw the first subject of the first class and query the periods picked in the pop-up', async () => {
    await withPage(async ({ page }) => {
      const first = await openStats(page)
      const classes = await dataOf<ClassRow[]>(first.classes)
      const lessons = await dataOf<LessonRow[]>(first.lessons)
      expect(params(first.lessons).classe_id).toBe(String(classes[0]?.classe_id))
      const { c: _c, a: _a, token: _t, ...sent } = params(first.chart)
      // With no range picked, the two time fields carry the Chinese texts for "start time" and
      // "end time" as they are, not empty strings. Type 1 goes with 本周, the period shown at first.
      expect(sent).toEqual({
        classe_id: String(classes[0]?.classe_id),
        lesson_id: String(lessons[0]?.id),
        type: '1',
        starttime: '开始时间',
        endtime: '结束时间',
      })
      const values = await dataOf<number[]>(first.chart)
      expect(values).toHaveLength(6)
      expect(values.every((v) => typeof v === 'number')).toBe(true)

      expect(trimmed(await stats(page).locator('.class-chip.on').allTextContents())).toEqual([classes[0]?.classe_name])
      expect(trimmed(await stats(page).locator('.lesson-chip').allTextContents())).toEqual(lessons.map((l) => l.lesson_name))
      expect(trimmed(await stats(page).locator('.period-text').allTextContents())).toEqual(['本周'])
      const box = await stats(page).locator('canvas#canvasLine').boundingBox()
      expect(box?.width).toBeGreaterThan(0)
      // 600 of the 750 units across a 390 px window.
      expect(box?.width).toBe(312)
      // Drawing must have started before `chartAtRest` is asked, or a blank canvas would count as
      // finished.
      await expect.poll(() => bluePixels(page)).toBeGreaterThan(100)
      await chartAtRest(page)
      await page.screenshot({ path: '/tmp/shots/tongji.png' })

      await stats(page).locator('.period-header').click()
      const popup = stats(page).locator('.period-popup')
      await expect.poll(() => popup.isVisible()).toBe(true)
      expect(trimmed(await popup.locator('.period').allTextContents())).toEqual(['上周', '本周', '本月'])
      const lastWeek = await chartQuery(page, async () => {
        await popup.getByRole('button', { name: '上周' }).click()
        // The period text on the page changes as soon as the choice is made, before the query
        // button is pressed.
        expect(trimmed(await stats(page).locator('.period-text').allTextContents())).toEqual(['上周'])
        await popup.getByRole('button', { name: '开始查询' }).click()
      })
      expect(lastWeek.sent).toMatchObject({ type: '2', starttime: '开始时间', endtime: '结束时间' })
      expect(lastWeek.values).toHaveLength(6)
      await expect.poll(() => popup.isVisible()).toBe(false)

      await stats(page).locator('.period-header').click()
      await expect.poll(() => popup.isVisible()).toBe(true)
      const days = popup.locator('.mc-day.current')
      // The dates are read from the cells instead of being written into the test, so it does not
      // depend on the current month. `nth` counts from zero, so these are the fifth and the
      // twelfth matching cells.
      const from = (await days.nth(4).getAttribute('data-date')) ?? ''
      const to = (await days.nth(11).getAttribute('data-date')) ?? ''
      await days.nth(4).click()
      await days.nth(11).click()
      expect(trimmed(await popup.locator('.range').allTextContents())).toEqual([`${from}至${to}`])
      await page.screenshot({ path: '/tmp/shots/tongji-popup.png' })
      const range = await chartQuery(page, () => popup.getByRole('button', { name: '开始查询' }).click())
      // A picked range sends type 4 and real dates in place of the two placeholder texts, while
      // class and subject stay as they were.
      expect(range.sent).toEqual({ classe_id: String(classes[0]?.classe_id), lesson_id: String(lessons[0]?.id), type: '4', starttime: from, endtime: to })
      expect(range.values).toHaveLength(6)
      expect(trimmed(await stats(page).locator('.period-text').allTextContents())).toEqual([`${from}至${to}`])
      await expect.poll(() => bluePixels(page)).toBeGreaterThan(100)
    })
  })

  // The first two columns fill in the test's name; then come the click, the action to intercept,
  // the faked answer and the expected toast. A `null` toast means that the page must stay silent,
  // as for an HTML body with status 200.
  it.each([
    ['the statistics', 'not JSON', (p: Page) => stats(p).locator('.lesson-chip').last().click(), ['homework', 'js_tongji'], (r: Route) => r.fulfill({ status: 200, body: '<html>maintenance</html>', contentType: 'text/html' }), null],
    ['the statistics', 'HTTP 500', (p: Page) => stats(p).locator('.lesson-chip').last().click(), ['homework', 'js_tongji'], (r: Route) => r.fulfill({ status: 500, body: 'Internal Server Error' }), '服务器繁忙，请稍后重试（500）'],
    ['the statistics', 'no data', (p: Page) => stats(p).locator('.lesson-chip').last().click(), ['homework', 'js_tongji'], (r: Route) => r.fulfill({ json: { errorCode: 200, description: '' } }), '服务器返回了无法识别的内容'],
    ['the subjects', 'no answer', (p: Page) => stats(p).locator('.class-chip').nth(1).click(), ['classe', 'lesson'], (r: Route) => r.abort('connectionrefused'), '网络连接失败，请检查网络后重试'],
  ] as const)('should keep the chart when %s get %s', async (_, __, act, [c, a], answer, toast) => {
    await withPage(async ({ page }) => {
      await openStats(page)
      await expect.poll(() => bluePixels(page)).toBeGreaterThan(100)
      const lessonsBefore = await stats(page).locator('.lesson-chip').allTextContents()
      const done = handled(page, isAction(c, a))
      // The route is added only after the first chart has been drawn from real data, so there is a
      // picture to keep when the next request goes wrong.
      await page.route((u) => isAction(c, a)(u), answer)
      await act(page)
      await done
      if (toast) await expect.poll(() => toastText(page)).toBe(toast)
      // The wait on `done` gives this check its meaning in the silent case: the faulty answer has
      // been handled, so a toast would have had its chance to appear. `isVisible` does not wait,
      // and is false when no toast exists.
      expect(await page.locator('.pf-toast').isVisible()).toBe(!!toast)
      expect(await stats(page).locator('.lesson-chip').allTextContents()).toEqual(lessonsBefore)
      expect(await bluePixels(page)).toBeGreaterThan(100)
      expect(await title(page)).toBe('作业统计')
    })
  })

  // Only one of the two list requests is intercepted in each row; the other still goes to the
  // server for the second class.
  it.each([
    ['not JSON', 'js', (r: Route) => r.fulfill({ status: 200, body: 'oops', contentType: 'text/plain' }), '服务器返回了无法识别的内容'],
    ['HTTP 500', 'stu', (r: Route) => r.fulfill({ status: 500, body: '' }), '服务器繁忙，请稍后重试（500）'],
    ['no answer', 'js', (r: Route) => r.abort('connectionrefused'), '网络连接失败，请检查网络后重试'],
  ] as const)('should keep the class tab lists when a chip gets %s', async (_, a, answer, toast) => {
    await withPage(async ({ page }) => {
      await openClassTab(page)
      // The snapshot below must be of filled lists; taken too early, it would compare empty with
      // empty.
      await expect.poll(async () => (await shownLists(page)).students.length).toBeGreaterThan(0)
      const before = await shownLists(page)
      await page.route((u) => isAction('classe', a)(u), answer)
      await tab(page).locator('.chip').nth(1).click()
      await expect.poll(() => toastText(page)).toBe(toast)
      const after = await shownLists(page)
      // Only the list whose request failed has to stay the same. In the `stu` row the students are
      // compared, while the teachers may already be those of the second class.
      expect(a === 'js' ? after.teachers : after.students).toEqual(a === 'js' ? before.teachers : before.students)
      expect(await title(page)).toBe('班级')
    })
  })
})
