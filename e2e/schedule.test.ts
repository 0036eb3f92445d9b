// Journeys through the timetable and lesson roll-call in Chromium against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page, Request, Response, Route } from 'playwright-core'
import type { ApiEnvelope, ClassRecord, SignInDetail, TimetableData, TodayLesson, TodayLessonsData } from '../contract/wire'
import { launchBrowser, withPhonePage, type PhonePage } from './browser'
import { schoolHours, startOwnServer, type ServerHandle } from './globalSetup'

// The journeys need lessons in every state: a server of this file's own keeps school hours.
let browser: Browser
let server: ServerHandle
// The two starts do not depend on each other and run side by side. Both variables are set only
// when both have succeeded; otherwise they stay undefined, which the `?.` in the closing hook
// allows for.
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startOwnServer('schedule', schoolHours())])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const SCHEDULE = 'pages/Schedule/Schedule'
const ROLL = 'pages/Attendance/Attendance'
/**
 * Where several pages with this route are in the document, `last` takes the latest in document
 * order and keeps the locator down to a single match.
 */
const onPage = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`).last()
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Takes the last toast in the document. An earlier one with the same text would satisfy a check
 * just as well, so a test that expects the same words twice has to remove the first.
 */
const toastText = (page: Page) => page.locator('.pf-toast').last().textContent()

/**
 * Builds a matcher for one backend action. It accepts a URL object, as `page.route` hands over, or
 * a string, as `request.url()` returns. Without `extra` it ignores all other parameters, so a
 * plain `js_detail` matcher also matches the calls that carry a `type`.
 */
const isAction = (c: string, a: string, extra: (u: URL) => boolean = () => true) => (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url
  return u.pathname.endsWith('/index.php') && u.searchParams.get('c') === c && u.searchParams.get('a') === a && extra(u)
}
/**
 * Pairs in the order sent, with repeats kept. Comparing them with `toEqual` therefore checks
 * names, values and order, and also that no further parameter was sent.
 */
const paramsOf = (r: Request | Response) => [...new URL(r.url()).searchParams]
const dataOf = async <T>(res: Response) => ((await res.json()) as ApiEnvelope<T>).data
/**
 * Listening begins with the call, not with the await. Take the promise before the tap that causes
 * the request, or a quick reply is missed and the wait runs into its timeout.
 */
const replyOf = (page: Page, c: string, a: string, extra?: (u: URL) => boolean) => page.waitForResponse((r) => isAction(c, a, extra)(r.url()))
/** Resolves once a call ended either way and the page had a frame to act on it. */
const settled = (page: Page, c: string, a: string) =>
  Promise.race([
    page.waitForEvent('requestfinished', (r) => isAction(c, a)(r.url())),
    page.waitForEvent('requestfailed', (r) => isAction(c, a)(r.url())),
  ]).then(() => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))))

/**
 * The replies the page itself received, so that tests compare the screen with the data it was
 * drawn from and not with a second query.
 */
interface Opened {
  today: TodayLessonsData
  mine: TimetableData
}

/** Signed in at home, then the timetable by its quick entry, with the two first replies. */
async function openSchedule(page: Page): Promise<Opened> {
  // The greeting marks the end of the sign-in; only then is the entry tapped.
  await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  // Both waits are set up before the tap, because opening the timetable sends both calls and
  // either may be answered first.
  const today = replyOf(page, 'schedule', 'js_today')
  const mine = replyOf(page, 'schedule', 'js_mine')
  await onPage(page, 'pages/index/index').getByAltText('课程表').click()
  await expect.poll(() => hash(page)).toBe(`#/${SCHEDULE}`)
  return { today: await dataOf(await today), mine: await dataOf(await mine) }
}

/**
 * Opens the timetable first and hands `body` the page with its two replies. `init` is for routes
 * that must be in place before the first request, such as a refused or altered reply. It does not
 * suit tests that break the opening calls, since `openSchedule` reads their data.
 */
const withSchedule = (body: (p: PhonePage, opened: Opened) => Promise<void>, init?: (p: Page) => Promise<unknown>) =>
  withPhonePage(
    browser,
    '/',
    async (p) => body(p, await openSchedule(p.page)),
    async (page) => {
      await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
      await init?.(page)
    },
    server,
  )

