// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import DateTimePicker from './DateTimePicker.vue'

/**
 * The props a test may override; mountPicker otherwise opens the picker over 2020 to 2030. Tests
 * turn wheels with pick, press 确定 with confirm, read the chosen rows with shown, and compare the
 * emitted text with what the wheels say.
 */
type Props = { show?: boolean; startYear?: number; endYear?: number; value?: string; type?: 'datetime' | 'date' }
const mountPicker = (props: Props = {}) =>
  mount(DateTimePicker, { props: { show: true, startYear: 2020, endYear: 2030, ...props } })
type Wrapper = ReturnType<typeof mountPicker>

/**
 * The wheels in drawn order: 0 year, 1 month, 2 day, 3 hour, 4 minute. With type date only the
 * first three exist.
 */
const columns = (w: Wrapper) => w.findAll('.wheel')
const rows = (w: Wrapper, wheel: number) => columns(w)[wheel]!.findAll('.wheel__row').map((r) => r.text())
/** The chosen text of every wheel. */
const shown = (w: Wrapper) => columns(w).map((c) => c.find('.wheel__row--chosen').text())

/**
 * Taps the row whose text matches exactly, zero included, as in 02月. A text the wheel does not
 * offer throws here, which names the cause better than a failed check later on. trigger already
 * waits for one tick; the second gives an update set off by the first the time to be drawn.
 */
async function pick(w: Wrapper, wheel: number, text: string) {
  const row = columns(w)[wheel]?.findAll('.wheel__row').find((r) => r.text() === text)
  if (!row) throw new Error(`no ${text} on wheel ${wheel}`)
  await row.trigger('click')
  await nextTick()
}

const confirm = (w: Wrapper) => w.find('.date-time-picker__confirm').trigger('click')

