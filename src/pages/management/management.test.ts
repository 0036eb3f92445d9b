// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeBackend } from '@/test/fakeBackend'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

const MANAGEMENT = 'pages/management/management'
const STATISTICS = 'pages/ArrivalStatistics/ArrivalStatistics'

// A page opened by its address stands on the home screen.
const HOME = 'pages/index/index'
const page = () => pageEl(MANAGEMENT)
/**
 * Searches the whole document rather than the page element, and the first match wins.
 */
const title = () => document.querySelector('.pf-title')?.textContent?.trim()
/**
 * Removes all whitespace, inside the text as well as around it, so a card's labels and figures run
 * together into one string, as in 迟到人数4人.
 */
const texts = (sel: string) => [...(page()?.querySelectorAll(sel) ?? [])].map((e) => e.textContent?.replace(/\s+/g, '') ?? '')
const figure = (label: string) => [...(page()?.querySelectorAll('.figure') ?? [])].find((e) => e.querySelector('.label')?.textContent === label)
/**
 * Throws on a missing element, so a test that expects a tap to change nothing cannot pass because
 * its selector matched nothing.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/** The page below the calendar, as a teacher reads it. */
const summary = () => ({ line: texts('.today-line'), card: texts('.card'), blue: texts('.class-name') })

beforeEach(() => {
  // Only Date is faked; timers stay real, so waits that rely on them still run. The time has no
  // zone suffix and is read as local, which makes today 17 June in every time zone.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-17T09:00:00') })
})
afterEach(() => {
  unmountApp()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('attendance management', () => {
  it("should show the calendar on this month above today's fixed figures, loading nothing", async () => {
    const b = fakeBackend()
    await mountApp(`/${MANAGEMENT}`)
    expect(title()).toBe('考勤管理')
    expect(texts('.wc-title')).toEqual(['2026年06月'])
    expect(page()?.querySelectorAll('.wc-slot')).toHaveLength(3)
    expect(page()?.querySelector('.mc-day.active')?.getAttribute('data-date')).toBe('2026-06-17')
    // no lunar names: the page sets no property on the calendar
    expect(page()?.querySelector('.mc-sub')).toBeNull()
    expect(summary()).toEqual({
      line: ['今日到校情况三年级一班'],
      card: ['详情班级总人数50人迟到人数4人缺卡4人准时到校人数45人请假人数1人'],
      blue: ['三年级一班'],
    })
    expect(texts('.column')).toEqual(['班级总人数50人迟到人数4人缺卡4人', '准时到校人数45人请假人数1人'])
    expect(b.sent).toEqual([])
  })

  it('should change nothing on the page when a day is picked', async () => {
    await mountApp(`/${MANAGEMENT}`)
    // Holds plain strings copied from the page, so later DOM changes cannot alter it.
    const before = summary()
    // Three slots are mounted at once, so the selector names the slot as well as the date.
    await tap(page()?.querySelector('.wc-slot[data-slot="0"] .mc-day[data-date="2026-06-05"]'))
    expect(page()?.querySelector('.mc-day.active')?.getAttribute('data-date')).toBe('2026-06-05')
    expect(summary()).toEqual(before)
    expect(routes()).toEqual([HOME, MANAGEMENT])
  })

  it('should open the arrival statistics from the 班级总人数 line only', async () => {
    await mountApp(`/${MANAGEMENT}`)
    // One route check after all four taps is enough, since a page opened by any of them would
    // still be on the stack.
    for (const label of ['迟到人数', '缺卡', '准时到校人数', '请假人数']) await tap(figure(label))
    expect(routes()).toEqual([HOME, MANAGEMENT])
    await tap(figure('班级总人数'))
    await until(() => pageEl(STATISTICS) !== null)
    expect(routes()).toEqual([HOME, MANAGEMENT, STATISTICS])
    expect(title()).toBe('到校考勤统计')
    const body = pageEl(STATISTICS)
    // A missing page would give undefined and fail here, so an empty string means the page is
    // mounted but blank.
    expect(body?.textContent?.trim()).toBe('')
    expect(body?.querySelectorAll('img, button, input')).toHaveLength(0)
  })
})