/**
 * Under way, to come, over: the order in which the cards are drawn. An index into this list is
 * therefore also the index of the card, and the tests rely on that when they tap a lesson.
 */
const merged = (t: TodayLessonsData) => [...t.lists1, ...t.lists2, ...t.lists3]
const cards = (page: Page) => onPage(page, SCHEDULE).locator('.today .card')
const classTitle = (page: Page) => onPage(page, SCHEDULE).locator('.class-title').textContent()

/** What the grid shows: each non-empty cell as its row, its column and its two lines. */
async function shownCells(grid: Locator) {
  const out: string[] = []
  for (const half of ['am', 'pm']) {
    // The locator does not wait for cells here, so callers poll or make sure beforehand that the
    // grid is drawn.
    const texts = await grid.locator(`.block.${half} .cell`).evaluateAll((els) => els.map((e) => [...e.querySelectorAll('.cell-line')].map((l) => l.textContent).join('|')))
    // Cells come row by row, five columns to a row. In the morning block index 7 is row 1, column
    // 2 and gives `am1-2:`. A cell without lines yields an empty string and is skipped.
    texts.forEach((t, i) => t && out.push(`${half}${Math.floor(i / 5)}-${i % 5}:${t}`))
  }
  // Sorted here and in `expectedCells`, since one walks the page and the other the reply, and
  // their orders differ.
  return out.sort()
}
/** The same from a reply: the last lesson of a cell wins. */
function expectedCells(data: TimetableData, line: (l: TimetableData['am'][number]['lists'][number]) => string) {
  const cells = new Map<string, string>()
  // The offsets turn lesson numbers into rows counted from 0 in each half: the morning starts at 1
  // and the afternoon at 6. An afternoon lesson with schedule 7 and week 3 lands on `pm1-2`.
  for (const [half, periods, offset] of [['am', data.am, 1], ['pm', data.pm, 6]] as const) {
    // The place comes from the lesson's own numbers and not from the period it is listed under.
    // `Number` accepts them as strings too.
    for (const p of periods) for (const l of p.lists) cells.set(`${half}${Number(l.schedule) - offset}-${Number(l.week) - 1}`, line(l))
  }
  return [...cells].map(([k, v]) => `${k}:${v}`).sort()
}

