/*
 * Checks the calendar's state by itself: the composable runs inside a bare effect scope, with no
 * component and no paged view. The calendar helper fixes the fake clock, creates the state and
 * records the turns and picks it hands out. The tests then call the arrows, swipes and picks
 * directly and read back the month, the slot and the marked dates. Time moves only as a test
 * advances it, so the 300 ms guard after an arrow can be checked to the millisecond. Created
 * scopes collect in one shared list that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { CalendarPick } from './calendar'
import { CLICK_GUARD_MS, useCalendar } from './useCalendar'

const scopes: ReturnType<typeof effectScope>[] = []

/**
 * The clock has to be set before the composable runs, because it builds its grids from the current
 * date at once. The time carries no zone, so it is read as local time and the local date is the
 * one given.
 */
function calendar(now: string, rules: { lunar?: boolean; disabledBefore?: boolean; disabledAfter?: boolean } = {}) {
  vi.setSystemTime(new Date(`${now}T10:30:00`))
  const turns: number[] = []
  const picks: CalendarPick[] = []
  // The composable registers its clean-up with onScopeDispose, so it needs an active scope just as
  // it would in a component.
  const scope = effectScope()
  scopes.push(scope)
  const c = scope.run(() =>
    useCalendar({
      lunar: () => rules.lunar ?? false,
      disabledBefore: () => rules.disabledBefore ?? false,
      disabledAfter: () => rules.disabledAfter ?? false,
      turn: (d) => turns.push(d),
      confirm: (p) => picks.push(p),
    }),
  )!
  const shown = () => `${c.state.year}-${c.state.month}`
  // Grids also hold days of the neighbour months, so the slot's month is read from the first cell
  // of type current.
  const slotMonth = (slot: number) => c.state.dataList[slot]?.find((d) => d.type === 'current')?.date.slice(0, 7)
  // Looks through all three grids. A day near a month's edge stands in two of them and could be
  // listed twice; the 17th of June stands in one.
  const activeDates = () => c.state.dataList.flat().filter((d) => d.active).map((d) => d.date)
  return { ...c, turns, picks, shown, slotMonth, activeDates }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Stopping a scope clears its pending guard timer, which has to happen while the fake clock that
  // issued the timer is still installed.
  for (const s of scopes.splice(0)) s.stop()
  vi.useRealTimers()
})

