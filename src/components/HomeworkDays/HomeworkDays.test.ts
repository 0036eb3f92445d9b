// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { DayGroup } from '@contract/wire'
import { stubIntersectionObserver } from '@/test/observer'
import HomeworkDays from './HomeworkDays.vue'

/**
 * Makes n days of cardsEach cards. Ids are d * 10 + i and stay distinct across days up to ten
 * cards a day; the case with thirty cards has a single day, so none repeat there either.
 */
const days = (n: number, cardsEach = 1): DayGroup[] =>
  Array.from({ length: n }, (_, d) => ({
    day: `第${d + 1}天`,
    homeworks: Array.from({ length: cardsEach }, (_, i) => ({ id: d * 10 + i, title: `作业${d + 1}-${i + 1}`, classe_name: '一班', type: 1, num: 1, tj_num: 0 })),
  }))

type Viewport = { setViewport(size: { width: number; height: number }): void }
/**
 * Gives the test window the size of a phone, since its height decides how many days the first
 * screen takes.
 */
const phone = () => (window as unknown as { happyDOM: Viewport }).happyDOM.setViewport({ width: 390, height: 844 })

describe('HomeworkDays', () => {
  beforeEach(phone)

  it('should draw a long first list a screen first and the rest after that frame, a later one whole', async () => {
    const w = mount(HomeworkDays, { props: { groups: [] } })
    // (844 - 330) / 129 is just under 4, so four days are drawn at first and the other eight of
    // the twelve follow as later.
    await w.setProps({ groups: days(12) })
    // A day with its heading and one card is 129 px high; the list starts 330 px down a 844 px window.
    expect(w.findAll('.day-heading')).toHaveLength(4)
    // The first day's last title carries the start-up timing mark, only the first screen's are not deferred.
    expect(w.findAll('[elementtiming="home-first-day"]').map((t) => t.text())).toEqual(['作业1-1'])
    expect(w.findAll('.day.later')).toHaveLength(0)
    await vi.waitFor(() => expect(w.findAll('.day-heading')).toHaveLength(12))
    expect(w.findAll('.day.later')).toHaveLength(8)

    // The second list appears in full right after the update, with no polling, and the timing mark
    // sits on the first day's second card, now its last.
    await w.setProps({ groups: days(20, 2) })
    expect(w.findAll('.day-heading')).toHaveLength(20)
    expect(w.findAll('[elementtiming]').map((t) => t.text())).toEqual(['作业1-2'])
    w.unmount()
  })

  it('should draw a list of thousands of days a hundred at a time, more as its end comes near', async () => {
    // Has to be in place before the mount, so that the list creates its observer from the stub and
    // the test can fire the reports.
    const reports = stubIntersectionObserver()
    try {
      const w = mount(HomeworkDays, { props: { groups: days(10_000) } })
      await vi.waitFor(() => expect(w.findAll('.day-heading')).toHaveLength(100))
      await vi.waitFor(() => expect(w.find('.list-end').exists()).toBe(true))
      // Plays the part of scrolling: the end of the list is reported in view, and the next hundred
      // days are added.
      for (const report of reports) report([{ isIntersecting: true }])
      await vi.waitFor(() => expect(w.findAll('.day-heading')).toHaveLength(200))
      w.unmount()
    } finally {
      // In finally, so a failed check does not leave the stub behind for the following tests.
      vi.unstubAllGlobals()
    }
  })

  // A day is not split: thirty cards overflow the screen, yet they are all drawn in the first
  // pass.
  it.each([
    ['a short first list', days(3, 2), 3],
    ['one day with more cards than a screen', days(1, 30), 1],
  ])('should draw %s whole at once', async (_, groups, shown) => {
    const w = mount(HomeworkDays, { props: { groups } })
    expect(w.findAll('.day-heading')).toHaveLength(shown)
    expect(w.findAll('.card')).toHaveLength(groups.reduce((n, g) => n + g.homeworks.length, 0))
    w.unmount()
  })
})
