// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MonthCalendar from './MonthCalendar.vue'

/**
 * Taken from the component itself, so a prop that is renamed or changes type shows up here as a
 * type error.
 */
type Props = InstanceType<typeof MonthCalendar>['$props']

/**
 * Fixes today at 2026-06-17, so the month shown by default and the today mark don't depend on the
 * clock. The caller's props are spread last and so win over that default.
 */
const mountCalendar = (props: Props = {}) => mount(MonthCalendar, { props: { today: '2026-06-17', ...props } })
type Wrapper = ReturnType<typeof mountCalendar>

const title = (w: Wrapper) => w.find('.mc-title').text()
const day = (w: Wrapper, date: string) => w.get(`.mc-day[data-date="${date}"]`)
/**
 * Dates come back in document order, so a toEqual on the result checks the order of the days as
 * well as which ones carry the class.
 */
const datesWith = (w: Wrapper, cls: string) => w.findAll(`.mc-day.${cls}`).map((d) => d.attributes('data-date'))

describe('MonthCalendar', () => {
  it("should show today's month with Sunday-first weekday heads and mark today", () => {
    const w = mountCalendar()
    expect(title(w)).toBe('2026年06月')
    expect(w.findAll('.mc-weekday').map((e) => e.text())).toEqual(['日', '一', '二', '三', '四', '五', '六'])
    // Only June's own 30 days count here; the neighbours' days drawn around them must not carry
    // the class.
    expect(w.findAll('.mc-day.current')).toHaveLength(30)
    expect(datesWith(w, 'today')).toEqual(['2026-06-17'])
    expect(w.find('.mc-big-month').exists()).toBe(false)
  })

  it('should emit tap with the day text for days of the month and of its neighbours', async () => {
    const w = mountCalendar()
    await day(w, '2026-06-05').trigger('click')
    // June 2026 starts on a Monday and ends on a Tuesday, so its five rows run from 31 May to 4
    // July: 1 + 30 + 4 = 35 cells. Both neighbours tapped here are the outermost cells.
    await day(w, '2026-05-31').trigger('click')
    await day(w, '2026-07-04').trigger('click')
    expect(w.emitted('tap')).toEqual([['2026-06-05'], ['2026-05-31'], ['2026-07-04']])
  })

  it.each([
    ['.mc-prev', 1, '2026年05月', '2026-05'],
    ['.mc-next', 1, '2026年07月', '2026-07'],
    ['.mc-next', 7, '2027年01月', '2027-01'],
    ['.mc-prev', 6, '2025年12月', '2025-12'],
  ])('should page with %s (%i taps) to %s and report the month', async (arrow, taps, shown, month) => {
    const w = mountCalendar()
    // Awaiting each click lets the calendar render the new month before the next tap. Seven taps
    // forward from June 2026 end in January 2027 and six back in December 2025, so both rows cross
    // a year.
    for (let i = 0; i < taps; i++) await w.get(arrow).trigger('click')
    expect(title(w)).toBe(shown)
    expect(w.emitted('monthChange')).toHaveLength(taps)
    expect(w.emitted('monthChange')?.at(-1)).toEqual([month])
    expect(w.emitted('update:modelMonth')?.at(-1)).toEqual([month])
  })

  it('should follow modelMonth', async () => {
    const w = mountCalendar({ modelMonth: '2024-02' })
    expect(title(w)).toBe('2024年02月')
    expect(w.findAll('.mc-day.current')).toHaveLength(29)
    await w.setProps({ modelMonth: '2025-03' })
    expect(title(w)).toBe('2025年03月')
    // March 2025 starts on a Saturday: 6 leading days + 31 = 37 cells, which takes six full rows,
    // 42.
    expect(w.findAll('.mc-day')).toHaveLength(42)
    // A month set from outside is not reported back; only the arrows are expected to emit.
    expect(w.emitted('monthChange')).toBeUndefined()
  })

  // The bounds are left out of the days between, so 5 to 12 June leaves 6 to 11. With a single
  // bound there is no span, and nothing is between.
  it.each([
    ['both bounds', '2026-06-05', '2026-06-12', ['2026-06-05', '2026-06-12'], ['06', '07', '08', '09', '10', '11']],
    ['only a start', '2026-06-05', null, ['2026-06-05'], []],
    ['no range', null, null, [], []],
  ])('should highlight %s', (_, start, end, bounds, between) => {
    const w = mountCalendar({ start, end })
    expect(datesWith(w, 'bound')).toEqual(bounds)
    expect(datesWith(w, 'between')).toEqual(between.map((d) => `2026-06-${d}`))
  })

  it('should dot the marked days, draw the big month and a line under each day on request', () => {
    const w = mountCalendar({ marks: ['2026-06-01', '2026-06-20'], showBigMonth: true, subText: (d) => `s${d.slice(-2)}` })
    expect(w.findAll('.mc-day.marked .mc-dot')).toHaveLength(2)
    expect(datesWith(w, 'marked')).toEqual(['2026-06-01', '2026-06-20'])
    // The big month has no leading zero, unlike the title's 06.
    expect(w.find('.mc-big-month').text()).toBe('6')
    expect(day(w, '2026-06-09').find('.mc-sub').text()).toBe('s09')
  })

  it('should ignore taps on disabled days', async () => {
    // Zero-padded dates sort as text in calendar order, so a plain string comparison disables
    // everything after the 17th.
    const w = mountCalendar({ disabled: (d) => d > '2026-06-17' })
    await day(w, '2026-06-18').trigger('click')
    // The tap on an enabled day shows that taps do arrive, so the missing event for the 18th comes
    // from its being disabled.
    await day(w, '2026-06-17').trigger('click')
    expect(w.emitted('tap')).toEqual([['2026-06-17']])
  })
})