describe('DateTimePicker', () => {
  beforeEach(() => {
    // Only Date is replaced, so now stands still while timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Date counts months from 0, so 6 is July and now is 2025-07-15 09:07.
    vi.setSystemTime(new Date(2025, 6, 15, 9, 7))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows a title, 取消 and 确定 over five wheels', () => {
    const w = mountPicker()
    expect(w.find('.date-time-picker__title').text()).toBe('选择时间')
    expect(w.find('.date-time-picker__cancel').text()).toBe('取消')
    expect(w.find('.date-time-picker__confirm').text()).toBe('确定')
    expect(columns(w)).toHaveLength(5)
  })

  // An empty or unreadable preset counts as none and gives way to now. A year out of range is
  // pulled to the nearest end while the other parts stay: 2035-03-02 10:30 with a last year of
  // 2030 opens at 2030-03-02 10:30. Confirming without a turn has to emit just what the wheels
  // show.
  it.each([
    ['a preset', { value: '2021-05-01 18:00' }, ['2021年', '05月', '01日', '18时', '00分'], '2021-05-01 18:00'],
    ['no preset', {}, ['2025年', '07月', '15日', '09时', '07分'], '2025-07-15 09:07'],
    ['an empty preset', { value: '' }, ['2025年', '07月', '15日', '09时', '07分'], '2025-07-15 09:07'],
    ['an unreadable preset', { value: '明天' }, ['2025年', '07月', '15日', '09时', '07分'], '2025-07-15 09:07'],
    ['now after the last year', { endYear: 2021 }, ['2021年', '07月', '15日', '09时', '07分'], '2021-07-15 09:07'],
    ['now before the first year', { startYear: 2026, endYear: 2027 }, ['2026年', '07月', '15日', '09时', '07分'], '2026-07-15 09:07'],
    ['a preset outside the years', { value: '2035-03-02 10:30', endYear: 2030 }, ['2030年', '03月', '02日', '10时', '30分'], '2030-03-02 10:30'],
  ])('opens with %s and confirms it untouched', async (_case, props, wheels, text) => {
    const w = mountPicker(props)
    expect(shown(w)).toEqual(wheels)
    await confirm(w)
    expect(w.emitted('confirm')).toEqual([[text]])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('offers only the years of the range', () => {
    const w = mountPicker({ startYear: 2020, endYear: 2021 })
    expect(rows(w, 0)).toEqual(['2020年', '2021年'])
  })

  it('reports the wheels as they were turned, zero-filled', async () => {
    const w = mountPicker({ value: '2021-05-01 18:00' })
    await pick(w, 0, '2024年')
    await pick(w, 1, '02月')
    await pick(w, 2, '09日')
    await pick(w, 3, '07时')
    await pick(w, 4, '05分')
    await confirm(w)
    expect(w.emitted('confirm')).toEqual([['2024-02-09 07:05']])
  })

  // Day 31 is chosen in January 2024. February shows 29, as 2024 is a leap year, and 28 once the
  // year is 2023, but March shows 31 again, so the chosen day has to outlive the shorter months.
  // April then caps it, and the confirmed day is 30, the one shown.
  it('gives each month only its own days, and the chosen day back to a longer month', async () => {
    const w = mountPicker({ value: '2024-01-31 10:00' })
    const days = () => rows(w, 2).length
    expect(days()).toBe(31)
    await pick(w, 1, '02月')
    expect([days(), shown(w)[2]]).toEqual([29, '29日'])
    await pick(w, 0, '2023年')
    expect([days(), shown(w)[2]]).toEqual([28, '28日'])
    await pick(w, 1, '03月')
    expect([days(), shown(w)[2]]).toEqual([31, '31日'])
    await pick(w, 1, '04月')
    await confirm(w)
    expect(w.emitted('confirm')).toEqual([['2023-04-30 10:00']])
  })

  it('takes the row that a scroll brings into the middle band', async () => {
    const w = mountPicker({ value: '2021-05-01 18:00' })
    const hours = columns(w)[3]!.element as HTMLElement
    // the test DOM has no layout: give the wheel the height it has on a phone
    Object.defineProperty(hours, 'clientHeight', { value: 220 })
    // Seven rows of 44 px and 10 px more make 318 px, still nearest to row 7. Hours start at 00,
    // so row 7 is 07时.
    hours.scrollTop = 7 * 44 + 10
    await columns(w)[3]!.trigger('scroll')
    expect(shown(w)[3]).toBe('07时')
    await confirm(w)
    expect(w.emitted('confirm')).toEqual([['2021-05-01 07:00']])
  })

  it('starts every opening from the preset, not from the last turn', async () => {
    const w = mountPicker({ value: '2021-05-01 18:00' })
    await pick(w, 0, '2027年')
    await pick(w, 3, '06时')
    // Closing is awaited on its own. Setting show to false and back to true within one tick would
    // leave the component no change to see, and the wheels would not be reset.
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect(shown(w)).toEqual(['2021年', '05月', '01日', '18时', '00分'])
    // and the wheels are scrolled there, one 44 px row per step
    await vi.waitFor(() => expect(columns(w).map((c) => (c.element as HTMLElement).scrollTop)).toEqual([1 * 44, 4 * 44, 0, 18 * 44, 0]))
  })

  it('follows a new preset at the next opening', async () => {
    const w = mountPicker({ show: false, value: '2021-05-01 18:00' })
    // The preset and show change in one update, so the opening has to work from the new value and
    // not from the one it was mounted with.
    await w.setProps({ value: '2022-06-02 08:30', show: true })
    expect(shown(w)).toEqual(['2022年', '06月', '02日', '08时', '30分'])
  })

  it('is named by its title, and its dimmed layer by what a tap on it does', () => {
    const w = mountPicker()
    const dialog = w.find('[role="dialog"]')
    // Follows aria-labelledby to the element it names. CSS.escape keeps the selector valid
    // whatever characters the id contains.
    expect(w.find(`#${CSS.escape(dialog.attributes('aria-labelledby') ?? '')}`).text()).toBe('选择时间')
    expect(w.find('.van-overlay').attributes('aria-label')).toBe('关闭')
  })

  it('names each wheel and points it at its chosen row', () => {
    const w = mountPicker({ value: '2021-05-01 18:00' })
    expect(columns(w).map((c) => [c.attributes('role'), c.attributes('tabindex'), c.attributes('aria-label')])).toEqual(
      ['年', '月', '日', '时', '分'].map((l) => ['listbox', '0', l]),
    )
    // Searches inside the wheel itself, so an id that pointed at a row of another wheel would find
    // nothing and fail.
    for (const c of columns(w)) {
      const active = c.element.querySelector(`#${CSS.escape(c.attributes('aria-activedescendant') ?? '')}`)
      expect(active?.textContent?.trim()).toBe(c.find('.wheel__row--chosen').text())
      expect(active?.getAttribute('aria-selected')).toBe('true')
    }
  })

  // All cases start at 18时. A page key moves five rows, which PageUp shows with 13时; PageDown
  // reaches 23时, also the last row, and so ends where End does.
  it.each([
    ['ArrowDown', '19时'],
    ['ArrowUp', '17时'],
    ['PageDown', '23时'],
    ['PageUp', '13时'],
    ['Home', '00时'],
    ['End', '23时'],
  ])('turns a focused wheel with %s', async (key, hour) => {
    const w = mountPicker({ value: '2021-05-01 18:00' })
    await columns(w)[3]!.trigger('keydown', { key })
    expect(shown(w)[3]).toBe(hour)
    await confirm(w)
    // Takes the two digits out of a text such as 19时 to build the expected 2021-05-01 19:00.
    expect(w.emitted('confirm')).toEqual([[`2021-05-01 ${hour.slice(0, 2)}:00`]])
  })

  // At 00时 ArrowUp must stay and not wrap round to 23时, and a letter key must not turn the wheel
  // either.
  it('stops a key at the ends of a wheel and leaves other keys alone', async () => {
    const w = mountPicker({ value: '2021-05-01 00:00' })
    await columns(w)[3]!.trigger('keydown', { key: 'ArrowUp' })
    await columns(w)[3]!.trigger('keydown', { key: 'a' })
    expect(shown(w)[3]).toBe('00时')
  })

  it('取消 closes with cancel and no choice', async () => {
    const w = mountPicker({ value: '2021-05-01 18:00' })
    await w.find('.date-time-picker__cancel').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('update:show')).toEqual([[false]])
    // emitted holds no entry for an event that was not fired, hence undefined and not an empty
    // list.
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('a tap outside closes it and chooses nothing', async () => {
    const w = mountPicker()
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('confirm')).toBeUndefined()
  })
})

// Runs the same component with type date, which leaves out the hour and minute wheels and emits a
// text without a time.
describe('DateTimePicker for a date', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The day has one digit here, so the expected 2025-07-05 also proves the zero fill of the day.
    vi.setSystemTime(new Date(2025, 6, 5, 9, 7))
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  // 1980 to 2030 with both ends included makes the 51 year rows checked below. A test's own props
  // come last and win.
  const mountDate = (props: Props = {}) => mountPicker({ type: 'date', startYear: 1980, endYear: 2030, ...props })

  // For a date, a preset that carries a time does not fit the format, so it is treated like no
  // preset and today is shown.
  it.each([
    ['no preset', {}, ['2025年', '07月', '05日'], '2025-07-05'],
    ['a preset', { value: '2021-05-01' }, ['2021年', '05月', '01日'], '2021-05-01'],
    ['a preset with a time', { value: '2021-05-01 18:00' }, ['2025年', '07月', '05日'], '2025-07-05'],
  ])('opens with %s on three wheels and confirms the day alone', async (_case, props, wheels, text) => {
    const w = mountDate(props)
    expect(shown(w)).toEqual(wheels)
    expect(rows(w, 0)).toHaveLength(51)
    await confirm(w)
    expect(w.emitted('confirm')).toEqual([[text]])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('reports the turned wheels zero-filled, within the month', async () => {
    const w = mountDate()
    await pick(w, 0, '1980年')
    await pick(w, 1, '02月')
    await pick(w, 2, '09日')
    await confirm(w)
    // Confirming only emits update:show, and nothing here sets the prop to false, so the picker is
    // still open and the second round goes on from the first choice.
    await pick(w, 2, '29日')
    // 1980 is a leap year and 1981 is not, so the chosen 29 February comes out as 1981-02-28.
    await pick(w, 0, '1981年')
    await confirm(w)
    expect(w.emitted('confirm')).toEqual([['1980-02-09'], ['1981-02-28']])
  })
})