describe('today', () => {
  it('should list the lessons under way, to come and over with their badges, counts and palette colours', async () => {
    await withSchedule(async ({ page }, { today }) => {
      const lessons = merged(today)
      // The server must supply lessons that have begun and lessons still to come. Without this
      // check the comparison below could pass without having seen those badges.
      expect(today.lists1.length + today.lists3.length).toBeGreaterThan(0)
      expect(today.lists2.length).toBeGreaterThan(0)
      // Waits for every card, because the `evaluateAll` that follows reads whatever is there at
      // that moment.
      await expect.poll(() => cards(page).count()).toBe(lessons.length)
      // One call reads all the cards, so texts and colours belong to the same state of the page.
      // White space is taken out of the title, which is compared with class and lesson name joined
      // directly.
      const shown = await cards(page).evaluateAll((els) =>
        els.map((e) => ({
          badge: e.querySelector('.badge')!.textContent,
          badgeColour: getComputedStyle(e.querySelector('.badge')!).backgroundColor,
          title: e.querySelector('.card-title')!.textContent!.replace(/\s+/g, ''),
          time: e.querySelector('.time')!.textContent,
          count: e.querySelector('.count')!.textContent,
          subjectColour: getComputedStyle(e.querySelector('.subject')!).color,
        })),
      )
      // the orange badge in its shade that white text reads on (--warning-text)
      const state = (l: TodayLesson) => (today.lists1.includes(l) ? ['授课中', 'rgb(40, 96, 254)'] : today.lists2.includes(l) ? ['课程准备', 'rgb(192, 73, 0)'] : ['已结束', 'rgb(33, 33, 33)'])
      // The subject colour is left out here and checked by itself below. `state` finds a lesson by
      // identity, which works because `merged` holds the same objects as the three lists.
      expect(shown.map(({ badge, badgeColour, title, time, count }) => ({ badge, badgeColour, title, time, count }))).toEqual(
        lessons.map((l) => ({
          badge: state(l)[0],
          badgeColour: state(l)[1],
          title: `${l.classe_name}${l.lesson_name}`,
          time: `${l.name}(${l.start_time}-${l.end_time})`,
          count: `(${l.zc_num}/${l.stu_num})`,
        })),
      )
      // Each card's subject takes the palette colour of its position.
      expect(new Set(shown.slice(0, 8).map((s) => s.subjectColour)).size).toBe(Math.min(8, shown.length))
      await page.screenshot({ path: '/tmp/shots/schedule-today.png' })
    })
  })

  it('should open roll-call for a lesson with its query and show the backend counts', async () => {
    await withSchedule(async ({ page }, { today }) => {
      const lesson = merged(today)[0]!
      const detail = replyOf(page, 'schedule', 'js_detail')
      await cards(page).first().click()
      // The time has a space before the bracket here, while the card shows it without one.
      // Building the query from the reply pins down exactly what roll-call is handed.
      const q = new URLSearchParams({
        id: String(lesson.id),
        class_name: `${lesson.classe_name}${lesson.lesson_name}`,
        class_time: `${lesson.name} (${lesson.start_time}-${lesson.end_time})`,
        timetype: String(lesson.timetype),
      })
      // Both sides are parsed parameters, so differences in percent-encoding do not matter.
      await expect.poll(async () => new URLSearchParams((await hash(page)).split('?')[1])).toEqual(q)
      const res = await detail
      // The first call of roll-call has no `type`. The call sent by a change of tab has one, and
      // later waits tell the two apart by this.
      expect(paramsOf(res)).toEqual([['c', 'schedule'], ['a', 'js_detail'], ['id', String(lesson.id)], ['token', expect.any(String)]])
      const d = await dataOf<SignInDetail>(res)
      const roll = onPage(page, ROLL)
      await expect.poll(() => roll.locator('.class-name').textContent()).toBe(q.get('class_name'))
      expect(await roll.locator('.class-time').textContent()).toBe(q.get('class_time'))
      // Total, signed in, not signed in, late: the same order in which `counts` below returns its
      // four numbers.
      expect((await roll.locator('.counts').textContent())!.replace(/\s+/g, '')).toBe(`总人数：${d.zong_num}人已签到：${d.zc_num}人未签到：${d.qk_num}人迟到：${d.cd_num}人`)
    })
  })
})

