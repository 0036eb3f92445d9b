// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Swipe } from 'vant'
import WCalendar from './w-calendar.vue'
import { CLICK_GUARD_MS } from './useCalendar'

type Props = InstanceType<typeof WCalendar>['$props']
/**
 * The calendar is attached to the document, so it has to be unmounted after the test or its
 * elements would still be there for the next one.
 */
const mountCalendar = (props: Props = {}) => mount(WCalendar, { props, attachTo: document.body })
type Wrapper = ReturnType<typeof mountCalendar>

const title = (w: Wrapper) => w.get('.wc-title').text()
const slot = (w: Wrapper, i: number) => w.get(`.wc-slot[data-slot="${i}"]`)
/**
 * Takes the first day that belongs to the slot's own month, passing over leading days of the month
 * before.
 */
const slotMonth = (w: Wrapper, i: number) => slot(w, i).get('.mc-day.current').attributes('data-date')?.slice(0, 7)
const day = (w: Wrapper, i: number, date: string) => slot(w, i).get(`.mc-day[data-date="${date}"]`)
/**
 * Searches all three slots, so a day near a month's edge can be listed once for each grid that
 * holds it.
 */
const datesWith = (w: Wrapper, cls: string) => w.findAll(`.mc-day.${cls}`).map((d) => d.attributes('data-date'))
/**
 * One entry per event, each the list of its arguments: a change to slot 1 is [1]. Before the first
 * event there is no record, hence the empty list.
 */
const swipeChanges = (w: Wrapper) => w.findComponent(Swipe).emitted('change') ?? []
/** Waits for the paged view's frames; the limit is in time, for a busy machine. */
const waitFor = async (ok: () => boolean, ms = 10_000) => {
  const deadline = performance.now() + ms
  // Needs a real setTimeout. With all timers faked the pause would never end, so tests that do so
  // step the clock instead.
  while (!ok() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5))
  expect(ok()).toBe(true)
}

let wrapper: Wrapper | null = null
/**
 * Tests mount through this function so that afterEach finds the wrapper and unmounts it even when
 * an expectation failed.
 */
const open = (props: Props = {}) => (wrapper = mountCalendar(props))

beforeEach(() => {
  // Only the clock is fixed: the paged view's frames and the guard's timer run for real.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-17T10:30:00') })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  // Also puts back the offsetWidth getter that the drag test replaces on the shared prototype.
  vi.restoreAllMocks()
})

