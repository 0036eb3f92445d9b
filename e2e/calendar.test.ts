// Journeys through class management and the attendance calendar, in Chromium against the reference server.
import { mkdirSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { Solar } from 'lunar-typescript'
import { onPage, type PhonePage, useBrowser } from './browser'

const chromium = useBrowser()
beforeAll(() => {
  // recursive also makes this a no-op when the folder is already there.
  mkdirSync('/tmp/shots', { recursive: true })
})

const CLASS_GRADE = 'pages/classGrade/classGrade'
const MANAGEMENT = 'pages/management/management'
const STATISTICS = 'pages/ArrivalStatistics/ArrivalStatistics'
/**
 * In the order of Date.getDay(), where 0 is Sunday, so a weekday number can be used directly as
 * the index.
 */
const HEADS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT']

const title = (page: Page) => page.locator('.pf-title').textContent()
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Removes whitespace inside the text as well as around it, so line breaks and indentation in the
 * markup don't affect a comparison.
 */
const trimmed = (list: string[]) => list.map((t) => t.replace(/\s+/g, ''))

const two = (n: number) => String(n).padStart(2, '0')
/** The month `n` months from this one, as its date of day 1. */
const monthFromNow = (n: number) => {
  const now = new Date()
  // Date carries a month past 11 into the next year: in November, 10 + 3 = 13 gives February.
  // Using day 1 avoids the other overflow, where a 31st would spill over a shorter month.
  return new Date(now.getFullYear(), now.getMonth() + n, 1)
}
const headerOf = (d: Date) => `${d.getFullYear()}年${two(d.getMonth() + 1)}月`
/**
 * The same form as the first seven characters of a cell's data-date, which inView cuts out for
 * comparison.
 */
const keyOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}`
const todayKey = () => {
  const d = new Date()
  return `${keyOf(d)}-${two(d.getDate())}`
}

/** Class management by its address (no page links to it), with consent given. */
const withClassGrade = (body: (p: PhonePage) => Promise<void>) =>
  chromium.withPage(`/#/${CLASS_GRADE}`, body, (page) => page.addInitScript(() => localStorage.setItem('is_ys', '2')))

async function openManagement(page: Page) {
  // The title is awaited before the tap, as a test enters here right after the page was opened by
  // its address.
  await expect.poll(() => title(page)).toBe('班级管理')
  await onPage(page, CLASS_GRADE).locator('.tile', { hasText: '考勤管理' }).click()
  await expect.poll(() => hash(page)).toBe(`#/${MANAGEMENT}`)
  await expect.poll(() => title(page)).toBe('考勤管理')
}

const calendar = (page: Page) => onPage(page, MANAGEMENT).locator('.w-calendar')
const header = (page: Page) => calendar(page).locator('.wc-title').textContent()

/** The slot standing in view once the swipe is at rest: its number and the month it shows. */
const inView = (page: Page) =>
  calendar(page)
    .locator('.wc-slot')
    .evaluateAll((slots) => {
      // Two levels above a slot is the frame that the slots slide through. The slot whose left
      // edge meets the frame's is the one on show.
      const box = slots[0]?.parentElement?.parentElement?.getBoundingClientRect()
      // One pixel of tolerance absorbs fractional positions. In the middle of a swipe no slot
      // lines up, and the result is null.
      const shown = slots.find((s) => box && Math.abs(s.getBoundingClientRect().left - box.left) < 1)
      // The grid also holds days of the months beside it, so the month is read from a cell marked
      // current and not simply from the first cell.
      return shown
        ? { slot: shown.getAttribute('data-slot'), month: shown.querySelector('.mc-day.current')?.getAttribute('data-date')?.slice(0, 7) }
        : null
    })

async function expectMonth(page: Page, d: Date) {
  // Header and slot are checked separately, as the header may change while the slots still move.
  // The second poll passes once the right slot is at rest, so the next tap or measurement can
  // follow at once.
  await expect.poll(() => header(page)).toBe(headerOf(d))
  await expect.poll(async () => (await inView(page))?.month).toBe(keyOf(d))
}

/** The visible slot's locator, once the swipe rests. */
async function visibleSlot(page: Page) {
  const shown = await inView(page)
  // The position is read once, without waiting, so call expectMonth first. The locator returned
  // follows the slot number, and after paging the same slot may hold another month.
  if (!shown?.slot) throw new Error('no slot at rest')
  return calendar(page).locator(`.wc-slot[data-slot="${shown.slot}"]`)
}