describe('roll-call', () => {
  // `pick` must return an object out of `today` itself, because the card is found with `indexOf`.
  // A copy would give -1, and `nth(-1)` is the last card. The function returns once every student
  // of the reply has a row, so callers can read rows without waiting.
  const openLesson = async (page: Page, today: TodayLessonsData, pick: (t: TodayLessonsData) => TodayLesson) => {
    const lesson = pick(today)
    const detail = replyOf(page, 'schedule', 'js_detail')
    await cards(page).nth(merged(today).indexOf(lesson)).click()
    const d = await dataOf<SignInDetail>(await detail)
    const roll = onPage(page, ROLL)
    await expect.poll(() => roll.locator('.sheet[data-page="0"] .student').count()).toBe(d.lists.length)
    return { lesson, roll, d }
  }
  // The anchors make the id match as a whole: 7 finds neither 17 nor 70. The inner locator starts
  // from the page because `has` resolves it relative to each row.
  const row = (roll: Locator, userId: number) => roll.locator('.sheet[data-page="0"] .student', { has: roll.page().locator('.id', { hasText: new RegExp(`^${userId}$`) }) })
  const counts = async (roll: Locator) => (await roll.locator('.counts b').allTextContents()).map(Number)

  it('should sign one student in, mark one late through the pop-up, send nothing on cancel, sign all in, and keep the counts of the backend', async () => {
    await withSchedule(async ({ page }, { today }) => {
      // A lesson that is over, or else one under way. One still to come is no use here, since its
      // roll-call is read-only.
      const { lesson, roll, d } = await openLesson(page, today, (t) => t.lists3[0] ?? t.lists1[0]!)
      // The codes in the reply are not those of a change. Here 1 or 3 stands on a row with a
      // sign-in button and 4 on one with a cancel button, whereas a change sent with type 1 signs
      // the student in. `String` covers codes that arrive as numbers.
      const absent = d.lists.find((s) => ['1', '3'].includes(String(s.type)))
      const signed = d.lists.find((s) => String(s.type) === '4')!
      expect(absent && signed).toBeTruthy()

      // One student in: the change, then the reload.
      let edit = page.waitForRequest((r) => isAction('schedule', 'js_edit')(r.url()))
      // Set up before the tap, together with the wait for the change. The page asks for the list
      // again after a change, and that reply is what the screen is compared with.
      let reload = replyOf(page, 'schedule', 'js_detail')
      await row(roll, absent!.user_id).locator('.sign-in').click()
      expect(paramsOf(await edit)).toEqual([['c', 'schedule'], ['a', 'js_edit'], ['stu_id', String(absent!.user_id)], ['type', '1'], ['id', String(lesson.id)], ['token', expect.any(String)]])
      let after = await dataOf<SignInDetail>(await reload)
      await expect.poll(() => row(roll, absent!.user_id).locator('.state').textContent()).toBe('已签到')
      await expect.poll(() => counts(roll)).toEqual([after.zong_num, after.zc_num, after.qk_num, after.cd_num])
      // The backend's own count must have grown by exactly one, for instance from 20 to 21. The
      // line above only shows that screen and reply agree.
      expect(after.zc_num).toBe(d.zc_num + 1)

      // Cancel in the pop-up sends nothing; late sends type 2.
      let edits = 0
      // Counts from here on, so the change already made is not included. The listener stays on the
      // page, but the number is read only before the next change is sent.
      page.on('request', (r) => void (isAction('schedule', 'js_edit')(r.url()) && edits++))
      await row(roll, signed.user_id).locator('.cancel').click()
      await roll.locator('.sheet-item', { hasText: '取消' }).click()
      // Waiting for the sheet to close gives the tap time to take effect before the count is read.
      // `:visible` allows a closed sheet to remain hidden in the document.
      await expect.poll(() => roll.locator('.cancel-sheet:visible').count()).toBe(0)
      expect(edits).toBe(0)
      await row(roll, signed.user_id).locator('.cancel').click()
      edit = page.waitForRequest((r) => isAction('schedule', 'js_edit')(r.url()))
      // A fresh promise is needed for each change, since the earlier one already holds its reply.
      reload = replyOf(page, 'schedule', 'js_detail')
      await roll.locator('.sheet-item', { hasText: '迟到' }).click()
      expect(paramsOf(await edit)).toEqual([['c', 'schedule'], ['a', 'js_edit'], ['stu_id', String(signed.user_id)], ['type', '2'], ['id', String(lesson.id)], ['token', expect.any(String)]])
      after = await dataOf<SignInDetail>(await reload)
      await expect.poll(() => row(roll, signed.user_id).locator('.state').textContent()).toBe('迟到')
      expect(await row(roll, signed.user_id).locator('.cancel').textContent()).toBe('取消签到')
      await expect.poll(() => counts(roll)).toEqual([after.zong_num, after.zc_num, after.qk_num, after.cd_num])

      // The late page lists the late students with the fixed text, without the footer.
      const late = replyOf(page, 'schedule', 'js_detail', (u) => u.searchParams.get('type') === '2')
      await roll.locator('.tabs__item', { hasText: '迟到' }).click()
      const lateRows = await dataOf<SignInDetail>(await late)
      expect(lateRows.lists.map((s) => s.user_id)).toContain(signed.user_id)
      await expect.poll(() => roll.locator('.sheet[data-page="2"] .student .state').allTextContents()).toEqual(lateRows.lists.map(() => '迟到'))
      expect(await roll.locator('.footer').count()).toBe(0)
      // Going back to the first tab asks with `type` 0, while the opening call and the reload
      // after a change send no `type` at all.
      const all = replyOf(page, 'schedule', 'js_detail', (u) => u.searchParams.get('type') === '0')
      await roll.locator('.tabs__item', { hasText: '全部' }).click()
      await all
      await expect.poll(() => roll.locator('.footer').count()).toBe(1)

      // The whole class at once.
      const qiandao = page.waitForRequest((r) => isAction('schedule', 'js_qiandao')(r.url()))
      // Accepts only a call without `type`, which is the reload that follows the change and not
      // one from a tab.
      reload = replyOf(page, 'schedule', 'js_detail', (u) => !u.searchParams.has('type'))
      await roll.locator('.sign-all').click()
      expect(paramsOf(await qiandao)).toEqual([['c', 'schedule'], ['a', 'js_qiandao'], ['id', String(lesson.id)], ['token', expect.any(String)]])
      after = await dataOf<SignInDetail>(await reload)
      expect(after.qk_num).toBe(0)
      // Late students stay late when the whole class is signed in. With 30 students and one late,
      // 29 count as signed in. The next line checks the same for the student marked above.
      expect(after.zc_num).toBe(after.zong_num - after.cd_num)
      expect(after.lists.find((s) => s.user_id === signed.user_id)?.type).toBe(2)
      await expect.poll(() => roll.locator('.tally').textContent()).toBe(`${after.zc_num}/${after.zong_num}`)
      await page.screenshot({ path: '/tmp/shots/rollcall.png' })

      // Opened again, the counts are what the backend holds.
      await page.locator('.pf-back').click()
      await expect.poll(() => hash(page)).toBe(`#/${SCHEDULE}`)
      const again = replyOf(page, 'schedule', 'js_detail')
      // The index still comes from the first reply, so this works as long as the cards keep their
      // order.
      await cards(page).nth(merged(today).indexOf(lesson)).click()
      const held = await dataOf<SignInDetail>(await again)
      expect(held.zc_num).toBe(after.zc_num)
      await expect.poll(() => counts(onPage(page, ROLL))).toEqual([held.zong_num, held.zc_num, held.qk_num, held.cd_num])
    })
  })

  it('should show a lesson not yet begun read-only: no tabs, no footer, every row not begun, nothing sent', async () => {
    await withSchedule(async ({ page }, { today }) => {
      const { roll, d } = await openLesson(page, today, (t) => t.lists2.at(-1)!)
      expect(await roll.locator('.tabs').count()).toBe(0)
      expect(await roll.locator('.footer').count()).toBe(0)
      expect(await roll.locator('.sheet').count()).toBe(1)
      // Read without polling, because `openLesson` has already waited for the rows.
      const states = await roll.locator('.student .state').allTextContents()
      const actions = await roll.locator('.student .action').allTextContents()
      // The set folds equal texts into one, so a single entry means that all rows agree. An empty
      // list would give [] and fail.
      expect([...new Set(states)], 'states').toEqual(['未开始'])
      expect([...new Set(actions.map((t) => t.trim()))], 'actions').toEqual(['未开始'])
      let sent = 0
      // Registered after the lesson has opened, so its own `js_detail` call does not count.
      page.on('request', (r) => void ((isAction('schedule', 'js_edit')(r.url()) || isAction('schedule', 'js_detail')(r.url())) && sent++))
      await roll.locator('.student .action').first().click()
      // One frame and one timer turn let the page react to the tap. Without this pause the zero
      // below could be read before a request had been sent.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
      expect(sent).toBe(0)
      expect(await roll.locator('.cancel-sheet:visible').count()).toBe(0)
      expect(d.lists.length).toBeGreaterThan(0)
    })
  })

  it('should keep the rows and toast the refusal when the backend refuses a change', async () => {
    await withSchedule(
      async ({ page }, { today }) => {
        const { roll, d } = await openLesson(page, today, (t) => t.lists3[0] ?? t.lists1[0]!)
        let reloads = 0
        // A change that succeeds is followed by a reload. Counting from here shows that a refused
        // one is not.
        page.on('request', (r) => void (isAction('schedule', 'js_detail')(r.url()) && reloads++))
        const before = await roll.locator('.sheet[data-page="0"] .student .state').allTextContents()
        await roll.locator('.sign-all').click()
        // The toast appears once the refusal has been handled, so the reload count and the rows
        // are checked only after it.
        await expect.poll(() => toastText(page)).toBe('课程尚未开始')
        expect(reloads).toBe(0)
        expect(await roll.locator('.sheet[data-page="0"] .student .state').allTextContents()).toEqual(before)
        expect(before).toHaveLength(d.lists.length)
      },
      (page) => page.route((u) => isAction('schedule', 'js_qiandao')(u), (r) => r.fulfill({ json: { errorCode: 400, description: '课程尚未开始', data: null } })),
    )
  })
})