describe('w-calendar', () => {
  it('should show the month of today in slot 0, its neighbours in the other slots and today marked', () => {
    const w = open()
    expect(title(w)).toBe('2026年06月')
    expect(w.get('.wc-all').text()).toBe('查看全部')
    expect([0, 1, 2].map((i) => slotMonth(w, i))).toEqual(['2026-06', '2026-07', '2026-05'])
    for (const i of [0, 1, 2]) {
      expect(slot(w, i).findAll('.mc-weekday').map((e) => e.text())).toEqual(['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'])
      expect(slot(w, i).findAll('.mc-day')).toHaveLength(42)
    }
    expect(day(w, 0, '2026-06-05').get('.mc-num').text()).toBe('05')
    expect(datesWith(w, 'active')).toEqual(['2026-06-17'])
    expect(w.find('.mc-header').exists()).toBe(false)
    expect(w.find('.mc-sub').exists()).toBe(false)
    expect(w.find('.van-swipe__indicators').exists()).toBe(false)
    expect(w.get('.van-swipe__track').attributes('style')).toContain('transition-duration: 400ms')
  })

  it('should page with the arrows and ignore the changes their turns produce', async () => {
    const w = open()
    await w.get('.wc-next').trigger('click')
    expect(title(w)).toBe('2026年07月')
    // The title changes with the tap, while the paged view reports its turn some frames later.
    // That report names slot 1, which is shown already, so it moves nothing even if the guard has
    // run out.
    await waitFor(() => swipeChanges(w).length === 1)
    expect(swipeChanges(w)).toEqual([[1]])
    expect([0, 1, 2].map((i) => slotMonth(w, i))).toEqual(['2026-06', '2026-07', '2026-08'])

    await w.get('.wc-prev').trigger('click')
    await waitFor(() => swipeChanges(w).length === 2)
    expect(title(w)).toBe('2026年06月')

    // Quick taps: each turn reports its slot when the taps after it have moved on already.
    const next = w.get<HTMLButtonElement>('.wc-next').element
    // Native clicks without waiting in between, so all three taps are handled before the view can
    // report the first turn. The slots go 0, 1, 2, 0 and the months June to September.
    for (let i = 0; i < 3; i++) next.click()
    await nextTick()
    expect(title(w)).toBe('2026年09月')
    await waitFor(() => swipeChanges(w).length === 5)
    await flushPromises()
    // After the first arrow's change come 0 from the left arrow and 1, 2, 0 from the quick taps.
    // Read as swipes from slot 0, those last three would carry September on to December.
    expect(swipeChanges(w).slice(1)).toEqual([[0], [1], [2], [0]])
    expect(title(w)).toBe('2026年09月')
    expect([0, 1, 2].map((i) => slotMonth(w, i))).toEqual(['2026-09', '2026-10', '2026-08'])
  })

  it('should take a swipe once the guard is over, forward onto the slot after and back otherwise', async () => {
    // all timers fake here: the guard's end is a timer step, not a wait
    vi.useFakeTimers({ now: new Date('2026-06-17T10:30:00') })
    const w = open()
    await w.get('.wc-next').trigger('click')
    const swipe = w.findComponent(Swipe)
    // The change is emitted by hand on the swipe component, which stands in for a settled swipe.
    // This first one falls inside the guard and is dropped.
    swipe.vm.$emit('change', 2)
    await nextTick()
    expect(title(w)).toBe('2026年07月')
    vi.advanceTimersByTime(CLICK_GUARD_MS)
    swipe.vm.$emit('change', 2)
    await nextTick()
    expect(title(w)).toBe('2026年08月')
    // Two changes within one tick: the state moves at once on each, from slot 2 to 1 and on to 0,
    // so August goes back to June before anything is drawn again.
    swipe.vm.$emit('change', 1)
    swipe.vm.$emit('change', 0)
    await nextTick()
    expect(title(w)).toBe('2026年06月')
    expect(slotMonth(w, 0)).toBe('2026-06')
  })

  it('should follow a drag on the track to the month after', async () => {
    // happy-dom lays nothing out: give the swipe a phone's width so that a drag moves it.
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth')!
    // Other elements still get their width from the original getter, which was saved before the
    // spy took its place.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('van-swipe') ? 390 : (width.get!.call(this) as number)
    })
    const w = open()
    const track = w.get('.van-swipe__track').element
    // Without an x the list of touches is empty, as it is when the last finger lifts.
    const touch = (type: string, x?: number) =>
      track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: x === undefined ? [] : [{ clientX: x, clientY: 200 } as Touch] }))
    // The finger travels 260 of the 390 pixels to the left, which pulls the slot after into view.
    touch('touchstart', 320)
    touch('touchmove', 200)
    touch('touchmove', 60)
    touch('touchend')
    await flushPromises()
    expect(title(w)).toBe('2026年07月')
    // No arrow was tapped, so no guard is on and the single change counts as a swipe forward.
    expect(swipeChanges(w)).toEqual([[1]])
  })

  it('should come back to this month with 查看全部 and mark today again', async () => {
    const w = open()
    await w.get('.wc-next').trigger('click')
    await w.get('.wc-next').trigger('click')
    // Two taps lead from slot 0 to slot 2, where August now stands.
    await day(w, 2, '2026-08-12').trigger('click')
    expect(datesWith(w, 'active')).toEqual(['2026-08-12'])
    await w.get('.wc-all').trigger('click')
    expect(title(w)).toBe('2026年06月')
    expect(slotMonth(w, 2)).toBe('2026-06')
    expect(datesWith(w, 'active')).toEqual(['2026-06-17'])
  })

  it('should emit confirm with the picked day and mark it', async () => {
    const w = open()
    await day(w, 0, '2026-06-05').trigger('click')
    await day(w, 0, '2026-05-31').trigger('click')
    expect(w.emitted('confirm')).toEqual([
      [{ fullDate: '2026-06-05', iosDate: '2026/06/05', format: '2026年06月05日', week: '五', ctime: Date.UTC(2026, 5, 5) }],
      [{ fullDate: '2026-05-31', iosDate: '2026/05/31', format: '2026年05月31日', week: '日', ctime: Date.UTC(2026, 4, 31) }],
    ])
    // May 31 is the first cell of June's grid and also stands in May's grid in slot 2. A single
    // entry shows that the copy there stays unmarked, and that June 5 lost its mark.
    expect(datesWith(w, 'active')).toEqual(['2026-05-31'])
  })

  it('should show the lunar day names and add the lunar record with the lunar property', async () => {
    const w = open({ lunar: true })
    expect(day(w, 0, '2026-06-05').get('.mc-sub').text()).toBe('二十')
    // The first day of a lunar month shows its day name like the others, not the month's name.
    expect(day(w, 2, '2026-05-17').get('.mc-sub').text()).toBe('初一')
    // Every cell has a lunar name, the days of the neighbour months included.
    expect(slot(w, 1).findAll('.mc-sub')).toHaveLength(42)
    await day(w, 0, '2026-06-05').trigger('click')
    expect(w.emitted('confirm')?.[0]?.[0]).toMatchObject({ fullDate: '2026-06-05', lunar: { dayName: '二十', monthName: '四' } })
  })

  it('should draw the days that cannot be picked faint and do nothing on them', async () => {
    const w = open({ disabledBefore: true, disabledAfter: true })
    // Of the 126 cells in the three grids, today's is the one left enabled when both sides are
    // disabled.
    expect(w.findAll('.mc-day:not(.disabled)').map((d) => d.attributes('data-date'))).toEqual(['2026-06-17'])
    await day(w, 0, '2026-06-16').trigger('click')
    await day(w, 1, '2026-07-01').trigger('click')
    // The record of an event that never fired is undefined, not an empty list.
    expect(w.emitted('confirm')).toBeUndefined()
    expect(datesWith(w, 'active')).toEqual(['2026-06-17'])
    await day(w, 0, '2026-06-17').trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
  })
})