/** A finger dragged across the calendar, as the phone's touch screen reports it. */
async function drag(page: Page, fromX: number, toX: number) {
  const box = await calendar(page).locator('.wc-swipe').boundingBox()
  if (!box) throw new Error('no calendar')
  const y = Math.round(box.y + box.height / 2)
  // Playwright's touchscreen offers taps but no drag, so the touch events go through Chromium's
  // own protocol.
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] })
    // Eight even steps make it a movement and not a jump. From 320 to 60 each is 32.5 pixels: the
    // first lands on 288 after rounding, the second on 255 and the last exactly on 60.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(fromX + ((toX - fromX) * i) / 8), y }] })
    }
    // A touch end lists the fingers still on the screen, and here none is left.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** The head standing above the cell of day 1 of the slot's month. */
async function headAboveDayOne(page: Page, d: Date) {
  const slot = await visibleSlot(page)
  const cell = await slot.locator(`.mc-day[data-date="${keyOf(d)}-01"]`).boundingBox()
  if (!cell) throw new Error('no day 1')
  // The cell's middle is compared with the heads' boxes, so the test judges what stands above what
  // on the screen and not the order in the markup.
  const middle = cell.x + cell.width / 2
  const heads = slot.locator('.mc-weekday')
  for (let i = 0; i < (await heads.count()); i++) {
    const box = await heads.nth(i).boundingBox()
    // The left edge is included and the right one is not, so a middle exactly on a border belongs
    // to one head.
    if (box && middle >= box.x && middle < box.x + box.width) return (await heads.nth(i).textContent())?.trim()
  }
  // No head above the cell. The caller turns this into an empty string, which equals no weekday
  // and so fails the comparison.
  return null
}

const summary = async (page: Page) => trimmed(await onPage(page, MANAGEMENT).locator('.today-line, .card').allTextContents())