describe('week grids', () => {
  it("should draw the teacher's week, then each class's, moving with the arrows and stopping at both ends", async () => {
    await withSchedule(async ({ page }, { mine }) => {
      const s = onPage(page, SCHEDULE)
      await s.locator('.switch-btn', { hasText: '全部' }).click()
      await expect.poll(() => s.locator('.title').first().textContent()).toBe('本周课表')
      const grid = s.locator('.timetable')
      // One cell for each of five days in every period, so four morning periods make 20 cells,
      // empty ones included.
      expect(await grid.locator('.block.am .cell').count()).toBe(5 * mine.am.length)
      expect(await grid.locator('.block.pm .cell').count()).toBe(5 * mine.pm.length)
      expect(await grid.locator('.period').allTextContents()).toEqual([...mine.am, ...mine.pm].map((p) => p.name))
      // In the own week a cell names class and lesson. In a class week, further down, it names
      // lesson and teacher, hence the different line function there.
      expect(await shownCells(grid)).toEqual(expectedCells(mine, (l) => `${l.classe_name}|${l.lesson_name}`))
      await page.screenshot({ path: '/tmp/shots/schedule-mine.png' })

      // The class timetable: the class list, then the first class.
      await s.locator('.choice-btn').click()
      expect(await s.locator('.choice-item').allTextContents()).toEqual(['我的课表', '班级课表'])
      // Two actions share the name `js_classe`: under `homework` it returns the list of classes,
      // under `schedule` the week of one class. The matcher compares `c` as well, so the two waits
      // cannot take each other's reply.
      const classes = replyOf(page, 'homework', 'js_classe')
      let week = replyOf(page, 'schedule', 'js_classe')
      await s.locator('.choice-item', { hasText: '班级课表' }).click()
      const list = await dataOf<ClassRecord[]>(await classes)
      // With a single class the loop over the following ones would have nothing to check.
      expect(list.length).toBeGreaterThan(1)
      let res = await week
      expect(paramsOf(res)).toEqual([['c', 'schedule'], ['a', 'js_classe'], ['classe_id', String(list[0]!.classe_id)], ['Loading', 'true'], ['token', expect.any(String)]])
      await expect.poll(() => classTitle(page)).toBe(list[0]!.classe_name)
      let data = await dataOf<TimetableData>(res)
      await expect.poll(() => shownCells(grid)).toEqual(expectedCells(data, (l) => `${l.lesson_name}|${l.js_name}`))
      expect((await s.locator('.choice-btn').textContent())!.trim()).toBe('班级课表')

      // The first class is showing, so the arrow back has nowhere to go.
      await s.locator('.arrow.prev').click()
      await expect.poll(() => toastText(page)).toBe('没有更多班级')
      for (const c of list.slice(1)) {
        // Renewed for each step before the tap. The class id is then read from the address of the
        // reply, which ties the grid to the class that was asked for.
        week = replyOf(page, 'schedule', 'js_classe')
        await s.locator('.arrow.next').click()
        res = await week
        expect(new URL(res.url()).searchParams.get('classe_id')).toBe(String(c.classe_id))
        data = await dataOf<TimetableData>(res)
        await expect.poll(() => classTitle(page)).toBe(c.classe_name)
        await expect.poll(() => shownCells(grid)).toEqual(expectedCells(data, (l) => `${l.lesson_name}|${l.js_name}`))
      }
      await page.screenshot({ path: '/tmp/shots/schedule-class.png' })
      let sent = 0
      page.on('request', (r) => void (isAction('schedule', 'js_classe')(r.url()) && sent++))
      // The toast from the other end has the same text and may still be in the document. Left
      // there, it could pass the next check before the tap had done anything.
      await page.evaluate(() => document.querySelectorAll('.pf-toast').forEach((t) => t.remove()))
      await s.locator('.arrow.next').click()
      await expect.poll(() => toastText(page)).toBe('没有更多班级')
      expect(sent).toBe(0)

      // Back to the own week and to the classes again: the first class.
      await s.locator('.choice-btn').click()
      const own = replyOf(page, 'schedule', 'js_mine')
      await s.locator('.choice-item', { hasText: '我的课表' }).click()
      // The own week is loaded again and awaited, so that the title below is not read too early.
      await own
      await expect.poll(() => s.locator('.title').first().textContent()).toBe('本周课表')
      await s.locator('.choice-btn').click()
      await s.locator('.choice-item', { hasText: '班级课表' }).click()
      // The class view starts over with the first class, although the last one was showing before.
      await expect.poll(() => classTitle(page)).toBe(list[0]!.classe_name)
    })
  })
})