describe('useCalendar moves', () => {
  it('should start on the month of creation in slot 0 with today marked', () => {
    const c = calendar('2026-06-17')
    expect(c.shown()).toBe('2026-06')
    expect(c.state.swiperIndex).toBe(0)
    expect([0, 1, 2].map(c.slotMonth)).toEqual(['2026-06', '2026-07', '2026-05'])
    expect(c.activeDates()).toEqual(['2026-06-17'])
    expect(c.state.weeks).toEqual(['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'])
  })

  // The 31st is the telling case: adding one month to January 31 as a date gives February 31,
  // which rolls over into March.
  it.each([
    ['2026-01-31', 'next', '2026-02'],
    ['2026-03-31', 'prev', '2026-02'],
    ['2026-05-31', 'next', '2026-06'],
    ['2026-12-31', 'next', '2027-01'],
    ['2026-01-01', 'prev', '2025-12'],
  ] as const)('should go from %s with %s to %s', (now, arrow, month) => {
    const c = calendar(now)
    c[arrow]()
    expect(c.shown()).toBe(month)
    expect(c.slotMonth(c.state.swiperIndex)).toBe(month)
  })

  it('should bring the slot back after three right arrows and show the month three ahead', () => {
    const c = calendar('2026-06-17')
    const slots: number[] = []
    for (let i = 0; i < 3; i++) {
      c.next()
      slots.push(c.state.swiperIndex)
    }
    expect(slots).toEqual([1, 2, 0])
    expect(c.shown()).toBe('2026-09')
    expect([0, 1, 2].map(c.slotMonth)).toEqual(['2026-09', '2026-10', '2026-08'])
    expect(c.turns).toEqual([1, 1, 1])
  })

  it('should turn the left arrow from slot 0 to slot 2 with the month before there', () => {
    const c = calendar('2026-06-17')
    c.prev()
    expect(c.state.swiperIndex).toBe(2)
    // From slot 0 the slot before is (0 + 3 - 1) % 3 = 2, now May. Slot 0 follows it with June,
    // and slot 1 is rebuilt as April.
    expect([0, 1, 2].map(c.slotMonth)).toEqual(['2026-06', '2026-04', '2026-05'])
    expect(c.turns).toEqual([-1])
  })

  it("should ignore the turn's own change for 300 ms, then take a swipe forward: two months in all", () => {
    const c = calendar('2026-06-17')
    c.next()
    expect(c.state.isClick).toBe(true)
    // the paged view reports the slot the arrow turned it to, and a stray one, inside the guard
    c.onChange(1)
    c.onChange(2)
    // At 299 ms the guard still holds, so the change to slot 2 is dropped; one more millisecond
    // ends it.
    vi.advanceTimersByTime(CLICK_GUARD_MS - 1)
    c.onChange(2)
    expect([c.shown(), c.state.swiperIndex]).toEqual(['2026-07', 1])
    vi.advanceTimersByTime(1)
    expect(c.state.isClick).toBe(false)
    c.onChange(2)
    expect([c.shown(), c.state.swiperIndex]).toEqual(['2026-08', 2])
    expect(c.slotMonth(2)).toBe('2026-08')
  })

  it('should hold the guard 300 ms after the last of quick taps', () => {
    const c = calendar('2026-06-17')
    c.next()
    vi.advanceTimersByTime(200)
    c.next()
    // 400 ms after the first tap its own timer would have run out at 300. The second tap replaced
    // it, so the guard lasts until 500.
    vi.advanceTimersByTime(200)
    expect(c.state.isClick).toBe(true)
    vi.advanceTimersByTime(100)
    expect(c.state.isClick).toBe(false)
    expect(c.shown()).toBe('2026-08')
  })

  it.each([
    [0, 1, '2026-07'],
    [0, 2, '2026-05'],
  ])('should read a swipe from slot %i to %i as a move to %s', (from, to, month) => {
    const c = calendar('2026-06-17')
    expect(c.state.swiperIndex).toBe(from)
    c.onChange(to)
    expect([c.shown(), c.state.swiperIndex, c.slotMonth(to)]).toEqual([month, to, month])
    // The view has already moved by itself on a swipe, so no turn is requested.
    expect(c.turns).toEqual([])
  })

  it('should walk backward round the slots by swipes', () => {
    const c = calendar('2026-02-10')
    // Four steps back, 0 to 2 to 1 to 0 to 2, lead from February 2026 to October 2025.
    for (const slot of [2, 1, 0, 2]) c.onChange(slot)
    expect(c.shown()).toBe('2025-10')
    expect(c.slotMonth(c.state.swiperIndex)).toBe('2025-10')
  })

  it('should take a change to the slot already shown as no move', () => {
    const c = calendar('2026-06-17')
    // Without the check for an equal slot this would count as a move back, since slot 0 is not the
    // slot after itself.
    c.onChange(0)
    expect(c.shown()).toBe('2026-06')
  })

  it('should come back to this month with 查看全部 in the slot it stands in', () => {
    const c = calendar('2026-06-17')
    c.next()
    c.next()
    c.onChange(0) // inside the guard: ignored
    vi.advanceTimersByTime(CLICK_GUARD_MS)
    c.showAll()
    expect([c.shown(), c.state.swiperIndex]).toEqual(['2026-06', 2])
    expect([0, 1, 2].map(c.slotMonth)).toEqual(['2026-07', '2026-05', '2026-06'])
    expect(c.activeDates()).toEqual(['2026-06-17'])
  })
})

describe('useCalendar picks', () => {
  it('should pick a day of a neighbour month, mark it alone and hand it out', () => {
    const c = calendar('2026-06-17')
    // July 2 also stands in July's own grid in slot 1, yet the cell tapped in slot 0 is the one
    // marked.
    c.pick(0, '2026-07-02')
    expect(c.activeDates()).toEqual(['2026-07-02'])
    expect(c.picks).toEqual([{ fullDate: '2026-07-02', iosDate: '2026/07/02', format: '2026年07月02日', week: '四', ctime: Date.UTC(2026, 6, 2) }])
  })

  it('should add the lunar record only with the lunar property', () => {
    const c = calendar('2026-06-17', { lunar: true })
    c.pick(0, '2026-06-05')
    expect(c.picks[0]).toMatchObject({ fullDate: '2026-06-05', ctime: Date.UTC(2026, 5, 5), lunar: { dayName: '二十', monthName: '四' } })
  })

  it('should let only today be picked when days before and after are both disabled', () => {
    const c = calendar('2026-06-17', { disabledBefore: true, disabledAfter: true })
    c.pick(1, '2026-07-02')
    c.pick(0, '2026-06-05')
    c.pick(0, '2026-06-18')
    expect(c.picks).toEqual([])
    // Today stands in June's grid alone, so trying every cell of the three grids gives exactly one
    // pick.
    for (const slot of [0, 1, 2]) for (const day of c.state.dataList[slot] ?? []) c.pick(slot, day.date)
    expect(c.picks.map((p) => p.fullDate)).toEqual(['2026-06-17'])
    expect(c.activeDates()).toEqual(['2026-06-17'])
  })

  it('should leave the marks alone on a day that cannot be picked, and mark today again on a move', () => {
    const c = calendar('2026-06-17', { disabledBefore: true })
    c.pick(0, '2026-06-20')
    c.pick(0, '2026-06-16')
    expect(c.activeDates()).toEqual(['2026-06-20'])
    expect(c.picks).toHaveLength(1)
    // A move rebuilds the grids with their marks set from today, so the picked day's mark is lost.
    c.next()
    expect(c.activeDates()).toEqual(['2026-06-17'])
  })
})