describe('class management', () => {
  it('should show the fixed overview and open only the attendance tile', async () => {
    await withClassGrade(async ({ page }) => {
      const grade = onPage(page, CLASS_GRADE)
      await expect.poll(() => title(page)).toBe('班级管理')
      expect(trimmed(await grade.locator('.tabs__item').allTextContents())).toEqual(['所有班级', '一年级一班', '一年级二班'])
      await grade.locator('.tabs__item').nth(2).click()
      // Polled, since the active class may follow the tap a moment later. Comparing the whole list
      // also proves that the tab before it has lost the class.
      await expect.poll(async () => trimmed(await grade.locator('.tabs__item--active').allTextContents())).toEqual(['一年级二班'])
      expect(trimmed(await grade.locator('.heading').allTextContents())).toEqual(['代课老师(1)', '学生(1)'])
      expect(await grade.locator('.teacher-card').count()).toBe(5)
      expect(trimmed(await grade.locator('.student-row').allTextContents()).every((t) => t.endsWith('右箭头'))).toBe(true)
      // the tile pictures come from the media folder
      await expect
        .poll(() => grade.locator('.tile-pic').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
        .toEqual([true, true, true])
      await page.screenshot({ path: '/tmp/shots/classGrade.png' })

      // These tiles are expected to do nothing, so there is no change to poll for, and the hash
      // and title are read once after a short wait.
      for (const label of ['作业统计', '防疫健康']) {
        await grade.locator('.tile', { hasText: label }).click()
        // a frame for a navigation to begin, had the tile started one
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
        expect(await hash(page)).toBe(`#/${CLASS_GRADE}`)
        expect(await title(page)).toBe('班级管理')
      }
      await openManagement(page)
      // back lands on class management: the other tiles had pushed nothing
      await page.locator('.pf-back').click()
      await expect.poll(() => hash(page)).toBe(`#/${CLASS_GRADE}`)
      expect(await title(page)).toBe('班级管理')
    })
  })
})

describe('attendance calendar', () => {
  it('should page by the arrows and by swipes, come back with 查看全部 and mark a pick', async () => {
    await withClassGrade(async ({ page }) => {
      await openManagement(page)
      await expectMonth(page, monthFromNow(0))
      // first() because today may also stand in the grid of a neighbouring slot, and reading an
      // attribute needs a single element.
      expect(await calendar(page).locator('.mc-day.active').first().getAttribute('data-date')).toBe(todayKey())
      // Kept for the comparison after the pick, which must leave these figures as they are.
      const before = await summary(page)
      expect(before).toEqual(['今日到校情况三年级一班', '详情班级总人数50人迟到人数4人缺卡4人准时到校人数45人请假人数1人'])
      await page.screenshot({ path: '/tmp/shots/management.png' })

      // month by month with the arrows, slots wrapping round
      for (const n of [1, 2, 3, 4]) {
        await calendar(page).locator('.wc-next').click()
        // Each step waits for its month to rest, so no tap falls into a swipe that is still
        // running.
        await expectMonth(page, monthFromNow(n))
      }
      await calendar(page).locator('.wc-prev').click()
      await expectMonth(page, monthFromNow(3))

      // a finger: right to left is the month after, left to right the month before
      await drag(page, 320, 60)
      await expectMonth(page, monthFromNow(4))
      await drag(page, 60, 320)
      // Sent straight after the previous swipe with no wait between, so both have to count: from 4
      // months ahead to 3, then to 2.
      await drag(page, 60, 320)
      await expectMonth(page, monthFromNow(2))

      await calendar(page).locator('.wc-all').click()
      await expectMonth(page, monthFromNow(0))
      await expect.poll(() => calendar(page).locator('.mc-day.active').first().getAttribute('data-date')).toBe(todayKey())

      // a pick marks the day; the page around the calendar stays as it was
      const slot = await visibleSlot(page)
      // The pick has to differ from today, or the mark wouldn't move. The 14th and 15th exist in
      // any month.
      const day = todayKey().endsWith('-15') ? '14' : '15'
      const picked = `${keyOf(monthFromNow(0))}-${day}`
      await slot.locator(`.mc-day[data-date="${picked}"]`).click()
      await expect.poll(() => slot.locator('.mc-day.active').getAttribute('data-date')).toBe(picked)
      // Counted over all slots, so the mark on today must be gone and not merely joined by a
      // second one.
      expect(await calendar(page).locator('.mc-day.active').count()).toBe(1)
      expect(await summary(page)).toEqual(before)
      expect(await hash(page)).toBe(`#/${MANAGEMENT}`)
      await page.screenshot({ path: '/tmp/shots/management-picked.png' })
    })
  })

  it('should stand day 1 of twelve months under its own weekday head', async () => {
    await withClassGrade(async ({ page }) => {
      await openManagement(page)
      const heads: string[] = []
      const expected: string[] = []
      for (let n = 0; n < 12; n++) {
        // The first round checks the month the calendar opens with, so twelve months need eleven
        // taps.
        if (n > 0) await calendar(page).locator('.wc-next').click()
        const month = monthFromNow(n)
        await expectMonth(page, month)
        expect(trimmed(await (await visibleSlot(page)).locator('.mc-weekday').allTextContents())).toEqual(HEADS)
        heads.push((await headAboveDayOne(page, month)) ?? '')
        // getDay() of day 1 gives the expected head independently of the calendar: a month that
        // begins on a Wednesday gives 3, which is WED.
        expected.push(HEADS[month.getDay()]!)
        // Six full weeks whatever the month. A 31-day month that begins on Saturday needs 6 + 31 =
        // 37 cells, more than five rows of 7 can hold.
        expect(await (await visibleSlot(page)).locator('.mc-day').count()).toBe(42)
      }
      // Compared after the loop, so a failure shows all twelve months side by side.
      expect(heads).toEqual(expected)
    })
  })

  it('should open the arrival statistics from 班级总人数', async () => {
    await withClassGrade(async ({ page }) => {
      await openManagement(page)
      // A figure that leads nowhere is tapped first, and the address must stay the same. Just the
      // class total opens the statistics.
      await onPage(page, MANAGEMENT).locator('.figure', { hasText: '迟到人数' }).click()
      expect(await hash(page)).toBe(`#/${MANAGEMENT}`)
      await onPage(page, MANAGEMENT).locator('.figure', { hasText: '班级总人数' }).click()
      await expect.poll(() => hash(page)).toBe(`#/${STATISTICS}`)
      await expect.poll(() => title(page)).toBe('到校考勤统计')
      // The statistics page has a title in the frame but no text of its own.
      expect((await onPage(page, STATISTICS).textContent())?.trim()).toBe('')
      await page.screenshot({ path: '/tmp/shots/arrival-statistics.png' })
      await page.locator('.pf-back').click()
      await expect.poll(() => title(page)).toBe('考勤管理')
    })
  })
})

describe('the calendar alone, with its properties', () => {
  const HARNESS = '/harness/e2e/harness/calendar.html'
  // The query string carries the calendar's properties, so each test chooses them through the
  // address. No consent is stored here, as the harness page shows the calendar without the app
  // around it.
  const alone = (query: string, body: (p: PhonePage) => Promise<void>) => chromium.withPage(`${HARNESS}?${query}`, body)
  const slotOf = async (page: Page) => {
    // evaluateAll doesn't wait and would work on an empty list before the calendar is mounted, so
    // the first slot is awaited here.
    await expect.poll(async () => (await page.locator('.wc-slot').count()) > 0).toBe(true)
    const shown = await page.locator('.wc-slot').evaluateAll((slots) => {
      const box = slots[0]?.parentElement?.parentElement?.getBoundingClientRect()
      return slots.find((s) => box && Math.abs(s.getBoundingClientRect().left - box.left) < 1)?.getAttribute('data-slot')
    })
    return page.locator(`.wc-slot[data-slot="${shown}"]`)
  }
  // The harness page writes the emitted picks as JSON into #picks, oldest first, so a test can
  // check what was emitted and how often.
  const picks = async (page: Page) => JSON.parse((await page.locator('#picks').textContent()) ?? '[]') as Record<string, unknown>[]

  it('should show the lunar day under every day and emit the whole pick with its lunar record', async () => {
    await alone('lunar=1', async ({ page }) => {
      const slot = await slotOf(page)
      const cells = await slot.locator('.mc-day').evaluateAll((els) => els.map((e) => [e.getAttribute('data-date'), e.querySelector('.mc-sub')?.textContent?.trim()]))
      expect(cells).toHaveLength(42)
      for (const [date, sub] of cells) {
        const [y, m, d] = date!.split('-').map(Number)
        // lunar-typescript works out the expected name for all 42 cells, including those of the
        // neighbouring months. The second argument names the date when a check fails.
        expect(sub, date!).toBe(Solar.fromYmd(y!, m!, d!).getLunar().getDayInChinese())
      }
      await page.screenshot({ path: '/tmp/shots/calendar-lunar.png' })

      const month = monthFromNow(0)
      const fifth = `${keyOf(month)}-05`
      await slot.locator(`.mc-day[data-date="${fifth}"]`).click()
      await expect.poll(async () => (await picks(page)).length).toBe(1)
      // Solar counts months from 1 and Date.UTC from 0, hence the + 1 here and the m - 1 for
      // ctime, which is midnight UTC of the picked day.
      const [y, m] = [month.getFullYear(), month.getMonth() + 1]
      const solar = Solar.fromYmd(y, m, 5)
      const pick = (await picks(page))[0]!
      expect(pick).toMatchObject({
        fullDate: fifth,
        iosDate: fifth.replace(/-/g, '/'),
        format: `${y}年${two(m)}月05日`,
        week: solar.getWeekInChinese(),
        ctime: Date.UTC(y, m - 1, 5),
      })
      // toMatchObject ignores further fields, so the day's name is the one part of the lunar
      // record that is pinned.
      expect(pick.lunar).toMatchObject({ dayName: solar.getLunar().getDayInChinese() })
    })
  })

  it('should leave the lunar record out without the property, and let only today be picked when both bounds are set', async () => {
    await alone('disabledBefore=1&disabledAfter=1', async ({ page }) => {
      const slot = await slotOf(page)
      expect(await slot.locator('.mc-sub').count()).toBe(0)
      const today = todayKey()
      // slice(0, 8) keeps the year, the month and the dash after it, and the day added is 15, or
      // 14 when today is the 15th.
      const other = today.endsWith('-15') ? `${today.slice(0, 8)}14` : `${today.slice(0, 8)}15`
      // a finger on a faint day: nothing to wait for, the day takes no tap
      expect(await slot.locator(`.mc-day[data-date="${other}"]`).isEnabled()).toBe(false)
      // force skips Playwright's wait for an enabled element, which would otherwise run into its
      // timeout on this cell.
      await slot.locator(`.mc-day[data-date="${other}"]`).click({ force: true })
      await slot.locator(`.mc-day[data-date="${today}"]`).click()
      // The faint day was tapped first, so a pick from it would stand ahead of today in this list.
      await expect.poll(async () => (await picks(page)).map((p) => p.fullDate)).toEqual([today])
      expect((await picks(page))[0]).not.toHaveProperty('lunar')
    })
  })
})