describe('bad replies and hostile text', () => {
  // Four ways for a call to go wrong: a body that cannot be parsed, a valid envelope without
  // `data`, a server error, and no response at all. The name goes into the test title and arrives
  // as `kind`.
  const answers: [string, (route: Route) => Promise<void>][] = [
    ['not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops' })],
    ['without data', (r) => r.fulfill({ status: 200, json: { errorCode: 200, description: '' } })],
    ['HTTP 500', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' })],
    ['no answer', (r) => r.abort('connectionrefused')],
  ]
  // Only these calls can be broken. Sign-in and the home screen always reach the backend, so the
  // journey gets as far as the timetable.
  const CALLS = ['schedule/js_today', 'schedule/js_mine', 'schedule/js_classe', 'homework/js_classe', 'schedule/js_detail', 'schedule/js_edit', 'schedule/js_qiandao']
  const actionOf = (u: string) => {
    const q = new URL(u).searchParams
    return `${q.get('c')}/${q.get('a')}`
  }

  it.each(answers)('should keep both pages usable when every call gets a reply that is %s', async (kind, answer) => {
    // The route handler reads this variable at every request. Assigning a new set therefore
    // changes which calls fail from that moment on, without registering the route again.
    let broken = new Set(['schedule/js_today', 'schedule/js_mine'])
    const init = (page: Page) =>
      page.route(
        (u) => u.pathname.endsWith('/index.php') && CALLS.includes(actionOf(u.href)),
        (route) => (broken.has(actionOf(route.request().url())) ? answer(route) : route.continue()),
      )
    // Does its own setup instead of using `withSchedule`, which reads the data of the first two
    // replies; here those are the broken ones.
    await withPhonePage(
      browser,
      '/',
      async ({ page }) => {
        await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
        // `settled` and not `replyOf`, because an aborted call never has a response to wait for.
        const today = settled(page, 'schedule', 'js_today')
        const mine = settled(page, 'schedule', 'js_mine')
        await onPage(page, 'pages/index/index').getByAltText('课程表').click()
        await Promise.all([today, mine])
        const s = onPage(page, SCHEDULE)
        expect(await cards(page).count()).toBe(0)

        // The class timetable with a broken class list: an empty week and the arrows' toast.
        broken = new Set(['homework/js_classe'])
        await s.locator('.switch-btn', { hasText: '全部' }).click()
        await s.locator('.choice-btn').click()
        const classes = settled(page, 'homework', 'js_classe')
        await s.locator('.choice-item', { hasText: '班级课表' }).click()
        await classes
        // The title is checked for the other three kinds of reply; the toast of the arrow below is
        // checked for all four.
        if (kind !== 'without data') await expect.poll(() => classTitle(page)).toBe('暂无班级课表')
        await s.locator('.arrow.next').click()
        await expect.poll(() => toastText(page)).toBe('没有更多班级')

        // A good class list with broken weeks: the page still moves between classes.
        broken = new Set(['schedule/js_classe'])
        // Choosing the class timetable again asks for the class list once more, and this time the
        // call goes through to the backend.
        await s.locator('.choice-btn').click()
        const week = settled(page, 'schedule', 'js_classe')
        await s.locator('.choice-item', { hasText: '班级课表' }).click()
        await week
        // The week did not arrive but the class list did, so a title must still be there.
        expect(await classTitle(page)).not.toBe('')

        // Today's list again from a fresh page, then roll-call with broken calls.
        broken = new Set()
        await page.locator('.pf-back').click()
        const fresh = replyOf(page, 'schedule', 'js_today')
        await onPage(page, 'pages/index/index').getByAltText('课程表').click()
        const lessons = merged(await dataOf<TodayLessonsData>(await fresh))
        // An index into the merged order is also the card's index. Lessons with `timetype` 2 are
        // passed over, because the later tap needs the button that signs in the whole class.
        const over = lessons.findIndex((l) => String(l.timetype) !== '2')
        // Set only now, after today's list has been read intact.
        broken = new Set(['schedule/js_detail'])
        const detail = settled(page, 'schedule', 'js_detail')
        await cards(page).nth(over).click()
        await detail
        const roll = onPage(page, ROLL)
        expect(await roll.locator('.student').count()).toBe(0)
        broken = new Set(['schedule/js_qiandao'])
        const qiandao = settled(page, 'schedule', 'js_qiandao')
        // The button must still be there with no student rows, and its own call fails in turn.
        await roll.locator('.sign-all').click()
        await qiandao
        // The page has stayed on roll-call, with its query still in the address.
        expect(await hash(page)).toMatch(new RegExp(`^#/${ROLL}\\?`))
        await page.locator('.pf-back').click()
        await expect.poll(() => hash(page)).toBe(`#/${SCHEDULE}`)
        // Going back twice, from roll-call to the timetable and then home, shows that the failures
        // left the page history in order.
        await page.locator('.pf-back').click()
        await expect.poll(() => hash(page)).toBe('#/pages/index/index')
      },
      async (page) => {
        await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
        await init(page)
      },
      server,
    )
  })

  it('should show script payloads in class, subject, teacher and student names as inert text', async () => {
    // Markup with an error handler, a template expression and an SVG load handler. Each sets a
    // different number, so a failure tells which one ran.
    const bad = ['<img src=x onerror="window.__xss=1">', '{{ constructor.constructor("window.__xss=2")() }}', '<svg onload="window.__xss=3">']
    // Walks the reply and replaces the listed name fields, leaving all else unchanged. Names that
    // are empty or not strings stay as they are.
    const swap = (v: unknown, i = 0): unknown => {
      // The position in the nearest array selects the payload: items 0, 1 and 2 get the three in
      // turn and item 3 the first again. The first lesson of any list and the first student
      // therefore carry `bad[0]`, which the checks below expect.
      if (Array.isArray(v)) return v.map((x, j) => swap(x, j))
      if (v && typeof v === 'object') {
        return Object.fromEntries(
          Object.entries(v).map(([k, x]) => [k, ['classe_name', 'lesson_name', 'js_name', 'real_name', 'name'].includes(k) && typeof x === 'string' && x ? bad[i % 3] : swap(x, i)]),
        )
      }
      return v
    }
    await withSchedule(
      async ({ page }) => {
        await expect.poll(() => cards(page).first().locator('.class-name').textContent()).toBe(bad[0])
        const s = onPage(page, SCHEDULE)
        await s.locator('.switch-btn', { hasText: '全部' }).click()
        // Any of the three may stand here, because the first filled cell need not come from the
        // first lesson of a list.
        await expect.poll(() => s.locator('.timetable .cell-line').first().textContent()).toMatch(/^(<img|\{\{|<svg)/)
        await s.locator('.switch-btn', { hasText: '今日' }).click()
        await cards(page).first().click()
        await expect.poll(() => onPage(page, ROLL).locator('.student .name').first().textContent()).toBe(bad[0])
        // Read at the end, after the payloads have been drawn on the cards, in the grid and in
        // roll-call.
        expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
      },
      (page) =>
        page.route(
          (u) => isAction('schedule', 'js_today')(u) || isAction('schedule', 'js_mine')(u) || isAction('schedule', 'js_detail')(u),
          async (route) => {
            // The real reply is fetched and only its `data` is changed, so the lists keep their
            // shape and the page takes its normal path.
            const res = await route.fetch()
            const body = (await res.json()) as ApiEnvelope<unknown>
            await route.fulfill({ response: res, json: { ...body, data: swap(body.data) } })
          },
        ),
    )
  })
})
